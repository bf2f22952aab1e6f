import { type RawBuilder, sql } from "kysely";
import { currentToken, requireSame, type SignedToken } from "../auth/guard.ts";
import { searchedCents } from "../common/money.ts";
import { isTimeZone } from "../common/time.ts";
import { type Db, onPostgres, postgresTextRows } from "../db/connect.ts";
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

/** The name a report shows: the profile's, or else the account's e-mail address ("" for an account gone). */
const customerName = (customerId: string) => sql<string>`coalesce((
  select coalesce(nullif(pr.name, ''), nullif(c.email, ''), '')
  from customers c left join profiles pr on pr.customer_id = c.id where c.id = ${customerId}), '')`;

/** The settled payments of one customer in [from, to), newest first, with `fields` of each. */
function paymentsOf(q: PeriodQuery, fields: RawBuilder<unknown>) {
  const search = q.cents === null ? sql`` : sql`and (p.amount_cents = ${q.cents} or p.initial_cents = ${q.cents})`;
  return sql`
    select ${fields}
    from payments p left join merchants m on m.id = p.merchant_id
    where p.customer_id = ${q.customerId} and p.created_at >= ${q.from} and p.created_at < ${q.to}
      and p.state = 'approved' ${search}
    order by p.created_at desc, p.id desc`;
}

/** Cents as JavaScript writes cents / 100: "25", "28.5", "0.05". */
function dollarsText(column: string) {
  const positive = (c: string) =>
    `(${c} / 100)::text || case when ${c} % 100 = 0 then '' when ${c} % 10 = 0 then '.' || (${c} % 100 / 10)::text else '.' || lpad((${c} % 100)::text, 2, '0') end`;
  return `case when ${column} < 0 then '-' || ${positive(`(-${column})`)} else ${positive(column)} end`;
}

/**
 * Each payment as the JSON text of its Transaction, written by PostgreSQL itself with text operations (its JSON
 * functions cost several microseconds a field): one text a row is read far faster than eleven values, each parsed.
 * Numbers come out as JavaScript writes them and strings as JSON.stringify does, so the array is the one the
 * service always sent. The customer's name, the same in every row, is written once.
 */
function postgresRows(q: PeriodQuery) {
  const text = (value: string) => `to_json(${value})::text`;
  const fields = [
    [`'{"id":' || p.id`],
    ["initial", dollarsText("p.initial_cents")],
    ["tip", dollarsText("p.tip_cents")],
    ["amount", dollarsText("p.amount_cents")],
    ["card_number", text("p.card_number")],
    ["card_type", text("p.card_type")],
    ["customer_name", "(select name from me)"],
    ["merchant_name", text("coalesce(m.name, '')")],
    ["reversed", dollarsText("p.reversed_cents")],
    ["status", text("p.status")],
    ["account_number", text("p.merchant_id")],
    ["bank_name", `'${JSON.stringify(BANK_NAME)}'`],
    ["created", text("p.created_at")],
  ]
    .map(([name, value], i) => (i === 0 ? name : `',"${name}":' || ${value}`))
    .join(" || ");
  return sql<{ json: string }>`
    with me as (select to_json(${customerName(q.customerId)})::text as name)
    ${paymentsOf(q, sql.raw(`${fields} || '}' as json`))}`;
}

/**
 * The settled payments of one customer in [from, to), newest first, as the JSON array of Transactions. A month can
 * hold thousands of rows. SQLite builds the JSON itself, since an object per row costs better-sqlite3 more than the
 * query; PostgreSQL writes each row's, and they are joined here.
 */
export async function transactionsJson(db: Db, q: PeriodQuery): Promise<string> {
  if (onPostgres(db)) return postgresJson(db, q);
  const money = (column: string) => sql`cast(${sql.ref(column)} as double precision) / 100`;
  const fields = sql.join([
    sql`'id', t.id`,
    sql`'initial', ${money("t.initial_cents")}`,
    sql`'tip', ${money("t.tip_cents")}`,
    sql`'amount', ${money("t.amount_cents")}`,
    sql`'card_number', t.card_number`,
    sql`'card_type', t.card_type`,
    sql`'customer_name', ${customerName(q.customerId)}`,
    sql`'merchant_name', t.merchant_name`,
    sql`'reversed', ${money("t.reversed_cents")}`,
    sql`'status', t.status`,
    sql`'account_number', t.merchant_id`,
    sql`'bank_name', cast(${BANK_NAME} as text)`,
    sql`'created', t.created_at`,
  ]);
  const columns = sql`p.id, p.initial_cents, p.tip_cents, p.amount_cents, p.reversed_cents, p.card_number,
    p.card_type, p.status, p.merchant_id, p.created_at, coalesce(m.name, '') as merchant_name`;
  // SQLite aggregates the rows in the order the subquery reads them off the index, newest first, with no sort.
  const { rows } = await sql<{ list: string }>`
    select json_group_array(json_object(${fields})) as list from (${paymentsOf(q, columns)}) t`.execute(db);
  return rows[0]?.list ?? "[]";
}

/** On PostgreSQL, the report's JSON text (its rows as text, where the pool is the service's own). */
async function postgresJson(db: Db, q: PeriodQuery): Promise<string> {
  const query = postgresRows(q).compile(db);
  const rows =
    (await postgresTextRows(db, query.sql, query.parameters)) ??
    (await db.executeQuery<{ json: string }>(query)).rows.map((row) => [row.json]);
  let json = "[";
  for (let i = 0; i < rows.length; i++) json += (i === 0 ? "" : ",") + rows[i]?.[0];
  return `${json}]`;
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
  const account = db.selectFrom("customers").select("token_version").where("id", "=", me).executeTakeFirst();
  // The customer's own calendar when the app names its zone; the service's otherwise.
  const range = reportAsked(asked.period, asked.amount, asked.tz || defaultZone);
  // PostgreSQL reads the rows on a second connection while the account is checked, which saves a round trip:
  // they are the token holder's own, and are sent only once the checks below pass.
  const early =
    range instanceof BadRequest || !onPostgres(db) ? undefined : postgresJson(db, { customerId: me, ...range });
  early?.catch(() => {});
  const found = await account;
  currentToken(token, found?.token_version);
  requireSame(me, asked.customer_id);
  if (range instanceof BadRequest) throw range;
  return early ? await early : await transactionsJson(db, { customerId: me, ...range });
}
