import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { sql } from "kysely";
import { databases } from "./helpers.ts";
import { StandInService } from "./standin-fixtures.ts";

// What the service keeps of what the gateway answers, against the stand-in of its documented protocol: the card's
// newest token.

/** Every table the service writes, as text: whatever a row holds shows in it. */
async function everything(s: StandInService): Promise<string> {
  const tables = ["cards", "payments", "reversals", "outbox"];
  const rows = await Promise.all(
    tables.map((table) => sql`select * from ${sql.table(table)}`.execute(s.server.ctx.db)),
  );
  return JSON.stringify(rows.map((r) => r.rows));
}

/** Where the stand-in's last request of `command` is, among its requests and answers. */
function lastOf(standIn: StandInService["standIn"], command: string): number {
  return standIn.requests.map((r) => r.xCommand).lastIndexOf(command);
}

for (const db of databases) {
  describe(`what the service keeps of the gateway's answers (${db})`, () => {
    const s = new StandInService(db);
    const { standIn } = s;
    before(() => s.start());
    after(() => s.close());

    test("a new token in a sale's answer replaces the card's stored one, approved or declined", async () => {
      for (const mode of ["approve", "decline"] as const) {
        const used = await s.cardToken();
        standIn.saleMode = mode;
        try {
          await s.pay(await s.charge(12));
        } finally {
          standIn.saleMode = "approve";
        }
        const at = lastOf(standIn, "cc:sale");
        assert.equal(standIn.requests[at]?.xToken, used, `${mode}: the sale was made with the stored token`);
        const given = String(standIn.answers[at]?.xToken);
        assert.notEqual(given, used);
        assert.equal(await s.cardToken(), given, `${mode}: the card holds the token the answer gave`);
        assert.ok(!(await everything(s)).includes(used), `${mode}: the old token is kept nowhere`);
      }
      const stored = await s.cardToken();
      assert.equal((await s.pay(await s.charge(3))).result, "Approved");
      assert.equal(
        standIn.requests[lastOf(standIn, "cc:sale")]?.xToken,
        stored,
        "the next sale is made with the new token",
      );
    });
  });
}
