import { constants } from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";
import { signedToken } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { text } from "../http/schemas.ts";
import { customerReport } from "./reports.ts";

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;
  // A busy month is megabytes of JSON that repeats itself: gzip's fastest level takes it to a twentieth in a few
  // milliseconds, where a better level or brotli would cost more time than a phone's network saves. The report holds
  // no secret (no token, nothing of the request), so compression tells an eavesdropper nothing.
  await app.register(compress, {
    global: true,
    encodings: ["gzip"],
    zlibOptions: { level: constants.Z_BEST_SPEED },
  });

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
      },
    },
    async (request, reply) => {
      const token = await signedToken(ctx, request);
      const list = await customerReport(db, token, request.query, config.reportsTz);
      return reply.type("application/json; charset=utf-8").send(list);
    },
  );
}
