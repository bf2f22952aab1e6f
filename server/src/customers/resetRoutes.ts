import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { addressLimit } from "../http/limits.ts";
import { text } from "../http/schemas.ts";
import { mailResetLink, resetPassword } from "./resets.ts";

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;
  const rateLimit = addressLimit(config, "auth");

  app.post<{ Body: { email: string } }>(
    "/forgot",
    {
      schema: {
        body: { type: "object", required: ["email"], properties: { email: text(320) } },
      },
      config: { rateLimit },
    },
    async (request, reply) => {
      await mailResetLink(db, ctx.mailer, config.publicUrl, request.body.email, request.log);
      return reply.type("application/json; charset=utf-8").send(JSON.stringify("Check your email to continue."));
    },
  );

  app.get<{ Params: { token: string } }>(
    "/reset/:token",
    {
      schema: {
        params: { type: "object", required: ["token"], properties: { token: text(128) } },
      },
    },
    async (_request, reply) => {
      // The token is in the address: keep the page out of caches.
      return reply
        .header("cache-control", "no-store")
        .sendFile("index.html", join(config.publicDir, "reset"), { cacheControl: false });
    },
  );

  app.post<{ Body: { token: string; password: string; confirm: string } }>(
    "/reset",
    {
      schema: {
        body: {
          type: "object",
          required: ["token", "password", "confirm"],
          properties: {
            token: text(128),
            password: text(256),
            confirm: text(256),
          },
        },
      },
      config: { rateLimit },
    },
    async (request, reply) => {
      await resetPassword(db, request.body);
      return reply
        .type("application/json; charset=utf-8")
        .send(JSON.stringify("Your password has been changed. Sign in with the new password in the app."));
    },
  );
}
