/**
 * @jest-environment ./src/reports/__tests__/fixedZoneEnvironment.js
 */
import { Transaction } from "../../payments/transaction";
import { createdText, reportsPath, sums } from "../reportTable";

/**
 * The constructor takes the total first, then the initial figure and the tip, while this helper
 * takes them in the order the sums list them. Both orders are plain numbers, so the compiler would
 * not notice a swap.
 */
const tx = (initial: number, tip: number, amount: number, created = "2024-03-07T14:05:00Z") =>
  new Transaction(amount, initial, tip, "4xxx1111", "Visa", "Cafe", 0, "Approved", created);

describe("report sums", () => {
  it.each([
    ["no transactions", [], { sumInitial: 0, sumTip: 0, sumAmount: 0 }],
    ["10 and 20.5", [tx(10, 1, 11), tx(20.5, 2, 22.5)], { sumInitial: 30.5, sumTip: 3, sumAmount: 33.5 }],
    ["integers stay whole", [tx(5, 0, 5), tx(7, 1, 8)], { sumInitial: 12, sumTip: 1, sumAmount: 13 }],
  ])("%s", (_, list, expected) => {
    expect(sums(list)).toEqual(expected);
  });
});

describe("date column", () => {
  // fixedZoneEnvironment runs this file two hours ahead of UTC.
  it("runs two hours ahead of UTC", () => {
    // getTimezoneOffset counts minutes from local time to UTC, so a zone two hours ahead gives
    // -120. The zoned rows below hold only at this offset.
    expect(new Date(2024, 2, 7).getTimezoneOffset()).toBe(-120);
  });

  // With +05:00, 14:05 is 09:05 in UTC and 11:05 here. A bare date is taken as local midnight,
  // hence 00:00 and not 02:00.
  it.each([
    ["2024-03-07T14:05:00Z", "03-07-24 16:05"],
    ["2024-03-07T14:05:00", "03-07-24 14:05"],
    ["2024-03-07T14:05:00+05:00", "03-07-24 11:05"],
    ["2024-12-31T23:30:00.123Z", "01-01-25 01:30"],
    ["2024-03-07", "03-07-24 00:00"],
    ["not a date", "not a date"],
  ])("%s shows as %s", (created, shown) => {
    expect(createdText(created)).toBe(shown);
  });
});

describe("reports request path", () => {
  // Encoding keeps "&" and "=" in a search from starting another query parameter.
  it.each([
    ["day", "", "/customers/reports?customer_id=42&period=day&amount="],
    ["week", "12.50", "/customers/reports?customer_id=42&period=week&amount=12.50"],
    ["month", "1 & 2=3", "/customers/reports?customer_id=42&period=month&amount=1%20%26%202%3D3"],
  ] as const)("%s with %p", (period, search, path) => {
    expect(reportsPath("42", period, search)).toBe(path);
  });

  it("names the device's zone last", () => {
    expect(reportsPath("42", "day", "5", "America/Santiago")).toBe(
      "/customers/reports?customer_id=42&period=day&amount=5&tz=America%2FSantiago",
    );
  });
});
