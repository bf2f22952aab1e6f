import type { Db } from "../db/connect.ts";

/** A confirmed reversal as the books show it beside its payment. */
export interface Reversal {
  payment_id: number | null;
  amount_cents: number;
  reason: string | null;
  created_at: string;
}

/** The confirmed reversals of the payments, each payment's in the order they were made. */
export async function reversalsOf(db: Db, paymentIds: number[]): Promise<Map<number, Reversal[]>> {
  if (paymentIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("reversals")
    .select(["payment_id", "amount_cents", "reason", "created_at"])
    .where("payment_id", "in", paymentIds)
    .where("state", "=", "approved")
    .orderBy("id")
    .execute();
  return groupReversals(rows);
}

export function groupReversals(rows: Reversal[]): Map<number, Reversal[]> {
  const byPayment = new Map<number, Reversal[]>();
  for (const r of rows) {
    if (r.payment_id === null) continue;
    const list = byPayment.get(r.payment_id);
    if (list) list.push(r);
    else byPayment.set(r.payment_id, [r]);
  }
  return byPayment;
}
