/*
 * Sends hostile text and numbers through the API in process and checks that each is answered in a
 * controlled way. For each test database, one server, customer, card, merchant key, paid charge
 * and open charge are set up once and shared by the tests. A table of routes then builds requests
 * that are valid but for one member, and a loop pairs each member with the values that suit its
 * type. A second test pins exact answers around the limit of an integer column. The row id pattern
 * is checked apart from these, without a server.
 */
import assert from "node:assert/strict";
import { after, before, describe, it, test } from "node:test";
import fc from "fast-check";
import type { InjectOptions } from "fastify";
import { refusals } from "../src/http/refusals.ts";
import { digitsUpTo, maxInteger } from "../src/http/schemas.ts";
import { bearer, databases, refusalOf, signUp, type TestServer, testServer } from "./helpers.ts";
import {
  addCard,
  type Customer,
  cardBody,
  createCharge,
  merchantWithKey,
  payCharge,
  paymentBody,
} from "./payment-fixtures.ts";

/** Strings the API refuses wherever it takes text: 400 with a message. */
const controls = [
  "\u0000",
  "abc\u0000",
  "a\u0000b@example.com",
  "\u0001\u001f",
  "\u001b[2J",
  "\u007f",
  "\u0085",
  "x\ty",
];
/** Strings that are odd but harmless: anything below 500 will do. */
const odd = [
  "",
  "   ",
  "'; drop table customers; --",
  '" or 1=1 --',
  "%00",
  "../../../etc/passwd",
  "\ud800",
  "💳".repeat(80),
  "x".repeat(3000),
  "2147483648",
  "-1",
];
/** Numbers past what an integer column holds, or past what a float says exactly. */
const numbers = [21474837, 21474836.48, 2 ** 31, 2 ** 53 + 2, 1e308, -1e308, -21474837, 1e-9, 0.005];

/**
 * A valid profile body. Its keys also serve as the field list of the two routes that save a
 * profile, so a member added here is fuzzed there without further work.
 */
const profile = {
  name: "Ann",
  address1: "1 Main St",
  address2: "",
  city: "Erie",
  state: "Pennsylvania",
  zip: "16501",
  mobile: "814 555 0100",
};

/**
 * One endpoint and how to attack it one member at a time. Since the other members stay valid, a
 * refusal can be traced to the value under test.
 */
interface Route {
  /**
   * The method, a space, then the path. The test looks for " /merchants/" in it to decide which
   * form of refusal to expect, so keep this shape.
   */
  name: string;
  /** where the value goes: body or query members, or "param" for the path */
  fields: string[];
  /** the request with `value` in `field` and everything else valid */
  build(value: unknown, field: string): InjectOptions;
  /** members whose schema is a number */
  numeric?: string[];
}

// Going through `databases` registers a skipped test when PostgreSQL is not configured, so the
// loop body then runs for SQLite alone.
for (const db of databases) {
  describe(`hostile requests (${db})`, () => {
    // These are filled by the `before` hook. Code that runs while the tests are still being
    // declared must not read them; the helpers below read them only when called.
    let server: TestServer;
    let ann: Customer;
    let card: string;
    let key: string;
    let paymentId: number;
    let profileId: string;
    let nonce: string;

    // The steps build on each other: the card needs a customer, the charge needs a merchant key,
    // and the payment needs all three. Its id is what the reversal route uses when the amount is
    // the hostile member.
    before(async () => {
      server = await testServer({ db });
      ann = await signUp(server.app);
      card = (await addCard(server.app, ann)).id;
      key = (await merchantWithKey(server.ctx)).key;
      const paid = await createCharge(server.app, key, { amount: 10, tip: false });
      paymentId = (await payCharge(server.app, ann, paymentBody(paid, ann.customerId, card))).json().id;
      // A second charge, not paid here, gives the routes that take a nonce a real one while
      // another member is hostile.
      nonce = (await createCharge(server.app, key, { amount: 5, tip: true, employee: "E1" })).nonce;
      const created = await server.app.inject({
        method: "POST",
        url: "/customers/profile",
        headers: bearer(ann.token),
        payload: { ...profile, customer: ann.customerId },
      });
      profileId = created.json().id;
    });
    after(() => server.close());

    // A function and not a constant, because `key` has no value yet when this line runs.
    const merchant = () => ({ "x-merchant-key": key });
    const json = (method: InjectOptions["method"], url: string, headers: Record<string, string>, body: object) =>
      ({ method, url, headers, payload: body }) as InjectOptions;
    // A lone surrogate has no UTF-8 form: it goes out as the bytes a careless client would send.
    const param = (v: unknown) => {
      try {
        // Numbers pass through their text form first: 1e308 becomes "1e+308" and goes out as
        // "1e%2B308". A lone surrogate makes this call throw a URIError, while the paired
        // surrogates of an emoji encode normally.
        return encodeURIComponent(String(v));
      } catch {
        return "%ED%A0%80";
      }
    };
    // Only the values are encoded, so the path and the member names must already fit a URL. An
    // email of "x\ty" gives "/customers/register?email=x%09y", and an empty value still sends
    // "email=".
    const query = (path: string, members: Record<string, unknown>) =>
      `${path}?${Object.entries(members)
        .map(([k, v]) => `${k}=${param(v)}`)
        .join("&")}`;

    function routes(): Route[] {
      // The hostile member comes last in the spread, so it replaces the valid one: a base of
      // amount 5 and tip true with field "amount" and 1e308 keeps the tip and sends 1e308. A field
      // the base lacks is added, as with `employee` and `tz` below.
      const with_ = <T extends object>(base: T, field: string, value: unknown) => ({ ...base, [field]: value });
      const route = (name: string, fields: string[], build: Route["build"], numeric?: string[]): Route => ({
        name,
        fields,
        build,
        numeric,
      });
      // The builders run against one shared account, and some of them delete. They put only
      // hostile values where an id to delete goes, never the customer's or card's own id, so later
      // entries can still rely on both.
      return [
        route("POST /customers/login", ["email", "password"], (v, f) =>
          json("POST", "/customers/login", {}, with_({ email: ann.email, password: "Wrong#123" }, f, v)),
        ),
        route("GET /customers/register", ["email"], (v) => ({
          method: "GET",
          url: query("/customers/register", { email: v }),
        })),
        route("POST /customers/register", ["email", "password", "confirm"], (v, f) =>
          json(
            "POST",
            "/customers/register",
            {},
            with_({ email: "new@example.com", password: "Secret#123", confirm: "Secret#123" }, f, v),
          ),
        ),
        route("POST /forgot", ["email"], (v) => json("POST", "/forgot", {}, { email: v })),
        route("POST /reset", ["token", "password", "confirm"], (v, f) =>
          json("POST", "/reset", {}, with_({ token: "abc", password: "Secret#123", confirm: "Secret#123" }, f, v)),
        ),
        route("GET /reset/:token", ["param"], (v) => ({ method: "GET", url: `/reset/${param(v)}` })),
        route("GET /customers/profile/:id", ["param"], (v) => ({
          method: "GET",
          url: `/customers/profile/${param(v)}`,
          headers: bearer(ann.token),
        })),
        route("POST /customers/profile", [...Object.keys(profile), "customer"], (v, f) =>
          json("POST", "/customers/profile", bearer(ann.token), with_({ ...profile, customer: ann.customerId }, f, v)),
        ),
        route("PUT /customers/profile/:id", [...Object.keys(profile), "param"], (v, f) =>
          f === "param"
            ? json("PUT", `/customers/profile/${param(v)}`, bearer(ann.token), profile)
            : json("PUT", `/customers/profile/${profileId}`, bearer(ann.token), with_(profile, f, v)),
        ),
        route("GET /customers/cards", ["customer_id"], (v) => ({
          method: "GET",
          url: query("/customers/cards", { customer_id: v }),
          headers: bearer(ann.token),
        })),
        route(
          "POST /customers/cards",
          ["cardNumber", "cvv", "expiry", "address1", "address2", "city", "state", "zip", "customer"],
          (v, f) =>
            json(
              "POST",
              "/customers/cards",
              bearer(ann.token),
              with_(cardBody(ann.customerId, { xCardNum: "4xxxxxxxxxxx1111;none", xCVV: "none" }), f, v),
            ),
        ),
        route("PUT /customers/cards/:id", ["param", "customer"], (v, f) =>
          f === "param"
            ? json("PUT", `/customers/cards/${param(v)}`, bearer(ann.token), { default: false })
            : json("PUT", `/customers/cards/${card}`, bearer(ann.token), { default: false, customer: v }),
        ),
        route("DELETE /customers/cards/:id", ["param"], (v) => ({
          method: "DELETE",
          url: `/customers/cards/${param(v)}`,
          headers: bearer(ann.token),
        })),
        route("DELETE /customers/:id", ["param"], (v) => ({
          method: "DELETE",
          url: `/customers/${param(v)}`,
          headers: bearer(ann.token),
        })),
        route(
          "POST /transactions",
          ["merchant", "customer", "nonce", "card", "employee", "amount", "tip", "initial"],
          (v, f) =>
            json(
              "POST",
              "/transactions",
              bearer(ann.token),
              with_({ merchant: "m", customer: ann.customerId, nonce, amount: 5, card, tip: 0, initial: 5 }, f, v),
            ),
          ["amount", "tip", "initial"],
        ),
        route("GET /customers/reports", ["customer_id", "period", "amount", "tz"], (v, f) => ({
          method: "GET",
          url: query("/customers/reports", with_({ customer_id: ann.customerId, period: "day", amount: "" }, f, v)),
          headers: bearer(ann.token),
        })),
        route("GET /charges/:nonce", ["param", "mid"], (v, f) => ({
          method: "GET",
          url: f === "param" ? query(`/charges/${param(v)}`, { mid: "m" }) : query(`/charges/${nonce}`, { mid: v }),
          headers: bearer(ann.token),
        })),
        route(
          "POST /merchants/charges",
          ["employee", "amount"],
          (v, f) => json("POST", "/merchants/charges", merchant(), with_({ amount: 5, tip: true }, f, v)),
          ["amount"],
        ),
        route("GET /merchants/charges/:nonce", ["param"], (v) => ({
          method: "GET",
          url: `/merchants/charges/${param(v)}`,
          headers: merchant(),
        })),
        route("GET /merchants/charges/:nonce/qr", ["param"], (v) => ({
          method: "GET",
          url: `/merchants/charges/${param(v)}/qr`,
          headers: merchant(),
        })),
        route(
          "POST /merchants/transactions/:id/reverse",
          ["param", "amount"],
          (v, f) =>
            f === "param"
              ? json("POST", `/merchants/transactions/${param(v)}/reverse`, merchant(), { amount: 0.01 })
              : json("POST", `/merchants/transactions/${paymentId}/reverse`, merchant(), { amount: v }),
          ["amount"],
        ),
        route("POST /static/cardknox/tokenize", ["cardNumber", "cvv"], (v, f) =>
          json("POST", "/static/cardknox/tokenize", {}, with_({ cardNumber: "4111111111111111", cvv: "123" }, f, v)),
        ),
      ];
    }

    // Requests go out one after another, and wrong answers are gathered instead of asserted at
    // once, so a single run names all of them.
    test("control characters are refused with 400, and nothing hostile gets a 5xx", async (t) => {
      let sent = 0;
      let fatal = 0;
      const failures: string[] = [];
      for (const r of routes()) {
        for (const f of r.fields) {
          const numeric = r.numeric?.includes(f) ?? false;
          // Each case pairs a value with the status it must get, where null accepts anything below
          // 500. A numeric member gets 17 cases: the nine numbers and the eight control strings.
          // Other members get 28, since the odd strings are added, and the numbers there also try
          // a wrong type.
          const cases: Array<[unknown, number | null]> = numeric
            ? [...numbers.map((n): [unknown, null] => [n, null]), ...controls.map((c): [unknown, number] => [c, 400])]
            : [
                ...controls.map((c): [unknown, number] => [c, 400]),
                ...odd.map((o): [unknown, null] => [o, null]),
                ...numbers.map((n): [unknown, null] => [n, null]),
              ];
          for (const [value, expected] of cases) {
            const res = await server.app.inject(r.build(value, f));
            sent++;
            // JSON quoting makes characters such as a zero byte or a tab readable in the report,
            // and the cuts keep a value of 3000 letters to one short line.
            const what = `${r.name} ${f}=${JSON.stringify(value)?.slice(0, 40)} -> ${res.statusCode} ${res.body.slice(0, 80)}`;
            // The merchant API names each refusal with a code of its list; the app's routes answer a bare string.
            const refusal = refusalOf(res.body);
            const merchantApi = r.name.includes(" /merchants/");
            // An answer below 400 passes without a look at its body. For the app's routes the
            // comparison with null is strict on purpose: a bare string gives code null, but a body
            // of neither form gives undefined and must fail. So "Payment not found" as a bare
            // string passes on an app route and fails on a merchant one.
            const message =
              res.statusCode < 400 ||
              (merchantApi ? refusal?.code != null && refusal.code in refusals : refusal?.code === null);
            // A control string answered 404 counts as a failure because 400 was expected, while
            // "-1" answered 404 is fine.
            if (res.statusCode >= 500 || !message || (expected !== null && res.statusCode !== expected)) {
              failures.push(what);
            }
            // Counted for the summary only; the same answer is already among the failures.
            if (res.statusCode >= 500) fatal++;
          }
        }
      }
      // Printed before the assertion, so the totals appear even when the test fails.
      t.diagnostic(
        `${db}: ${sent} hostile requests, ${fatal} answers >= 500, ${failures.length} answers not as expected`,
      );
      assert.deepEqual(failures, []);
      // The account the requests ran on is still whole.
      const cards = await server.app.inject({
        method: "GET",
        url: `/customers/cards?customer_id=${ann.customerId}`,
        headers: bearer(ann.token),
      });
      assert.equal(cards.statusCode, 200);
    });

    // The limit is 2147483647, which in hundredths is an amount of 21474836.47. The amount
    // 21474837 would be 2147483700 and no longer fits.
    test("report amounts and reversal ids past an integer column are refused, not overflowed", async () => {
      // Each case holds a label, a request without headers, the status and the exact message. The
      // two ids differ by one: 2147483648 is refused as malformed, while 2147483647 fits, is
      // looked up and is not found.
      const cases: Array<[string, InjectOptions, number, string]> = [
        [
          "amount 21474837",
          { method: "GET", url: `/customers/reports?customer_id=${ann.customerId}&period=day&amount=21474837` },
          400,
          "The amount is too large",
        ],
        [
          "amount -99999999999",
          { method: "GET", url: `/customers/reports?customer_id=${ann.customerId}&period=day&amount=-99999999999` },
          400,
          "The amount is too large",
        ],
        [
          "id 2^31",
          { method: "POST", url: "/merchants/transactions/2147483648/reverse", payload: { amount: 1 } },
          400,
          "The payment is not valid",
        ],
        [
          "id 2^31-1",
          { method: "POST", url: "/merchants/transactions/2147483647/reverse", payload: { amount: 1 } },
          404,
          "Payment not found",
        ],
      ];
      for (const [name, options, status, message] of cases) {
        // The path decides who is asking: the merchant by key, or the customer by token.
        const headers = options.url?.toString().startsWith("/merchants") ? merchant() : bearer(ann.token);
        const res = await server.app.inject({ ...options, headers });
        assert.equal(res.statusCode, status, `${name}: ${res.body}`);
        // `refusalOf` reads both refusal forms, so one comparison serves the customer's bare
        // strings and the merchant's objects.
        assert.equal(refusalOf(res.body)?.message, message, name);
      }
      // The largest amount a column holds is still searched.
      const largest = await server.app.inject({
        method: "GET",
        url: `/customers/reports?customer_id=${ann.customerId}&period=day&amount=21474836.47`,
        headers: bearer(ann.token),
      });
      assert.equal(largest.statusCode, 200, largest.body);
      // An empty list shows that the amount was accepted as a filter and matched nothing.
      assert.deepEqual(largest.json(), []);
    });
  });
}

describe("the row id pattern", () => {
  it("takes exactly the numbers an integer column holds", () => {
    // The pattern is used here as it stands, so it has to anchor itself at both ends. Otherwise
    // "-1" and " 1" would match through their digit.
    const pattern = new RegExp(digitsUpTo(maxInteger));
    // Picked where a digit pattern tends to slip: where the number gains a digit, as from
    // 999,999,999 to 1,000,000,000, and on both sides of the limit, which random draws would
    // seldom hit.
    const near = [0, 9, 10, 999_999_999, 1_000_000_000, 2_099_999_999, maxInteger - 1, maxInteger, maxInteger + 1];
    for (const n of near) assert.equal(pattern.test(String(n)), n <= maxInteger, String(n));
    // The range reaches 1,099,511,627,776, so numbers with more digits than the limit are tried as
    // well. On a mismatch fast-check throws and reports a reduced counterexample.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2 ** 40 }), (n) => pattern.test(String(n)) === n <= maxInteger),
      { numRuns: 2000 },
    );
    // Texts that are not plain row ids, even where a looser reading would give a number in range:
    // "1e3" could be read as 1000, and "01234567890" as 1234567890.
    for (const text of ["", "-1", "1.5", "01234567890", "1e3", " 1"]) assert.equal(pattern.test(text), false, text);
  });
});
