/*
 * Checks the exact wording of the text lines built from weather samples, daily figures and display
 * units. Records come from the sample helper, go through the line builders, and the resulting
 * strings or arrays are compared whole, so spacing, line order, rounding and unit labels all
 * count. The present moment is passed in as a Date and local times are cut out of stored text, so
 * the expectations do not move with the clock. The shared constants are only read, or spread into
 * new objects, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { Sample } from "../../records/sample.js";
import type { DisplayUnits } from "../../records/display-units.js";
import { NO_FIGURES, type TodayFigures } from "../../records/today-figures.js";
import {
  conditionLines,
  derivedLines,
  conditionsHeading,
  countLines,
  formatTimeText,
  samplesAvailableLine,
  shortestNumber,
  showingPastLine,
  type CardCounts,
} from "./home-texts.js";

/**
 * Starts from a real Sample instance because conditionLines calls getPropertyByName on it, which a
 * plain object literal would not have. Fields left out keep whatever the constructor gives them,
 * and each call returns a fresh object.
 */
function sample(values: Partial<Sample> = {}): Sample {
  return Object.assign(new Sample(), values);
}

const counts: CardCounts = {
  totalSamples: 1234,
  maxDaysToKeepData: 180,
  totalSamplesPendingUploadMain: 7,
  totalSamplesPendingUploadSecondary: 0,
  remoteConfigsMainEnabled: true,
  remoteConfigsSecondaryMainEnabled: true,
};

describe("time patterns and numbers", () => {
  it.each([
    ["HH:mm", "09:05"],
    ["HH:mm MM/dd", "09:05 03/07"],
    ["HH:mm:ss MM/dd/yy", "09:05:59 03/07/26"],
  ])("%s", (pattern, expected) => {
    // The text is sliced by position and never parsed as a date: characters 11 to 13 give "09" and
    // 2 to 4 give "26". Tokens are case-sensitive, so MM is the month 03 while mm is the minute
    // 05.
    expect(formatTimeText("2026-03-07 09:05:59", pattern)).toBe(expected);
  });

  // Zero must read "0" and not vanish like a missing value, so the check has to be on type and
  // finiteness, not truthiness. No decimals are padded either: 36 stays "36".
  it.each([
    [21.3, "21.3"],
    [36, "36"],
    [1013.1, "1013.1"],
    [0, "0"],
    [-2.2, "-2.2"],
    [null, ""],
    [undefined, ""],
    [NaN, ""],
  ])("%s reads %j", (value, expected) => {
    expect(shortestNumber(value)).toBe(expected);
  });
});

describe("latest conditions card", () => {
  const oldest = sample({ created_at_local: "2026-03-01 07:30:00" });
  // The UTC and local texts are an hour apart so that a mix-up shows: the age counts from the UTC
  // one, the span prints the local one. Likewise rain and rain_hour differ, and only 0.2 may
  // appear on the card.
  const latest = sample({
    created_at_utc: "2026-03-07 08:05:59",
    created_at_local: "2026-03-07 09:05:59",
    wind: 10,
    wind_angle: 225,
    gust: 12.5,
    gust_angle: 230.5,
    temperature: 21.25,
    humidity: 55,
    pressure: 101325,
    rain: 0.2,
    rain_hour: 1.4,
    light: 12000,
  });

  it("shows counts, span, limit and both pending lines", () => {
    // The secondary count of 0 still gets its line, because the enabled flag decides whether a
    // line appears, not the count.
    expect(countLines(oldest, latest, counts)).toEqual([
      "1234 samples available",
      "From 07:30 03/01 to 09:05:59 03/07/26",
      "Storage limit: 180 days",
      "Pending upload on main: 7 samples",
      "Pending upload on secondary: 0 samples",
    ]);
  });

  it.each([
    [false, false, []],
    [true, false, ["Pending upload on main: 7 samples"]],
    [false, true, ["Pending upload on secondary: 0 samples"]],
  ])("shows the pending lines only where shown (main %s, secondary %s)", (main, secondary, expected) => {
    const lines = countLines(oldest, latest, {
      ...counts,
      remoteConfigsMainEnabled: main,
      remoteConfigsSecondaryMainEnabled: secondary,
    });
    // The first three lines are present whatever the flags say, so slicing them off leaves just
    // the pending lines, or an empty array when both flags are false.
    expect(lines.slice(3)).toEqual(expected);
  });

  it("shows the values in the card's units, the rain of the sample itself", () => {
    // Stored values are converted first: 10 m/s × 3.6 gives 36 km/h, and 101325 Pa gives 1013.25
    // hPa. Temperature is rounded to a tenth, 21.25 to 21.3, while the pressure keeps both
    // decimals.
    expect(conditionLines(latest)).toEqual([
      "Wind: 36 km/h - Direction: 225º",
      "Gust: 45 km/h - Direction: 230.5º",
      "Temperature: 21.3 Cº - Humidity: 55 %",
      "Pressure: 1013.25 hPa - Rain: 0.2 mm - Light: 12000 lux",
    ]);
  });

  it("shows nothing between label and unit for missing values", () => {
    // A missing value becomes an empty string between two fixed spaces, hence the double space
    // before each spaced unit. The derived lines differ here: they print "--".
    expect(conditionLines(sample())).toEqual([
      "Wind:  km/h - Direction: º",
      "Gust:  km/h - Direction: º",
      "Temperature:  Cº - Humidity:  %",
      "Pressure:  hPa - Rain:  mm - Light:  lux",
    ]);
  });

  // The sample was received at 08:05:59 UTC, so the rows are 21 seconds, 5 minutes 1 second, and 1
  // hour 54 minutes later; the last is rounded to "about 2 hours".
  it.each([
    ["2026-03-07T08:06:20Z", "Latest conditions from less than a minute ago..."],
    ["2026-03-07T08:11:00Z", "Latest conditions from 5 minutes ago..."],
    ["2026-03-07T10:00:00Z", "Latest conditions from about 2 hours ago..."],
  ])("counts the age from the given present %s", (now, expected) => {
    expect(conditionsHeading(latest, new Date(now))).toBe(expected);
  });
});

describe("centred lines", () => {
  // 24 is the boundary case: whole days are named only beyond it, so 24 stays in hours while 48
  // would read "2 days".
  it.each([
    [1, "Showing past hour"],
    [2, "Showing past 2 hours"],
    [24, "Showing past 24 hours"],
  ])("past %i hours", (hours, expected) => {
    expect(showingPastLine(hours)).toBe(expected);
  });

  it("spans the chart samples", () => {
    const first = sample({ created_at_local: "2026-03-06 23:10:00" });
    const last = sample({ created_at_local: "2026-03-07 09:05:59" });
    // Only the end carries a date, even though the first sample is from the day before. Seconds
    // are cut, not rounded: 09:05:59 reads 09:05.
    expect(samplesAvailableLine(first, last)).toBe("Samples available from 23:10 to 09:05 03/07/26");
  });
});

describe("the card in the units chosen", () => {
  // A cool, breezy afternoon after a wet morning; stored units: m/s, °C, Pa, mm.
  const latest = sample({
    created_at_utc: "2026-03-07 15:50:00",
    created_at_local: "2026-03-07 16:50:00",
    wind: 5,
    wind_angle: 225,
    gust: 7.5,
    gust_angle: 230,
    temperature: 10,
    humidity: 80,
    pressure: 101000,
    rain: 0.2,
    light: 12000,
  });
  // The pressure drops 80 Pa between pressureThen and pressureNow, which reads as "falling slowly"
  // with and without an altitude. Each extreme holds both times, and the card must show the local
  // one: 07:12, not 06:12.
  const today: TodayFigures = {
    rainToday: 3.2,
    rainRate: 0.6,
    lowest: { value: 4.1, utc: "2026-03-07 06:12:20", local: "2026-03-07 07:12:20" },
    highest: { value: 14.8, utc: "2026-03-07 14:40:05", local: "2026-03-07 15:40:05" },
    highestGust: { value: 14.53, utc: "2026-03-07 12:05:45", local: "2026-03-07 13:05:45" },
    pressureNow: { pascals: 101000, celsius: 10 },
    pressureThen: { pascals: 101080, celsius: 12.5 },
  };
  const metric: DisplayUnits = { temperature: "Cº", wind: "km/h", pressure: "hPa", rain: "mm" };
  // Inch units need an extra decimal in the derived lines: 3.2 mm is about 0.126 in and prints as
  // 0.13. The sample's own 0.2 mm goes through shortestNumber instead and keeps three decimals,
  // 0.008.
  const imperial: DisplayUnits = { temperature: "Fº", wind: "mph", pressure: "inHg", rain: "in" };
  const mixed: DisplayUnits = { temperature: "Cº", wind: "m/s", pressure: "mmHg", rain: "mm" };
  const sailing: DisplayUnits = { temperature: "Cº", wind: "knots", pressure: "hPa", rain: "mm" };

  // The references: 1 m/s = 3.6 km/h = 2.23694 mph = 1.94384 kn; 1 inHg = 33.8639 hPa;
  // 1 mmHg = 1.33322 hPa; 1 in = 25.4 mm. Dew point at 50 °F and 80 %: 44.1 °F (NWS); wind
  // chill at 50 °F and 11.2 mph: 45.7 °F, between the NWS chart's 46 (10 mph) and 45 (15 mph).
  it.each<[string, DisplayUnits, number | undefined, string[]]>([
    [
      "metric, altitude unknown",
      metric,
      undefined,
      [
        "Wind: 18 km/h - Direction: 225º",
        "Gust: 27 km/h - Direction: 230º",
        "Temperature: 10 Cº - Humidity: 80 %",
        "Pressure: 1010 hPa - Rain: 0.2 mm - Light: 12000 lux",
        "Dew point: 6.7 Cº - Feels like: 7.6 Cº",
        "Rain today: 3.2 mm - Rate: 0.6 mm/h",
        "Pressure trend: falling slowly",
        "Today: 4.1 Cº at 07:12 to 14.8 Cº at 15:40 - Gust 52.3 km/h at 13:05",
      ],
    ],
    [
      "metric at 667 m",
      metric,
      667,
      [
        "Wind: 18 km/h - Direction: 225º",
        "Gust: 27 km/h - Direction: 230º",
        "Temperature: 10 Cº - Humidity: 80 %",
        "Pressure: 1010 hPa - Rain: 0.2 mm - Light: 12000 lux",
        "Dew point: 6.7 Cº - Feels like: 7.6 Cº",
        "Rain today: 3.2 mm - Rate: 0.6 mm/h",
        "Sea level: 1094.0 hPa, falling slowly",
        "Today: 4.1 Cº at 07:12 to 14.8 Cº at 15:40 - Gust 52.3 km/h at 13:05",
      ],
    ],
    [
      "imperial at 667 m",
      imperial,
      667,
      [
        "Wind: 11.18 mph - Direction: 225º",
        "Gust: 16.78 mph - Direction: 230º",
        "Temperature: 50 Fº - Humidity: 80 %",
        "Pressure: 29.8253 inHg - Rain: 0.008 in - Light: 12000 lux",
        "Dew point: 44.1 Fº - Feels like: 45.7 Fº",
        "Rain today: 0.13 in - Rate: 0.02 in/h",
        "Sea level: 32.31 inHg, falling slowly",
        "Today: 39.4 Fº at 07:12 to 58.6 Fº at 15:40 - Gust 32.5 mph at 13:05",
      ],
    ],
    [
      "m/s and mmHg at 667 m",
      mixed,
      667,
      [
        "Wind: 5 m/s - Direction: 225º",
        "Gust: 7.5 m/s - Direction: 230º",
        "Temperature: 10 Cº - Humidity: 80 %",
        "Pressure: 757.5622 mmHg - Rain: 0.2 mm - Light: 12000 lux",
        "Dew point: 6.7 Cº - Feels like: 7.6 Cº",
        "Rain today: 3.2 mm - Rate: 0.6 mm/h",
        "Sea level: 820.6 mmHg, falling slowly",
        "Today: 4.1 Cº at 07:12 to 14.8 Cº at 15:40 - Gust 14.5 m/s at 13:05",
      ],
    ],
    [
      "knots, altitude unknown",
      sailing,
      undefined,
      [
        "Wind: 9.72 knots - Direction: 225º",
        "Gust: 14.58 knots - Direction: 230º",
        "Temperature: 10 Cº - Humidity: 80 %",
        "Pressure: 1010 hPa - Rain: 0.2 mm - Light: 12000 lux",
        "Dew point: 6.7 Cº - Feels like: 7.6 Cº",
        "Rain today: 3.2 mm - Rate: 0.6 mm/h",
        "Pressure trend: falling slowly",
        "Today: 4.1 Cº at 07:12 to 14.8 Cº at 15:40 - Gust 28.2 knots at 13:05",
      ],
    ],
  ])("%s", (_label, units, altitude, expected) => {
    // Joining both builders' output checks that one choice of units reaches all eight lines. The
    // altitude affects only the seventh: undefined gives the trend alone, 667 gives the sea-level
    // pressure followed by the same trend words.
    expect([...conditionLines(latest, units), ...derivedLines(latest, today, { units, altitude })]).toEqual(
      expected,
    );
  });

  it("shows -- for what cannot be computed: no humidity (the wind chill needs none), no rain today, no pressure 3 hours ago", () => {
    // Spreading copies the sample's fields, and the helper puts them on a new Sample, leaving the
    // shared one unchanged. The null pressure blanks the sea-level figure, while the trend is
    // blank for a separate reason: pressureNow is given but there is no earlier reading to compare
    // it with.
    const dry = sample({ ...latest, humidity: null, pressure: null });
    expect(
      derivedLines(dry, { ...NO_FIGURES, pressureNow: today.pressureNow }, { units: metric, altitude: 667 }),
    ).toEqual([
      "Dew point: -- Cº - Feels like: 7.6 Cº",
      "Rain today: -- mm - Rate: -- mm/h",
      "Sea level: -- hPa, --",
      "Today: -- Cº at -- to -- Cº at -- - Gust -- km/h at --",
    ]);
    // With nothing known, the units and labels still print, so the lines keep their shape. The
    // undefined altitude selects the trend wording here too.
    expect(derivedLines(sample(), NO_FIGURES, { units: imperial, altitude: undefined })).toEqual([
      "Dew point: -- Fº - Feels like: -- Fº",
      "Rain today: -- in - Rate: -- in/h",
      "Pressure trend: --",
      "Today: -- Fº at -- to -- Fº at -- - Gust -- mph at --",
    ]);
  });
});
