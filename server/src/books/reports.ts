import { sql } from "kysely";
import { currentToken, requireSame, type SignedToken } from "../auth/guard.ts";
import { jsonDollars, searchedCents } from "../common/money.ts";
import { isTimeZone } from "../common/time.ts";
import { type Db, onPostgres, postgresTextRows, type TextRow } from "../db/connect.ts";
import { BadRequest } from "../http/errors.ts";
import { maxInteger } from "../http/schemas.ts";
import { periodRange } from "./periods.ts";

/** Name of the gateway that settles every payment; sent as "bank_name". */
export const BANK_NAME = "Cardknox";

const timeZoneMessage = "The time zone must be an IANA name such as America/New_York";

interface PeriodQuery {
  customerId: string;
  from: string;
  to: string;
  cents: number | null;
}

/** The settled payments of one customer in [from, to), newest first, in the columns `transactionsText` reads. */
function paymentsOf(q: PeriodQuery) {
  const search = q.cents === null ? sql`` : sql`and (p.amount_cents = ${q.cents} or p.initial_cents = ${q.cents})`;
  return sql`
    select p.id, p.initial_cents, p.tip_cents, p.amount_cents, p.reversed_cents, p.card_number, p.card_type,
      p.status, p.merchant_id, p.created_at, coalesce(m.name, '') as merchant_name
    from payments p left join merchants m on m.id = p.merchant_id
    where p.customer_id = ${q.customerId} and p.created_at >= ${q.from} and p.created_at < ${q.to}
      and p.state = 'approved' ${search}
    order by p.created_at desc, p.id desc`;
}

/** On PostgreSQL opened by `connect`, the rows as text, for `transactionsText`; undefined elsewhere. */
function postgresPayments(db: Db, q: PeriodQuery): Promise<TextRow[]> | undefined {
  if (!onPostgres(db)) return undefined;
  const query = paymentsOf(q).compile(db);
  return postgresTextRows(db, query.sql, query.parameters);
}

/**
 * The settled payments of one customer in [from, to), newest first, as the JSON array of Transactions. A month can
 * hold thousands of rows. SQLite builds the JSON itself, since an object per row costs better-sqlite3 more than the
 * query; PostgreSQL's JSON functions take several microseconds a field, more than reading the rows' text and writing
 * the JSON here.
 */
export async function transactionsJson(db: Db, q: PeriodQuery & { customerName: string }): Promise<string> {
  const payments = paymentsOf(q);
  if (onPostgres(db)) {
    // A transaction's or another pool's rows come parsed; as text they are the same to the JSON.
    const rows = await (postgresPayments(db, q) ??
      db
        .executeQuery<Record<string, unknown>>(payments.compile(db))
        .then((r) => r.rows.map((row) => Object.values(row).map((v) => (v === null ? null : String(v))))));
    return transactionsText(rows, q.customerName);
  }
  const money = (column: string) => sql`cast(${sql.ref(column)} as double precision) / 100`;
  const fields = sql.join([
    sql`'id', t.id`,
    sql`'initial', ${money("t.initial_cents")}`,
    sql`'tip', ${money("t.tip_cents")}`,
    sql`'amount', ${money("t.amount_cents")}`,
    sql`'card_number', t.card_number`,
    sql`'card_type', t.card_type`,
    sql`'customer_name', cast(${q.customerName} as text)`,
    sql`'merchant_name', t.merchant_name`,
    sql`'reversed', ${money("t.reversed_cents")}`,
    sql`'status', t.status`,
    sql`'account_number', t.merchant_id`,
    sql`'bank_name', cast(${BANK_NAME} as text)`,
    sql`'created', t.created_at`,
  ]);
  // SQLite aggregates the rows in the order the subquery reads them off the index, newest first, with no sort.
  const { rows } = await sql<{ list: string }>`
    select json_group_array(json_object(${fields})) as list from (${payments}) t`.execute(db);
  return rows[0]?.list ?? "[]";
}

/** The period and the amount searched, or what is wrong with them. */
function reportAsked(
  period: string,
  amount: string | undefined,
  timeZone: string,
): { from: string; to: string; cents: number | null } | BadRequest {
  if (period !== "day" && period !== "week" && period !== "month") {
    return new BadRequest("The period must be day, week or month");
  }
  const cents = searchedCents(amount);
  if (cents === undefined) return new BadRequest("The amount must be a number");
  if (cents !== null && Math.abs(cents) > maxInteger) return new BadRequest("The amount is too large");
  if (!isTimeZone(timeZone)) return new BadRequest(timeZoneMessage);
  const [start, end] = periodRange(period, Date.now(), timeZone);
  return { from: new Date(start).toISOString(), to: new Date(end).toISOString(), cents };
}

/** A JSON string of a text, once per distinct text: a report repeats its cards, statuses and merchants. */
function quoting(): (text: string | null | undefined) => string {
  const quoted = new Map<string | null | undefined, string>();
  return (text) => {
    let json = quoted.get(text);
    if (json === undefined) {
      json = JSON.stringify(text ?? "");
      quoted.set(text, json);
    }
    return json;
  };
}

/** The report's rows, in the order of the query's columns, written as the JSON array the app reads. */
function transactionsText(rows: TextRow[], customerName: string): string {
  const quote = quoting();
  const customer = JSON.stringify(customerName);
  const bank = JSON.stringify(BANK_NAME);
  let json = "[";
  let separator = "";
  for (const row of rows) {
    const [id, initial, tip, amount, reversed, cardNumber, cardType, status, merchantId, created, merchantName] = row;
    json += `${separator}{"id":${Number(id)},"initial":${jsonDollars(initial)},"tip":${jsonDollars(tip)},"amount":${jsonDollars(amount)},"card_number":${quote(cardNumber)},"card_type":${quote(cardType)},"customer_name":${customer},"merchant_name":${quote(merchantName)},"reversed":${jsonDollars(reversed)},"status":${quote(status)},"account_number":${quote(merchantId)},"bank_name":${bank},"created":${JSON.stringify(created ?? "")}}`;
    separator = ",";
  }
  return `${json}]`;
}

/**
 * The report the token's holder asks for, as the JSON text of its Transactions; refused (401, 403, 400 in that order)
 * for a token no longer current, another customer's report, or a period or amount that is no such thing.
 */
export async function customerReport(
  db: Db,
  token: SignedToken,
  asked: { customer_id: string; period: string; amount?: string; tz?: string },
  defaultZone: string,
): Promise<string> {
  const me = token.customerId;
  // The account's check and the name the report shows, in one query.
  const account = db
    .selectFrom("customers")
    .leftJoin("profiles", "profiles.customer_id", "customers.id")
    .select(["customers.token_version", "customers.email", "profiles.name"])
    .where("customers.id", "=", me)
    .executeTakeFirst();
  // The customer's own calendar when the app names its zone; the service's otherwise.
  const range = reportAsked(asked.period, asked.amount, asked.tz || defaultZone);
  // PostgreSQL reads the rows on a second connection while the account is checked, which saves a round trip:
  // they are the token holder's own, and are sent only once the checks below pass.
  const early = range instanceof BadRequest ? undefined : postgresPayments(db, { customerId: me, ...range });
  early?.catch(() => {});
  const found = await account;
  currentToken(token, found?.token_version);
  requireSame(me, asked.customer_id);
  if (range instanceof BadRequest) throw range;
  const customerName = found?.name || found?.email || "";
  return early
    ? transactionsText(await early, customerName)
    : await transactionsJson(db, { customerId: me, customerName, ...range });
}
