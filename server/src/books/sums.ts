import { sql } from "kysely";
import type { Db } from "../db/connect.ts";
import type { Merchant } from "../merchants/keys.ts";
import { staffNames } from "../merchants/staff.ts";
import { dayTotals, employeeOf, wholeDays } from "./dayTotals.ts";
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
  /** the tips' share of what was given back (see `tipShare`) */
  tipReversed: number;
}

/** The sums of one person: a staff member (by id), or an employee as typed before there was staff. */
export interface EmployeeSums {
  employee: string | null;
  /** the staff member's id; null for free-text employees and payments without one */
  staff: number | null;
  sums: Sums;
}

export interface BrandSums {
  cardType: string;
  sums: Sums;
}

/**
 * The cents of a payment's tip that went back with its reversals: a reversal takes the tip in the proportion it
 * takes the total, round(tip × reversed ÷ total) to the nearest cent, halves up. All of it when the whole went back.
 * The same rule everywhere: the books, the tips, the CSV files and the day's close.
 */
export function tipShare(tipCents: number, amountCents: number, reversedCents: number): number {
  if (reversedCents <= 0 || tipCents <= 0 || amountCents <= 0) return 0;
  return Math.floor((2 * tipCents * reversedCents + amountCents) / (2 * amountCents));
}

export const noSums = (): Sums => ({ count: 0, initial: 0, tip: 0, amount: 0, reversed: 0, net: 0, tipReversed: 0 });

export function addSums(into: Sums, more: Sums): Sums {
  for (const key of Object.keys(into) as Array<keyof Sums>) into[key] += more[key];
  return into;
}

export function sumsOf(
  payments: ReadonlyArray<Pick<Payment, "initial_cents" | "tip_cents" | "amount_cents" | "reversed_cents">>,
): Sums {
  const sums = noSums();
  for (const p of payments) {
    sums.count++;
    sums.initial += p.initial_cents;
    sums.tip += p.tip_cents;
    sums.amount += p.amount_cents;
    sums.reversed += p.reversed_cents;
    sums.net += p.amount_cents - p.reversed_cents;
    sums.tipReversed += tipShare(p.tip_cents, p.amount_cents, p.reversed_cents);
  }
  return sums;
}

/** Employees in the till's order (a staff member before a typed name that reads the same), no employee last. */
export function byEmployee(a: EmployeeSums, b: EmployeeSums): number {
  if (a.employee === null || b.employee === null) return a.employee === null ? (b.employee === null ? 0 : 1) : -1;
  return a.employee.localeCompare(b.employee, "en-US") || (a.staff === null ? 1 : 0) - (b.staff === null ? 1 : 0);
}

// PostgreSQL's sums and counts are bigint, which pg hands over as text; every one of them is whole cents.
const summed = sql<string | number | null>;
// tipShare in SQL, in 64-bit integers on both databases: integer division of non-negative numbers is the floor.
const tipShareSql = sql`(2 * cast(tip_cents as bigint) * reversed_cents + amount_cents) / (2 * amount_cents)`;
const sumColumns = [
  sql<string | number>`count(*)`.as("count"),
  summed`sum(initial_cents)`.as("initial"),
  summed`sum(tip_cents)`.as("tip"),
  summed`sum(amount_cents)`.as("amount"),
  summed`sum(reversed_cents)`.as("reversed"),
  summed`sum(${tipShareSql})`.as("tip_reversed"),
] as const;

interface SumsRow {
  count: string | number;
  initial: unknown;
  tip: unknown;
  amount: unknown;
  reversed: unknown;
  tip_reversed: unknown;
}

function sumsFrom(row: SumsRow): Sums {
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
    tipReversed: cents(row.tip_reversed),
  };
}

/** The sums of what the search finds in the period, counted in the database. */
export async function foundSums(db: Db, merchant: Merchant, span: PeriodSpan, search: Search): Promise<Sums> {
  return sumsFrom(await approvedIn(db, merchant, span, search).select(sumColumns).executeTakeFirstOrThrow());
}

/** Sums grouped one way, in the order the groups first came. */
function grouped<T>(rows: Array<{ key: string; make: () => T; sums: Sums }>, sumsOfGroup: (group: T) => Sums): T[] {
  const groups = new Map<string, T>();
  for (const row of rows) {
    let group = groups.get(row.key);
    if (!group) {
      group = row.make();
      groups.set(row.key, group);
    }
    addSums(sumsOfGroup(group), row.sums);
  }
  return [...groups.values()];
}

/**
 * The period's sums by staff member (by employee where a payment has no staff member), by card brand and in all:
 * each the sum of its lines, in whole cents.
 */
export async function periodSums(
  db: Db,
  merchant: Merchant,
  span: PeriodSpan,
): Promise<{ employees: EmployeeSums[]; brands: BrandSums[]; sums: Sums }> {
  // The whole UTC days of the period from their totals; the hours before the first and after the last (a period
  // of another zone, or too short) from the payments.
  const { days, edges } = wholeDays(span);
  const [kept, ...live] = await Promise.all([
    days ? dayTotals(db, merchant, days) : [],
    ...edges.map((edge) =>
      approvedIn(db, merchant, { ...span, ...edge })
        .select(["staff_id", "employee", "card_type", ...sumColumns])
        .groupBy(["staff_id", "employee", "card_type"])
        .execute(),
    ),
  ]);
  const lines = [
    ...kept.map((row) => ({
      staff: row.staff_key === 0 ? null : Number(row.staff_key),
      employee: employeeOf(row.employee_key),
      cardType: row.card_type,
      sums: sumsFrom(row),
    })),
    ...live.flat().map((row) => ({
      staff: row.staff_id === null ? null : Number(row.staff_id),
      employee: row.employee,
      cardType: row.card_type,
      sums: sumsFrom(row),
    })),
    // A day whose payments were all removed keeps its rows, at nothing.
  ].filter((line) => line.sums.count !== 0);
  const names = await staffNames(
    db,
    lines.flatMap((line) => (line.staff === null ? [] : [line.staff])),
  );
  const employees = grouped(
    lines.map((line) => ({
      key: line.staff === null ? `e:${line.employee ?? ""}:${line.employee === null}` : `s:${line.staff}`,
      make: (): EmployeeSums => ({
        employee: line.staff === null ? line.employee : (names.get(line.staff) ?? line.employee),
        staff: line.staff,
        sums: noSums(),
      }),
      sums: line.sums,
    })),
    (group) => group.sums,
  ).sort(byEmployee);
  const brands = grouped(
    lines.map((line) => ({
      key: line.cardType,
      make: (): BrandSums => ({ cardType: line.cardType, sums: noSums() }),
      sums: line.sums,
    })),
    (group) => group.sums,
  ).sort((a, b) => b.sums.amount - a.sums.amount || a.cardType.localeCompare(b.cardType, "en-US"));
  const sums = noSums();
  for (const line of lines) addSums(sums, line.sums);
  return { employees, brands, sums };
}
