import { TZDate } from "@date-fns/tz";
import { format } from "date-fns";

// The gateway's reports take and give wall-clock times of its own zone, without an offset: "2024-05-06 06:10:05"
// in a request, "5/6/2024 6:10:05 AM" in a row. An instant goes out and comes back through the same zone.

/** "2024-05-06 06:10:05": the instant as the gateway's clock shows it, to the second. */
export function reportDate(date: Date, timeZone: string): string {
  return format(new TZDate(date.getTime(), timeZone), "yyyy-MM-dd HH:mm:ss");
}

const usDate = /^(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*([AaPp][Mm])?)?$/;
const isoDate = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?$/;
const withOffset = /(?:Z|[+-]\d{2}:?\d{2})$/i;

function wallTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  timeZone: string,
): Date | null {
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const instant = new TZDate(year, month - 1, day, hour, minute, second, timeZone);
  // 2/30 would roll over into March: that is no date the gateway wrote.
  if (instant.getDate() !== day || instant.getMonth() !== month - 1) return null;
  return new Date(instant.getTime());
}

/**
 * A row's date as an instant: the gateway's "M/D/YYYY h:mm:ss AM" or "YYYY-MM-DD HH:mm:ss", both read in its zone;
 * a date that names its own offset keeps it. Null when it is no date.
 */
export function parseReportDate(text: string, timeZone: string): Date | null {
  const value = text.trim();
  if (value === "") return null;
  if (withOffset.test(value) && /^\d{4}-/.test(value)) {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : new Date(ms);
  }
  const us = usDate.exec(value);
  if (us) {
    let hour = Number(us[4] ?? 0);
    const meridiem = us[7]?.toUpperCase();
    if (meridiem) {
      if (hour < 1 || hour > 12) return null;
      hour = (hour % 12) + (meridiem === "PM" ? 12 : 0);
    }
    return wallTime(
      Number(us[3]),
      Number(us[1]),
      Number(us[2]),
      hour,
      Number(us[5] ?? 0),
      Number(us[6] ?? 0),
      timeZone,
    );
  }
  const iso = isoDate.exec(value);
  if (iso) {
    return wallTime(
      Number(iso[1]),
      Number(iso[2]),
      Number(iso[3]),
      Number(iso[4] ?? 0),
      Number(iso[5] ?? 0),
      Number(iso[6] ?? 0),
      timeZone,
    );
  }
  return null;
}

/**
 * The UTC offset, in minutes, that a row's date implies for the account's zone if the transaction was entered in the
 * ten minutes before `now` (or up to two after, for clocks a little apart). Null when it is no date.
 */
export function impliedOffset(entered: string, now: number): number | null {
  const wall = parseReportDate(entered, "UTC");
  if (!wall) return null;
  const quarter = 15 * 60_000;
  return (Math.ceil((wall.getTime() - now - 2 * 60_000) / quarter) * quarter) / 60_000;
}

/** "UTC+09:00", "UTC-04:00", "UTC". */
export function offsetText(minutes: number): string {
  if (minutes === 0) return "UTC";
  const size = Math.abs(minutes);
  const two = (n: number) => String(n).padStart(2, "0");
  return `UTC${minutes < 0 ? "-" : "+"}${two(Math.floor(size / 60))}:${two(size % 60)}`;
}
