import type { CheckedReversal } from "./api.ts";
import type { BooksState } from "./books.ts";
import { centsOf, money } from "./format.ts";
import { messageOf, type Till } from "./till.ts";

export interface Closing {
  reversal: CheckedReversal;
  /** whether the money went back at the gateway; null until chosen */
  done: boolean | null;
  reason: string;
  error: string;
  busy: boolean;
}

/** "being checked — $5.00 held": what the till says of a reversal the gateway has not settled. */
export function heldText(reversal: CheckedReversal): string {
  return `being checked — ${money(centsOf(reversal.amount))} held`;
}

/**
 * The dialog that closes by hand a reversal the gateway's records have not settled in a day: as done at the gateway
 * or as not done, and why; then the books read again.
 */
export class ClosingState {
  closing: Closing | null = null;

  constructor(
    private readonly till: Till,
    private readonly books: Pick<BooksState, "loadBooks">,
  ) {}

  /** Signed out: no dialog stays open. */
  reset(): void {
    this.closing = null;
  }

  openClosing(reversal: CheckedReversal): void {
    this.closing = { reversal, done: null, reason: "", error: "", busy: false };
    this.till.changed();
  }

  editClosing(fields: Partial<Pick<Closing, "done" | "reason">>): void {
    if (!this.closing || this.closing.busy) return;
    this.closing = { ...this.closing, ...fields, error: "" };
    this.till.changed();
  }

  cancelClosing(): void {
    if (this.closing?.busy) return;
    this.closing = null;
    this.till.changed();
  }

  async confirmClosing(): Promise<void> {
    const api = this.till.api;
    const closing = this.closing;
    if (!api || !closing || closing.busy) return;
    const reason = closing.reason.trim();
    const error =
      closing.done === null
        ? "Choose whether the money went back at the gateway"
        : reason === ""
          ? "Say why it is closed by hand"
          : "";
    if (error || closing.done === null) {
      this.closing = { ...closing, error };
      this.till.changed();
      return;
    }
    this.closing = { ...closing, busy: true, error: "" };
    this.till.changed();
    const amount = money(centsOf(closing.reversal.amount));
    try {
      await api.closeReversal(closing.reversal.id, closing.done, reason);
      this.closing = null;
      this.till.notice = `${amount} on payment ${closing.reversal.payment} closed by hand as ${
        closing.done ? "given back" : "not given back"
      }`;
      this.till.changed();
      await this.books.loadBooks();
    } catch (failed) {
      if (this.till.signedOutBy(failed)) return;
      this.closing = { ...closing, busy: false, error: messageOf(failed) };
      this.till.changed();
    }
  }
}
