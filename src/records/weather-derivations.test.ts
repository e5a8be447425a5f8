/*
 * Checks the derived weather values against printed charts and worked figures. The functions under
 * test take °C, m/s and Pa while the charts use °F and mph, so the tests convert on the way in
 * and, for temperatures, back again before comparing. Each chart is flattened into one test per
 * cell, and separate cases cover the limits where a formula starts to apply and the readings that
 * may be null.
 */
import { describe, expect, it } from "vitest";
import { dewPoint } from "./dew-point.js";
import { feelsLike } from "./feels-like.js";
import { pressureChange, tendencyWords } from "./pressure-tendency.js";
import { seaLevelPressure } from "./sea-level-pressure.js";

const celsiusOf = (fahrenheit: number) => ((fahrenheit - 32) * 5) / 9;
const fahrenheitOf = (celsius: number) => (celsius * 9) / 5 + 32;
/**
 * A mile is 1609.344 m and an hour 3600 s, so 3 mph becomes 1.34112 m/s.
 */
const metresPerSecondOf = (mph: number) => (mph * 1609.344) / 3600;

describe("dew point (Magnus, Alduchov and Eskridge)", () => {
  // Worked examples as printed in dew point tables and calculators, to a tenth of a degree.
  it.each([
    [20, 50, 9.3],
    [25, 60, 16.7],
    [30, 80, 26.2],
    [30, 70, 23.9],
    [35, 50, 23.0],
    [15, 80, 11.6],
    [10, 90, 8.4],
    [0, 50, -9.2],
    [20, 100, 20.0],
    [-10, 100, -10.0],
  ])("%d °C at %d %% is %d °C", (celsius, humidity, expected) => {
    // One digit of precision means a difference below 0.05, so a printed 9.3 accepts results from
    // about 9.25 to 9.35.
    expect(dewPoint(celsius, humidity)).toBeCloseTo(expected, 1);
  });

  // The Magnus formula takes the logarithm of the humidity, which has no finite value at 0 %, so
  // that case expects null just as a missing reading does.
  it.each([
    [null, 50],
    [20, null],
    [20, 0],
    [null, null],
  ])("has none for %s °C at %s %%", (celsius, humidity) => {
    expect(dewPoint(celsius, humidity)).toBeNull();
  });
});

// The NWS heat index chart (°F by relative humidity, columns from 80 °F in steps of 2 °F),
// rounded to whole degrees as printed.
const HEAT_INDEX_COLUMNS = [80, 82, 84, 86, 88, 90, 92, 94, 96, 98, 100, 102, 104, 106, 108, 110];
/**
 * A cell's place in its row selects its column: the third value of the 40 % row, 83, belongs to 84
 * °F. Rows may end early, but a cell left out in the middle needs its placeholder, or the later
 * cells would shift to a cooler column.
 */
const HEAT_INDEX_CHART: Record<number, number[]> = {
  40: [80, 81, 83, 85, 88, 91, 94, 97, 101, 105, 109, 114, 119, 124, 130, 136],
  45: [80, 82, 84, 87, 89, 0, 96, 100, 104, 109, 114, 119, 124, 130, 137],
  50: [81, 83, 85, 88, 91, 95, 99, 103, 108, 113, 118, 124, 131, 137],
  55: [81, 84, 86, 89, 93, 97, 101, 106, 112, 117, 124, 130, 137],
  60: [82, 84, 88, 91, 95, 100, 105, 110, 116, 123, 129, 137],
  65: [82, 85, 89, 93, 98, 103, 108, 114, 121, 128, 136],
  70: [83, 86, 90, 95, 100, 0, 112, 119, 126, 134],
  75: [84, 88, 92, 97, 103, 109, 116, 124, 132],
  80: [84, 89, 94, 100, 106, 113, 121, 129],
  85: [85, 90, 96, 102, 110, 117, 126, 135],
  90: [86, 91, 98, 105, 113, 122, 131],
  95: [86, 93, 100, 108, 117, 127],
  100: [87, 95, 103, 112, 121, 132],
};
/**
 * The chart's cells as [°F, %, printed °F]. 0 marks the two cells left out (90 °F at 45 % and at
 * 70 %), whose printed values could not be confirmed against a second copy of the chart.
 */
const heatIndexCells = Object.entries(HEAT_INDEX_CHART).flatMap(([humidity, row]) =>
  row.flatMap((printed, i) =>
    printed === 0 ? [] : [[HEAT_INDEX_COLUMNS[i] as number, Number(humidity), printed] as const],
  ),
);
/** Where the NWS adds its humid adjustment; the chart prints the bare regression there. */
const humid = ([fahrenheit, humidity]: readonly [number, number, number]) =>
  humidity > 85 && fahrenheit <= 87;

describe("feels like: the NWS heat index", () => {
  // These cells must match the chart exactly after rounding to a whole °F. The wind is passed as 0
  // throughout.
  it.each(heatIndexCells.filter((cell) => !humid(cell)))(
    "%d °F at %d %% reads %d °F",
    (f, humidity, printed) => {
      expect(Math.round(fahrenheitOf(feelsLike(celsiusOf(f), humidity, 0) as number))).toBe(printed);
    },
  );

  it.each(heatIndexCells.filter(humid))(
    "%d °F at %d %% reads %d °F plus the NWS humid adjustment",
    (f, humidity, printed) => {
      // At 80 °F and 90 % this is 0.5 × 1.4 = 0.7 °F. The chart prints 86 there, so the result may
      // lie between 86.2 and 87.2 °F.
      const adjustment = ((humidity - 85) / 10) * ((87 - f) / 5);
      const shown = fahrenheitOf(feelsLike(celsiusOf(f), humidity, 0) as number);
      expect(Math.abs(shown - adjustment - printed)).toBeLessThanOrEqual(0.5);
    },
  );

  // 26.6 °C is 79.88 °F, just below the limit. Nine digits of precision show that the air
  // temperature comes back as it is, not a regression result close to it.
  it.each([
    ["just under 80 °F, the air temperature", 26.6, 90, 26.6],
    ["a humid 79 °F, the air temperature", celsiusOf(79), 100, celsiusOf(79)],
    ["no humidity, the air temperature", 35, null, 35],
  ])("gives %s", (_case, celsius, humidity, expected) => {
    expect(feelsLike(celsius, humidity, 0)).toBeCloseTo(expected, 9);
  });
});

// The NWS wind chill chart (2001): °F by wind in mph, columns from 40 °F down in steps of 5 °F.
const WIND_CHILL_COLUMNS = [40, 35, 30, 25, 20, 15, 10, 5, 0, -5, -10, -15, -20, -25, -30, -35, -40, -45];
const WIND_CHILL_CHART: Record<number, number[]> = {
  5: [36, 31, 25, 19, 13, 7, 1, -5, -11, -16, -22, -28, -34, -40, -46, -52, -57, -63],
  10: [34, 27, 21, 15, 9, 3, -4, -10, -16, -22, -28, -35, -41, -47, -53, -59, -66, -72],
  15: [32, 25, 19, 13, 6, 0, -7, -13, -19, -26, -32, -39, -45, -51, -58, -64, -71, -77],
  20: [30, 24, 17, 11, 4, -2, -9, -15, -22, -29, -35, -42, -48, -55, -61, -68, -74, -81],
  25: [29, 23, 16, 9, 3, -4, -11, -17, -24, -31, -37, -44, -51, -58, -64, -71, -78, -84],
  30: [28, 22, 15, 8, 1, -5, -12, -19, -26, -33, -39, -46, -53, -60, -67, -73, -80, -87],
  35: [28, 21, 14, 7, 0, -7, -14, -21, -27, -34, -41, -48, -55, -62, -69, -76, -82, -89],
  40: [27, 20, 13, 6, -1, -8, -15, -22, -29, -36, -43, -50, -57, -64, -71, -78, -84, -91],
  45: [26, 19, 12, 5, -2, -9, -16, -23, -30, -37, -44, -51, -58, -65, -72, -79, -86, -93],
  50: [26, 19, 12, 4, -3, -10, -17, -24, -31, -38, -45, -52, -60, -67, -74, -81, -88, -95],
  55: [25, 18, 11, 4, -3, -11, -18, -25, -32, -39, -46, -54, -61, -68, -75, -82, -89, -97],
  60: [25, 17, 10, 3, -4, -11, -19, -26, -33, -40, -48, -55, -62, -69, -76, -84, -91, -98],
};
/**
 * A printed 0 is a real reading here, as at 15 °F in a 15 mph wind, so no cell is filtered out as
 * in the heat index chart.
 */
const windChillCells = Object.entries(WIND_CHILL_CHART).flatMap(([mph, row]) =>
  row.map((printed, i) => [WIND_CHILL_COLUMNS[i] as number, Number(mph), printed] as const),
);

describe("feels like: the NWS wind chill", () => {
  it.each(windChillCells)("%d °F in a %d mph wind reads %d °F", (f, mph, printed) => {
    const shown = fahrenheitOf(feelsLike(celsiusOf(f), 60, metresPerSecondOf(mph)) as number);
    // The half-degree band accepts a tie rounded either way, whereas `Math.round` would always
    // take -4.5 to -4.
    expect(Math.abs(shown - printed)).toBeLessThanOrEqual(0.5);
  });

  // These pin both limits: 50 °F (10 °C) still gets a chill, 10.1 °C does not, and a wind of
  // exactly 3 mph is still too weak. The bare wind of 10 in the second case is in m/s.
  it.each([
    ["at 50 °F in a 10 mph wind, the chill", 10, metresPerSecondOf(10), celsiusOf(46.0)],
    ["just above 50 °F, the air temperature", 10.1, 10, 10.1],
    ["at 3 mph, the air temperature", 0, metresPerSecondOf(3), 0],
    ["no wind reading, the air temperature", -5, null, -5],
    ["in calm air, the air temperature", -5, 0, -5],
  ])("gives %s", (_case, celsius, wind, expected) => {
    expect(feelsLike(celsius, 60, wind)).toBeCloseTo(expected, 1);
  });

  it("has none without a temperature", () => {
    expect(feelsLike(null, 60, 10)).toBeNull();
  });
});

describe("sea-level pressure", () => {
  // A missing temperature still gives a result: 98000 Pa at 250 m reads 1011.04 hPa without one
  // and 1008.9 hPa at 20 °C. At 0 m the pressure is unchanged.
  it.each([
    // The uploads' reference cases, through the same reduction.
    [100000, 15, 100, 1011.92],
    [98000, 20, 250, 1008.9],
    [98000, null, 250, 1011.04],
    [101325, 10, 0, 1013.25],
  ])("%d Pa at %s °C and %d m is %d hPa", (pascals, celsius, altitude, hpa) => {
    expect((seaLevelPressure(pascals, celsius, altitude) as number) / 100).toBeCloseTo(hpa, 2);
  });

  it("has none without a pressure", () => {
    expect(seaLevelPressure(null, 15, 100)).toBeNull();
  });
});

describe("pressure tendency (Met Office words)", () => {
  // The sign picks rising or falling and the size picks the rest. The cases sit on either side of
  // each limit as if rounded to a tenth: 1.54 counts as 1.5 and stays "slowly", 1.55 counts as 1.6
  // and does not.
  it.each([
    [0, "steady"],
    [0.04, "steady"],
    [-0.04, "steady"],
    [0.05, "rising slowly"],
    [0.1, "rising slowly"],
    [-1.5, "falling slowly"],
    [1.54, "rising slowly"],
    [1.55, "rising"],
    [1.6, "rising"],
    [-3.5, "falling"],
    [3.55, "rising quickly"],
    [-3.6, "falling quickly"],
    [6.0, "rising quickly"],
    [-6.04, "falling quickly"],
    [6.05, "rising very rapidly"],
    [-12.3, "falling very rapidly"],
  ])("%d hPa in 3 h is %s", (change, words) => {
    expect(tendencyWords(change)).toBe(words);
  });

  it("has no words without a change", () => {
    expect(tendencyWords(null)).toBeNull();
  });

  // The station's own change is 94045 - 94195 = -150 Pa, or -1.5 hPa. Multiplied by 1.07297 it
  // becomes about -1.6095 hPa, which crosses the 1.5 limit, so the same readings move from
  // "falling slowly" to "falling".
  it.each([
    ["absolute, without an altitude", undefined, -1.5, "falling slowly"],
    // At 600 m and 16 °C sea level is 1.07297 times the station's pressure.
    ["reduced to sea level at 600 m", 600, -1.6095, "falling"],
    ["at 0 m, as the absolute", 0, -1.5, "falling slowly"],
  ])("measures the change %s", (_case, altitude, expected, words) => {
    const then = { pascals: 94195, celsius: 16 };
    const now = { pascals: 94045, celsius: 16 };
    const change = pressureChange(now, then, altitude);
    expect(change).toBeCloseTo(expected, 3);
    expect(tendencyWords(change)).toBe(words);
  });

  it.each([
    [null, { pascals: 100000, celsius: 10 }],
    [{ pascals: 100000, celsius: 10 }, null],
  ])("has no change without both points", (now, then) => {
    expect(pressureChange(now, then, 100)).toBeNull();
  });
});
