// Money on the page is integer cents, as on the server; the API's JSON numbers become cents from their two decimals.

/** Typed text → cents: "12.5" and "$12.50" → 1250; null for text that is no positive amount in whole cents. */
export function parseCents(text: string): number | null {
  const match = /^\$?\s*(\d{0,7})(?:\.(\d{0,2}))?$/.exec(text.trim());
  if (!match || !/\d/.test(text)) return null;
  const cents = Number(match[1] || "0") * 100 + Number((match[2] ?? "").padEnd(2, "0"));
  return cents > 0 ? cents : null;
}

/** A JSON amount (12.5) → 1250, read from its own two decimals. */
export function centsOf(amount: number): number {
  const [whole = "0", fraction = "00"] = Math.abs(amount).toFixed(2).split(".");
  const cents = Number(whole) * 100 + Number(fraction);
  return amount < 0 ? -cents : cents;
}

/** 1250 → "12.50", as an amount field holds it */
export function plainCents(cents: number): string {
  return `${Math.trunc(cents / 100)}.${String(Math.abs(cents) % 100).padStart(2, "0")}`;
}

/** 1250 → "$12.50" */
export function money(cents: number): string {
  const abs = Math.abs(cents);
  const whole = Math.trunc(abs / 100).toLocaleString("en-US");
  return `${cents < 0 ? "-" : ""}$${whole}.${String(abs % 100).padStart(2, "0")}`;
}

/** Cents as a JSON amount for the API (1250 → 12.5). */
export function amountOf(cents: number): number {
  return cents / 100;
}

/** "Visa 4…1111": the brand, the first digit and the last four, as the books have room for. */
export function cardText(type: string, masked: string): string {
  const digits = masked.replace(/[^0-9]/g, "");
  return masked.length > 6 ? `${type} ${masked.slice(0, 1)}…${digits.slice(-4)}` : `${type} ${masked}`;
}

/** Time left on a code: "14:59", never below "0:00". */
export function countdown(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export type Period = "day" | "week" | "month";

/** A payment's time in the list: the hour within a day, the date as well over a week or a month. */
export function listTime(iso: string, period: Period, timeZone: string): string {
  const options: Intl.DateTimeFormatOptions =
    period === "day"
      ? { timeZone, hour: "numeric", minute: "2-digit" }
      : { timeZone, month: "short", day: "numeric", hour: "numeric", minute: "2-digit" };
  return new Intl.DateTimeFormat("en-US", options).format(Date.parse(iso));
}

/** The receipt's time: date and time in full, with the zone, since a slip leaves the shop. */
export function receiptTime(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
    second: "2-digit",
    timeZoneName: "short",
  }).format(Date.parse(iso));
}

/** "Mar 8, 7:02 PM EDT": when within a day or two, with the zone, as a day's report says it. */
export function zonedTime(iso: string, timeZone: string): string {
  return new Intl.DateTimeFormat("en-US", {
    timeZone,
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "2-digit",
    timeZoneName: "short",
  }).format(Date.parse(iso));
}

/** "Sunday, March 8, 2026", "Mar 2 – Mar 8, 2026", "March 2026": a period named from its first and last dates. */
export function periodName(period: Period, first: string, last: string): string {
  // The dates are the zone's calendar dates already: read at noon UTC, and shown in UTC, they stay those dates.
  const shown = (date: string, options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat("en-US", { timeZone: "UTC", ...options }).format(Date.parse(`${date}T12:00:00Z`));
  if (period === "day") return shown(first, { weekday: "long", month: "long", day: "numeric", year: "numeric" });
  if (period === "month") return shown(first, { month: "long", year: "numeric" });
  return `${shown(first, { month: "short", day: "numeric" })} – ${shown(last, { month: "short", day: "numeric", year: "numeric" })}`;
}
