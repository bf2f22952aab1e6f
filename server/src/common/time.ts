import { TZDate } from "@date-fns/tz";

// Time zones and the texts of instants in them, in each form a reader is given them.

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

/** "2026-03-08": the date an instant falls on in the zone. */
export function localDate(instant: number, timeZone: string): string {
  const local = new TZDate(instant, timeZone);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${local.getFullYear()}-${two(local.getMonth() + 1)}-${two(local.getDate())}`;
}

/**
 * The formatter of the options in each zone, made once: making one costs a receipt or an export row far more than
 * using it. Kept for as many zones as there are (case variants of a name count apart: a full cache starts over).
 */
function formatters(options: Intl.DateTimeFormatOptions): (timeZone: string) => Intl.DateTimeFormat {
  const made = new Map<string, Intl.DateTimeFormat>();
  return (timeZone) => {
    let format = made.get(timeZone);
    if (!format) {
      format = new Intl.DateTimeFormat("en-US", { ...options, timeZone });
      if (made.size >= 1000) made.clear();
      made.set(timeZone, format);
    }
    return format;
  };
}

const wallClock = formatters({
  hourCycle: "h23",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
});

/** "2026-12-16 05:00:00": the wall-clock time in the zone, as a spreadsheet reads it. */
export function localTime(iso: string, timeZone: string): string {
  const get: Record<string, string> = {};
  for (const part of wallClock(timeZone).formatToParts(Date.parse(iso))) get[part.type] = part.value;
  return `${get.year}-${get.month}-${get.day} ${get.hour}:${get.minute}:${get.second}`;
}

const receiptClock = formatters({
  hourCycle: "h23",
  year: "numeric",
  month: "short",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  timeZoneName: "short",
});

/** "Mar 7, 2026, 14:05 UTC": the wall-clock time in the zone, with the zone's name, since a mail has no device. */
export function receiptTime(iso: string, timeZone: string): string {
  const get: Record<string, string> = {};
  for (const part of receiptClock(timeZone).formatToParts(Date.parse(iso))) get[part.type] = part.value;
  return `${get.month} ${get.day}, ${get.year}, ${get.hour}:${get.minute} ${get.timeZoneName}`;
}
