import type { DaySummary } from "../records/sample-bucket.js";
import {
  convertPressure,
  convertRain,
  convertTemperature,
  convertWindSpeed,
} from "../records/unit-conversions.js";

/** What a row of the history shows of one day, in the home screen's units; null where unknown. */
export interface DailyValues {
  day: string;
  samples: number;
  temperatureMin: number | null;
  temperatureMax: number | null;
  gustMax: number | null;
  rain: number | null;
  pressureMean: number | null;
}

export function dailyValues({ day, bucket }: DaySummary): DailyValues {
  return {
    day,
    samples: bucket?.count ?? 0,
    temperatureMin: convertTemperature(bucket?.temperatureMin ?? null, "C"),
    temperatureMax: convertTemperature(bucket?.temperatureMax ?? null, "C"),
    gustMax: convertWindSpeed(bucket?.gustMax ?? null, "kmph"),
    rain: convertRain(bucket?.rain ?? null, "mm"),
    pressureMean: convertPressure(bucket?.pressureMean ?? null, "hPa"),
  };
}
