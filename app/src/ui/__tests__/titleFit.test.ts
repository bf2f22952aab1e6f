/*
 * Checks the title's insets and font size over a table of title and bar widths, from a title not
 * yet measured to one too long even at the smallest size.
 */
import { titleFit } from "../pageFrame";

/**
 * The most crowded bar; rows that need less spread this and switch one end off.
 */
const bothEnds = { left: true, right: true, ribbon: true };

// "Transactions" runs 137 wide at the theme's 24 in the browsers the journeys use.
test.each([
  ["not measured yet", null, 277, bothEnds, { left: 96, right: 96, fontSize: 24 }],
  ["a phone 360 wide", 137, 360, bothEnds, { left: 96, right: 96, fontSize: 24 }],
  ["360 at 130 % text", 137, 277, bothEnds, { left: 56, right: 104, fontSize: 20 }],
  ["360 at 130 % text, no ribbon", 137, 277, { ...bothEnds, ribbon: false }, { left: 56, right: 56, fontSize: 24 }],
  ["a page without a help icon", 137, 277, { ...bothEnds, right: false }, { left: 56, right: 56, fontSize: 24 }],
  ["a title too long for any size", 900, 277, bothEnds, { left: 56, right: 104, fontSize: 12 }],
] as const)("%s: the title is placed and sized to keep whole", (_case, width, bar, ends, fit) => {
  // With both ends taken, 277 - 56 - 104 leaves 117, so 24 * 117 / 137 floors to 20; a width of
  // 900 gives 3, raised to the least size, 12.
  expect(titleFit(width, bar, ends)).toEqual(fit);
});
