import type { Db } from "../db/connect.ts";
import { staffNames } from "../merchants/staff.ts";

/** A confirmed reversal as the books show it beside its payment. */
export interface Reversal {
  payment_id: number | null;
  amount_cents: number;
  reason: string | null;
  created_at: string;
  /** who gave it back at a till; null through the API */
  by: string | null;
  /** the managers who approved it at a till, one or two */
  approvedBy: string[];
}

/** A reversal's row with the staff ids it names. */
export interface ReversalRow {
  payment_id: number | null;
  amount_cents: number;
  reason: string | null;
  created_at: string;
  staff_id: number | null;
  approver_id: number | null;
  second_approver_id: number | null;
}

export const reversalColumns = [
  "payment_id",
  "amount_cents",
  "reason",
  "created_at",
  "staff_id",
  "approver_id",
  "second_approver_id",
] as const;

/** The confirmed reversals of the payments, each payment's in the order they were made. */
export async function reversalsOf(db: Db, paymentIds: number[]): Promise<Map<number, Reversal[]>> {
  if (paymentIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("reversals")
    .select(reversalColumns)
    .where("payment_id", "in", paymentIds)
    .where("state", "=", "approved")
    .orderBy("id")
    .execute();
  return groupReversals(db, rows);
}

/** The rows by payment, with the names of the staff they name as those are now. */
export async function groupReversals(db: Db, rows: ReversalRow[]): Promise<Map<number, Reversal[]>> {
  const names = await staffNames(
    db,
    rows.flatMap((r) => [r.staff_id, r.approver_id, r.second_approver_id].filter((id) => id !== null).map(Number)),
  );
  const name = (id: number | null) => (id === null ? null : (names.get(Number(id)) ?? null));
  const byPayment = new Map<number, Reversal[]>();
  for (const r of rows) {
    if (r.payment_id === null) continue;
    const reversal: Reversal = {
      payment_id: r.payment_id,
      amount_cents: r.amount_cents,
      reason: r.reason,
      created_at: r.created_at,
      by: name(r.staff_id),
      approvedBy: [name(r.approver_id), name(r.second_approver_id)].filter((n) => n !== null),
    };
    const list = byPayment.get(r.payment_id);
    if (list) list.push(reversal);
    else byPayment.set(r.payment_id, [reversal]);
  }
  return byPayment;
}
