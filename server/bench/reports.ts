// The reports half of both benches: the app's reports of a customer with 100,000 payments over three years, and a
// busy month (20,000 payments of one customer at one shop) as the customer's report, and the shop's books of the
// month (100,000 payments: their first page, with the whole month's sums and tips). Each is timed over HTTP and beside its limit in the same run:
// the same query and JSON made directly on the database.

import { booksJson } from "../src/books/json.ts";
import { booksPage } from "../src/books/pageSizes.ts";
import { periodRange, periodSpan } from "../src/books/periods.ts";
import { transactionsJson } from "../src/books/reports.ts";
import type { Db } from "../src/db/connect.ts";
import {
  type BenchCustomer,
  bookedMonthPayments,
  busyMonthPayments,
  median,
  reportTimings,
  timedGet,
} from "./common.ts";

const directRuns = 30;

export interface ReportFigure {
  name: string;
  ms: number;
  rows: number;
  /** the same query and JSON on the database directly, without HTTP or the account's check */
  directMs: number;
  /** the target in ms, where the report has one */
  target?: number;
}

/** Target of a busy month's report of the customer. */
export const busyMonthTarget = 50;
/** Target of the first look at a month of the shop's books. */
export const booksTarget = 20;

async function directly(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < directRuns; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

function range(period: "day" | "week" | "month") {
  const [from, to] = periodRange(period, Date.now(), "UTC");
  return { from: new Date(from).toISOString(), to: new Date(to).toISOString() };
}

export async function reportFigures(options: {
  base: string;
  db: Db;
  reader: BenchCustomer;
  busy: BenchCustomer;
  shop: { mid: string; key: string };
}): Promise<ReportFigure[]> {
  const { base, db, reader, busy, shop } = options;
  const figures: ReportFigure[] = [];
  for (const timing of await reportTimings(base, reader)) {
    const [period, search] = timing.name.split(" amount=") as ["day" | "week" | "month", string | undefined];
    const cents = search ? Math.round(Number(search) * 100) : null;
    const directMs = await directly(() => transactionsJson(db, { customerId: reader.sub, cents, ...range(period) }));
    figures.push({ ...timing, directMs });
  }
  const customer = await timedGet(
    base,
    `/customers/reports?customer_id=${busy.sub}&period=month&amount=&tz=UTC`,
    busy.auth,
    null,
  );
  figures.push({
    name: `busy month, the customer's report`,
    ...customer,
    directMs: await directly(() => transactionsJson(db, { customerId: busy.sub, cents: null, ...range("month") })),
    target: busyMonthTarget,
  });
  // The till's first look at the month: a page of the list, and the whole month's sums and tips.
  const books = await timedGet(
    base,
    "/merchants/transactions?period=month&tz=UTC",
    { "x-merchant-key": shop.key },
    "transactions",
  );
  const span = periodSpan("month", null, Date.now(), "UTC");
  const merchant = { id: shop.mid, name: "Busy Shop" };
  const first = () => booksJson(db, merchant, span, { search: null, after: null, limit: booksPage });
  figures.push({
    name: `the shop's books, ${bookedMonthPayments.toLocaleString("en-US")} in the month`,
    ...books,
    directMs: await directly(async () => JSON.stringify(await first())),
    target: booksTarget,
  });
  const customerFigure = figures.at(-2);
  if (customerFigure && customerFigure.rows < busyMonthPayments) {
    throw new Error(`${customerFigure.name}: ${customerFigure.rows} rows, not the ${busyMonthPayments} seeded`);
  }
  const summed = (await first()).sums.count;
  if (books.rows !== booksPage || summed !== bookedMonthPayments) {
    throw new Error(
      `the shop's books: ${books.rows} rows of ${summed}, not a page of the ${bookedMonthPayments} seeded`,
    );
  }
  return figures;
}
