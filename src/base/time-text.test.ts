/*
 * Holds the hand-written time functions to outside references: `toLocalText` to date-fns'
 * `format`, `readDateTime` to fixed UTC instants. The comparisons with `format` agree on any local
 * clock, as both sides read the same one. The literal local times hold only in the zone the tests
 * are run in.
 */
import { format } from "date-fns";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readDateTime, toLocalText } from "./time-text.js";

describe("toLocalText", () => {
  it("writes what the general formatter writes, from 1900 to 2200 and across the clock changes", () => {
    // Without `noInvalidDate` the generator may yield an invalid Date, on which `toLocalText`
    // throws.
    const instants = fc.date({
      min: new Date("1900-01-01T00:00:00Z"),
      max: new Date("2200-12-31T23:59:59Z"),
      noInvalidDate: true,
    });
    fc.assert(
      fc.property(instants, (instant) => toLocalText(instant) === format(instant, "yyyy-MM-dd HH:mm:ss")),
    );
    // Random instants would hardly ever hit these: the last second before each clock change and
    // the first after it. In October the local text goes back from 02:59:59 to 02:00:00.
    for (const text of [
      "2026-03-29T00:59:59Z",
      "2026-03-29T01:00:00Z",
      "2026-10-25T00:59:59Z",
      "2026-10-25T01:00:00Z",
    ])
      expect(toLocalText(new Date(text))).toBe(format(new Date(text), "yyyy-MM-dd HH:mm:ss"));
    // A literal, so it also fails when the zone is wrong: the clock jumps from 02:00 to 03:00 at
    // this instant.
    expect(toLocalText(new Date("2026-03-29T01:00:00Z"))).toBe("2026-03-29 03:00:00");
  });

  it("refuses an invalid date as the formatter did", () => {
    expect(() => toLocalText(new Date(Number.NaN))).toThrow(RangeError);
  });
});

// The tests run on Europe/Madrid's clock: UTC+1 in winter, UTC+2 in summer.
describe("readDateTime", () => {
  // Digits past the milliseconds are cut, not rounded.
  it.each([
    ["2026-07-14T10:30:00Z", "2026-07-14T10:30:00.000Z"],
    ["2026-07-14T10:30:00.000Z", "2026-07-14T10:30:00.000Z"],
    ["2026-07-14t10:30z", "2026-07-14T10:30:00.000Z"],
    ["2026-07-14T12:30:00+02:00", "2026-07-14T10:30:00.000Z"],
    ["2026-07-14T05:30:00-0500", "2026-07-14T10:30:00.000Z"],
    ["2026-07-14T10:30:00.123456Z", "2026-07-14T10:30:00.123Z"],
    // Without a zone: the local clock, summer and winter.
    ["2026-07-14T12:30:00", "2026-07-14T10:30:00.000Z"],
    ["2026-07-14 12:30:00", "2026-07-14T10:30:00.000Z"],
    ["2026-01-14T12:30", "2026-01-14T11:30:00.000Z"],
    // A day alone is local midnight, not UTC's.
    ["2026-07-14", "2026-07-13T22:00:00.000Z"],
    // 02:30 is skipped on 29 March and shown twice on 25 October.
    ["2026-03-29T02:30:00", "2026-03-29T01:30:00.000Z"],
    ["2026-10-25T02:30:00", "2026-10-25T00:30:00.000Z"],
    ["2028-02-29T00:00:00Z", "2028-02-29T00:00:00.000Z"],
  ])("%s is %s", (text, instant) => {
    expect(readDateTime(text)?.toISOString()).toBe(instant);
  });

  // Some fail the pattern, such as a zone without a time; others match it but have a field out of
  // range, such as 29 February in 2026 or hour 24.
  it.each([
    "",
    "2026-02-29T00:00:00Z",
    "2026-04-31",
    "2026-13-01",
    "2026-07-14T24:00:00",
    "2026-07-14T12:60",
    "2026-07-14Z",
    "2026-07-14T12:30:00+2",
    "14/07/2026",
    "July 14, 2026",
    "1784024400000",
  ])("%j is not a date-time", (text) => {
    expect(readDateTime(text)).toBeNull();
  });
});
