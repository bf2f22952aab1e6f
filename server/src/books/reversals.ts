import type { ExpressionBuilder } from "kysely";
import type { Db } from "../db/connect.ts";
import type { Database } from "../db/schema.ts";
import type { Merchant } from "../merchants/keys.ts";
import { staffNames } from "../merchants/staff.ts";

/**
 * A reversal as the books show it beside its payment: confirmed by the gateway, or closed by hand as done or as not
 * done (`closed_by` says who, `settled_at` when).
 */
export interface Reversal {
  payment_id: number | null;
  amount_cents: number;
  reason: string | null;
  created_at: string;
  state: "approved" | "failed" | "attempt";
  closed_by: string | null;
  closed_note: string | null;
  settled_at: string | null;
  /** who gave it back at a till; null through the API */
  by: string | null;
  /** the managers who approved it at a till, one or two */
  approvedBy: string[];
}

/** A reversal's row, with the staff ids it names. */
type ReversalRow = Omit<Reversal, "by" | "approvedBy"> & {
  staff_id: number | null;
  approver_id: number | null;
  second_approver_id: number | null;
};

const reversalColumns = [
  "reversals.payment_id",
  "reversals.amount_cents",
  "reversals.reason",
  "reversals.created_at",
  "reversals.state",
  "reversals.closed_by",
  "reversals.closed_note",
  "reversals.settled_at",
  "reversals.staff_id",
  "reversals.approver_id",
  "reversals.second_approver_id",
] as const;

/** The reversals the books show: the confirmed ones, and those closed by hand either way. */
function shownReversals(eb: ExpressionBuilder<Database, "reversals">) {
  return eb.or([
    eb("reversals.state", "=", "approved"),
    eb.and([eb("reversals.state", "=", "failed"), eb("reversals.closed_by", "is not", null)]),
  ]);
}

/** The reversals of the payments the books show, each payment's in the order they were made. */
export async function reversalsOf(db: Db, paymentIds: number[]): Promise<Map<number, Reversal[]>> {
  if (paymentIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("reversals")
    .select(reversalColumns)
    .where("payment_id", "in", paymentIds)
    .where(shownReversals)
    .orderBy("id")
    .execute();
  return groupReversals(db, rows);
}

/** The rows by payment, with the names the staff they name have now. */
async function groupReversals(db: Db, rows: ReversalRow[]): Promise<Map<number, Reversal[]>> {
  const names = await staffNames(
    db,
    rows.flatMap((r) => [r.staff_id, r.approver_id, r.second_approver_id].filter((id) => id !== null).map(Number)),
  );
  const name = (id: number | null) => (id === null ? null : (names.get(Number(id)) ?? null));
  const byPayment = new Map<number, Reversal[]>();
  for (const { staff_id, approver_id, second_approver_id, ...row } of rows) {
    if (row.payment_id === null) continue;
    const reversal: Reversal = {
      ...row,
      by: name(staff_id),
      approvedBy: [name(approver_id), name(second_approver_id)].filter((n) => n !== null),
    };
    const list = byPayment.get(row.payment_id);
    if (list) list.push(reversal);
    else byPayment.set(row.payment_id, [reversal]);
  }
  return byPayment;
}

/** A reversal's entry in the books' JSON. */
export function reversalJson(r: Reversal) {
  return {
    amount: r.amount_cents / 100,
    reason: r.reason,
    created: r.created_at,
    done: r.state === "approved",
    closed: r.closed_by === null ? null : { by: r.closed_by, at: r.settled_at, note: r.closed_note },
    by: r.by,
    approved_by: r.approvedBy,
  };
}

/** A day: the gateway's records are given that long before a reversal they cannot settle may be closed by hand. */
export const checkedForMs = 24 * 3600_000;

/**
 * The merchant's reversals that the gateway's records have neither confirmed nor shown refused for a day: their
 * amounts stay held until the reconciler or the merchant settles them.
 */
export async function beingChecked(db: Db, merchant: Merchant, now = Date.now()) {
  const rows = await db
    .selectFrom("reversals")
    .innerJoin("payments", "payments.id", "reversals.payment_id")
    .select([
      "reversals.id",
      "reversals.payment_id",
      "reversals.amount_cents",
      "reversals.reason",
      "reversals.created_at",
      "payments.card_number",
      "payments.card_type",
    ])
    .where("reversals.state", "=", "attempt")
    .where("payments.merchant_id", "=", merchant.id)
    .where("reversals.created_at", "<=", new Date(now - checkedForMs).toISOString())
    .orderBy("reversals.id")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    payment: r.payment_id,
    amount: r.amount_cents / 100,
    reason: r.reason,
    created: r.created_at,
    card_number: r.card_number,
    card_type: r.card_type,
  }));
}
