/*
 * Checks which expiry months the form offers and how they are written.
 */
import { formatValidity, inRange, monthRange, monthsOfYear } from "../monthRange";

describe("monthRange", () => {
  // From 1 January 2026, 5,844 days make sixteen years and the other 55 reach 25 February 2042,
  // hence "02/42".
  it.each([
    // now, first month, last month (5,899 days later)
    [new Date(2026, 11, 19, 20, 0), "12/26", "02/43"],
    [new Date(2026, 0, 1, 0, 0), "01/26", "02/42"],
    [new Date(2024, 1, 29, 12, 0), "02/24", "04/40"],
  ])("from %s offers %s to %s", (now, first, last) => {
    const range = monthRange(now);
    expect(formatValidity(range.first)).toBe(first);
    expect(formatValidity(range.last)).toBe(last);
  });

  // Whole months are compared: 1 December is accepted although today is the 19th, and 28 February
  // 2043 although the range's last day falls on the 12th.
  it("offers no month before the current one nor after the last", () => {
    const range = monthRange(new Date(2026, 11, 19));
    expect(inRange(new Date(2026, 10, 30), range)).toBe(false);
    expect(inRange(new Date(2026, 11, 1), range)).toBe(true);
    expect(inRange(new Date(2043, 1, 28), range)).toBe(true);
    expect(inRange(new Date(2043, 2, 1), range)).toBe(false);
  });
});

describe("monthsOfYear and formatValidity", () => {
  it("gives twelve months shown as MM/yy", () => {
    expect(monthsOfYear(2031).map(formatValidity)).toEqual(
      ["01", "02", "03", "04", "05", "06", "07", "08", "09", "10", "11", "12"].map((m) => `${m}/31`),
    );
  });
});
