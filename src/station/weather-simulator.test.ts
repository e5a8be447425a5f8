/*
 * Runs the simulator with fixed seeds and checks properties of its output rather than exact
 * values: plausible ranges, slow change, the daily cycle, rain amounts and uptime. Most tests
 * share the lines made by days, where -500 stands for a sensor without a value and has to be left
 * out of comparisons.
 */
import { describe, expect, it } from "vitest";
import { WeatherSimulator, type StationValues } from "./weather-simulator.js";

/** Three simulated days of stored lines, one a minute, from local midnight. */
function days(seed: number): { at: Date; values: StationValues }[] {
  const simulator = new WeatherSimulator(seed);
  // Built from local date parts because the simulator reads the local hour; a UTC start would
  // shift the daily cycle in other time zones.
  const start = new Date(2026, 5, 1, 0, 0, 0).getTime();
  return Array.from({ length: 3 * 1440 }, (_, minute) => {
    const at = new Date(start + minute * 60000);
    return { at, values: simulator.next(at, false) };
  });
}

describe("WeatherSimulator", () => {
  it.each([1, 2, 3])("keeps every value plausible over three days (seed %i)", (seed) => {
    const lines = days(seed).map((line) => line.values);
    const known = (value: number): boolean => value !== -500;
    const implausible = lines.filter(
      (v) =>
        v.rt !== 0 ||
        v.ws < 0 ||
        v.gs < v.ws ||
        [v.wa, v.ga].some((angle) => angle < 0 || angle > 360) ||
        v.rmm < 0 ||
        (known(v.t) && (v.t < -20 || v.t > 45)) ||
        (known(v.p) && Math.abs(v.p - 101325) > 3000) ||
        (known(v.h) && (v.h < 0 || v.h > 100)) ||
        (known(v.l) && v.l < 0),
    );
    expect(implausible).toEqual([]);
    const markers = lines.filter((v) => [v.t, v.p, v.h, v.l].includes(-500)).length;
    expect(markers).toBeGreaterThan(0);
    // A stored line loses one value with a chance of 3 in 100, about 130 of the 4320 lines, well
    // under the 432 allowed.
    expect(markers).toBeLessThan(lines.length / 10);
  });

  it("varies slowly from one line to the next", () => {
    const lines = days(7).map((line) => line.values);
    // The slice shifts the indexes by one, so lines[i] is the line just before b.
    const jumps = lines.slice(1).filter((b, i) => {
      const a = lines[i]!;
      const pressureJump = a.p !== -500 && b.p !== -500 && Math.abs(a.p - b.p) >= 50;
      const temperatureJump = a.t !== -500 && b.t !== -500 && Math.abs(a.t - b.t) >= 1;
      return pressureJump || temperatureJump;
    });
    expect(jumps).toEqual([]);
  });

  it("follows the local time of day: dark at night, light and warmer at noon", () => {
    const lines = days(11).filter((line) => line.values.l !== -500 && line.values.t !== -500);
    const at = (hour: number): StationValues[] =>
      lines.filter((line) => line.at.getHours() === hour).map((line) => line.values);
    const mean = (values: number[]): number => values.reduce((sum, v) => sum + v, 0) / values.length;
    // Daylight is a sine that is negative at this hour and cut off at 0, so clouds cannot change
    // the result.
    expect(at(2).every((v) => v.l === 0)).toBe(true);
    expect(Math.min(...at(13).map((v) => v.l))).toBeGreaterThan(1000);
    expect(mean(at(15).map((v) => v.t))).toBeGreaterThan(mean(at(4).map((v) => v.t)));
  });

  it("rains now and then, in whole 0.2 mm tips", () => {
    const rain = [4, 5, 6].flatMap((seed) => days(seed).map((line) => line.values.rmm));
    const wet = rain.filter((mm) => mm > 0);
    expect(wet.length).toBeGreaterThan(0);
    expect(wet.length).toBeLessThan(rain.length / 2);
    // Compared with a tolerance because the division is inexact: 0.6 / 0.2 gives slightly less
    // than 3.
    for (const mm of wet) expect(Math.abs(mm / 0.2 - Math.round(mm / 0.2))).toBeLessThan(1e-6);
  });

  it("marks real-time lines and counts its uptime in ms", () => {
    const simulator = new WeatherSimulator(3);
    const start = Date.UTC(2026, 0, 1);
    const first = simulator.next(new Date(start), false);
    const realTime = simulator.next(new Date(start + 2500), true);
    // The first call has no earlier time to measure from, so uptime starts at 0; the second adds
    // the 2500 ms between the two dates.
    expect(first.ms).toBe(0);
    expect(realTime).toMatchObject({ rt: 1, ms: 2500 });
  });
});
