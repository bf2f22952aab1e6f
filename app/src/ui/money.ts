/** Money as shown: two decimals, rounded to the nearest. */
export function money(n: number): string {
  return n.toFixed(2);
}

/** A number as a JSON body carries it: the shortest round-trip form, whole values keeping ".0" (25 -> "25.0"). */
export function jsonDouble(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`Not a finite number: ${n}`);
  if (Object.is(n, -0)) return "-0.0";
  const text = String(n);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
