import { ApiError, type Books, type BooksQuery, type Charge, MerchantApi, type Payment, wrongKey } from "./api.ts";
import { BooksState } from "./books.ts";
import { type ChargeFace, ChargeState } from "./charge.ts";
import type { Period } from "./format.ts";
import { type ReceiptMail, ReceiptMailState } from "./receiptMail.ts";
import { type Reversal, ReversalState } from "./reversal.ts";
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

/**
 * Everything the point of sale shows and does, without the page: the view renders it and calls its handlers, and
 * tests drive it against a real server.
 */
export class PosState implements Till {
  signedIn = false;
  signInError = "";
  busy = false;
  merchantName = "";

  /** a short line for screen readers after something happened that the merchant did not do on the spot */
  notice = "";

  #api: MerchantApi | null = null;
  readonly #listeners = new Set<() => void>();
  readonly #books: BooksState = new BooksState(this);
  readonly #mail: ReceiptMailState = new ReceiptMailState(this, () => this.#sale.receipt);
  readonly #sale: ChargeState = new ChargeState(this, this.#books, this.#mail);
  readonly #reversing: ReversalState = new ReversalState(this, this.#books, this.#sale);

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
      this.#sale.watch(api);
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
    this.#sale.reset();
    this.deps.store.removeItem(keyName);
    this.#api = null;
    Object.assign(this, {
      signedIn: false,
      signInError: message,
      merchantName: "",
      notice: "",
    });
    this.#books.reset();
    this.#mail.reset();
    this.#reversing.reset();
    this.changed();
  }

  get amount(): string {
    return this.#sale.amount;
  }

  get employee(): string {
    return this.#sale.employee;
  }

  get tips(): boolean {
    return this.#sale.tips;
  }

  get formError(): string {
    return this.#sale.formError;
  }

  get chargeFace(): ChargeFace {
    return this.#sale.chargeFace;
  }

  set chargeFace(face: ChargeFace) {
    this.#sale.chargeFace = face;
  }

  get charge(): Charge | null {
    return this.#sale.charge;
  }

  set charge(charge: Charge | null) {
    this.#sale.charge = charge;
  }

  get picture(): { text: string; dataUrl: string } | null {
    return this.#sale.picture;
  }

  get declined(): string {
    return this.#sale.declined;
  }

  get chargeError(): string {
    return this.#sale.chargeError;
  }

  get live(): boolean {
    return this.#sale.live;
  }

  get liveError(): string {
    return this.#sale.liveError;
  }

  edit(fields: Partial<Pick<ChargeState, "amount" | "employee" | "tips">>): void {
    this.#sale.edit(fields);
  }

  makeCharge(): Promise<void> {
    return this.#sale.makeCharge();
  }

  cancelCharge(): Promise<void> {
    return this.#sale.cancelCharge();
  }

  pictureFile(): { name: string; dataUrl: string } | null {
    return this.#sale.pictureFile();
  }

  newCharge(): void {
    this.#sale.newCharge();
  }

  timeLeft(now: number): number {
    return this.#sale.timeLeft(now);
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

  get reversal(): Reversal | null {
    return this.#reversing.reversal;
  }

  get reversalCents(): number | null {
    return this.#reversing.reversalCents;
  }

  openReversal(payment: Payment): void {
    this.#reversing.openReversal(payment);
  }

  editReversal(fields: Partial<Pick<Reversal, "amount" | "reason" | "note">>): void {
    this.#reversing.editReversal(fields);
  }

  wholeReversal(): void {
    this.#reversing.wholeReversal();
  }

  closeReversal(): void {
    this.#reversing.closeReversal();
  }

  confirmReversal(): Promise<void> {
    return this.#reversing.confirmReversal();
  }

  get receiptMail(): ReceiptMail {
    return this.#mail.receiptMail;
  }

  editReceiptEmail(email: string): void {
    this.#mail.editReceiptEmail(email);
  }

  emailReceipt(): Promise<void> {
    return this.#mail.emailReceipt();
  }

  /** A key that stopped working (revoked, or another merchant's) ends the session with the reason. */
  signedOutBy(error: unknown): boolean {
    if (!(error instanceof ApiError) || error.status !== 401) return false;
    this.signOut(wrongKey);
    return true;
  }
}
