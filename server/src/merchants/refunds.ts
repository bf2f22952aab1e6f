import type { FastifyBaseLogger } from "fastify";
import { groupedDollars, wholeCents } from "../common/money.ts";
import type { Ctx } from "../context.ts";
import { BadRequest, Forbidden } from "../http/errors.ts";
import { merchantReversal, type ReversalBy } from "../payments/reverse.ts";
import { checkPin, staffOf } from "./staff.ts";
import type { Actor } from "./tills.ts";

/** A manager's approval given at the till: the manager chosen, and their PIN typed there. */
export interface Approval {
  staff: number;
  pin: string;
}

/**
 * The managers a reversal at a till needs: one, or two above REVERSAL_SECOND_MANAGER_ABOVE. A manager on the till
 * counts as one; each approval adds another, whose PIN is checked (and its tries counted) like any unlock. Who gave
 * the money back and who approved it go with the reversal.
 */
async function approved(ctx: Ctx, actor: Actor, cents: number, approvals: readonly Approval[]): Promise<ReversalBy> {
  const person = actor.staff;
  if (!person) throw new Error("approvals are a till's");
  const cap = ctx.config.secondManagerAboveCents;
  const needed = cap !== null && cents > cap ? 2 : 1;
  const managers = person.role === "manager" ? [person.id] : [];
  if (managers.length + approvals.length < needed) {
    throw new Forbidden(
      needed === 1
        ? "A manager must approve this reversal: choose the manager, who types their PIN"
        : `A reversal above ${groupedDollars(cap ?? 0)} needs two managers: ${managers.length === 1 ? "another manager approves it" : "choose two managers, who type their PINs"}`,
      "approval_required",
    );
  }
  const staff = await staffOf(ctx.db, actor.merchant.id);
  for (const approval of approvals) {
    const manager = staff.find((s) => s.id === approval.staff);
    if (!manager) throw new BadRequest("The approving manager is not on the staff", "approver_invalid");
    if (manager.role !== "manager") {
      throw new Forbidden(`${manager.name} is not a manager: a manager approves reversals`, "approver_not_manager");
    }
    if (managers.includes(manager.id)) throw new BadRequest("Each approval is of another manager", "approver_invalid");
    await checkPin(ctx.db, actor.merchant.id, manager.id, approval.pin, "theirs");
    managers.push(manager.id);
  }
  return { staff: person.id, approver: managers[0] as number, secondApprover: managers[1] ?? null };
}

/**
 * Money given back on one of the merchant's payments: through the API as it always was; at a till in a manager's
 * hands (see `approved`).
 */
export async function tillReversal(
  ctx: Ctx,
  log: FastifyBaseLogger,
  actor: Actor,
  paymentId: number,
  asked: { amount: number; reason?: string; approvals?: Approval[] },
) {
  const { amount, reason } = asked;
  if (!actor.staff) return merchantReversal(ctx, log, actor.merchant, paymentId, { amount, reason });
  const cents = wholeCents(amount);
  if (cents === null) throw new BadRequest("The amount must be in whole cents", "amount_not_whole_cents");
  const by = await approved(ctx, actor, cents, asked.approvals ?? []);
  return merchantReversal(ctx, log, actor.merchant, paymentId, { amount, reason }, by);
}
