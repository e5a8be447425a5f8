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

// Maps, so that a format text such as "constructor" finds nothing and falls back like any other.
const windFactors = new Map<string, number>([
  ["mtsps", 1],
  ["mtsph", 3600],
  ["kmph", 3.6],
  ["mph", (37.28226 * 60) / 1000],
  ["knts", (0.539957 * 60 * 60) / 1000],
]);

const rainFactors = new Map<string, number>([
  ["mm", 1],
  ["in", 0.03937007874],
]);

const pressureFormats = new Map<string, { factor: number; decimals: number }>([
  ["Pa", { factor: 1, decimals: 0 }],
  ["hPa", { factor: 0.01, decimals: 2 }],
  ["kPa", { factor: 0.001, decimals: 3 }],
  ["inHg", { factor: 0.00029529983071445, decimals: 4 }],
  ["mmHg", { factor: 0.0075006156130264, decimals: 4 }],
]);

export function convertWindSpeed(value: number | null, format?: string | null): number | null {
  if (value === null) return null;
  return round(value * ((format && windFactors.get(format)) || 1), 2);
}

export function convertRain(value: number | null, format?: string | null): number | null {
  if (value === null) return null;
  return round(value * ((format && rainFactors.get(format)) || 1), 3);
}

export function convertTemperature(value: number | null, format?: string | null): number | null {
  if (value === null) return null;
  if (format === "C") return round(value, 1);
  if (format === "F") return round(1.8 * value + 32, 1);
  return value;
}

export function convertPressure(value: number | null, format?: string | null): number | null {
  if (value === null) return null;
  const { factor, decimals } = (format && pressureFormats.get(format)) || { factor: 1, decimals: 0 };
  return round(value * factor, decimals);
}

/** Pressure reduced to sea level, in pascals, before any format is applied. */
export function seaLevelPascals(altitude: number, celsius: number, pascals: number): number {
  return pascals / Math.pow(1 - (0.0065 * altitude) / (celsius + 0.0065 * altitude + 273.15), 5.257);
}
