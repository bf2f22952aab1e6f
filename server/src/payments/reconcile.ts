import type { Ctx } from "../context.ts";
import { settleApproved, settleDeclined } from "./settle.ts";

export interface ReconcileSummary {
  approved: number;
  declined: number;
  unresolved: number;
}

/**
 * Settles the attempts that a crash or a lost gateway answer left behind, by asking the gateway for the sale made
 * with the attempt's invoice (the charge nonce). Run at start, before the server takes requests.
 */
export async function reconcilePayments(ctx: Ctx): Promise<ReconcileSummary> {
  const summary: ReconcileSummary = { approved: 0, declined: 0, unresolved: 0 };
  const attempts = await ctx.db
    .selectFrom("payments")
    .select(["id", "nonce", "amount_cents", "created_at"])
    .where("state", "=", "attempt")
    .orderBy("id")
    .execute();
  for (const attempt of attempts) {
    // A day's margin before the attempt covers clock differences with the gateway.
    const since = new Date(Date.parse(attempt.created_at) - 24 * 3600 * 1000);
    try {
      const found = await ctx.gateway.findSale(attempt.nonce, since);
      if (found.status === "approved" && found.amountCents === attempt.amount_cents) {
        if (await settleApproved(ctx.db, attempt.id, attempt.nonce, found.refNum)) summary.approved++;
      } else if (found.status === "approved") {
        // Charged a different amount than recorded: give it back rather than keep a wrong payment.
        await ctx.gateway.refund(found.refNum, found.amountCents, true);
        if (await settleDeclined(ctx.db, attempt.id, attempt.nonce, "The payment was not completed", found.refNum)) {
          summary.declined++;
        }
      } else if (await settleDeclined(ctx.db, attempt.id, attempt.nonce, "The payment was not completed")) {
        summary.declined++;
      }
    } catch {
      summary.unresolved++;
    }
  }
  return summary;
}
