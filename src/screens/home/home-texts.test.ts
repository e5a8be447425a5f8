import { describe, expect, it } from "vitest";
import { Sample } from "../../records/sample.js";
import {
  conditionLines,
  conditionsHeading,
  countLines,
  formatTimeText,
  samplesAvailableLine,
  shortestNumber,
  showingPastLine,
  type CardCounts,
} from "./home-texts.js";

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
    expect(formatTimeText("2026-03-07 09:05:59", pattern)).toBe(expected);
  });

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
    expect(lines.slice(3)).toEqual(expected);
  });

  it("shows the values in the card's units, the rain of the sample itself", () => {
    expect(conditionLines(latest)).toEqual([
      "Wind: 36 km/h - Direction: 225º",
      "Gust: 45 km/h - Direction: 230.5º",
      "Temperature: 21.3 Cº - Humidity: 55 %",
      "Pressure: 1013.25 hPa - Rain: 0.2 mm - Light: 12000 lux",
    ]);
  });

  it("shows nothing between label and unit for missing values", () => {
    expect(conditionLines(sample())).toEqual([
      "Wind:  km/h - Direction: º",
      "Gust:  km/h - Direction: º",
      "Temperature:  Cº - Humidity:  %",
      "Pressure:  hPa - Rain:  mm - Light:  lux",
    ]);
  });

  it.each([
    ["2026-03-07T08:06:20Z", "Latest conditions from less than a minute ago..."],
    ["2026-03-07T08:11:00Z", "Latest conditions from 5 minutes ago..."],
    ["2026-03-07T10:00:00Z", "Latest conditions from about 2 hours ago..."],
  ])("counts the age from the given present %s", (now, expected) => {
    expect(conditionsHeading(latest, new Date(now))).toBe(expected);
  });
});

describe("centred lines", () => {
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
    expect(samplesAvailableLine(first, last)).toBe("Samples available from 23:10 to 09:05 03/07/26");
  });
});
