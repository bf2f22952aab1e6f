/*
 * Registers the three steps of a forgotten password: asking for the mail, opening the page its
 * link leads to, and sending the new password with the link's token. The rules for tokens and
 * passwords are in resets.ts; the handlers here pass on the input and word the answers. The two
 * POST routes share one rate limit setting.
 */
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context.ts";
import { addressLimit } from "../http/limits.ts";
import { customerRefusals, text, textAnswer } from "../http/schemas.ts";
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
        tags: ["Customers"],
        summary: "Mails a link to choose a new password",
        response: { 200: { type: "string" }, ...customerRefusals(429) },
      },
      config: { rateLimit },
    },
    async (request, reply) => {
      // An unknown address or a reached cap returns normally, without a sign of it, so the answer
      // below must not depend on what happened. A malformed address throws instead.
      await mailResetLink(db, ctx.mailer, config.publicUrl, request.body.email, request.log);
      return reply.type("application/json; charset=utf-8").send(JSON.stringify("Check your email to continue."));
    },
  );

  // The token is not looked up here: a used or expired link still opens the page, and is refused
  // when the form is posted. `cacheControl: false` keeps the file plugin from setting a
  // cache-control header of its own over `no-store`.
  app.get<{ Params: { token: string } }>(
    "/reset/:token",
    {
      schema: {
        params: { type: "object", required: ["token"], properties: { token: text(128) } },
        tags: ["Pages"],
        summary: "The page of a password reset link",
        response: { 200: textAnswer("text/html", "The page") },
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
        tags: ["Customers"],
        summary: "Sets a new password with the mailed link's token",
        response: { 200: { type: "string" }, ...customerRefusals(429) },
      },
      config: { rateLimit },
    },
    async (request, reply) => {
      // Each refusal throws, so the message below is sent only once the password has changed. No
      // token is handed out; the customer signs in anew.
      await resetPassword(db, request.body);
      return reply
        .type("application/json; charset=utf-8")
        .send(JSON.stringify("Your password has been changed. Sign in with the new password in the app."));
    },
  );
}
