import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Ctx } from "../context.ts";
import { dollars, merchantOrTill, merchantRefusals, nullableString, text } from "../http/schemas.ts";
import { declineAnswer, transactionAnswer } from "../merchants/answers.ts";
import { shopOf, shopZone } from "../merchants/shop.ts";
import { type Actor, actorOf } from "../merchants/tills.ts";
import { csvFileName, tipsCsv } from "./csv.ts";
import { ExportSlots, paymentsExport } from "./export.ts";
import { tipsAnswer, transactionsAnswer } from "./json.ts";
import { cursorOf, limitOf } from "./paging.ts";
import { booksPeriod, type Period } from "./periods.ts";
import { periodSums } from "./sums.ts";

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

const bookRefusals = merchantRefusals("time_zone_invalid", "date_invalid", "cashier_today_only");

const sums = {
  type: "object",
  required: ["count", "initial", "tip", "amount", "reversed", "net", "tip_reversed", "tip_net"],
  properties: {
    count: { type: "integer" },
    initial: dollars,
    tip: dollars,
    amount: dollars,
    reversed: dollars,
    net: dollars,
    tip_reversed: { ...dollars, description: "the tips' share of what went back" },
    tip_net: { ...dollars, description: "the tips kept" },
  },
} as const;

const employeeSums = {
  type: "object",
  description: "a staff member's sums, or a free-text employee's from before there was staff",
  required: ["employee", "staff", ...sums.required],
  properties: {
    employee: nullableString,
    staff: { type: ["integer", "null"], description: "the staff member's id" },
    ...sums.properties,
  },
} as const;

const brandSums = {
  type: "object",
  required: ["card_type", ...sums.required],
  properties: { card_type: { type: "string" }, ...sums.properties },
} as const;

const period = {
  merchant: {
    type: "object",
    required: ["id", "name"],
    properties: { id: { type: "string" }, name: { type: "string" } },
  },
  period: { type: "string", enum: ["day", "week", "month"] },
  tz: { type: "string" },
  date: { type: "string", description: "the period's first day" },
  last: { type: "string", description: "its last day" },
  previous: { type: "string", description: "the first day of the period before" },
  next: { type: "string", description: "the first day of the period after" },
  from: { type: "string", format: "date-time" },
  to: { type: "string", format: "date-time" },
} as const;

const booksAnswer = {
  type: "object",
  required: [
    ...Object.keys(period),
    "transactions",
    "page",
    "sums",
    "search",
    "found",
    "employees",
    "brands",
    "declines",
    "codes",
    "checking",
    "closes",
    "limits",
  ],
  properties: {
    ...period,
    transactions: {
      type: "array",
      items: {
        type: "object",
        required: [...transactionAnswer.required, "staff", "net", "tip_net", "reversals"],
        properties: {
          ...transactionAnswer.properties,
          staff: { type: ["integer", "null"], description: "the staff member who took it at a till" },
          net: dollars,
          tip_net: { ...dollars, description: "the tip less its share of what went back" },
          reversals: {
            type: "array",
            items: {
              type: "object",
              required: ["amount", "reason", "created", "done", "closed", "by", "approved_by"],
              properties: {
                amount: dollars,
                reason: nullableString,
                created: { type: "string" },
                done: { type: "boolean", description: "given back; false: closed by hand as not done" },
                closed: {
                  type: ["object", "null"],
                  description: "who closed it by hand, when and why; null when the gateway settled it",
                  required: ["by", "at", "note"],
                  properties: { by: { type: "string" }, at: nullableString, note: nullableString },
                },
                by: { ...nullableString, description: "who gave it back at a till; null through the API" },
                approved_by: {
                  type: "array",
                  items: { type: "string" },
                  description: "the managers who approved it at a till",
                },
              },
            },
          },
        },
      },
    },
    page: {
      type: "object",
      required: ["limit", "next"],
      properties: { limit: { type: "integer" }, next: { ...nullableString, description: "&cursor= of the next page" } },
    },
    sums,
    search: nullableString,
    found: { ...sums, type: ["object", "null"], description: "the sums of the search's matches" },
    employees: { type: "array", items: employeeSums },
    brands: { type: "array", items: brandSums },
    declines: { type: "array", items: declineAnswer },
    codes: {
      type: "array",
      items: {
        type: "object",
        required: ["amount", "tip", "employee", "status", "created", "expires"],
        properties: {
          amount: dollars,
          tip: { type: "boolean" },
          employee: nullableString,
          status: { type: "string", enum: ["open", "cancelled", "expired"] },
          created: { type: "string" },
          expires: { type: "string" },
        },
      },
    },
    checking: {
      type: "array",
      description: "reversals the gateway has not settled for a day, whatever the period: they may be closed by hand",
      items: {
        type: "object",
        required: ["id", "payment", "amount", "reason", "created", "card_number", "card_type"],
        properties: {
          id: { type: "integer" },
          payment: { type: "integer" },
          amount: dollars,
          reason: nullableString,
          created: { type: "string" },
          card_number: { type: "string" },
          card_type: { type: "string" },
        },
      },
    },
    closes: {
      type: "array",
      description: "the closed days among the period's",
      items: {
        type: "object",
        required: ["date", "closed_at", "closed_by"],
        properties: {
          date: { type: "string" },
          closed_at: { type: "string", format: "date-time" },
          closed_by: { type: "string" },
        },
      },
    },
    limits: { type: "object", required: ["charge"], properties: { charge: dollars } },
  },
} as const;

const tipsSchema = {
  type: "object",
  required: [...Object.keys(period), "employees", "sums"],
  properties: { ...period, employees: { type: "array", items: employeeSums }, sums },
} as const;

/**
 * An export whose reader takes nothing for this long is ended: it holds a snapshot of the database, which on SQLite
 * keeps the write-ahead log from being copied back while it lasts.
 */
const exportStallMs = 60_000;

function sendCsv(reply: FastifyReply, fileName: string, body: string | Readable) {
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", `attachment; filename="${fileName}"`)
    .send(body);
}

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;
  const exports = new ExportSlots({ max: config.exportsMax, perMerchant: config.exportsPerMerchant });

  const periodOf = async (actor: Actor, query: PeriodQuery) => {
    const zone = shopZone(await shopOf(db, actor.merchant.id), config.reportsTz);
    return booksPeriod(query, { till: actor.staff !== null, cashier: actor.staff?.role === "cashier" }, zone);
  };

  app.get<{ Querystring: PeriodQuery }>(
    "/merchants/transactions",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { ...periodFields, q: text(40), cursor: text(40), limit: text(3) },
        },
        tags: ["Books"],
        summary:
          "The books of a period: a page of its payments, its sums (by staff member and by card), declines, unpaid codes and closed days",
        security: merchantOrTill,
        response: {
          200: {
            description: "The books; with format=csv every payment of the period as a CSV file",
            content: { "application/json": { schema: booksAnswer }, "text/csv": { schema: { type: "string" } } },
          },
          ...merchantRefusals(
            "time_zone_invalid",
            "date_invalid",
            "cursor_invalid",
            "limit_invalid",
            "cashier_today_only",
            "merchant_exports_full",
            "exports_full",
          ),
        },
      },
    },
    async (request, reply) => {
      const actor = await actorOf(ctx, request);
      const { merchant } = actor;
      const asked = await periodOf(actor, request.query);
      if (request.query.format === "csv") {
        const release = exports.take(merchant.id);
        reply.raw.setTimeout(exportStallMs, () => reply.raw.destroy());
        let csv: Readable;
        try {
          csv = await paymentsExport(db, merchant, asked.span, asked.tz);
        } catch (error) {
          release();
          throw error;
        }
        csv.once("close", release);
        return sendCsv(reply, csvFileName(merchant, asked.period, asked.span), csv);
      }
      const after = request.query.cursor === undefined ? null : cursorOf(request.query.cursor);
      const limit = limitOf(request.query.limit);
      const search = request.query.q?.trim() || null;
      return transactionsAnswer(db, merchant, asked, { search, after, limit }, config.chargeLimitCents);
    },
  );

  app.get<{ Querystring: Omit<PeriodQuery, "q" | "cursor" | "limit"> }>(
    "/merchants/tips",
    {
      schema: {
        querystring: { type: "object", properties: periodFields },
        tags: ["Books"],
        summary: "The tips of a period by staff member",
        security: merchantOrTill,
        response: {
          200: {
            description: "The tips; with format=csv as a CSV file",
            content: { "application/json": { schema: tipsSchema }, "text/csv": { schema: { type: "string" } } },
          },
          ...bookRefusals,
        },
      },
    },
    async (request, reply) => {
      const actor = await actorOf(ctx, request);
      const { merchant } = actor;
      const asked = await periodOf(actor, request.query);
      const tips = await periodSums(db, merchant, asked.span);
      if (request.query.format === "csv") {
        return sendCsv(
          reply,
          csvFileName(merchant, `tips-${asked.period}`, asked.span),
          tipsCsv(tips.employees, tips.sums),
        );
      }
      return tipsAnswer(merchant, asked, tips);
    },
  );
}
