/*
 * Runs the HTTP app against each configured database and checks what a signed-in customer is told
 * by GET /charges/ followed by a nonce. One server, two merchants and one customer are set up once
 * per database and shared, so each test makes the charges it needs instead of leaning on
 * another's. The tests go from a pending charge, through lookups that are refused, to charges that
 * have ended. For the ended ones the lookup's message is compared with the error of a real payment
 * attempt, which ties the two routes to the same wording.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { messages } from "../src/payments/pay.ts";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";
import { addCard, type Customer, createCharge, merchantWithKey, payCharge, paymentBody } from "./payment-fixtures.ts";

for (const db of databases) {
  describe(`a customer's look at a charge (${db})`, () => {
    let server: TestServer;
    let merchant: Awaited<ReturnType<typeof merchantWithKey>>;
    let rival: Awaited<ReturnType<typeof merchantWithKey>>;
    let alice: Customer;

    before(async () => {
      server = await testServer({ db });
      merchant = await merchantWithKey(server.ctx, "Corner Cafe");
      rival = await merchantWithKey(server.ctx, "Trusted Bank");
      alice = await signUp(server.app);
    });
    after(() => server.close());

    // The nonce is encoded so that it stays a single path segment whatever it holds. Leaving the
    // token out means alice's, since a default applies only to undefined; an explicit null passes
    // through and sends no authorization header at all.
    const look = (nonce: string, query: string, token: string | null = alice.token) =>
      server.app.inject({
        method: "GET",
        url: `/charges/${encodeURIComponent(nonce)}${query}`,
        headers: token === null ? {} : bearer(token),
      });

    test("a pending charge answers the service's merchant, amount, tip flag, status and expiry", async () => {
      const qr = await createCharge(server.app, merchant.key, { amount: 12.34, tip: false });
      const res = await look(qr.nonce, `?mid=${merchant.mid}`);
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json() as Record<string, unknown>;
      // The expiry differs on every run, so it is set to undefined on both sides and checked on
      // its own below. The comparison is strict about keys: a field added to the answer fails
      // here.
      assert.deepEqual(
        { ...body, expires: undefined },
        {
          merchant: "Corner Cafe",
          amount: 12.34,
          tip: false,
          status: "pending",
          expires: undefined,
        },
      );
      // A missing or malformed expiry parses to NaN, and NaN compares false with any number, so
      // this also proves that a readable date is there.
      assert.ok(Date.parse(String(body.expires)) > Date.now());
      // The amount reads back as the very number the code carries.
      assert.equal(body.amount, qr.amount);
    });

    test("unknown codes, codes naming another merchant and unsigned requests are refused", async () => {
      const qr = await createCharge(server.app, merchant.key);
      // Each row holds a name, nonce, query, token and expected status. A real nonce asked for
      // under the rival's mid gets the same 404 as a made-up one, while leaving the mid out is a
      // 400.
      const cases: Array<[string, string, string, string | null, number]> = [
        ["a made-up nonce", "nope", `?mid=${merchant.mid}`, alice.token, 404],
        ["the charge's nonce with another merchant", qr.nonce, `?mid=${rival.mid}`, alice.token, 404],
        ["no merchant at all", qr.nonce, "", alice.token, 400],
        ["an overlong nonce", "n".repeat(101), `?mid=${merchant.mid}`, alice.token, 404],
        ["no sign-in", qr.nonce, `?mid=${merchant.mid}`, null, 401],
        ["a forged token", qr.nonce, `?mid=${merchant.mid}`, `${alice.token.slice(0, -2)}xx`, 401],
      ];
      for (const [name, nonce, query, token, status] of cases) {
        const res = await look(nonce, query, token);
        assert.equal(res.statusCode, status, `${name}: ${res.body}`);
        // A refusal's body is a bare JSON string, not an object with a message field.
        assert.equal(typeof res.json(), "string", name);
      }
    });

    test("a paid or expired charge says so with the message a payment of it would get", async () => {
      // Bob pays the first charge, so alice's later attempt on it comes from a customer other than
      // its payer.
      const bob = await signUp(server.app);
      const card = await addCard(server.app, bob);
      const aliceCard = await addCard(server.app, alice);
      const paid = await createCharge(server.app, merchant.key, { amount: 5, tip: false });
      assert.equal((await payCharge(server.app, bob, paymentBody(paid, bob.customerId, card.id))).statusCode, 200);

      const lapsed = await createCharge(server.app, merchant.key, { amount: 6, tip: false });
      const marked = await createCharge(server.app, merchant.key, { amount: 7, tip: false });
      // The two expired charges differ in what is stored: the first only has its expiry moved a
      // second into the past, the second also has its status set. Both must read as expired, so
      // the answer cannot come from the status column alone.
      const past = new Date(Date.now() - 1000).toISOString();
      await server.ctx.db.updateTable("charges").set({ expires_at: past }).where("nonce", "=", lapsed.nonce).execute();
      await server.ctx.db
        .updateTable("charges")
        .set({ status: "expired", expires_at: past })
        .where("nonce", "=", marked.nonce)
        .execute();
      const cancelled = await createCharge(server.app, merchant.key, { amount: 8, tip: false });
      const cancel = await server.app.inject({
        method: "DELETE",
        url: `/merchants/charges/${cancelled.nonce}`,
        headers: { "x-merchant-key": merchant.key },
      });
      assert.equal(cancel.statusCode, 200, cancel.body);

      for (const [name, qr, status, message] of [
        ["paid", paid, "paid", messages.alreadyPaid],
        ["pending past its time", lapsed, "expired", messages.expired],
        ["marked expired", marked, "expired", messages.expired],
        ["cancelled by the merchant", cancelled, "cancelled", messages.cancelled],
      ] as const) {
        // The lookup comes before the payment attempt, so the status it reports is the one set up
        // above and not an effect of that attempt.
        const res = await look(qr.nonce, `?mid=${merchant.mid}`);
        assert.equal(res.statusCode, 200, `${name}: ${res.body}`);
        assert.deepEqual([res.json().status, res.json().message], [status, message], name);
        // Paying it is refused in the same words.
        const pay = await payCharge(server.app, alice, paymentBody(qr, alice.customerId, aliceCard.id));
        // Only the result and the error text are compared; the HTTP status of the refused payment
        // is left open.
        assert.deepEqual([pay.json().result, pay.json().error], ["Error", message], name);
      }
    });
  });
}
