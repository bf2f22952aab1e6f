import type { Payment } from "./api.ts";
import type { BooksState } from "./books.ts";
import type { ChargeState } from "./charge.ts";
import { amountOf, centsOf, money, parseCents, plainCents } from "./format.ts";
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
}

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
  ) {}

  /** Signed out: no dialog stays open. */
  reset(): void {
    this.reversal = null;
  }

  openReversal(payment: Payment): void {
    this.reversal = { payment, amount: "", reason: "", note: "", error: "", busy: false };
    this.till.changed();
  }

  editReversal(fields: Partial<Pick<Reversal, "amount" | "reason" | "note">>): void {
    if (!this.reversal || this.reversal.busy) return;
    this.reversal = { ...this.reversal, ...fields, error: "" };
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
    if (cents === null) error = `Enter an amount from $0.01 to ${money(remainingCents(reversal.payment))}`;
    else if (!reversal.reason) error = "Choose a reason for giving the money back";
    else if (!reason) error = "Say in a few words why the money goes back";
    if (cents === null || error) {
      this.reversal = { ...reversal, error };
      this.till.changed();
      return;
    }
    this.reversal = { ...reversal, busy: true, error: "" };
    this.till.changed();
    try {
      const payment = await api.reverse(reversal.payment.id, amountOf(cents), reason);
      this.sale.reversed(payment);
      this.reversal = null;
      this.till.notice = `${money(cents)} reversed on payment ${payment.id}`;
      this.till.changed();
      await this.books.loadBooks();
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      this.reversal = { ...reversal, busy: false, error: messageOf(error) };
      this.till.changed();
    }
  }
}
