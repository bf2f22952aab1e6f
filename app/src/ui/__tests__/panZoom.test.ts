import { clampView, fitScale, MAX_SCALE, openingScale } from "../panZoom";

// A report 936 wide on a phone 360 wide: it fits at 0.385, and opens at its own size to be read.
const box = { width: 360, height: 600 };
const content = { width: 936, height: 300 };
const fit = fitScale(box, content);

test.each([
  ["fit", fit],
  [1, 1],
  [MAX_SCALE * 2, MAX_SCALE],
  [0.1, fit],
] as const)("opening %p gives the scale %p", (opensAt, scale) => {
  expect(openingScale(opensAt, fit)).toBeCloseTo(scale, 10);
});

test("at its own size the table drags as far as its right edge, and zooms out to the whole width", () => {
  expect(clampView({ x: -5000, y: 0, scale: 1 }, box, content, fit)).toEqual({ x: 360 - 936, y: 0, scale: 1 });
  expect(clampView({ x: 0, y: 0, scale: 0.01 }, box, content, fit).scale * content.width).toBeCloseTo(box.width, 10);
});
