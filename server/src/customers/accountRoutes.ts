/*
 * Registers the HTTP routes that sign a customer in, tell whether an address has an account, make
 * an account and delete one. The schemas have Fastify check each request's input before its
 * handler runs, and the handlers leave the work to accounts.ts. The routes that take no token
 * share one rate limit setting; deletion asks for the customer's token instead.
 */
import type { FastifyInstance } from "fastify";
import { authenticate, requireSame } from "../auth/guard.ts";
import type { Ctx } from "../context.ts";
import { addressLimit } from "../http/limits.ts";
import { customerRefusals, text } from "../http/schemas.ts";
import { deleteAccount, emailTaken, register, signIn } from "./accounts.ts";

/**
 * `tz` is not required, so a device that names no zone can still sign in.
 */
const loginBody = {
  type: "object",
  required: ["email", "password"],
  properties: { email: text(320), password: text(256), tz: text(64) },
} as const;

/**
 * The schema only asks that `confirm` is there; register compares it with `password`.
 */
const registerBody = {
  type: "object",
  required: ["email", "password", "confirm"],
  properties: { email: text(320), password: text(256), confirm: text(256) },
} as const;

/**
 * Shared by login and register: 401 is a refused sign-in, 409 an address already taken.
 */
const tokenAnswer = {
  200: { type: "object", required: ["access_token"], properties: { access_token: { type: "string" } } },
  ...customerRefusals(401, 409, 429),
} as const;
const tags = ["Customers"];

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;
  const rateLimit = addressLimit(config, "auth");

  app.post<{ Body: { email: string; password: string; tz?: string } }>(
    "/customers/login",
    { schema: { body: loginBody, response: tokenAnswer, tags, summary: "Signs in" }, config: { rateLimit } },
    async (request) => ({ access_token: await signIn(db, config, request.body) }),
  );

  app.get<{ Querystring: { email: string } }>(
    "/customers/register",
    {
      schema: {
        querystring: { type: "object", required: ["email"], properties: { email: text(320) } },
        tags,
        summary: "Whether an account has this e-mail address",
        response: { 200: { type: "boolean" }, ...customerRefusals(429) },
      },
      config: { rateLimit },
    },
    async (request) => emailTaken(db, request.query.email),
  );

  app.post<{ Body: { email: string; password: string; confirm: string } }>(
    "/customers/register",
    { schema: { body: registerBody, response: tokenAnswer, tags, summary: "Makes an account" }, config: { rateLimit } },
    async (request) => ({ access_token: await register(db, config, request.body) }),
  );

  app.delete<{ Params: { customerId: string } }>(
    "/customers/:customerId",
    {
      schema: {
        params: { type: "object", required: ["customerId"], properties: { customerId: text(64) } },
        tags,
        summary: "Deletes the account",
        security: [{ customerToken: [] }],
        response: { 200: { type: "string" }, ...customerRefusals(401, 403) },
      },
    },
    async (request, reply) => {
      // The token decides who `me` is, and the path must name the same customer before anything is
      // deleted.
      const me = await authenticate(ctx, request);
      requireSame(me, request.params.customerId);
      await deleteAccount(db, me);
      // Fastify sends a string payload as it stands, so the JSON quotes and the content type are
      // set by hand.
      return reply.type("application/json; charset=utf-8").send(JSON.stringify("Account deleted"));
    },
  );
}
