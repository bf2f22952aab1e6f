/*
 * Answers a customer's look-up of one charge without changing it: Fastify checks the nonce and
 * `mid`, the handler authenticates, and `chargeToPay` builds the reply.
 */
import type { FastifyInstance } from "fastify";
import { authenticate } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { customerRefusals, text } from "../http/schemas.ts";
import { chargeToPay } from "./charges.ts";

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;

  // Fastify writes the 200 answer by its schema, so a field added to `chargeToPay` is dropped
  // until it is listed here. `message` is not required because a pending charge has none.
  app.get<{ Params: { nonce: string }; Querystring: { mid: string } }>(
    "/charges/:nonce",
    {
      schema: {
        params: { type: "object", required: ["nonce"], properties: { nonce: text(100) } },
        querystring: { type: "object", required: ["mid"], properties: { mid: text(100) } },
        tags: ["Payments"],
        summary: "The charge of a scanned code, as the service has it",
        security: [{ customerToken: [] }],
        response: {
          ...customerRefusals(401, 404),
          200: {
            type: "object",
            required: ["merchant", "amount", "tip", "status", "expires"],
            properties: {
              merchant: { type: "string" },
              amount: { type: "number" },
              tip: { type: "boolean" },
              status: { type: "string" },
              expires: { type: "string" },
              message: { type: "string" },
            },
          },
        },
      },
    },
    async (request) => {
      // Awaited first, so a rejected request never reaches the charge; the answer itself does not
      // depend on which customer asks.
      await authenticate(ctx, request);
      return chargeToPay(ctx.db, request.params.nonce, request.query.mid);
    },
  );
}
