/*
 * Runs the till's HTTP API through three scenarios on each database in turn: tips and reversals,
 * the shop's time zone, and closing the day. One server, customer and card serve the three tests
 * of a database, while each test makes a shop of its own so that the books stay apart. Payments
 * come in two ways: charged and paid through the API, or written straight into the tables where a
 * chosen settlement time or state is needed. The books, CSV files and day reports are then read
 * back over HTTP and compared with figures worked out by hand.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, mock, test } from "node:test";
import type { Insertable } from "kysely";
import type { PaymentTable, ReversalTable } from "../src/db/schema.ts";
import { databases, signUp, type TestServer, testServer } from "./helpers.ts";
import { addCard, type Customer, merchantWithKey, payCharge, paymentBody, paymentRow } from "./payment-fixtures.ts";
import { firstManagerOn, hire, type OnTill, ok, send, unlockAs } from "./till-fixtures.ts";

// The shop's figures: tips by staff net of what went back, in the books and both CSV files; the shop's own zone for
// its days, across the changes of the clocks; and the day closed, each payment and reversal in one report.

/** A CSV file as rows of named fields (the files here quote nothing that holds a comma but the approvals). */
function csvRows(text: string): Array<Record<string, string>> {
  // Dropping empty lines also drops the one after a final line ending, and an empty text gives no
  // rows.
  const [head = "", ...lines] = text.split("\r\n").filter(Boolean);
  const names = head.split(",");
  return lines.map((line) => {
    // A quoted field is matched whole, so a comma inside it does not split it. The pattern also
    // matches once more, empty, at the end of a line: "a,b" gives "a", "b" and "". The slice cuts
    // that extra field off.
    const fields = [...line.matchAll(/("(?:[^"]|"")*"|[^,]*)(?:,|$)/g)].map((m) => m[1] ?? "").slice(0, names.length);
    // Only the outer quotes go, so a doubled quote inside a field stays doubled. A row shorter
    // than the header reads as "" in the columns it lacks.
    return Object.fromEntries(names.map((name, i) => [name, (fields[i] ?? "").replace(/^"|"$/g, "")]));
  });
}

/**
 * Whole cents can be added and compared exactly, where 1.1 × 100 is 110.00000000000001 in floating
 * point. It also makes "2.60" from a CSV equal to 2.6 from JSON.
 */
const cents = (text: string | number | undefined) => Math.round(Number(text) * 100);

/**
 * Counts on across both the tests and the databases, so each reversal row gets its own invoice and
 * refund reference.
 */
let refs = 0;
/** A reversal the gateway confirmed, written straight into the books. */
function reversalRow(paymentId: number, amountCents: number, settled: string): Insertable<ReversalTable> {
  refs++;
  return {
    payment_id: paymentId,
    sale_ref: `ref-of-${paymentId}`,
    invoice: `rev-${refs}-${Math.random()}`,
    amount_cents: amountCents,
    whole: 0,
    state: "approved",
    refund_ref: `refund-${refs}`,
    error: null,
    claimed_until: settled,
    created_at: settled,
    settled_at: settled,
    reason: "Returned goods",
  };
}

for (const db of databases) {
  describe(`the shop's figures (${db})`, () => {
    let server: TestServer;
    let alice: Customer;
    let card: string;

    // Signed up once per database: the tests share Alice and her card, and tell their payments
    // apart by shop.
    before(async () => {
      server = await testServer({ db });
      alice = await signUp(server.app);
      card = (await addCard(server.app, alice)).id;
    });
    // The last test fakes the date. Resetting here puts the real clock back even when an assertion
    // throws halfway.
    afterEach(() => mock.timers.reset());
    after(() => server.close());

    // Takes a payment the way a shop does: the till behind the headers makes a charge, and Alice
    // pays its code with her card. Amount and tip are not in cents here, and the charge asks for a
    // tip only when there is one to give. The payment is credited to whoever unlocked that till.
    async function paidAt(on: OnTill, amount: number, tip: number): Promise<number> {
      const charge = await ok(server.app, "POST", "/merchants/charges", on.headers, { amount, tip: tip > 0 });
      const paid = (await payCharge(server.app, alice, paymentBody(charge.qr, alice.customerId, card, tip))).json();
      assert.equal(paid.result, "Approved", JSON.stringify(paid));
      return Number(paid.id);
    }

    // Inserts the payments one by one and returns their ids under the same names, so that a test
    // can say ids.visa. Going round the API lets a row have any settlement time, state or typed
    // employee.
    async function write<K extends string>(rows: Record<K, Insertable<PaymentTable>>): Promise<Record<K, number>> {
      const ids = {} as Record<K, number>;
      for (const name of Object.keys(rows) as K[]) {
        const { id } = await server.ctx.db
          .insertInto("payments")
          .values(rows[name])
          .returning("id")
          .executeTakeFirstOrThrow();
        ids[name] = Number(id);
      }
      return ids;
    }

    /** Gives money back as the books record it: the reversal, and the payment's reversed cents and status. */
    async function reversed(paymentId: number, amountCents: number, settled: string): Promise<void> {
      await server.ctx.db
        .insertInto("reversals")
        .values(reversalRow(paymentId, amountCents, settled))
        .execute();
      const payment = await server.ctx.db
        .selectFrom("payments")
        .select(["amount_cents", "reversed_cents"])
        .where("id", "=", paymentId)
        .executeTakeFirstOrThrow();
      // The sum is read, added to and written back, so calls for one payment must be awaited in
      // turn. Of a payment of 2300, 700 given back leaves it "Partially reversed"; another 1600
      // makes 2300, and it becomes "Reversed".
      const total = payment.reversed_cents + amountCents;
      await server.ctx.db
        .updateTable("payments")
        .set({ reversed_cents: total, status: total >= payment.amount_cents ? "Reversed" : "Partially reversed" })
        .where("id", "=", paymentId)
        .execute();
    }

    test("tips by staff net of the tips of reversed payments: the books, the tips CSV and the payments CSV agree to the cent", async () => {
      const shop = await merchantWithKey(server.ctx, "Tip Counter");
      const mia = await firstManagerOn(server.app, shop.key);
      const ana = await hire(server.app, mia, "Ana", "cashier", "1111");
      const bo = await hire(server.app, mia, "Bo", "cashier", "2222");
      const atAna = await unlockAs(server.app, mia.device, ana, "1111");
      const atBo = await unlockAs(server.app, mia.device, bo, "2222");
      // The amount counts against the whole payment, tip included, so each reversal takes its
      // share of the tip along.
      const reverse = async (id: number, amount: number) =>
        ok(server.app, "POST", `/merchants/transactions/${id}/reverse`, mia.headers, {
          amount,
          reason: "Returned goods",
        });

      const a1 = await paidAt(atAna, 20, 3.33);
      const a2 = await paidAt(atAna, 15, 2);
      const b1 = await paidAt(atBo, 10, 1.01);
      // A payment without a tip: Mia must still get a line, with zeros.
      await paidAt(mia, 7, 0);
      await reverse(a1, 5.55);
      // Given back in two steps: together they take round(2.00 × 3.00 ÷ 17.00) of the tip.
      await reverse(a2, 1);
      // Rounded step by step, the tip would lose 0.12 and then 0.24, 0.36 in all. Worked out on
      // the total given back it loses 0.35, which is what the books must show.
      await reverse(a2, 2);
      await reverse(b1, 11.01);
      // Free-text employees from before there was staff stay as they were typed.
      const now = new Date().toISOString();
      // Neither row names a member of staff, so "Ana" here must not be merged with the cashier
      // Ana, nor with "ana". The second has reversed cents but no row in the reversals table, so
      // its net tip can come only from the payment itself.
      await write({
        lower: paymentRow(shop.mid, now, { employee: "ana", initial_cents: 1000, tip_cents: 150, amount_cents: 1150 }),
        upper: paymentRow(shop.mid, now, {
          employee: "Ana",
          initial_cents: 1000,
          tip_cents: 99,
          amount_cents: 1099,
          reversed_cents: 500,
          status: "Partially reversed",
        }),
      });

      const books = await ok(server.app, "GET", "/merchants/transactions", mia.headers);
      const lines = books.employees.map(
        (e: { employee: string; staff: number | null; tip: number; tip_net: number }) => [
          e.employee,
          e.staff,
          e.tip,
          e.tip_net,
        ],
      );
      // The order of the lines is checked too: the cashier Ana comes before the typed name spelt
      // the same. Her tip is 3.33 + 2.00 = 5.33.
      assert.deepEqual(lines, [
        ["ana", null, 1.5, 1.5],
        // 3.33 − round(3.33 × 5.55 ÷ 23.33) = 3.33 − 0.79; 2.00 − round(2.00 × 3 ÷ 17) = 2.00 − 0.35
        ["Ana", ana, 5.33, 4.19],
        // 0.99 − round(0.99 × 5 ÷ 10.99) = 0.99 − 0.45
        ["Ana", null, 0.99, 0.54],
        // All of it went back.
        ["Bo", bo, 1.01, 0],
        ["Mia", mia.staff.id, 0, 0],
      ]);
      // The lines above added up: 0.79 + 0.35 + 0.45 + 1.01 = 2.60 of the tips went back, and 8.83
      // − 2.60 = 6.23.
      assert.deepEqual([books.sums.tip, books.sums.tip_reversed, books.sums.tip_net], [8.83, 2.6, 6.23]);

      const tipsCsv = csvRows((await send(server.app, "GET", "/merchants/tips?format=csv", mia.headers)).body);
      // The "Total" row is left out, or it would be taken for a payment when rows are counted and
      // added up below.
      const paymentsCsv = csvRows(
        (await send(server.app, "GET", "/merchants/transactions?format=csv", mia.headers)).body,
      ).filter((row) => row.id !== "Total");
      for (const line of books.employees) {
        // Name and staff id are both needed to find the line, since two lines are called "Ana". A
        // typed employee has an empty staff_id in the file.
        const named = tipsCsv.find(
          (row) => row.employee === line.employee && row.staff_id === (line.staff === null ? "" : String(line.staff)),
        );
        assert.ok(named, `${line.employee} in the tips CSV`);
        assert.deepEqual(
          [cents(named.tip), cents(named.tip_reversed), cents(named.tip_net)],
          [cents(line.tip), cents(line.tip_reversed), cents(line.tip_net)],
          line.employee,
        );
        const theirs = paymentsCsv.filter((row) =>
          line.staff === null
            ? row.staff_id === "" && row.employee === line.employee
            : row.staff_id === String(line.staff),
        );
        // Bo and Mia have a net tip of 0, which an empty selection would also add up to. The count
        // shows that their payments were really found.
        assert.equal(theirs.length, line.count, line.employee);
        // This holds because the share is rounded per payment. For Ana, 2.54 + 1.65 = 4.19;
        // rounding once over both payments, 5.33 × 8.55 ÷ 40.33, would take 1.13 instead of 1.14
        // and leave 4.20.
        assert.equal(
          theirs.reduce((sum, row) => sum + cents(row.tip_net), 0),
          cents(line.tip_net),
          `${line.employee}: the payments' tips net add up`,
        );
      }
      const total = tipsCsv.find((row) => row.employee === "Total");
      // Compared as text, so the two decimals of "2.60" are part of the check.
      assert.deepEqual([total?.tip, total?.tip_reversed, total?.tip_net], ["8.83", "2.60", "6.23"]);
    });

    test("the books' days are the shop's, across a change of the clocks; a till's zone is always the shop's", async () => {
      const shop = await merchantWithKey(server.ctx, "Clock Change Diner");
      const mia = await firstManagerOn(server.app, shop.key);
      const sam = await hire(server.app, mia, "Sam", "cashier", "1357");
      const cashier = await unlockAs(server.app, mia.device, sam, "1357");
      const shopAs = (headers: Record<string, string>, body: Record<string, unknown>) =>
        send(server.app, "PUT", "/merchants/shop", headers, body);
      // The stray spaces in the address are deliberate: the saved one must come back trimmed, with
      // single spaces inside.
      const details = { name: "Clock Change Diner", address: " 1 Main St,  Erie PA ", time_zone: "America/New_York" };
      // Each case has one thing wrong. The cashier sends details that are valid, so only the role
      // can be the ground for refusal, and a name of two spaces counts as empty.
      const refused: Array<[Record<string, string>, Record<string, unknown>, number, string, string]> = [
        [cashier.headers, details, 403, "manager_required", "Only a manager can change the shop's details"],
        [
          mia.headers,
          { ...details, time_zone: "Mars/Olympus" },
          400,
          "time_zone_invalid",
          "The time zone must be an IANA name such as America/New_York",
        ],
        [mia.headers, { ...details, name: "  " }, 400, "name_empty", "Give the shop's name"],
      ];
      for (const [headers, body, status, code, message] of refused) {
        const res = await shopAs(headers, body);
        assert.deepEqual([res.statusCode, res.json()], [status, { code, message }]);
      }
      // Still the zone from before the refused requests, so none of them was saved in part. A
      // cashier may read the details, though not change them.
      assert.deepEqual((await ok(server.app, "GET", "/merchants/shop", cashier.headers)).tz, "UTC");
      const set = await ok(server.app, "PUT", "/merchants/shop", mia.headers, details);
      assert.deepEqual(set, {
        name: "Clock Change Diner",
        address: "1 Main St, Erie PA",
        time_zone: "America/New_York",
        tz: "America/New_York",
      });

      // The times lie on both sides of each midnight, to catch days counted as 24 hours. From
      // 05:00 UTC such a Sunday in March would run to 05:00 and take in the Monday payment at
      // 04:00; on 1 November it would end at 04:00 and lose the one at 04:30.
      const ids = await write({
        // 23:59:59 on Saturday 7 March in New York, standard time
        saturday: paymentRow(shop.mid, "2026-03-08T04:59:59.000Z"),
        // midnight and the last second of Sunday 8 March, the 23-hour day the clocks go forward
        sundayFirst: paymentRow(shop.mid, "2026-03-08T05:00:00.000Z"),
        sundayLast: paymentRow(shop.mid, "2026-03-09T03:59:59.000Z"),
        monday: paymentRow(shop.mid, "2026-03-09T04:00:00.000Z"),
        // Sunday 1 November, the 25-hour day the clocks go back: its last hour is 05:00 to 05:00 UTC.
        novemberLate: paymentRow(shop.mid, "2026-11-02T04:30:00.000Z"),
        novemberNext: paymentRow(shop.mid, "2026-11-02T05:00:00.000Z"),
      });
      const day = async (headers: Record<string, string>, query: string) => {
        const books = await ok(server.app, "GET", `/merchants/transactions?period=day&${query}`, headers);
        // Ids are sorted here and in the expected lists by the same default sort, so the order in
        // which the books list payments does not matter.
        return [books.tz, books.from, books.to, books.transactions.map((t: { id: number }) => t.id).sort()];
      };
      const key = { "x-merchant-key": shop.key };
      const sunday = ["America/New_York", "2026-03-08T05:00:00.000Z", "2026-03-09T04:00:00.000Z"];
      // Each case gives the headers, the query and the expected zone, bounds and payments. With
      // tz=UTC the API's 8 March starts five hours earlier than the shop's: it gains the Saturday
      // payment at 04:59:59 and loses the last one of Sunday, which is on 9 March in UTC.
      const cases: Array<[Record<string, string>, string, unknown[]]> = [
        [mia.headers, "date=2026-03-08", [...sunday, [ids.sundayFirst, ids.sundayLast].sort()]],
        // A till's zone is the shop's, whatever it sends.
        [mia.headers, "date=2026-03-08&tz=UTC", [...sunday, [ids.sundayFirst, ids.sundayLast].sort()]],
        // The API takes the zone it names, else the shop's.
        [key, "date=2026-03-08", [...sunday, [ids.sundayFirst, ids.sundayLast].sort()]],
        [
          key,
          "date=2026-03-08&tz=UTC",
          ["UTC", "2026-03-08T00:00:00.000Z", "2026-03-09T00:00:00.000Z", [ids.saturday, ids.sundayFirst].sort()],
        ],
        [
          mia.headers,
          "date=2026-03-07",
          ["America/New_York", "2026-03-07T05:00:00.000Z", "2026-03-08T05:00:00.000Z", [ids.saturday]],
        ],
        [
          mia.headers,
          "date=2026-11-01",
          ["America/New_York", "2026-11-01T04:00:00.000Z", "2026-11-02T05:00:00.000Z", [ids.novemberLate]],
        ],
        [
          mia.headers,
          "date=2026-11-02",
          ["America/New_York", "2026-11-02T05:00:00.000Z", "2026-11-03T05:00:00.000Z", [ids.novemberNext]],
        ],
      ];
      for (const [headers, query, expected] of cases) assert.deepEqual(await day(headers, query), expected, query);
      // 8 March is a Sunday, so its week began on Monday the 2nd. "last" is the final day within
      // the week, while "to" is the moment after it. The start is at 05:00 UTC and the end at
      // 04:00, which makes the week 167 hours long.
      const week = await ok(server.app, "GET", "/merchants/transactions?period=week&date=2026-03-08", mia.headers);
      assert.deepEqual(
        [week.date, week.last, week.from, week.to],
        ["2026-03-02", "2026-03-08", "2026-03-02T05:00:00.000Z", "2026-03-09T04:00:00.000Z"],
      );

      // The receipt a till mails is in the shop's zone, with its address.
      const paid = await paidAt(cashier, 4, 0);
      // The request names Tokyo, which must have no effect on the time printed.
      await ok(server.app, "POST", `/merchants/transactions/${paid}/receipt`, cashier.headers, {
        email: "walk.in@example.com",
        tz: "Asia/Tokyo",
      });
      const mail = await server.ctx.db
        .selectFrom("outbox")
        .select("body")
        .where("kind", "=", "merchant")
        .where("payment_id", "=", paid)
        .executeTakeFirstOrThrow();
      assert.match(mail.body ?? "", /Address:\s+1 Main St, Erie PA\n/);
      // The payment was made at the real time of the run, so either EST or EDT may be right,
      // depending on the season.
      assert.match(mail.body ?? "", /Date:\s+\w{3} \d+, \d{4}, \d\d:\d\d E[SD]T\n/);
      assert.match(mail.body ?? "", /Served by:\s+Sam\n/);
    });

    test("a closed day: its figures with who closed it and when, printed again the same; what came after is the next report's", async () => {
      const shop = await merchantWithKey(server.ctx, "Closing Time");
      // The reset comes first because mock timers cannot be enabled twice. Only Date is faked, so
      // the timers that the server and database drivers use keep running. The date stands still
      // until the next call, which lets closing times be compared to the millisecond.
      const at = (iso: string) => {
        mock.timers.reset();
        mock.timers.enable({ apis: ["Date"], now: Date.parse(iso) });
      };
      // 19:00 on Sunday 8 March in New York: the day the clocks went forward.
      at("2026-03-08T23:00:00.000Z");
      const mia = await firstManagerOn(server.app, shop.key);
      await ok(server.app, "PUT", "/merchants/shop", mia.headers, {
        name: "Closing Time",
        address: "",
        time_zone: "America/New_York",
      });
      const ana = await hire(server.app, mia, "Ana", "cashier", "1111");
      const sam = await hire(server.app, mia, "Sam", "cashier", "1357");
      // Three of these belong in the first report: visa 23.00, amex 11.50 and typed, left at the
      // fixture's 7.00. Together they make 41.50.
      const ids = await write({
        // Settled on Saturday, before the shop's first close: in no report.
        saturday: paymentRow(shop.mid, "2026-03-08T04:30:00.000Z", { staff_id: ana, employee: "Ana" }),
        visa: paymentRow(shop.mid, "2026-03-08T14:00:00.000Z", {
          staff_id: ana,
          employee: "Ana",
          initial_cents: 2000,
          tip_cents: 300,
          amount_cents: 2300,
        }),
        amex: paymentRow(shop.mid, "2026-03-08T15:00:00.000Z", {
          staff_id: sam,
          employee: "Sam",
          card_type: "Amex",
          card_number: "3xxxxxxxxxx0005",
          initial_cents: 1000,
          tip_cents: 150,
          amount_cents: 1150,
        }),
        typed: paymentRow(shop.mid, "2026-03-08T16:00:00.000Z", { employee: "E7" }),
        declined: paymentRow(shop.mid, "2026-03-08T16:10:00.000Z", { state: "declined", status: "Declined" }),
        // Begun before the close and approved only after it: the next report's.
        pending: paymentRow(shop.mid, "2026-03-08T22:59:00.000Z", {
          state: "attempt",
          status: "Pending",
          settled_at: null,
        }),
      });
      // Takes round(300 × 700 ÷ 2300) = 91 cents of the tip and leaves 1600 to give back after the
      // close.
      await reversed(ids.visa, 700, "2026-03-08T18:00:00.000Z");
      // A reversal of Saturday's payment counts on the day it went back.
      await reversed(ids.saturday, 200, "2026-03-08T19:00:00.000Z");

      const cashier = await unlockAs(server.app, mia.device, ana, "1111");
      assert.equal((await send(server.app, "POST", "/merchants/days", cashier.headers, {})).statusCode, 403);
      // Read before the close, to be compared with its report further down. Nothing has been
      // closed yet, so the open day starts at the shop's midnight, 05:00 UTC.
      const open = await ok(server.app, "GET", "/merchants/days/open", mia.headers);
      assert.deepEqual(
        [open.date, open.dates, open.from],
        ["2026-03-08", ["2026-03-08", "2026-03-07"], "2026-03-08T05:00:00.000Z"],
      );

      // Two managers close at once: one close.
      const ben = await hire(server.app, mia, "Ben", "manager", "8642");
      const benOn = await unlockAs(server.app, mia.device, ben, "8642");
      const both = await Promise.all([
        send(server.app, "POST", "/merchants/days", mia.headers, {}),
        send(server.app, "POST", "/merchants/days", benOn.headers, {}),
      ]);
      // Either manager may win the race, so the status codes are sorted before they are compared.
      assert.deepEqual(both.map((res) => res.statusCode).sort(), [200, 409], both.map((res) => res.body).join(" | "));
      // The check above has made sure that one answer is a 200; the fallback only satisfies the
      // type.
      const closed = (both.find((res) => res.statusCode === 200) ?? both[0]).json();
      const figures = {
        payments: 3,
        initial: 37,
        tip: 4.5,
        amount: 41.5,
        reversals: 2,
        reversed: 9,
        // round(3.00 × 7 ÷ 23) of the Visa's tip; Saturday's payment had none
        tip_reversed: 0.91,
        tip_net: 3.59,
        net: 32.5,
      };
      // The two lists are checked on their own below. They are set to undefined on both sides
      // because strict equality also compares which keys exist. The closer's name is compared with
      // itself here, as it may be either manager. The report ends at the moment of closing, not at
      // midnight.
      assert.deepEqual(
        { ...closed, brands: undefined, staff: undefined },
        {
          date: "2026-03-08",
          tz: "America/New_York",
          from: "2026-03-08T05:00:00.000Z",
          until: "2026-03-08T23:00:00.000Z",
          closed_at: "2026-03-08T23:00:00.000Z",
          closed_by: closed.closed_by,
          ...figures,
          brands: undefined,
          staff: undefined,
        },
      );
      assert.ok(["Mia", "Ben"].includes(closed.closed_by), closed.closed_by);
      // Visa's 30 is 23 + 7, the typed payment being a Visa too. Its 9 given back is 7 + 2, though
      // Saturday's payment itself is not counted.
      assert.deepEqual(
        closed.brands.map((b: { card_type: string; payments: number; amount: number; reversed: number }) => [
          b.card_type,
          b.payments,
          b.amount,
          b.reversed,
        ]),
        [
          ["Visa", 2, 30, 9],
          ["Amex", 1, 11.5, 0],
        ],
      );
      // Ana's net is 23 − 7 − 2 = 14: the refund of her Saturday payment counts against her now.
      // Her net tip is 3.00 − 0.91 = 2.09.
      assert.deepEqual(
        closed.staff.map(
          (s: { employee: string; staff: number | null; payments: number; tip_net: number; net: number }) => [
            s.employee,
            s.staff,
            s.payments,
            s.tip_net,
            s.net,
          ],
        ),
        [
          ["Ana", ana, 1, 2.09, 14],
          ["E7", null, 1, 0, 7],
          ["Sam", sam, 1, 1.5, 11.5],
        ],
      );
      // The dates and bounds are left out, as the open day and the report describe those
      // differently. The figures must be equal.
      assert.deepEqual(
        { ...figures, brands: closed.brands, staff: closed.staff },
        Object.fromEntries(Object.entries(open).filter(([k]) => !["date", "dates", "tz", "from", "until"].includes(k))),
        "the dialog showed what the close recorded",
      );
      // Without a date the request means today, which is already closed.
      const again = await send(server.app, "POST", "/merchants/days", mia.headers, {});
      assert.deepEqual(
        [again.statusCode, again.json()],
        [409, { code: "day_closed", message: "That day is closed already: print its report again" }],
      );

      // After the close: the code begun before it is paid, the rest of the Visa goes back, Sam takes another.
      at("2026-03-08T23:30:00.000Z");
      await server.ctx.db
        .updateTable("payments")
        .set({ state: "approved", status: "Approved", settled_at: "2026-03-08T23:30:00.000Z" })
        .where("id", "=", ids.pending)
        .execute();
      await reversed(ids.visa, 1600, "2026-03-08T23:30:00.000Z");
      // 21:00 on Sunday in New York: still the closed date, but after its close.
      await write({ late: paymentRow(shop.mid, "2026-03-09T01:00:00.000Z", { staff_id: sam, employee: "Sam" }) });
      const manager = await unlockAs(server.app, mia.device, mia.staff.id, "2468");
      const books = await ok(server.app, "GET", "/merchants/transactions?period=day&date=2026-03-08", manager.headers);
      assert.deepEqual(books.closes, [
        { date: "2026-03-08", closed_at: "2026-03-08T23:00:00.000Z", closed_by: closed.closed_by },
      ]);

      // 01:30 on Tuesday: Monday, not yet closed, may still be.
      at("2026-03-10T05:30:00.000Z");
      const later = await unlockAs(server.app, mia.device, mia.staff.id, "2468");
      // Today is Tuesday the 10th in the shop. The 5th lies before the last close, and the 11th
      // has not begun. None of these requests may close anything, since Monday is closed for real
      // right after them.
      const dates: Array<[string, number, string, string]> = [
        ["2026-03-08", 409, "day_closed", "That day is closed already: print its report again"],
        ["2026-03-05", 409, "later_day_closed", "A later day is closed already: close today instead"],
        ["2026-03-11", 400, "day_not_closable", "A manager closes today, or yesterday until it is closed"],
        ["8 March", 400, "date_invalid", "The date must be a day such as 2026-03-08"],
      ];
      for (const [date, status, code, message] of dates) {
        const res = await send(server.app, "POST", "/merchants/days", later.headers, { date });
        assert.deepEqual([res.statusCode, res.json()], [status, { code, message }], date);
      }
      const monday = await ok(server.app, "POST", "/merchants/days", later.headers, { date: "2026-03-09" });
      // The report starts where the last one ended, not at Monday's midnight, so no payment falls
      // between the two. It holds the late approval and Sam's payment, 7 + 7 = 14, and the 16
      // given back on the Visa, although these happened on Sunday evening.
      assert.deepEqual(
        [monday.date, monday.from, monday.closed_by, monday.payments, monday.amount, monday.reversals, monday.reversed],
        ["2026-03-09", "2026-03-08T23:00:00.000Z", "Mia", 2, 14, 1, 16],
      );
      // The two reversals of the Visa took its whole tip between them: 0.91, then 2.09.
      assert.deepEqual(
        [cents(monday.tip_reversed), cents(closed.tip_reversed) + cents(monday.tip_reversed)],
        [209, 300],
      );

      // Printed again, the first report is as it was at its close.
      assert.deepEqual(await ok(server.app, "GET", "/merchants/days/2026-03-08", later.headers), closed);
      // Saturday was never closed, so it has no report to print.
      assert.equal((await send(server.app, "GET", "/merchants/days/2026-03-07", later.headers)).statusCode, 404);
      const rows = await server.ctx.db
        .selectFrom("payments")
        .select(["id", "close_id"])
        .where("merchant_id", "=", shop.mid)
        .execute();
      const closeOf = Object.fromEntries(rows.map((r) => [r.id, r.close_id]));
      // 0 marks a payment settled before the shop's first close, which no later report may pick
      // up. The declined one keeps null.
      assert.equal(closeOf[ids.saturday], 0, "before the first close: in none");
      assert.equal(closeOf[ids.declined], null);
      // The Visa payment stays in the first report even though the rest of it went back after the
      // close.
      assert.notEqual(closeOf[ids.visa], closeOf[ids.pending]);
    });
  });
}
