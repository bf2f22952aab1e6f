import type { FastifyInstance } from "fastify";
import type { Selectable } from "kysely";
import type { Ctx } from "../context.ts";
import type { PaymentTable } from "../db/schema.ts";
import { BadRequest } from "../errors.ts";
import { merchantOf, merchantTransaction } from "../merchants.ts";
import { isTimeZone, type Period, periodRange } from "../periods.ts";
import { text } from "../schemas.ts";

/** 1250 → "12.50", from the integer itself. */
export function centsText(cents: number): string {
  const whole = Math.trunc(Math.abs(cents) / 100);
  const rest = String(Math.abs(cents) % 100).padStart(2, "0");
  return `${cents < 0 ? "-" : ""}${whole}.${rest}`;
}

/** "2026-12-16 05:00:00": the wall-clock time in the zone, as a spreadsheet reads it. */
export function localTime(iso: string, timeZone: string): string {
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
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const csvColumns = [
  "id",
  "created",
  "local_time",
  "initial",
  "tip",
  "amount",
  "reversed",
  "status",
  "employee",
  "card_type",
  "card_number",
];

function csv(payments: Selectable<PaymentTable>[], timeZone: string): string {
  const lines = [csvColumns.join(",")];
  for (const p of payments) {
    const fields = [
      p.id,
      p.created_at,
      localTime(p.created_at, timeZone),
      centsText(p.initial_cents),
      centsText(p.tip_cents),
      centsText(p.amount_cents),
      centsText(p.reversed_cents),
      p.status,
      p.employee,
      p.card_type,
      p.card_number,
    ];
    lines.push(fields.map(csvField).join(","));
  }
  return `${lines.join("\r\n")}\r\n`;
}

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;

  app.get<{ Querystring: { period?: Period; tz?: string; format?: "json" | "csv" } }>(
    "/merchants/transactions",
    {
      schema: {
        querystring: {
          type: "object",
          properties: {
            period: { type: "string", enum: ["day", "week", "month"] },
            tz: text(64),
            format: { type: "string", enum: ["json", "csv"] },
          },
        },
      },
    },
    async (request, reply) => {
      const merchant = await merchantOf(ctx, request);
      const { period = "day", tz = config.reportsTz, format = "json" } = request.query;
      if (!isTimeZone(tz)) throw new BadRequest("The time zone must be an IANA name such as America/New_York");
      const [start, end] = periodRange(period, Date.now(), tz);
      const from = new Date(start).toISOString();
      const to = new Date(end).toISOString();
      const payments = await db
        .selectFrom("payments")
        .selectAll()
        .where("merchant_id", "=", merchant.id)
        .where("created_at", ">=", from)
        .where("created_at", "<", to)
        .where("state", "=", "approved")
        .orderBy("created_at", "desc")
        .orderBy("id", "desc")
        .execute();

      if (format === "csv") {
        const name = merchant.name.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-|-$/g, "") || "merchant";
        const day = localTime(from, tz).slice(0, 10);
        return reply
          .type("text/csv; charset=utf-8")
          .header("content-disposition", `attachment; filename="${name}-${period}-${day}.csv"`)
          .send(csv(payments, tz));
      }
      const sum = (pick: (p: Selectable<PaymentTable>) => number) => payments.reduce((n, p) => n + pick(p), 0) / 100;
      return {
        merchant,
        period,
        tz,
        from,
        to,
        transactions: payments.map(merchantTransaction),
        sums: {
          count: payments.length,
          initial: sum((p) => p.initial_cents),
          tip: sum((p) => p.tip_cents),
          amount: sum((p) => p.amount_cents),
          reversed: sum((p) => p.reversed_cents),
          net: sum((p) => p.amount_cents - p.reversed_cents),
        },
      };
    },
  );
}
