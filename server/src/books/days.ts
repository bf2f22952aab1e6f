import { type Selectable, sql, type Transaction } from "kysely";
import { localDate } from "../common/time.ts";
import type { Db } from "../db/connect.ts";
import type { Database, DayCloseTable } from "../db/schema.ts";
import { inTransaction, lockMerchant } from "../db/transaction.ts";
import { BadRequest, Conflict, NotFound } from "../http/errors.ts";
import { staffNames } from "../merchants/staff.ts";
import { queueEvent } from "../webhooks/queue.ts";
import { calendarDate, periodSpan } from "./periods.ts";
import { tipShare } from "./sums.ts";

// A day's close records what the shop took since the last close: every payment approved, and every reversal
// confirmed, that no close holds yet. Each is marked with the close that takes it, so none is in two reports and
// none falls between them, whatever instance settled it or how late; what is settled after the close is in the
// next one. A reversal counts on the day it went back, whichever day its payment was, and takes its share of the
// tip by the books' one rule.

/** The figures of a close, or of one of its lines, in whole cents. */
export interface DayFigures {
  payments: number;
  initial: number;
  tip: number;
  amount: number;
  reversals: number;
  reversed: number;
  tipReversed: number;
}

const noFigures = (): DayFigures => ({
  payments: 0,
  initial: 0,
  tip: 0,
  amount: 0,
  reversals: 0,
  reversed: 0,
  tipReversed: 0,
});

interface Breakdown {
  brands: Array<{ cardType: string; figures: DayFigures }>;
  staff: Array<{ employee: string | null; staff: number | null; figures: DayFigures }>;
}

/** What a payment brings to a close, and whose and which card's it was. */
interface PaymentLine {
  staff_id: number | null;
  employee: string | null;
  card_type: string;
  initial_cents: number;
  tip_cents: number;
  amount_cents: number;
}

/** A reversal a close takes: its amount, and its share of the tip. */
interface ReversalLine {
  payment: PaymentLine;
  amount: number;
  tipShare: number;
}

function figuresOf(payments: readonly PaymentLine[], reversals: readonly ReversalLine[]) {
  const total = noFigures();
  const brands = new Map<string, DayFigures>();
  const staff = new Map<string, { employee: string | null; staff: number | null; figures: DayFigures }>();
  const linesOf = (p: PaymentLine) => {
    const brand = brands.get(p.card_type) ?? noFigures();
    brands.set(p.card_type, brand);
    const key = p.staff_id === null ? `e:${p.employee ?? ""}:${p.employee === null}` : `s:${p.staff_id}`;
    const person = staff.get(key) ?? {
      employee: p.employee,
      staff: p.staff_id === null ? null : Number(p.staff_id),
      figures: noFigures(),
    };
    staff.set(key, person);
    return [total, brand, person.figures];
  };
  for (const p of payments) {
    for (const f of linesOf(p)) {
      f.payments++;
      f.initial += Number(p.initial_cents);
      f.tip += Number(p.tip_cents);
      f.amount += Number(p.amount_cents);
    }
  }
  for (const r of reversals) {
    for (const f of linesOf(r.payment)) {
      f.reversals++;
      f.reversed += r.amount;
      f.tipReversed += r.tipShare;
    }
  }
  return {
    total,
    breakdown: {
      brands: [...brands]
        .map(([cardType, figures]) => ({ cardType, figures }))
        .sort((a, b) => b.figures.amount - a.figures.amount || a.cardType.localeCompare(b.cardType, "en-US")),
      staff: [...staff.values()].sort((a, b) =>
        a.employee === null || b.employee === null
          ? Number(a.employee === null) - Number(b.employee === null)
          : a.employee.localeCompare(b.employee, "en-US"),
      ),
    } satisfies Breakdown,
  };
}

/**
 * The reversals with their payments and tip shares. A payment's reversals, in the order the gateway confirmed them,
 * take round(tip × reversed so far ÷ total) between them, so that however many there are and whichever closes hold
 * them, they take the same tip as the books do.
 */
async function reversalLines(
  db: Transaction<Database> | Db,
  taken: ReadonlyArray<{ id: number; payment_id: number | null }>,
): Promise<ReversalLine[]> {
  const paymentIds = [...new Set(taken.flatMap((r) => (r.payment_id === null ? [] : [Number(r.payment_id)])))];
  if (paymentIds.length === 0) return [];
  const [payments, all] = await Promise.all([
    db
      .selectFrom("payments")
      .select(["id", "staff_id", "employee", "card_type", "initial_cents", "tip_cents", "amount_cents"])
      .where("id", "in", paymentIds)
      .execute(),
    db
      .selectFrom("reversals")
      .select(["id", "payment_id", "amount_cents"])
      .where("payment_id", "in", paymentIds)
      .where("state", "=", "approved")
      .orderBy("settled_at")
      .orderBy("id")
      .execute(),
  ]);
  const byId = new Map(payments.map((p) => [Number(p.id), p]));
  const shares = new Map<number, number>();
  const soFar = new Map<number, number>();
  for (const r of all) {
    const payment = byId.get(Number(r.payment_id));
    if (!payment) continue;
    const before = soFar.get(Number(r.payment_id)) ?? 0;
    const after = before + Number(r.amount_cents);
    soFar.set(Number(r.payment_id), after);
    const tip = Number(payment.tip_cents);
    const paid = Number(payment.amount_cents);
    shares.set(Number(r.id), tipShare(tip, paid, after) - tipShare(tip, paid, before));
  }
  return taken.flatMap((r) => {
    const payment = byId.get(Number(r.payment_id));
    const one = all.find((a) => Number(a.id) === Number(r.id));
    return payment && one
      ? [{ payment, amount: Number(one.amount_cents), tipShare: shares.get(Number(r.id)) ?? 0 }]
      : [];
  });
}

interface Opening {
  /** the date that would be closed, and the dates that may be */
  date: string;
  dates: string[];
  from: string;
  /** whether no close came before: what was settled before the day's start is in none */
  first: boolean;
}

type Last = { business_date: string; until_at: string } | undefined;

/** Today and yesterday in the zone, as long as they come after the last close. */
function closable(zone: string, now: number, last: Last): string[] {
  const today = localDate(now, zone);
  const yesterday = periodSpan("day", today, now, zone).previous;
  return [today, yesterday].filter((date) => !last || date > last.business_date);
}

function opening(zone: string, now: number, last: Last, date: string | undefined): Opening {
  if (date !== undefined && !calendarDate(date))
    throw new BadRequest("The date must be a day such as 2026-03-08", "date_invalid");
  const dates = closable(zone, now, last);
  const chosen = date ?? dates[0] ?? localDate(now, zone);
  if (last && chosen <= last.business_date) {
    throw chosen === last.business_date
      ? new Conflict("That day is closed already: print its report again", "day_closed")
      : new Conflict("A later day is closed already: close today instead", "later_day_closed");
  }
  if (!dates.includes(chosen)) {
    throw new BadRequest("A manager closes today, or yesterday until it is closed", "day_not_closable");
  }
  const dayStart = new Date(periodSpan("day", chosen, now, zone).from).toISOString();
  return { date: chosen, dates, from: last ? last.until_at : dayStart, first: !last };
}

async function lastClose(db: Transaction<Database> | Db, merchantId: string): Promise<Last> {
  return db
    .selectFrom("day_closes")
    .select(["business_date", "until_at"])
    .where("merchant_id", "=", merchantId)
    .orderBy("until_at", "desc")
    .limit(1)
    .executeTakeFirst();
}

// Written out, so that SQLite sees the partial indexes' predicate.
const approved = sql<boolean>`state = 'approved'`;

const paymentColumns = ["staff_id", "employee", "card_type", "initial_cents", "tip_cents", "amount_cents"] as const;

/** The figures a close would record now, without closing: what the close dialog shows. */
export async function openDay(db: Db, merchantId: string, zone: string) {
  const now = Date.now();
  const open = opening(zone, now, await lastClose(db, merchantId), undefined);
  const [payments, reversals] = await Promise.all([
    db
      .selectFrom("payments")
      .select(paymentColumns)
      .where("merchant_id", "=", merchantId)
      .where(approved)
      .where("close_id", "is", null)
      .$if(open.first, (q) => q.where("settled_at", ">=", open.from))
      .execute(),
    db
      .selectFrom("reversals")
      .select(["id", "payment_id"])
      .where(approved)
      .where("close_id", "is", null)
      .where("payment_id", "in", (eb) => eb.selectFrom("payments").select("id").where("merchant_id", "=", merchantId))
      .$if(open.first, (q) => q.where("settled_at", ">=", open.from))
      .execute(),
  ]);
  const { total, breakdown } = figuresOf(payments, await reversalLines(db, reversals));
  return {
    date: open.date,
    dates: open.dates,
    tz: zone,
    from: open.from,
    until: new Date(now).toISOString(),
    ...figuresJson(total),
    ...breakdownJson(await named(db, breakdown)),
  };
}

/** The staff lines under the names the staff have now. */
async function named(db: Transaction<Database> | Db, breakdown: Breakdown): Promise<Breakdown> {
  const names = await staffNames(
    db,
    breakdown.staff.flatMap((s) => (s.staff === null ? [] : [s.staff])),
  );
  return {
    ...breakdown,
    staff: breakdown.staff.map((s) => ({
      ...s,
      employee: s.staff === null ? s.employee : (names.get(s.staff) ?? s.employee),
    })),
  };
}

function figuresJson(f: DayFigures) {
  return {
    payments: f.payments,
    initial: f.initial / 100,
    tip: f.tip / 100,
    amount: f.amount / 100,
    reversals: f.reversals,
    reversed: f.reversed / 100,
    tip_reversed: f.tipReversed / 100,
    tip_net: (f.tip - f.tipReversed) / 100,
    net: (f.amount - f.reversed) / 100,
  };
}

function breakdownJson(b: Breakdown) {
  return {
    brands: b.brands.map((line) => ({ card_type: line.cardType, ...figuresJson(line.figures) })),
    staff: b.staff.map((line) => ({ employee: line.employee, staff: line.staff, ...figuresJson(line.figures) })),
  };
}

type CloseRow = Omit<Selectable<DayCloseTable>, "id" | "merchant_id" | "closed_by">;

const closeColumns = [
  "business_date",
  "time_zone",
  "from_at",
  "until_at",
  "closed_by_name",
  "payments",
  "initial_cents",
  "tip_cents",
  "amount_cents",
  "reversals",
  "reversed_cents",
  "tip_reversed_cents",
  "breakdown",
] as const;

/** A close as the API gives it: the day, who closed it and when, its figures and their lines. */
function closeJson(row: CloseRow) {
  const figures: DayFigures = {
    payments: Number(row.payments),
    initial: Number(row.initial_cents),
    tip: Number(row.tip_cents),
    amount: Number(row.amount_cents),
    reversals: Number(row.reversals),
    reversed: Number(row.reversed_cents),
    tipReversed: Number(row.tip_reversed_cents),
  };
  return {
    date: row.business_date,
    tz: row.time_zone,
    from: row.from_at,
    until: row.until_at,
    closed_at: row.until_at,
    closed_by: row.closed_by_name,
    ...figuresJson(figures),
    ...breakdownJson(JSON.parse(row.breakdown) as Breakdown),
  };
}

export type DayClose = ReturnType<typeof closeJson>;

/**
 * A manager closes the business day (today, or yesterday until it is closed): what was settled and is in no close
 * yet is marked as this close's, and its figures recorded with who closed it; the merchant's webhooks hear of it in
 * the same commit. The merchant's row is held, so that two closes at once make one.
 */
export async function closeDay(
  db: Db,
  merchantId: string,
  zone: string,
  by: { staff: number | null; name: string },
  date: string | undefined,
): Promise<DayClose> {
  return inTransaction(db, async (trx) => {
    await lockMerchant(trx, merchantId);
    const now = Date.now();
    const until = new Date(now).toISOString();
    const open = opening(zone, now, await lastClose(trx, merchantId), date);
    if (open.first) {
      // Before the shop's first close: in no report.
      await trx
        .updateTable("payments")
        .set({ close_id: 0 })
        .where("merchant_id", "=", merchantId)
        .where(approved)
        .where("close_id", "is", null)
        .where("settled_at", "<", open.from)
        .execute();
      await trx
        .updateTable("reversals")
        .set({ close_id: 0 })
        .where(approved)
        .where("close_id", "is", null)
        .where("settled_at", "<", open.from)
        .where("payment_id", "in", (eb) => eb.selectFrom("payments").select("id").where("merchant_id", "=", merchantId))
        .execute();
    }
    const { id } = await trx
      .insertInto("day_closes")
      .values({
        merchant_id: merchantId,
        business_date: open.date,
        time_zone: zone,
        from_at: open.from,
        until_at: until,
        closed_by: by.staff,
        closed_by_name: by.name,
        payments: 0,
        initial_cents: 0,
        tip_cents: 0,
        amount_cents: 0,
        reversals: 0,
        reversed_cents: 0,
        tip_reversed_cents: 0,
        breakdown: "{}",
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    const payments = await trx
      .updateTable("payments")
      .set({ close_id: id })
      .where("merchant_id", "=", merchantId)
      .where(approved)
      .where("close_id", "is", null)
      .returning(paymentColumns)
      .execute();
    const reversals = await trx
      .updateTable("reversals")
      .set({ close_id: id })
      .where(approved)
      .where("close_id", "is", null)
      .where("payment_id", "in", (eb) => eb.selectFrom("payments").select("id").where("merchant_id", "=", merchantId))
      .returning(["id", "payment_id"])
      .execute();
    const { total, breakdown } = figuresOf(payments, await reversalLines(trx, reversals));
    const row = await trx
      .updateTable("day_closes")
      .set({
        payments: total.payments,
        initial_cents: total.initial,
        tip_cents: total.tip,
        amount_cents: total.amount,
        reversals: total.reversals,
        reversed_cents: total.reversed,
        tip_reversed_cents: total.tipReversed,
        breakdown: JSON.stringify(await named(trx, breakdown)),
      })
      .where("id", "=", id)
      .returning(closeColumns)
      .executeTakeFirstOrThrow();
    await queueEvent(trx, { kind: "day_closed", merchant: merchantId, close: id, at: until });
    return closeJson(row);
  });
}

/** A close by its id, as its report gives it; undefined when the merchant has no such close. */
export async function closeById(db: Db, merchantId: string, id: number): Promise<DayClose | undefined> {
  const row = await db
    .selectFrom("day_closes")
    .select(closeColumns)
    .where("merchant_id", "=", merchantId)
    .where("id", "=", id)
    .executeTakeFirst();
  return row && closeJson(row);
}

/** A closed day's report, as recorded at its close. */
export async function closedDay(db: Db, merchantId: string, date: string): Promise<DayClose> {
  if (!calendarDate(date)) throw new BadRequest("The date must be a day such as 2026-03-08", "date_invalid");
  const row = await db
    .selectFrom("day_closes")
    .select(closeColumns)
    .where("merchant_id", "=", merchantId)
    .where("business_date", "=", date)
    .executeTakeFirst();
  if (!row) throw new NotFound("That day has not been closed", "day_not_found");
  return closeJson(row);
}

/** The closes of the dates from `first` to `last`, oldest first: whether the books' days are closed, and by whom. */
export async function closesIn(db: Db, merchantId: string, first: string, last: string) {
  const rows = await db
    .selectFrom("day_closes")
    .select(["business_date", "until_at", "closed_by_name"])
    .where("merchant_id", "=", merchantId)
    .where("business_date", ">=", first)
    .where("business_date", "<=", last)
    .orderBy("business_date")
    .execute();
  return rows.map((row) => ({ date: row.business_date, closed_at: row.until_at, closed_by: row.closed_by_name }));
}
