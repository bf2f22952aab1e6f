import {
  type Activity,
  ApiError,
  type Books,
  type BooksQuery,
  type Charge,
  MerchantApi,
  type Payment,
  wrongKey,
} from "./api.ts";
import { BooksState } from "./books.ts";
import { amountOf, centsOf, money, type Period, parseCents, plainCents } from "./format.ts";
import { messageOf, type Till } from "./till.ts";

/** sessionStorage in the browser: the key lives as long as the tab, never in an address. */
export interface KeyStore {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
}

const keyName = "merchantKey";

type Fetch = ConstructorParameters<typeof MerchantApi>[2];

export interface PosDeps {
  /** the service's address ("" on the page itself, which is served by it) */
  base: string;
  store: KeyStore;
  timeZone: string;
  fetcher?: Fetch;
}

/** What the till shows in its left half: the form, the code being paid, a code that can no longer be paid, the receipt. */
export type ChargeFace = "form" | "code" | "closed" | "receipt";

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

/** "Visa 4…1111": the brand, the first digit and the last four, as the books have room for. */
export function cardText(type: string, masked: string): string {
  const digits = masked.replace(/[^0-9]/g, "");
  return masked.length > 6 ? `${type} ${masked.slice(0, 1)}…${digits.slice(-4)}` : `${type} ${masked}`;
}

/**
 * Everything the point of sale shows and does, without the page: the view renders it and calls its handlers, and
 * tests drive it against a real server.
 */
export class PosState implements Till {
  signedIn = false;
  signInError = "";
  busy = false;
  merchantName = "";

  amount = "";
  employee = "";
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

  reversal: Reversal | null = null;
  receiptMail: ReceiptMail = noReceiptMail();
  /** a short line for screen readers after something happened that the merchant did not do on the spot */
  notice = "";

  #api: MerchantApi | null = null;
  #watching: AbortController | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #books: BooksState = new BooksState(this);

  constructor(private readonly deps: PosDeps) {}

  get api(): MerchantApi | null {
    return this.#api;
  }

  get timeZone(): string {
    return this.deps.timeZone;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  changed(): void {
    for (const listener of this.#listeners) listener();
  }

  /** Opens the till with the key from the address fragment, else the one this tab kept. */
  async start(fragmentKey: string | null): Promise<void> {
    if (fragmentKey) this.deps.store.setItem(keyName, fragmentKey);
    const key = this.deps.store.getItem(keyName);
    if (key) await this.signIn(key);
    else this.changed();
  }

  async signIn(typed: string): Promise<void> {
    const key = typed.trim();
    if (!key) {
      this.signInError = "Enter the merchant key";
      this.changed();
      return;
    }
    // Another key pasted into an open till: nothing of the merchant before stays on screen, nor can be acted on.
    if (this.#api !== null && this.#api.key !== key) this.signOut();
    this.busy = true;
    this.signInError = "";
    this.changed();
    const api = new MerchantApi(this.deps.base, key, this.deps.fetcher);
    try {
      const books = await this.#books.firstBooks(api);
      this.deps.store.setItem(keyName, key);
      this.#api = api;
      this.signedIn = true;
      this.#books.opened(books);
      this.merchantName = books.merchant.name;
      this.#watch(api);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) this.deps.store.removeItem(keyName);
      this.signInError = messageOf(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** Forgets the key: nothing of the merchant stays in the tab. */
  signOut(message = ""): void {
    this.#watching?.abort();
    this.#watching = null;
    this.deps.store.removeItem(keyName);
    this.#api = null;
    Object.assign(this, {
      signedIn: false,
      signInError: message,
      merchantName: "",
      amount: "",
      employee: "",
      tips: true,
      formError: "",
      chargeFace: "form",
      charge: null,
      picture: null,
      declined: "",
      chargeError: "",
      live: false,
      liveError: "",
      reversal: null,
      receiptMail: noReceiptMail(),
      notice: "",
    });
    this.#books.reset();
    this.changed();
  }

  edit(fields: Partial<Pick<PosState, "amount" | "employee" | "tips">>): void {
    Object.assign(this, fields);
    this.changed();
  }

  async makeCharge(): Promise<void> {
    const api = this.#api;
    if (!api || this.busy) return;
    const cents = parseCents(this.amount);
    if (cents === null) {
      this.formError = "Enter an amount in dollars and cents, such as 12.50";
      this.changed();
      return;
    }
    const limit = this.#books.chargeLimit;
    if (limit !== null && cents > limit) {
      this.formError = `A charge can be at most ${money(limit)}`;
      this.changed();
      return;
    }
    this.busy = true;
    this.formError = "";
    this.changed();
    try {
      const charge = await api.createCharge(amountOf(cents), this.tips, this.employee.trim());
      this.picture = await api.picture(charge.qr.nonce);
      this.charge = charge;
      this.chargeFace = "code";
      this.declined = "";
      this.chargeError = "";
      this.notice = "";
    } catch (error) {
      if (this.signedOutBy(error)) return;
      this.formError = messageOf(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  async cancelCharge(): Promise<void> {
    const api = this.#api;
    const charge = this.charge;
    if (!api || !charge || this.busy) return;
    this.busy = true;
    this.chargeError = "";
    this.changed();
    try {
      this.#apply(await api.cancel(charge.qr.nonce));
    } catch (error) {
      if (this.signedOutBy(error)) return;
      this.chargeError = messageOf(error);
      // Paid meanwhile, most likely: show what became of it.
      await this.#lookAtCharge();
    } finally {
      this.busy = false;
      this.changed();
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
      receiptMail: noReceiptMail(),
    });
    this.notice = "";
    this.changed();
  }

  /** Milliseconds until the code can no longer be paid. */
  timeLeft(now: number): number {
    return this.charge ? Math.max(0, Date.parse(this.charge.expires) - now) : 0;
  }

  get query(): BooksQuery {
    return this.#books.query;
  }

  get searchText(): string {
    return this.#books.searchText;
  }

  get books(): Books | null {
    return this.#books.books;
  }

  get booksError(): string {
    return this.#books.booksError;
  }

  get moreBusy(): boolean {
    return this.#books.moreBusy;
  }

  get todayDate(): string {
    return this.#books.todayDate;
  }

  get current(): boolean {
    return this.#books.current;
  }

  setPeriod(period: Period): Promise<void> {
    return this.#books.setPeriod(period);
  }

  previousPeriod(): Promise<void> {
    return this.#books.previousPeriod();
  }

  nextPeriod(): Promise<void> {
    return this.#books.nextPeriod();
  }

  pickDate(date: string): Promise<void> {
    return this.#books.pickDate(date);
  }

  today(): Promise<void> {
    return this.#books.today();
  }

  editSearch(text: string): void {
    this.#books.editSearch(text);
  }

  search(): Promise<void> {
    return this.#books.search();
  }

  clearSearch(): Promise<void> {
    return this.#books.clearSearch();
  }

  loadBooks(): Promise<void> {
    return this.#books.loadBooks();
  }

  showMore(): Promise<void> {
    return this.#books.showMore();
  }

  exportCsv(what: "payments" | "tips" = "payments"): Promise<{ name: string; text: string } | null> {
    return this.#books.exportCsv(what);
  }

  openReversal(payment: Payment): void {
    this.reversal = { payment, amount: "", reason: "", note: "", error: "", busy: false };
    this.changed();
  }

  editReversal(fields: Partial<Pick<Reversal, "amount" | "reason" | "note">>): void {
    if (!this.reversal || this.reversal.busy) return;
    this.reversal = { ...this.reversal, ...fields, error: "" };
    this.changed();
  }

  /** All that is left of the payment, in one tap. */
  wholeReversal(): void {
    if (this.reversal) this.editReversal({ amount: plainCents(remainingCents(this.reversal.payment)) });
  }

  closeReversal(): void {
    if (this.reversal?.busy) return;
    this.reversal = null;
    this.changed();
  }

  /** The cents the confirmation would give back, or null while the typed amount cannot be reversed. */
  get reversalCents(): number | null {
    if (!this.reversal) return null;
    const cents = parseCents(this.reversal.amount);
    return cents !== null && cents <= remainingCents(this.reversal.payment) ? cents : null;
  }

  async confirmReversal(): Promise<void> {
    const api = this.#api;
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
      this.changed();
      return;
    }
    this.reversal = { ...reversal, busy: true, error: "" };
    this.changed();
    try {
      const payment = await api.reverse(reversal.payment.id, amountOf(cents), reason);
      if (this.charge?.transaction?.id === payment.id) {
        this.charge = { ...this.charge, transaction: payment };
      }
      this.reversal = null;
      this.notice = `${money(cents)} reversed on payment ${payment.id}`;
      this.changed();
      await this.loadBooks();
    } catch (error) {
      if (this.signedOutBy(error)) return;
      this.reversal = { ...reversal, busy: false, error: messageOf(error) };
      this.changed();
    }
  }

  editReceiptEmail(email: string): void {
    this.receiptMail = { ...this.receiptMail, email, error: "" };
    this.changed();
  }

  /** Mails the receipt on screen to the address typed; what became of it is said in words. */
  async emailReceipt(): Promise<void> {
    const api = this.#api;
    const payment = this.charge?.transaction;
    const mail = this.receiptMail;
    if (!api || !payment || this.chargeFace !== "receipt" || mail.busy) return;
    const email = mail.email.trim();
    if (!email) {
      this.receiptMail = { ...mail, sent: "", error: "Enter the customer's e-mail address" };
      this.changed();
      return;
    }
    this.receiptMail = { ...mail, busy: true, sent: "", error: "" };
    this.changed();
    let outcome: Pick<ReceiptMail, "sent" | "error">;
    try {
      const { to } = await api.emailReceipt(payment.id, email, this.timeZone);
      outcome = { sent: `Receipt queued for e-mail to ${to}`, error: "" };
    } catch (error) {
      if (this.signedOutBy(error)) return;
      outcome = { sent: "", error: messageOf(error) };
    }
    // A new charge meanwhile: the answer is about a receipt no longer on screen.
    if (this.charge?.transaction?.id !== payment.id || this.chargeFace !== "receipt") return;
    this.receiptMail = { ...this.receiptMail, busy: false, ...outcome };
    this.changed();
  }

  /** One stream for the whole of the merchant's activity, for as long as the till is signed in. */
  #watch(api: MerchantApi): void {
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
          this.changed();
          // Whatever happened before the stream was up was not told: look again.
          if (up) {
            this.#books.booksSoon();
            void this.#lookAtCharge();
          }
        },
        // While it is down, the code on screen is still looked at now and then.
        () => this.#lookAtCharge(),
      )
      .catch((error: unknown) => {
        if (!watching.signal.aborted) this.signedOutBy(error);
      });
  }

  #onActivity(activity: Activity): void {
    const shown = this.charge?.qr.nonce;
    if (shown !== undefined && activity.nonce === shown) {
      if (activity.kind === "declined" && activity.decline) {
        const { card_type, card_number, error } = activity.decline;
        this.declined = `Declined (${cardText(card_type, card_number)}: ${error || "declined"}) — the customer can try another card`;
        this.notice = this.declined;
      }
      if (activity.charge) this.#apply(activity.charge);
    } else if (activity.kind === "paid" && activity.payment) {
      this.notice = `Payment ${activity.payment.id} of ${money(centsOf(activity.payment.amount))} received`;
    }
    this.changed();
    this.#books.booksSoon();
  }

  async #lookAtCharge(): Promise<void> {
    const api = this.#api;
    const charge = this.charge;
    if (!api || !charge) return;
    try {
      this.#apply(await api.charge(charge.qr.nonce));
    } catch (error) {
      this.signedOutBy(error);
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
        this.notice = `Paid ${money(centsOf(charge.transaction.amount))}`;
        this.#books.booksSoon();
      }
    } else if (charge.status !== "pending") {
      this.chargeFace = "closed";
    }
    this.changed();
  }

  /** A key that stopped working (revoked, or another merchant's) ends the session with the reason. */
  signedOutBy(error: unknown): boolean {
    if (!(error instanceof ApiError) || error.status !== 401) return false;
    this.signOut(wrongKey);
    return true;
  }
}
