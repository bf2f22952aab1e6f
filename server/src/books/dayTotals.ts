import { sql } from "kysely";
import { type Db, onPostgres } from "../db/connect.ts";
import type { Merchant } from "../merchants/keys.ts";
import type { PeriodSpan } from "./periods.ts";

// A merchant's approved payments summed by UTC day, staff member, employee and card brand, as the database keeps
// them (migration 016).

const dayMs = 24 * 3600_000;
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * The whole UTC days within [from, to) as ["first", "after last") dates, or null when there are none; and the
 * parts of the span outside them, which the payments themselves must be summed over.
 */
export function wholeDays(span: Pick<PeriodSpan, "from" | "to">): {
  days: { first: string; end: string } | null;
  edges: Array<{ from: number; to: number }>;
} {
  const first = Math.ceil(span.from / dayMs) * dayMs;
  const end = Math.floor(span.to / dayMs) * dayMs;
  if (first >= end) return { days: null, edges: [{ from: span.from, to: span.to }] };
  const edges = [
    { from: span.from, to: first },
    { from: end, to: span.to },
  ].filter((edge) => edge.from < edge.to);
  return { days: { first: dayOf(first), end: dayOf(end) }, edges };
}

/** The employee of a day's row: null for the payments made without one. */
export function employeeOf(key: string): string | null {
  return key === "" ? null : key.slice(1);
}

/** The days' sums by staff member, employee and card brand (PostgreSQL's bigint sums come as text). */
export function dayTotals(db: Db, merchant: Merchant, days: { first: string; end: string }) {
  return db
    .selectFrom("merchant_days")
    .where("merchant_id", "=", merchant.id)
    .where("day", ">=", days.first)
    .where("day", "<", days.end)
    .groupBy(["staff_key", "employee_key", "card_type"])
    .select([
      "staff_key",
      "employee_key",
      "card_type",
      sql<string | number>`sum(count)`.as("count"),
      sql<string | number>`sum(initial_cents)`.as("initial"),
      sql<string | number>`sum(tip_cents)`.as("tip"),
      sql<string | number>`sum(amount_cents)`.as("amount"),
      sql<string | number>`sum(reversed_cents)`.as("reversed"),
      sql<string | number>`sum(tip_reversed_cents)`.as("tip_reversed"),
    ])
    .execute();
}

/**
 * Folds the rows that each PostgreSQL connection kept of a day into one, for the days before `before`: a day
 * keeps a row per connection that paid into it, and a month of them would be read at every look at the books.
 * Approvals and reversals may still come for those days meanwhile: they wait for the fold's rows, or add a row.
 */
export async function foldDays(db: Db, before: string): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`
    with gone as (
      delete from merchant_days where day < ${before} and shard <> 0
      returning merchant_id, day, staff_key, employee_key, card_type, count, initial_cents, tip_cents, amount_cents,
        reversed_cents, tip_reversed_cents
    )
    insert into merchant_days (merchant_id, day, staff_key, employee_key, card_type, shard, count, initial_cents,
      tip_cents, amount_cents, reversed_cents, tip_reversed_cents)
    select merchant_id, day, staff_key, employee_key, card_type, 0, sum(count), sum(initial_cents), sum(tip_cents),
      sum(amount_cents), sum(reversed_cents), sum(tip_reversed_cents)
    from gone group by merchant_id, day, staff_key, employee_key, card_type
    on conflict (merchant_id, day, staff_key, employee_key, card_type, shard) do update set
      count = merchant_days.count + excluded.count,
      initial_cents = merchant_days.initial_cents + excluded.initial_cents,
      tip_cents = merchant_days.tip_cents + excluded.tip_cents,
      amount_cents = merchant_days.amount_cents + excluded.amount_cents,
      reversed_cents = merchant_days.reversed_cents + excluded.reversed_cents,
      tip_reversed_cents = merchant_days.tip_reversed_cents + excluded.tip_reversed_cents`.execute(db);
}
