/*
 * Exercises Sample from construction to its stored row: conversions are read through
 * getPropertyByName and getRelativePressure, and station data enters through
 * setFromCorvanePayload. Most cases build a sample with sampleWith and compare exact rounded
 * results, so a changed factor or number of decimals shows up as a failed row. Cases that depend
 * on the present time freeze the clock first and give it back afterwards, because the constructor
 * and setFromCorvanePayload both read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Sample, measurementOf } from "./sample.js";
import { RecordingLog } from "../../test/support/recording-log.js";

/**
 * Assigns after construction, so the values skip the constructor's turning of -500 into null, and
 * a field can be set by name instead of by its place among seventeen arguments.
 */
function sampleWith(values: Partial<Sample>): Sample {
  return Object.assign(new Sample(), values);
}

describe("round", () => {
  // With 0 decimals the value comes back unrounded, as -22.5 and 7.77777 show. 1.005 gives 1
  // because its binary form lies just below 1.005.
  it.each([
    [1.005, 2, 1],
    [-22.5, 0, -22.5],
    [-2.25, 1, -2.2],
    [2.345, 2, 2.35],
    [7.77777, 0, 7.77777],
  ])("round(%d, %d) is %d", (value, decimals, expected) => {
    expect(new Sample().round(value, decimals)).toBe(expected);
  });

  it("rounds halves toward positive infinity", () => {
    expect(new Sample().round(-0.225, 1)).toBe(-0.2);
    // -2.25 lies exactly halfway between -2.3 and -2.2 and goes up to -2.2; rounding halves away
    // from zero would give -2.3.
    expect(new Sample().round(-22.5 / 10, 1)).toBe(-2.2);
    expect(new Sample().round(-2.5 * 10, 2)).toBe(-25);
  });
});

describe("getPropertyByName conversions", () => {
  // An unknown format still rounds wind to 2 decimals and rain to 3, but leaves temperature and
  // pressure as stored. Light has no formats, so "kmph" does nothing to it. Worked rows: 10 m/s *
  // 3.6 is 36 km/h, and 25.4 mm is 1 inch.
  it.each([
    ["temperature", 21.25, "C", 21.3],
    ["temperature", -2.25, "C", -2.2],
    ["temperature", 20, "F", 68],
    ["temperature", -40, "F", -40],
    ["temperature", 21.257, "x", 21.257],
    ["wind", 10, "kmph", 36],
    ["wind", 10, "mtsph", 36000],
    ["wind", 10, "mph", 22.37],
    ["wind", 10, "knts", 19.44],
    ["gust", 1.23456, "unknown", 1.23],
    ["rain", 25.4, "in", 1],
    ["rain", 1, "in", 0.039],
    ["rain_hour", 1.23456, "what", 1.235],
    ["pressure", 101325, "hPa", 1013.25],
    ["pressure", 101325, "kPa", 101.325],
    ["pressure", 101325, "inHg", 29.9213],
    ["pressure", 101325, "mmHg", 759.9999],
    ["pressure", 101325.37, "Pa", 101325.37],
    ["pressure", 101325.37, "bar", 101325.37],
    ["light", 12345.6, "kmph", 12345.6],
    // A stored text that names something every object has is still no format.
    ["wind", 10, "constructor", 10],
    ["rain", 1.23456, "toString", 1.235],
    ["pressure", 101325.37, "__proto__", 101325.37],
    ["pressure", 101325.37, "hasOwnProperty", 101325.37],
  ] as const)("%s %d with %s gives %d", (name, value, format, expected) => {
    expect(sampleWith({ [name]: value }).getPropertyByName(name, format)).toBe(expected);
  });

  // These names exist on every plain object, so a lookup that follows the prototype chain would
  // take them for formats. Each field must keep its own fallback: 2 decimals, 3 decimals,
  // untouched.
  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])(
    "treats the format %s like any other unknown one",
    (format) => {
      const sample = sampleWith({ wind: 1.23456, rain_hour: 1.23456, pressure: 101325.37 });
      expect(sample.getPropertyByName("wind", format)).toBe(1.23);
      expect(sample.getPropertyByName("rain_hour", format)).toBe(1.235);
      expect(sample.getPropertyByName("pressure", format)).toBe(101325.37);
    },
  );

  it("gives null in every format for a missing value, and nothing for an unknown name", () => {
    const sample = new Sample();
    for (const format of ["Pa", "hPa", "kPa", "inHg", "mmHg"]) {
      expect(sample.getPropertyByName("pressure", format)).toBeNull();
    }
    expect(sample.getPropertyByName("temperature", "C")).toBeNull();
    // undefined means no such field, while null means a known field without a value.
    expect(sample.getPropertyByName("nothing")).toBeUndefined();
    expect(sampleWith({ wind: 3.14159 }).getPropertyByName("wind", "")).toBe(3.14159);
  });

  it("reads the time as UTC text, local text or Unix seconds", () => {
    const sample = sampleWith({
      created_at_utc: "1970-01-01 00:00:00",
      created_at_local: "1970-01-01 01:00:00",
    });
    // The UTC text is parsed as UTC: read as local time in a zone one hour ahead, it would give
    // -3600 instead of 0.
    expect(sample.getPropertyByName("created_at_utc", "unix")).toBe(0);
    // "local" returns the stored local text; it isn't worked out from the UTC one.
    expect(sample.getPropertyByName("created_at_utc", "local")).toBe("1970-01-01 01:00:00");
    expect(sample.getPropertyByName("created_at_utc", "utc")).toBe("1970-01-01 00:00:00");
    expect(sample.getPropertyByName("created_at_utc", "other")).toBe("1970-01-01 00:00:00");
  });
});

describe("sea-level pressure", () => {
  // A missing temperature counts as 0 °C: at 250 m, 98000 Pa then gives 1011.04 hPa, against
  // 1008.9 at 20 °C. Altitude 0 leaves the pressure as it is.
  it.each([
    [100000, 15, 100, "hPa", 1011.92],
    [98000, 20, 250, "hPa", 1008.9],
    [98000, null, 250, "hPa", 1011.04],
    [101325, 12, 0, "hPa", 1013.25],
    [101325, 12, "", undefined, 101325],
  ] as const)("%d Pa at %s °C and %s m in %s is %d", (pressure, temperature, altitude, format, expected) => {
    expect(sampleWith({ pressure, temperature }).getRelativePressure(altitude, format)).toBe(expected);
  });

  it("is null without a pressure", () => {
    expect(sampleWith({ temperature: 10 }).getRelativePressure(100, "hPa")).toBeNull();
  });
});

describe("construction", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-07-01T10:20:30Z"));
  });
  // Runs after a failed test too, so the frozen clock cannot leak into later ones.
  afterEach(() => vi.useRealTimers());

  it("stamps both times from one instant, UTC and local", () => {
    const sample = new Sample();
    expect(sample.created_at_utc).toBe("2026-07-01 10:20:30");
    // Tests run in a zone with daylight saving: summer there is two hours ahead of UTC.
    expect(sample.created_at_local).toBe("2026-07-01 12:20:30");
    expect(sample.id).toBeNull();
    expect(sample.temperature).toBeNull();
  });

  it("turns -500 into null for temperature, pressure, humidity and light only", () => {
    // Arguments go by position: the four -500 in a row are temperature, pressure, humidity and
    // light, and 9 is the id. The first -500 is the wind, which keeps it.
    const sample = new Sample(-500, 1, 2, 3, 4, 5, -500, -500, -500, -500, 7, "AA", 9, "", null);
    expect([sample.temperature, sample.pressure, sample.humidity, sample.light]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(sample.wind).toBe(-500);
    expect(sample.id).toBe(9);
    expect(sample.created_at_utc).toBe("2026-07-01 10:20:30");
  });
});

describe("setFromCorvanePayload", () => {
  const device = { name: "Corvane", address: "AA:BB" };

  it("maps the station keys and treats -500 as no value", () => {
    const sample = new Sample();
    // "-500" as text must become a number before it is compared with the marker, or the pressure
    // would be stored as -500. `rt` is not read.
    sample.setFromCorvanePayload(
      { ws: 1.5, wa: 90, gs: "2.5", ga: 180, rmm: 0.2, t: -500, p: "-500", h: 55, l: 1000, ms: 42, rt: 0 },
      device,
    );
    expect(sample).toMatchObject({
      wind: 1.5,
      wind_angle: 90,
      gust: 2.5,
      gust_angle: 180,
      rain: 0.2,
      temperature: null,
      pressure: null,
      humidity: 55,
      light: 1000,
      ms: 42,
      device_address: "AA:BB",
    });
  });

  it("keeps the measurements and logs when no device is set", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-01T00:00:00Z"));
    const sample = new Sample();
    // Five seconds pass between construction and payload, so a sample stamped again would read
    // 00:00:05.
    vi.setSystemTime(new Date("2026-01-01T00:00:05Z"));
    const log = new RecordingLog();
    sample.setFromCorvanePayload({ t: 20 }, null, log);
    // Real time returns before the assertions, so a failing one cannot leave the clock frozen.
    vi.useRealTimers();
    expect(sample.temperature).toBe(20);
    expect(sample.device_address).toBeNull();
    expect(sample.created_at_utc).toBe("2026-01-01 00:00:00");
    expect(log.tags).toEqual(["parseCorvanePayload"]);
  });

  // Number() alone would turn true and [1] into 1, so the type is checked before anything is
  // parsed.
  it.each([
    [12.5, 12.5],
    ["12.5", 12.5],
    [" 7 ", 7],
    ["", null],
    ["abc", null],
    ["NaN", null],
    ["Infinity", null],
    [true, null],
    [[1], null],
    [{ v: 1 }, null],
    [null, null],
    [undefined, null],
  ])("station value %j becomes %j", (value, expected) => {
    expect(measurementOf(value)).toBe(expected);
  });
});

describe("setFromDbItem and toRow", () => {
  it("round-trips all seventeen fields unchanged", () => {
    const row = sampleWith({
      id: 4,
      wind: 1,
      rain_hour: 0.4,
      uploaded_on_main: "2026-01-01 00:00:00",
    }).toRow();
    const copy = new Sample();
    copy.setFromDbItem(row);
    expect(copy.toRow()).toEqual(row);
    // toEqual overlooks members that are undefined, so the keys are counted as well.
    expect(Object.keys(row)).toHaveLength(17);
    // Without a row the call returns at once and the copy keeps its earlier values.
    copy.setFromDbItem(null);
    expect(copy.toRow()).toEqual(row);
  });
});
