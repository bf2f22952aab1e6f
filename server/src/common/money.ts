// Money is integer cents inside the service. Amounts become cents here, once, whether they arrive as JSON numbers
// (doubles) or as text; and cents become text here, in each form a reader is given them.

/** Beyond this a double no longer holds every cent exactly. */
const largestCents = Number.MAX_SAFE_INTEGER;

/**
 * The cents of the two decimals the number shows: `x.toFixed(2)`, which is what the app displays. 21.275 is the
 * double 21.27499…, shown and so charged as 21.27; `Math.round(x * 100)` would make it 2128.
 */
export function centsOf(value: number): number {
  if (!Number.isFinite(value) || Math.abs(value) * 100 > largestCents) {
    throw new RangeError(`not an amount: ${value}`);
  }
  // "-12.34" becomes -1234: the digits shown, without the point.
  const shown = value.toFixed(2);
  const cents = Number(shown.slice(0, -3) + shown.slice(-2));
  return cents === 0 ? 0 : cents;
}

/** The cents of a number that has no more than two decimals, or null (1.234 is no amount a merchant can ask). */
export function wholeCents(value: number): number | null {
  if (!Number.isFinite(value) || Math.abs(value) * 100 > largestCents) return null;
  return Number(value.toFixed(2)) === value ? centsOf(value) : null;
}

/** "12.34", "-0.5", "7" → cents, read digit by digit; null for anything else or for digits beyond the cent. */
export function centsFromDecimal(text: string): number | null {
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return null;
  const [, sign, whole = "", fraction = ""] = match;
  if (/[1-9]/.test(fraction.slice(2))) return null;
  const cents = Number(whole) * 100 + Number(fraction.slice(0, 2).padEnd(2, "0"));
  if (!Number.isSafeInteger(cents)) return null;
  return sign === "-" && cents !== 0 ? -cents : cents;
}

/** 1234 from "12.34" or 12.34, as the gateway answers either; null when it is no amount. */
export function amountCents(value: unknown): number | null {
  if (typeof value === "number") return wholeCents(value);
  return typeof value === "string" ? centsFromDecimal(value) : null;
}

/**
 * Dollars as a setting or a command line gives them, with at most two decimals and no sign ("50000", "2500.50"),
 * as cents from the digits themselves; null for anything else or for more whole digits than `wholeDigits`.
 */
export function dollarsCents(text: string, wholeDigits: number): number | null {
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  const [, whole = "", fraction = ""] = match;
  return whole.length > wholeDigits ? null : Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
}

/**
 * "12.50" → 1250, as typed into a search; null for an empty search; undefined for text that is no amount. A third
 * decimal rounds as written, so "1.005" is 1.01 and not the float's 1.00.
 */
export function searchedCents(raw: string | undefined): number | null | undefined {
  const text = (raw ?? "").trim();
  if (text === "") return null;
  const match = /^(-?)(\d{0,12})(?:\.(\d*))?$/.exec(text);
  if (!match || (match[2] === "" && !match[3])) return undefined;
  const fraction = (match[3] ?? "").padEnd(3, "0");
  const cents = Number(match[2] || "0") * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0);
  return match[1] === "-" && cents !== 0 ? -cents : cents;
}

// The texts below differ on purpose: each is what its reader expects, byte for byte.

/** 1250 → "12.50", from the integer itself: the books' CSV, and the amounts sent to the gateway. */
export function centsText(cents: number): string {
  const whole = Math.trunc(Math.abs(cents) / 100);
  const rest = String(Math.abs(cents) % 100).padStart(2, "0");
  return `${cents < 0 ? "-" : ""}${whole}.${rest}`;
}

/** 1250 → "$12.50": the receipts. */
export function dollars(cents: number): string {
  return `$${centsText(cents)}`;
}

/** 5000000 → "$50,000.00": an amount in a sentence, where thousands are easier read grouped. */
export function groupedDollars(cents: number): string {
  const [whole = "0", rest = "00"] = centsText(cents).split(".");
  return `$${Number(whole).toLocaleString("en-US")}.${rest}`;
}
