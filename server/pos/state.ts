import type { Books, BooksQuery, Charge, CheckedReversal, Payment } from "./api.ts";
import { BooksState } from "./books.ts";
import { type ChargeFace, ChargeState } from "./charge.ts";
import { type Closing, ClosingState } from "./closing.ts";
import type { Period } from "./format.ts";
import { type ReceiptMail, ReceiptMailState } from "./receiptMail.ts";
import { type Reversal, ReversalState } from "./reversal.ts";
import { type PosDeps, SessionState } from "./session.ts";
import { type DeliveryLog, type NewSecret, WebhooksState } from "./webhooks.ts";

/**
 * Everything the point of sale shows and does, without the page: the view renders it and calls its handlers, and
 * tests drive it against a real server. Each concern is a part of its own; this puts them together under the names
 * the view reads.
 */
export class PosState {
  readonly #session: SessionState;
  readonly #books: BooksState;
  readonly #mail: ReceiptMailState;
  readonly #sale: ChargeState;
  readonly #reversing: ReversalState;
  readonly #hooks: WebhooksState;
  readonly #closing: ClosingState;

  constructor(deps: PosDeps) {
    this.#session = new SessionState(deps, {
      firstBooks: (api) => this.#books.firstBooks(api),
      opened: (api, books) => {
        this.#books.opened(books);
        this.#sale.watch(api);
        void this.#hooks.load();
      },
      closed: () => {
        this.#sale.reset();
        this.#books.reset();
        this.#mail.reset();
        this.#reversing.reset();
        this.#hooks.reset();
        this.#closing.reset();
      },
    });
    this.#books = new BooksState(this.#session);
    this.#mail = new ReceiptMailState(this.#session, () => this.#sale.receipt);
    this.#sale = new ChargeState(this.#session, this.#books, this.#mail);
    this.#reversing = new ReversalState(this.#session, this.#books, this.#sale);
    this.#hooks = new WebhooksState(this.#session);
    this.#closing = new ClosingState(this.#session, this.#books);
  }

  get signedIn(): boolean {
    return this.#session.signedIn;
  }

  get signInError(): string {
    return this.#session.signInError;
  }

  get busy(): boolean {
    return this.#session.busy;
  }

  get merchantName(): string {
    return this.#session.merchantName;
  }

  get notice(): string {
    return this.#session.notice;
  }

  get timeZone(): string {
    return this.#session.timeZone;
  }

  subscribe(listener: () => void): () => void {
    return this.#session.subscribe(listener);
  }

  start(fragmentKey: string | null): Promise<void> {
    return this.#session.start(fragmentKey);
  }

  signIn(typed: string): Promise<void> {
    return this.#session.signIn(typed);
  }

  signOut(message = ""): void {
    this.#session.signOut(message);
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

  get closing(): Closing | null {
    return this.#closing.closing;
  }

  openClosing(reversal: CheckedReversal): void {
    this.#closing.openClosing(reversal);
  }

  editClosing(fields: Partial<Pick<Closing, "done" | "reason">>): void {
    this.#closing.editClosing(fields);
  }

  cancelClosing(): void {
    this.#closing.cancelClosing();
  }

  confirmClosing(): Promise<void> {
    return this.#closing.confirmClosing();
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

  get webhooks(): WebhooksState["endpoints"] {
    return this.#hooks.endpoints;
  }

  get webhookUrl(): string {
    return this.#hooks.url;
  }

  get webhookBusy(): boolean {
    return this.#hooks.busy;
  }

  get webhookError(): string {
    return this.#hooks.error;
  }

  get webhookSecret(): NewSecret | null {
    return this.#hooks.newSecret;
  }

  get deliveryLog(): DeliveryLog | null {
    return this.#hooks.log;
  }

  editWebhookUrl(url: string): void {
    this.#hooks.editUrl(url);
  }

  addWebhook(): Promise<void> {
    return this.#hooks.add();
  }

  forgetWebhookSecret(): void {
    this.#hooks.forgetSecret();
  }

  removeWebhook(id: string): Promise<void> {
    return this.#hooks.remove(id);
  }

  openDeliveryLog(id: string): Promise<void> {
    return this.#hooks.openLog(id);
  }

  closeDeliveryLog(): void {
    this.#hooks.closeLog();
  }

  replayEvent(event: string): Promise<void> {
    return this.#hooks.replay(event);
  }
}
