import { isRecord } from "./json-value.js";

/** The unit each quantity is shown in, by the text it is shown with ("Cº", "km/h", "hPa", "mm"). */
export interface ShownUnits {
  temperature: string;
  wind: string;
  pressure: string;
  rain: string;
}

/** The settings record under "appSettings". */
export interface AppSettings {
  keep_screen_on: boolean;
  start_on_boot: boolean;
  /** Absent in a record saved before units could be chosen: the metric units. */
  units?: ShownUnits;
  /**
   * The station's altitude in metres, for the sea-level pressure the screens and the broker
   * show; null or absent: unknown. The uploads keep their own.
   */
  altitude?: number | null;
}

export const APP_SETTINGS_KEY = "appSettings";

export const MAX_ALTITUDE = 10_000;

export function defaultAppSettings(): AppSettings {
  return { keep_screen_on: false, start_on_boot: false };
}

const UNIT_QUANTITIES = ["temperature", "wind", "pressure", "rain"] as const;
const KEYS: readonly string[] = ["keep_screen_on", "start_on_boot", "units", "altitude"];

function isShownUnits(value: unknown): value is ShownUnits {
  return (
    isRecord(value) &&
    Object.keys(value).length === UNIT_QUANTITIES.length &&
    UNIT_QUANTITIES.every((quantity) => typeof value[quantity] === "string")
  );
}

/** An altitude the settings take: 0 to 10000 metres. */
export function isAltitude(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_ALTITUDE;
}

/**
 * A settings record exactly: the two booleans, and the units and the altitude where given
 * (a record saved before them has only the booleans); nothing else.
 */
export function isAppSettings(value: unknown): value is AppSettings {
  if (!isRecord(value)) return false;
  return (
    Object.keys(value).every((key) => KEYS.includes(key)) &&
    typeof value.keep_screen_on === "boolean" &&
    typeof value.start_on_boot === "boolean" &&
    (value.units === undefined || isShownUnits(value.units)) &&
    (value.altitude === undefined || value.altitude === null || isAltitude(value.altitude))
  );
}
