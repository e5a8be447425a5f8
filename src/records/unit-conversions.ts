/**
 * Unit conversions from the units the station reports (m/s, mm, °C, Pa) to the formats that
 * destinations and screens ask for.
 */

/** Rounds halves toward positive infinity; 0 decimals leaves the number as it is. */
export function round(value: number, decimals = 2): number {
  if (decimals === 0) return value;
  const scale = Math.pow(10, decimals);
  return Math.round(value * scale) / scale;
}

export const WIND_FORMATS = ["mtsps", "mtsph", "kmph", "mph", "knts"] as const;
export const RAIN_FORMATS = ["mm", "in"] as const;
export const TEMPERATURE_FORMATS = ["C", "F"] as const;
export const PRESSURE_FORMATS = ["Pa", "hPa", "kPa", "inHg", "mmHg"] as const;
/** How a sample's time is sent: its UTC or local text, or seconds since 1970. */
export const TIME_FORMATS = ["utc", "local", "unix"] as const;

export type WindFormat = (typeof WIND_FORMATS)[number];
export type RainFormat = (typeof RAIN_FORMATS)[number];
export type TemperatureFormat = (typeof TEMPERATURE_FORMATS)[number];
export type PressureFormat = (typeof PRESSURE_FORMATS)[number];
export type TimeFormat = (typeof TIME_FORMATS)[number];

const windFactors = {
  mtsps: 1,
  mtsph: 3600,
  kmph: 3.6,
  mph: (37.28226 * 60) / 1000,
  knts: (0.539957 * 60 * 60) / 1000,
} satisfies Record<WindFormat, number>;

const rainFactors = { mm: 1, in: 0.03937007874 } satisfies Record<RainFormat, number>;

const pressureFormats = {
  Pa: { factor: 1, decimals: 0 },
  hPa: { factor: 0.01, decimals: 2 },
  kPa: { factor: 0.001, decimals: 3 },
  inHg: { factor: 0.00029529983071445, decimals: 4 },
  mmHg: { factor: 0.0075006156130264, decimals: 4 },
} satisfies Record<PressureFormat, { factor: number; decimals: number }>;

/**
 * A stored format text as one of `formats`: a record saved by an older version or edited
 * elsewhere may hold any text, and one that names no format converts nothing.
 */
export function formatIn<F extends string>(formats: readonly F[], text: string | null | undefined): F | null {
  return formats.find((format) => format === text) ?? null;
}

/** Without a format, metres per second. */
export function convertWindSpeed(value: number | null, format?: WindFormat | null): number | null {
  if (value === null) return null;
  return round(value * (format ? windFactors[format] : 1), 2);
}

/** Without a format, millimetres. */
export function convertRain(value: number | null, format?: RainFormat | null): number | null {
  if (value === null) return null;
  return round(value * (format ? rainFactors[format] : 1), 3);
}

/** Without a format, the value as measured, unrounded. */
export function convertTemperature(value: number | null, format?: TemperatureFormat | null): number | null {
  if (value === null) return null;
  if (format === "C") return round(value, 1);
  if (format === "F") return round(1.8 * value + 32, 1);
  return value;
}

/** Without a format, whole pascals. */
export function convertPressure(value: number | null, format?: PressureFormat | null): number | null {
  if (value === null) return null;
  const { factor, decimals } = pressureFormats[format ?? "Pa"];
  return round(value * factor, decimals);
}

/** A conversion as one multiply and add, rounded to its decimals: what the `convert` functions compute. */
export interface LinearConversion {
  factor: number;
  offset: number;
  decimals: number;
}

export function windConversion(format: WindFormat): LinearConversion {
  return { factor: windFactors[format], offset: 0, decimals: 2 };
}

export function rainConversion(format: RainFormat): LinearConversion {
  return { factor: rainFactors[format], offset: 0, decimals: 3 };
}

export function temperatureConversion(format: TemperatureFormat): LinearConversion {
  return format === "F" ? { factor: 1.8, offset: 32, decimals: 1 } : { factor: 1, offset: 0, decimals: 1 };
}

export function pressureConversion(format: PressureFormat): LinearConversion {
  return { ...pressureFormats[format], offset: 0 };
}

/** A value through a conversion; NaN, an empty point, stays NaN. */
export function converted(value: number, conversion: LinearConversion): number {
  return round(value * conversion.factor + conversion.offset, conversion.decimals);
}

/** Pressure reduced to sea level, in pascals, before any format is applied. */
export function seaLevelPascals(altitude: number, celsius: number, pascals: number): number {
  return pascals / Math.pow(1 - (0.0065 * altitude) / (celsius + 0.0065 * altitude + 273.15), 5.257);
}
