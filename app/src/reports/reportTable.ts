import { format } from "date-fns/format";
import { isValid } from "date-fns/isValid";
import { parseISO } from "date-fns/parseISO";
import type { Transaction } from "../payments/transaction";

export type Period = "day" | "week" | "month";

export interface Sums {
  sumInitial: number;
  sumTip: number;
  sumAmount: number;
}

export function sums(list: readonly Transaction[]): Sums {
  const result: Sums = { sumInitial: 0, sumTip: 0, sumAmount: 0 };
  for (const t of list) {
    result.sumInitial += t.initial;
    result.sumTip += t.tip;
    result.sumAmount += t.amount;
  }
  return result;
}

/**
 * "created" in the device's time: a zoned text is converted, an unzoned one is taken as local.
 * A text that is not a date is shown as it came, so one bad row cannot break the table.
 */
export function createdText(created: string): string {
  const date = parseISO(created);
  return isValid(date) ? format(date, "MM-dd-yy HH:mm") : created;
}

/** The reports request; `timeZone` makes a day, week or month the customer's own (else the server's zone). */
export function reportsPath(customer: string, period: Period, search: string, timeZone?: string): string {
  const path = `/customers/reports?customer_id=${customer}&period=${period}&amount=${encodeURIComponent(search)}`;
  return timeZone === undefined ? path : `${path}&tz=${encodeURIComponent(timeZone)}`;
}
