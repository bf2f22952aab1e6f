import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { authenticate, requireSame } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { BadRequest } from "../errors.ts";

export type Period = "day" | "week" | "month";

/** Name of the gateway that settles every payment; sent as "bank_name". */
export const BANK_NAME = "Cardknox";

interface WallTime {
  year: number;
  month: number;
  day: number;
  weekday: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      weekday: "short",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

const weekdays = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

function parts(instant: number, timeZone: string): WallTime & { hour: number; minute: number; second: number } {
  const get: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(instant)) get[p.type] = p.value;
  return {
    year: Number(get.year),
    month: Number(get.month),
    day: Number(get.day),
    weekday: weekdays.indexOf(get.weekday ?? ""),
    hour: Number(get.hour),
    minute: Number(get.minute),
    second: Number(get.second),
  };
}

/** Milliseconds the zone is ahead of UTC at an instant. */
function offsetAt(instant: number, timeZone: string): number {
  const p = parts(instant, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

/** The instant of local midnight starting a calendar date in the zone (month and day may overflow). */
export function startOfLocalDay(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  let instant = wall - offsetAt(wall, timeZone);
  // A second pass settles dates on which the offset changes between the guess and the answer.
  instant = wall - offsetAt(instant, timeZone);
  return instant;
}

/** The current day, week (Monday first) or month in the zone, as [start, end) instants. */
export function periodRange(period: Period, now: number, timeZone: string): [number, number] {
  const p = parts(now, timeZone);
  if (period === "day") {
    return [startOfLocalDay(p.year, p.month, p.day, timeZone), startOfLocalDay(p.year, p.month, p.day + 1, timeZone)];
  }
  if (period === "week") {
    const monday = p.day - p.weekday;
    return [startOfLocalDay(p.year, p.month, monday, timeZone), startOfLocalDay(p.year, p.month, monday + 7, timeZone)];
  }
  return [startOfLocalDay(p.year, p.month, 1, timeZone), startOfLocalDay(p.year, p.month + 1, 1, timeZone)];
}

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

const transaction = {
  type: "object",
  properties: {
    id: { type: "integer" },
    initial: { type: "number" },
    tip: { type: "number" },
    amount: { type: "number" },
    card_number: { type: "string" },
    card_type: { type: "string" },
    customer_name: { type: "string" },
    merchant_name: { type: "string" },
    reversed: { type: "number" },
    status: { type: "string" },
    account_number: { type: "string" },
    bank_name: { type: "string" },
    created: { type: "string" },
  },
} as const;

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;

  app.get<{ Querystring: { customer_id: string; period: string; amount?: string } }>(
    "/customers/reports",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["customer_id", "period"],
          properties: {
            customer_id: { type: "string", maxLength: 64 },
            period: { type: "string", maxLength: 16 },
            amount: { type: "string", maxLength: 32 },
          },
        },
        response: { 200: { type: "array", items: transaction } },
      },
    },
    async (request) => {
      const me = await authenticate(ctx, request);
      const { customer_id, period, amount } = request.query;
      requireSame(me, customer_id);
      if (period !== "day" && period !== "week" && period !== "month") {
        throw new BadRequest('The period must be "day", "week" or "month"');
      }
      const cents = parseAmount(amount);
      if (cents === undefined) throw new BadRequest("The amount must be a number");

      const [start, end] = periodRange(period, Date.now(), config.reportsTz);
      const names = await db
        .selectFrom("customers")
        .leftJoin("profiles", "profiles.customer_id", "customers.id")
        .select(["customers.email", "profiles.name"])
        .where("customers.id", "=", me)
        .executeTakeFirst();
      const customerName = names?.name || names?.email || "";

      // Rows leave the database already shaped as Transactions: a month can hold thousands of them.
      const euros = (column: string) => sql<number>`cast(${sql.ref(column)} as double precision) / 100`;
      let query = db
        .selectFrom("payments")
        .leftJoin("merchants", "merchants.id", "payments.merchant_id")
        .select([
          "payments.id as id",
          euros("payments.initial_cents").as("initial"),
          euros("payments.tip_cents").as("tip"),
          euros("payments.amount_cents").as("amount"),
          "payments.card_number as card_number",
          "payments.card_type as card_type",
          sql<string>`${customerName}`.as("customer_name"),
          sql<string>`coalesce(${sql.ref("merchants.name")}, '')`.as("merchant_name"),
          euros("payments.reversed_cents").as("reversed"),
          "payments.status as status",
          "payments.merchant_id as account_number",
          sql<string>`${BANK_NAME}`.as("bank_name"),
          "payments.created_at as created",
        ])
        .where("payments.customer_id", "=", me)
        .where("payments.created_at", ">=", new Date(start).toISOString())
        .where("payments.created_at", "<", new Date(end).toISOString())
        .where("payments.state", "=", "approved");
      if (cents !== null) {
        query = query.where((eb) =>
          eb.or([eb("payments.amount_cents", "=", cents), eb("payments.initial_cents", "=", cents)]),
        );
      }
      return query.orderBy("payments.created_at", "desc").orderBy("payments.id", "desc").execute();
    },
  );
}
