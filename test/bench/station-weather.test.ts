/*
 * Checks generated weather samples that are asked for by index, where `at` gives null for a gap.
 * The reference values come from a fresh series per sample, so no earlier read can influence them.
 * A series read on, or after a jump, must match those values, and the week as a whole must show
 * plausible variety.
 */
import { describe, expect, it } from "vitest";
import { StationWeatherSeries, STEP_MS } from "../../bench/station-weather.js";

const ZERO = Date.UTC(2026, 5, 1);
const PER_HOUR = 3_600_000 / STEP_MS;
const WEEK = 7 * 24 * PER_HOUR;

/** The rain of the hour ending at `i`, from a fresh series asked for each sample on its own. */
function hourRain(i: number): number {
  // Gaps count as no rain. Rounding to a tenth removes binary drift: three times 0.2 adds up to
  // 0.6000000000000001, which becomes 0.6.
  let sum = 0;
  for (let k = i - PER_HOUR + 1; k <= i; k++) sum += new StationWeatherSeries(ZERO).at(k)?.rain ?? 0;
  return Math.round(sum * 10) / 10;
}

describe("the bench's station weather", () => {
  const week = Array.from({ length: WEEK }, (_, i) => new StationWeatherSeries(ZERO).at(i));
  const present = week.filter((weather) => weather !== null);

  it("gives the same sample whichever series asks and in whatever order", () => {
    const series = new StationWeatherSeries(ZERO);
    for (const i of [5000, 10, 10_000, 10_001, 300]) expect(series.at(i)).toEqual(week[i]);
  });

  // A cached file is topped up from where it ended, so the running sum must hold after a jump.
  it.each([
    ["read from the start", [0], 3 * PER_HOUR],
    ["begun in the middle", [40_000], 40_000 + PER_HOUR],
    ["after a jump of more than an hour", [100, 20_000], 20_000 + PER_HOUR / 2],
  ])("keeps the hour's rain when %s", (_name, starts, last) => {
    const series = new StationWeatherSeries(ZERO);
    for (const start of starts) series.at(start);
    const from = starts[starts.length - 1] ?? 0;
    let checked = 0;
    for (let i = from + 1; i <= last; i++) {
      const weather = series.at(i);
      // Each reference sum builds a whole hour of fresh series, so dry samples are checked only at
      // multiples of 97.
      if (weather && (weather.rain > 0 || i % 97 === 0)) {
        expect(weather.rainHour, `sample ${i}`).toBe(hourRain(i));
        checked += 1;
      }
    }
    // Gaps are skipped above, so this keeps the loop from passing with next to nothing compared.
    expect(checked).toBeGreaterThan(2);
  });

  it("looks like a station: gaps, noise, gusts, scattered angles, showers", () => {
    const gaps = 1 - present.length / WEEK;
    expect(gaps).toBeGreaterThan(0.002);
    expect(gaps).toBeLessThan(0.05);
    // After `slice(1)`, index `i` points at the previous present sample, even across a gap.
    const steps = present
      .slice(1)
      .map((weather, i) => Math.abs(weather.temperature - (present[i]?.temperature ?? 0)));
    expect(steps.filter((step) => step >= 0.3).length).toBeGreaterThan(present.length / 10);
    for (const weather of present) {
      expect(weather.gust).toBeGreaterThanOrEqual(weather.wind);
      expect(weather.windAngle).toBeGreaterThanOrEqual(0);
      expect(weather.windAngle).toBeLessThan(360);
      expect([0, 0.2]).toContain(weather.rain);
    }
    expect(new Set(present.map((weather) => weather.windAngle)).size).toBeGreaterThan(300);
    // At 0.2 a sample, this takes five wet samples within one hour.
    expect(present.some((weather) => weather.rainHour >= 1)).toBe(true);
    expect(present.filter((weather) => weather.rain > 0).length).toBeLessThan(present.length / 20);
  });
});
