import type { FastifyBaseLogger } from "fastify";
import { type Selectable, sql } from "kysely";
import type { Ctx } from "../context.ts";
import type { CardTable, ChargeTable, PaymentTable } from "../db/schema.ts";
import { Forbidden } from "../errors.ts";
import { settleApproved, settleDeclined } from "./settle.ts";

export interface PaymentRequest {
  merchant: string;
  customer: string;
  nonce: string;
  amount: number;
  card: string | null;
  tip: number;
  initial: number;
}

export type PaymentAnswer =
  | { result: "Approved"; amount: number; merchantName: string; cardNum: string; cardType: string; id: number }
  | { result: "Error"; error: string; amount: number; merchantName: string; cardNum: string; cardType: string };

/** Above this a total is a typing slip, not a purchase. */
const maxTotalCents = 100_000_000;

export const messages = {
  invalidCode: "This QR code is not valid",
  alreadyPaid: "This QR code has already been paid",
  expired: "This QR code has expired",
  cancelled: "This QR code was cancelled by the merchant",
  inProgress: "This payment is already being processed",
  initialMismatch: "The amount does not match the merchant's charge",
  noTips: "This merchant does not accept tips",
  negativeTip: "A tip cannot be negative",
  totalMismatch: "The total does not match the amount plus tip",
  tooLarge: "The amount is too large",
  noCard: "Choose a card to pay with",
  cardGone: "This card is no longer available",
  declined: "The card was declined",
  partial: "The card was not approved for the full amount",
  unconfirmed: "The payment could not be confirmed. Please check your reports before paying again",
} as const;

function approvedAnswer(
  payment: Pick<PaymentTable, "amount_cents" | "card_number" | "card_type">,
  id: number,
  merchantName: string,
): PaymentAnswer {
  return {
    result: "Approved",
    amount: payment.amount_cents / 100,
    merchantName,
    cardNum: payment.card_number,
    cardType: payment.card_type,
    id,
  };
}

/**
 * Pays a merchant's charge at most once. The attempt row (unique nonce) is written before the gateway is called,
 * so concurrent requests for one nonce cannot both reach the gateway, and a crash leaves a row to reconcile.
 */
export async function pay(
  ctx: Ctx,
  log: FastifyBaseLogger,
  customerId: string,
  body: PaymentRequest,
): Promise<PaymentAnswer> {
  const { db, gateway } = ctx;
  let merchantName = "";
  let cardNum = "";
  let cardType = "";
  const refuse = (error: string): PaymentAnswer => ({
    result: "Error",
    error,
    amount: Number.isFinite(body.amount) ? body.amount : 0,
    merchantName,
    cardNum,
    cardType,
  });

  // The queries every payment runs are written out: building them through the query builder cost more than
  // running them.
  const card = body.card
    ? (
        await sql<Pick<CardTable, "id" | "customer_id" | "gateway_token" | "masked_number" | "card_type">>`
          select id, customer_id, gateway_token, masked_number, card_type from cards where id = ${body.card}`.execute(
          db,
        )
      ).rows[0]
    : undefined;
  if (card && card.customer_id !== customerId) throw new Forbidden();
  if (card) {
    cardNum = card.masked_number;
    cardType = card.card_type;
  }

  const charge = (
    await sql<
      Pick<
        ChargeTable,
        "nonce" | "merchant_id" | "amount_cents" | "tip_allowed" | "employee" | "status" | "expires_at"
      > & {
        merchant_name: string;
      }
    >`
      select c.nonce, c.merchant_id, c.amount_cents, c.tip_allowed, c.employee, c.status, c.expires_at,
        m.name as merchant_name
      from charges c inner join merchants m on m.id = c.merchant_id
      where c.nonce = ${body.nonce}`.execute(db)
  ).rows[0];
  if (!charge || charge.merchant_id !== body.merchant) return refuse(messages.invalidCode);
  merchantName = charge.merchant_name;
  if (charge.status === "cancelled") return refuse(messages.cancelled);

  // A paid charge has its approved payment under the same nonce; a pending one may have an attempt, which the
  // insert below runs into.
  if (charge.status === "paid") {
    const existing = await db.selectFrom("payments").selectAll().where("nonce", "=", body.nonce).executeTakeFirst();
    return existing ? answerForExisting(existing, customerId, merchantName, refuse) : refuse(messages.alreadyPaid);
  }
  const now = new Date();
  if (charge.status === "expired" || charge.expires_at <= now.toISOString()) {
    await db
      .updateTable("charges")
      .set({ status: "expired" })
      .where("nonce", "=", charge.nonce)
      .where("status", "=", "pending")
      .execute();
    return refuse(messages.expired);
  }

  const initialCents = Math.round(body.initial * 100);
  if (Math.abs(body.initial * 100 - charge.amount_cents) >= 0.5) return refuse(messages.initialMismatch);
  if (body.tip < 0) return refuse(messages.negativeTip);
  if (body.tip !== 0 && !charge.tip_allowed) return refuse(messages.noTips);
  // The app sends percentage tips unrounded (1.851): the total is what is charged, to the cent.
  if (Math.abs(body.amount * 100 - (body.initial * 100 + body.tip * 100)) >= 0.5) return refuse(messages.totalMismatch);
  const amountCents = Math.round(body.amount * 100);
  if (amountCents > maxTotalCents) return refuse(messages.tooLarge);
  if (!body.card) return refuse(messages.noCard);
  if (!card) return refuse(messages.cardGone);

  const inserted = (
    await sql<{ id: number }>`
      insert into payments (nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents,
        reversed_cents, state, status, employee, gateway_ref, error, card_number, card_type, created_at, settled_at)
      values (${charge.nonce}, ${customerId}, ${charge.merchant_id}, ${card.id}, ${initialCents},
        ${amountCents - initialCents}, ${amountCents}, 0, 'attempt', 'Pending', ${charge.employee}, null, null,
        ${card.masked_number}, ${card.card_type}, ${now.toISOString()}, null)
      on conflict (nonce) do nothing
      returning id`.execute(db)
  ).rows[0];
  if (!inserted) {
    const other = await db.selectFrom("payments").selectAll().where("nonce", "=", body.nonce).executeTakeFirst();
    return other ? answerForExisting(other, customerId, merchantName, refuse) : refuse(messages.inProgress);
  }
  const paymentId = inserted.id;

  let sale: Awaited<ReturnType<typeof gateway.sale>>;
  try {
    sale = await gateway.sale({ token: card.gateway_token, amountCents, invoice: charge.nonce });
  } catch (err) {
    log.error({ err, paymentId }, "gateway sale failed without an answer");
    // Ask the gateway once what became of the invoice. Only a sale it knows settles the attempt now: one it has
    // not seen may still be on its way, so that attempt waits for reconciliation at the next start.
    const found = await gateway.findSale(charge.nonce, new Date(now.getTime() - 60_000)).catch(() => null);
    if (found?.status === "approved") {
      sale = { status: "approved", refNum: found.refNum, authAmountCents: found.amountCents };
    } else if (found?.status === "declined") {
      sale = { status: "declined", error: messages.declined, refNum: null };
    } else {
      return refuse(messages.unconfirmed);
    }
  }

  if (sale.status === "declined") {
    await settleDeclined(db, paymentId, charge.nonce, sale.error, sale.refNum);
    return refuse(sale.error || messages.declined);
  }
  if (sale.authAmountCents !== amountCents) {
    await gateway.refund(sale.refNum, sale.authAmountCents, true).catch((err) => {
      log.error({ err, paymentId }, "could not void a partially approved sale");
    });
    await settleDeclined(db, paymentId, charge.nonce, messages.partial, sale.refNum);
    return refuse(messages.partial);
  }
  if (!(await settleApproved(db, paymentId, charge.nonce, sale.refNum))) {
    // Reconciliation settled this attempt first (as declined): the money must go back.
    log.error({ paymentId }, "attempt was settled elsewhere while the gateway approved it; voiding");
    await gateway.refund(sale.refNum, amountCents, true).catch((err) => {
      log.error({ err, paymentId }, "could not void a sale whose attempt was settled elsewhere");
    });
    return refuse(messages.unconfirmed);
  }
  return approvedAnswer(
    { amount_cents: amountCents, card_number: card.masked_number, card_type: card.card_type },
    paymentId,
    merchantName,
  );
}

function answerForExisting(
  payment: Selectable<PaymentTable>,
  customerId: string,
  merchantName: string,
  refuse: (error: string) => PaymentAnswer,
): PaymentAnswer {
  if (payment.customer_id !== customerId) return refuse(messages.alreadyPaid);
  if (payment.state === "approved") return approvedAnswer(payment, payment.id, merchantName);
  return refuse(messages.inProgress);
}
