import type { Db } from "../db/connect.ts";
import { declineOf, merchantTransaction } from "../merchants/charges.ts";
import type { Merchant } from "../merchants/keys.ts";
import { closesIn } from "./days.ts";
import { type Cursor, pageOf } from "./paging.ts";
import type { AskedPeriod, PeriodSpan } from "./periods.ts";
import { beingChecked, reversalJson } from "./reversals.ts";
import { searchOf } from "./search.ts";
import { type BrandSums, type EmployeeSums, foundSums, periodSums, type Sums, tipShare } from "./sums.ts";
import { unpaidOf } from "./unpaid.ts";

/** The sums in the API's decimal numbers; the tips net of what reversals took back of them. */
export function sumsJson(sums: Sums) {
  return {
    count: sums.count,
    initial: sums.initial / 100,
    tip: sums.tip / 100,
    amount: sums.amount / 100,
    reversed: sums.reversed / 100,
    net: sums.net / 100,
    tip_reversed: sums.tipReversed / 100,
    tip_net: (sums.tip - sums.tipReversed) / 100,
  };
}

export function tipsJson(employees: EmployeeSums[]) {
  return employees.map((group) => ({ employee: group.employee, staff: group.staff, ...sumsJson(group.sums) }));
}

export function brandsJson(brands: BrandSums[]) {
  return brands.map((group) => ({ card_type: group.cardType, ...sumsJson(group.sums) }));
}

function periodJson({ period, tz, span }: AskedPeriod) {
  return {
    period,
    tz,
    date: span.first,
    last: span.last,
    previous: span.previous,
    next: span.next,
    from: new Date(span.from).toISOString(),
    to: new Date(span.to).toISOString(),
  };
}

/** What the till shows of the period: a page of its payments, and the whole period's sums, declines and codes. */
export async function booksJson(
  db: Db,
  merchant: Merchant,
  span: PeriodSpan,
  options: { search: string | null; after: Cursor | null; limit: number },
) {
  const { search, after, limit } = options;
  const wanted = search === null ? null : searchOf(search);
  // The page and the sums are separate reads: one snapshot, so that a payment committed between them is in both or
  // in neither.
  const [page, { employees, brands, sums }, found, unpaid, checking] = await db
    .transaction()
    .setIsolationLevel("repeatable read")
    .setAccessMode("read only")
    .execute((trx) =>
      Promise.all([
        pageOf(trx, merchant, span, wanted, after, limit),
        periodSums(trx, merchant, span),
        wanted === null ? null : foundSums(trx, merchant, span, wanted),
        unpaidOf(trx, merchant, span),
        beingChecked(trx, merchant),
      ]),
    );
  return {
    transactions: page.payments.map((p) => ({
      ...merchantTransaction(p),
      staff: p.staff_id,
      net: (p.amount_cents - p.reversed_cents) / 100,
      tip_net: (p.tip_cents - tipShare(p.tip_cents, p.amount_cents, p.reversed_cents)) / 100,
      reversals: (page.reversals.get(p.id) ?? []).map(reversalJson),
    })),
    // The list comes a page at a time; the sums are always of the whole period (and of the whole search).
    page: { limit, next: page.next },
    sums: sumsJson(sums),
    search,
    found: found === null ? null : sumsJson(found),
    employees: tipsJson(employees),
    brands: brandsJson(brands),
    declines: unpaid.declines.map(declineOf),
    codes: unpaid.codes.map((c) => ({
      amount: c.amount_cents / 100,
      tip: c.tip_allowed === 1,
      employee: c.employee,
      status: c.status,
      created: c.created_at,
      expires: c.expires_at,
    })),
    // Whatever the period: reversals the gateway has not settled for a day, their amounts held.
    checking,
  };
}

/** The answer of the merchant's books: the period asked, what `booksJson` shows of it, and the charge limit. */
export async function transactionsAnswer(
  db: Db,
  merchant: Merchant,
  asked: AskedPeriod,
  options: Parameters<typeof booksJson>[3],
  chargeLimitCents: number,
) {
  return {
    merchant: { id: merchant.id, name: merchant.name },
    ...periodJson(asked),
    ...(await booksJson(db, merchant, asked.span, options)),
    closes: await closesIn(db, merchant.id, asked.span.first, asked.span.last),
    limits: { charge: chargeLimitCents / 100 },
  };
}

/** The answer of the tips: the period asked, its sums by employee and its sums in all. */
export function tipsAnswer(merchant: Merchant, asked: AskedPeriod, tips: { employees: EmployeeSums[]; sums: Sums }) {
  return {
    merchant: { id: merchant.id, name: merchant.name },
    ...periodJson(asked),
    employees: tipsJson(tips.employees),
    sums: sumsJson(tips.sums),
  };
}
