/** Money as shown: two decimals, rounded to the nearest. */
export function money(n: number): string {
  return n.toFixed(2);
}

/**
 * The cents of the two decimals a number shows, as `money` prints them (10.15 is 1015): the same reading as the
 * service's, so both sides count the same cents. Never `x * 100`, which makes 1.005 * 100 = 100.49999….
 */
export function centsOf(n: number): number {
  if (!Number.isFinite(n) || Math.abs(n) * 100 > Number.MAX_SAFE_INTEGER) throw new RangeError(`Not an amount: ${n}`);
  const shown = n.toFixed(2);
  const cents = Number(shown.slice(0, -3) + shown.slice(-2));
  return cents === 0 ? 0 : cents;
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/** Ten trillion dollars: well inside what a double of dollars holds to the cent, sums included. */
const MOST_CENTS = 10 ** 15;

/**
 * A typed decimal number in cents, rounded half up from its own digits ("1.005" is 101, "-1.005" is -101), or
 * null when the text is no number or too large to count in cents. Blanks around it are ignored.
 */
export function centsFromText(text: string): number | null {
  const match = DECIMAL.exec(text.trim());
  if (!match) return null;
  const [, sign, whole = "", fraction = "", exponent = "0"] = match;
  if (whole === "" && fraction === "") return null;
  const digits = whole + fraction;
  const significant = digits.replace(/^0+/, "");
  if (significant === "") return 0;
  // Where the point of the cents falls in the significant digits.
  const point = whole.length + Number(exponent) + 2 - (digits.length - significant.length);
  if (point > 16) return null;
  if (point < 0) return 0;
  const kept = significant.slice(0, point).padEnd(point, "0");
  const next = Number(significant[point] ?? "0");
  const cents = Number(kept === "" ? "0" : kept) + (next >= 5 ? 1 : 0);
  if (cents > MOST_CENTS) return null;
  return sign === "-" && cents !== 0 ? -cents : cents;
}

/** A number as a JSON body carries it: the shortest round-trip form, whole values keeping ".0" (25 -> "25.0"). */
export function jsonDouble(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`Not a finite number: ${n}`);
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
