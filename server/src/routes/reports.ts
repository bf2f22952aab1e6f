import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { currentToken, requireSame, signedToken } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { type Db, onPostgres } from "../db/connect.ts";
import { BadRequest } from "../errors.ts";
import { isTimeZone, periodRange } from "../periods.ts";
import { maxInteger, text } from "../schemas.ts";

/** Name of the gateway that settles every payment; sent as "bank_name". */
export const BANK_NAME = "Cardknox";

const timeZoneMessage = 'The time zone must be an IANA name such as "America/New_York"';

/** "12.50" → 1250; null for an empty search; undefined for text that is no amount. */
export function parseAmount(raw: string | undefined): number | null | undefined {
  const text = (raw ?? "").trim();
  if (text === "") return null;
  const match = /^(-?)(\d{0,12})(?:\.(\d*))?$/.exec(text);
  if (!match || (match[2] === "" && !match[3])) return undefined;
  // Decimal digits are read as written, so "1.005" is 1.01 and not the float's 1.00.
  const fraction = (match[3] ?? "").padEnd(3, "0");
  const cents = Number(match[2] || "0") * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0);
  return match[1] === "-" && cents !== 0 ? -cents : cents;
}

interface ReportRow {
  id: number;
  initial_cents: number;
  tip_cents: number;
  amount_cents: number;
  reversed_cents: number;
  card_number: string;
  card_type: string;
  status: string;
  merchant_id: string;
  created_at: string;
  merchant_name: string;
}

/**
 * The settled payments of one customer in [from, to), newest first, as the JSON array of Transactions. A month can
 * hold thousands of rows. SQLite builds the JSON itself, since an object per row costs better-sqlite3 more than the
 * query; PostgreSQL's JSON functions take several microseconds a field, more than reading the rows and writing the
 * text here.
 */
export async function transactionsJson(
  db: Db,
  q: { customerId: string; customerName: string; from: string; to: string; cents: number | null },
): Promise<string> {
  const search = q.cents === null ? sql`` : sql`and (p.amount_cents = ${q.cents} or p.initial_cents = ${q.cents})`;
  const payments = sql`
    select p.id, p.initial_cents, p.tip_cents, p.amount_cents, p.reversed_cents, p.card_number, p.card_type,
      p.status, p.merchant_id, p.created_at, coalesce(m.name, '') as merchant_name
    from payments p left join merchants m on m.id = p.merchant_id
    where p.customer_id = ${q.customerId} and p.created_at >= ${q.from} and p.created_at < ${q.to}
      and p.state = 'approved' ${search}
    order by p.created_at desc, p.id desc`;
  if (onPostgres(db)) {
    const { rows } = await sql<ReportRow>`${payments}`.execute(db);
    return JSON.stringify(
      rows.map((t) => ({
        id: t.id,
        initial: t.initial_cents / 100,
        tip: t.tip_cents / 100,
        amount: t.amount_cents / 100,
        card_number: t.card_number,
        card_type: t.card_type,
        customer_name: q.customerName,
        merchant_name: t.merchant_name,
        reversed: t.reversed_cents / 100,
        status: t.status,
        account_number: t.merchant_id,
        bank_name: BANK_NAME,
        created: t.created_at,
      })),
    );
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

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;

  app.get<{ Querystring: { customer_id: string; period: string; amount?: string; tz?: string } }>(
    "/customers/reports",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["customer_id", "period"],
          properties: {
            customer_id: text(64),
            period: text(16),
            amount: text(32),
            tz: text(64),
          },
        },
      },
    },
    async (request, reply) => {
      const token = await signedToken(ctx, request);
      // The account's check and the name the report shows, in one query.
      const account = await db
        .selectFrom("customers")
        .leftJoin("profiles", "profiles.customer_id", "customers.id")
        .select(["customers.token_version", "customers.email", "profiles.name"])
        .where("customers.id", "=", token.customerId)
        .executeTakeFirst();
      currentToken(token, account?.token_version);
      const me = token.customerId;
      const { customer_id, period, amount, tz } = request.query;
      requireSame(me, customer_id);
      if (period !== "day" && period !== "week" && period !== "month") {
        throw new BadRequest('The period must be "day", "week" or "month"');
      }
      const cents = parseAmount(amount);
      if (cents === undefined) throw new BadRequest("The amount must be a number");
      if (cents !== null && Math.abs(cents) > maxInteger) throw new BadRequest("The amount is too large");

      // The customer's own calendar when the app names its zone; the service's otherwise.
      const timeZone = tz || config.reportsTz;
      if (!isTimeZone(timeZone)) throw new BadRequest(timeZoneMessage);

      const [start, end] = periodRange(period, Date.now(), timeZone);
      const customerName = account?.name || account?.email || "";

      const list = await transactionsJson(db, {
        customerId: me,
        customerName,
        from: new Date(start).toISOString(),
        to: new Date(end).toISOString(),
        cents,
      });
      return reply.type("application/json; charset=utf-8").send(list);
    },
  );
}
