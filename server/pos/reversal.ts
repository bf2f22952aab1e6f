import type { Payment } from "./api.ts";
import type { BooksState } from "./books.ts";
import type { ChargeState } from "./charge.ts";
import { amountOf, centsOf, money, parseCents, plainCents } from "./format.ts";
import type { Role, StaffMember } from "./session.ts";
import { messageOf, type Till } from "./till.ts";

/** Why money goes back, as the till offers it; "Other" needs a few words. */
export const reversalReasons = [
  "Returned goods",
  "Wrong amount charged",
  "Charged twice",
  "Customer not satisfied",
  "Other",
] as const;

export interface Reversal {
  payment: Payment;
  /** the amount field as typed; empty until the merchant types it or takes the whole */
  amount: string;
  /** one of reversalReasons, or "" until chosen */
  reason: string;
  /** the free text beside it */
  note: string;
  error: string;
  busy: boolean;
  /** the managers approving it at the till, as chosen there (a staff id) and the PIN each typed */
  approvals: Array<{ staff: string; pin: string }>;
}

/** Who is on the till, the staff who could approve, and above which amount two managers must. */
export interface Approving {
  readonly onTill: { id: number; role: Role } | null;
  readonly staff: readonly StaffMember[];
  readonly secondManagerAboveCents: number | null;
}

/** The merchant key's reversals need nobody's approval. */
const byKey: Approving = { onTill: null, staff: [], secondManagerAboveCents: null };

const noApprovals = () => [
  { staff: "", pin: "" },
  { staff: "", pin: "" },
];

/** Cents that can still go back on a payment. */
export function remainingCents(payment: Payment): number {
  return centsOf(payment.amount) - centsOf(payment.reversed);
}

/** The reason as it is recorded: the choice, and the words typed beside it. */
export function reasonText(reason: string, note: string): string {
  const words = note.trim();
  if (reason === "Other") return words;
  return words ? `${reason}: ${words}` : reason;
}

/**
 * The dialog that gives money back on a payment: what goes back and why, and once it went, the receipt on screen and
 * the books read again.
 */
export class ReversalState {
  reversal: Reversal | null = null;

  constructor(
    private readonly till: Till,
    private readonly books: Pick<BooksState, "loadBooks">,
    private readonly sale: Pick<ChargeState, "reversed">,
    private readonly who: Approving = byKey,
  ) {}

  /** Signed out: no dialog stays open. */
  reset(): void {
    this.reversal = null;
  }

  openReversal(payment: Payment): void {
    this.reversal = { payment, amount: "", reason: "", note: "", error: "", busy: false, approvals: noApprovals() };
    this.till.changed();
  }

  editReversal(fields: Partial<Pick<Reversal, "amount" | "reason" | "note">>): void {
    if (!this.reversal || this.reversal.busy) return;
    this.reversal = { ...this.reversal, ...fields, error: "" };
    this.till.changed();
  }

  /** The other managers the reversal needs, beyond the person on the till: 0, 1 or 2. */
  get approvalsNeeded(): number {
    const person = this.who.onTill;
    if (!this.reversal || !person) return 0;
    const cap = this.who.secondManagerAboveCents;
    const cents = this.reversalCents ?? 0;
    const managers = cap !== null && cents > cap ? 2 : 1;
    return Math.max(0, managers - (person.role === "manager" ? 1 : 0));
  }

  /** The managers who may approve: not the person on the till, and not one whose PIN is locked. */
  get approvers(): StaffMember[] {
    return this.who.staff.filter((s) => s.role === "manager" && !s.locked && s.id !== this.who.onTill?.id);
  }

  /** The approving manager chosen, or the PIN they type, in the first or the second place. */
  editApproval(index: 0 | 1, fields: Partial<{ staff: string; pin: string }>): void {
    if (!this.reversal || this.reversal.busy) return;
    const approvals = this.reversal.approvals.map((a, i) => (i === index ? { ...a, ...fields } : a));
    this.reversal = { ...this.reversal, approvals, error: "" };
    this.till.changed();
  }

  /** All that is left of the payment, in one tap. */
  wholeReversal(): void {
    if (this.reversal) this.editReversal({ amount: plainCents(remainingCents(this.reversal.payment)) });
  }

  closeReversal(): void {
    if (this.reversal?.busy) return;
    this.reversal = null;
    this.till.changed();
  }

  /** The cents the confirmation would give back, or null while the typed amount cannot be reversed. */
  get reversalCents(): number | null {
    if (!this.reversal) return null;
    const cents = parseCents(this.reversal.amount);
    return cents !== null && cents <= remainingCents(this.reversal.payment) ? cents : null;
  }

  async confirmReversal(): Promise<void> {
    const api = this.till.api;
    const reversal = this.reversal;
    if (!api || !reversal || reversal.busy) return;
    const cents = this.reversalCents;
    const reason = reasonText(reversal.reason, reversal.note);
    let error = "";
    const needed = this.approvalsNeeded;
    const approvals = reversal.approvals.slice(0, needed);
    if (cents === null) error = `Enter an amount from $0.01 to ${money(remainingCents(reversal.payment))}`;
    else if (!reversal.reason) error = "Choose a reason for giving the money back";
    else if (!reason) error = "Say in a few words why the money goes back";
    else if (approvals.some((a) => !a.staff)) error = "Choose the manager who approves";
    else if (approvals.some((a) => !/^\d{4,6}$/.test(a.pin))) error = "The manager types their PIN: 4 to 6 digits";
    else if (needed === 2 && approvals[0]?.staff === approvals[1]?.staff) error = "Choose two different managers";
    if (cents === null || error) {
      this.reversal = { ...reversal, error };
      this.till.changed();
      return;
    }
    this.reversal = { ...reversal, busy: true, error: "" };
    this.till.changed();
    try {
      const payment = await api.reverse(
        reversal.payment.id,
        amountOf(cents),
        reason,
        approvals.map((a) => ({ staff: Number(a.staff), pin: a.pin })),
      );
      this.sale.reversed(payment);
      this.reversal = null;
      this.till.notice = `${money(cents)} reversed on payment ${payment.id}`;
      this.till.changed();
      await this.books.loadBooks();
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      // A PIN is typed anew after any refusal.
      const cleared = reversal.approvals.map((a) => ({ ...a, pin: "" }));
      this.reversal = { ...reversal, approvals: cleared, busy: false, error: messageOf(error) };
      this.till.changed();
    }
  }
}
