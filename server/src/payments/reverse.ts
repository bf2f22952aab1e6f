import { randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import { sql } from "kysely";
import { wholeCents } from "../common/money.ts";
import type { Ctx } from "../context.ts";
import type { Db } from "../db/connect.ts";
import type { RefundResult, ReversalOf } from "../gateway/gateway.ts";
import { BadRequest, HttpError, NotFound } from "../http/errors.ts";
import { countReversal } from "../http/metrics.ts";
import { announce } from "../merchants/activity.ts";
import { merchantTransaction } from "../merchants/charges.ts";
import type { Merchant } from "../merchants/keys.ts";
import { eventId } from "../webhooks/queue.ts";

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
  const { db, gateway } = ctx;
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
  const reversalId = id;

  let answer: RefundResult;
  try {
    answer = await gateway.refund({
      refNum: order.saleRef,
      amountCents: order.amountCents,
      whole: order.whole,
      invoice,
    });
  } catch (err) {
    log.error({ err, reversalId }, "gateway refund failed without an answer");
    // As with a sale: only what the gateway shows settles it now; anything else waits for reconciliation.
    const found = await reversalOf(ctx, {
      sale_ref: order.saleRef,
      amount_cents: order.amountCents,
      whole: order.whole ? 1 : 0,
    })
      .then((of) => gateway.findRefund(invoice, new Date(now.getTime() - 60_000), of))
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

export type ReversalSettlement = { state: "approved"; refNum: string } | { state: "failed"; error: string };

/**
 * Settles a reversal attempt exactly once (guarded by its state), moving its amount from under way to reversed,
 * or back, on its payment.
 */
export async function settleReversal(db: Db, reversalId: number, outcome: ReversalSettlement): Promise<boolean> {
  const now = new Date().toISOString();
  const settled = await db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable("reversals")
      .set({
        state: outcome.state,
        refund_ref: outcome.state === "approved" ? outcome.refNum : null,
        error: outcome.state === "failed" ? outcome.error : null,
        settled_at: now,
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

/** The sale a reversal gives back from, with the gateway references its other reversals already hold. */
export async function reversalOf(
  ctx: Ctx,
  reversal: { sale_ref: string; amount_cents: number; whole: number },
): Promise<ReversalOf> {
  const taken = await ctx.db
    .selectFrom("reversals")
    .select("refund_ref")
    .where("sale_ref", "=", reversal.sale_ref)
    .where("state", "=", "approved")
    .execute();
  return {
    refNum: reversal.sale_ref,
    amountCents: reversal.amount_cents,
    whole: reversal.whole === 1,
    taken: taken.flatMap((row) => (row.refund_ref ? [row.refund_ref] : [])),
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
