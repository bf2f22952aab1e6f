import { randomUUID } from "node:crypto";
import { emailKey, emailMessage, isAccountEmail, isEmail } from "../auth/email.ts";
import {
  burnPasswordCheck,
  hashPassword,
  passwordRule,
  passwordRuleMessage,
  verifyPassword,
} from "../auth/passwords.ts";
import { issueToken } from "../auth/tokens.ts";
import type { Config } from "../config.ts";
import type { Db } from "../db/connect.ts";
import { inTransaction, lockCustomer } from "../db/transaction.ts";
import { BadRequest, Conflict, HttpError, Unauthorized } from "../http/errors.ts";
import { signInAttempt, signInSucceeded, waitText } from "../http/limits.ts";
import { blank } from "../http/schemas.ts";
import { askedTimeZone, rememberTimeZone } from "./timeZones.ts";

/** True for the database's answer to a second row with the same unique key, on SQLite and PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e?.code === "23505" || e?.code === "SQLITE_CONSTRAINT_UNIQUE" || /UNIQUE constraint/.test(e?.message ?? "");
}

/**
 * A new token for the account of the address and password; refused alike for an unknown address or a wrong password.
 * The zone the device names (`tz`) is kept for the account's mails.
 */
export async function signIn(
  db: Db,
  config: Config,
  asked: { email: string; password: string; tz?: string },
): Promise<string> {
  const { email, password } = asked;
  const zone = askedTimeZone(asked.tz);
  // Failed sign-ins are counted per account, from whatever address they come, known account or not.
  const account = isEmail(email) ? `sign-in:${emailKey(email)}` : null;
  if (account) {
    const heldMs = await signInAttempt(db, account);
    if (heldMs > 0) {
      throw new HttpError(429, `Too many failed sign-ins, please try again in ${waitText(heldMs)}`, {
        "retry-after": String(Math.ceil(heldMs / 1000)),
      });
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
  if (zone) await rememberTimeZone(db, customer.id, customer.token_version, zone);
  return issueToken(config, customer.id, customer.token_version);
}

/** Whether an account has the address already. */
export async function emailTaken(db: Db, email: string): Promise<boolean> {
  if (!isEmail(email)) throw new BadRequest(emailMessage);
  const taken = await db
    .selectFrom("customers")
    .select("id")
    .where("email_key", "=", emailKey(email))
    .executeTakeFirst();
  return taken !== undefined;
}

/** A new account, and its first token; the form's messages for what is missing or wrong. */
export async function register(
  db: Db,
  config: Config,
  form: { email: string; password: string; confirm: string },
): Promise<string> {
  const { email, password, confirm } = form;
  if (!isAccountEmail(email)) throw new BadRequest(emailMessage);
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
  return issueToken(config, id);
}

/** Payments stay for the merchants' books; everything else of the account goes. */
export async function deleteAccount(db: Db, customerId: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockCustomer(trx, customerId);
    await trx.deleteFrom("cards").where("customer_id", "=", customerId).execute();
    await trx.deleteFrom("profiles").where("customer_id", "=", customerId).execute();
    await trx.deleteFrom("password_resets").where("customer_id", "=", customerId).execute();
    await trx.deleteFrom("customers").where("id", "=", customerId).execute();
  });
}
