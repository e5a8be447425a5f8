/*
 * Checks how a date and two slider hours become a pair of UTC instants on a given zone's clock,
 * and when the confirm button may be pressed. The interval cases cover ordinary days, clock
 * changes and a zone with a half-hour offset. Unreadable dates and hours off the slider must give
 * null, which the confirm check builds on.
 */
import { describe, expect, it } from "vitest";
import { zoneTimeText } from "../../base/zone-time.js";
import { canConfirmCustomRange, customRangeInterval } from "./custom-range.js";

describe("customRangeInterval", () => {
  // Each row holds zone, date, lower and upper hour, then the two expected instants. A whole day
  // is not always 24 hours: in Madrid 2026-03-29 runs from 23:00Z to 22:00Z, 23 hours, and
  // 2026-10-25 from 22:00Z to 23:00Z, 25 hours.
  it.each([
    // A plain day, and the days on which each zone changes its clocks.
    ["Europe/Madrid", "2026-06-10", 0, 24, "2026-06-09T22:00:00.000Z", "2026-06-10T22:00:00.000Z"],
    ["Europe/Madrid", "2026-03-29", 0, 24, "2026-03-28T23:00:00.000Z", "2026-03-29T22:00:00.000Z"],
    ["Europe/Madrid", "2026-10-25", 0, 24, "2026-10-24T22:00:00.000Z", "2026-10-25T23:00:00.000Z"],
    ["Europe/Madrid", "2026-12-31", 8, 24, "2026-12-31T07:00:00.000Z", "2026-12-31T23:00:00.000Z"],
    ["Europe/Madrid", "2026-06-10", 14, 15, "2026-06-10T12:00:00.000Z", "2026-06-10T13:00:00.000Z"],
    ["America/New_York", "2026-06-10", 0, 24, "2026-06-10T04:00:00.000Z", "2026-06-11T04:00:00.000Z"],
    ["America/New_York", "2026-03-08", 0, 24, "2026-03-08T05:00:00.000Z", "2026-03-09T04:00:00.000Z"],
    // 02:00 is skipped that night: read an hour later, it is 03:00, so the hour holds nothing.
    ["America/New_York", "2026-03-08", 2, 3, "2026-03-08T07:00:00.000Z", "2026-03-08T07:00:00.000Z"],
    ["America/New_York", "2026-11-01", 0, 24, "2026-11-01T04:00:00.000Z", "2026-11-02T05:00:00.000Z"],
    // 01:00 comes twice that night: the first one.
    ["America/New_York", "2026-11-01", 1, 2, "2026-11-01T05:00:00.000Z", "2026-11-01T07:00:00.000Z"],
    ["Australia/Sydney", "2026-04-05", 0, 24, "2026-04-04T13:00:00.000Z", "2026-04-05T14:00:00.000Z"],
    ["Asia/Kolkata", "2026-06-10", 0, 24, "2026-06-09T18:30:00.000Z", "2026-06-10T18:30:00.000Z"],
    ["UTC", "2026-02-28", 23, 24, "2026-02-28T23:00:00.000Z", "2026-03-01T00:00:00.000Z"],
  ])("%s, %s from %i to %i hs", (zone, date, lower, upper, from, to) => {
    const interval = customRangeInterval(date, { lower, upper }, zone);
    expect(interval?.from.toISOString()).toBe(from);
    expect(interval?.to.toISOString()).toBe(to);
  });

  it("ends at 00:00:00 of the next day on the zone's clock for an upper knob at 24", () => {
    const interval = customRangeInterval("2026-06-10", { lower: 0, upper: 24 }, "America/New_York");
    // getTime gives milliseconds, while zoneTimeText is given seconds, hence the division by 1000.
    expect(zoneTimeText((interval?.to.getTime() ?? NaN) / 1000, "America/New_York")).toBe(
      "2026-06-11 00:00:00",
    );
  });

  // The empty text, the slashed date and "2026-6-1" fail the pattern, and months 00 and 13 fail
  // the range check. "2026-02-30" passes both and is caught only because Date.UTC rolls it to 2
  // March, whose day 2 is not 30.
  it.each([[""], ["2026-02-30"], ["2026-00-10"], ["2026-13-01"], ["10/06/2026"], ["2026-6-1"]])(
    "refuses the date %j",
    (date) => {
      expect(customRangeInterval(date, { lower: 0, upper: 24 }, "Europe/Madrid")).toBeNull();
    },
  );

  // One row for each rule of an hour: not below 0, not above 24, and whole.
  it.each([
    [-1, 4],
    [0, 25],
    [1.5, 4],
  ])("refuses the hours %d to %d", (lower, upper) => {
    expect(customRangeInterval("2026-06-10", { lower, upper }, "Europe/Madrid")).toBeNull();
  });
});

describe("canConfirmCustomRange", () => {
  // Equal hours are refused here and not by customRangeInterval, which gives an interval of no
  // length for 6 to 6. The row from 23 to 24 shows that the last hour of the day can still be
  // chosen.
  it.each([
    ["2026-06-10", 0, 24, true],
    ["2026-06-10", 23, 24, true],
    ["2026-06-10", 6, 6, false],
    ["2026-06-10", 24, 24, false],
    ["", 0, 24, false],
  ])("%j from %i to %i: %s", (date, lower, upper, expected) => {
    expect(canConfirmCustomRange(date, { lower, upper }, "Europe/Madrid")).toBe(expected);
  });
});
