import { describe, expect, it } from "vitest";
import { Sample } from "../../records/sample.js";
import { chartColumns, chartRowsOfSamples, cumulativeRain, localTimeSeconds } from "./chart-columns.js";

function sample(local: string, values: Partial<Sample> = {}): Sample {
  return Object.assign(new Sample(), { created_at_local: local }, values);
}

describe("cumulativeRain", () => {
  it.each([
    ["a missing rain adds nothing", [0.2, NaN, 0.3], [0.2, 0.2, 0.5]],
    ["an empty first point, then the total starts", [NaN, 0.2, 0.1], [NaN, 0.2, 0.30000000000000004]],
    ["no rain at all", [NaN, NaN], [NaN, 0]],
    ["nothing", [], []],
  ])("%s", (_case, rain, expected) => {
    expect(Array.from(cumulativeRain(rain))).toEqual(expected);
  });
});

describe("localTimeSeconds", () => {
  it("reads the text on the local clock, across a change of daylight saving", () => {
    // Europe/Madrid moved from +01:00 to +02:00 at 02:00 on 2026-03-29.
    expect(localTimeSeconds("2026-03-29 01:59:59")).toBe(Date.parse("2026-03-29T00:59:59Z") / 1000);
    expect(localTimeSeconds("2026-03-29 03:00:00")).toBe(Date.parse("2026-03-29T01:00:00Z") / 1000);
  });

  it("gives NaN for an unreadable text", () => {
    expect(localTimeSeconds("yesterday")).toBeNaN();
  });
});

describe("chartColumns", () => {
  it("turns samples into columns in the charts' units, keeping gaps and uneven spacing", () => {
    const samples = [
      sample("2026-06-01 10:00:00", {
        wind: 10,
        gust: 12.5,
        wind_angle: 180,
        temperature: 21.25,
        humidity: 55,
        pressure: 101325,
        rain: 0.2,
        light: 800,
      }),
      sample("2026-06-01 10:10:00", {
        wind: 1,
        gust: 2,
        wind_angle: 90,
        temperature: null,
        humidity: 56,
        pressure: 101300,
        rain: null,
        light: 0,
      }),
      sample("2026-06-01 11:10:00", {
        wind: null,
        gust: 3,
        wind_angle: 0,
        temperature: 20,
        humidity: 57,
        pressure: null,
        rain: 0.3,
        light: 10,
      }),
    ];
    const c = chartColumns(chartRowsOfSamples(samples, ""));
    const base = localTimeSeconds("2026-06-01 10:00:00");
    expect(Array.from(c.x)).toEqual([base, base + 600, base + 4200]);
    expect(Array.from(c.wind)).toEqual([36, 3.6, NaN]);
    expect(Array.from(c.gust)).toEqual([45, 7.2, 10.8]);
    expect(Array.from(c.direction)).toEqual([180, 90, 0]);
    expect(Array.from(c.temperature)).toEqual([21.3, NaN, 20]);
    expect(Array.from(c.humidity)).toEqual([55, 56, 57]);
    expect(Array.from(c.pressure)).toEqual([1013.25, 1013, NaN]);
    expect(Array.from(c.rain)).toEqual([0.2, 0.2, 0.5]);
    expect(Array.from(c.light)).toEqual([800, 0, 10]);
  });

  it("reads every time as a local time, also around the autumn change and for bad texts", () => {
    // 02:00 to 03:00 on 2026-10-25 comes twice in Madrid; a local text names the first one.
    const texts = [
      "2026-10-25 01:59:55",
      "2026-10-25 02:00:00",
      "2026-10-25 02:00:05",
      "2026-10-25 02:59:59",
      "2026-10-25 03:00:00",
      "2026-10-25 03:00:0x",
      "2026-10-25 03:00",
      "nonsense",
      "2026-10-25 03:01:00",
    ];
    const c = chartColumns(
      chartRowsOfSamples(
        texts.map((text) => sample(text)),
        "",
      ),
    );
    expect(Array.from(c.x)).toEqual(texts.map(localTimeSeconds));
    expect(c.x[4]! - c.x[3]!).toBe(3601);
  });

  it("gives empty columns for no samples", () => {
    const c = chartColumns(chartRowsOfSamples([], ""));
    expect((Object.values(c) as Float64Array[]).map((column) => column.length)).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
  });
});
