/*
 * Pins down how amounts become text and cents: money() gives two decimals, jsonDouble() keeps a
 * decimal point on whole numbers, and centsOf() must agree with what money() shows.
 */
import { centsOf, jsonDouble, money } from "../money";

test.each([
  [25, "25.00"],
  [0, "0.00"],
  [2.345, "2.35"],
  [2.344, "2.34"],
  [1234.5, "1234.50"],
  [0.1 + 0.2, "0.30"],
])("money(%p) is %j", (n, shown) => {
  expect(money(n)).toBe(shown);
});

test.each([
  [25, "25.0"],
  [0, "0.0"],
  [-3, "-3.0"],
  [-0, "-0.0"],
  [25.5, "25.5"],
  [0.1 + 0.2, "0.30000000000000004"],
  [1e21, "1e+21"],
])("jsonDouble(%p) is %j", (n, text) => {
  expect(jsonDouble(n)).toBe(text);
});

test("jsonDouble refuses what JSON cannot carry", () => {
  expect(() => jsonDouble(Number.NaN)).toThrow();
  expect(() => jsonDouble(Number.POSITIVE_INFINITY)).toThrow();
});

// The cents of what money() shows, never of x * 100 (1.005 * 100 is 100.49999999999999, 1.15 * 100 is 114.99999999999999).
test.each([
  [10.15, 1015],
  [1.15, 115],
  [1.005, 100],
  [-12.34, -1234],
  [-0.001, 0],
  [0, 0],
  [1e9, 100_000_000_000],
])("centsOf(%p) is %p", (n, cents) => {
  // toBe tells 0 from -0, so -0.001 has to come out as plain 0.
  expect(centsOf(n)).toBe(cents);
});

test("centsOf refuses what cents cannot count", () => {
  // 1e14 would be 1e16 cents, beyond the integers a double counts exactly (about 9.007e15).
  for (const n of [Number.NaN, Number.POSITIVE_INFINITY, 1e14]) expect(() => centsOf(n)).toThrow(RangeError);
});
