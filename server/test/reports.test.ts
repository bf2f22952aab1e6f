/*
 * Runs the customers' payment report over HTTP injection against each entry of databases, then
 * checks the reading of searched amounts on its own. The setup of a suite stores payments at the
 * edges of a day, a week and a month around one fixed instant, and keeps their ids under short
 * names. The tests ask for a report with the clock held at that instant and compare the ids that
 * come back, in order, with those names. Server and rows are shared by the tests of a suite, so a
 * test that stores more payments signs up a customer of its own.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it, mock } from "node:test";
import { gunzipSync } from "node:zlib";
import "./quietMockTimers.ts";
import type { Insertable } from "kysely";
import { searchedCents } from "../src/common/money.ts";
import type { PaymentTable } from "../src/db/schema.ts";
import { bearer, databases, signUp, type TestServer, testServer } from "./helpers.ts";

// A Wednesday.
const now = Date.parse("2026-12-16T12:00:00.000Z");

/**
 * Shared by the suites of all databases and raised before use, so one row's nonce and gateway_ref
 * carry the same number: the first row gets nonce-1 and ref-1.
 */
let nonce = 0;
/**
 * Builds an approved payment of 7.00 without a tip. The overrides are spread last and may replace
 * any column, not just the cents. Nothing is recalculated, so a caller that changes initial_cents
 * or tip_cents must pass the matching amount_cents too, as in 1000 + 250 = 1250. settled_at is
 * filled in whatever the state, so a declined or open row differs from a settled one by state and
 * status alone.
 */
function payment(
  customerId: string,
  created: string,
  cents: Partial<Insertable<PaymentTable>> = {},
): Insertable<PaymentTable> {
  return {
    nonce: `nonce-${++nonce}`,
    customer_id: customerId,
    merchant_id: "m-cafe",
    card_id: "card-1",
    initial_cents: 700,
    tip_cents: 0,
    amount_cents: 700,
    reversed_cents: 0,
    state: "approved",
    status: "Approved",
    employee: null,
    gateway_ref: `ref-${nonce}`,
    error: null,
    card_number: "4xxxxxxxxxxx1111",
    card_type: "Visa",
    created_at: created,
    settled_at: created,
    ...cents,
  };
}

/**
 * Kept in alphabetical order, because the test sorts the keys of an answer before comparing; a new
 * key has to be put in its sorted place.
 */
const keys = [
  "account_number",
  "amount",
  "bank_name",
  "card_number",
  "card_type",
  "created",
  "customer_name",
  "id",
  "initial",
  "merchant_name",
  "reversed",
  "status",
  "tip",
];

for (const db of databases) {
  describe(`reports (${db})`, () => {
    let server: TestServer;
    let ann: Awaited<ReturnType<typeof signUp>>;
    let bob: Awaited<ReturnType<typeof signUp>>;
    // Ids by row name, filled in by the before hook. The tests must look names up while they run,
    // since the map is still empty when the describe body is evaluated.
    const created: Record<string, number> = {};

    before(async () => {
      server = await testServer({ db });
      ann = await signUp(server.app);
      bob = await signUp(server.app);
      // The id is the default merchant_id of payment(), which is how the rows below come by the
      // name Corner Cafe in a report.
      await server.ctx.db
        .insertInto("merchants")
        .values({ id: "m-cafe", name: "Corner Cafe", key_hash: "k1", created_at: "2026-01-01T00:00:00.000Z" })
        .execute();
      // The names tell where a row lies as seen from Wednesday noon UTC. monday and first are the
      // first instants of the week and the month, sunday and lastMonth fall one millisecond
      // earlier, and tomorrow is the first instant after the day. declined and unsettled lie
      // inside the day but belong in no report.
      const rows: Record<string, Insertable<PaymentTable>> = {
        today: payment(ann.customerId, "2026-12-16T10:00:00.000Z", {
          initial_cents: 1000,
          tip_cents: 250,
          amount_cents: 1250,
        }),
        latest: payment(ann.customerId, "2026-12-16T11:30:00.000Z", {
          initial_cents: 1250,
          tip_cents: 100,
          amount_cents: 1350,
          reversed_cents: 500,
          status: "Partially reversed",
        }),
        monday: payment(ann.customerId, "2026-12-14T00:00:00.000Z"),
        sunday: payment(ann.customerId, "2026-12-13T23:59:59.999Z"),
        first: payment(ann.customerId, "2026-12-01T00:00:00.000Z"),
        lastMonth: payment(ann.customerId, "2026-11-30T23:59:59.999Z"),
        tomorrow: payment(ann.customerId, "2026-12-17T00:00:00.000Z"),
        declined: payment(ann.customerId, "2026-12-16T09:00:00.000Z", { state: "declined", status: "Declined" }),
        unsettled: payment(ann.customerId, "2026-12-16T09:30:00.000Z", { state: "attempt", status: "Pending" }),
        bobs: payment(bob.customerId, "2026-12-16T10:00:00.000Z"),
      };
      // Inserted one at a time so that each id can be stored under its name. The order is
      // deliberately not that of the dates: sorting by id would put first ahead of latest, so the
      // expected lists hold only if the report sorts by time.
      for (const [name, row] of Object.entries(rows)) {
        const { id } = await server.ctx.db.insertInto("payments").values(row).returning("id").executeTakeFirstOrThrow();
        // The answers carry ids as JSON numbers and the comparison is strict, so an id must be
        // stored as a number whatever type the driver returns.
        created[name] = Number(id);
      }
      const stamp = new Date(now).toISOString();
      // Only Ann gets a profile; Bob stays without one, which the fallback to the e-mail address
      // relies on.
      await server.ctx.db
        .insertInto("profiles")
        .values({
          id: "p-ann",
          customer_id: ann.customerId,
          name: "Ann Lee",
          address1: "1 Main St",
          address2: "",
          city: "Erie",
          state: "Pennsylvania",
          zip: "16501",
          mobile: "814 555 0100",
          created_at: stamp,
          updated_at: stamp,
        })
        .execute();
    });
    afterEach(() => mock.timers.reset());
    after(async () => {
      await server.close();
    });

    // The query goes into the URL as it stands, so callers must percent-encode it themselves.
    // Extra headers are spread last and would replace the authorization of the token.
    async function report(query: string, token = ann.token, headers: Record<string, string> = {}) {
      // Only Date is held still; real timers keep running for the server and the database driver.
      // The reset in the finally block is needed because enabling timers that are already mocked
      // throws, and many tests call this in a loop.
      mock.timers.enable({ apis: ["Date"], now });
      try {
        // The await matters: returning the bare promise would run the finally block, and release
        // the clock, before the request was answered.
        return await server.app.inject({
          method: "GET",
          url: `/customers/reports?${query}`,
          headers: { ...bearer(token), ...headers },
        });
      } finally {
        mock.timers.reset();
      }
    }
    const ids = (body: Array<{ id: number }>) => body.map((t) => t.id);

    it("lists the settled payments of the current day, week and month, newest first", async () => {
      // A period runs to its own end and not to the present moment: tomorrow is missing from the
      // day but present in the week and the month, though it lies twelve hours ahead of the clock.
      const expected: Array<[string, string[]]> = [
        ["day", ["latest", "today"]],
        ["week", ["tomorrow", "latest", "today", "monday"]],
        ["month", ["tomorrow", "latest", "today", "monday", "sunday", "first"]],
      ];
      for (const [period, names] of expected) {
        const res = await report(`customer_id=${ann.customerId}&period=${period}&amount=`);
        assert.equal(res.statusCode, 200, res.body);
        assert.deepEqual(
          ids(res.json()),
          names.map((n) => created[n]),
          period,
        );
      }
    });

    it("sends every Transaction key with its type", async () => {
      const res = await report(`customer_id=${ann.customerId}&period=day&amount=`);
      const [latest] = res.json();
      assert.deepEqual(Object.keys(latest).sort(), keys);
      // Cents come out as units: 1250 becomes 12.5 and the 500 reversed becomes 5. account_number
      // carries the merchant's id.
      assert.deepEqual(latest, {
        id: created.latest,
        initial: 12.5,
        tip: 1,
        amount: 13.5,
        card_number: "4xxxxxxxxxxx1111",
        card_type: "Visa",
        customer_name: "Ann Lee",
        merchant_name: "Corner Cafe",
        reversed: 5,
        status: "Partially reversed",
        account_number: "m-cafe",
        bank_name: "Cardknox",
        created: "2026-12-16T11:30:00.000Z",
      });
      assert.ok(Number.isInteger(latest.id));

      // Without a profile the customer is named by the e-mail address.
      const bobs = await report(`customer_id=${bob.customerId}&period=day&amount=`, bob.token);
      assert.deepEqual(ids(bobs.json()), [created.bobs]);
      assert.equal(bobs.json()[0].customer_name, bob.email);
    });

    it("keeps the payments whose total or initial equals the searched amount to the cent", async () => {
      // 12.50 finds latest by its initial 1250 and today by its total 1250. 1 finds nothing
      // although the tip of latest is 100 cents, so tips are not searched and parts of a number do
      // not match. 7 must still leave out the declined and unsettled rows of 700. The last case
      // has encoded spaces around the amount, which are ignored.
      const cases: Array<[string, string, string[]]> = [
        ["day", "12.50", ["latest", "today"]],
        ["day", "12.5", ["latest", "today"]],
        ["day", "13.50", ["latest"]],
        ["day", "10", ["today"]],
        ["day", "1", []],
        ["day", "12.51", []],
        ["month", "7", ["tomorrow", "monday", "sunday", "first"]],
        ["month", "%207.00%20", ["tomorrow", "monday", "sunday", "first"]],
      ];
      for (const [period, amount, names] of cases) {
        const res = await report(`customer_id=${ann.customerId}&period=${period}&amount=${amount}`);
        assert.equal(res.statusCode, 200, `${amount}: ${res.body}`);
        assert.deepEqual(
          ids(res.json()),
          names.map((n) => created[n]),
          `${period} ${amount}`,
        );
      }
    });

    it("answers 400 for an unknown period or an amount that is not a number", async () => {
      // Sent with Ann's valid token, so a 400 can only come from the query. Period names are
      // case-sensitive, and a missing customer_id counts as a bad request too.
      for (const query of [
        `customer_id=${ann.customerId}&period=year&amount=`,
        `customer_id=${ann.customerId}&period=&amount=`,
        `customer_id=${ann.customerId}&amount=`,
        `customer_id=${ann.customerId}&period=Day&amount=`,
        `customer_id=${ann.customerId}&period=day&amount=abc`,
        `customer_id=${ann.customerId}&period=day&amount=12,50`,
        `customer_id=${ann.customerId}&period=day&amount=1e3`,
        `customer_id=${ann.customerId}&period=day&amount=12.5.0`,
        `period=day&amount=`,
      ]) {
        const res = await report(query);
        assert.equal(res.statusCode, 400, query);
        assert.equal(typeof res.json(), "string", query);
      }
    });

    it("reckons the day in the customer's zone when the app names one, else in the service's", async () => {
      // The third element is the list of names for a 200 and the exact error text for a 400. In
      // Tokyo the clock shows 21:00 on the 16th, so the day ends at 15:00 UTC and tomorrow stays
      // out. The last case decodes to +05:00: an offset is refused, only zone names are taken.
      const cases: Array<[string, number, string[] | string]> = [
        ["", 200, ["latest", "today"]],
        ["&tz=", 200, ["latest", "today"]],
        ["&tz=UTC", 200, ["latest", "today"]],
        // 07:00 on the 16th in New York: its day runs to 05:00 UTC on the 17th.
        ["&tz=America/New_York", 200, ["tomorrow", "latest", "today"]],
        // 01:00 on the 17th in Tonga (UTC+13): its day began at 11:00 UTC on the 16th.
        ["&tz=Pacific/Tongatapu", 200, ["tomorrow", "latest"]],
        ["&tz=Asia/Tokyo", 200, ["latest", "today"]],
        ["&tz=Mars/Olympus", 400, "The time zone must be an IANA name such as America/New_York"],
        ["&tz=%2B05%3A00", 400, "The time zone must be an IANA name such as America/New_York"],
      ];
      for (const [tz, status, expected] of cases) {
        const res = await report(`customer_id=${ann.customerId}&period=day&amount=${tz}`);
        assert.equal(res.statusCode, status, `${tz}: ${res.body}`);
        if (typeof expected === "string") assert.equal(res.json(), expected, tz);
        else
          assert.deepEqual(
            ids(res.json()),
            expected.map((n) => created[n]),
            tz,
          );
      }
    });

    it("sends names of any text and amounts of any cents as the values stored", async () => {
      const carl = await signUp(server.app);
      // Mixes characters that JSON must escape (quote, backslash, tab) with some that
      // JSON.stringify writes as they are: accented and Japanese letters, an emoji made of a
      // surrogate pair, and the line separator U+2028.
      const merchantName = 'Chez "Zoë" \\ 東京 😀\u2028\ttab';
      const customerName = 'Carl "C" \\ O\'Neil';
      await server.ctx.db
        .insertInto("merchants")
        .values({ id: "m-odd", name: merchantName, key_hash: "k2", created_at: "2026-01-01T00:00:00.000Z" })
        .execute();
      const stamp = new Date(now).toISOString();
      await server.ctx.db
        .insertInto("profiles")
        .values({
          id: "p-carl",
          customer_id: carl.customerId,
          name: customerName,
          address1: "1 Main St",
          address2: "",
          city: "Erie",
          state: "Pennsylvania",
          zip: "16501",
          mobile: "814 555 0101",
          created_at: stamp,
          updated_at: stamp,
        })
        .execute();
      // [initial, tip, amount, reversed] in cents, and the merchant: a merchant since removed is named "".
      const cases: Array<[number, number, number, number, string]> = [
        [5, 0, 5, 0, "m-odd"],
        [99_900, 100, 100_000, 10, "m-odd"],
        [1, 99_999_999, 100_000_000, 99_999_999, "m-gone"],
        [1234, 0, 1234, 1234, "m-odd"],
      ];
      const expected = [];
      for (const [i, [initial, tip, amount, reversed, merchant]] of cases.entries()) {
        // The index becomes the hour, so each payment is newer than the one before, and unshift
        // below builds the list newest first. The single digit after the 0 allows for ten cases at
        // most.
        const created = `2026-12-16T0${i}:00:00.000Z`;
        const { id } = await server.ctx.db
          .insertInto("payments")
          .values(
            payment(carl.customerId, created, {
              initial_cents: initial,
              tip_cents: tip,
              amount_cents: amount,
              reversed_cents: reversed,
              merchant_id: merchant,
              card_type: 'Odd "Card"',
            }),
          )
          .returning("id")
          .executeTakeFirstOrThrow();
        // The order of these keys counts: deepEqual ignores it, but the byte comparison for
        // PostgreSQL at the end does not. Amounts are divided as JavaScript does it, so 5 cents
        // must be sent as 0.05 and 99_999_999 as 999999.99.
        expected.unshift({
          id: Number(id),
          initial: initial / 100,
          tip: tip / 100,
          amount: amount / 100,
          card_number: "4xxxxxxxxxxx1111",
          card_type: 'Odd "Card"',
          customer_name: customerName,
          merchant_name: merchant === "m-odd" ? merchantName : "",
          reversed: reversed / 100,
          status: "Approved",
          account_number: merchant,
          bank_name: "Cardknox",
          created,
        });
      }
      const res = await report(`customer_id=${carl.customerId}&period=day&amount=`, carl.token);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), expected);
      // PostgreSQL's rows are written as JavaScript writes them, to the byte.
      if (db === "pg") assert.equal(res.body, JSON.stringify(expected));
    });

    it("sends a report compressed to a client that takes gzip, the same bytes once inflated", async () => {
      const query = `customer_id=${ann.customerId}&period=month&amount=`;
      const plain = await report(query);
      assert.equal(plain.statusCode, 200);
      assert.ok(plain.rawPayload.length > 1024, "long enough to be worth compressing");
      // Each header is paired with whether gzip is expected. Brotli is not used even where the
      // client ranks it higher, and a weight of 0 means that the client refuses gzip.
      const cases: Array<[string, boolean]> = [
        ["gzip, deflate, br", true],
        ["br;q=1.0, gzip;q=0.8, *;q=0.1", true],
        ["gzip;q=0", false],
        ["identity", false],
      ];
      for (const [accepted, compressed] of cases) {
        const res = await report(query, ann.token, { "accept-encoding": accepted });
        assert.equal(res.statusCode, 200, accepted);
        assert.equal(res.headers["content-encoding"], compressed ? "gzip" : undefined, accepted);
        // Inflated from the raw payload, since reading compressed bytes as text would damage them.
        const body = compressed ? gunzipSync(res.rawPayload) : res.rawPayload;
        if (compressed) {
          // Vary tells caches to keep the compressed and the plain answer apart.
          assert.match(String(res.headers.vary), /accept-encoding/i, accepted);
          assert.ok(res.rawPayload.length < body.length, accepted);
        }
        assert.equal(body.toString("utf8"), plain.body, accepted);
      }
    });

    it("refuses a token the account no longer honours before anything else", async () => {
      const dan = await signUp(server.app);
      await server.ctx.db.insertInto("payments").values(payment(dan.customerId, "2026-12-16T10:00:00.000Z")).execute();
      // Raising the version after sign-up leaves Dan's token with the old one, which ends it
      // without touching the token itself.
      await server.ctx.db
        .updateTable("customers")
        .set((eb) => ({ token_version: eb("token_version", "+", 1) }))
        .where("id", "=", dan.customerId)
        .execute();
      // With a token still honoured these would be answered 200, 400 and 403. A 401 for all three
      // shows that the token is checked before the period and before the ownership of the customer
      // id.
      for (const query of [
        `customer_id=${dan.customerId}&period=day&amount=`,
        `customer_id=${dan.customerId}&period=year&amount=`,
        `customer_id=${ann.customerId}&period=day&amount=`,
      ]) {
        const res = await report(query, dan.token);
        assert.equal(res.statusCode, 401, `${query}: ${res.body}`);
      }
    });

    it("never shows one customer's payments to another", async () => {
      const foreign = await report(`customer_id=${ann.customerId}&period=month&amount=`, bob.token);
      assert.equal(foreign.statusCode, 403);
      // Injected directly because report() always sends a token. Without one the answer is 401,
      // while a valid token of another customer gets 403.
      const unsigned = await server.app.inject({
        method: "GET",
        url: `/customers/reports?customer_id=${ann.customerId}&period=day&amount=`,
      });
      assert.equal(unsigned.statusCode, 401);
    });
  });
}

describe("report amounts", () => {
  it("read a searched amount as cents", () => {
    // null means that no amount was searched, undefined that the text is not an amount; the strict
    // comparison keeps the two apart. 1.005 must give 101, though 1.005 * 100 is slightly below
    // 100.5 in floating point and would round to 100. 1e3, Infinity and 0x10 are refused even
    // though Number() would accept them.
    const cases: Array<[string | undefined, number | null | undefined]> = [
      [undefined, null],
      ["", null],
      ["  ", null],
      ["12.50", 1250],
      ["12.5", 1250],
      ["12.", 1200],
      [".5", 50],
      ["0.1", 10],
      ["1.005", 101],
      ["-3", -300],
      ["abc", undefined],
      ["1e3", undefined],
      ["Infinity", undefined],
      ["12,50", undefined],
      ["0x10", undefined],
    ];
    for (const [raw, cents] of cases) assert.equal(searchedCents(raw), cents, String(raw));
  });
});
