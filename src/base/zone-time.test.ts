/*
 * Checks the conversions between instants and wall clock times against fixed pairs, most of them
 * placed at the changes of clock in zones of both hemispheres. `seconds` and `wall` turn the texts
 * of a table row into the two forms the functions take. The first group goes from instant to text
 * and back again; the second goes from wall clock to instant, where a time can be skipped or shown
 * twice. One test also holds the result against `readDateTime`, so it depends on the time zone of
 * the host running it.
 */
import { describe, expect, it } from "vitest";
import { readDateTime } from "./time-text.js";
import {
  instantOfWallClock,
  isTimeZone,
  zoneDateText,
  zoneHourMinute,
  zoneMonthDay,
  zoneOffsetAt,
  zoneTimeText,
  type WallClock,
} from "./zone-time.js";

const seconds = (iso: string): number => Date.parse(iso) / 1000;

/**
 * Expects the full "YYYY-MM-DD HH:mm:ss": the casts promise three numbers on each side without
 * checking. The month stays 1 to 12, as `WallClock` has it.
 */
function wall(text: string): WallClock {
  const [day = "", time = ""] = text.split(" ");
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  const [hour, minute, second] = time.split(":").map(Number) as [number, number, number];
  return { year, month, day: date, hour, minute, second };
}

describe("the clock of a zone at an instant", () => {
  it.each([
    // The instants either side of each zone's changes of clock.
    ["Europe/Madrid", "2026-03-29T00:59:59Z", "2026-03-29 01:59:59"],
    ["Europe/Madrid", "2026-03-29T01:00:00Z", "2026-03-29 03:00:00"],
    ["Europe/Madrid", "2026-10-25T00:59:59Z", "2026-10-25 02:59:59"],
    ["Europe/Madrid", "2026-10-25T01:00:00Z", "2026-10-25 02:00:00"],
    ["America/New_York", "2026-03-08T06:59:59Z", "2026-03-08 01:59:59"],
    ["America/New_York", "2026-03-08T07:00:00Z", "2026-03-08 03:00:00"],
    ["America/New_York", "2026-11-01T05:59:59Z", "2026-11-01 01:59:59"],
    ["America/New_York", "2026-11-01T06:00:00Z", "2026-11-01 01:00:00"],
    ["Australia/Sydney", "2026-04-04T15:59:59Z", "2026-04-05 02:59:59"],
    ["Australia/Sydney", "2026-04-04T16:00:00Z", "2026-04-05 02:00:00"],
    ["Asia/Kolkata", "2026-12-31T18:29:59Z", "2026-12-31 23:59:59"],
    ["Asia/Kolkata", "2026-12-31T18:30:00Z", "2027-01-01 00:00:00"],
    ["UTC", "2026-06-01T00:00:00Z", "2026-06-01 00:00:00"],
  ])("%s at %s shows %s", (zone, iso, text) => {
    const at = seconds(iso);
    expect(zoneTimeText(at, zone)).toBe(text);
    // The expected pieces are cut from the one text by position: 0 to 9 is the date, 11 to 15 the
    // hour and minute, 5 to 6 the month, 8 to 9 the day.
    expect(zoneDateText(new Date(at * 1000), zone)).toBe(text.slice(0, 10));
    expect(zoneHourMinute(at, zone)).toBe(text.slice(11, 16));
    expect(zoneMonthDay(at, zone)).toBe(`${text.slice(5, 7)}/${text.slice(8, 10)}`);
    // Read back on the same clock, each names its own instant, but for the second of two equal times.
    const back = instantOfWallClock(wall(text), zone).getTime() / 1000;
    // Madrid's 2026-10-25T01:00:00Z shows 02:00:00, which the clock had already shown at
    // 00:00:00Z. Reading it back gives that earlier instant, whose offset of two hours is larger
    // than the one hour at `at`, so the second condition holds.
    expect(back === at || zoneOffsetAt(back * 1000, zone) > zoneOffsetAt(at * 1000, zone)).toBe(true);
  });

  it("reads the same instant whatever the zone of the host showing it", () => {
    // A Madrid gateway's 12:00 is 06:00 in New York: the text is the gateway's, not the reader's.
    expect(zoneTimeText(seconds("2026-06-10T10:00:00Z"), "Europe/Madrid")).toBe("2026-06-10 12:00:00");
    expect(zoneTimeText(seconds("2026-06-10T10:00:00Z"), "America/New_York")).toBe("2026-06-10 06:00:00");
  });
});

describe("instantOfWallClock", () => {
  it.each([
    ["Europe/Madrid", "2026-06-10 12:00:00", "2026-06-10T10:00:00.000Z"],
    // Skipped by the clock moving forward: an hour later.
    ["Europe/Madrid", "2026-03-29 02:30:00", "2026-03-29T01:30:00.000Z"],
    // Shown twice by the clock moving back: the first of the two.
    ["Europe/Madrid", "2026-10-25 02:30:00", "2026-10-25T00:30:00.000Z"],
    ["America/New_York", "2026-03-08 02:30:00", "2026-03-08T07:30:00.000Z"],
    ["America/New_York", "2026-11-01 01:30:00", "2026-11-01T05:30:00.000Z"],
    ["Australia/Sydney", "2026-10-04 02:30:00", "2026-10-03T16:30:00.000Z"],
    ["Australia/Sydney", "2026-04-05 02:30:00", "2026-04-04T15:30:00.000Z"],
    ["Asia/Kolkata", "2026-06-10 00:00:00", "2026-06-09T18:30:00.000Z"],
  ])("%s %s is %s", (zone, text, iso) => {
    // For Madrid's skipped 02:30, the offsets half a day before and after are one and two hours,
    // and neither fits its own instant. The earlier offset is then used: 02:30 less one hour is
    // 01:30Z, which the clock shows as 03:30.
    expect(instantOfWallClock(wall(text), zone).toISOString()).toBe(iso);
  });

  it("reads a zone-less text as the gateway reads it on its own clock", () => {
    // The tests' host runs on Europe/Madrid, as the gateway does.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // These are a skipped time, a repeated one, the first time after the repeated hour and a plain
    // summer one. On a host whose zone has no changes of clock they would all be ordinary times
    // and prove little.
    for (const text of [
      "2026-03-29 02:30:00",
      "2026-10-25 02:30:00",
      "2026-10-25 03:00:00",
      "2026-07-01 00:00:00",
    ])
      expect(instantOfWallClock(wall(text), zone).toISOString()).toBe(readDateTime(text)?.toISOString());
  });
});

describe("isTimeZone", () => {
  it.each([
    ["Europe/Madrid", true],
    ["UTC", true],
    ["Mars/Olympus_Mons", false],
    ["", false],
  ])("%j: %s", (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });
});
