/*
 * Throws randomly damaged requests at the card, payment and merchant routes and demands an answer
 * below 500 to every one. Setup builds one customer, card, merchant key and charge, plus a valid
 * body for each route. The first test damages those bodies while keeping them JSON; the second
 * sends raw text and puts odd strings into paths and a query. Nothing is reset between runs, so a
 * request may succeed or be refused, and the tests judge the status rather than the outcome.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import fc from "fast-check";
import type { InjectOptions } from "fastify";
import { bearer, databases, fuzzChar, signUp, type TestServer, testServer } from "./helpers.ts";
import {
  addCard,
  type Customer,
  cardBody,
  cardTokens,
  createCharge,
  merchantWithKey,
  paymentBody,
} from "./payment-fixtures.ts";

/** A valid body with some members replaced by arbitrary JSON or removed: close enough to pass the first checks. */
function nearly(valid: Record<string, unknown>): fc.Arbitrary<unknown> {
  // The added "extra" key lets a change put in a member that the valid body lacks.
  const keys = [...Object.keys(valid), "extra"];
  const value = fc.oneof(fc.jsonValue(), fc.jsonValue({ stringUnit: fuzzChar }), fc.string({ unit: fuzzChar }));
  // Undefined stands for removal here; JSON has no such value, so it can't clash with a generated
  // one, while null remains a value to send.
  const change = fc.record({ key: fc.constantFrom(...keys), value: fc.option(value, { nil: undefined }) });
  return fc.oneof(
    fc.array(change, { minLength: 1, maxLength: 4 }).map((changes) => {
      // Each run changes a copy, because the same valid object serves all runs of a route.
      const body: Record<string, unknown> = { ...valid };
      // Changes apply in order, so when a key is drawn twice the last one wins: amount set to "x"
      // and then to undefined ends up removed.
      for (const { key, value } of changes) {
        if (value === undefined) delete body[key];
        else body[key] = value;
      }
      return body;
    }),
    fc.jsonValue({ stringUnit: fuzzChar }),
  );
}

for (const db of databases) {
  describe(`malformed requests to cards, payments and merchants (${db})`, () => {
    let server: TestServer;
    let who: Customer;
    let card: string;
    let key: string;
    let valid: Record<string, Record<string, unknown>>;

    before(async () => {
      server = await testServer({ db });
      who = await signUp(server.app);
      card = (await addCard(server.app, who)).id;
      key = (await merchantWithKey(server.ctx)).key;
      const qr = await createCharge(server.app, key, { amount: 9.99, tip: true });
      // The payment adds up as sent: initial 9.99 and tip 1 give amount 10.99. The card body gets
      // a new token pair, since addCard has already used its own.
      valid = {
        card: cardBody(who.customerId, await cardTokens(server.app)),
        payment: paymentBody(qr, who.customerId, card, 1),
        charge: { amount: 12.5, tip: true, employee: "E1" },
        reverse: { amount: 1 },
        tokenize: { cardNumber: "4111111111111111", cvv: "123" },
        default: { default: false, customer: who.customerId },
      };
    });
    after(() => server.close());

    // A function rather than a constant, because the card, key and token exist only after the
    // before hook, and the describe body runs earlier.
    const routes = (): Array<[string, (body: unknown) => InjectOptions]> => [
      [
        "POST /customers/cards",
        (payload) => ({
          method: "POST",
          url: "/customers/cards",
          headers: bearer(who.token),
          payload: payload as object,
        }),
      ],
      [
        "PUT /customers/cards/:id",
        (payload) => ({
          method: "PUT",
          url: `/customers/cards/${card}`,
          headers: bearer(who.token),
          payload: payload as object,
        }),
      ],
      [
        "POST /transactions",
        (payload) => ({ method: "POST", url: "/transactions", headers: bearer(who.token), payload: payload as object }),
      ],
      [
        "POST /merchants/charges",
        (payload) => ({
          method: "POST",
          url: "/merchants/charges",
          headers: { "x-merchant-key": key },
          payload: payload as object,
        }),
      ],
      [
        "POST /merchants/transactions/:id/reverse",
        (payload) => ({
          method: "POST",
          url: "/merchants/transactions/1/reverse",
          headers: { "x-merchant-key": key },
          payload: payload as object,
        }),
      ],
      [
        "POST /static/cardknox/tokenize",
        (payload) => ({ method: "POST", url: "/static/cardknox/tokenize", payload: payload as object }),
      ],
    ];
    // Keys must match the names in routes() exactly: a route without an entry here makes nearly()
    // receive undefined and throw.
    const validFor: Record<string, string> = {
      "POST /customers/cards": "card",
      "PUT /customers/cards/:id": "default",
      "POST /transactions": "payment",
      "POST /merchants/charges": "charge",
      "POST /merchants/transactions/:id/reverse": "reverse",
      "POST /static/cardknox/tokenize": "tokenize",
    };

    test("bodies of the wrong shape never get a 5xx", async () => {
      for (const [name, request] of routes()) {
        await fc.assert(
          fc.asyncProperty(nearly(valid[validFor[name] as string] as Record<string, unknown>), async (body) => {
            // JSON null or a bare number are still bodies: send them as raw JSON text.
            const options = request(body);
            // The string payload replaces the object, so the content type must be set by hand;
            // spreading the route's own headers first keeps its token or merchant key.
            const res = await server.app.inject({
              ...options,
              payload: JSON.stringify(body) ?? "null",
              headers: { ...options.headers, "content-type": "application/json" },
            });
            assert.ok(
              res.statusCode < 500,
              `${name} answered ${res.statusCode} ${res.body} to ${JSON.stringify(body)}`,
            );
            // Refusals must be JSON too: an empty or plain text body throws here and fails the
            // run.
            JSON.parse(res.body);
          }),
          { numRuns: 120 },
        );
      }
    });

    test("text that is not JSON, and odd path parameters, never get a 5xx", async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.string({ maxLength: 60 }),
          fc.string({ unit: fuzzChar, maxLength: 40 }),
          async (text, param) => {
            for (const [name, request] of routes()) {
              // Only the method, URL and headers of this request are used; the text takes the
              // place of the null body.
              const options = request(null);
              const res = await server.app.inject({
                ...options,
                payload: text,
                headers: { ...options.headers, "content-type": "application/json" },
              });
              assert.ok(res.statusCode < 500, `${name} answered ${res.statusCode} to ${JSON.stringify(text)}`);
            }
            // Encoding keeps the whole string in one segment: "a/b" becomes "a%2Fb" instead of
            // reaching another path.
            const segment = encodeURIComponent(param);
            // These requests carry a real key or token, and the reversal a valid amount, which
            // leaves the parameter as the odd part.
            for (const options of [
              { method: "GET", url: `/merchants/charges/${segment}`, headers: { "x-merchant-key": key } },
              { method: "GET", url: `/merchants/charges/${segment}/qr`, headers: { "x-merchant-key": key } },
              {
                method: "POST",
                url: `/merchants/transactions/${segment}/reverse`,
                headers: { "x-merchant-key": key },
                payload: { amount: 1 },
              },
              { method: "DELETE", url: `/customers/cards/${segment}`, headers: bearer(who.token) },
              { method: "GET", url: `/customers/cards?customer_id=${segment}`, headers: bearer(who.token) },
            ] as InjectOptions[]) {
              const res = await server.app.inject(options);
              assert.ok(res.statusCode < 500, `${options.url} answered ${res.statusCode}`);
            }
          },
        ),
        { numRuns: 80 },
      );
    });
  });
}
