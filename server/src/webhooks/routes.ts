/*
 * Serves the calls with which a merchant manages its webhooks: registering, listing and removing
 * endpoints, reading an endpoint's log and sending an event again. Every handler first awaits
 * managing, which gives the merchant the request acts for or ends the request, and hands that
 * merchant to a function of endpoints.ts together with what the path, query or body names. The
 * handlers hold no rules of their own; the schemas declare the input and the refusals each call
 * may answer. Replaying is the one call that also wakes the sender.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Ctx } from "../context.ts";
import { bodyRefusals, merchantOrTill, merchantRefusals, text } from "../http/schemas.ts";
import { type Actor, actorOf, requireManager } from "../merchants/tills.ts";
import {
  deliveryAnswer,
  deliveryLogAnswer,
  endpointAnswer,
  endpointParams,
  endpointsAnswer,
  newEndpointAnswer,
} from "./answers.ts";
import { deliveryLog, listEndpoints, registerEndpoint, removeEndpoint, replayEvent } from "./endpoints.ts";

const tags = ["Webhooks"];

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;
  // The merchant key, or a manager at a till: a cashier neither sees nor changes where the shop's events go.
  const managing = async (request: FastifyRequest): Promise<Actor["merchant"]> => {
    const actor = await actorOf(ctx, request);
    // The result is not used, so a refusal has to come as an exception: it ends the handler before
    // any endpoint function is called.
    requireManager(actor, "manage the webhooks");
    return actor.merchant;
  };

  // Registration is given the resolver that ctx.webhooks holds, so a test that puts in its own
  // need not depend on real names.
  app.post<{ Body: { url: string } }>(
    "/merchants/webhooks",
    {
      schema: {
        body: { type: "object", required: ["url"], properties: { url: text(2000) } },
        tags,
        summary: "Registers an endpoint; the answer holds its signing secret, shown this once",
        security: merchantOrTill,
        response: {
          200: newEndpointAnswer,
          ...merchantRefusals(
            ...bodyRefusals,
            "manager_required",
            "webhook_url_invalid",
            "webhook_address_refused",
            "webhook_host_unknown",
            "webhook_limit",
          ),
        },
      },
    },
    async (request) => registerEndpoint(ctx, await managing(request), request.body, ctx.webhooks.resolve),
  );

  app.get(
    "/merchants/webhooks",
    {
      schema: {
        tags,
        summary: "The merchant's endpoints, with how many events each has not taken",
        security: merchantOrTill,
        response: { 200: endpointsAnswer, ...merchantRefusals("manager_required") },
      },
    },
    async (request) => listEndpoints(db, await managing(request)),
  );

  // A delivery claimed just before the removal is dropped if the sender no longer finds the
  // endpoint, but a post already under way is not called back.
  app.delete<{ Params: { id: string } }>(
    "/merchants/webhooks/:id",
    {
      schema: {
        params: endpointParams,
        tags,
        summary: "Removes an endpoint, with the events it has not taken and its log",
        security: merchantOrTill,
        response: { 200: endpointAnswer, ...merchantRefusals("manager_required", "webhook_not_found") },
      },
    },
    async (request) => removeEndpoint(db, await managing(request), request.params.id),
  );

  // Both query values stay text in the schema, and unusable ones have refusals of their own,
  // limit_invalid and cursor_invalid.
  app.get<{ Params: { id: string }; Querystring: { before?: string; limit?: string } }>(
    "/merchants/webhooks/:id/deliveries",
    {
      schema: {
        params: endpointParams,
        querystring: { type: "object", properties: { before: text(12), limit: text(3) } },
        tags,
        summary: "What became of each event sent to the endpoint, newest first",
        security: merchantOrTill,
        response: {
          200: deliveryLogAnswer,
          ...merchantRefusals("manager_required", "webhook_not_found", "limit_invalid", "cursor_invalid"),
        },
      },
    },
    async (request) => deliveryLog(db, await managing(request), request.params.id, request.query),
  );

  // The event is named by the id that went out in the webhook-id header, such as evt_paid_42, not
  // by the number of a delivery row.
  app.post<{ Params: { id: string; event: string } }>(
    "/merchants/webhooks/:id/deliveries/:event/replay",
    {
      schema: {
        params: { type: "object", required: ["id", "event"], properties: { id: text(64), event: text(120) } },
        tags,
        summary: "Sends one event to the endpoint again, with its id and body as before",
        security: merchantOrTill,
        response: {
          200: deliveryAnswer,
          ...merchantRefusals("manager_required", "webhook_not_found", "webhook_event_not_found"),
        },
      },
    },
    async (request) => {
      const delivery = await replayEvent(db, await managing(request), request.params.id, request.params.event);
      // Comes after the await, so that the round it starts can find the replay. Without it an idle
      // sender would pick the delivery up only at its next poll, up to five seconds later.
      ctx.webhooks.wake();
      return delivery;
    },
  );
}
