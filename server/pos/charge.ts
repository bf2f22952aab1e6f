import type { Activity, Charge, MerchantApi, Payment } from "./api.ts";
import type { BooksState } from "./books.ts";
import { amountOf, cardText, centsOf, money, parseCents, plainCents } from "./format.ts";
import type { ReceiptMailState } from "./receiptMail.ts";
import { messageOf, type Till } from "./till.ts";

/** What the till shows in its left half: the form, the code being paid, a code that can no longer be paid, the receipt. */
export type ChargeFace = "form" | "code" | "closed" | "receipt";

/**
 * The charge at the till: the form, the code the customer pays and what becomes of it, and the stream of the
 * merchant's activity that tells of it, of payments made elsewhere and of all that changes the books.
 */
export class ChargeState {
  amount = "";
  tips = true;
  formError = "";

  chargeFace: ChargeFace = "form";
  charge: Charge | null = null;
  picture: { text: string; dataUrl: string } | null = null;
  /** the last declined attempt at the code on screen, while the customer may try another card */
  declined = "";
  chargeError = "";

  /** whether the merchant's activity reaches the page as it happens */
  live = false;
  /** why it does not, when the service said */
  liveError = "";

  #watching: AbortController | null = null;

  constructor(
    private readonly till: Till,
    private readonly books: Pick<BooksState, "chargeLimit" | "booksSoon">,
    private readonly mail: Pick<ReceiptMailState, "reset">,
  ) {}

  /** The payment on the receipt on screen; null on every other face. */
  get receipt(): Payment | null {
    return this.chargeFace === "receipt" ? (this.charge?.transaction ?? null) : null;
  }

  /** Signed out: the stream ends and no charge stays. */
  reset(): void {
    this.#watching?.abort();
    this.#watching = null;
    Object.assign(this, {
      amount: "",
      tips: true,
      formError: "",
      chargeFace: "form",
      charge: null,
      picture: null,
      declined: "",
      chargeError: "",
      live: false,
      liveError: "",
    });
  }

  edit(fields: Partial<Pick<ChargeState, "amount" | "tips">>): void {
    Object.assign(this, fields);
    this.till.changed();
  }

  async makeCharge(): Promise<void> {
    const api = this.till.api;
    if (!api || this.till.busy) return;
    const cents = parseCents(this.amount);
    if (cents === null) {
      this.formError = "Enter an amount in dollars and cents, such as 12.50";
      this.till.changed();
      return;
    }
    const limit = this.books.chargeLimit;
    if (limit !== null && cents > limit) {
      this.formError = `A charge can be at most ${money(limit)}`;
      this.till.changed();
      return;
    }
    this.till.busy = true;
    this.formError = "";
    this.till.changed();
    try {
      const charge = await api.createCharge(amountOf(cents), this.tips);
      this.picture = await api.picture(charge.qr.nonce);
      this.charge = charge;
      this.chargeFace = "code";
      this.declined = "";
      this.chargeError = "";
      this.till.notice = "";
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      this.formError = messageOf(error);
    } finally {
      this.till.busy = false;
      this.till.changed();
    }
  }

  async cancelCharge(): Promise<void> {
    const api = this.till.api;
    const charge = this.charge;
    if (!api || !charge || this.till.busy) return;
    this.till.busy = true;
    this.chargeError = "";
    this.till.changed();
    try {
      this.#apply(await api.cancel(charge.qr.nonce));
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      this.chargeError = messageOf(error);
      // Paid meanwhile, most likely: show what became of it.
      await this.#lookAtCharge();
    } finally {
      this.till.busy = false;
      this.till.changed();
    }
  }

  /** The code as a picture to hand over, named after the merchant and the amount. */
  pictureFile(): { name: string; dataUrl: string } | null {
    if (!this.charge || !this.picture) return null;
    const merchant = this.charge.qr.merchant.replace(/[^A-Za-z0-9]+/g, "-").replace(/^-|-$/g, "") || "charge";
    return { name: `${merchant}-${plainCents(centsOf(this.charge.qr.amount))}.png`, dataUrl: this.picture.dataUrl };
  }

  newCharge(): void {
    Object.assign(this, {
      charge: null,
      picture: null,
      chargeFace: "form",
      amount: "",
      formError: "",
      declined: "",
      chargeError: "",
    });
    this.mail.reset();
    this.till.notice = "";
    this.till.changed();
  }

  /** Whether a customer may be paying the code on screen. */
  get waiting(): boolean {
    return this.chargeFace === "code";
  }

  /** Milliseconds until the code can no longer be paid. */
  timeLeft(now: number): number {
    return this.charge ? Math.max(0, Date.parse(this.charge.expires) - now) : 0;
  }

  /** Money given back on a payment: the receipt on screen shows it, when it is of that payment. */
  reversed(payment: Payment): void {
    if (this.charge?.transaction?.id === payment.id) {
      this.charge = { ...this.charge, transaction: payment };
    }
  }

  /** One stream for the whole of the merchant's activity, for as long as the till is signed in. */
  watch(api: MerchantApi): void {
    this.#watching?.abort();
    const watching = new AbortController();
    this.#watching = watching;
    api
      .watch(
        watching.signal,
        (activity) => this.#onActivity(activity),
        (up, why) => {
          if (watching.signal.aborted) return;
          this.live = up;
          this.liveError = up ? "" : (why ?? "");
          this.till.changed();
          // Whatever happened before the stream was up was not told: look again.
          if (up) {
            this.books.booksSoon();
            void this.#lookAtCharge();
          }
        },
        // While it is down, the code on screen is still looked at now and then.
        () => this.#lookAtCharge(),
      )
      .catch((error: unknown) => {
        if (!watching.signal.aborted) this.till.signedOutBy(error);
      });
  }

  #onActivity(activity: Activity): void {
    const shown = this.charge?.qr.nonce;
    if (shown !== undefined && activity.nonce === shown) {
      if (activity.kind === "declined" && activity.decline) {
        const { card_type, card_number, error } = activity.decline;
        this.declined = `Declined (${cardText(card_type, card_number)}: ${error || "declined"}) — the customer can try another card`;
        this.till.notice = this.declined;
      }
      if (activity.charge) this.#apply(activity.charge);
    } else if (activity.kind === "paid" && activity.payment) {
      this.till.notice = `Payment ${activity.payment.id} of ${money(centsOf(activity.payment.amount))} received`;
    }
    this.till.changed();
    this.books.booksSoon();
  }

  async #lookAtCharge(): Promise<void> {
    const api = this.till.api;
    const charge = this.charge;
    if (!api || !charge) return;
    try {
      this.#apply(await api.charge(charge.qr.nonce));
    } catch (error) {
      this.till.signedOutBy(error);
    }
  }

  #apply(charge: Charge): void {
    // An answer about a code that is no longer on screen changes nothing.
    if (this.charge?.qr.nonce !== charge.qr.nonce) return;
    const was = this.charge.status;
    this.charge = charge;
    if (charge.status === "paid") {
      this.chargeFace = "receipt";
      this.declined = "";
      if (was !== "paid" && charge.transaction) {
        this.till.notice = `Paid ${money(centsOf(charge.transaction.amount))}`;
        this.books.booksSoon();
      }
    } else if (charge.status !== "pending") {
      this.chargeFace = "closed";
    }
    this.till.changed();
  }
}
