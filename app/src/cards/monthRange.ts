import { addDays } from "date-fns/addDays";
import { addMonths } from "date-fns/addMonths";
import { format } from "date-fns/format";
import { isAfter } from "date-fns/isAfter";
import { isBefore } from "date-fns/isBefore";
import { startOfMonth } from "date-fns/startOfMonth";

/** How far ahead a card's validity may be picked. */
export const LATEST_MONTH_DAYS = 5899;

export interface MonthRange {
  first: Date;
  last: Date;
}

export function monthRange(now: Date): MonthRange {
  return { first: startOfMonth(now), last: startOfMonth(addDays(now, LATEST_MONTH_DAYS)) };
}

export function inRange(month: Date, range: MonthRange): boolean {
  const start = startOfMonth(month);
  return !isBefore(start, range.first) && !isAfter(start, range.last);
}

/** The months of one year of the picker, January first. */
export function monthsOfYear(year: number): Date[] {
  return Array.from({ length: 12 }, (_, i) => addMonths(new Date(year, 0, 1), i));
}

export function formatValidity(month: Date): string {
  return format(month, "MM/yy");
}
