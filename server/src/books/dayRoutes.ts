/*
 * Serves the day's close over HTTP: a preview of the open day, the close itself, and the report of
 * a day already closed. Each handler resolves the actor, insists on a manager, then hands the
 * actor's own merchant id to days.ts, which does the date checks and the sums.
 */
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { bodyRefusals, merchantOrTill, merchantRefusals, text } from "../http/schemas.ts";
import { shopOf, shopZone } from "../merchants/shop.ts";
import { actorOf, requireManager } from "../merchants/tills.ts";
import { dayCloseAnswer, openDayAnswer } from "./dayAnswers.ts";
import { closeDay, closedDay, openDay } from "./days.ts";

const dateParams = { type: "object", required: ["date"], properties: { date: text(10) } } as const;
const tags = ["Staff and shop"];

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;
  // The zone decides which date is today, so the preview and the close both get it from here and
  // offer the same days.
  const zoneOf = async (merchantId: string) => shopZone(await shopOf(db, merchantId), config.reportsTz);

  app.get(
    "/merchants/days/open",
    {
      schema: {
        tags,
        summary: "What closing the day now would record, and the days that may be closed (a manager)",
        security: merchantOrTill,
        response: { 200: openDayAnswer, ...merchantRefusals("manager_required") },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      requireManager(actor, "close the day");
      // Nothing is marked or held by this read: a payment approved between the preview and the
      // close still enters the close.
      return openDay(db, actor.merchant.id, await zoneOf(actor.merchant.id));
    },
  );

  app.post<{ Body: { date?: string } }>(
    "/merchants/days",
    {
      schema: {
        body: { type: "object", properties: { date: text(10) } },
        tags,
        summary: "Closes the business day (today, or yesterday until it is closed) and records its figures (a manager)",
        security: merchantOrTill,
        response: {
          200: dayCloseAnswer,
          ...merchantRefusals(
            ...bodyRefusals,
            "manager_required",
            "date_invalid",
            "day_not_closable",
            "day_closed",
            "later_day_closed",
          ),
        },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      requireManager(actor, "close the day");
      // The name is stored with the close, so the report needs one even when no staff member is
      // acting; the id is then null.
      const by = actor.staff
        ? { staff: actor.staff.id, name: actor.staff.name }
        : { staff: null, name: "Merchant key" };
      // Without a body or a date, closeDay takes today. Closing today first rules out yesterday,
      // which is then refused as later_day_closed.
      const closed = await closeDay(db, actor.merchant.id, await zoneOf(actor.merchant.id), by, request.body?.date);
      // The event is queued inside closeDay's transaction, so the wake comes after the await, once
      // it is committed; a refused close throws before this.
      ctx.webhooks.wake();
      return closed;
    },
  );

  app.get<{ Params: { date: string } }>(
    "/merchants/days/:date",
    {
      schema: {
        params: dateParams,
        tags,
        summary: "A closed day's report, as recorded at its close (a manager)",
        security: merchantOrTill,
        response: { 200: dayCloseAnswer, ...merchantRefusals("manager_required", "date_invalid", "day_not_found") },
      },
    },
    async (request) => {
      const actor = await actorOf(ctx, request);
      requireManager(actor, "print a closed day's report");
      // No zone is needed: the date is matched against the stored business_date, and the figures
      // are those recorded at the close.
      return closedDay(db, actor.merchant.id, request.params.date);
    },
  );
}
