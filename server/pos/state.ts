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
import { amountOf, centsOf, money, type Period, parseCents, plainCents } from "./format.ts";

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

/** The till's page sizes: payments the books list at a time, and the most the service gives in one answer. */
export const booksPage = 100;
export const largestPage = 500;

/** A page for as many rows: never shorter than the list's page, never longer than the service gives at once. */
const pageFor = (rows: number) => Math.min(largestPage, Math.max(booksPage, rows));

const isDate = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text);

/** "2026-03-08": the date in the zone at that instant. */
function dateIn(timeZone: string, instant: number): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(
    instant,
  );
}

/**
 * Everything the point of sale shows and does, without the page: the view renders it and calls its handlers, and
 * tests drive it against a real server.
 */
export class PosState {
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

  query: BooksQuery = { period: "day", date: null, search: "" };
  /** the search field as typed, sent with the next search */
  searchText = "";
  books: Books | null = null;
  booksError = "";
  /** whether the next page of the list is on its way */
  moreBusy = false;

  reversal: Reversal | null = null;
  receiptMail: ReceiptMail = noReceiptMail();
  /** a short line for screen readers after something happened that the merchant did not do on the spot */
  notice = "";

  #api: MerchantApi | null = null;
  #watching: AbortController | null = null;
  #booksAsked = 0;
  #newestBooks: Promise<void> | null = null;
  #booksLoading: Promise<void> | null = null;
  #booksAgain = false;
  /** the query the books on screen answered, which their cursor belongs to */
  #shownQuery: BooksQuery = this.query;
  /** how many payments the merchant has asked to see: the books read again bring as many */
  #wanted = booksPage;
  readonly #listeners = new Set<() => void>();

  constructor(private readonly deps: PosDeps) {}

  get timeZone(): string {
    return this.deps.timeZone;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }

  /** Opens the till with the key from the address fragment, else the one this tab kept. */
  async start(fragmentKey: string | null): Promise<void> {
    if (fragmentKey) this.deps.store.setItem(keyName, fragmentKey);
    const key = this.deps.store.getItem(keyName);
    if (key) await this.signIn(key);
    else this.#changed();
  }

  async signIn(typed: string): Promise<void> {
    const key = typed.trim();
    if (!key) {
      this.signInError = "Enter the merchant key";
      this.#changed();
      return;
    }
    // Another key pasted into an open till: nothing of the merchant before stays on screen, nor can be acted on.
    if (this.#api !== null && this.#api.key !== key) this.signOut();
    this.busy = true;
    this.signInError = "";
    this.#changed();
    const api = new MerchantApi(this.deps.base, key, this.deps.fetcher);
    try {
      const books = await api.books(this.query, this.timeZone, { limit: booksPage });
      this.deps.store.setItem(keyName, key);
      this.#api = api;
      this.signedIn = true;
      this.books = books;
      this.#shownQuery = this.query;
      this.#wanted = booksPage;
      this.merchantName = books.merchant.name;
      this.#watch(api);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) this.deps.store.removeItem(keyName);
      this.signInError = messageOf(error);
    } finally {
      this.busy = false;
      this.#changed();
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
      query: { period: "day", date: null, search: "" },
      searchText: "",
      books: null,
      booksError: "",
      moreBusy: false,
      reversal: null,
      receiptMail: noReceiptMail(),
      notice: "",
    });
    this.#wanted = booksPage;
    this.#changed();
  }

  edit(fields: Partial<Pick<PosState, "amount" | "employee" | "tips">>): void {
    Object.assign(this, fields);
    this.#changed();
  }

  async makeCharge(): Promise<void> {
    const api = this.#api;
    if (!api || this.busy) return;
    const cents = parseCents(this.amount);
    if (cents === null) {
      this.formError = "Enter an amount in dollars and cents, such as 12.50";
      this.#changed();
      return;
    }
    const limit = this.books ? centsOf(this.books.limits.charge) : null;
    if (limit !== null && cents > limit) {
      this.formError = `A charge can be at most ${money(limit)}`;
      this.#changed();
      return;
    }
    this.busy = true;
    this.formError = "";
    this.#changed();
    try {
      const charge = await api.createCharge(amountOf(cents), this.tips, this.employee.trim());
      this.picture = await api.picture(charge.qr.nonce);
      this.charge = charge;
      this.chargeFace = "code";
      this.declined = "";
      this.chargeError = "";
      this.notice = "";
    } catch (error) {
      if (this.#signedOutBy(error)) return;
      this.formError = messageOf(error);
    } finally {
      this.busy = false;
      this.#changed();
    }
  }

  async cancelCharge(): Promise<void> {
    const api = this.#api;
    const charge = this.charge;
    if (!api || !charge || this.busy) return;
    this.busy = true;
    this.chargeError = "";
    this.#changed();
    try {
      this.#apply(await api.cancel(charge.qr.nonce));
    } catch (error) {
      if (this.#signedOutBy(error)) return;
      this.chargeError = messageOf(error);
      // Paid meanwhile, most likely: show what became of it.
      await this.#lookAtCharge();
    } finally {
      this.busy = false;
      this.#changed();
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
    this.#changed();
  }

  /** Milliseconds until the code can no longer be paid. */
  timeLeft(now: number): number {
    return this.charge ? Math.max(0, Date.parse(this.charge.expires) - now) : 0;
  }

  /** Today's date in the till's zone ("2026-03-08"). */
  get todayDate(): string {
    return dateIn(this.timeZone, Date.now());
  }

  /** Whether the books show the period going on now. */
  get current(): boolean {
    if (!this.books) return this.query.date === null;
    const now = Date.now();
    return Date.parse(this.books.from) <= now && now < Date.parse(this.books.to);
  }

  /** Day, week or month, of the date the books were taken to. */
  async setPeriod(period: Period): Promise<void> {
    const date = this.query.date;
    this.query = { ...this.query, period, date };
    this.#wanted = booksPage;
    this.#changed();
    await this.loadBooks();
  }

  async previousPeriod(): Promise<void> {
    if (!this.books) return;
    await this.pickDate(this.books.previous);
  }

  async nextPeriod(): Promise<void> {
    if (!this.books || this.current) return;
    await this.pickDate(this.books.next);
    // Stepped into the period going on now: it stays now, past midnight too.
    if (this.current) this.query = { ...this.query, date: null };
  }

  /** The period that holds the date ("2026-03-08"); an empty date is today's. */
  async pickDate(date: string): Promise<void> {
    if (date !== "" && !isDate(date)) return;
    this.query = { ...this.query, date: date || null };
    this.#wanted = booksPage;
    this.#changed();
    await this.loadBooks();
  }

  async today(): Promise<void> {
    await this.pickDate("");
  }

  editSearch(text: string): void {
    this.searchText = text;
    this.#changed();
  }

  async search(): Promise<void> {
    this.query = { ...this.query, search: this.searchText.trim() };
    this.#wanted = booksPage;
    this.#changed();
    await this.loadBooks();
  }

  async clearSearch(): Promise<void> {
    this.searchText = "";
    await this.search();
  }

  /** Asks for the books as the query stands; done once they, or those of a later question, are shown. */
  async loadBooks(): Promise<void> {
    const api = this.#api;
    if (!api) return;
    const asked = ++this.#booksAsked;
    const mine = this.#fetchBooks(api, asked);
    this.#newestBooks = mine;
    await mine;
    // A later question has the last word: its answer is what shows.
    for (let newest = this.#newestBooks; newest !== mine; newest = this.#newestBooks) {
      await newest;
      if (newest === this.#newestBooks) break;
    }
  }

  async #fetchBooks(api: MerchantApi, asked: number): Promise<void> {
    const query = this.query;
    const moot = () => asked !== this.#booksAsked;
    try {
      const first = await api.books(query, this.timeZone, { limit: pageFor(this.#wanted) });
      // As many as the merchant had asked to see: a change elsewhere never shortens the list under them.
      const books = await this.#pagesBelow(api, query, first, moot);
      if (books === null) return;
      this.books = books;
      this.#shownQuery = query;
      this.booksError = "";
      // Today's date is today, also once midnight has passed.
      if (query.date !== null && query.date === this.todayDate) {
        this.query = { ...this.query, date: null };
      }
    } catch (error) {
      if (this.#signedOutBy(error) || moot()) return;
      this.booksError = messageOf(error);
    }
    this.#changed();
  }

  /** The next page of the list, below the payments shown. */
  async showMore(): Promise<void> {
    const api = this.#api;
    const books = this.books;
    if (!api || !books?.page.next || this.moreBusy) return;
    this.#wanted = books.transactions.length + booksPage;
    this.moreBusy = true;
    this.#changed();
    // Books read again meanwhile already hold as many as were asked for, and are newer.
    const moot = () => this.books !== books;
    try {
      const longer = await this.#pagesBelow(api, this.#shownQuery, books, moot);
      if (longer !== null) {
        this.books = longer;
        this.booksError = "";
      }
    } catch (error) {
      if (this.#signedOutBy(error)) return;
      if (!moot()) this.booksError = messageOf(error);
    } finally {
      this.moreBusy = false;
      this.#changed();
    }
  }

  /**
   * The pages below the books until they hold as many payments as the merchant asked to see, or the list ends: the one
   * way the list grows. Each page's cursor holds the list together: a payment made meanwhile is newer than every row
   * shown, so it comes with the books read again, never on a page below. Null once the books are moot.
   */
  async #pagesBelow(api: MerchantApi, query: BooksQuery, books: Books, moot: () => boolean): Promise<Books | null> {
    let longer = books;
    while (longer.page.next !== null && longer.transactions.length < this.#wanted) {
      if (moot()) return null;
      const more = await api.books(query, this.timeZone, {
        cursor: longer.page.next,
        limit: pageFor(this.#wanted - longer.transactions.length),
      });
      longer = { ...longer, transactions: [...longer.transactions, ...more.transactions], page: more.page };
    }
    return moot() ? null : longer;
  }

  /** Books again after a change: one load at a time, and one more for whatever came while it ran. */
  #booksSoon(): void {
    if (this.#booksLoading) {
      this.#booksAgain = true;
      return;
    }
    this.#booksLoading = this.loadBooks().finally(() => {
      this.#booksLoading = null;
      if (this.#booksAgain) {
        this.#booksAgain = false;
        this.#booksSoon();
      }
    });
  }

  /** The period's payments, or its tips by employee, as the CSV file the service makes; null when it failed. */
  async exportCsv(what: "payments" | "tips" = "payments"): Promise<{ name: string; text: string } | null> {
    const api = this.#api;
    if (!api) return null;
    try {
      return await api.csv(what, this.query, this.timeZone);
    } catch (error) {
      if (!this.#signedOutBy(error)) {
        this.booksError = messageOf(error);
        this.#changed();
      }
      return null;
    }
  }

  openReversal(payment: Payment): void {
    this.reversal = { payment, amount: "", reason: "", note: "", error: "", busy: false };
    this.#changed();
  }

  editReversal(fields: Partial<Pick<Reversal, "amount" | "reason" | "note">>): void {
    if (!this.reversal || this.reversal.busy) return;
    this.reversal = { ...this.reversal, ...fields, error: "" };
    this.#changed();
  }

  /** All that is left of the payment, in one tap. */
  wholeReversal(): void {
    if (this.reversal) this.editReversal({ amount: plainCents(remainingCents(this.reversal.payment)) });
  }

  closeReversal(): void {
    if (this.reversal?.busy) return;
    this.reversal = null;
    this.#changed();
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
      this.#changed();
      return;
    }
    this.reversal = { ...reversal, busy: true, error: "" };
    this.#changed();
    try {
      const payment = await api.reverse(reversal.payment.id, amountOf(cents), reason);
      if (this.charge?.transaction?.id === payment.id) {
        this.charge = { ...this.charge, transaction: payment };
      }
      this.reversal = null;
      this.notice = `${money(cents)} reversed on payment ${payment.id}`;
      this.#changed();
      await this.loadBooks();
    } catch (error) {
      if (this.#signedOutBy(error)) return;
      this.reversal = { ...reversal, busy: false, error: messageOf(error) };
      this.#changed();
    }
  }

  editReceiptEmail(email: string): void {
    this.receiptMail = { ...this.receiptMail, email, error: "" };
    this.#changed();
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
      this.#changed();
      return;
    }
    this.receiptMail = { ...mail, busy: true, sent: "", error: "" };
    this.#changed();
    let outcome: Pick<ReceiptMail, "sent" | "error">;
    try {
      const { to } = await api.emailReceipt(payment.id, email, this.timeZone);
      outcome = { sent: `Receipt queued for e-mail to ${to}`, error: "" };
    } catch (error) {
      if (this.#signedOutBy(error)) return;
      outcome = { sent: "", error: messageOf(error) };
    }
    // A new charge meanwhile: the answer is about a receipt no longer on screen.
    if (this.charge?.transaction?.id !== payment.id || this.chargeFace !== "receipt") return;
    this.receiptMail = { ...this.receiptMail, busy: false, ...outcome };
    this.#changed();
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
          this.#changed();
          // Whatever happened before the stream was up was not told: look again.
          if (up) {
            this.#booksSoon();
            void this.#lookAtCharge();
          }
        },
        // While it is down, the code on screen is still looked at now and then.
        () => this.#lookAtCharge(),
      )
      .catch((error: unknown) => {
        if (!watching.signal.aborted) this.#signedOutBy(error);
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
    this.#changed();
    this.#booksSoon();
  }

  async #lookAtCharge(): Promise<void> {
    const api = this.#api;
    const charge = this.charge;
    if (!api || !charge) return;
    try {
      this.#apply(await api.charge(charge.qr.nonce));
    } catch (error) {
      this.#signedOutBy(error);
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
        this.#booksSoon();
      }
    } else if (charge.status !== "pending") {
      this.chargeFace = "closed";
    }
    this.#changed();
  }

  /** A key that stopped working (revoked, or another merchant's) ends the session with the reason. */
  #signedOutBy(error: unknown): boolean {
    if (!(error instanceof ApiError) || error.status !== 401) return false;
    this.signOut(wrongKey);
    return true;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
