import { describe, expect, it } from "vitest";
import { NO_FIGURES, type TodayFigures } from "../records/today-figures.js";
import { Sample } from "../records/sample.js";
import { stateMessageOf } from "./state-message.js";

/** A sample as the store publishes it: m/s, mm, °C, Pa. */
function stored(
  temperature: number | null,
  humidity: number | null,
  wind: number | null,
  pressure: number | null,
) {
  return new Sample(
    wind,
    250,
    wind === null ? null : wind * 1.6,
    260,
    0.2,
    1.4,
    temperature,
    pressure,
    humidity,
    120,
    41,
    "sim:",
    9,
    "2026-06-15 10:00:00",
    "2026-06-15 12:00:00",
  );
}

const DAY: TodayFigures = {
  ...NO_FIGURES,
  rainToday: 3.2,
  rainRate: 0.6,
  pressureNow: { pascals: 101170, celsius: 15 },
  pressureThen: { pascals: 101325, celsius: 15 },
};

const stateOf = (...args: Parameters<typeof stateMessageOf>) =>
  JSON.parse(stateMessageOf(...args)) as Record<string, unknown>;

describe("the state message's derived values", () => {
  it("adds them beside the sample's seventeen fields, in °C, mm, mm/h and hPa", () => {
    const state = stateOf(stored(20, 50, 3, 100000), DAY);
    expect(state).toMatchObject({
      id: 9,
      temperature: 20,
      pressure: 1000,
      dew_point: 9.3,
      feels_like: 20,
      rain_today: 3.2,
      rain_rate: 0.6,
      // -1.55 hPa in 3 h, read to its tenth as its words are ("falling").
      pressure_trend: -1.6,
    });
    expect(Object.keys(state)).toHaveLength(17 + 5);
    expect(state).not.toHaveProperty("sea_level_pressure");
  });

  it.each([
    // 90 °F at 60 % reads 100 °F on the NWS heat index chart.
    ["a hot humid hour: the heat index", 32.22, 60, 2, 37.8],
    // 20 °F in a 20 mph wind reads 4 °F on the NWS chart.
    ["a cold wind: the wind chill", -6.7, 60, 8.94, -15.6],
  ])("feels like in %s", (_case, temperature, humidity, wind, expected) => {
    expect(stateOf(stored(temperature, humidity, wind, 100000)).feels_like).toBeCloseTo(expected, 0);
  });

  it("gives the sea-level pressure with an altitude, and the trend at sea level", () => {
    const state = stateOf(stored(15, 50, 3, 100000), DAY, 100);
    expect(state.sea_level_pressure).toBe(1011.92);
    expect(state.pressure_trend).toBe(-1.6);
    expect(stateOf(stored(15, 50, 3, null), DAY, 100).sea_level_pressure).toBeNull();
  });

  it("says null for what cannot be known", () => {
    const state = stateOf(stored(null, null, null, null));
    for (const field of ["dew_point", "feels_like", "rain_today", "rain_rate", "pressure_trend"])
      expect(state[field], field).toBeNull();
  });
});
