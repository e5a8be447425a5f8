import { describe, expect, it } from "vitest";
import { canConfirmCustomRange, customRangeInterval } from "./custom-range.js";

describe("customRangeInterval", () => {
  it.each([
    // A plain day, and the two days on which Europe/Madrid changes its clocks.
    ["2026-06-10", 0, 24, "2026-06-09T22:00:00.000Z", "2026-06-10T22:00:00.000Z"],
    ["2026-03-29", 0, 24, "2026-03-28T23:00:00.000Z", "2026-03-29T22:00:00.000Z"],
    ["2026-10-25", 0, 24, "2026-10-24T22:00:00.000Z", "2026-10-25T23:00:00.000Z"],
    ["2026-12-31", 8, 24, "2026-12-31T07:00:00.000Z", "2026-12-31T23:00:00.000Z"],
    ["2026-06-10", 14, 15, "2026-06-10T12:00:00.000Z", "2026-06-10T13:00:00.000Z"],
  ])("%s from %i to %i hs", (date, lower, upper, from, to) => {
    const interval = customRangeInterval(date, { lower, upper });
    expect(interval?.from.toISOString()).toBe(from);
    expect(interval?.to.toISOString()).toBe(to);
  });

  it("ends at 00:00:00 of the next local day for an upper knob at 24", () => {
    const interval = customRangeInterval("2026-06-10", { lower: 0, upper: 24 });
    expect(interval?.to.getDate()).toBe(11);
    expect([interval?.to.getHours(), interval?.to.getMinutes(), interval?.to.getSeconds()]).toEqual([
      0, 0, 0,
    ]);
  });

  it.each([[""], ["2026-02-30"], ["10/06/2026"], ["2026-6-1"]])("refuses the date %j", (date) => {
    expect(customRangeInterval(date, { lower: 0, upper: 24 })).toBeNull();
  });

  it.each([
    [-1, 4],
    [0, 25],
    [1.5, 4],
  ])("refuses the hours %d to %d", (lower, upper) => {
    expect(customRangeInterval("2026-06-10", { lower, upper })).toBeNull();
  });
});

describe("canConfirmCustomRange", () => {
  it.each([
    ["2026-06-10", 0, 24, true],
    ["2026-06-10", 23, 24, true],
    ["2026-06-10", 6, 6, false],
    ["2026-06-10", 24, 24, false],
    ["", 0, 24, false],
  ])("%j from %i to %i: %s", (date, lower, upper, expected) => {
    expect(canConfirmCustomRange(date, { lower, upper })).toBe(expected);
  });
});
