/*
 * Pins the numbers shown for stored °C, m/s, Pa and mm values in the display units, rounding
 * included. The results are compared exactly, so a change to a conversion factor or to the number
 * of decimals shows up here.
 */
import { describe, expect, it } from "vitest";
import { pressureIn, rainIn, rainRateUnit, temperatureIn, windIn } from "./display-units.js";

describe("display units, from the stored units", () => {
  it.each([
    [21.25, "Cº", 21.3],
    [20, "Fº", 68],
    [-40, "Fº", -40],
    [37, "Fº", 98.6],
  ] as const)("%d °C in %s is %d", (celsius, unit, shown) => {
    expect(temperatureIn(celsius, unit)).toBe(shown);
  });

  it.each([
    [10, "km/h", 36],
    [10, "m/s", 10],
    [10, "mph", 22.37],
    [10, "knots", 19.44],
  ] as const)("%d m/s in %s is %d", (metresPerSecond, unit, shown) => {
    expect(windIn(metresPerSecond, unit)).toBe(shown);
  });

  // At four decimals 101325 Pa stays 759.9999 mmHg; fewer decimals would round it to 760.
  it.each([
    [101325, "hPa", 1013.25],
    [101325, "inHg", 29.9213],
    [101325, "mmHg", 759.9999],
    // A change of pressure converts by the same factor.
    [-160, "inHg", -0.0472],
  ] as const)("%d Pa in %s is %d", (pascals, unit, shown) => {
    expect(pressureIn(pascals, unit)).toBe(shown);
  });

  // 3.2 / 25.4 is 0.12598, which three decimals make 0.126.
  it.each([
    [25.4, "mm", 25.4],
    [25.4, "in", 1],
    [3.2, "in", 0.126],
  ] as const)("%d mm in %s is %d", (millimetres, unit, shown) => {
    expect(rainIn(millimetres, unit)).toBe(shown);
  });

  // A null counted as 0 would show as 32 in Fº, a believable but false reading.
  it("keeps a missing value missing", () => {
    expect([
      temperatureIn(null, "Fº"),
      windIn(null, "mph"),
      pressureIn(null, "inHg"),
      rainIn(null, "in"),
    ]).toEqual([null, null, null, null]);
  });

  it.each([
    ["mm", "mm/h"],
    ["in", "in/h"],
  ] as const)("gives a rain rate in %s per hour as %s", (unit, shown) => {
    expect(rainRateUnit(unit)).toBe(shown);
  });
});
