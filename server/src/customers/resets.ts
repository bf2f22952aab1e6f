import { createHash, randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import { emailKey, emailMessage, isEmail, isMailbox } from "../auth/email.ts";
import { hashPassword, passwordRule, passwordRuleMessage } from "../auth/passwords.ts";
import type { Db } from "../db/connect.ts";
import { inTransaction } from "../db/transaction.ts";
import { BadRequest } from "../http/errors.ts";
import { hit } from "../http/limits.ts";
import { blank } from "../http/schemas.ts";
import type { Mailer } from "../receipts/mail.ts";

const resetTtlMs = 60 * 60 * 1000;
/** Reset mails one account gets in an hour, however many addresses ask. */
export const resetMailsPerHour = 3;

export function hashResetToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const expiredMessage = "This reset link is no longer valid. Ask for a new one from the app.";

/**
 * A reset link by mail to the account of the address, if there is one. Whoever asks is told the same, known address
 * or not and past the account's hourly cap or not; only the mail is not sent.
 */
export async function mailResetLink(
  db: Db,
  mailer: Mailer,
  publicUrl: string,
  address: string,
  log: FastifyBaseLogger,
): Promise<void> {
  const email = address.trim();
  if (!isEmail(email)) throw new BadRequest(emailMessage);
  const customer = await db
    .selectFrom("customers")
    .select(["id", "email"])
    .where("email_key", "=", emailKey(email))
    .executeTakeFirst();
  if (customer && !isMailbox(customer.email)) {
    log.warn("reset mail not sent: the account's address, kept from before, is not one mailbox");
    return;
  }
  const capped = customer && (await hit(db, `reset-mail:${customer.id}`, resetTtlMs)).hits > resetMailsPerHour;
  if (capped) log.info("reset mail not sent: the account's hourly cap is reached");
  if (!customer || capped) return;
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
  const link = `${publicUrl}/reset/${token}`;
  await mailer.send(
    customer.email,
    "Reset your Brelmo password",
    `Someone asked to reset the password of your Brelmo account.\n\nTo choose a new password, open this link within one hour:\n${link}\n\nIf it was not you, ignore this mail; your password stays as it is.\n`,
  );
}

/** The new password of the link's account; the link works once, and every device of the account is signed out. */
export async function resetPassword(db: Db, form: { token: string; password: string; confirm: string }): Promise<void> {
  const { token, password, confirm } = form;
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
}
