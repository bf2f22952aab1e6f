import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import { checkedForMs } from "../books/reversals.ts";
import { wholeCents } from "../common/money.ts";
import type { Ctx } from "../context.ts";
import type { Db } from "../db/connect.ts";
import type { RefundResult, ReversalOf, Trail } from "../gateway/gateway.ts";
import { BadRequest, Conflict, HttpError, NotFound } from "../http/errors.ts";
import { countReversal } from "../http/metrics.ts";
import { announce } from "../merchants/activity.ts";
import { merchantTransaction } from "../merchants/charges.ts";
import type { Merchant } from "../merchants/keys.ts";
import { eventId } from "../webhooks/queue.ts";
import { Exchanges } from "./gatewayLog.ts";

export interface ReversalOrder {
  /** null for a sale the service holds no payment of */
  paymentId: number | null;
  saleRef: string;
  amountCents: number;
  /** the most that may be reversed of the sale in all, counting reversals confirmed and under way */
  limitCents: number;
  whole: boolean;
  /** a fixed invoice makes the order happen once however often it is given; by default each order is new */
  invoice?: string;
  /** why the merchant gives the money back */
  reason?: string | null;
  /** who gave it back at a till, and the managers who approved */
  by?: ReversalBy;
}

/** Staff ids: the person at the till, and the one or two managers who approved (the person, when a manager). */
export interface ReversalBy {
  staff: number;
  approver: number;
  secondApprover: number | null;
}

export type ReversalOutcome =
  | { status: "approved"; id: number }
  /** more than is left to reverse: nothing was sent */
  | { status: "exceeds" }
  /** an order with this invoice exists already: nothing was sent */
  | { status: "duplicate" }
  | { status: "refused"; id: number; error: string }
  /** sent, and the answer lost or not written down: reconciliation settles it */
  | { status: "unconfirmed"; id: number };

class AlreadyOrdered extends Error {}

/**
 * Gives money of a sale back. The reversal is written down before the gateway is asked, with the amount held
 * against the payment so that reversals at once never exceed it, and counts as reversed only once the gateway
 * confirmed it; a crash in between leaves an attempt that reconciliation looks up by its invoice.
 */
export async function reverseSale(ctx: Ctx, log: FastifyBaseLogger, order: ReversalOrder): Promise<ReversalOutcome> {
  const { db } = ctx;
  const now = new Date();
  const invoice = order.invoice ?? `rev_${randomBytes(12).toString("base64url")}`;
  let id: number | null;
  try {
    id = await db.transaction().execute(async (trx) => {
      if (order.paymentId !== null) {
        const held = await sql`
          update payments set reversing_cents = reversing_cents + ${order.amountCents}
          where id = ${order.paymentId} and reversed_cents + reversing_cents + ${order.amountCents} <= ${order.limitCents}`.execute(
          trx,
        );
        if (Number(held.numAffectedRows) !== 1) return null;
      }
      const row = await trx
        .insertInto("reversals")
        .values({
          payment_id: order.paymentId,
          sale_ref: order.saleRef,
          invoice,
          amount_cents: order.amountCents,
          whole: order.whole ? 1 : 0,
          state: "attempt",
          refund_ref: null,
          error: null,
          claimed_until: new Date(now.getTime() + ctx.config.reconcileGraceSeconds * 1000).toISOString(),
          created_at: now.toISOString(),
          settled_at: null,
          reason: order.reason ?? null,
          staff_id: order.by?.staff ?? null,
          approver_id: order.by?.approver ?? null,
          second_approver_id: order.by?.secondApprover ?? null,
        })
        .onConflict((oc) => oc.column("invoice").doNothing())
        .returning("id")
        .executeTakeFirst();
      // Thrown, so that the amount held above goes back with the rest of the transaction.
      if (!row) throw new AlreadyOrdered();
      return row.id;
    });
  } catch (error) {
    if (error instanceof AlreadyOrdered) return { status: "duplicate" };
    throw error;
  }
  if (id === null) return { status: "exceeds" };
  const exchanges = new Exchanges();
  try {
    return await sendReversal(ctx, log, order, { id, invoice, at: now }, exchanges.trail);
  } finally {
    await exchanges.keep(db, log, { payment: order.paymentId, reversal: id });
  }
}

/** Asks the gateway for the reversal on record, and settles it with the answer. */
async function sendReversal(
  ctx: Ctx,
  log: FastifyBaseLogger,
  order: ReversalOrder,
  reversal: { id: number; invoice: string; at: Date },
  trail: Trail,
): Promise<ReversalOutcome> {
  const { db, gateway } = ctx;
  const { id: reversalId, invoice, at: now } = reversal;
  let answer: RefundResult;
  try {
    answer = await gateway.refund(
      { refNum: order.saleRef, amountCents: order.amountCents, whole: order.whole, invoice },
      trail,
    );
  } catch (err) {
    log.error({ err, reversalId }, "gateway refund failed without an answer");
    // As with a sale: only what the gateway shows settles it now; anything else waits for reconciliation.
    const found = await reversalOf(ctx, {
      id: reversalId,
      payment_id: order.paymentId,
      sale_ref: order.saleRef,
      amount_cents: order.amountCents,
      whole: order.whole ? 1 : 0,
      created_at: now.toISOString(),
    })
      .then((of) => gateway.findRefund(invoice, new Date(now.getTime() - 60_000), of, trail))
      .catch(() => null);
    if (found?.status !== "approved") return { status: "unconfirmed", id: reversalId };
    answer = { ok: true, refNum: found.refNum };
  }

  const settled = answer;
  const record = () =>
    settleReversal(
      db,
      reversalId,
      settled.ok ? { state: "approved", refNum: settled.refNum } : { state: "failed", error: settled.error },
    );
  try {
    if (await record()) ctx.outbox.wake();
  } catch (err) {
    log.error({ err, reversalId }, "could not record the gateway's answer to a reversal; kept to record later");
    ctx.attempts.later(`reversal ${reversalId}`, record);
    if (settled.ok) return { status: "unconfirmed", id: reversalId };
  }
  return settled.ok
    ? { status: "approved", id: reversalId }
    : { status: "refused", id: reversalId, error: settled.error };
}

/** `refNum`: the gateway's reference of the refund; null for one closed by hand, whose reference is not known. */
export type ReversalSettlement = { state: "approved"; refNum: string | null } | { state: "failed"; error: string };

/**
 * Settles a reversal attempt exactly once (guarded by its state), moving its amount from under way to reversed,
 * or back, on its payment. `hand`: who closed it by hand, and why.
 */
export async function settleReversal(
  db: Db,
  reversalId: number,
  outcome: ReversalSettlement,
  hand?: { by: string; note: string },
): Promise<boolean> {
  const now = new Date().toISOString();
  const settled = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable("reversals")
      .set({
        state: outcome.state,
        refund_ref: outcome.state === "approved" ? outcome.refNum : null,
        error: outcome.state === "failed" ? outcome.error : null,
        settled_at: now,
        closed_by: hand?.by ?? null,
        closed_note: hand?.note ?? null,
      })
      .where("id", "=", reversalId)
      .where("state", "=", "attempt")
      .returning(["payment_id", "amount_cents"])
      .executeTakeFirst();
    if (!row) return null;
    if (row.payment_id === null) return row;
    const gained = outcome.state === "approved" ? row.amount_cents : 0;
    // The status is worked out from the row itself, so reversals settled at once cannot leave a stale one.
    await sql`
      update payments set
        reversing_cents = reversing_cents - ${row.amount_cents},
        reversed_cents = reversed_cents + ${gained},
        status = case
          when state <> 'approved' or ${gained} = 0 then status
          when reversed_cents + ${gained} >= amount_cents then 'Reversed'
          else 'Partially reversed' end
      where id = ${row.payment_id}`.execute(trx);
    // The customer's receipt of a reversal of their payment, and the merchant's webhooks; a void of a sale the books
    // never approved has neither.
    if (gained > 0) {
      await sql`
        insert into outbox (kind, payment_id, reversal_id, state, due_at, created_at)
        select 'reversal', id, ${reversalId}, 'pending', ${now}, ${now} from payments
        where id = ${row.payment_id} and state = 'approved'
        on conflict (reversal_id) where kind = 'reversal' do nothing`.execute(trx);
      await sql`
        insert into webhook_deliveries (endpoint_id, event_id, kind, nonce, payment_id, reversal_id, state, due_at,
          created_at)
        select e.id, ${eventId("reversed", reversalId)}, 'reversed', p.nonce, p.id, ${reversalId}, 'pending', ${now}, ${now}
        from payments p join webhook_endpoints e on e.merchant_id = p.merchant_id
        where p.id = ${row.payment_id} and p.state = 'approved'
        on conflict (endpoint_id, event_id) where replay = 0 do nothing`.execute(trx);
    }
    return row;
  });
  if (settled) countReversal(outcome.state);
  if (settled && settled.payment_id !== null && outcome.state === "approved") {
    announce(db, { kind: "reversed", reversal: reversalId });
  }
  return settled !== null;
}

/** A reversal as the look-up of what became of it needs it. */
export interface ReversalRecord {
  id: number;
  payment_id: number | null;
  sale_ref: string;
  amount_cents: number;
  whole: number;
  created_at: string;
}

/**
 * The sale a reversal gives back from, with the gateway references the books already hold for it and for its card's
 * other reversals; and, when no other reversal of the card for the amount is open, leave to take a refund of the card
 * alone for this one.
 */
export async function reversalOf(ctx: Ctx, reversal: ReversalRecord): Promise<ReversalOf> {
  const { db } = ctx;
  const ofSale = await db
    .selectFrom("reversals")
    .select(["id", "refund_ref", "state", "amount_cents"])
    .where("sale_ref", "=", reversal.sale_ref)
    .where("state", "=", "approved")
    .execute();
  const payment =
    reversal.payment_id === null
      ? undefined
      : await db
          .selectFrom("payments")
          .select(["customer_id", "card_id"])
          .where("id", "=", reversal.payment_id)
          .executeTakeFirst();
  const ofCard = payment
    ? await db
        .selectFrom("reversals")
        .innerJoin("payments", "payments.id", "reversals.payment_id")
        .select(["reversals.id", "reversals.refund_ref", "reversals.state", "reversals.amount_cents"])
        .where("payments.customer_id", "=", payment.customer_id)
        .where("payments.card_id", "=", payment.card_id)
        .where("reversals.state", "in", ["approved", "attempt"])
        .execute()
    : [];
  const rivals = ofCard.filter(
    (r) => r.state === "attempt" && r.id !== reversal.id && r.amount_cents === reversal.amount_cents,
  );
  return {
    refNum: reversal.sale_ref,
    amountCents: reversal.amount_cents,
    whole: reversal.whole === 1,
    taken: [...ofSale, ...ofCard].flatMap((r) => (r.state === "approved" && r.refund_ref ? [r.refund_ref] : [])),
    ...(payment && rivals.length === 0 ? { card: { after: new Date(reversal.created_at) } } : {}),
  };
}

const reversalUnconfirmed =
  "The reversal could not be confirmed. It is being checked with the gateway: see the payment's status before reversing again";

/**
 * The merchant gives back part or all of one of its approved payments, in whole cents and never more than is left;
 * the payment as it stands after, or a refusal saying why it did not happen.
 */
export async function merchantReversal(
  ctx: Ctx,
  log: FastifyBaseLogger,
  merchant: Merchant,
  paymentId: number,
  asked: { amount: number; reason?: string },
  by?: ReversalBy,
) {
  const { db } = ctx;
  const reverseCents = wholeCents(asked.amount);
  if (reverseCents === null) throw new BadRequest("The amount must be in whole cents", "amount_not_whole_cents");
  // The till always says why; an API caller may leave it out, but not send an empty one.
  const reason = asked.reason === undefined ? null : asked.reason.trim();
  if (reason === "") throw new BadRequest("Give a reason for the reversal, or leave it out", "reason_empty");
  const payment = await db
    .selectFrom("payments")
    .select(["id", "amount_cents", "gateway_ref"])
    .where("id", "=", paymentId)
    .where("merchant_id", "=", merchant.id)
    .where("state", "=", "approved")
    .executeTakeFirst();
  if (!payment?.gateway_ref) throw new NotFound("Payment not found", "payment_not_found");

  const outcome = await reverseSale(ctx, log, {
    paymentId,
    saleRef: payment.gateway_ref,
    amountCents: reverseCents,
    limitCents: payment.amount_cents,
    whole: reverseCents === payment.amount_cents,
    reason,
    by,
  });
  switch (outcome.status) {
    case "exceeds":
    case "duplicate":
      throw new BadRequest("The amount exceeds what is left to reverse", "reversal_exceeds");
    case "refused":
      throw new HttpError(409, `The gateway refused the reversal: ${outcome.error}`, {}, "reversal_refused");
    case "unconfirmed":
      throw new HttpError(502, reversalUnconfirmed, {}, "reversal_unconfirmed");
    case "approved": {
      const after = await db.selectFrom("payments").selectAll().where("id", "=", paymentId).executeTakeFirstOrThrow();
      return merchantTransaction(after);
    }
  }
}

/**
 * The merchant closes by hand a reversal the gateway's records could not settle in a day: as done at the gateway
 * (the amount counts as given back) or as not done (the amount held goes back to what may be reversed). Who did it
 * and why stay with it; the payment as it stands after.
 */
export async function closeReversal(
  ctx: Ctx,
  merchant: Merchant,
  reversalId: number,
  asked: { done: boolean; reason: string },
  by: string,
) {
  const { db } = ctx;
  const note = asked.reason.trim();
  if (note === "") throw new BadRequest("Say why the reversal is closed by hand", "reason_empty");
  const reversal = await db
    .selectFrom("reversals")
    .innerJoin("payments", "payments.id", "reversals.payment_id")
    .select(["reversals.state", "reversals.created_at", "reversals.payment_id"])
    .where("reversals.id", "=", reversalId)
    .where("payments.merchant_id", "=", merchant.id)
    .executeTakeFirst();
  if (!reversal?.payment_id) throw new NotFound("Reversal not found", "reversal_not_found");
  if (reversal.state !== "attempt") throw new Conflict(settledAlready, "reversal_settled");
  if (Date.parse(reversal.created_at) > Date.now() - checkedForMs) {
    throw new Conflict(
      "The reversal is still being checked with the gateway; it can be closed by hand once a day has passed",
      "reversal_being_checked",
    );
  }
  const outcome: ReversalSettlement = asked.done
    ? { state: "approved", refNum: null }
    : { state: "failed", error: "Not done at the gateway, closed by hand" };
  if (!(await settleReversal(db, reversalId, outcome, { by, note }))) {
    throw new Conflict(settledAlready, "reversal_settled");
  }
  if (asked.done) ctx.outbox.wake();
  const after = await db
    .selectFrom("payments")
    .selectAll()
    .where("id", "=", reversal.payment_id)
    .executeTakeFirstOrThrow();
  return merchantTransaction(after);
}

const settledAlready = "This reversal is settled already";
