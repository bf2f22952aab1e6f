// Amounts arrive as JSON numbers (doubles) and become integer cents here, once.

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
