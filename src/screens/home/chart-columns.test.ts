/*
 * Feeds hand-made samples through chartRowsOfSamples and chartColumns and compares the resulting
 * columns with worked values. The first group takes cumulativeRain alone, the second covers metric
 * conversion, times and empty input, and the last repeats the conversion in other units. NaN
 * stands for an empty point throughout, which can be compared because toEqual and toBe both treat
 * NaN as equal to itself.
 */
import { describe, expect, it } from "vitest";
import { Sample } from "../../records/sample.js";
import { chartColumns, chartRowsOfSamples, cumulativeRain } from "./chart-columns.js";

/** A sample received at that UTC time. */
function sample(utc: string, values: Partial<Sample> = {}): Sample {
  // Fields not listed keep what new Sample() gives them; values is applied last, so it wins.
  return Object.assign(new Sample(), { created_at_utc: utc }, values);
}

describe("cumulativeRain", () => {
  // Only the first point can be empty: two missing rains give NaN and then 0. The
  // 0.30000000000000004 is the bare sum of 0.2 and 0.1, so rounding the millimetres would fail
  // this case.
  it.each([
    ["a missing rain adds nothing", [0.2, NaN, 0.3], [0.2, 0.2, 0.5]],
    ["an empty first point, then the total starts", [NaN, 0.2, 0.1], [NaN, 0.2, 0.30000000000000004]],
    ["no rain at all", [NaN, NaN], [NaN, 0]],
    ["nothing", [], []],
  ])("%s", (_case, rain, expected) => {
    expect(Array.from(cumulativeRain(rain))).toEqual(expected);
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
    // The second argument only fills the rows' from, which chartColumns does not read.
    const c = chartColumns(chartRowsOfSamples(samples, ""));
    const base = Date.parse("2026-06-01T10:00:00Z") / 1000;
    expect(Array.from(c.x)).toEqual([base, base + 600, base + 4200]);
    // Metres per second times 3.6: 10 gives 36 and 1 gives 3.6, while the null wind became NaN in
    // numberOrGap.
    expect(Array.from(c.wind)).toEqual([36, 3.6, NaN]);
    expect(Array.from(c.gust)).toEqual([45, 7.2, 10.8]);
    expect(Array.from(c.direction)).toEqual([180, 90, 0]);
    // 21.25 is rounded to one decimal, 21.3; the null after it stays a gap rather than turning
    // into 0.
    expect(Array.from(c.temperature)).toEqual([21.3, NaN, 20]);
    expect(Array.from(c.humidity)).toEqual([55, 56, 57]);
    expect(Array.from(c.pressure)).toEqual([1013.25, 1013, NaN]);
    // The null rain repeats the total, 0.2, instead of leaving a gap, and the next sample brings
    // it to 0.5.
    expect(Array.from(c.rain)).toEqual([0.2, 0.2, 0.5]);
    expect(Array.from(c.light)).toEqual([800, 0, 10]);
  });

  // The clocks go back at 01:00 UTC, so 00:59:55 is 02:59:55 in Madrid and five seconds later it
  // is 02:00:00 there, while the UTC texts keep rising.
  it("places each sample at the instant it was received, straight through the autumn change", () => {
    // 02:00 to 03:00 on 2026-10-25 comes twice in Madrid: its local texts repeat, its UTC ones do not.
    const texts = [
      "2026-10-25 00:59:55",
      "2026-10-25 01:00:00",
      "2026-10-25 01:00:05",
      "2026-10-25 01:00:0x",
      "nonsense",
      "2026-10-25 01:01:00",
    ];
    const c = chartColumns(
      chartRowsOfSamples(
        texts.map((text) => sample(text)),
        "",
      ),
    );
    const at = (iso: string): number => Date.parse(iso) / 1000;
    // Unreadable texts still take a place, so x keeps one entry per sample and stays in line with
    // the value columns.
    expect(Array.from(c.x)).toEqual([
      at("2026-10-25T00:59:55Z"),
      at("2026-10-25T01:00:00Z"),
      at("2026-10-25T01:00:05Z"),
      NaN,
      NaN,
      at("2026-10-25T01:01:00Z"),
    ]);
  });

  it("gives empty columns for no samples", () => {
    const c = chartColumns(chartRowsOfSamples([], ""));
    // Nine columns: x and the eight values.
    expect((Object.values(c) as Float64Array[]).map((column) => column.length)).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
  });
});

describe("chartColumns in the units shown", () => {
  // A gusty, wet minute: 10 m/s, 20 °C and 1013.25 hPa at first, then a gap in the wind and
  // the pressure, and 25.4 mm of rain in all.
  const samples = [
    sample("2026-06-01 10:00:00", { wind: 10, gust: 10, temperature: 20, pressure: 101325, rain: 12.7 }),
    sample("2026-06-01 10:00:05", { wind: null, gust: 13.8, temperature: 20.4, pressure: null, rain: null }),
    sample("2026-06-01 10:00:10", { wind: 9.2, gust: 11.1, temperature: 19.9, pressure: 101318, rain: 12.7 }),
  ];
  // Published figures: 10 m/s = 36 km/h = 22.37 mph = 19.44 knots; 1013.25 hPa = 29.92 inHg =
  // 760.0 mmHg; 20 °C = 68 °F; 25.4 mm = 1 in.
  it.each([
    [{ temperature: "Cº", wind: "km/h", pressure: "hPa", rain: "mm" }, 20, 36, 1013.25, 25.4],
    [{ temperature: "Fº", wind: "m/s", pressure: "inHg", rain: "in" }, 68, 10, 29.92, 1],
    [{ temperature: "Fº", wind: "mph", pressure: "mmHg", rain: "mm" }, 68, 22.37, 760.0, 25.4],
    [{ temperature: "Cº", wind: "knots", pressure: "hPa", rain: "in" }, 20, 19.44, 1013.25, 1],
  ] as const)("%o: %d, %d, %d, %d", (units, temperature, wind, pressure, rain) => {
    const c = chartColumns(chartRowsOfSamples(samples, ""), units);
    expect(c.temperature[0]).toBe(temperature);
    // 10 m/s is about 22.369 mph, so the exact 22.37 holds only once inUnit has rounded to the
    // unit's decimals.
    expect(c.wind[0]).toBe(wind);
    expect(c.gust[0]).toBe(wind);
    // The published pressures carry fewer decimals than the chart's.
    expect(c.pressure[0]).toBeCloseTo(pressure, 1);
    // The millimetres are summed first, 12.7 + 12.7 = 25.4, and converted after, which gives 1
    // inch.
    expect(c.rain[2]).toBe(rain);
    // Gaps stay gaps in every unit.
    expect([c.wind[1], c.pressure[1]]).toEqual([NaN, NaN]);
    // Humidity, direction and light have one unit only.
    expect(Array.from(c.direction)).toEqual(
      Array.from(chartColumns(chartRowsOfSamples(samples, "")).direction),
    );
  });
});
