import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import type { Ctx } from "../context.ts";
import type { CardTable, ChargeTable, PaymentTable } from "../db/schema.ts";
import { Forbidden } from "../errors.ts";
import { centsOf } from "../money.ts";
import { reverseSale } from "./reverse.ts";
import { approvedWith, settleApproved, settleDeclined } from "./settle.ts";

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
/** How often a request waiting on another instance's attempt looks whether it has been settled. */
const pollMs = 25;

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

type PaymentRow = Pick<
  PaymentTable,
  "state" | "customer_id" | "card_id" | "initial_cents" | "amount_cents" | "card_number" | "card_type"
> & { id: number };

type Charge = Pick<
  ChargeTable,
  "nonce" | "merchant_id" | "amount_cents" | "tip_allowed" | "employee" | "status" | "expires_at"
> & { merchant_name: string };

type PayingCard = Pick<CardTable, "id" | "customer_id" | "gateway_token" | "masked_number" | "card_type">;

/** What makes two requests for one code the same payment: who pays, with which card, how much. */
interface Request {
  customerId: string;
  cardId: string | null;
  initialCents: number;
  amountCents: number;
}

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

/** Error answers carry the request's own amount and the chosen card, as far as they are known. */
function refusal(body: PaymentRequest, merchantName: string, card: PayingCard | undefined) {
  return (error: string): PaymentAnswer => ({
    result: "Error",
    error,
    amount: body.amount,
    merchantName,
    cardNum: card?.masked_number ?? "",
    cardType: card?.card_type ?? "",
  });
}

/** Within the rounding of one addition of doubles: the app sends the total as initial + tip, unrounded. */
function sameSum(amount: number, initial: number, tip: number): boolean {
  const scale = Math.max(Math.abs(amount), Math.abs(initial) + Math.abs(tip), 1);
  return Math.abs(amount - (initial + tip)) <= 2 * Number.EPSILON * scale;
}

/** The payment's amounts in cents, or the refusal they deserve. */
function amountsOf(body: PaymentRequest, charge: Charge): { initialCents: number; amountCents: number } | string {
  const initialCents = centsOf(body.initial);
  if (initialCents !== charge.amount_cents) return messages.initialMismatch;
  if (body.tip < 0) return messages.negativeTip;
  if (body.tip !== 0 && !charge.tip_allowed) return messages.noTips;
  if (!sameSum(body.amount, body.initial, body.tip)) return messages.totalMismatch;
  // The total is charged as shown, two decimals; the tip is what it adds to the charge.
  const amountCents = centsOf(body.amount);
  const tipCents = amountCents - initialCents;
  if (tipCents < 0) return messages.totalMismatch;
  if (tipCents > 0 && !charge.tip_allowed) return messages.noTips;
  if (amountCents > maxTotalCents) return messages.tooLarge;
  return { initialCents, amountCents };
}

/**
 * The answer to a request for a code that has an attempt or a payment already: the same request again gets the
 * original answer (so "no answer, pay again" stays safe), anything else is refused, and nothing is charged.
 */
function answerTo(
  existing: PaymentRow,
  request: Request | null,
  merchantName: string,
  refuse: (error: string) => PaymentAnswer,
): PaymentAnswer {
  if (existing.state !== "approved") return refuse(messages.inProgress);
  const same =
    request !== null &&
    existing.customer_id === request.customerId &&
    existing.card_id === request.cardId &&
    existing.initial_cents === request.initialCents &&
    existing.amount_cents === request.amountCents;
  return same ? approvedAnswer(existing, existing.id, merchantName) : refuse(messages.alreadyPaid);
}

async function paymentOf(ctx: Ctx, nonce: string): Promise<PaymentRow | undefined> {
  return (
    await sql<PaymentRow>`
      select id, state, customer_id, card_id, initial_cents, amount_cents, card_number, card_type
      from payments where nonce = ${nonce}`.execute(ctx.db)
  ).rows[0];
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
  const { db } = ctx;
  const deadline = Date.now() + ctx.config.paymentWaitMs;

  // The queries every payment runs are written out: building them through the query builder cost more than
  // running them.
  const card = body.card
    ? (
        await sql<PayingCard>`
          select id, customer_id, gateway_token, masked_number, card_type from cards where id = ${body.card}`.execute(
          db,
        )
      ).rows[0]
    : undefined;
  if (card && card.customer_id !== customerId) throw new Forbidden();

  const charge = (
    await sql<Charge>`
      select c.nonce, c.merchant_id, c.amount_cents, c.tip_allowed, c.employee, c.status, c.expires_at,
        m.name as merchant_name
      from charges c inner join merchants m on m.id = c.merchant_id
      where c.nonce = ${body.nonce}`.execute(db)
  ).rows[0];
  if (!charge || charge.merchant_id !== body.merchant) return refusal(body, "", card)(messages.invalidCode);
  const refuse = refusal(body, charge.merchant_name, card);
  if (charge.status === "cancelled") return refuse(messages.cancelled);

  const amounts = amountsOf(body, charge);
  const request: Request | null = typeof amounts === "string" ? null : { customerId, cardId: body.card, ...amounts };
  // A paid charge has its approved payment under the same nonce; a pending one may have an attempt, which the
  // insert below runs into.
  if (charge.status === "paid") {
    const existing = await paymentOf(ctx, charge.nonce);
    return existing ? answerTo(existing, request, charge.merchant_name, refuse) : refuse(messages.alreadyPaid);
  }
  if (charge.status === "expired" || charge.expires_at <= new Date().toISOString()) {
    await db
      .updateTable("charges")
      .set({ status: "expired" })
      .where("nonce", "=", charge.nonce)
      .where("status", "=", "pending")
      .execute();
    return refuse(messages.expired);
  }
  if (typeof amounts === "string") return refuse(amounts);
  if (!body.card || !request) return refuse(messages.noCard);
  if (!card) return refuse(messages.cardGone);

  const release = await ctx.attempts.turn(charge.nonce, deadline);
  if (!release) {
    const existing = await paymentOf(ctx, charge.nonce);
    return existing ? answerTo(existing, request, charge.merchant_name, refuse) : refuse(messages.inProgress);
  }
  try {
    for (;;) {
      if (charge.expires_at <= new Date().toISOString()) return refuse(messages.expired);
      const paymentId = await insertAttempt(ctx, charge, card, customerId, request);
      if (paymentId !== null) return await charged(ctx, log, { paymentId, charge, card, request, refuse });
      // Another instance's attempt, or one of ours whose outcome is still unknown: a declined one frees the
      // code soon, so it is worth waiting a little.
      const existing = await paymentOf(ctx, charge.nonce);
      if (existing?.state === "approved") return answerTo(existing, request, charge.merchant_name, refuse);
      if (!existing) {
        // No attempt stood in the way: the charge is no longer open (cancelled or run out while this one waited).
        const now = await db
          .selectFrom("charges")
          .select("status")
          .where("nonce", "=", charge.nonce)
          .executeTakeFirst();
        if (now?.status === "cancelled") return refuse(messages.cancelled);
        if (now?.status === "expired") return refuse(messages.expired);
      }
      if (Date.now() + pollMs >= deadline) return refuse(messages.inProgress);
      await sleep(pollMs);
    }
  } finally {
    release();
  }
}

async function insertAttempt(
  ctx: Ctx,
  charge: Charge,
  card: PayingCard,
  customerId: string,
  request: Request,
): Promise<number | null> {
  const now = new Date();
  // The request holds its attempt for the grace period; only after it may a reconciler take the attempt over. Only an
  // open charge takes an attempt: one cancelled while this request waited its turn is not charged.
  const claimedUntil = new Date(now.getTime() + ctx.config.reconcileGraceSeconds * 1000).toISOString();
  const inserted = (
    await sql<{ id: number }>`
      insert into payments (nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents,
        reversed_cents, state, status, employee, gateway_ref, error, card_number, card_type, created_at, settled_at,
        claimed_until)
      select ${charge.nonce}, ${customerId}, ${charge.merchant_id}, ${card.id}, ${request.initialCents},
        ${request.amountCents - request.initialCents}, ${request.amountCents}, 0, 'attempt', 'Pending',
        ${charge.employee}, null, null, ${card.masked_number}, ${card.card_type}, ${now.toISOString()}, null,
        ${claimedUntil}
      where exists (select 1 from charges where nonce = ${charge.nonce} and status = 'pending')
      on conflict (nonce) do nothing
      returning id`.execute(ctx.db)
  ).rows[0];
  return inserted ? inserted.id : null;
}

/** Charges the card for the attempt just written, and settles the attempt with the gateway's answer. */
async function charged(
  ctx: Ctx,
  log: FastifyBaseLogger,
  attempt: {
    paymentId: number;
    charge: Charge;
    card: PayingCard;
    request: Request;
    refuse: (error: string) => PaymentAnswer;
  },
): Promise<PaymentAnswer> {
  const { db, gateway } = ctx;
  const { paymentId, charge, card, request, refuse } = attempt;
  const amountCents = request.amountCents;
  const started = new Date();

  let sale: Awaited<ReturnType<typeof gateway.sale>>;
  try {
    sale = await gateway.sale({ token: card.gateway_token, amountCents, invoice: charge.nonce });
  } catch (err) {
    log.error({ err, paymentId }, "gateway sale failed without an answer");
    // Ask the gateway once what became of the invoice. Only a sale it knows settles the attempt now: one it has
    // not seen may still be on its way, so that attempt waits for reconciliation.
    const found = await gateway.findSale(charge.nonce, new Date(started.getTime() - 60_000)).catch(() => null);
    if (found?.status === "approved") {
      sale = { status: "approved", refNum: found.refNum, authAmountCents: found.amountCents };
    } else if (found?.status === "declined") {
      sale = { status: "declined", error: messages.declined, refNum: null };
    } else {
      return refuse(messages.unconfirmed);
    }
  }

  // Each outcome is written down; should the database refuse, it is kept and written as soon as it can be, and
  // until then the attempt keeps the code from being paid twice.
  const record = async (what: string, write: () => Promise<unknown>): Promise<boolean> => {
    try {
      await write();
      return true;
    } catch (err) {
      log.error({ err, paymentId }, `could not record ${what}; kept to record later`);
      ctx.attempts.later(`${what} of payment ${paymentId}`, write);
      return false;
    }
  };

  if (sale.status === "declined") {
    const { error, refNum } = sale;
    await record("the decline", () => settleDeclined(db, paymentId, charge.nonce, error, refNum));
    return refuse(error || messages.declined);
  }
  const refNum = sale.refNum;
  if (sale.authAmountCents !== amountCents) {
    // The reversal is on record before the attempt is settled, so the sale is accounted for at every moment.
    const authorised = sale.authAmountCents;
    await record("the partial approval", async () => {
      await voidSale(ctx, log, paymentId, refNum, authorised, "a partially approved sale");
      await settleDeclined(db, paymentId, charge.nonce, messages.partial, refNum);
    });
    return refuse(messages.partial);
  }
  // Settled first by a reconciler (whose lease ran out while the gateway took its time): from the same sale that
  // is this payment; as declined, the money must go back.
  const settle = async (): Promise<boolean> => {
    if (await settleApproved(db, paymentId, charge.nonce, refNum)) return true;
    if (await approvedWith(db, paymentId, refNum)) return true;
    await voidSale(ctx, log, paymentId, refNum, amountCents, "a sale whose attempt was settled elsewhere");
    return false;
  };
  let settled: boolean;
  try {
    settled = await settle();
  } catch (err) {
    log.error({ err, paymentId }, "could not record an approved sale; kept to record later");
    ctx.attempts.later(`the approval of payment ${paymentId}`, settle);
    return refuse(messages.unconfirmed);
  }
  if (!settled) return refuse(messages.unconfirmed);
  return approvedAnswer(
    { amount_cents: amountCents, card_number: card.masked_number, card_type: card.card_type },
    paymentId,
    charge.merchant_name,
  );
}

/**
 * Gives back a whole sale that the books do not keep as a payment. Throws when the reversal cannot be written down;
 * given again, it finds the amount held already and sends nothing.
 */
export async function voidSale(
  ctx: Ctx,
  log: FastifyBaseLogger,
  paymentId: number | null,
  refNum: string,
  amountCents: number,
  what: string,
): Promise<void> {
  log.warn({ paymentId }, `voiding ${what}`);
  const outcome = await reverseSale(ctx, log, {
    paymentId,
    saleRef: refNum,
    amountCents,
    limitCents: amountCents,
    whole: true,
  });
  if (outcome.status === "refused") log.error({ paymentId, outcome }, `the gateway did not void ${what}`);
}
