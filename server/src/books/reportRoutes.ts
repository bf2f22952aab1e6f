import type { FastifyInstance } from "fastify";
import { signedToken } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { sendCompressed } from "../http/compression.ts";
import { customerPaymentProperties, customerRefusals, text } from "../http/schemas.ts";
import { customerReport } from "./reports.ts";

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
        tags: ["Payments"],
        summary: "The customer's payments of a period, newest first",
        security: [{ customerToken: [] }],
        response: {
          200: {
            type: "array",
            items: {
              type: "object",
              properties: customerPaymentProperties,
            },
          },
          ...customerRefusals(401, 403),
        },
      },
    },
    async (request, reply) => {
      const token = await signedToken(ctx, request);
      const list = await customerReport(db, token, request.query, config.reportsTz);
      // A busy month is megabytes of JSON, and holds no secret: nothing of the request, no token.
      return sendCompressed(request, reply.type("application/json; charset=utf-8"), list);
    },
  );
}
