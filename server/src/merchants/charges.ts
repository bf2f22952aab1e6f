import { randomBytes } from "node:crypto";
import type { Selectable } from "kysely";
import QRCode from "qrcode";
import { groupedDollars, wholeCents } from "../common/money.ts";
import type { Config } from "../config.ts";
import type { Db } from "../db/connect.ts";
import type { ChargeStatus, ChargeTable, PaymentTable } from "../db/schema.ts";
import { inTransaction, lockCharge } from "../db/transaction.ts";
import { BadRequest, Conflict, NotFound } from "../http/errors.ts";
import { queueEvent } from "../webhooks/queue.ts";
import { announce } from "./activity.ts";
import type { Merchant } from "./keys.ts";

/** The QR text the app scans is JSON.stringify of this, keys in this order. */
export function qrPayload(charge: Selectable<ChargeTable>, merchant: Merchant) {
  return {
    amount: charge.amount_cents / 100,
    merchant: merchant.name,
    tip: charge.tip_allowed === 1,
    mid: merchant.id,
    nonce: charge.nonce,
    ...(charge.employee !== null ? { employee: charge.employee } : {}),
  };
}

export type MerchantTransaction = ReturnType<typeof merchantTransaction>;

export function merchantTransaction(payment: Selectable<PaymentTable>) {
  return {
    id: payment.id,
    initial: payment.initial_cents / 100,
    tip: payment.tip_cents / 100,
    amount: payment.amount_cents / 100,
    reversed: payment.reversed_cents / 100,
    status: payment.status,
    card_number: payment.card_number,
    card_type: payment.card_type,
    employee: payment.employee,
    created: payment.created_at,
  };
}

/** A declined attempt at one of the merchant's codes, as the till lists it. */
export function declineOf(payment: Selectable<PaymentTable>) {
  return {
    id: payment.id,
    initial: payment.initial_cents / 100,
    tip: payment.tip_cents / 100,
    amount: payment.amount_cents / 100,
    card_number: payment.card_number,
    card_type: payment.card_type,
    employee: payment.employee,
    error: payment.error ?? "",
    created: payment.created_at,
  };
}

export type Decline = ReturnType<typeof declineOf>;

export interface ChargeView {
  status: ChargeStatus;
  qr: ReturnType<typeof qrPayload>;
  expires: string;
  transaction: MerchantTransaction | null;
}

/**
 * Marks a pending charge past its time expired, unless somebody is in the middle of paying it (whose settlement
 * decides); true when this call did it. Its time cannot come again, so no attempt can start after.
 */
export async function expireIfDue(db: Db, merchantId: string, nonce: string): Promise<boolean> {
  const now = new Date().toISOString();
  const expired = await db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable("charges")
      .set({ status: "expired" })
      .where("nonce", "=", nonce)
      .where("merchant_id", "=", merchantId)
      .where("status", "=", "pending")
      .where("expires_at", "<=", now)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom("payments").select("payments.id").where("payments.nonce", "=", nonce))),
      )
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return false;
    await queueEvent(trx, { kind: "expired", merchant: merchantId, nonce, at: now });
    return true;
  });
  if (expired) announce(db, { kind: "expired", merchant: merchantId, nonce });
  return expired;
}

/** One of the merchant's own charges as it stands now; a pending charge past its time is marked expired. */
export async function chargeView(db: Db, merchant: Merchant, nonce: string): Promise<ChargeView> {
  let charge = await db
    .selectFrom("charges")
    .selectAll()
    .where("nonce", "=", nonce)
    .where("merchant_id", "=", merchant.id)
    .executeTakeFirst();
  if (!charge) throw new NotFound("Charge not found", "charge_not_found");
  if (charge.status === "pending" && charge.expires_at <= new Date().toISOString()) {
    if (await expireIfDue(db, merchant.id, nonce)) charge = { ...charge, status: "expired" };
  }
  const payment =
    charge.status === "paid"
      ? await db
          .selectFrom("payments")
          .selectAll()
          .where("nonce", "=", nonce)
          .where("state", "=", "approved")
          .executeTakeFirst()
      : undefined;
  return {
    status: charge.status,
    qr: qrPayload(charge, merchant),
    expires: charge.expires_at,
    transaction: payment ? merchantTransaction(payment) : null,
  };
}

/**
 * Takes a code back before anyone pays it. A charge with a payment under way, or paid, stays as it is; one that
 * has expired or was cancelled already is answered as it stands.
 */
export async function cancelCharge(db: Db, merchant: Merchant, nonce: string): Promise<ChargeView> {
  // With the charge's row held, an attempt is either on record already or waits until the cancel is.
  const cancelled = await inTransaction(db, async (trx) => {
    if (!(await lockCharge(trx, nonce, merchant.id))) return false;
    const done = await trx
      .updateTable("charges")
      .set({ status: "cancelled" })
      .where("nonce", "=", nonce)
      .where("status", "=", "pending")
      .where("expires_at", ">", new Date().toISOString())
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom("payments").select("payments.id").where("payments.nonce", "=", nonce))),
      )
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return false;
    await queueEvent(trx, { kind: "cancelled", merchant: merchant.id, nonce, at: new Date().toISOString() });
    return true;
  });
  if (cancelled) announce(db, { kind: "cancelled", merchant: merchant.id, nonce });
  const view = await chargeView(db, merchant, nonce);
  if (view.status === "paid")
    throw new Conflict("This charge has already been paid; reverse the payment instead", "charge_paid");
  if (view.status === "pending") throw new Conflict("This charge is being paid right now", "charge_being_paid");
  return view;
}

/**
 * A new code for the merchant's till to show: whole cents, and no more than the gateway account takes. At a till the
 * person on it is the charge's employee; through the API, whatever employee the caller names.
 */
export async function createCharge(
  db: Db,
  config: Pick<Config, "chargeLimitCents" | "chargeTtlSeconds">,
  merchant: Merchant,
  asked: { amount: number; tip: boolean; employee?: string | null },
  by: { id: number; name: string } | null = null,
) {
  // Whole cents or nothing: a merchant's amount never needs a fraction of a cent.
  const amountCents = wholeCents(asked.amount);
  if (amountCents === null) throw new BadRequest("The amount must be in whole cents", "amount_not_whole_cents");
  // No card pays more than the gateway account takes: refused here, before a code is shown.
  if (amountCents > config.chargeLimitCents) {
    throw new BadRequest(`A charge can be at most ${groupedDollars(config.chargeLimitCents)}`, "amount_over_limit");
  }
  const now = new Date();
  const charge: Selectable<ChargeTable> = {
    nonce: randomBytes(16).toString("base64url"),
    merchant_id: merchant.id,
    amount_cents: amountCents,
    tip_allowed: asked.tip ? 1 : 0,
    employee: by ? by.name : (asked.employee ?? null),
    staff_id: by?.id ?? null,
    status: "pending",
    expires_at: new Date(now.getTime() + config.chargeTtlSeconds * 1000).toISOString(),
    created_at: now.toISOString(),
    declined_attempts: 0,
  };
  await db.transaction().execute(async (trx) => {
    await trx.insertInto("charges").values(charge).execute();
    await queueEvent(trx, { kind: "created", merchant: merchant.id, nonce: charge.nonce, at: charge.created_at });
  });
  announce(db, { kind: "created", merchant: merchant.id, nonce: charge.nonce });
  return { qr: qrPayload(charge, merchant), status: charge.status, expires: charge.expires_at };
}

/** The picture the till shows of one of the merchant's charges, and the text it holds. */
export async function chargeCode(db: Db, merchant: Merchant, nonce: string) {
  const { qr } = await chargeView(db, merchant, nonce);
  const text = JSON.stringify(qr);
  return { text, dataUrl: await QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 2, width: 320 }) };
}
