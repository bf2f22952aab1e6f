/*
 * Shows a merchant's books for a day, week or month, and the tips by employee, as JSON or as a CSV
 * download. Both routes find the merchant, turn the query into a time span with spanOf and load
 * the rows with booksOf; sumsOf and tipsByEmployee then add them up for the JSON answer or for
 * csvText. Amounts stay integer cents until the last step, where centsText writes them for CSV and
 * a division by 100 gives the JSON number. The queries here only read, and no state is kept
 * between requests.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Selectable } from "kysely";
import type { Ctx } from "../context.ts";
import type { Db } from "../db/connect.ts";
import type { ChargeStatus, PaymentTable } from "../db/schema.ts";
import { BadRequest } from "../errors.ts";
import { declineOf, type Merchant, merchantOf, merchantTransaction } from "../merchants.ts";
import { calendarDate, isTimeZone, type Period, type PeriodSpan, periodSpan } from "../periods.ts";
import { text } from "../schemas.ts";
import { parseAmount } from "./reports.ts";

/** 1250 → "12.50", from the integer itself. */
export function centsText(cents: number): string {
  // The sign is set aside and put back at the end, because whole cannot carry it for small
  // amounts: -5 gives whole 0 and rest "05", so "-0.05".
  const whole = Math.trunc(Math.abs(cents) / 100);
  const rest = String(Math.abs(cents) % 100).padStart(2, "0");
  return `${cents < 0 ? "-" : ""}${whole}.${rest}`;
}

/** "2026-12-16 05:00:00": the wall-clock time in the zone, as a spreadsheet reads it. */
export function localTime(iso: string, timeZone: string): string {
  // Parts are collected by name, so the order and punctuation of the en-US format do not matter.
  // The h23 cycle writes midnight as 00. With America/New_York, "2026-12-16T10:00:00.000Z" becomes
  // "2026-12-16 05:00:00". An unknown zone throws a RangeError, so the zone must be checked first,
  // as spanOf does.
  const get: Record<string, string> = {};
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  for (const part of format.formatToParts(Date.parse(iso))) get[part.type] = part.value;
  return `${get.year}-${get.month}-${get.day} ${get.hour}:${get.minute}:${get.second}`;
}

/**
 * One CSV field. Text that a spreadsheet would run as a formula (an employee id typed as "=…") gets a leading
 * apostrophe, so opening the export never runs anything.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return "";
  let text = String(value);
  // Numbers are left as they are; just strings can get the apostrophe. It goes on before the
  // quoting below, so it ends up inside the quotes: =A1,B1 becomes "'=A1,B1".
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  // A field with a comma, a quote or a line break is wrapped in quotes and its own quotes are
  // doubled: 5" pan becomes "5"" pan".
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * Rows end in CRLF, the last one included.
 */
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

/**
 * Adds whole cents, so no rounding error builds up, and an empty list gives zeros. The net is what
 * was charged less what was given back: 1250 with 250 reversed adds 1000.
 */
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
  // Divides the finished sums, not the single payments, so each figure is rounded at most once:
  // 1250 becomes 12.5.
  return {
    count: sums.count,
    initial: sums.initial / 100,
    tip: sums.tip / 100,
    amount: sums.amount / 100,
    reversed: sums.reversed / 100,
    net: sums.net / 100,
  };
}

/** The period's payments by employee, the payments made without one last. */
export function tipsByEmployee(payments: Payment[]): Array<{ employee: string | null; sums: Sums }> {
  // A Map takes null as a key of its own, so payments without an employee cannot mix with those of
  // someone whose name is the text "null".
  const groups = new Map<string | null, Payment[]>();
  for (const p of payments) {
    const group = groups.get(p.employee);
    if (group) group.push(p);
    else groups.set(p.employee, [p]);
  }
  // Keys are unique, so two nulls are never compared. The fixed en-US locale keeps the order the
  // same whatever the server's own locale is.
  return [...groups.entries()]
    .sort(([a], [b]) => (a === null ? 1 : b === null ? -1 : a.localeCompare(b, "en-US")))
    .map(([employee, group]) => ({ employee, sums: sumsOf(group) }));
}

/**
 * Whether the payment is what the till searched for: its id ("7", "#7"), its card's last four digits ("1111"), or
 * its amount or total ("12.50", "$1,234.00"). A search that could be several of them finds each.
 */
export function matches(payment: Payment, search: string): boolean {
  // The tests run from id to card to amount, and the first hit is enough. "1111" can find payment
  // 1111, a card ending in 1111 and a payment of 1111.00, while "$1111" can match just as an
  // amount, since the first two patterns allow no dollar sign.
  const typed = search.trim();
  const id = /^#?(\d{1,10})$/.exec(typed);
  if (id && payment.id === Number(id[1])) return true;
  if (/^\d{4}$/.test(typed) && payment.card_number.endsWith(typed)) return true;
  // A leading # means an id and nothing else, so "#7" does not also find payments of 7.00. For the
  // rest the dollar sign and commas go first: "$1,234.00" reaches parseAmount as "1234.00".
  const cents = typed.startsWith("#") ? undefined : parseAmount(typed.replace(/^\$/, "").replaceAll(",", ""));
  // A result that is not a number, or is zero, matches nothing. Both the amount before the tip and
  // the total are compared, so either figure finds the payment.
  return typeof cents === "number" && cents > 0 && (payment.initial_cents === cents || payment.amount_cents === cents);
}

/** What the point of sale shows of a closed or open code: never paid, so apart from the payments and their sums. */
type CodeStatus = Exclude<ChargeStatus, "paid" | "pending"> | "open";

/**
 * Payments and declines are rows of the same table, told apart by state. A payment without
 * reversals has no entry in the map, so readers fall back to an empty list.
 */
interface Books {
  payments: Payment[];
  reversals: Map<number, Reversal[]>;
  declines: Payment[];
  codes: Array<{
    nonce: string;
    amount_cents: number;
    tip_allowed: number;
    employee: string | null;
    status: CodeStatus;
    created_at: string;
    expires_at: string;
  }>;
}

/** Everything of the merchant's period that the books show, newest first. */
async function booksOf(db: Db, merchant: Merchant, span: PeriodSpan): Promise<Books> {
  // The bounds are ISO text because created_at is compared as text; in this fixed UTC form, text
  // order is time order. The start is included and the end is not.
  const from = new Date(span.from).toISOString();
  const to = new Date(span.to).toISOString();
  // Kysely builders are immutable: the approved and declined queries each add their own state to
  // this one without affecting the other.
  const inPeriod = db
    .selectFrom("payments")
    .where("merchant_id", "=", merchant.id)
    .where("created_at", ">=", from)
    .where("created_at", "<", to);
  // The four queries do not depend on each other, so they run together. Reversals are chosen by
  // the date of their payment, not their own: a May payment given back in June shows its reversal
  // in May's books, next to the payment's reversed amount.
  const [payments, reversals, declines, charges] = await Promise.all([
    inPeriod.selectAll().where("state", "=", "approved").orderBy("created_at", "desc").orderBy("id", "desc").execute(),
    db
      .selectFrom("reversals")
      .innerJoin("payments", "payments.id", "reversals.payment_id")
      .select(["reversals.payment_id", "reversals.amount_cents", "reversals.reason", "reversals.created_at"])
      .where("payments.merchant_id", "=", merchant.id)
      .where("payments.created_at", ">=", from)
      .where("payments.created_at", "<", to)
      .where("payments.state", "=", "approved")
      .where("reversals.state", "=", "approved")
      .orderBy("reversals.id")
      .execute(),
    inPeriod.selectAll().where("state", "=", "declined").orderBy("created_at", "desc").orderBy("id", "desc").execute(),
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
  const byPayment = new Map<number, Reversal[]>();
  for (const r of reversals) {
    // The inner join already leaves out rows with a null payment_id; the check narrows the type
    // for the map key.
    if (r.payment_id === null) continue;
    const list = byPayment.get(r.payment_id);
    if (list) list.push(r);
    else byPayment.set(r.payment_id, [r]);
  }
  // One moment serves for all codes of the answer. A pending code that expires exactly now counts
  // as expired. Paid codes are not selected above, which is what lets the result be cast to
  // CodeStatus.
  const now = new Date().toISOString();
  return {
    payments,
    reversals: byPayment,
    declines,
    codes: charges.map((c) => ({
      ...c,
      // A code whose time is up is expired whether or not anyone has marked it yet.
      status: c.status === "pending" ? (c.expires_at <= now ? "expired" : "open") : c.status,
    })) as Books["codes"],
  };
}

interface PeriodQuery {
  period?: Period;
  date?: string;
  tz?: string;
  q?: string;
  format?: "json" | "csv";
}

const periodFields = {
  period: { type: "string", enum: ["day", "week", "month"] },
  date: text(10),
  tz: text(64),
  format: { type: "string", enum: ["json", "csv"] },
} as const;

/**
 * Both checks come before periodSpan, so a bad zone or date is answered as a bad request. The zone
 * returned is the one used, the default included, and the CSV's local times are written in it.
 */
function spanOf(query: PeriodQuery, defaultZone: string): { period: Period; tz: string; span: PeriodSpan } {
  const { period = "day", tz = defaultZone, date } = query;
  if (!isTimeZone(tz)) throw new BadRequest("The time zone must be an IANA name such as America/New_York");
  if (date !== undefined && !calendarDate(date)) throw new BadRequest("The date must be a day such as 2026-03-08");
  return { period, tz, span: periodSpan(period, date ?? null, Date.now(), tz) };
}

function sendCsv(reply: FastifyReply, merchant: Merchant, what: string, span: PeriodSpan, body: string) {
  // Keeps quotes, line breaks and non-ASCII letters out of the header: "Joe's Café & Co." becomes
  // "Joe-s-Caf-Co". A name with no ASCII letter or digit comes out empty and falls back to
  // "merchant".
  const name = merchant.name.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-|-$/g, "") || "merchant";
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${name}-${what}-${span.first}.csv"`)
    .send(body);
}

/**
 * The date sent back is the span's first, which need not be the date that was asked for.
 */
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

function paymentsCsv(books: Books, timeZone: string): string {
  // The header, the payment rows and the totals row each list the same 13 columns in the same
  // order. A new column has to go into all three at the same place.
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
  // The created column keeps the stored time and local_time gives it in the report's zone. Several
  // reversals share one cell, such as "5.00 wrong item; 2.50".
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
  // The number of payments goes in the local_time column, where a total has no time to show;
  // columns that cannot be added up stay empty.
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

/**
 * Used in the CSV alone; the JSON keeps null, so a client can word it itself.
 */
const noEmployee = "(no employee)";

function tipsCsv(payments: Payment[]): string {
  // Employee lines and the total share this shape, which must follow the header's order. The total
  // is added up from the payments, not from the groups.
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
    ...tipsByEmployee(payments).map((group) => line(group.employee ?? noEmployee, group.sums)),
    line("Total", sumsOf(payments)),
  ]);
}

function tipsJson(payments: Payment[]) {
  return tipsByEmployee(payments).map((group) => ({ employee: group.employee, ...sumsJson(group.sums) }));
}

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;

  app.get<{ Querystring: PeriodQuery }>(
    "/merchants/transactions",
    { schema: { querystring: { type: "object", properties: { ...periodFields, q: text(40) } } } },
    async (request, reply) => {
      const merchant = await merchantOf(ctx, request);
      const { period, tz, span } = spanOf(request.query, config.reportsTz);
      const books = await booksOf(db, merchant, span);
      // Returns before the search is looked at, so an export holds the whole period even when q is
      // given.
      if (request.query.format === "csv") return sendCsv(reply, merchant, period, span, paymentsCsv(books, tz));

      // A blank search counts as none. The answer's sums and employees cover the whole period in
      // either case; found holds the sums of the matches, or null without a search.
      const search = request.query.q?.trim() || null;
      const found = search === null ? books.payments : books.payments.filter((p) => matches(p, search));
      return {
        merchant,
        ...periodJson(period, tz, span),
        transactions: found.map((p) => ({
          ...merchantTransaction(p),
          net: (p.amount_cents - p.reversed_cents) / 100,
          reversals: (books.reversals.get(p.id) ?? []).map((r) => ({
            amount: r.amount_cents / 100,
            reason: r.reason,
            created: r.created_at,
          })),
        })),
        sums: sumsJson(sumsOf(books.payments)),
        search,
        found: search === null ? null : sumsJson(sumsOf(found)),
        employees: tipsJson(books.payments),
        declines: books.declines.map(declineOf),
        codes: books.codes.map((c) => ({
          amount: c.amount_cents / 100,
          tip: c.tip_allowed === 1,
          employee: c.employee,
          status: c.status,
          created: c.created_at,
          expires: c.expires_at,
        })),
        limits: { charge: config.chargeLimitCents / 100 },
      };
    },
  );

  app.get<{ Querystring: Omit<PeriodQuery, "q"> }>(
    "/merchants/tips",
    { schema: { querystring: { type: "object", properties: periodFields } } },
    async (request, reply) => {
      const merchant = await merchantOf(ctx, request);
      const { period, tz, span } = spanOf(request.query, config.reportsTz);
      const { payments } = await booksOf(db, merchant, span);
      // The prefix gives this download another file name than the payments export of the same
      // period.
      if (request.query.format === "csv") return sendCsv(reply, merchant, `tips-${period}`, span, tipsCsv(payments));
      return {
        merchant,
        ...periodJson(period, tz, span),
        employees: tipsJson(payments),
        sums: sumsJson(sumsOf(payments)),
      };
    },
  );
}
