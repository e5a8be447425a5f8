import { describe, expect, it } from "vitest";
import type { ChartColumns } from "./chart-columns.js";
import { usualSpacing, withSampleGaps } from "./sample-gaps.js";

/** A station's columns at the given times: noisy readings, one value per field. */
function columnsAt(times: number[]): ChartColumns {
  let seed = 5;
  const noisy = (base: number, spread: number): Float64Array =>
    Float64Array.from(times, () => {
      seed = (seed * 16807) % 2147483647;
      return Math.round((base + (seed / 2147483647 - 0.5) * spread) * 10) / 10;
    });
  return {
    x: Float64Array.from(times),
    wind: noisy(8, 6),
    gust: noisy(14, 9),
    direction: noisy(200, 90),
    temperature: noisy(17, 0.6),
    humidity: noisy(70, 4),
    pressure: noisy(1013, 1),
    rain: noisy(1, 0),
    light: noisy(20_000, 8000),
  };
}

/** Samples every 5 s with a second or two of jitter, from `start`, `count` of them. */
function jittered(start: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => start + i * 5 + (i % 3 === 0 ? 1 : 0));
}

describe("withSampleGaps", () => {
  it("breaks every line at an outage of a 5 s station and keeps each sample as it was", () => {
    // Three hours without samples in the middle, then a second, shorter outage of 20 s.
    const times = [...jittered(0, 40), ...jittered(200 + 3 * 3600, 40)];
    times.push(times[times.length - 1]! + 20, times[times.length - 1]! + 25);
    const before = columnsAt(times);
    const after = withSampleGaps(before);
    expect(after.x.length).toBe(times.length + 2);
    const empty = Array.from(after.temperature.keys()).filter((i) => Number.isNaN(after.temperature[i]));
    expect(empty).toEqual([40, 81]);
    // The empty point lies where the next sample was due, inside the outage.
    expect(after.x[40]).toBeGreaterThan(after.x[39]!);
    expect(after.x[40]).toBeLessThan(after.x[41]!);
    for (const field of ["wind", "gust", "direction", "humidity", "pressure", "rain", "light"] as const) {
      expect(Number.isNaN(after[field][40]) && Number.isNaN(after[field][81])).toBe(true);
      expect(Array.from(after[field]).filter((_, i) => i !== 40 && i !== 81)).toEqual(
        Array.from(before[field]),
      );
    }
    expect(Array.from(after.x).filter((_, i) => i !== 40 && i !== 81)).toEqual(times);
  });

  it.each([
    ["uneven but steady samples", [0, 5, 11, 15, 20, 27, 30, 35]],
    ["a wait of three times the spacing", [0, 5, 10, 25, 30, 35]],
    ["two samples far apart", [0, 3600]],
    ["one sample", [0]],
    ["none", []],
  ])("leaves %s unbroken", (_case, times) => {
    const columns = columnsAt(times);
    expect(withSampleGaps(columns)).toBe(columns);
  });

  it("takes the usual spacing as the median step, blind to a sample of the same second", () => {
    expect(usualSpacing(Float64Array.from([0, 5, 5, 10, 15, 3600]))).toBe(5);
    expect(usualSpacing(Float64Array.from([0, 60, 180, 200]))).toBe(60);
    expect(usualSpacing(Float64Array.from([7]))).toBeNaN();
  });

  // Counts of either parity of steps, whatever number of repeated seconds the day holds.
  it.each([3, 4, 2000, 2001, 2002, 2003])(
    "finds the median a sort of the steps gives (%i samples)",
    (count) => {
      // A station's day: 5 s mostly, a late or lost line now and then, repeats of a second, outages.
      let seed = 11;
      const times = [0];
      for (let i = 1; i < count; i++) {
        seed = (seed * 16807) % 2147483647;
        const roll = seed / 2147483647;
        const step =
          roll < 0.02 ? 0 : roll < 0.05 ? 10 : roll < 0.06 ? 3600 * roll : roll < 0.5 ? 5 : 4 + roll * 2;
        times.push((times[i - 1] as number) + step);
      }
      const steps = times
        .slice(1)
        .map((time, i) => time - (times[i] as number))
        .filter((step) => step > 0)
        .sort((a, b) => a - b);
      const middle = steps.length >> 1;
      const median =
        steps.length % 2 === 1
          ? steps[middle]
          : ((steps[middle - 1] as number) + (steps[middle] as number)) / 2;
      expect(usualSpacing(Float64Array.from(times))).toBe(median);
    },
  );
});
