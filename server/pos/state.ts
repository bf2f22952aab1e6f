import { ApiError, type Books, type Charge, MerchantApi, type Payment, wrongKey } from "./api.ts";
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

export interface Reversal {
  payment: Payment;
  /** the amount field as typed */
  amount: string;
  error: string;
  busy: boolean;
}

/** Cents that can still go back on a payment. */
export function remainingCents(payment: Payment): number {
  return centsOf(payment.amount) - centsOf(payment.reversed);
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
  /** false once the status stream has dropped, while the page looks by itself from time to time */
  live = false;
  chargeError = "";

  period: Period = "day";
  books: Books | null = null;
  booksError = "";

  reversal: Reversal | null = null;
  /** a short line for screen readers after something happened that the merchant did not do on the spot */
  notice = "";

  #api: MerchantApi | null = null;
  #following: AbortController | null = null;
  #booksAsked = 0;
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
    this.busy = true;
    this.signInError = "";
    this.#changed();
    const api = new MerchantApi(this.deps.base, key, this.deps.fetcher);
    try {
      const books = await api.books(this.period, this.timeZone);
      this.deps.store.setItem(keyName, key);
      this.#api = api;
      this.signedIn = true;
      this.books = books;
      this.merchantName = books.merchant.name;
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
    this.#stopFollowing();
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
      live: false,
      chargeError: "",
      books: null,
      booksError: "",
      reversal: null,
      notice: "",
    });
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
    this.busy = true;
    this.formError = "";
    this.#changed();
    try {
      const charge = await api.createCharge(amountOf(cents), this.tips, this.employee.trim());
      this.picture = await api.picture(charge.qr.nonce);
      this.charge = charge;
      this.chargeFace = "code";
      this.chargeError = "";
      this.notice = "";
      this.#follow(api, charge.qr.nonce);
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
      await api.charge(charge.qr.nonce).then(
        (now) => this.#apply(now),
        () => {},
      );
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
    this.#stopFollowing();
    Object.assign(this, {
      charge: null,
      picture: null,
      chargeFace: "form",
      amount: "",
      formError: "",
      chargeError: "",
    });
    this.notice = "";
    this.#changed();
  }

  /** Milliseconds until the code can no longer be paid. */
  timeLeft(now: number): number {
    return this.charge ? Math.max(0, Date.parse(this.charge.expires) - now) : 0;
  }

  async setPeriod(period: Period): Promise<void> {
    this.period = period;
    this.#changed();
    await this.loadBooks();
  }

  async loadBooks(): Promise<void> {
    const api = this.#api;
    if (!api) return;
    const asked = ++this.#booksAsked;
    try {
      const books = await api.books(this.period, this.timeZone);
      // A later question (another period) has the last word.
      if (asked !== this.#booksAsked) return;
      this.books = books;
      this.booksError = "";
    } catch (error) {
      if (this.#signedOutBy(error) || asked !== this.#booksAsked) return;
      this.booksError = messageOf(error);
    }
    this.#changed();
  }

  /** The period's rows as the CSV file the service makes of them; null when it could not be had. */
  async exportCsv(): Promise<{ name: string; text: string } | null> {
    const api = this.#api;
    if (!api) return null;
    try {
      return await api.booksCsv(this.period, this.timeZone);
    } catch (error) {
      if (!this.#signedOutBy(error)) {
        this.booksError = messageOf(error);
        this.#changed();
      }
      return null;
    }
  }

  openReversal(payment: Payment): void {
    this.reversal = { payment, amount: plainCents(remainingCents(payment)), error: "", busy: false };
    this.#changed();
  }

  editReversal(amount: string): void {
    if (!this.reversal) return;
    this.reversal = { ...this.reversal, amount, error: "" };
    this.#changed();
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
    if (cents === null) {
      this.reversal = {
        ...reversal,
        error: `Enter an amount from $0.01 to ${money(remainingCents(reversal.payment))}`,
      };
      this.#changed();
      return;
    }
    this.reversal = { ...reversal, busy: true, error: "" };
    this.#changed();
    try {
      const payment = await api.reverse(reversal.payment.id, amountOf(cents));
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

  #follow(api: MerchantApi, nonce: string): void {
    this.#stopFollowing();
    const following = new AbortController();
    this.#following = following;
    this.live = true;
    api
      .follow(
        nonce,
        following.signal,
        (charge) => this.#apply(charge),
        (up) => {
          if (following.signal.aborted) return;
          this.live = up;
          this.#changed();
        },
      )
      .catch((error: unknown) => {
        if (following.signal.aborted || this.#signedOutBy(error)) return;
        this.chargeError = messageOf(error);
        this.#changed();
      })
      .finally(() => {
        if (this.#following === following) this.live = false;
      });
  }

  #stopFollowing(): void {
    this.#following?.abort();
    this.#following = null;
    this.live = false;
  }

  #apply(charge: Charge): void {
    // An answer about a code that is no longer on screen changes nothing.
    if (this.charge?.qr.nonce !== charge.qr.nonce) return;
    const was = this.charge.status;
    this.charge = charge;
    if (charge.status === "paid") {
      this.chargeFace = "receipt";
      if (was !== "paid" && charge.transaction) {
        this.notice = `Paid ${money(centsOf(charge.transaction.amount))}`;
        void this.loadBooks();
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
