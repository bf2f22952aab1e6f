import type { BooksState } from "./books.ts";
import { messageOf, type Till } from "./till.ts";

/** Figures of a day's close, or of one of its lines. */
export interface DayFigures {
  payments: number;
  initial: number;
  tip: number;
  amount: number;
  reversals: number;
  reversed: number;
  tip_reversed: number;
  tip_net: number;
  net: number;
}

export interface DayLines {
  brands: Array<DayFigures & { card_type: string }>;
  staff: Array<DayFigures & { employee: string | null; staff: number | null }>;
}

/** What a close now would record: the day it would close (and the days it could), and the figures since the last. */
export interface OpenDay extends DayFigures, DayLines {
  date: string;
  dates: string[];
  tz: string;
  from: string;
  until: string;
}

/** A closed day's report, as recorded at its close. */
export interface DayReport extends DayFigures, DayLines {
  date: string;
  tz: string;
  from: string;
  until: string;
  closed_at: string;
  closed_by: string;
}

/** The day dialog: a close asked for and its figures, or a closed day's report. */
export type DayDialog =
  | { face: "close"; open: OpenDay | null; date: string; error: string; busy: boolean }
  | { face: "report"; report: DayReport | null; error: string; busy: boolean };

/**
 * The day at the till: a manager closes it, which records its figures, and its report shows (to print as a slip or
 * a page); a closed day's report is printed again from the books.
 */
export class DayState {
  day: DayDialog | null = null;

  constructor(
    private readonly till: Till,
    private readonly books: Pick<BooksState, "loadBooks">,
  ) {}

  reset(): void {
    this.day = null;
  }

  /** The close dialog, with what a close would record now. */
  async openClose(): Promise<void> {
    const api = this.till.api;
    if (!api) return;
    this.day = { face: "close", open: null, date: "", error: "", busy: true };
    this.till.changed();
    try {
      const open = await api.json<OpenDay>("GET", "/merchants/days/open");
      if (this.day?.face === "close") this.day = { ...this.day, open, date: open.date, busy: false };
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      if (this.day?.face === "close") this.day = { ...this.day, error: messageOf(error), busy: false };
    }
    this.till.changed();
  }

  chooseDate(date: string): void {
    if (this.day?.face !== "close" || this.day.busy) return;
    this.day = { ...this.day, date, error: "" };
    this.till.changed();
  }

  /** Closes the day chosen: its report shows in the dialog, and the books say it is closed. */
  async confirmClose(): Promise<void> {
    const api = this.till.api;
    const day = this.day;
    if (!api || day?.face !== "close" || day.busy || !day.open) return;
    this.day = { ...day, busy: true, error: "" };
    this.till.changed();
    try {
      const report = await api.json<DayReport>("POST", "/merchants/days", { date: day.date });
      this.day = { face: "report", report, error: "", busy: false };
      this.till.notice = "The day is closed";
      this.till.changed();
      await this.books.loadBooks();
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      this.day = { ...day, busy: false, error: messageOf(error) };
      this.till.changed();
    }
  }

  /** A closed day's report again, as it was recorded. */
  async showReport(date: string): Promise<void> {
    const api = this.till.api;
    if (!api) return;
    this.day = { face: "report", report: null, error: "", busy: true };
    this.till.changed();
    try {
      const report = await api.json<DayReport>("GET", `/merchants/days/${encodeURIComponent(date)}`);
      if (this.day?.face === "report") this.day = { face: "report", report, error: "", busy: false };
    } catch (error) {
      if (this.till.signedOutBy(error)) return;
      if (this.day?.face === "report") this.day = { ...this.day, error: messageOf(error), busy: false };
    }
    this.till.changed();
  }

  closeDialog(): void {
    if (this.day?.busy && this.day.face === "close") return;
    this.day = null;
    this.till.changed();
  }
}
