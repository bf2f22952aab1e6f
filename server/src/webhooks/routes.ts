import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { bodyRefusals, merchantRefusals, text } from "../http/schemas.ts";
import { merchantOf } from "../merchants/keys.ts";
import {
  deliveryAnswer,
  deliveryLogAnswer,
  endpointAnswer,
  endpointParams,
  endpointsAnswer,
  newEndpointAnswer,
} from "./answers.ts";
import { deliveryLog, listEndpoints, registerEndpoint, removeEndpoint, replayEvent } from "./endpoints.ts";

const merchantKey = [{ merchantKey: [] }];
const tags = ["Webhooks"];

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;

  app.post<{ Body: { url: string } }>(
    "/merchants/webhooks",
    {
      schema: {
        body: { type: "object", required: ["url"], properties: { url: text(2000) } },
        tags,
        summary: "Registers an endpoint; the answer holds its signing secret, shown this once",
        security: merchantKey,
        response: {
          200: newEndpointAnswer,
          ...merchantRefusals(
            ...bodyRefusals,
            "webhook_url_invalid",
            "webhook_address_refused",
            "webhook_host_unknown",
            "webhook_limit",
          ),
        },
      },
    },
    async (request) => registerEndpoint(ctx, await merchantOf(ctx, request), request.body, ctx.webhooks.resolve),
  );

  app.get(
    "/merchants/webhooks",
    {
      schema: {
        tags,
        summary: "The merchant's endpoints, with how many events each has not taken",
        security: merchantKey,
        response: { 200: endpointsAnswer, ...merchantRefusals() },
      },
    },
    async (request) => listEndpoints(db, await merchantOf(ctx, request)),
  );

  app.delete<{ Params: { id: string } }>(
    "/merchants/webhooks/:id",
    {
      schema: {
        params: endpointParams,
        tags,
        summary: "Removes an endpoint, with the events it has not taken and its log",
        security: merchantKey,
        response: { 200: endpointAnswer, ...merchantRefusals("webhook_not_found") },
      },
    },
    async (request) => removeEndpoint(db, await merchantOf(ctx, request), request.params.id),
  );

  app.get<{ Params: { id: string }; Querystring: { before?: string; limit?: string } }>(
    "/merchants/webhooks/:id/deliveries",
    {
      schema: {
        params: endpointParams,
        querystring: { type: "object", properties: { before: text(12), limit: text(3) } },
        tags,
        summary: "What became of each event sent to the endpoint, newest first",
        security: merchantKey,
        response: {
          200: deliveryLogAnswer,
          ...merchantRefusals("webhook_not_found", "limit_invalid", "cursor_invalid"),
        },
      },
    },
    async (request) => deliveryLog(db, await merchantOf(ctx, request), request.params.id, request.query),
  );

  app.post<{ Params: { id: string; event: string } }>(
    "/merchants/webhooks/:id/deliveries/:event/replay",
    {
      schema: {
        params: { type: "object", required: ["id", "event"], properties: { id: text(64), event: text(120) } },
        tags,
        summary: "Sends one event to the endpoint again, with its id and body as before",
        security: merchantKey,
        response: { 200: deliveryAnswer, ...merchantRefusals("webhook_not_found", "webhook_event_not_found") },
      },
    },
    async (request) => {
      const delivery = await replayEvent(db, await merchantOf(ctx, request), request.params.id, request.params.event);
      ctx.webhooks.wake();
      return delivery;
    },
  );
}
