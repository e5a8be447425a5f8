import { dewPoint } from "../records/dew-point.js";
import { feelsLike } from "../records/feels-like.js";
import { changeInTenths, pressureChange } from "../records/pressure-tendency.js";
import { seaLevelPressure } from "../records/sea-level-pressure.js";
import { NO_FIGURES, type TodayFigures } from "../records/today-figures.js";
import { SAMPLE_FIELDS, type Sample, type SampleField, type SampleValue } from "../records/sample.js";
import { convertPressure, convertRain, convertTemperature } from "../records/unit-conversions.js";

/** The formats of the home screen: km/h, °C, hPa, mm; the rest as stored (%, lux, degrees). */
const SHOWN_FORMATS: Partial<Record<SampleField, string>> = {
  wind: "kmph",
  gust: "kmph",
  rain: "mm",
  rain_hour: "mm",
  temperature: "C",
  pressure: "hPa",
};

/** The values derived from the sample and the day's tally, beside the sample's own fields. */
export const DERIVED_FIELDS = [
  "dew_point",
  "feels_like",
  "rain_today",
  "rain_rate",
  "pressure_trend",
  "sea_level_pressure",
] as const;

export type DerivedField = (typeof DERIVED_FIELDS)[number];

/**
 * One stored sample as its state message: every field, null where nothing is known, and the
 * derived values in the same units (°C, mm, mm/h, hPa; the trend in hPa per 3 h, to a tenth as
 * its words are read). The sea-level pressure is there only when the altitude (m) is known.
 */
export function stateMessageOf(
  sample: Sample,
  figures: TodayFigures = NO_FIGURES,
  altitude?: number,
): string {
  const state = {} as Record<SampleField | DerivedField, SampleValue | undefined>;
  for (const field of SAMPLE_FIELDS) state[field] = sample.getPropertyByName(field, SHOWN_FORMATS[field]);
  const { temperature, humidity, wind, pressure } = sample;
  state.dew_point = convertTemperature(dewPoint(temperature, humidity), "C");
  state.feels_like = convertTemperature(feelsLike(temperature, humidity, wind), "C");
  state.rain_today = convertRain(figures.rainToday, "mm");
  state.rain_rate = convertRain(figures.rainRate, "mm");
  const change = pressureChange(figures.pressureNow, figures.pressureThen, altitude);
  state.pressure_trend = change === null ? null : changeInTenths(change);
  if (altitude !== undefined)
    state.sea_level_pressure = convertPressure(seaLevelPressure(pressure, temperature, altitude), "hPa");
  return JSON.stringify(state);
}
