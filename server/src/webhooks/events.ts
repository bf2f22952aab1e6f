import type { Selectable } from "kysely";
import { closeById } from "../books/days.ts";
import type { Db } from "../db/connect.ts";
import type { ChargeStatus, ChargeTable, PaymentTable } from "../db/schema.ts";
import { declineOf, merchantTransaction } from "../merchants/charges.ts";
import type { EventKind } from "./queue.ts";

// The body of an event tells the event as it happened, not the books as they stand when it is sent: a "paid" event
// sent after a reversal still shows the payment as approved. Only what a later change leaves alone is read, and
// what the event itself changed is worked out from it, so every try gives the same body.

/** What a delivery row names of its event. */
export interface EventRow {
  event_id: string;
  kind: string;
  nonce: string;
  payment_id: number | null;
  reversal_id: number | null;
  close_id: number | null;
  created_at: string;
}

/** A charge as the event left it. */
function chargeOf(charge: Selectable<ChargeTable>, status: ChargeStatus) {
  return {
    nonce: charge.nonce,
    amount: charge.amount_cents / 100,
    tip: charge.tip_allowed === 1,
    employee: charge.employee,
    status,
    expires: charge.expires_at,
    created: charge.created_at,
  };
}

const statusOf: Partial<Record<EventKind, ChargeStatus>> = {
  created: "pending",
  cancelled: "cancelled",
  expired: "expired",
  paid: "paid",
  reversed: "paid",
};

/** The payment as it stood once `reversedCents` had gone back of it. */
function paymentAfter(payment: Selectable<PaymentTable>, reversedCents: number) {
  const status =
    reversedCents === 0 ? "Approved" : reversedCents >= payment.amount_cents ? "Reversed" : "Partially reversed";
  return { ...merchantTransaction(payment), reversed: reversedCents / 100, status };
}

/** The JSON text an event is posted as; null when what it is of has gone from the books. */
export async function eventBody(db: Db, merchantId: string, row: EventRow): Promise<string | null> {
  const kind = row.kind as EventKind;
  const body = (data: Record<string, unknown>) =>
    JSON.stringify({ id: row.event_id, type: kind, created: row.created_at, merchant: merchantId, data });
  if (kind === "day_closed") {
    // A close is recorded once and never changes: its report as printed.
    const day = row.close_id === null ? undefined : await closeById(db, merchantId, row.close_id);
    return day ? body({ day }) : null;
  }
  const charge = await db
    .selectFrom("charges")
    .selectAll()
    .where("nonce", "=", row.nonce)
    .where("merchant_id", "=", merchantId)
    .executeTakeFirst();
  if (!charge) return null;
  const payment =
    row.payment_id === null
      ? undefined
      : await db
          .selectFrom("payments")
          .selectAll()
          .where("id", "=", row.payment_id)
          .where("merchant_id", "=", merchantId)
          .executeTakeFirst();
  let data: Record<string, unknown>;
  if (kind === "created" || kind === "cancelled" || kind === "expired") {
    data = { charge: chargeOf(charge, statusOf[kind] as ChargeStatus) };
  } else if (kind === "paid") {
    if (!payment) return null;
    data = { charge: chargeOf(charge, "paid"), payment: paymentAfter(payment, 0) };
  } else if (kind === "declined") {
    if (!payment?.settled_at) return null;
    // A decline gives the code back, unless its time ran out meanwhile.
    const status = charge.expires_at <= payment.settled_at ? "expired" : "pending";
    data = { charge: chargeOf(charge, status), decline: declineOf(payment) };
  } else if (kind === "reversed") {
    if (!payment || row.reversal_id === null) return null;
    const reversals = await db
      .selectFrom("reversals")
      .select(["id", "amount_cents", "reason", "settled_at"])
      .where("payment_id", "=", payment.id)
      .where("state", "=", "approved")
      .orderBy("settled_at")
      .orderBy("id")
      .execute();
    const at = reversals.findIndex((r) => r.id === row.reversal_id);
    const reversal = reversals[at];
    if (!reversal) return null;
    const reversed = reversals.slice(0, at + 1).reduce((sum, r) => sum + r.amount_cents, 0);
    data = {
      charge: chargeOf(charge, "paid"),
      payment: paymentAfter(payment, reversed),
      reversal: {
        id: reversal.id,
        amount: reversal.amount_cents / 100,
        reason: reversal.reason,
        created: reversal.settled_at,
      },
    };
  } else {
    return null;
  }
  return body(data);
}
