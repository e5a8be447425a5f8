import type { DebugLog } from "../base/debug-log.js";
import { isRecord } from "../base/json-value.js";
import { fromUtcText, toLocalText, toUtcText } from "../base/time-text.js";
import type { DeviceRecord } from "./device-record.js";
import {
  convertPressure,
  convertRain,
  convertTemperature,
  convertWindSpeed,
  formatIn,
  PRESSURE_FORMATS,
  RAIN_FORMATS,
  round,
  seaLevelPascals,
  TEMPERATURE_FORMATS,
  WIND_FORMATS,
} from "./unit-conversions.js";

/** The seventeen fields of a sample, in table order. */
export const SAMPLE_FIELDS = [
  "id",
  "wind",
  "wind_angle",
  "gust",
  "gust_angle",
  "rain",
  "rain_hour",
  "temperature",
  "pressure",
  "humidity",
  "light",
  "ms",
  "created_at_utc",
  "created_at_local",
  "device_address",
  "uploaded_on_main",
  "uploaded_on_secondary",
] as const;

export type SampleField = (typeof SAMPLE_FIELDS)[number];

/** A sample as plain data: a table row, or the form it travels in. */
export interface SampleRow {
  id: number | null;
  wind: number | null;
  wind_angle: number | null;
  gust: number | null;
  gust_angle: number | null;
  rain: number | null;
  rain_hour: number | null;
  temperature: number | null;
  pressure: number | null;
  humidity: number | null;
  light: number | null;
  ms: number | null;
  created_at_utc: string;
  created_at_local: string;
  device_address: string | null;
  uploaded_on_main: string | null;
  uploaded_on_secondary: string | null;
}

export type SampleValue = SampleRow[SampleField];

/** The -500 the station sends when a sensor has no value. */
const NO_VALUE_MARKER = -500;

function markerToNull(value: number | null | undefined): number | null {
  return value === undefined || value === null || value === NO_VALUE_MARKER ? null : value;
}

/**
 * A station value as a measurement: numbers, and texts that read as finite numbers, are taken;
 * anything else (other texts, objects, lists, booleans, NaN, infinities) is a missing value, so
 * it cannot reach the conversions or the database.
 */
export function measurementOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/** Every constructor value before the two timestamps, none given. */
const NO_VALUES = [null, null, null, null, null, null, null, null, null, null, null, null, null] as const;

function timeOrNow(text: string | null | undefined, now: () => string): string {
  return text === undefined || text === null || text === "" ? now() : text;
}

export class Sample implements SampleRow {
  id: number | null;
  wind: number | null;
  wind_angle: number | null;
  gust: number | null;
  gust_angle: number | null;
  rain: number | null;
  rain_hour: number | null;
  temperature: number | null;
  pressure: number | null;
  humidity: number | null;
  light: number | null;
  ms: number | null;
  created_at_utc: string;
  created_at_local: string;
  device_address: string | null;
  uploaded_on_main: string | null;
  uploaded_on_secondary: string | null;

  constructor(
    wind?: number | null,
    wind_angle?: number | null,
    gust?: number | null,
    gust_angle?: number | null,
    rain?: number | null,
    rain_hour?: number | null,
    temperature?: number | null,
    pressure?: number | null,
    humidity?: number | null,
    light?: number | null,
    ms?: number | null,
    device_address?: string | null,
    id?: number | null,
    created_at_utc?: string | null,
    created_at_local?: string | null,
    uploaded_on_main?: string | null,
    uploaded_on_secondary?: string | null,
  ) {
    const now = new Date();
    this.id = id ?? null;
    this.wind = wind ?? null;
    this.wind_angle = wind_angle ?? null;
    this.gust = gust ?? null;
    this.gust_angle = gust_angle ?? null;
    this.rain = rain ?? null;
    this.rain_hour = rain_hour ?? null;
    this.temperature = markerToNull(temperature);
    this.pressure = markerToNull(pressure);
    this.humidity = markerToNull(humidity);
    this.light = markerToNull(light);
    this.ms = ms ?? null;
    this.created_at_utc = timeOrNow(created_at_utc, () => toUtcText(now));
    this.created_at_local = timeOrNow(created_at_local, () => toLocalText(now));
    this.device_address = device_address ?? null;
    this.uploaded_on_main = uploaded_on_main ?? null;
    this.uploaded_on_secondary = uploaded_on_secondary ?? null;
  }

  /**
   * A sample rebuilt from plain data (a table row, a stored or transported copy), every field
   * as given: a -500 stays, an empty time is not read as now.
   */
  static fromRow(row: SampleRow): Sample {
    // Given the row's own times, the constructor skips formatting the present time: a day of
    // samples at one per 5 s is rebuilt ten times faster.
    const { created_at_utc: utc, created_at_local: local } = row;
    const sample = new Sample(...NO_VALUES, utc, local);
    sample.setFromDbItem(row);
    return sample;
  }

  /** Copies all seventeen fields from a table row, unconverted. */
  setFromDbItem(row?: SampleRow | null): void {
    if (!row) return;
    // Field by field rather than in a loop over the names: a day's rows are copied this way.
    this.id = row.id;
    this.wind = row.wind;
    this.wind_angle = row.wind_angle;
    this.gust = row.gust;
    this.gust_angle = row.gust_angle;
    this.rain = row.rain;
    this.rain_hour = row.rain_hour;
    this.temperature = row.temperature;
    this.pressure = row.pressure;
    this.humidity = row.humidity;
    this.light = row.light;
    this.ms = row.ms;
    this.created_at_utc = row.created_at_utc;
    this.created_at_local = row.created_at_local;
    this.device_address = row.device_address;
    this.uploaded_on_main = row.uploaded_on_main;
    this.uploaded_on_secondary = row.uploaded_on_secondary;
  }

  /** Fills the measurements from a station line's data and stamps the sample with the present time. */
  setFromCorvanePayload(data: unknown, device: DeviceRecord | null, log?: DebugLog): void {
    const values = isRecord(data) ? data : {};
    this.wind = measurementOf(values.ws);
    this.wind_angle = measurementOf(values.wa);
    this.gust = measurementOf(values.gs);
    this.gust_angle = measurementOf(values.ga);
    this.rain = measurementOf(values.rmm);
    this.temperature = markerToNull(measurementOf(values.t));
    this.pressure = markerToNull(measurementOf(values.p));
    this.humidity = markerToNull(measurementOf(values.h));
    this.light = markerToNull(measurementOf(values.l));
    this.ms = measurementOf(values.ms);
    if (!device) {
      // A line that arrived while no device was set: keep the construction timestamps.
      log?.write("parseCorvanePayload", new Error("no device record"));
      return;
    }
    this.device_address = device.address;
    const now = new Date();
    this.created_at_utc = toUtcText(now);
    this.created_at_local = toLocalText(now);
  }

  /**
   * The field of that name, in the given format; without a format, unchanged. The format is a
   * record's text: one that names no format of the field converts nothing.
   */
  getPropertyByName(name: string, format?: string | null): SampleValue | undefined {
    if (!isSampleField(name)) return undefined;
    if (!format) return this[name];
    switch (name) {
      case "wind":
      case "gust":
        return convertWindSpeed(this[name], formatIn(WIND_FORMATS, format));
      case "rain":
      case "rain_hour":
        return convertRain(this[name], formatIn(RAIN_FORMATS, format));
      case "temperature":
        return convertTemperature(this.temperature, formatIn(TEMPERATURE_FORMATS, format));
      case "pressure":
        return convertPressure(this.pressure, formatIn(PRESSURE_FORMATS, format));
      case "created_at_utc":
        if (format === "local") return this.created_at_local;
        if (format === "unix") return Math.floor(fromUtcText(this.created_at_utc).getTime() / 1000);
        return this.created_at_utc;
      default:
        return this[name];
    }
  }

  /** The sea-level pressure for an altitude in metres, in the given format. */
  getRelativePressure(altitude?: number | string | null, format: string = "Pa"): number | null {
    const celsius = convertTemperature(this.temperature, "C");
    const pascals = convertPressure(this.pressure, "Pa");
    return this.calculateSeaLevelPressure(altitude, celsius, pascals, format);
  }

  calculateSeaLevelPressure(
    altitude: number | string | null | undefined,
    temperature: number | null,
    pressure: number | null,
    format: string = "Pa",
  ): number | null {
    if (pressure === null) return null;
    const height = Number(altitude) || 0;
    return convertPressure(
      seaLevelPascals(height, temperature ?? 0, pressure),
      formatIn(PRESSURE_FORMATS, format),
    );
  }

  convertWindSpeed(value: number | null, format?: string | null): number | null {
    return convertWindSpeed(value, formatIn(WIND_FORMATS, format));
  }

  convertRain(value: number | null, format?: string | null): number | null {
    return convertRain(value, formatIn(RAIN_FORMATS, format));
  }

  convertTemperature(value: number | null, format?: string | null): number | null {
    return convertTemperature(value, formatIn(TEMPERATURE_FORMATS, format));
  }

  convertPressure(value: number | null, format?: string | null): number | null {
    return convertPressure(value, formatIn(PRESSURE_FORMATS, format));
  }

  round(value: number, decimals = 2): number {
    return round(value, decimals);
  }

  /** The sample as plain data, fields in table order. */
  toRow(): SampleRow {
    const row = {} as Record<SampleField, SampleValue>;
    for (const field of SAMPLE_FIELDS) row[field] = this[field];
    return row as SampleRow;
  }
}

export function isSampleField(name: string): name is SampleField {
  return (SAMPLE_FIELDS as readonly string[]).includes(name);
}
