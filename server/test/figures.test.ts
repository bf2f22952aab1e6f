/*
 * Proves that a payment keeps exact cents from the app's arithmetic to the records made of it. The
 * first suite is plain arithmetic: it sends 300,000 combinations of amount and tip percentage
 * through JSON and centsOf. The second starts a server per database, pays 120 sampled charges and
 * notes the expected cents by transaction id and by nonce. Only after the last payment does it
 * compare those two maps with the merchant's list, the customer's report and the gateway's sales.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { centsOf } from "../src/common/money.ts";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";
import { addCard, type Customer, createCharge, merchantWithKey, payCharge, type Qr } from "./payment-fixtures.ts";

const PERCENTS = [10, 15, 20] as const;

/** The app's tip of a percentage: rounded half up to the cent, from the amount's cents, in whole numbers. */
const tipCents = (amountCents: number, percent: number) => Math.floor((amountCents * percent + 50) / 100);

/** The payment body as the app sends it: amount, tip and total each the double of its cents. */
function appBody(qr: Qr, customer: string, card: string, tip: number) {
  // The sum is made in whole cents and divided once, so no fraction error builds up: 12.34 with a
  // tip of 185 cents is 1234 + 185 = 1419, sent as 14.19.
  const initial = centsOf(qr.amount);
  return {
    merchant: qr.mid,
    customer,
    nonce: qr.nonce,
    amount: (initial + tip) / 100,
    card,
    tip: tip / 100,
    initial: initial / 100,
  };
}

describe("the app's figures over every amount to $1,000.00", () => {
  it("reach the service as the cents they show: total = amount + tip", () => {
    // Mismatches are gathered rather than asserted one by one, so a failing run names all the
    // amounts concerned.
    const failures: string[] = [];
    for (let amount = 1; amount <= 100_000; amount++) {
      for (const percent of PERCENTS) {
        const tip = tipCents(amount, percent);
        // Through JSON as the request carries them, then read as the payment reads them.
        const body = JSON.parse(
          JSON.stringify({ amount: (amount + tip) / 100, tip: tip / 100, initial: amount / 100 }),
        );
        const [total, sentTip, initial] = [body.amount, body.tip, body.initial].map(centsOf);
        if (initial !== amount || sentTip !== tip || total !== amount + tip || total - initial !== tip) {
          failures.push(`${amount} cents at ${percent} %: ${JSON.stringify(body)}`);
        }
      }
    }
    assert.deepEqual(failures, []);
  });
});

// Amounts whose percentage tips fall on half a cent, both ends of the range, and a spread between them.
function sampleAmounts(): number[] {
  // Half-cent cases round up: 5 cents at 10 % is (50 + 50) / 100 = 1, and 1015 at 10 % is 101.5,
  // giving 102.
  const fixed = [1, 5, 10, 15, 101, 1015, 1850, 4210, 9999, 12345, 50005, 99995, 100_000];
  // A fixed seed gives the same amounts in each run, so a failure can be repeated. The first step
  // leaves 1,698,996,010, which becomes 96,011 cents.
  let seed = 21;
  const spread = Array.from({ length: 27 }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return 1 + (seed % 100_000);
  });
  return [...fixed, ...spread];
}

for (const db of databases) {
  describe(`shown = charged = recorded (${db})`, () => {
    let server: TestServer;
    let customer: Customer;
    let card: string;
    let merchant: Awaited<ReturnType<typeof merchantWithKey>>;

    before(async () => {
      server = await testServer({ db });
      customer = await signUp(server.app);
      card = (await addCard(server.app, customer)).id;
      merchant = await merchantWithKey(server.ctx, "Figures Cafe");
    });
    after(() => server.close());

    it("the gateway, the books, the till and the customer's report hold the app's cents", async () => {
      const started = new Date(Date.now() - 60_000);
      // Maps compare without regard to order, so the lists may come back sorted in any way.
      const expected = new Map<number, { initial: number; tip: number; amount: number }>();
      // The gateway knows a sale by its invoice, which is the charge's nonce, not by the service's
      // transaction id.
      const nonces = new Map<string, number>();
      for (const amount of sampleAmounts()) {
        for (const percent of PERCENTS) {
          const qr = await createCharge(server.app, merchant.key, { amount: amount / 100, tip: true });
          const tip = tipCents(amount, percent);
          const res = await payCharge(server.app, customer, appBody(qr, customer.customerId, card, tip));
          assert.equal(res.statusCode, 200, res.body);
          const answer = res.json() as { result: string; amount: number; id: number };
          const name = `${amount} cents at ${percent} %`;
          assert.equal(answer.result, "Approved", name);
          assert.equal(centsOf(answer.amount), amount + tip, name);
          expected.set(answer.id, { initial: amount, tip, amount: amount + tip });
          nonces.set(qr.nonce, amount + tip);
        }
      }

      // Reduces a listed row to the three figures under test, in cents, since the strict
      // comparison would fail on its other fields.
      const cents = (t: { initial: number; tip: number; amount: number }) => ({
        initial: centsOf(t.initial),
        tip: centsOf(t.tip),
        amount: centsOf(t.amount),
      });
      const byId = (list: Array<{ id: number; initial: number; tip: number; amount: number }>) =>
        new Map(list.map((t) => [t.id, cents(t)]));

      // The books come a page at a time: every page, as the till's "Show more" reads them.
      const listed = [];
      // The end is tested after a page's rows are added, so the last page counts too.
      for (let cursor = ""; ; ) {
        const books = await server.app.inject({
          method: "GET",
          url: `/merchants/transactions?period=month&tz=UTC${cursor && `&cursor=${encodeURIComponent(cursor)}`}`,
          headers: { "x-merchant-key": merchant.key },
        });
        assert.equal(books.statusCode, 200, books.body);
        listed.push(...books.json().transactions);
        cursor = books.json().page.next;
        if (cursor === null) break;
      }
      assert.deepEqual(byId(listed), expected, "the merchant's books and till");

      const report = await server.app.inject({
        method: "GET",
        url: `/customers/reports?customer_id=${customer.customerId}&period=month&amount=&tz=UTC`,
        headers: bearer(customer.token),
      });
      assert.equal(report.statusCode, 200, report.body);
      assert.deepEqual(byId(report.json()), expected, "the customer's report");

      const sales = await server.ctx.gateway.salesSince(started);
      // Sales under other invoices are left out, while a missing sale still fails because the map
      // would be smaller.
      assert.deepEqual(
        new Map(sales.filter((s) => nonces.has(s.invoice)).map((s) => [s.invoice, s.amountCents])),
        nonces,
        "what the gateway was asked",
      );
    });
  });
}
