import type { Payment } from "./api.ts";
import { messageOf, type Till } from "./till.ts";

/** The receipt on screen, e-mailed to an address the customer gives at the till. */
export interface ReceiptMail {
  /** the address field as typed */
  email: string;
  busy: boolean;
  /** what the service did with the last address it took, in words */
  sent: string;
  error: string;
}

const noReceiptMail = (): ReceiptMail => ({ email: "", busy: false, sent: "", error: "" });

/** The receipt mail of the payment on screen; `receipt` says which that is, and null while no receipt shows. */
export class ReceiptMailState {
  receiptMail: ReceiptMail = noReceiptMail();

  constructor(
    private readonly till: Till,
    private readonly receipt: () => Payment | null,
  ) {}

  /** Another receipt, or none: nothing typed or answered for the last one stays. */
  reset(): void {
    this.receiptMail = noReceiptMail();
  }

  editReceiptEmail(email: string): void {
    this.receiptMail = { ...this.receiptMail, email, error: "" };
    this.till.changed();
  }

  /** Mails the receipt on screen to the address typed; what became of it is said in words. */
  async emailReceipt(): Promise<void> {
    const api = this.till.api;
    const payment = this.receipt();
    const mail = this.receiptMail;
    if (!api || !payment || mail.busy) return;
    const email = mail.email.trim();
    if (!email) {
      this.receiptMail = { ...mail, sent: "", error: "Enter the customer's e-mail address" };
      this.till.changed();
      return;
    }
    this.receiptMail = { ...mail, busy: true, sent: "", error: "" };
    this.till.changed();
    let outcome: Pick<ReceiptMail, "sent" | "error">;
    try {
      const { to } = await api.emailReceipt(payment.id, email, this.till.timeZone);
      outcome = { sent: `Receipt queued for e-mail to ${to}`, error: "" };
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      outcome = { sent: "", error: messageOf(error) };
    }
    // A new charge meanwhile: the answer is about a receipt no longer on screen.
    if (this.receipt()?.id !== payment.id) return;
    this.receiptMail = { ...this.receiptMail, busy: false, ...outcome };
    this.till.changed();
  }
}
