/*
 * Pins down the calendar arithmetic that turns a moment or a date, a period name and a time zone
 * into a reporting period. Tables of rows are run through pure functions, with the clock passed in
 * as an argument, so the results don't depend on when the tests run. Instants are epoch
 * milliseconds and calendar dates are plain strings. One table checks the instants a period
 * covers, another the dates at its edges and its neighbours, and the second is tied back to the
 * first by feeding a span's start into the range function. The remaining cases fix which zone
 * names and date strings are accepted.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { calendarDate, type Period, periodRange, periodSpan } from "../src/books/periods.ts";
import { isTimeZone } from "../src/common/time.ts";

describe("report periods", () => {
  // ISO strings make a failed comparison readable, and toISOString throws on NaN, so a broken
  // computation can't slip through.
  const iso = ([start, end]: [number, number]) => [new Date(start).toISOString(), new Date(end).toISOString()];
  // [zone, now, period, start, end]
  const cases: Array<[string, string, Period, string, string]> = [
    ["UTC", "2026-12-16T12:00:00Z", "week", "2026-12-14T00:00:00.000Z", "2026-12-21T00:00:00.000Z"],
    ["UTC", "2026-12-20T23:59:00Z", "week", "2026-12-14T00:00:00.000Z", "2026-12-21T00:00:00.000Z"],
    ["UTC", "2026-12-21T00:00:00Z", "week", "2026-12-21T00:00:00.000Z", "2026-12-28T00:00:00.000Z"],
    ["UTC", "2026-12-31T18:00:00Z", "month", "2026-12-01T00:00:00.000Z", "2027-01-01T00:00:00.000Z"],
    ["UTC", "2026-12-31T18:00:00Z", "week", "2026-12-28T00:00:00.000Z", "2027-01-04T00:00:00.000Z"],
    // Late evening in New York is still the day before in UTC terms.
    ["America/New_York", "2026-12-16T03:00:00Z", "day", "2026-12-15T05:00:00.000Z", "2026-12-16T05:00:00.000Z"],
    // The day clocks go forward has 23 hours, and so has its week.
    ["America/New_York", "2026-03-08T12:00:00Z", "day", "2026-03-08T05:00:00.000Z", "2026-03-09T04:00:00.000Z"],
    ["America/New_York", "2026-03-08T12:00:00Z", "week", "2026-03-02T05:00:00.000Z", "2026-03-09T04:00:00.000Z"],
    ["America/New_York", "2026-03-20T12:00:00Z", "month", "2026-03-01T05:00:00.000Z", "2026-04-01T04:00:00.000Z"],
    ["America/New_York", "2026-11-02T12:00:00Z", "week", "2026-11-02T05:00:00.000Z", "2026-11-09T05:00:00.000Z"],
    ["Asia/Kolkata", "2026-01-31T20:00:00Z", "month", "2026-01-31T18:30:00.000Z", "2026-02-28T18:30:00.000Z"],
    // No midnight in Santiago on 2024-09-08: the day starts at 01:00 (-03), the instant 23:59 (-04) ends.
    ["America/Santiago", "2024-09-08T03:59:00Z", "day", "2024-09-07T04:00:00.000Z", "2024-09-08T04:00:00.000Z"],
    ["America/Santiago", "2024-09-08T04:00:00Z", "day", "2024-09-08T04:00:00.000Z", "2024-09-09T03:00:00.000Z"],
    ["America/Santiago", "2024-09-08T12:00:00Z", "week", "2024-09-02T04:00:00.000Z", "2024-09-09T03:00:00.000Z"],
    ["America/Santiago", "2024-09-08T12:00:00Z", "month", "2024-09-01T04:00:00.000Z", "2024-10-01T03:00:00.000Z"],
    // Nor in Havana on 2024-03-10.
    ["America/Havana", "2024-03-10T12:00:00Z", "day", "2024-03-10T05:00:00.000Z", "2024-03-11T04:00:00.000Z"],
    ["America/Havana", "2024-03-10T12:00:00Z", "week", "2024-03-04T05:00:00.000Z", "2024-03-11T04:00:00.000Z"],
    // Havana's midnight of 2024-11-03 happens twice: the day starts at the first and lasts 25 hours.
    ["America/Havana", "2024-11-03T04:30:00Z", "day", "2024-11-03T04:00:00.000Z", "2024-11-04T05:00:00.000Z"],
    ["America/Havana", "2024-11-03T05:30:00Z", "day", "2024-11-03T04:00:00.000Z", "2024-11-04T05:00:00.000Z"],
    // A half-hour step back in the small hours.
    ["Australia/Lord_Howe", "2024-04-07T12:00:00Z", "day", "2024-04-06T13:00:00.000Z", "2024-04-07T13:30:00.000Z"],
  ];
  it("are calendar periods of the zone, weeks from Monday, days from their first instant", () => {
    // The given instant is read in the zone before the period is chosen. For Asia/Kolkata, 20:00Z
    // on 31 January is already 01:30 on 1 February, so the month is February and starts at 18:30Z
    // on 31 January.
    for (const [zone, at, period, start, end] of cases) {
      // The end is exclusive: 2026-12-21T00:00Z closes the week of the 14th and, given as the
      // moment, belongs to the week it opens.
      assert.deepEqual(iso(periodRange(period, Date.parse(at), zone)), [start, end], `${zone} ${at} ${period}`);
    }
  });

  it("know IANA zone names only", () => {
    for (const name of ["UTC", "America/Santiago", "america/new_york", "Etc/GMT+5", "America/Argentina/Buenos_Aires"]) {
      assert.equal(isTimeZone(name), true, name);
    }
    // Recent JavaScript engines take an offset such as "+05:00" as a time zone, so trying a name
    // with Intl alone would not refuse it.
    for (const name of ["", "Mars/Olympus", "+05:00", "America/", "../etc/passwd", "UTC\u0000", "A".repeat(100)]) {
      // JSON.stringify shows the NUL character in a failure message as an escape.
      assert.equal(isTimeZone(name), false, JSON.stringify(name));
    }
  });

  it("of any date hold that date, and lead to the periods before and after", () => {
    // [zone, period, date, first, last, previous, next]
    const spans: Array<[string, Period, string, string, string, string, string]> = [
      ["America/New_York", "day", "2026-03-08", "2026-03-08", "2026-03-08", "2026-03-07", "2026-03-09"],
      ["America/New_York", "week", "2026-03-08", "2026-03-02", "2026-03-08", "2026-02-23", "2026-03-09"],
      ["America/New_York", "month", "2026-03-08", "2026-03-01", "2026-03-31", "2026-02-01", "2026-04-01"],
      ["Europe/London", "week", "2026-10-26", "2026-10-26", "2026-11-01", "2026-10-19", "2026-11-02"],
      ["UTC", "week", "2027-01-01", "2026-12-28", "2027-01-03", "2026-12-21", "2027-01-04"],
      ["UTC", "month", "2024-02-29", "2024-02-01", "2024-02-29", "2024-01-01", "2024-03-01"],
      // No midnight in Santiago on 2024-09-08: its day still begins on that date.
      ["America/Santiago", "day", "2024-09-08", "2024-09-08", "2024-09-08", "2024-09-07", "2024-09-09"],
      ["Australia/Lord_Howe", "day", "2024-04-07", "2024-04-07", "2024-04-07", "2024-04-06", "2024-04-08"],
    ];
    for (const [zone, period, date, first, last, previous, next] of spans) {
      // The moment passed is 0, in 1970, so a span computed from it instead of from the date would
      // fail every row. For the UTC week of 2027-01-01, a Friday, first is Monday 2026-12-28 and
      // last is Sunday 2027-01-03. The last date is inclusive, while previous and next are the
      // first days of the neighbouring periods.
      const span = periodSpan(period, date, 0, zone);
      assert.deepEqual(
        [span.first, span.last, span.previous, span.next],
        [first, last, previous, next],
        `${zone} ${period} ${date}`,
      );
      // A span's first instant must fall inside its own period, even where the day has no
      // midnight.
      assert.deepEqual([span.from, span.to], periodRange(period, span.from, zone), `${zone} ${period} ${date}`);
    }
    // Without a date, the period of the moment given.
    assert.equal(periodSpan("day", null, Date.parse("2026-12-16T03:00:00Z"), "America/New_York").first, "2026-12-15");
  });

  it("know calendar dates only", () => {
    for (const date of ["2026-03-08", "2024-02-29", "2000-01-01", "2999-12-31"]) assert.ok(calendarDate(date), date);
    // 2026-02-29 has the right shape but doesn't exist, and Date.UTC would roll it over to 1
    // March. 1999-12-31 is a real day just below the earliest accepted one, 2000-01-01.
    for (const date of [
      "2026-02-29",
      "2026-13-01",
      "2026-00-10",
      "2026-3-8",
      "08/03/2026",
      "1999-12-31",
      "2026-03-08T00:00",
    ]) {
      assert.equal(calendarDate(date), null, date);
    }
  });
});
