import type { AppSettings, ShownUnits } from "../base/app-settings.js";
import {
  METRIC_UNITS,
  PRESSURE_UNITS,
  RAIN_UNITS,
  TEMPERATURE_UNITS,
  WIND_UNITS,
  type DisplayUnits,
} from "./display-units.js";

/** What the screens and the broker show values with: the units, and the altitude when known. */
export interface DisplaySettings {
  units: DisplayUnits;
  /** Metres; undefined while unknown: no sea-level pressure then. */
  altitude: number | undefined;
}

export const METRIC_DISPLAY: Readonly<DisplaySettings> = { units: METRIC_UNITS, altitude: undefined };

const one = <T extends string>(known: readonly T[], value: string, fallback: T): T =>
  known.find((unit) => unit === value) ?? fallback;

/** Whether every unit is one the screens know. */
export function knownUnits(units: ShownUnits): units is DisplayUnits {
  return (
    (TEMPERATURE_UNITS as readonly string[]).includes(units.temperature) &&
    (WIND_UNITS as readonly string[]).includes(units.wind) &&
    (PRESSURE_UNITS as readonly string[]).includes(units.pressure) &&
    (RAIN_UNITS as readonly string[]).includes(units.rain)
  );
}

/** The display settings of a record; an older record (or none) reads as the metric units, altitude unknown. */
export function displaySettingsOf(settings: AppSettings | null): DisplaySettings {
  const units = settings?.units;
  const altitude = settings?.altitude;
  return {
    units: units
      ? {
          temperature: one(TEMPERATURE_UNITS, units.temperature, METRIC_UNITS.temperature),
          wind: one(WIND_UNITS, units.wind, METRIC_UNITS.wind),
          pressure: one(PRESSURE_UNITS, units.pressure, METRIC_UNITS.pressure),
          rain: one(RAIN_UNITS, units.rain, METRIC_UNITS.rain),
        }
      : { ...METRIC_UNITS },
    altitude: typeof altitude === "number" ? altitude : undefined,
  };
}
