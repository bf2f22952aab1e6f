import { TZDate } from "@date-fns/tz";
import { addDays, addMonths, startOfDay, startOfMonth, startOfWeek } from "date-fns";

export type Period = "day" | "week" | "month";

const known = new Map<string, boolean>();

/** An IANA zone name the runtime knows ("Europe/Paris", "UTC"); offsets and abbreviations are not names. */
export function isTimeZone(name: string): boolean {
  let ok = known.get(name);
  if (ok === undefined) {
    ok = name.length <= 64 && /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/.test(name);
    if (ok) {
      try {
        new Intl.DateTimeFormat("en-US", { timeZone: name });
      } catch {
        ok = false;
      }
    }
    // Only names the runtime accepted are kept, so hostile input cannot grow the cache.
    if (ok) known.set(name, ok);
  }
  return ok;
}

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
