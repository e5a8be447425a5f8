import { describe, expect, it } from "vitest";
import type { SampleBucket } from "../../records/sample-bucket.js";
import { bucketColumns } from "./bucket-columns.js";

const HOUR = 3600;

/** An hour of a blustery afternoon, in the stored units. */
function bucket(start: number, values: Partial<SampleBucket>): SampleBucket {
  return {
    start,
    end: start + HOUR,
    count: 712,
    windMean: 6.3,
    windMin: 1.9,
    windMax: 12.6,
    gustMean: 9.8,
    gustMin: 3.2,
    gustMax: 17.4,
    temperatureMean: 18.7,
    temperatureMin: 17.9,
    temperatureMax: 19.6,
    humidityMean: 63.2,
    pressureMean: 101102.4,
    lightMean: 23880,
    rain: 0,
    direction: 247.5,
    dewPointMin: 10.8,
    dewPointMax: 12.1,
    ...values,
  };
}

describe("bucketColumns in the units shown", () => {
  const start = 1780300800;
  // The second hour is missing (the station was off), so a gap point comes before the third.
  const buckets = [
    bucket(start, { windMean: 10, gustMax: 10, temperatureMin: 20, pressureMean: 101325, rain: 12.7 }),
    bucket(start + 2 * HOUR, { windMean: null, temperatureMin: 16.3, pressureMean: null, rain: 12.7 }),
  ];
  // Published figures: 10 m/s = 36 km/h = 22.37 mph = 19.44 knots; 1013.25 hPa = 29.92 inHg =
  // 760.0 mmHg; 20 °C = 68 °F; 25.4 mm = 1 in.
  it.each([
    [{ temperature: "Cº", wind: "km/h", pressure: "hPa", rain: "mm" }, 20, 36, 1013.25, 25.4],
    [{ temperature: "Fº", wind: "m/s", pressure: "inHg", rain: "in" }, 68, 10, 29.92, 1],
    [{ temperature: "Fº", wind: "mph", pressure: "mmHg", rain: "mm" }, 68, 22.37, 760.0, 25.4],
    [{ temperature: "Cº", wind: "knots", pressure: "hPa", rain: "in" }, 20, 19.44, 1013.25, 1],
  ] as const)("%o: %d, %d, %d, %d", (units, temperature, wind, pressure, rain) => {
    const c = bucketColumns(buckets, HOUR, units);
    expect(c.temperature.low?.[0]).toBe(temperature);
    expect(c.wind.mean[0]).toBe(wind);
    expect(c.gust.high?.[0]).toBe(wind);
    expect(c.pressure.mean[0]).toBeCloseTo(pressure, 1);
    expect(c.rain.mean[2]).toBe(rain);
    // The gap point, and the values the bucket lacks, stay empty in every unit.
    expect([c.wind.mean[1], c.temperature.low?.[1], c.rain.mean[1]]).toEqual([NaN, NaN, NaN]);
    expect([c.wind.mean[2], c.pressure.mean[2]]).toEqual([NaN, NaN]);
    expect([c.humidity.mean[0], c.direction.mean[0], c.light.mean[0]]).toEqual([63.2, 247.5, 23880]);
  });
});
