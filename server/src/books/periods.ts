import { TZDate } from "@date-fns/tz";
import { addDays, addMonths, startOfDay, startOfMonth, startOfWeek } from "date-fns";
import { isTimeZone, localDate } from "../common/time.ts";
import { BadRequest, Forbidden } from "../http/errors.ts";

export type Period = "day" | "week" | "month";

/**
 * The current day, week (Monday first) or month in the zone, as [start, end) instants. A day starts at its first
 * instant: 01:00 where midnight is skipped, the first of the two midnights where it repeats.
 */
export function periodRange(period: Period, now: number, timeZone: string): [number, number] {
  const local = new TZDate(now, timeZone);
  if (period === "day") {
    const start = startOfDay(local);
    return [start.getTime(), startOfDay(addDays(start, 1)).getTime()];
  }
  if (period === "week") {
    const start = startOfWeek(local, { weekStartsOn: 1 });
    return [start.getTime(), startOfDay(addDays(start, 7)).getTime()];
  }
  const start = startOfMonth(local);
  return [start.getTime(), startOfMonth(addMonths(start, 1)).getTime()];
}

/** A calendar date as "2026-03-08", or null: a day that exists, of the years a till can mean. */
export function calendarDate(text: string): { year: number; month: number; day: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = new Date(Date.UTC(year, month - 1, day));
  const exists = utc.getUTCFullYear() === year && utc.getUTCMonth() === month - 1 && utc.getUTCDate() === day;
  return exists && year >= 2000 && year <= 2999 ? { year, month, day } : null;
}

export interface PeriodSpan {
  /** [from, to) as instants */
  from: number;
  to: number;
  /** its first and last dates, and the first dates of the periods before and after it */
  first: string;
  last: string;
  previous: string;
  next: string;
}

/** The day, week or month of the zone that holds the date, or `now` when no date is given. */
export function periodSpan(period: Period, date: string | null, now: number, timeZone: string): PeriodSpan {
  const parts = date === null ? null : calendarDate(date);
  if (date !== null && !parts) throw new RangeError(`not a date: ${date}`);
  // Noon is on the day in every zone, whatever its clocks do at night.
  const instant = parts ? new TZDate(parts.year, parts.month - 1, parts.day, 12, timeZone).getTime() : now;
  const [from, to] = periodRange(period, instant, timeZone);
  return {
    from,
    to,
    first: localDate(from, timeZone),
    last: localDate(to - 1, timeZone),
    previous: localDate(periodRange(period, from - 1, timeZone)[0], timeZone),
    next: localDate(to, timeZone),
  };
}

/** The period a request asks for, in the zone it names or else the service's. */
export interface AskedPeriod {
  period: Period;
  tz: string;
  span: PeriodSpan;
}

/** The span of the period, date and zone asked (today's period by default), or a refusal saying what is wrong. */
export function spanOf(asked: { period?: Period; date?: string; tz?: string }, defaultZone: string): AskedPeriod {
  const { period = "day", tz = defaultZone, date } = asked;
  if (!isTimeZone(tz))
    throw new BadRequest("The time zone must be an IANA name such as America/New_York", "time_zone_invalid");
  if (date !== undefined && !calendarDate(date))
    throw new BadRequest("The date must be a day such as 2026-03-08", "date_invalid");
  return { period, tz, span: periodSpan(period, date ?? null, Date.now(), tz) };
}

/**
 * The period a till or the API asks of the books. A till's are in the shop's zone, whatever it sends; the API's in
 * the zone it names, else the shop's. A cashier sees today only.
 */
export function booksPeriod(
  asked: { period?: Period; date?: string; tz?: string },
  who: { till: boolean; cashier: boolean },
  shopZone: string,
): AskedPeriod {
  const tz = who.till ? shopZone : (asked.tz ?? shopZone);
  const span = spanOf({ ...asked, tz }, shopZone);
  if (who.cashier && (span.period !== "day" || span.span.first !== spanOf({ tz }, shopZone).span.first)) {
    throw new Forbidden("A cashier sees today's books only: a manager sees the other days", "cashier_today_only");
  }
  return span;
}
