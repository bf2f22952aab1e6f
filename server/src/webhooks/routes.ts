import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { text } from "../http/schemas.ts";
import { merchantOf } from "../merchants/keys.ts";
import { deliveryLog, listEndpoints, registerEndpoint, removeEndpoint, replayEvent } from "./endpoints.ts";

const endpointParams = { type: "object", required: ["id"], properties: { id: text(64) } } as const;

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;

  app.post<{ Body: { url: string } }>(
    "/merchants/webhooks",
    { schema: { body: { type: "object", required: ["url"], properties: { url: text(2000) } } } },
    async (request) => registerEndpoint(ctx, await merchantOf(ctx, request), request.body, ctx.webhooks.resolve),
  );

  app.get("/merchants/webhooks", async (request) => listEndpoints(db, await merchantOf(ctx, request)));

  app.delete<{ Params: { id: string } }>(
    "/merchants/webhooks/:id",
    { schema: { params: endpointParams } },
    async (request) => removeEndpoint(db, await merchantOf(ctx, request), request.params.id),
  );

  app.get<{ Params: { id: string }; Querystring: { before?: string; limit?: string } }>(
    "/merchants/webhooks/:id/deliveries",
    {
      schema: {
        params: endpointParams,
        querystring: { type: "object", properties: { before: text(12), limit: text(3) } },
      },
    },
    async (request) => deliveryLog(db, await merchantOf(ctx, request), request.params.id, request.query),
  );

  app.post<{ Params: { id: string; event: string } }>(
    "/merchants/webhooks/:id/deliveries/:event/replay",
    {
      schema: {
        params: { type: "object", required: ["id", "event"], properties: { id: text(64), event: text(120) } },
      },
    },
    async (request) => {
      const delivery = await replayEvent(db, await merchantOf(ctx, request), request.params.id, request.params.event);
      ctx.webhooks.wake();
      return delivery;
    },
  );
}
