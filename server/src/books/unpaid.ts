import type { Db } from "../db/connect.ts";
import type { ChargeStatus } from "../db/schema.ts";
import type { Merchant } from "../merchants/keys.ts";
import { type Payment, paymentsIn } from "./payments.ts";
import type { PeriodSpan } from "./periods.ts";

/** What the point of sale shows of a closed or open code: never paid, so apart from the payments and their sums. */
type CodeStatus = Exclude<ChargeStatus, "paid" | "pending"> | "open";

export interface Code {
  nonce: string;
  amount_cents: number;
  tip_allowed: number;
  employee: string | null;
  status: CodeStatus;
  created_at: string;
  expires_at: string;
}

/** The period's declines and the codes never paid, newest first. */
export async function unpaidOf(
  db: Db,
  merchant: Merchant,
  span: PeriodSpan,
): Promise<{ declines: Payment[]; codes: Code[] }> {
  const from = new Date(span.from).toISOString();
  const to = new Date(span.to).toISOString();
  const [declines, charges] = await Promise.all([
    paymentsIn(db, merchant, span, "declined")
      .selectAll()
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .execute(),
    db
      .selectFrom("charges")
      .select(["nonce", "amount_cents", "tip_allowed", "employee", "status", "created_at", "expires_at"])
      .where("merchant_id", "=", merchant.id)
      .where("status", "in", ["pending", "cancelled", "expired"])
      .where("created_at", ">=", from)
      .where("created_at", "<", to)
      .orderBy("created_at", "desc")
      .execute(),
  ]);
  const now = new Date().toISOString();
  return {
    declines,
    codes: charges.map((c) => ({
      ...c,
      // A code whose time is up is expired whether or not anyone has marked it yet.
      status: c.status === "pending" ? (c.expires_at <= now ? "expired" : "open") : c.status,
    })) as Code[],
  };
}
