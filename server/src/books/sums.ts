import { sql } from "kysely";
import type { Db } from "../db/connect.ts";
import type { Merchant } from "../merchants/keys.ts";
import { approvedIn, type Payment } from "./payments.ts";
import type { PeriodSpan } from "./periods.ts";
import type { Search } from "./search.ts";

/** Sums in cents of a list of payments: what the books' totals row and a tip line show. */
export interface Sums {
  count: number;
  initial: number;
  tip: number;
  amount: number;
  reversed: number;
  net: number;
}

export interface EmployeeSums {
  employee: string | null;
  sums: Sums;
}

export function sumsOf(
  payments: ReadonlyArray<Pick<Payment, "initial_cents" | "tip_cents" | "amount_cents" | "reversed_cents">>,
): Sums {
  const sums = { count: 0, initial: 0, tip: 0, amount: 0, reversed: 0, net: 0 };
  for (const p of payments) {
    sums.count++;
    sums.initial += p.initial_cents;
    sums.tip += p.tip_cents;
    sums.amount += p.amount_cents;
    sums.reversed += p.reversed_cents;
    sums.net += p.amount_cents - p.reversed_cents;
  }
  return sums;
}

/** Employees in the till's order, the payments made without one last. */
function byEmployee(a: string | null, b: string | null): number {
  return a === null ? 1 : b === null ? -1 : a.localeCompare(b, "en-US");
}

// PostgreSQL's sums and counts are bigint, which pg hands over as text; every one of them is whole cents.
const summed = sql<string | number | null>;
const sumColumns = [
  sql<string | number>`count(*)`.as("count"),
  summed`sum(initial_cents)`.as("initial"),
  summed`sum(tip_cents)`.as("tip"),
  summed`sum(amount_cents)`.as("amount"),
  summed`sum(reversed_cents)`.as("reversed"),
] as const;

function sumsFrom(row: { count: string | number; initial: unknown; tip: unknown; amount: unknown; reversed: unknown }) {
  const cents = (value: unknown) => Number(value ?? 0);
  const amount = cents(row.amount);
  const reversed = cents(row.reversed);
  return {
    count: Number(row.count),
    initial: cents(row.initial),
    tip: cents(row.tip),
    amount,
    reversed,
    net: amount - reversed,
  } satisfies Sums;
}

/** The sums of what the search finds in the period, counted in the database. */
export async function foundSums(db: Db, merchant: Merchant, span: PeriodSpan, search: Search): Promise<Sums> {
  return sumsFrom(await approvedIn(db, merchant, span, search).select(sumColumns).executeTakeFirstOrThrow());
}

/** The period's sums by employee, and of the whole period: the sum of theirs, in whole cents. */
export async function periodSums(
  db: Db,
  merchant: Merchant,
  span: PeriodSpan,
): Promise<{ employees: EmployeeSums[]; sums: Sums }> {
  const rows = await approvedIn(db, merchant, span)
    .select(["employee", ...sumColumns])
    .groupBy("employee")
    .execute();
  const employees = rows
    .map((row) => ({ employee: row.employee, sums: sumsFrom(row) }))
    .sort((a, b) => byEmployee(a.employee, b.employee));
  const sums: Sums = { count: 0, initial: 0, tip: 0, amount: 0, reversed: 0, net: 0 };
  for (const { sums: line } of employees) {
    for (const key of Object.keys(sums) as Array<keyof Sums>) sums[key] += line[key];
  }
  return { employees, sums };
}
