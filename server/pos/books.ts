import { booksPage, largestPage } from "../src/books/pageSizes.ts";
import type { Books, BooksQuery, MerchantApi } from "./api.ts";
import { centsOf, type Period } from "./format.ts";
import { messageOf, type Till } from "./till.ts";

/** A page for as many rows: never shorter than the list's page, never longer than the service gives at once. */
const pageFor = (rows: number) => Math.min(largestPage, Math.max(booksPage, rows));

const isDate = (text: string) => /^\d{4}-\d{2}-\d{2}$/.test(text);

/** "2026-03-08": the date in the zone at that instant. */
function dateIn(timeZone: string, instant: number): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(
    instant,
  );
}

const todayQuery = (): BooksQuery => ({ period: "day", date: null, search: "" });

/** The books on screen: the period and search asked for, the payments a page at a time, and their CSV files. */
export class BooksState {
  query: BooksQuery = todayQuery();
  /** the search field as typed, sent with the next search */
  searchText = "";
  books: Books | null = null;
  booksError = "";
  /** whether the next page of the list is on its way */
  moreBusy = false;

  #booksAsked = 0;
  #newestBooks: Promise<void> | null = null;
  #booksLoading: Promise<void> | null = null;
  #booksAgain = false;
  /** the query the books on screen answered, which their cursor belongs to */
  #shownQuery: BooksQuery = this.query;
  /** how many payments the merchant has asked to see: the books read again bring as many */
  #wanted = booksPage;

  constructor(private readonly till: Till) {}

  /** The first books a key reads, which prove it. */
  firstBooks(api: MerchantApi): Promise<Books> {
    return api.books(this.query, this.till.timeZone, { limit: booksPage });
  }

  /** Signed in with these books on screen. */
  opened(books: Books): void {
    this.books = books;
    this.#shownQuery = this.query;
    this.#wanted = booksPage;
  }

  /** Signed out: no merchant's books, and today's once signed in again. */
  reset(): void {
    Object.assign(this, { query: todayQuery(), searchText: "", books: null, booksError: "", moreBusy: false });
    this.#wanted = booksPage;
    // A read still on its way answers for the merchant who signed out.
    this.#booksAsked++;
  }

  /** The most one charge may be, in cents, as the service says with the books; null before they came. */
  get chargeLimit(): number | null {
    return this.books ? centsOf(this.books.limits.charge) : null;
  }

  /** Today's date in the till's zone ("2026-03-08"). */
  get todayDate(): string {
    return dateIn(this.till.timeZone, Date.now());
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
    this.till.changed();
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
    this.till.changed();
    await this.loadBooks();
  }

  async today(): Promise<void> {
    await this.pickDate("");
  }

  editSearch(text: string): void {
    this.searchText = text;
    this.till.changed();
  }

  async search(): Promise<void> {
    this.query = { ...this.query, search: this.searchText.trim() };
    this.#wanted = booksPage;
    this.till.changed();
    await this.loadBooks();
  }

  async clearSearch(): Promise<void> {
    this.searchText = "";
    await this.search();
  }

  /** Asks for the books as the query stands; done once they, or those of a later question, are shown. */
  async loadBooks(): Promise<void> {
    const api = this.till.api;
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
      const first = await api.books(query, this.till.timeZone, { limit: pageFor(this.#wanted) });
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
      if (this.till.signedOutBy(error) || moot()) return;
      this.booksError = messageOf(error);
    }
    this.till.changed();
  }

  /** The next page of the list, below the payments shown. */
  async showMore(): Promise<void> {
    const api = this.till.api;
    const books = this.books;
    if (!api || !books?.page.next || this.moreBusy) return;
    this.#wanted = books.transactions.length + booksPage;
    this.moreBusy = true;
    this.till.changed();
    // Books read again meanwhile already hold as many as were asked for, and are newer.
    const moot = () => this.books !== books;
    try {
      const longer = await this.#pagesBelow(api, this.#shownQuery, books, moot);
      if (longer !== null) {
        this.books = longer;
        this.booksError = "";
      }
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      if (!moot()) this.booksError = messageOf(error);
    } finally {
      this.moreBusy = false;
      this.till.changed();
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
      const more = await api.books(query, this.till.timeZone, {
        cursor: longer.page.next,
        limit: pageFor(this.#wanted - longer.transactions.length),
      });
      longer = { ...longer, transactions: [...longer.transactions, ...more.transactions], page: more.page };
    }
    return moot() ? null : longer;
  }

  /** Books again after a change: one load at a time, and one more for whatever came while it ran. */
  booksSoon(): void {
    if (this.#booksLoading) {
      this.#booksAgain = true;
      return;
    }
    this.#booksLoading = this.loadBooks().finally(() => {
      this.#booksLoading = null;
      if (this.#booksAgain) {
        this.#booksAgain = false;
        this.booksSoon();
      }
    });
  }

  /** The period's payments, or its tips by employee, as the CSV file the service makes; null when it failed. */
  async exportCsv(what: "payments" | "tips" = "payments"): Promise<{ name: string; text: string } | null> {
    const api = this.till.api;
    if (!api) return null;
    try {
      return await api.csv(what, this.query, this.till.timeZone);
    } catch (error) {
      if (!this.till.signedOutBy(error)) {
        this.booksError = messageOf(error);
        this.till.changed();
      }
      return null;
    }
  }
}
