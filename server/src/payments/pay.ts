import { setTimeout as sleep } from "node:timers/promises";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import { currentToken, type SignedToken } from "../auth/guard.ts";
import { renewToken } from "../cards/cards.ts";
import { centsOf } from "../common/money.ts";
import type { Ctx } from "../context.ts";
import { askedTimeZone, rememberTimeZone } from "../customers/timeZones.ts";
import type { CardTable, ChargeTable, PaymentTable } from "../db/schema.ts";
import { statement } from "../db/statements.ts";
import type { Trail } from "../gateway/gateway.ts";
import { Forbidden } from "../http/errors.ts";
import { announce } from "../merchants/activity.ts";
import { queueEvent } from "../webhooks/queue.ts";
import { Exchanges } from "./gatewayLog.ts";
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
  /** the device's IANA zone, kept for the customer's receipt mails */
  tz?: string;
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

/** The payment's amounts in cents, or the refusal they deserve; without a charge, only what any charge refuses. */
function amountsOf(
  body: PaymentRequest,
  charge: Pick<Charge, "amount_cents" | "tip_allowed"> | null,
): { initialCents: number; amountCents: number } | string {
  const initialCents = centsOf(body.initial);
  if (charge && initialCents !== charge.amount_cents) return messages.initialMismatch;
  if (body.tip < 0) return messages.negativeTip;
  if (body.tip !== 0 && charge && !charge.tip_allowed) return messages.noTips;
  if (!sameSum(body.amount, body.initial, body.tip)) return messages.totalMismatch;
  // The total is charged as shown, two decimals; the tip is what it adds to the charge.
  const amountCents = centsOf(body.amount);
  const tipCents = amountCents - initialCents;
  if (tipCents < 0) return messages.totalMismatch;
  if (tipCents > 0 && charge && !charge.tip_allowed) return messages.noTips;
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

/** The amounts an attempt is written with; `tips`: the charge must allow tips. */
interface Wanted {
  initialCents: number;
  amountCents: number;
  tips: boolean;
}

/** The account, card, charge and payment of the code as the service finds them. */
interface Found {
  tokenVersion: number | null;
  card: PayingCard | undefined;
  charge: Charge | undefined;
  existing: PaymentRow | undefined;
}

type FoundRow = {
  token_version: number | null;
  card_id: string | null;
  card_customer_id: string;
  gateway_token: string;
  masked_number: string;
  card_type: string;
  payment_id: number | null;
  payment_state: PaymentRow["state"];
  payment_customer_id: string;
  payment_card_id: string;
  payment_initial_cents: number;
  payment_amount_cents: number;
  payment_card_number: string;
  payment_card_type: string;
} & { [K in keyof Charge]: Charge[K] | null };

/** Everything a refusal is worked out from, in one query. */
async function look(ctx: Ctx, token: SignedToken, body: PaymentRequest): Promise<Found> {
  const { rows } = await sql<FoundRow>`
    select (select token_version from customers where id = ${token.customerId}) as token_version,
      k.id as card_id, k.customer_id as card_customer_id, k.gateway_token, k.masked_number, k.card_type,
      c.nonce, c.merchant_id, c.amount_cents, c.tip_allowed, c.employee, c.status, c.expires_at,
      m.name as merchant_name,
      p.id as payment_id, p.state as payment_state, p.customer_id as payment_customer_id,
      p.card_id as payment_card_id, p.initial_cents as payment_initial_cents,
      p.amount_cents as payment_amount_cents, p.card_number as payment_card_number,
      p.card_type as payment_card_type
    from (select 1 as one) o
      left join cards k on k.id = ${body.card}
      left join charges c on c.nonce = ${body.nonce}
      left join merchants m on m.id = c.merchant_id
      left join payments p on p.nonce = ${body.nonce}`.execute(ctx.db);
  const row = rows[0];
  if (!row) throw new Error("the payment's look-up gave no row");
  return {
    tokenVersion: row.token_version,
    card:
      row.card_id === null
        ? undefined
        : {
            id: row.card_id,
            customer_id: row.card_customer_id,
            gateway_token: row.gateway_token,
            masked_number: row.masked_number,
            card_type: row.card_type,
          },
    charge: row.nonce === null ? undefined : (row as Charge),
    existing:
      row.payment_id === null
        ? undefined
        : {
            id: row.payment_id,
            state: row.payment_state,
            customer_id: row.payment_customer_id,
            card_id: row.payment_card_id,
            initial_cents: row.payment_initial_cents,
            amount_cents: row.payment_amount_cents,
            card_number: row.payment_card_number,
            card_type: row.payment_card_type,
          },
  };
}

interface Written {
  id: number;
  nonce: string;
  /** what the gateway is sent: unique to the attempt */
  invoice: string;
  merchant_name: string;
  card_id: string;
  gateway_token: string;
  card_number: string;
  card_type: string;
}

/**
 * The attempt, in one statement that also makes every check a payment needs: the account behind the token, the
 * card's owner, the charge's merchant, amount, tips and time. It is written only for an open charge whose row it
 * holds meanwhile (a cancel takes the row too), and only once per code (unique nonce). Null when it was not written:
 * `look` then tells why.
 *
 * The card and the charge are read by their keys alone: PostgreSQL neither merges a subquery with an offset into the
 * join nor moves the join's conditions into it. A plan made while the tables were empty, or before their statistics
 * caught up, would otherwise read a merchant's open charges or a customer's cards one by one, and every pooled
 * connection keeps its plan.
 */
export const insertAttempt = statement<
  Written,
  {
    customer: string;
    version: number;
    card: string | null;
    nonce: string;
    merchant: string;
    initial: number;
    tip: number;
    amount: number;
    tips: number;
    now: string;
    claimedUntil: string;
  }
>(
  (v, postgres) => sql`
    insert into payments (nonce, customer_id, merchant_id, card_id, initial_cents, tip_cents, amount_cents,
      reversed_cents, state, status, employee, staff_id, gateway_ref, error, card_number, card_type, created_at,
      settled_at, claimed_until, invoice)
    select c.nonce, u.id, c.merchant_id, k.id, ${v.initial}, ${v.tip}, ${v.amount}, 0, 'attempt', 'Pending',
      c.employee, c.staff_id, null, null, k.masked_number, k.card_type, ${v.now}, null, ${v.claimedUntil},
      case when c.declined_attempts > 0 then c.nonce || '.' || cast(c.declined_attempts + 1 as text) end
    from customers u,
      (select id, customer_id, masked_number, card_type from cards where id = ${v.card}
        ${postgres ? sql`offset 0` : sql``}) k,
      (select nonce, merchant_id, employee, staff_id, status, expires_at, amount_cents, tip_allowed, declined_attempts
        from charges where nonce = ${v.nonce} ${postgres ? sql`offset 0 for key share` : sql``}) c
    where u.id = ${v.customer} and u.token_version = ${v.version} and k.customer_id = u.id
      and c.merchant_id = ${v.merchant} and c.status = 'pending'
      and c.expires_at > ${v.now} and c.amount_cents = ${v.initial} and (c.tip_allowed = 1 or ${v.tips} = 0)
    on conflict (nonce) do nothing
    returning id, nonce, coalesce(invoice, nonce) as invoice, card_id, card_number, card_type,
      (select name from merchants where merchants.id = payments.merchant_id) as merchant_name,
      (select gateway_token from cards where cards.id = payments.card_id) as gateway_token`,
);

async function writeAttempt(
  ctx: Ctx,
  token: SignedToken,
  body: PaymentRequest,
  wanted: Wanted,
): Promise<Written | null> {
  const now = new Date();
  const { rows } = await insertAttempt(ctx.db, {
    customer: token.customerId,
    version: token.version,
    card: body.card,
    nonce: body.nonce,
    merchant: body.merchant,
    initial: wanted.initialCents,
    tip: wanted.amountCents - wanted.initialCents,
    amount: wanted.amountCents,
    tips: wanted.tips ? 1 : 0,
    now: now.toISOString(),
    claimedUntil: claimedUntil(ctx, now),
  });
  return rows[0] ?? null;
}

/** The request holds its attempt for the grace period; only after it may a reconciler take the attempt over. */
function claimedUntil(ctx: Ctx, now: Date): string {
  return new Date(now.getTime() + ctx.config.reconcileGraceSeconds * 1000).toISOString();
}

/** The amounts in cents as the request gives them, when they hold together whatever the charge. */
function wanted(body: PaymentRequest): Wanted | null {
  const amounts = amountsOf(body, null);
  if (typeof amounts === "string") return null;
  return { ...amounts, tips: body.tip !== 0 || amounts.amountCents > amounts.initialCents };
}

/**
 * Pays a merchant's charge at most once. The attempt row (unique nonce) is written before the gateway is called,
 * so concurrent requests for one nonce cannot both reach the gateway, and a crash leaves a row to reconcile.
 */
export async function pay(
  ctx: Ctx,
  log: FastifyBaseLogger,
  token: SignedToken,
  body: PaymentRequest,
): Promise<PaymentAnswer> {
  const { db } = ctx;
  const { customerId } = token;
  const zone = askedTimeZone(body.tz);
  // Before the attempt: the receipt mail that its settlement queues reads the zone.
  if (zone) await rememberTimeZone(db, customerId, token.version, zone);
  const deadline = Date.now() + ctx.config.paymentWaitMs;
  const amounts = wanted(body);
  // Requests for one code take turns in this process; the database keeps instances from paying it twice.
  const release = await ctx.attempts.turn(body.nonce, deadline);
  let waiting = false;
  try {
    for (;;) {
      const written = release && body.card && amounts ? await writeAttempt(ctx, token, body, amounts) : null;
      if (written && amounts) {
        const card = {
          id: written.card_id,
          customer_id: customerId,
          gateway_token: written.gateway_token,
          masked_number: written.card_number,
          card_type: written.card_type,
        };
        return await charged(ctx, log, {
          paymentId: written.id,
          charge: written,
          card,
          request: {
            customerId,
            cardId: card.id,
            initialCents: amounts.initialCents,
            amountCents: amounts.amountCents,
          },
          refuse: refusal(body, written.merchant_name, card),
        });
      }
      const found = await look(ctx, token, body);
      currentToken(token, found.tokenVersion);
      const { card, charge } = found;
      if (card && card.customer_id !== customerId) throw new Forbidden();
      if (!charge || charge.merchant_id !== body.merchant) return refusal(body, "", card)(messages.invalidCode);
      const refuse = refusal(body, charge.merchant_name, card);
      if (charge.status === "cancelled") return refuse(messages.cancelled);

      const checked = amountsOf(body, charge);
      const request: Request | null =
        typeof checked === "string" ? null : { customerId, cardId: body.card, ...checked };
      // A paid charge has its approved payment under the same nonce.
      if (charge.status === "paid") {
        return found.existing
          ? answerTo(found.existing, request, charge.merchant_name, refuse)
          : refuse(messages.alreadyPaid);
      }
      if (charge.status === "expired" || charge.expires_at <= new Date().toISOString()) {
        const expired = await db.transaction().execute(async (trx) => {
          const done = await trx
            .updateTable("charges")
            .set({ status: "expired" })
            .where("nonce", "=", charge.nonce)
            .where("status", "=", "pending")
            .executeTakeFirst();
          if (Number(done.numUpdatedRows) === 0) return false;
          const at = new Date().toISOString();
          await queueEvent(trx, { kind: "expired", merchant: charge.merchant_id, nonce: charge.nonce, at });
          return true;
        });
        if (expired) announce(db, { kind: "expired", merchant: charge.merchant_id, nonce: charge.nonce });
        return refuse(messages.expired);
      }
      if (typeof checked === "string") return refuse(checked);
      if (!body.card || !request) return refuse(messages.noCard);
      if (!card) return refuse(messages.cardGone);
      // Another attempt holds the code (this instance's, whose outcome is still unknown, or another's), or the turn
      // did not come in time: a declined one frees the code soon, so it is worth waiting a little.
      const existing = found.existing;
      if (existing?.state === "approved" || !release) {
        return existing ? answerTo(existing, request, charge.merchant_name, refuse) : refuse(messages.inProgress);
      }
      if (Date.now() + pollMs >= deadline) return refuse(messages.inProgress);
      if (!waiting) log.debug("the payment waits for another attempt on its code to end");
      waiting = true;
      await sleep(pollMs);
    }
  } finally {
    release?.();
  }
}

interface Attempt {
  paymentId: number;
  charge: Pick<Charge, "nonce" | "merchant_name"> & { invoice: string };
  card: PayingCard;
  request: Request;
  refuse: (error: string) => PaymentAnswer;
}

/** Charges the card for the attempt just written, settles the attempt, and keeps what was said with the gateway. */
async function charged(ctx: Ctx, log: FastifyBaseLogger, attempt: Attempt): Promise<PaymentAnswer> {
  const exchanges = new Exchanges();
  try {
    return await chargeCard(ctx, log, attempt, exchanges.trail);
  } finally {
    await exchanges.keep(ctx.db, log, { payment: attempt.paymentId });
  }
}

async function chargeCard(ctx: Ctx, log: FastifyBaseLogger, attempt: Attempt, trail: Trail): Promise<PaymentAnswer> {
  const { db, gateway } = ctx;
  const { paymentId, charge, card, request, refuse } = attempt;
  const amountCents = request.amountCents;
  const started = new Date();

  let sale: Awaited<ReturnType<typeof gateway.sale>>;
  try {
    sale = await gateway.sale({ token: card.gateway_token, amountCents, invoice: charge.invoice }, trail);
  } catch (err) {
    log.error({ err, paymentId }, "gateway sale failed without an answer");
    // Ask the gateway once what became of the invoice. Only a sale it knows settles the attempt now: one it has
    // not seen may still be on its way, so that attempt waits for reconciliation.
    const found = await gateway.findSale(charge.invoice, new Date(started.getTime() - 60_000), trail).catch(() => null);
    if (found?.status === "approved") {
      sale = { status: "approved", refNum: found.refNum, authAmountCents: found.amountCents, token: null };
    } else if (found?.status === "declined") {
      sale = { status: "declined", error: messages.declined, refNum: null, token: null };
    } else {
      return refuse(messages.unconfirmed);
    }
  }

  // The token the gateway gives the card now; the one it replaces keeps working, so a write that fails costs nothing.
  await renewToken(db, card.id, card.gateway_token, sale.token).catch((err) =>
    log.warn({ err, paymentId }, "could not store the card's new token"),
  );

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
  ctx.outbox.wake();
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
