import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Ctx } from "../context.ts";
import { text } from "../http/schemas.ts";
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
    { schema: { querystring: { type: "object", properties: periodFields } } },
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
