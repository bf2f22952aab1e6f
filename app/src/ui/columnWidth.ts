/** The room a digit or an "x" takes, in ems, in the widest font the app meets (DejaVu Sans, on Linux browsers). */
const CHAR_EM = 9 / 14;

export interface TextSize {
  /** the text's size in points (CSS pixels on the web) */
  fontSize: number;
  /** the device's text scale (a phone's text size setting), by which text grows inside the same layout */
  fontScale?: number;
}

/**
 * A table column wide enough to hold each of the texts on one line: a figure or a masked card number has no word
 * to wrap at, so a narrower column would break it inside. Never below `least`.
 */
export function oneLineWidth(
  texts: readonly string[],
  padding: number,
  least: number,
  { fontSize, fontScale = 1 }: TextSize = { fontSize: 14 },
): number {
  const longest = Math.max(0, ...texts.map((text) => text.length));
  return Math.max(least, padding + Math.ceil(CHAR_EM * fontSize * fontScale * longest));
}
