import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { emailKey, emailMessage, isEmail } from "../auth/email.ts";
import { hashPassword, passwordRule, passwordRuleMessage } from "../auth/passwords.ts";
import type { Ctx } from "../context.ts";
import { inTransaction } from "../db/transaction.ts";
import { BadRequest } from "../http/errors.ts";
import { addressLimit, hit } from "../http/limits.ts";
import { blank, text } from "../http/schemas.ts";

const resetTtlMs = 60 * 60 * 1000;
/** Reset mails one account gets in an hour, however many addresses ask. */
export const resetMailsPerHour = 3;

export function hashResetToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const expiredMessage = "This reset link is no longer valid. Ask for a new one from the app.";

export default async function routes(app: FastifyInstance, opts: { ctx: Ctx }): Promise<void> {
  const { ctx } = opts;
  const { db, config } = ctx;
  const rateLimit = addressLimit(config, "auth");

  // Same answer for known and unknown addresses; only a known one gets a mail.
  app.post<{ Body: { email: string } }>(
    "/forgot",
    {
      schema: {
        body: { type: "object", required: ["email"], properties: { email: text(320) } },
      },
      config: { rateLimit },
    },
    async (request, reply) => {
      const email = request.body.email.trim();
      if (!isEmail(email)) throw new BadRequest(emailMessage);
      const customer = await db
        .selectFrom("customers")
        .select(["id", "email"])
        .where("email_key", "=", emailKey(email))
        .executeTakeFirst();
      // Past the cap the answer stays the same, so it tells nothing; only the mail is not sent.
      const capped = customer && (await hit(db, `reset-mail:${customer.id}`, resetTtlMs)).hits > resetMailsPerHour;
      if (capped) request.log.info("reset mail not sent: the account's hourly cap is reached");
      if (customer && !capped) {
        const token = randomBytes(32).toString("base64url");
        const now = Date.now();
        await db
          .insertInto("password_resets")
          .values({
            token_hash: hashResetToken(token),
            customer_id: customer.id,
            expires_at: new Date(now + resetTtlMs).toISOString(),
            used_at: null,
            created_at: new Date(now).toISOString(),
          })
          .execute();
        const link = `${config.publicUrl}/reset/${token}`;
        await ctx.mailer.send(
          customer.email,
          "Reset your Brelmo password",
          `Someone asked to reset the password of your Brelmo account.\n\nTo choose a new password, open this link within one hour:\n${link}\n\nIf it was not you, ignore this mail; your password stays as it is.\n`,
        );
      }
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
      const { token, password, confirm } = request.body;
      if (blank(password)) throw new BadRequest("Password is required");
      if (!passwordRule.test(password)) throw new BadRequest(passwordRuleMessage);
      if (password !== confirm) throw new BadRequest("Password and Password confirmation need to match");

      const tokenHash = hashResetToken(token);
      const now = new Date().toISOString();
      const reset = await db
        .selectFrom("password_resets")
        .select(["customer_id"])
        .where("token_hash", "=", tokenHash)
        .where("used_at", "is", null)
        .where("expires_at", ">", now)
        .executeTakeFirst();
      if (!reset) throw new BadRequest(expiredMessage);
      const password_hash = await hashPassword(password);

      // Claiming the link and changing the password are one step: a link works once, even when used twice at once.
      const changed = await inTransaction(db, async (trx) => {
        const claimed = await trx
          .updateTable("password_resets")
          .set({ used_at: now })
          .where("token_hash", "=", tokenHash)
          .where("used_at", "is", null)
          .where("expires_at", ">", now)
          .executeTakeFirst();
        if (Number(claimed.numUpdatedRows) !== 1) return false;
        // Raising the token version signs every device out: whoever knew the old password may hold a token.
        await trx
          .updateTable("customers")
          .set({ password_hash, token_version: sql`token_version + 1` })
          .where("id", "=", reset.customer_id)
          .execute();
        // Older links of the same account stop working too.
        await trx
          .updateTable("password_resets")
          .set({ used_at: now })
          .where("customer_id", "=", reset.customer_id)
          .where("used_at", "is", null)
          .execute();
        return true;
      });
      if (!changed) throw new BadRequest(expiredMessage);
      return reply
        .type("application/json; charset=utf-8")
        .send(JSON.stringify("Your password has been changed. Sign in with the new password in the app."));
    },
  );
}
