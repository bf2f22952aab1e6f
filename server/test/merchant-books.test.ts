/*
 * Checks what a merchant sees of the books: payments by period, sums, tips per employee, search,
 * paging, declines, unpaid codes, CSV files and the limit on a charge. Most tests create a
 * merchant of their own on a server shared per database kind, write payment rows with exact times
 * and cents, then compare the answers of the HTTP interface with figures worked out by hand. Rows
 * are stored in cents while answers are in dollars. Since the sums cover all payments of a
 * merchant in the period, a test that reused another's merchant would get wrong totals. The last
 * suite needs no server and checks how the limit is read from the settings.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Insertable } from "kysely";
import { loadConfig, StartupError } from "../src/config.ts";
import type { ChargeTable, PaymentTable } from "../src/db/schema.ts";
import { databases, signUp, type TestServer, testEnv, testServer } from "./helpers.ts";
import {
  addCard,
  type Customer,
  createCharge,
  merchantWithKey,
  payCharge,
  paymentBody,
  paymentRow,
} from "./payment-fixtures.ts";

/**
 * Follows whatever the fixture resolves to; the code here uses its key for requests and its mid
 * for rows.
 */
type Merchant = Awaited<ReturnType<typeof merchantWithKey>>;

for (const db of databases) {
  describe(`merchant books (${db})`, () => {
    let server: TestServer;
    let alice: Customer;
    let card: string;

    // The customer and her card are shared by the suite; tests that need a failing card sign up
    // someone else.
    before(async () => {
      server = await testServer({ db });
      alice = await signUp(server.app);
      card = (await addCard(server.app, alice)).id;
    });
    after(() => server.close());

    const get = (key: string, url: string) =>
      server.app.inject({ method: "GET", url, headers: { "x-merchant-key": key } });
    // For queries that must succeed: any other status fails the test with the query and the body.
    // Refusals are tested through get instead.
    const books = async (shop: Merchant, query: string) => {
      const res = await get(shop.key, `/merchants/transactions?${query}`);
      assert.equal(res.statusCode, 200, `${query}: ${res.body}`);
      return res.json();
    };
    /** Writes the rows and gives their ids by name. */
    async function write(rows: Record<string, Insertable<PaymentTable>>): Promise<Record<string, number>> {
      const ids: Record<string, number> = {};
      // Rows are inserted one after another in the order they are written down, so their ids rise
      // in that order, and the paging test depends on it. Names that look like whole numbers would
      // break this, because JavaScript lists such keys first.
      for (const [name, row] of Object.entries(rows)) {
        const { id } = await server.ctx.db.insertInto("payments").values(row).returning("id").executeTakeFirstOrThrow();
        // Converted to a number so that it compares equal to the ids in the JSON answers.
        ids[name] = Number(id);
      }
      return ids;
    }

    test("any past day, week or month in the merchant's zone, across a change of the clocks", async () => {
      const shop = await merchantWithKey(server.ctx, "Clock Shop");
      // The New York payments get 100, 200, 400, 800 and 1600 cents, so a sum tells which of them
      // were counted: Sunday's three make 200 + 400 + 800 = 1400, the $14 expected further down.
      const at = (created: string, cents = 700) =>
        paymentRow(shop.mid, created, { initial_cents: cents, amount_cents: cents });
      // The rows sit on both sides of local midnights. The one at 04:00:00 UTC on 9 March is
      // exactly the end of New York's Sunday and must fall into Monday, so a period includes its
      // start and excludes its end.
      const ids = await write({
        // New York moves its clocks forward at 02:00 on Sunday 8 March 2026: that day has 23 hours.
        satLate: at("2026-03-08T04:30:00.000Z", 100), // Saturday 23:30 EST
        sunEarly: at("2026-03-08T06:30:00.000Z", 200), // Sunday 01:30 EST
        sunAfter: at("2026-03-08T07:30:00.000Z", 400), // Sunday 03:30 EDT
        sunLast: at("2026-03-09T03:59:59.000Z", 800), // Sunday 23:59:59 EDT
        monFirst: at("2026-03-09T04:00:00.000Z", 1600), // Monday 00:00 EDT
        // London moves them back at 02:00 on Sunday 25 October 2026: that day has 25 hours.
        satBst: at("2026-10-24T22:59:59.000Z"), // Saturday 23:59:59 BST
        sunBst: at("2026-10-24T23:00:00.000Z"), // Sunday 00:00 BST
        sunGmt: at("2026-10-25T23:59:59.000Z"), // Sunday 23:59:59 GMT
        monGmt: at("2026-10-26T00:00:00.000Z"), // Monday 00:00 GMT
      });
      // [query, payments newest first, from, to, previous, next]
      const cases: Array<[string, string[], string, string, string, string]> = [
        [
          "period=day&date=2026-03-08&tz=America/New_York",
          ["sunLast", "sunAfter", "sunEarly"],
          "2026-03-08T05:00:00.000Z",
          "2026-03-09T04:00:00.000Z",
          "2026-03-07",
          "2026-03-09",
        ],
        [
          "period=day&date=2026-03-07&tz=America/New_York",
          ["satLate"],
          "2026-03-07T05:00:00.000Z",
          "2026-03-08T05:00:00.000Z",
          "2026-03-06",
          "2026-03-08",
        ],
        // The same date in another zone is another span of time.
        [
          "period=day&date=2026-03-08&tz=UTC",
          ["sunAfter", "sunEarly", "satLate"],
          "2026-03-08T00:00:00.000Z",
          "2026-03-09T00:00:00.000Z",
          "2026-03-07",
          "2026-03-09",
        ],
        [
          "period=week&date=2026-03-04&tz=America/New_York",
          ["sunLast", "sunAfter", "sunEarly", "satLate"],
          "2026-03-02T05:00:00.000Z",
          "2026-03-09T04:00:00.000Z",
          "2026-02-23",
          "2026-03-09",
        ],
        [
          "period=month&date=2026-03-31&tz=America/New_York",
          ["monFirst", "sunLast", "sunAfter", "sunEarly", "satLate"],
          "2026-03-01T05:00:00.000Z",
          "2026-04-01T04:00:00.000Z",
          "2026-02-01",
          "2026-04-01",
        ],
        [
          "period=day&date=2026-10-25&tz=Europe/London",
          ["sunGmt", "sunBst"],
          "2026-10-24T23:00:00.000Z",
          "2026-10-26T00:00:00.000Z",
          "2026-10-24",
          "2026-10-26",
        ],
        [
          "period=week&date=2026-10-25&tz=Europe/London",
          ["sunGmt", "sunBst", "satBst"],
          "2026-10-18T23:00:00.000Z",
          "2026-10-26T00:00:00.000Z",
          "2026-10-12",
          "2026-10-26",
        ],
      ];
      // The limits of a period are local midnights given in UTC. New York's Sunday runs from 05:00
      // to 04:00 the next day, 23 hours, and London's from 23:00 to 00:00 two dates later, 25
      // hours. Adding a fixed 24 hours would miss both. Any date inside a week or month selects
      // all of it: Wednesday 4 March gives the week from Monday 2 March, whose previous is 23
      // February.
      for (const [query, names, from, to, previous, next] of cases) {
        const got = await books(shop, query);
        assert.deepEqual(
          got.transactions.map((t: { id: number }) => t.id),
          names.map((n) => ids[n]),
          query,
        );
        assert.deepEqual([got.from, got.to, got.previous, got.next], [from, to, previous, next], query);
      }
      const sunday = await books(shop, "period=day&date=2026-03-08&tz=America/New_York");
      assert.deepEqual(
        [sunday.date, sunday.last, sunday.sums.count, sunday.sums.amount],
        ["2026-03-08", "2026-03-08", 3, 14],
      );
      // The answer's date is the first day of the period, not the one asked for, and last is its
      // final day included: Monday 2 to Sunday 8 March.
      const week = await books(shop, "period=week&date=2026-03-04&tz=America/New_York");
      assert.deepEqual([week.date, week.last], ["2026-03-02", "2026-03-08"]);
    });

    test("the CSV of a past period has a net column, the reasons of the reversals and a totals row", async () => {
      const shop = await merchantWithKey(server.ctx, "Csv Cafe");
      // $20.00 plus the $3.00 tip given at payment makes the $23.00 that the reversals below are
      // taken from.
      const qr = await createCharge(server.app, shop.key, { amount: 20, tip: true, employee: "Ann" });
      const paid = (await payCharge(server.app, alice, paymentBody(qr, alice.customerId, card, 3))).json();
      assert.equal(paid.result, "Approved", JSON.stringify(paid));
      const reverse = (payload: Record<string, unknown>) =>
        server.app.inject({
          method: "POST",
          url: `/merchants/transactions/${paid.id}/reverse`,
          headers: { "x-merchant-key": shop.key },
          payload,
        });
      // A reason that is sent must have something besides spaces, stay within 200 characters and
      // hold no control characters. A good one is stored without the spaces around it, and leaving
      // it out is allowed.
      for (const [payload, status] of [
        [{ amount: 1, reason: "  " }, 400],
        [{ amount: 1, reason: "x".repeat(201) }, 400],
        [{ amount: 1, reason: "Bad\u0007bell" }, 400],
        [{ amount: 5, reason: " Returned goods: the blue mug " }, 200],
        // An API caller may say no reason at all.
        [{ amount: 2 }, 200],
      ] as const) {
        const res = await reverse(payload);
        assert.equal(res.statusCode, status, `${JSON.stringify(payload)}: ${res.body}`);
        if (status === 400) assert.deepEqual(Object.keys(res.json()), ["code", "message"]);
      }
      const kept = await server.ctx.db
        .selectFrom("reversals")
        .select(["amount_cents", "reason"])
        .where("payment_id", "=", paid.id)
        .orderBy("id")
        .execute();
      // Exactly two rows: the three refused requests left nothing behind, and the missing reason
      // is stored as null.
      assert.deepEqual(kept, [
        { amount_cents: 500, reason: "Returned goods: the blue mug" },
        { amount_cents: 200, reason: null },
      ]);
      // Yesterday's payment, written straight into the books.
      const yesterday = new Date(Date.now() - 24 * 3600_000).toISOString();
      // The employee's name starts with an equals sign, which a spreadsheet would read as a
      // formula. The CSV line expected below has an apostrophe before it, which makes it text.
      const { id: old } = await server.ctx.db
        .insertInto("payments")
        .values(paymentRow(shop.mid, yesterday, { employee: "=cmd|' /C calc'!A0", tip_cents: 100, amount_cents: 800 }))
        .returning("id")
        .executeTakeFirstOrThrow();

      const today = await books(shop, "period=day&tz=UTC");
      // The card number, the times and the like that are copied from the answer itself are not
      // checked by this comparison; the figures and reasons are. Net is 23 - 7 = 16.
      assert.deepEqual(today.transactions[0], {
        id: paid.id,
        initial: 20,
        tip: 3,
        amount: 23,
        reversed: 7,
        status: "Partially reversed",
        card_number: today.transactions[0].card_number,
        card_type: "Visa",
        employee: "Ann",
        staff: null,
        created: today.transactions[0].created,
        net: 16,
        // $7.00 of $23.00 back takes round(3.00 × 7 ÷ 23) = $0.91 of the tip.
        tip_net: 2.09,
        reversals: [
          {
            amount: 5,
            reason: "Returned goods: the blue mug",
            created: today.transactions[0].reversals[0].created,
            done: true,
            closed: null,
            by: null,
            approved_by: [],
          },
          {
            amount: 2,
            reason: null,
            created: today.transactions[0].reversals[1].created,
            done: true,
            closed: null,
            by: null,
            approved_by: [],
          },
        ],
      });
      // The previous date of today's answer leads to yesterday's row, just as a reader would page
      // back.
      const csv = await get(shop.key, `/merchants/transactions?period=day&date=${today.previous}&tz=UTC&format=csv`);
      assert.equal(csv.statusCode, 200, csv.body);
      assert.equal(csv.headers["content-disposition"], `attachment; filename="Csv-Cafe-day-${today.previous}.csv"`);
      // Lines end with a carriage return and a newline, the last one included. The split therefore
      // gives the header, one payment, the totals and an empty string, and the slice below takes
      // the last two.
      const lines = csv.body.split("\r\n");
      assert.deepEqual(lines.slice(2), ["Total,,1 payment,7.00,1.00,8.00,0.00,8.00,,,,,,1.00,,", ""]);
      assert.match(
        lines[1] ?? "",
        new RegExp(`^${old},[^,]+,[^,]+,7\\.00,1\\.00,8\\.00,0\\.00,8\\.00,Approved,'=cmd\\|' /C calc'!A0,Visa,`),
      );
      // Both reversals share one cell, joined by a semicolon, and the one without a reason shows
      // its amount alone.
      const todayCsv = (await get(shop.key, "/merchants/transactions?period=day&tz=UTC&format=csv")).body.split("\r\n");
      assert.match(
        todayCsv[1] ?? "",
        /,23\.00,7\.00,16\.00,Partially reversed,Ann,Visa,4x+1111,5\.00 Returned goods: the blue mug; 2\.00,2\.09,,$/,
      );
      assert.equal(todayCsv[2], "Total,,1 payment,20.00,3.00,23.00,7.00,16.00,,,,,,2.09,,");
    });

    test("tips by employee for the period, on the page and as a CSV", async () => {
      const shop = await merchantWithKey(server.ctx, "Tip Jar");
      const day = "2026-05-04T15:00:00.000Z";
      // Amounts are in cents. The total is the initial amount plus the tip, and a reversed part
      // also sets the matching status, so each row is consistent in itself.
      const tipped = (employee: string | null, initial: number, tip: number, reversed = 0) =>
        paymentRow(shop.mid, day, {
          employee,
          initial_cents: initial,
          tip_cents: tip,
          amount_cents: initial + tip,
          reversed_cents: reversed,
          status: reversed ? "Partially reversed" : "Approved",
        });
      await write({
        bob1: tipped("Bob", 1000, 150),
        ann1: tipped("Ann", 2000, 400, 600),
        bob2: tipped("Bob", 500, 0),
        none: tipped(null, 300, 30),
        // Not in the tips: another day, a decline, another merchant.
        otherDay: tipped("Ann", 9900, 900),
        declined: { ...tipped("Ann", 5000, 500), state: "declined", status: "Declined" },
      });
      // Has the same employee name and the same instant as Ann's payment, so it would show up in
      // her line if the tips were not kept apart by merchant.
      await write({ rival: paymentRow((await merchantWithKey(server.ctx, "Rival")).mid, day, { employee: "Ann" }) });
      // Moves one payment to the next day, picking it by its unique initial amount, because the
      // helper above writes them all at one instant.
      await server.ctx.db
        .updateTable("payments")
        .set({ created_at: "2026-05-05T15:00:00.000Z" })
        .where("merchant_id", "=", shop.mid)
        .where("initial_cents", "=", 9900)
        .execute();

      const query = "period=day&date=2026-05-04&tz=America/Chicago";
      // Builds an expected line in dollars. The two differences are rounded to cents, since
      // subtracting decimal fractions can leave a tiny remainder that a deep comparison would
      // reject.
      const line = (
        employee: string | null,
        count: number,
        initial: number,
        tip: number,
        amount: number,
        reversed: number,
        tipReversed: number,
      ) => ({
        employee,
        staff: null,
        count,
        initial,
        tip,
        amount,
        reversed,
        net: Math.round((amount - reversed) * 100) / 100,
        tip_reversed: tipReversed,
        tip_net: Math.round((tip - tipReversed) * 100) / 100,
      });
      // Ann's $6.00 of $24.00 back takes a quarter of her $4.00 tip.
      const expected = [
        line("Ann", 1, 20, 4, 24, 6, 1),
        line("Bob", 2, 15, 1.5, 16.5, 0, 0),
        line(null, 1, 3, 0.3, 3.3, 0, 0),
      ];
      // The page and the tips answer must give the same lines: named employees in order, and
      // payments without one together at the end.
      assert.deepEqual((await books(shop, query)).employees, expected);
      const tips = await get(shop.key, `/merchants/tips?${query}`);
      assert.equal(tips.statusCode, 200, tips.body);
      assert.deepEqual(tips.json().employees, expected);
      // The sums are those of the three lines: initial 20 + 15 + 3 = 38, tip 4 + 1.5 + 0.3 = 5.8,
      // and after Ann's $1.00 goes back, 4.8 of the tips remain.
      assert.deepEqual(tips.json().sums, {
        count: 4,
        initial: 38,
        tip: 5.8,
        amount: 43.8,
        reversed: 6,
        net: 37.8,
        tip_reversed: 1,
        tip_net: 4.8,
      });

      const csv = await get(shop.key, `/merchants/tips?${query}&format=csv`);
      assert.equal(csv.headers["content-disposition"], 'attachment; filename="Tip-Jar-tips-day-2026-05-04.csv"');
      // Compared as a whole text, so column order, two decimals throughout, the label for a
      // missing employee and the final line end are all fixed here.
      assert.equal(
        csv.body,
        [
          "employee,payments,initial,tip,amount,reversed,net,tip_reversed,tip_net,staff_id",
          "Ann,1,20.00,4.00,24.00,6.00,18.00,1.00,3.00,",
          "Bob,2,15.00,1.50,16.50,0.00,16.50,0.00,1.50,",
          "(no employee),1,3.00,0.30,3.30,0.00,3.30,0.00,0.30,",
          "Total,4,38.00,5.80,43.80,6.00,37.80,1.00,4.80,",
          "",
        ].join("\r\n"),
      );
    });

    test("a search by amount, payment id or a card's last four, within the period's sums", async () => {
      const shop = await merchantWithKey(server.ctx, "Search Shop");
      const day = "2026-06-10T12:00:00.000Z";
      // Two payments total $12.50 but only one has it as its initial amount, which shows that a
      // search looks at both. The last row keeps the fixture's default of $7.00 and a card ending
      // in 1111.
      const ids = await write({
        twelve: paymentRow(shop.mid, day, { initial_cents: 1250, tip_cents: 0, amount_cents: 1250 }),
        tipped: paymentRow(shop.mid, day, { initial_cents: 1000, tip_cents: 250, amount_cents: 1250 }),
        amex: paymentRow(shop.mid, day, {
          card_number: "3xxxxxxxxxx0005",
          card_type: "Amex",
          initial_cents: 123456,
          amount_cents: 123456,
        }),
        plain: paymentRow(shop.mid, day),
      });
      // Encoding is needed because a bare # would start a URL fragment and cut the search off.
      const find = async (search: string) =>
        books(shop, `period=day&date=2026-06-10&tz=UTC&q=${encodeURIComponent(search)}`);
      const cases: Array<[string, string[]]> = [
        ["12.50", ["twelve", "tipped"]],
        ["$12.5", ["twelve", "tipped"]],
        ["10", ["tipped"]],
        ["$1,234.56", ["amex"]],
        ["0005", ["amex"]],
        ["1111", ["twelve", "tipped", "plain"]],
        [String(ids.plain), ["plain"]],
        [`#${ids.amex}`, ["amex"]],
        ["7", ["plain"]],
        ["nothing", []],
        // Beyond what an id or an amount column holds: nothing, and no refusal of the database.
        ["9999999999", []],
        ["#2147483648", []],
        ["99999999999.99", []],
        ["  ", ["twelve", "tipped", "amex", "plain"]],
      ];
      for (const [search, names] of cases) {
        const got = await find(search);
        // Both sides are sorted the same way, so this checks which payments match and not their
        // order.
        assert.deepEqual(
          got.transactions.map((t: { id: number }) => t.id).sort(),
          names.map((n) => ids[n]).sort(),
          search,
        );
        // The period's sums stay whole; the matches have their own.
        assert.equal(got.sums.count, 4, search);
        // A blank search has no found part, and the fallback of 4 then equals its four expected
        // names. For any other search a missing found part would make this fail.
        assert.equal(got.found?.count ?? 4, names.length, search);
      }
      // Initial 12.50 + 10.00 = 22.50 and tip 0 + 2.50 = 2.50, together the $25.00 of two matches.
      assert.deepEqual((await find("12.50")).found, {
        count: 2,
        initial: 22.5,
        tip: 2.5,
        amount: 25,
        reversed: 0,
        net: 25,
        tip_reversed: 0,
        tip_net: 2.5,
      });
    });

    /** Every page of the list from the cursor, following each answer's. */
    async function pages(shop: Merchant, query: string, from: string | null = null) {
      // Asks for at least one page and stops when the answer names no next cursor. The bound of 50
      // pages keeps a cursor that never ends from hanging the test; the page counts compared by
      // the caller would then fail.
      const got = [];
      let cursor = from;
      do {
        const page = await books(shop, cursor === null ? query : `${query}&cursor=${encodeURIComponent(cursor)}`);
        got.push(page);
        cursor = page.page.next;
      } while (cursor !== null && got.length < 50);
      return got;
    }

    test("the list a page at a time: a page boundary within one instant loses and doubles nothing, the sums stay whole", async () => {
      const shop = await merchantWithKey(server.ctx, "Paged Shop");
      const noon = "2026-07-01T12:00:00.000Z";
      const at = (created: string, fields: Partial<Insertable<PaymentTable>> = {}) =>
        paymentRow(shop.mid, created, fields);
      const other = { card_number: "4xxxxxxxxxxx2222" };
      // Ids rise in this order, so the four of one instant are listed d, c, b, a.
      const ids = await write({
        late: at("2026-07-01T15:00:00.000Z", { employee: "Bo", initial_cents: 1001, amount_cents: 1001 }),
        a: at(noon, { ...other, employee: "Ann", tip_cents: 50, amount_cents: 750 }),
        b: at(noon, { employee: "Bo", reversed_cents: 300, status: "Partially reversed" }),
        c: at(noon),
        d: at(noon, other),
        early: at("2026-07-01T09:00:00.000Z", other),
        declined: at(noon, { state: "declined", status: "Declined" }),
        tomorrow: at("2026-07-02T00:00:00.000Z"),
      });
      const day = "period=day&date=2026-07-01&tz=UTC";
      // Six payments count: late with $10.01 and five of $7.00 make 45.01, and a's tip brings that
      // to 45.51. The declined one is left out, and so is the one at midnight, which is already
      // the next day. The $3.00 reversed belong to b, which has no tip, so no tip is reversed.
      const sums = {
        count: 6,
        initial: 45.01,
        tip: 0.5,
        amount: 45.51,
        reversed: 3,
        net: 42.51,
        tip_reversed: 0,
        tip_net: 0.5,
      };
      const employees = (await books(shop, day)).employees;
      assert.deepEqual(
        employees.map((e: { employee: string | null; count: number }) => [e.employee, e.count]),
        [
          ["Ann", 1],
          ["Bo", 2],
          [null, 3],
        ],
      );
      // Newest first, and within one instant the higher id first. With a limit of 2 the pages are
      // late and d, c and b, a and early, so two boundaries touch the payments of noon. A cursor
      // made of the time alone would skip or repeat some there.
      const all = ["late", "d", "c", "b", "a", "early"];
      // [limit, search, the payments in order, how many pages]
      const cases: Array<[number | null, string, string[], number]> = [
        [1, "", all, 6],
        [2, "", all, 3],
        [3, "", all, 2],
        // Exactly a page: no empty page after it.
        [6, "", all, 1],
        [null, "", all, 1],
        [2, "2222", ["d", "a", "early"], 2],
        [1, "10.01", ["late"], 1],
        // The amount before the tip or the total: a's $7.00 with its tip is $7.50.
        [2, "7.00", ["d", "c", "b", "a", "early"], 3],
        [2, "7.50", ["a"], 1],
      ];
      for (const [limit, search, names, count] of cases) {
        const query = `${day}${limit === null ? "" : `&limit=${limit}`}${search ? `&q=${search}` : ""}`;
        const got = await pages(shop, query);
        assert.deepEqual(
          got.flatMap((page) => page.transactions.map((t: { id: number }) => t.id)),
          names.map((n) => ids[n]),
          query,
        );
        assert.equal(got.length, count, query);
        // Each page repeats the sums and employees of the whole period, whatever its own rows or
        // the search. Without a limit the answer reports the default of 100, and found is null
        // unless something was searched.
        for (const page of got) {
          assert.ok(page.transactions.length <= (limit ?? 100), query);
          assert.deepEqual([page.page.limit, page.sums, page.employees], [limit ?? 100, sums, employees], query);
          assert.equal(page.found?.count ?? null, search ? names.length : null, query);
        }
      }

      // Payments written between two pages belong before the cursor: the pages after it stay as they were.
      const first = await books(shop, `${day}&limit=2`);
      // The second one shares the instant of noon but has a higher id than d, so it is listed
      // ahead of d, where the first page ended.
      const added = await write({
        newest: at("2026-07-01T23:00:00.000Z"),
        sameInstant: at(noon),
      });
      const after = await pages(shop, `${day}&limit=2`, first.page.next);
      // The first page joined with the following ones still gives the original six, with neither
      // new payment among them.
      assert.deepEqual(
        [...first.transactions, ...after.flatMap((page) => page.transactions)].map((t: { id: number }) => t.id),
        all.map((n) => ids[n]),
      );
      // A fresh walk from the start does show both, each at its place in the order.
      const again = (await pages(shop, `${day}&limit=4`)).flatMap((page) => page.transactions);
      assert.deepEqual(
        again.map((t: { id: number }) => t.id),
        [added.newest, ids.late, added.sameInstant, ids.d, ids.c, ids.b, ids.a, ids.early],
      );
    });

    test("a cursor or a limit that is not one is refused, saying what is expected", async () => {
      const shop = await merchantWithKey(server.ctx, "Strict Pages");
      const cursor = "The cursor must be the next of an earlier answer, such as 2026-03-08T12:00:00.000Z_42";
      const limit = "The limit must be a number of payments from 1 to 500";
      // A cursor is a time with milliseconds, an underscore and an id. It is refused when a part
      // is missing, when the date does not exist, as 30 February, or when the id is not between 1
      // and 2147483647, the largest signed 32-bit number. A limit outside 1 to 500 is refused and
      // not moved to the nearest bound.
      const cases: Array<[string, string]> = [
        ["cursor=", cursor],
        ["cursor=42", cursor],
        ["cursor=2026-07-01T12:00:00.000Z", cursor],
        ["cursor=2026-07-01T12:00:00Z_5", cursor],
        ["cursor=2026-02-30T12:00:00.000Z_5", cursor],
        ["cursor=2026-07-01T12:00:00.000Z_0", cursor],
        ["cursor=2026-07-01T12:00:00.000Z_-5", cursor],
        ["cursor=2026-07-01T12:00:00.000Z_2147483648", cursor],
        ["cursor=2026-07-01T12:00:00.000Z_5%20or%201=1", cursor],
        ["limit=0", limit],
        ["limit=501", limit],
        ["limit=1.5", limit],
        ["limit=+5", limit],
        ["limit=", limit],
      ];
      for (const [query, message] of cases) {
        const res = await get(shop.key, `/merchants/transactions?period=day&${query}`);
        const code = message === cursor ? "cursor_invalid" : "limit_invalid";
        // The body is compared whole: a code that programs can rely on, and a sentence that says
        // what a good value looks like.
        assert.deepEqual([res.statusCode, res.json()], [400, { code, message }], query);
      }
      // The same cursor is good with any search or period: it only says where in the order to go on.
      const res = await get(shop.key, "/merchants/transactions?period=week&q=12&cursor=2026-07-01T12:00:00.000Z_5");
      assert.equal(res.statusCode, 200, res.body);
    });

    test("declines and codes never paid are listed apart from the payments, out of their sums", async () => {
      const shop = await merchantWithKey(server.ctx, "Every Code");
      const unlucky = await signUp(server.app);
      const declining = (await addCard(server.app, unlucky, "4000000000000002")).id;
      const qr = await createCharge(server.app, shop.key, { amount: 15, tip: false, employee: "Cy" });
      // The decline does not use the code up: the next payment pays the same code with a good
      // card. That leaves one decline and one payment of $15.00 from a single charge.
      const refused = (await payCharge(server.app, unlucky, paymentBody(qr, unlucky.customerId, declining))).json();
      assert.equal(refused.error, "Declined by the card issuer");
      assert.equal(
        (await payCharge(server.app, alice, paymentBody(qr, alice.customerId, card))).json().result,
        "Approved",
      );
      const open = await createCharge(server.app, shop.key, { amount: 6, tip: true });
      const cancelled = await createCharge(server.app, shop.key, { amount: 7, tip: false });
      await server.app.inject({
        method: "DELETE",
        url: `/merchants/charges/${cancelled.nonce}`,
        headers: { "x-merchant-key": shop.key },
      });
      const now = Date.now();
      // Makes a code created ageMs ago that lives for lifeMs. With 3000 and 1000 it ran out two
      // seconds ago. Writing rows directly avoids waiting for a real one to expire, and the random
      // nonce keeps them distinct.
      const code = (amount: number, status: ChargeTable["status"], ageMs: number, lifeMs: number) =>
        ({
          nonce: `code-${Math.random()}`,
          merchant_id: shop.mid,
          amount_cents: amount,
          tip_allowed: 0,
          employee: null,
          status,
          created_at: new Date(now - ageMs).toISOString(),
          expires_at: new Date(now - ageMs + lifeMs).toISOString(),
        }) satisfies Insertable<ChargeTable>;
      await server.ctx.db
        .insertInto("charges")
        .values([
          code(800, "expired", 3000, 1000),
          // Past its time, though nobody has marked it yet.
          code(900, "pending", 3000, 1000),
          // Another day's.
          code(1000, "cancelled", 3 * 24 * 3600_000, 1000),
        ])
        .execute();

      const got = await books(shop, "period=day&tz=UTC");
      // One payment of $15.00: neither the decline of the same amount nor the unpaid codes reach
      // the sums.
      assert.deepEqual([got.sums.count, got.sums.amount], [1, 15]);
      assert.deepEqual(
        got.declines.map((d: Record<string, unknown>) => [d.amount, d.card_number, d.employee, d.error]),
        [[15, "4xxxxxxxxxxx0002", "Cy", "Declined by the card issuer"]],
      );
      // The status shown follows the clock as well as the row: the $9.00 code is stored as pending
      // but listed as expired. The paid code and the one from three days ago are absent. The plain
      // sort compares rows as text, which puts them by amount only while the amounts have one
      // digit.
      assert.deepEqual(got.codes.map((c: Record<string, unknown>) => [c.amount, c.status, c.tip]).sort(), [
        [6, "open", true],
        [7, "cancelled", false],
        [8, "expired", false],
        [9, "expired", false],
      ]);
      assert.equal(open.amount, 6);
      // The answer also states the limit on a charge, in dollars.
      assert.deepEqual(got.limits, { charge: 50000 });
    });

    test("a charge above the limit is refused at creation, saying the limit", async () => {
      const shop = await merchantWithKey(server.ctx, "Big Ticket");
      // Amounts are sent in dollars, as a merchant's till would send them.
      const charge = (amount: number, app = server.app) =>
        app.inject({
          method: "POST",
          url: "/merchants/charges",
          headers: { "x-merchant-key": shop.key },
          payload: { amount, tip: false },
        });
      // The limit itself is allowed; one cent more is refused.
      const cases: Array<[number, number]> = [
        [50_000, 200],
        [50_000.01, 400],
        [60_000, 400],
      ];
      for (const [amount, status] of cases) {
        const res = await charge(amount);
        assert.equal(res.statusCode, status, `${amount}: ${res.body}`);
        if (status === 400) {
          assert.deepEqual(res.json(), { code: "amount_over_limit", message: "A charge can be at most $50,000.00" });
        }
      }
      // The separators group dollars and cents: 250050 cents, which is $2,500.50. The charge below
      // is one cent above it, and the message must name this server's limit rather than the
      // default.
      const small = await testServer({ db, config: { chargeLimitCents: 2_500_50 } });
      try {
        // The merchant is created through this server's own context, and the request carries its
        // key, so the helper above, tied to the other shop, does not fit.
        const local = await merchantWithKey(small.ctx, "Small Till");
        const res = await small.app.inject({
          method: "POST",
          url: "/merchants/charges",
          headers: { "x-merchant-key": local.key },
          payload: { amount: 2500.51, tip: true },
        });
        assert.deepEqual(
          [res.statusCode, res.json()],
          [400, { code: "amount_over_limit", message: "A charge can be at most $2,500.50" }],
        );
      } finally {
        // The suite's after hook closes only the shared server, so this one is closed here, even
        // when a check fails.
        await small.close();
      }
    });
  });
}

describe("the charge limit setting", () => {
  test("is dollars and cents, and refused otherwise", () => {
    // The other settings come from the test environment, so a refusal can only be due to the
    // limit.
    const env = (limit: string) => ({ ...testEnv("/tmp", ":memory:"), CHARGE_LIMIT: limit });
    // Each row is the setting and the limit in cents, or null when loading must fail. One decimal
    // is read as tens of cents, so 2500.5 gives 250050, and spaces around the number are ignored.
    // Zero, a negative amount, an exponent, a third decimal and a currency sign stop the start
    // instead of being rounded or guessed.
    const cases: Array<[string, number | null]> = [
      ["", 5_000_000],
      ["2500", 250_000],
      ["2500.5", 250_050],
      [" 0.01 ", 1],
      ["0", null],
      ["-5", null],
      ["1e6", null],
      ["12.345", null],
      ["$100", null],
    ];
    for (const [limit, cents] of cases) {
      // The setting is handed over as the message, so a failing row can be told from the others.
      if (cents === null) assert.throws(() => loadConfig(env(limit)), StartupError, limit);
      else assert.equal(loadConfig(env(limit)).chargeLimitCents, cents, limit);
    }
  });
});
