import type { Db } from "../db/connect.ts";
import type { ChargeStatus } from "../db/schema.ts";
import { NotFound } from "../http/errors.ts";
import { messages } from "./pay.ts";

// What paying a charge in each state would be told, so the app can say it before the customer picks a tip.
const refusals: Record<Exclude<ChargeStatus, "pending">, string> = {
  paid: messages.alreadyPaid,
  expired: messages.expired,
  cancelled: messages.cancelled,
};

/**
 * A merchant's charge as the service knows it. A printed code can say anything: the app shows the merchant and
 * amount from here, and refuses a code that disagrees.
 */
export async function chargeToPay(db: Db, nonce: string, merchantId: string) {
  const charge = await db
    .selectFrom("charges")
    .innerJoin("merchants", "merchants.id", "charges.merchant_id")
    .select([
      "charges.merchant_id",
      "charges.amount_cents",
      "charges.tip_allowed",
      "charges.status",
      "charges.expires_at",
      "merchants.name as merchant_name",
    ])
    .where("charges.nonce", "=", nonce)
    .executeTakeFirst();
  // A code naming another merchant than its charge's is as unknown as a made-up one.
  if (!charge || charge.merchant_id !== merchantId) throw new NotFound("Charge not found");
  // Past its time a pending charge can no longer be paid, whether or not anyone has marked it yet.
  const status: ChargeStatus =
    charge.status === "pending" && charge.expires_at <= new Date().toISOString() ? "expired" : charge.status;
  return {
    merchant: charge.merchant_name,
    amount: charge.amount_cents / 100,
    tip: charge.tip_allowed === 1,
    status,
    expires: charge.expires_at,
    ...(status === "pending" ? {} : { message: refusals[status] }),
  };
}
