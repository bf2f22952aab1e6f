/*
 * Checks that the rows of merchant_days add up to the payments they stand for, on every database
 * the helpers list. One reader sums the payments table and another sums the day rows; both return
 * the same sorted list, so one deepEqual after each change shows whether the two still agree. The
 * first test also sets the answers of periodSums against sums worked out payment by payment, in
 * several time zones. The others cover the migration that builds the rows and the folding of
 * several rows of one day into one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sql } from "kysely";
import pg from "pg";
import { foldDays } from "../src/books/dayTotals.ts";
import { periodSpan } from "../src/books/periods.ts";
import { periodSums, tipShare } from "../src/books/sums.ts";
import type { Db } from "../src/db/connect.ts";
import { down, up } from "../src/db/migrations/016_merchant_days.ts";
import { databases, testServer } from "./helpers.ts";
import { merchantWithKey, paymentRow } from "./payment-fixtures.ts";

/**
 * One group of totals, with the money in cents. Staff 0 stands for a payment without a staff
 * member. The employee is '' for null and otherwise carries a leading '=', so null and an empty
 * name stay two groups: null gives '', "" gives '=', "E7" gives '=E7'.
 */
interface Day {
  merchant: string;
  day: string;
  staff: number;
  employee: string;
  card: string;
  count: number;
  initial: number;
  tip: number;
  amount: number;
  reversed: number;
  tipReversed: number;
}

/**
 * A kept row may come to hold a count of 0, where grouping the payments gives no group, so such
 * rows are dropped. Neither query orders its rows, hence the sort before the lists are compared.
 */
const ordered = (days: Day[]) => days.filter((d) => d.count !== 0).sort((a, b) => keyOf(a).localeCompare(keyOf(b)));
const keyOf = (d: Day) => `${d.merchant}|${d.day}|${d.staff}|${d.employee}|${d.card}`;

/** The approved payments summed by merchant, UTC day, staff member, employee and card brand, from the payments. */
async function fromPayments(db: Db): Promise<Day[]> {
  // The tip's part of a reversal is rounded half up in whole numbers: tip 20, amount 622 and 250
  // reversed give (2 × 20 × 250 + 622) / 1244 = 8.5, cut to 8, where the exact share is 8.04. The
  // cast keeps the product in 64 bits, and the case avoids dividing by an amount of zero. It is
  // worked out per payment before the sum, so the roundings add up payment by payment.
  const { rows } = await sql<Day & Record<string, unknown>>`
    select merchant_id as merchant, substr(created_at, 1, 10) as day, coalesce(staff_id, 0) as staff,
      coalesce('=' || employee, '') as employee, card_type as card, count(*) as count, sum(initial_cents) as initial,
      sum(tip_cents) as tip, sum(amount_cents) as amount, sum(reversed_cents) as reversed,
      sum(case when reversed_cents > 0 and tip_cents > 0 and amount_cents > 0
        then (2 * cast(tip_cents as bigint) * reversed_cents + amount_cents) / (2 * amount_cents) else 0 end)
        as "tipReversed"
    from payments where state = 'approved' group by 1, 2, 3, 4, 5`.execute(db);
  return ordered(rows.map(numbers));
}

/** The same from the day rows the database keeps, every shard of a day together. */
async function kept(db: Db): Promise<Day[]> {
  // The keys are stored already in the form that the other query builds with coalesce, so they are
  // read as they stand. Summing here makes the result independent of how many rows a day is spread
  // over.
  const { rows } = await sql<Day & Record<string, unknown>>`
    select merchant_id as merchant, day, staff_key as staff, employee_key as employee, card_type as card,
      sum(count) as count, sum(initial_cents) as initial, sum(tip_cents) as tip, sum(amount_cents) as amount,
      sum(reversed_cents) as reversed, sum(tip_reversed_cents) as "tipReversed"
    from merchant_days group by 1, 2, 3, 4, 5`.execute(db);
  return ordered(rows.map(numbers));
}

/**
 * PostgreSQL's driver may hand over counts and sums as strings, and a strict deepEqual would tell
 * "3" from 3.
 */
function numbers(row: Day): Day {
  const n = (v: unknown) => Number(v);
  return {
    ...row,
    staff: n(row.staff),
    count: n(row.count),
    initial: n(row.initial),
    tip: n(row.tip),
    amount: n(row.amount),
    reversed: n(row.reversed),
    tipReversed: n(row.tipReversed),
  };
}

/** Payments around a month's edges and within it, by three kinds of employee, each amount its own. */
function payments(merchant: string) {
  // The edges belong to different zones. 05:00Z on 1 March is midnight in New York, on winter
  // time, while 04:00Z on 1 April is midnight there on summer time, which began on 8 March.
  // 18:29:59.999Z on 31 March is the last millisecond of March in Kolkata.
  const times = [
    "2026-02-28T23:59:59.999Z",
    "2026-03-01T00:00:00.000Z",
    "2026-03-01T04:59:00.000Z",
    "2026-03-01T05:00:00.000Z",
    "2026-03-08T12:00:00.000Z",
    "2026-03-15T18:30:00.000Z",
    "2026-03-31T18:29:59.999Z",
    "2026-03-31T23:59:59.999Z",
    "2026-04-01T03:00:00.000Z",
    "2026-04-01T04:00:00.000Z",
  ];
  const employees = [null, "", "E7"];
  return times.flatMap((at, i) =>
    employees.map((employee, j) => {
      // A payment booked in the wrong group shows up in the sums, as no two amounts are alike: the
      // sixth time with "E7" gives 602 initial, 20 tip and 622 in all.
      const initial = 100 * (i + 1) + j;
      return paymentRow(merchant, at, {
        employee,
        card_type: (i + j) % 2 === 0 ? "Visa" : "MasterCard",
        initial_cents: initial,
        tip_cents: j * 10,
        amount_cents: initial + j * 10,
      });
    }),
  );
}

for (const db of databases) {
  describe(`the books' daily totals (${db})`, () => {
    test("follow every approval, reversal and removal of a payment, and the books' sums stay the payments' own", async () => {
      const server = await testServer({ db });
      try {
        const { ctx } = server;
        const shop = await merchantWithKey(ctx, "Shop");
        const other = await merchantWithKey(ctx, "Other");
        // The second merchant gets only four of the payments, so totals that ran the two shops
        // together would not match.
        await ctx.db
          .insertInto("payments")
          .values([...payments(shop.mid), ...payments(other.mid).slice(0, 4)])
          .execute();
        assert.deepEqual(await kept(ctx.db), await fromPayments(ctx.db), "payments written as approved");

        // An attempt, approved as a payment settles; a decline; a reversal in part and a whole one; a status text;
        // a payment removed.
        const attempt = paymentRow(shop.mid, "2026-03-08T13:00:00.000Z", { state: "attempt", status: "Pending" });
        const declined = paymentRow(shop.mid, "2026-03-08T13:00:00.000Z", { state: "declined", status: "Declined" });
        await ctx.db.insertInto("payments").values([attempt, declined]).execute();
        assert.deepEqual(await kept(ctx.db), await fromPayments(ctx.db), "an attempt and a decline count nothing");
        // The changes build on one another, in this order. The reversal meets three payments of
        // 600, 611 and 622 cents, the first without a tip. The status alone moves no money, so the
        // totals must stay as they were.
        const changes: Array<[string, (d: Db) => Promise<unknown>]> = [
          [
            "an approval",
            (d) => d.updateTable("payments").set({ state: "approved" }).where("nonce", "=", attempt.nonce).execute(),
          ],
          [
            "a partial reversal",
            (d) =>
              d
                .updateTable("payments")
                .set({ reversed_cents: 250, status: "Partially reversed" })
                .where("created_at", "=", "2026-03-15T18:30:00.000Z")
                .execute(),
          ],
          [
            "a status alone",
            (d) => d.updateTable("payments").set({ status: "Reversed" }).where("employee", "=", "E7").execute(),
          ],
          ["a removal", (d) => d.deleteFrom("payments").where("created_at", "=", "2026-03-01T05:00:00.000Z").execute()],
        ];
        for (const [what, change] of changes) {
          await change(ctx.db);
          assert.deepEqual(await kept(ctx.db), await fromPayments(ctx.db), what);
        }

        const merchant = { id: shop.mid, name: shop.name };
        // Read after the changes, so the partial reversal and the removal are in it; the declined
        // row is too, which is why the filter below looks at the state.
        const everyPayment = await ctx.db
          .selectFrom("payments")
          .selectAll()
          .where("merchant_id", "=", shop.mid)
          .execute();
        // Outside UTC a period starts or ends in the middle of a UTC day, so whole day rows alone
        // cannot give its sums. New York changes its offset within March, and the other two are
        // not whole hours away from UTC.
        const zones = ["UTC", "America/New_York", "Asia/Kolkata", "Pacific/Chatham"];
        const asked = [
          ["month", "2026-03-15"],
          ["week", "2026-03-01"],
          ["day", "2026-03-31"],
          ["month", "2026-04-01"],
        ] as const;
        for (const zone of zones) {
          for (const [period, date] of asked) {
            const span = periodSpan(period, date, Date.now(), zone);
            // The span includes its start and excludes its end. For the day 2026-03-31 in New
            // York, the payment at 03:00Z on 1 April (23:00 there) is in and the one at 04:00Z
            // (midnight) is out.
            const within = everyPayment.filter((p) => {
              const at = Date.parse(p.created_at);
              return p.state === "approved" && at >= span.from && at < span.to;
            });
            const found = await periodSums(ctx.db, merchant, span);
            // Keyed by the raw employee, so null and "" get a line each. The five figures of a
            // line must stay in the order that sums returns below.
            const expected = new Map<string | null, number[]>();
            const brands = new Map<string, number>();
            for (const p of within) {
              const line = expected.get(p.employee) ?? [0, 0, 0, 0, 0];
              const add = [
                1,
                p.initial_cents,
                p.amount_cents,
                p.reversed_cents,
                tipShare(p.tip_cents, p.amount_cents, p.reversed_cents),
              ];
              expected.set(
                p.employee,
                line.map((v, k) => v + (add[k] ?? 0)),
              );
              brands.set(p.card_type, (brands.get(p.card_type) ?? 0) + p.amount_cents);
            }
            const sums = (s: {
              count: number;
              initial: number;
              amount: number;
              reversed: number;
              tipReversed: number;
            }) => [s.count, s.initial, s.amount, s.reversed, s.tipReversed];
            // Maps are compared without regard to order, so the order in which periodSums lists
            // the employees is not checked.
            assert.deepEqual(
              new Map(found.employees.map((e) => [e.employee, sums(e.sums)])),
              expected,
              `${period} of ${date} in ${zone}`,
            );
            assert.deepEqual(
              new Map(found.brands.map((b) => [b.cardType, b.sums.amount])),
              brands,
              `${period} of ${date} in ${zone}: brands`,
            );
            assert.equal(found.sums.count, within.length, `${period} of ${date} in ${zone}`);
          }
        }
      } finally {
        await server.close();
      }
    });

    test("are summed from what the database held when the migration ran", async () => {
      const server = await testServer({ db });
      try {
        const { ctx } = server;
        const shop = await merchantWithKey(ctx, "Shop");
        // As the migrator runs them: each in a transaction of its own.
        await ctx.db.transaction().execute((trx) => down(trx));
        // The payments go in while the migration is undone, so it is up that has to bring them
        // into the day rows. The attempt among them must not be counted.
        await ctx.db
          .insertInto("payments")
          .values([
            ...payments(shop.mid),
            paymentRow(shop.mid, "2026-03-02T10:00:00.000Z", { state: "attempt", status: "Pending" }),
          ])
          .execute();
        await ctx.db.transaction().execute((trx) => up(trx));
        assert.deepEqual(await kept(ctx.db), await fromPayments(ctx.db));
        // One more payment after the migration shows that the rows are also kept up from then on,
        // not just filled once.
        await ctx.db.insertInto("payments").values(paymentRow(shop.mid, "2026-03-02T11:00:00.000Z")).execute();
        assert.deepEqual(await kept(ctx.db), await fromPayments(ctx.db), "and kept after");
      } finally {
        await server.close();
      }
    });

    test("of past days are folded into one row each; today's stay as each connection wrote them", async () => {
      const server = await testServer({ db });
      try {
        const { ctx } = server;
        const shop = await merchantWithKey(ctx, "Shop");
        const today = new Date().toISOString();
        const mine = [paymentRow(shop.mid, "2026-03-02T10:00:00.000Z"), paymentRow(shop.mid, today)];
        const theirs = [paymentRow(shop.mid, "2026-03-02T11:00:00.000Z"), paymentRow(shop.mid, today)];
        // Two connections write the same days.
        await ctx.db.insertInto("payments").values(mine).execute();
        // On PostgreSQL a client of its own is a second connection next to the service's, and its
        // payments land in day rows of their own. On SQLite the second batch goes through the same
        // connection and adds to the same rows.
        if (db === "pg") {
          const side = new pg.Client({ connectionString: ctx.config.databaseUrl });
          await side.connect();
          try {
            for (const row of theirs) {
              const columns = Object.keys(row);
              await side.query(
                `insert into payments (${columns.join(", ")}) values (${columns.map((_, i) => `$${i + 1}`).join(", ")})`,
                Object.values(row),
              );
            }
          } finally {
            await side.end();
          }
        } else {
          await ctx.db.insertInto("payments").values(theirs).execute();
        }
        // Lists one day per stored row, without grouping, so a day held in two rows appears twice.
        const shards = async () =>
          (await ctx.db.selectFrom("merchant_days").select(["day"]).orderBy("day").execute()).map((r) => r.day);
        // Cut from the same timestamp as today's payments, so the fold's limit and the rows agree
        // even if midnight passes during the test.
        const day = today.slice(0, 10);
        assert.deepEqual(await shards(), db === "pg" ? ["2026-03-02", "2026-03-02", day, day] : ["2026-03-02", day]);
        const before = await kept(ctx.db);
        // Days before the given one are folded: on PostgreSQL four rows become three, with today's
        // two left alone. The totals before and after must be equal.
        await foldDays(ctx.db, day);
        assert.deepEqual(await shards(), db === "pg" ? ["2026-03-02", day, day] : ["2026-03-02", day]);
        assert.deepEqual(await kept(ctx.db), before);
        assert.deepEqual(await kept(ctx.db), await fromPayments(ctx.db));
      } finally {
        await server.close();
      }
    });
  });
}
