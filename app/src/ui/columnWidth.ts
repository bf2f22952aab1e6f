/** The room a digit or an "x" takes at 14 px in the widest font the app meets (DejaVu Sans, on Linux browsers). */
const CHAR_WIDTH = 9;

/**
 * A table column wide enough to hold each of the texts on one line: a figure or a masked card number has no word
 * to wrap at, so a narrower column would break it inside. Never below `least`.
 */
export function oneLineWidth(texts: readonly string[], padding: number, least: number): number {
  const longest = Math.max(0, ...texts.map((text) => text.length));
  return Math.max(least, padding + CHAR_WIDTH * longest);
}
