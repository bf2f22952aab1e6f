import assert from "node:assert/strict";
import { after, describe, test } from "node:test";
import { Migrator } from "kysely";
import { connect, migrate } from "../src/db/connect.ts";
import { migrations } from "../src/db/migrations/index.ts";
import { databases, freshDatabase } from "./helpers.ts";
import { paymentRow } from "./payment-fixtures.ts";

// The staff and days come to a database that already holds a shop's books.

const before = "012_merchant_books_index";

for (const kind of databases) {
  describe(`the staff migration (${kind})`, () => {
    test("keeps a shop's merchant, charges, payments and reversals as they were", async () => {
      const database = await freshDatabase(kind);
      after(() => database.drop());
      const db = connect(database.url);
      try {
        const upTo = new Migrator({
          db,
          provider: { getMigrations: async () => migrations },
          allowUnorderedMigrations: true,
        });
        assert.equal((await upTo.migrateTo(before)).error, undefined);
        const now = new Date().toISOString();
        await db
          .insertInto("merchants")
          .values({ id: "m1", name: "Old Shop", key_hash: "h", created_at: now })
          .execute();
        await db
          .insertInto("charges")
          .values({
            nonce: "n1",
            merchant_id: "m1",
            amount_cents: 700,
            tip_allowed: 1,
            employee: "ana",
            status: "paid",
            expires_at: now,
            created_at: now,
          })
          .execute();
        const row = paymentRow("m1", now, { nonce: "n1", employee: "ana", reversed_cents: 100 });
        const { id } = await db.insertInto("payments").values(row).returning("id").executeTakeFirstOrThrow();
        await db
          .insertInto("reversals")
          .values({
            payment_id: id,
            sale_ref: "ref",
            invoice: "inv",
            amount_cents: 100,
            whole: 0,
            state: "approved",
            refund_ref: "r",
            error: null,
            claimed_until: now,
            created_at: now,
            settled_at: now,
            reason: "Returned goods",
          })
          .execute();

        await migrate(db);
        const merchant = await db.selectFrom("merchants").selectAll().executeTakeFirstOrThrow();
        assert.deepEqual([merchant.name, merchant.address, merchant.time_zone], ["Old Shop", "", null]);
        const payment = await db.selectFrom("payments").selectAll().executeTakeFirstOrThrow();
        assert.deepEqual(
          [payment.employee, payment.staff_id, payment.close_id, payment.reversed_cents],
          ["ana", null, null, 100],
        );
        const reversal = await db.selectFrom("reversals").selectAll().executeTakeFirstOrThrow();
        assert.deepEqual([reversal.reason, reversal.staff_id, reversal.approver_id], ["Returned goods", null, null]);
        assert.equal((await db.selectFrom("charges").select("staff_id").executeTakeFirstOrThrow()).staff_id, null);
      } finally {
        await db.destroy();
      }
    });
  });
}
