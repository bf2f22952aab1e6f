/*
 * Joins one session and seven other parts into a single object with flat names. The session is
 * made first and passed to each of the others, and it calls back into them when books are first
 * needed, when the till opens and when the session closes. Getters and methods here forward to the
 * part that owns the value and keep no copy, so a read gives the part's present state. Staff, day
 * and webhooks are reached as objects of their own instead of through forwarded names. Listeners
 * subscribe through the session.
 */
import type { Books, BooksQuery, Charge, CheckedReversal, Payment } from "./api.ts";
import { BooksState } from "./books.ts";
import { type ChargeFace, ChargeState } from "./charge.ts";
import { type Closing, ClosingState } from "./closing.ts";
import { DayState } from "./days.ts";
import type { Period } from "./format.ts";
import { type ReceiptMail, ReceiptMailState } from "./receiptMail.ts";
import { type Reversal, ReversalState } from "./reversal.ts";
import { type Phase, type PosDeps, SessionState, type ShopDetails, type StaffMember } from "./session.ts";
import { StaffState } from "./staff.ts";
import { WebhooksState } from "./webhooks.ts";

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
  /** the manager's staff and shop dialog */
  readonly manage: StaffState;
  /** the day closed, and its report */
  readonly days: DayState;
  /** the manager's webhooks dialog */
  readonly webhooks: WebhooksState;
  readonly #closing: ClosingState;

  /**
   * The order of these steps follows what each part takes: books need the session, the sale needs
   * books and mail, and reversals need the sale. Moving a line above one it depends on would pass
   * undefined into a constructor.
   */
  constructor(deps: PosDeps) {
    // The parts named in these callbacks do not exist yet. Each arrow looks its field up when it
    // is called, so this works as long as the session calls none of them from within its own
    // constructor.
    this.#session = new SessionState(deps, {
      firstBooks: (api) => this.#books.firstBooks(api),
      // The first books are handed to the list before the sale starts watching, so what the watch
      // brings in finds a list already in place.
      opened: (api, books) => {
        this.#books.opened(books);
        this.#sale.watch(api);
      },
      // Empties the parts that hold something of the merchant or the customer, so nothing carries
      // over to the next sign-in. A new part with state of its own needs its reset added here, or
      // its data outlives the session.
      closed: () => {
        this.#sale.reset();
        this.#books.reset();
        this.#mail.reset();
        this.#reversing.reset();
        this.manage.reset();
        this.days.reset();
        this.webhooks.reset();
        this.#closing.reset();
      },
      // Asked afresh at each call, so the session learns whether the sale is waiting now and not
      // whether it was at construction.
      inUse: () => this.#sale.waiting,
    });
    this.#books = new BooksState(this.#session);
    // Mail and sale need each other: the sale takes the mail part as an argument, while mail
    // reaches the receipt through a function. That breaks the circle, since the function is first
    // run after the sale exists.
    this.#mail = new ReceiptMailState(this.#session, () => this.#sale.receipt);
    this.#sale = new ChargeState(this.#session, this.#books, this.#mail);
    // The session fills two parameters here, the first and the last, as it does for the staff part
    // below.
    this.#reversing = new ReversalState(this.#session, this.#books, this.#sale, this.#session);
    this.#closing = new ClosingState(this.#session, this.#books);
    this.manage = new StaffState(this.#session, this.#session);
    this.days = new DayState(this.#session, this.#books);
    this.webhooks = new WebhooksState(this.#session);
  }

  get signedIn(): boolean {
    return this.#session.signedIn;
  }

  get phase(): Phase {
    return this.#session.phase;
  }

  get staff(): readonly StaffMember[] {
    return this.#session.staff;
  }

  /**
   * Null when nobody is on the till; the view then hides the name in the bar and leaves out the
   * “Served by” line.
   */
  get onTill(): { id: number; name: string; role: "manager" | "cashier" } | null {
    return this.#session.onTill;
  }

  get isManager(): boolean {
    return this.#session.isManager;
  }

  get shop(): ShopDetails | null {
    return this.#session.shop;
  }

  get lockPick(): string {
    return this.#session.lockPick;
  }

  get lockPin(): string {
    return this.#session.lockPin;
  }

  get lockError(): string {
    return this.#session.lockError;
  }

  get lockNotice(): string {
    return this.#session.lockNotice;
  }

  get first(): SessionState["first"] {
    return this.#session.first;
  }

  /**
   * Fields are optional, so a caller passes just the one that was edited.
   */
  editLock(fields: Partial<Pick<SessionState, "lockPick" | "lockPin">>): void {
    this.#session.editLock(fields);
  }

  editFirst(fields: Partial<Pick<SessionState["first"], "name" | "pin" | "again">>): void {
    this.#session.editFirst(fields);
  }

  unlock(): Promise<void> {
    return this.#session.unlock();
  }

  addFirstManager(): Promise<void> {
    return this.#session.addFirstManager();
  }

  lock(notice = ""): void {
    this.#session.lock(notice);
  }

  signInWithCode(typed: string): Promise<void> {
    return this.#session.signInWithCode(typed);
  }

  /** Someone touched the till: its idle time starts over. */
  used(): void {
    this.#session.used();
  }

  /** The idle lock's clock, run by the page every second. */
  tick(): void {
    this.#session.tick();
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

  /**
   * The one subscription for the whole till: parts other than the session have no listeners
   * exposed here. The returned function takes no arguments and is the caller's to keep.
   */
  subscribe(listener: () => void): () => void {
    return this.#session.subscribe(listener);
  }

  start(fragment: { key?: string | null; code?: string | null } = {}): Promise<void> {
    return this.#session.start(fragment);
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

  get tips(): boolean {
    return this.#sale.tips;
  }

  get formError(): string {
    return this.#sale.formError;
  }

  get chargeFace(): ChargeFace {
    return this.#sale.chargeFace;
  }

  /**
   * Writes straight through to the sale. The setter itself tells no listener, so what redraws
   * after it is up to the part.
   */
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

  edit(fields: Partial<Pick<ChargeState, "amount" | "tips">>): void {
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

  /**
   * The caller supplies the time, which lets a test choose it. The view passes Date.now() and
   * shows “Expiring…” once the result is zero or less.
   */
  timeLeft(now: number): number {
    return this.#sale.timeLeft(now);
  }

  get query(): BooksQuery {
    return this.#books.query;
  }

  get searchText(): string {
    return this.#books.searchText;
  }

  /**
   * The view compares this object by identity and rebuilds its tables only when it is a different
   * one. Changed books must therefore arrive as a new object, because an edit in place would not
   * reach the tables.
   */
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

  /**
   * Resolves to null when there is no file to save, and the view then does nothing. Called without
   * an argument, it exports payments.
   */
  exportCsv(what: "payments" | "tips" = "payments"): Promise<{ name: string; text: string } | null> {
    return this.#books.exportCsv(what);
  }

  get reversal(): Reversal | null {
    return this.#reversing.reversal;
  }

  /**
   * Null while there is no amount to give back; the view then states the most that can go back
   * instead of a sum.
   */
  get reversalCents(): number | null {
    return this.#reversing.reversalCents;
  }

  /**
   * The view reads this as steps: 0 hides the approvals, 1 shows the first slot and 2 shows both.
   */
  get approvalsNeeded(): number {
    return this.#reversing.approvalsNeeded;
  }

  get approvers(): StaffMember[] {
    return this.#reversing.approvers;
  }

  editApproval(index: 0 | 1, fields: Partial<{ staff: string; pin: string }>): void {
    this.#reversing.editApproval(index, fields);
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
}
