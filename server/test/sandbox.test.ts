/*
 * Checks, once for each database, how the sandbox gateway settles sales that share an invoice. A
 * test server supplies the database handle and the gateway is built directly on it, so the calls
 * go past the HTTP routes. Card numbers are first tokenized and saved, and the token that comes
 * back is what each sale charges.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SandboxGateway } from "../src/gateway/sandbox.ts";
import { databases, type TestServer, testServer } from "./helpers.ts";

for (const db of databases) {
  describe(`sandbox gateway sales (${db})`, () => {
    let server: TestServer;
    let sandbox: SandboxGateway;
    const saved = async (number: string) => {
      const tokens = await sandbox.tokenize(number, "123");
      const card = await sandbox.saveCard({
        cardToken: tokens.xCardNum,
        cvvToken: tokens.xCVV,
        expiry: "1235",
        address: { street: "1 Main St", street2: "", city: "Philadelphia", state: "PA", zip: "19104" },
      });
      assert.ok(card.ok);
      return card.token;
    };
    before(async () => {
      server = await testServer({ db });
      sandbox = new SandboxGateway(server.ctx.db);
    });
    after(async () => {
      await server.close();
    });

    test("an invoice is approved once; declines and unknown cards leave it free", async () => {
      const good = await saved("4111111111111111");
      const declining = await saved("4000000000000002");
      const invoice = "invoice-1";
      // The order matters, since every case uses the same invoice. The three refusals must not
      // claim it, or the fourth sale could not be approved; the fifth repeats the fourth and is a
      // duplicate. The last shows that a declining card still gets its own decline once the
      // invoice is taken.
      const cases: Array<[string, number, string]> = [
        [declining, 1500, "Declined by the card issuer"],
        ["sbx_unknown", 1500, "Invalid token"],
        [good, 6_000_000, "Amount exceeds the test account's limit"],
        [good, 1500, "approved"],
        [good, 1500, "Duplicate Transaction"],
        [declining, 1500, "Declined by the card issuer"],
      ];
      for (const [token, amountCents, expected] of cases) {
        const sale = await sandbox.sale({ token, amountCents, invoice });
        assert.equal(sale.status === "approved" ? "approved" : sale.error, expected, `${token} ${amountCents}`);
      }
      const found = await sandbox.findSale(invoice, new Date(Date.now() - 60_000));
      assert.equal(found.status, "approved");
      assert.equal(found.status === "approved" && found.amountCents, 1500);
      assert.equal((await sandbox.sale({ token: good, amountCents: 700, invoice: "invoice-2" })).status, "approved");
    });
  });
}
