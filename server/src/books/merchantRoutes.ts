import type { FastifyInstance, FastifyReply } from "fastify";
import { type ExpressionBuilder, type Selectable, sql } from "kysely";
import { centsText, searchedCents } from "../common/money.ts";
import { isTimeZone, localTime } from "../common/time.ts";
import type { Ctx } from "../context.ts";
import type { Db } from "../db/connect.ts";
import type { ChargeStatus, Database, PaymentTable } from "../db/schema.ts";
import { BadRequest } from "../http/errors.ts";
import { maxInteger, text } from "../http/schemas.ts";
import { declineOf, type Merchant, merchantOf, merchantTransaction } from "../merchants/keys.ts";
import { calendarDate, type Period, type PeriodSpan, periodSpan } from "./periods.ts";

/**
 * One CSV field. Text that a spreadsheet would run as a formula (an employee id typed as "=…") gets a leading
 * apostrophe, so opening the export never runs anything.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return "";
  let text = String(value);
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function csvText(rows: Array<Array<string | number | null>>): string {
  return `${rows.map((row) => row.map(csvField).join(",")).join("\r\n")}\r\n`;
}

type Payment = Selectable<PaymentTable>;

interface Reversal {
  payment_id: number | null;
  amount_cents: number;
  reason: string | null;
  created_at: string;
}

/** Sums in cents of a list of payments: what the books' totals row and a tip line show. */
interface Sums {
  count: number;
  initial: number;
  tip: number;
  amount: number;
  reversed: number;
  net: number;
}

function sumsOf(payments: Payment[]): Sums {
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

/** The same in the API's decimal numbers. */
function sumsJson(sums: Sums) {
  return {
    count: sums.count,
    initial: sums.initial / 100,
    tip: sums.tip / 100,
    amount: sums.amount / 100,
    reversed: sums.reversed / 100,
    net: sums.net / 100,
  };
}

/** Employees in the till's order, the payments made without one last. */
function byEmployee(a: string | null, b: string | null): number {
  return a === null ? 1 : b === null ? -1 : a.localeCompare(b, "en-US");
}

/**
 * What the till searched for, each reading of it as a parameter: its id ("7", "#7"), its card's last four digits
 * ("1111"), or its amount or total ("12.50", "$1,234.00"). A search that could be several of them finds each.
 */
interface Search {
  id: number | null;
  lastFour: string | null;
  cents: number | null;
}

function searchOf(typed: string): Search {
  const id = /^#?(\d{1,10})$/.exec(typed);
  const idNumber = id ? Number(id[1]) : null;
  const cents = typed.startsWith("#") ? undefined : searchedCents(typed.replace(/^\$/, "").replaceAll(",", ""));
  return {
    // Beyond what an id or a cents column holds nothing can match, and PostgreSQL would refuse the parameter.
    id: idNumber !== null && idNumber <= maxInteger ? idNumber : null,
    lastFour: /^\d{4}$/.test(typed) ? typed : null,
    cents: typeof cents === "number" && cents > 0 && cents <= maxInteger ? cents : null,
  };
}

function searched(eb: ExpressionBuilder<Database, "payments">, search: Search) {
  const either = [];
  if (search.id !== null) either.push(eb("id", "=", search.id));
  if (search.lastFour !== null) either.push(eb("card_number", "like", `%${search.lastFour}`));
  if (search.cents !== null) either.push(eb("initial_cents", "=", search.cents), eb("amount_cents", "=", search.cents));
  return either.length > 0 ? eb.or(either) : sql<boolean>`1 = 0`;
}

/**
 * The merchant's payments of the period in one state. The state is written out, not a parameter: SQLite takes the
 * partial index of that state only where it can see it.
 */
function paymentsIn(db: Db, merchant: Merchant, span: PeriodSpan, state: "approved" | "declined") {
  return db
    .selectFrom("payments")
    .where("merchant_id", "=", merchant.id)
    .where("created_at", ">=", new Date(span.from).toISOString())
    .where("created_at", "<", new Date(span.to).toISOString())
    .where(sql<boolean>`state = ${sql.lit(state)}`);
}

/** The merchant's approved payments of the period, and of the search if there is one. */
function approvedIn(db: Db, merchant: Merchant, span: PeriodSpan, search: Search | null = null) {
  const query = paymentsIn(db, merchant, span, "approved");
  return search === null ? query : query.where((eb) => searched(eb, search));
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
async function foundSums(db: Db, merchant: Merchant, span: PeriodSpan, search: Search): Promise<Sums> {
  return sumsFrom(await approvedIn(db, merchant, span, search).select(sumColumns).executeTakeFirstOrThrow());
}

/** The period's sums by employee, and of the whole period: the sum of theirs, in whole cents. */
async function periodSums(
  db: Db,
  merchant: Merchant,
  span: PeriodSpan,
): Promise<{ employees: Array<{ employee: string | null; sums: Sums }>; sums: Sums }> {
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

/** Where a page of the list starts: after the payment of this time and id, in the list's order. */
export interface Cursor {
  created: string;
  id: number;
}

const cursorText = (cursor: Cursor) => `${cursor.created}_${cursor.id}`;

/** The cursor a page answered with, or a refusal saying what is wrong with it. */
export function cursorOf(text: string): Cursor {
  const parts = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)_([1-9]\d{0,9})$/.exec(text);
  const created = parts?.[1] ?? "";
  const id = Number(parts?.[2]);
  const time = Date.parse(created);
  if (!parts || Number.isNaN(time) || new Date(time).toISOString() !== created || id > maxInteger) {
    throw new BadRequest("The cursor must be the next of an earlier answer, such as 2026-03-08T12:00:00.000Z_42");
  }
  return { created, id };
}

export const pageSize = 100;
const largestPage = 500;

function limitOf(text: string | undefined): number {
  if (text === undefined) return pageSize;
  const limit = /^[1-9]\d{0,2}$/.test(text) ? Number(text) : 0;
  if (limit < 1 || limit > largestPage) {
    throw new BadRequest(`The limit must be a number of payments from 1 to ${largestPage}`);
  }
  return limit;
}

/** One page of the list, newest first, and where the next one starts (null: this was the last). */
async function pageOf(
  db: Db,
  merchant: Merchant,
  span: PeriodSpan,
  search: Search | null,
  after: Cursor | null,
  limit: number,
): Promise<{ payments: Payment[]; reversals: Map<number, Reversal[]>; next: string | null }> {
  let query = approvedIn(db, merchant, span, search).selectAll();
  if (after !== null) {
    // The plain bound keeps the index's range on both databases; the pair decides within one instant.
    query = query
      .where("created_at", "<=", after.created)
      .where((eb) => eb.or([eb("created_at", "<", after.created), eb("id", "<", after.id)]));
  }
  const rows = await query
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit + 1)
    .execute();
  const payments = rows.slice(0, limit);
  const last = payments.at(-1);
  return {
    payments,
    reversals: await reversalsOf(
      db,
      payments.map((p) => p.id),
    ),
    next: rows.length > limit && last ? cursorText({ created: last.created_at, id: last.id }) : null,
  };
}

async function reversalsOf(db: Db, paymentIds: number[]): Promise<Map<number, Reversal[]>> {
  if (paymentIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("reversals")
    .select(["payment_id", "amount_cents", "reason", "created_at"])
    .where("payment_id", "in", paymentIds)
    .where("state", "=", "approved")
    .orderBy("id")
    .execute();
  return groupReversals(rows);
}

function groupReversals(rows: Reversal[]): Map<number, Reversal[]> {
  const byPayment = new Map<number, Reversal[]>();
  for (const r of rows) {
    if (r.payment_id === null) continue;
    const list = byPayment.get(r.payment_id);
    if (list) list.push(r);
    else byPayment.set(r.payment_id, [r]);
  }
  return byPayment;
}

/** What the point of sale shows of a closed or open code: never paid, so apart from the payments and their sums. */
type CodeStatus = Exclude<ChargeStatus, "paid" | "pending"> | "open";

interface Code {
  nonce: string;
  amount_cents: number;
  tip_allowed: number;
  employee: string | null;
  status: CodeStatus;
  created_at: string;
  expires_at: string;
}

/** The whole period's payments, newest first, with their reversals: what the export holds. */
async function everyPaymentOf(
  db: Db,
  merchant: Merchant,
  span: PeriodSpan,
): Promise<{ payments: Payment[]; reversals: Map<number, Reversal[]> }> {
  const [payments, reversals] = await Promise.all([
    approvedIn(db, merchant, span).selectAll().orderBy("created_at", "desc").orderBy("id", "desc").execute(),
    db
      .selectFrom("reversals")
      .innerJoin("payments", "payments.id", "reversals.payment_id")
      .select(["reversals.payment_id", "reversals.amount_cents", "reversals.reason", "reversals.created_at"])
      .where("payments.merchant_id", "=", merchant.id)
      .where("payments.created_at", ">=", new Date(span.from).toISOString())
      .where("payments.created_at", "<", new Date(span.to).toISOString())
      .where("payments.state", "=", "approved")
      .where("reversals.state", "=", "approved")
      .orderBy("reversals.id")
      .execute(),
  ]);
  return { payments, reversals: groupReversals(reversals) };
}

/** The period's declines and the codes never paid, newest first. */
async function unpaidOf(db: Db, merchant: Merchant, span: PeriodSpan): Promise<{ declines: Payment[]; codes: Code[] }> {
  const from = new Date(span.from).toISOString();
  const to = new Date(span.to).toISOString();
  const [declines, charges] = await Promise.all([
    paymentsIn(db, merchant, span, "declined")
      .selectAll()
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute(),
    db
      .selectFrom("charges")
      .select(["nonce", "amount_cents", "tip_allowed", "employee", "status", "created_at", "expires_at"])
      .where("merchant_id", "=", merchant.id)
      .where("status", "in", ["pending", "cancelled", "expired"])
      .where("created_at", ">=", from)
      .where("created_at", "<", to)
      .orderBy("created_at", "desc")
      .execute(),
  ]);
  const now = new Date().toISOString();
  return {
    declines,
    codes: charges.map((c) => ({
      ...c,
      // A code whose time is up is expired whether or not anyone has marked it yet.
      status: c.status === "pending" ? (c.expires_at <= now ? "expired" : "open") : c.status,
    })) as Code[],
  };
}

interface PeriodQuery {
  period?: Period;
  date?: string;
  tz?: string;
  q?: string;
  cursor?: string;
  limit?: string;
  format?: "json" | "csv";
}

const periodFields = {
  period: { type: "string", enum: ["day", "week", "month"] },
  date: text(10),
  tz: text(64),
  format: { type: "string", enum: ["json", "csv"] },
} as const;

function spanOf(query: PeriodQuery, defaultZone: string): { period: Period; tz: string; span: PeriodSpan } {
  const { period = "day", tz = defaultZone, date } = query;
  if (!isTimeZone(tz)) throw new BadRequest("The time zone must be an IANA name such as America/New_York");
  if (date !== undefined && !calendarDate(date)) throw new BadRequest("The date must be a day such as 2026-03-08");
  return { period, tz, span: periodSpan(period, date ?? null, Date.now(), tz) };
}

function sendCsv(reply: FastifyReply, merchant: Merchant, what: string, span: PeriodSpan, body: string) {
  const name = merchant.name.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-|-$/g, "") || "merchant";
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${name}-${what}-${span.first}.csv"`)
    .send(body);
}

function periodJson(period: Period, tz: string, span: PeriodSpan) {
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

const reversalText = (r: Reversal) =>
  r.reason ? `${centsText(r.amount_cents)} ${r.reason}` : centsText(r.amount_cents);

function paymentsCsv(books: { payments: Payment[]; reversals: Map<number, Reversal[]> }, timeZone: string): string {
  const rows: Array<Array<string | number | null>> = [
    [
      "id",
      "created",
      "local_time",
      "initial",
      "tip",
      "amount",
      "reversed",
      "net",
      "status",
      "employee",
      "card_type",
      "card_number",
      "reversal_reasons",
    ],
  ];
  for (const p of books.payments) {
    rows.push([
      p.id,
      p.created_at,
      localTime(p.created_at, timeZone),
      centsText(p.initial_cents),
      centsText(p.tip_cents),
      centsText(p.amount_cents),
      centsText(p.reversed_cents),
      centsText(p.amount_cents - p.reversed_cents),
      p.status,
      p.employee,
      p.card_type,
      p.card_number,
      (books.reversals.get(p.id) ?? []).map(reversalText).join("; ") || null,
    ]);
  }
  const sums = sumsOf(books.payments);
  rows.push([
    "Total",
    null,
    `${sums.count} ${sums.count === 1 ? "payment" : "payments"}`,
    centsText(sums.initial),
    centsText(sums.tip),
    centsText(sums.amount),
    centsText(sums.reversed),
    centsText(sums.net),
    null,
    null,
    null,
    null,
    null,
  ]);
  return csvText(rows);
}

const noEmployee = "(no employee)";

function tipsCsv(employees: Array<{ employee: string | null; sums: Sums }>, sums: Sums): string {
  const line = (name: string | null, s: Sums) => [
    name,
    s.count,
    centsText(s.initial),
    centsText(s.tip),
    centsText(s.amount),
    centsText(s.reversed),
    centsText(s.net),
  ];
  return csvText([
    ["employee", "payments", "initial", "tip", "amount", "reversed", "net"],
    ...employees.map((group) => line(group.employee ?? noEmployee, group.sums)),
    line("Total", sums),
  ]);
}

function tipsJson(employees: Array<{ employee: string | null; sums: Sums }>) {
  return employees.map((group) => ({ employee: group.employee, ...sumsJson(group.sums) }));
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
  const [page, { employees, sums }, found, unpaid] = await db
    .transaction()
    .setIsolationLevel("repeatable read")
    .setAccessMode("read only")
    .execute((trx) =>
      Promise.all([
        pageOf(trx, merchant, span, wanted, after, limit),
        periodSums(trx, merchant, span),
        wanted === null ? null : foundSums(trx, merchant, span, wanted),
        unpaidOf(trx, merchant, span),
      ]),
    );
  return {
    transactions: page.payments.map((p) => ({
      ...merchantTransaction(p),
      net: (p.amount_cents - p.reversed_cents) / 100,
      reversals: (page.reversals.get(p.id) ?? []).map((r) => ({
        amount: r.amount_cents / 100,
        reason: r.reason,
        created: r.created_at,
      })),
    })),
    // The list comes a page at a time; the sums are always of the whole period (and of the whole search).
    page: { limit, next: page.next },
    sums: sumsJson(sums),
    search,
    found: found === null ? null : sumsJson(found),
    employees: tipsJson(employees),
    declines: unpaid.declines.map(declineOf),
    codes: unpaid.codes.map((c) => ({
      amount: c.amount_cents / 100,
      tip: c.tip_allowed === 1,
      employee: c.employee,
      status: c.status,
      created: c.created_at,
      expires: c.expires_at,
    })),
  };
}

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;

  app.get<{ Querystring: PeriodQuery }>(
    "/merchants/transactions",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { ...periodFields, q: text(40), cursor: text(40), limit: text(3) },
        },
      },
    },
    async (request, reply) => {
      const merchant = await merchantOf(ctx, request);
      const { period, tz, span } = spanOf(request.query, config.reportsTz);
      if (request.query.format === "csv") {
        return sendCsv(reply, merchant, period, span, paymentsCsv(await everyPaymentOf(db, merchant, span), tz));
      }
      const after = request.query.cursor === undefined ? null : cursorOf(request.query.cursor);
      const limit = limitOf(request.query.limit);
      const search = request.query.q?.trim() || null;
      return {
        merchant,
        ...periodJson(period, tz, span),
        ...(await booksJson(db, merchant, span, { search, after, limit })),
        limits: { charge: config.chargeLimitCents / 100 },
      };
    },
  );

  app.get<{ Querystring: Omit<PeriodQuery, "q" | "cursor" | "limit"> }>(
    "/merchants/tips",
    { schema: { querystring: { type: "object", properties: periodFields } } },
    async (request, reply) => {
      const merchant = await merchantOf(ctx, request);
      const { period, tz, span } = spanOf(request.query, config.reportsTz);
      const { employees, sums } = await periodSums(db, merchant, span);
      if (request.query.format === "csv") {
        return sendCsv(reply, merchant, `tips-${period}`, span, tipsCsv(employees, sums));
      }
      return { merchant, ...periodJson(period, tz, span), employees: tipsJson(employees), sums: sumsJson(sums) };
    },
  );
}
