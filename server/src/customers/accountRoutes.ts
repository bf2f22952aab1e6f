import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { emailKey, emailMessage, isEmail } from "../auth/email.ts";
import { authenticate, requireSame } from "../auth/guard.ts";
import {
  burnPasswordCheck,
  hashPassword,
  passwordRule,
  passwordRuleMessage,
  verifyPassword,
} from "../auth/passwords.ts";
import { issueToken } from "../auth/tokens.ts";
import type { Ctx } from "../context.ts";
import { inTransaction, lockCustomer } from "../db/transaction.ts";
import { BadRequest, Conflict, HttpError, Unauthorized } from "../http/errors.ts";
import { addressLimit, signInAttempt, signInSucceeded, waitText } from "../http/limits.ts";
import { blank, text } from "../http/schemas.ts";

const loginBody = {
  type: "object",
  required: ["email", "password"],
  properties: { email: text(320), password: text(256) },
} as const;

const registerBody = {
  type: "object",
  required: ["email", "password", "confirm"],
  properties: { email: text(320), password: text(256), confirm: text(256) },
} as const;

const tokenAnswer = {
  200: { type: "object", required: ["access_token"], properties: { access_token: { type: "string" } } },
} as const;

/** True for the database's answer to a second row with the same unique key, on SQLite and PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === "23505" || e?.code === "SQLITE_CONSTRAINT_UNIQUE" || /UNIQUE constraint/.test(e?.message ?? "");
}

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db } = ctx;
  const rateLimit = addressLimit(ctx.config, "auth");

  app.post<{ Body: { email: string; password: string } }>(
    "/customers/login",
    { schema: { body: loginBody, response: tokenAnswer }, config: { rateLimit } },
    async (request, reply) => {
      const { email, password } = request.body;
      // Failed sign-ins are counted per account, from whatever address they come, known account or not.
      const account = isEmail(email) ? `sign-in:${emailKey(email)}` : null;
      if (account) {
        const heldMs = await signInAttempt(db, account);
        if (heldMs > 0) {
          reply.header("retry-after", String(Math.ceil(heldMs / 1000)));
          throw new HttpError(429, `Too many failed sign-ins, please try again in ${waitText(heldMs)}`);
        }
      }
      const customer = account
        ? await db
            .selectFrom("customers")
            .select(["id", "password_hash", "token_version"])
            .where("email_key", "=", emailKey(email))
            .executeTakeFirst()
        : undefined;
      if (!customer) {
        await burnPasswordCheck(password);
        throw new Unauthorized("Invalid email or password");
      }
      if (!(await verifyPassword(customer.password_hash, password))) {
        throw new Unauthorized("Invalid email or password");
      }
      if (account) await signInSucceeded(db, account);
      return { access_token: await issueToken(ctx.config, customer.id, customer.token_version) };
    },
  );

  app.get<{ Querystring: { email: string } }>(
    "/customers/register",
    {
      schema: { querystring: { type: "object", required: ["email"], properties: { email: text(320) } } },
      config: { rateLimit },
    },
    async (request) => {
      const { email } = request.query;
      if (!isEmail(email)) throw new BadRequest(emailMessage);
      const taken = await db
        .selectFrom("customers")
        .select("id")
        .where("email_key", "=", emailKey(email))
        .executeTakeFirst();
      return taken !== undefined;
    },
  );

  app.post<{ Body: { email: string; password: string; confirm: string } }>(
    "/customers/register",
    { schema: { body: registerBody, response: tokenAnswer }, config: { rateLimit } },
    async (request) => {
      const { email, password, confirm } = request.body;
      if (!isEmail(email)) throw new BadRequest(emailMessage);
      if (blank(password)) throw new BadRequest("Password is required");
      if (blank(confirm)) throw new BadRequest("Password confirmation is required");
      if (!passwordRule.test(password)) throw new BadRequest(passwordRuleMessage);
      if (password !== confirm) throw new BadRequest("Password and Password confirmation need to match");

      const key = emailKey(email);
      const exists = await db.selectFrom("customers").select("id").where("email_key", "=", key).executeTakeFirst();
      if (exists) throw new Conflict("Email already exists");

      const id = randomUUID();
      const password_hash = await hashPassword(password);
      try {
        await db
          .insertInto("customers")
          .values({ id, email, email_key: key, password_hash, created_at: new Date().toISOString() })
          .execute();
      } catch (error) {
        if (isUniqueViolation(error)) throw new Conflict("Email already exists");
        throw error;
      }
      return { access_token: await issueToken(ctx.config, id) };
    },
  );

  // Payments stay for the merchants' books; everything else of the account goes.
  app.delete<{ Params: { customerId: string } }>(
    "/customers/:customerId",
    { schema: { params: { type: "object", required: ["customerId"], properties: { customerId: text(64) } } } },
    async (request, reply) => {
      const me = await authenticate(ctx, request);
      requireSame(me, request.params.customerId);
      await inTransaction(db, async (trx) => {
        await lockCustomer(trx, me);
        await trx.deleteFrom("cards").where("customer_id", "=", me).execute();
        await trx.deleteFrom("profiles").where("customer_id", "=", me).execute();
        await trx.deleteFrom("password_resets").where("customer_id", "=", me).execute();
        await trx.deleteFrom("customers").where("id", "=", me).execute();
      });
      return reply.type("application/json; charset=utf-8").send(JSON.stringify("Account deleted"));
    },
  );
}
