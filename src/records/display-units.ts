import {
  convertPressure,
  convertRain,
  convertTemperature,
  convertWindSpeed,
  pressureConversion,
  rainConversion,
  temperatureConversion,
  windConversion,
  type LinearConversion,
  type PressureFormat,
  type RainFormat,
  type TemperatureFormat,
  type WindFormat,
} from "./unit-conversions.js";

// The units an owner reads the screens in, each named by the text it is shown with. They map
// onto the upload formats, so a value reads the same on a screen as in an upload.

export const TEMPERATURE_UNITS = ["Cº", "Fº"] as const;
export const WIND_UNITS = ["km/h", "m/s", "mph", "knots"] as const;
export const PRESSURE_UNITS = ["hPa", "inHg", "mmHg"] as const;
export const RAIN_UNITS = ["mm", "in"] as const;

export type TemperatureUnit = (typeof TEMPERATURE_UNITS)[number];
export type WindUnit = (typeof WIND_UNITS)[number];
export type PressureUnit = (typeof PRESSURE_UNITS)[number];
export type RainUnit = (typeof RAIN_UNITS)[number];

export interface DisplayUnits {
  temperature: TemperatureUnit;
  wind: WindUnit;
  pressure: PressureUnit;
  rain: RainUnit;
}

/** The units the screens have always shown. */
export const METRIC_UNITS: Readonly<DisplayUnits> = {
  temperature: "Cº",
  wind: "km/h",
  pressure: "hPa",
  rain: "mm",
};

const temperatureFormats = { Cº: "C", Fº: "F" } satisfies Record<TemperatureUnit, TemperatureFormat>;
const windFormats = { "km/h": "kmph", "m/s": "mtsps", mph: "mph", knots: "knts" } satisfies Record<
  WindUnit,
  WindFormat
>;
const pressureFormats = { hPa: "hPa", inHg: "inHg", mmHg: "mmHg" } satisfies Record<
  PressureUnit,
  PressureFormat
>;
const rainFormats = { mm: "mm", in: "in" } satisfies Record<RainUnit, RainFormat>;

/** A temperature in °C (as stored) in the unit; one decimal. */
export function temperatureIn(celsius: number | null, unit: TemperatureUnit): number | null {
  return convertTemperature(celsius, temperatureFormats[unit]);
}

/** A wind or gust speed in m/s (as stored) in the unit; two decimals. */
export function windIn(metresPerSecond: number | null, unit: WindUnit): number | null {
  return convertWindSpeed(metresPerSecond, windFormats[unit]);
}

/**
 * A pressure in Pa (as stored) in the unit; hPa with two decimals, inHg and mmHg with four. The
 * conversion is a factor, so a change of pressure converts the same way.
 */
export function pressureIn(pascals: number | null, unit: PressureUnit): number | null {
  return convertPressure(pascals, pressureFormats[unit]);
}

/** An amount of rain in mm (as stored), or a rate in mm/h, in the unit (per hour); three decimals. */
export function rainIn(millimetres: number | null, unit: RainUnit): number | null {
  return convertRain(millimetres, rainFormats[unit]);
}

/** Each unit as one multiply and add from the stored unit, for converting whole columns. */
export interface UnitConversions {
  temperature: LinearConversion;
  wind: LinearConversion;
  pressure: LinearConversion;
  rain: LinearConversion;
}

export function unitConversions(units: DisplayUnits): UnitConversions {
  return {
    temperature: temperatureConversion(temperatureFormats[units.temperature]),
    wind: windConversion(windFormats[units.wind]),
    pressure: pressureConversion(pressureFormats[units.pressure]),
    rain: rainConversion(rainFormats[units.rain]),
  };
}

/** The unit of a rain rate: "mm/h", "in/h". */
export function rainRateUnit(unit: RainUnit): string {
  return `${unit}/h`;
}

export function sameUnits(a: DisplayUnits, b: DisplayUnits): boolean {
  return (
    a.temperature === b.temperature && a.wind === b.wind && a.pressure === b.pressure && a.rain === b.rain
  );
}
