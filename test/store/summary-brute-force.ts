import type { SampleBucket } from "../../src/records/sample-bucket.js";

/** A stored row as the brute force reads it. */
export interface RawRow {
  created_at_utc: string;
  created_at_local: string;
  wind: number | null;
  wind_angle: number | null;
  gust: number | null;
  temperature: number | null;
  pressure: number | null;
  humidity: number | null;
  light: number | null;
  rain: number | null;
}

const seconds = (text: string): number => Date.parse(`${text.replace(" ", "T")}Z`) / 1000;

function numbers(rows: readonly RawRow[], key: keyof RawRow): number[] {
  return rows.map((row) => row[key]).filter((value): value is number => typeof value === "number");
}

const mean = (values: number[]): number | null =>
  values.length ? values.reduce((a, b) => a + b, 0) / values.length : null;
const min = (values: number[]): number | null => (values.length ? Math.min(...values) : null);
const max = (values: number[]): number | null => (values.length ? Math.max(...values) : null);

function direction(angles: number[]): number | null {
  const sin = angles.reduce((sum, a) => sum + Math.sin((a * Math.PI) / 180), 0);
  const cos = angles.reduce((sum, a) => sum + Math.cos((a * Math.PI) / 180), 0);
  if (!angles.length || Math.hypot(sin, cos) < 1e-9 * angles.length) return null;
  return ((Math.atan2(sin, cos) * 180) / Math.PI + 360) % 360;
}

/**
 * Each row's dew point from the Magnus form with Alduchov and Eskridge's published constants
 * (a = 17.625, b = 243.04 °C), where it has a temperature and a humidity above 0.
 */
function dewPoints(rows: readonly RawRow[]): number[] {
  return rows.flatMap(({ temperature: t, humidity: h }) => {
    if (t === null || h === null || h <= 0) return [];
    const gamma = Math.log(h / 100) + (17.625 * t) / (243.04 + t);
    return [(243.04 * gamma) / (17.625 - gamma)];
  });
}

/**
 * The rows in spans of `spanSeconds` on the local clock, computed one row at a time: what the
 * store's summaries must come to. Each span starts and ends where its first and last rows' five
 * minutes do. Spans of an hour or less are apart for each offset of the zone: the hour the
 * clock repeats is two spans.
 */
export function bruteForceBuckets(rows: readonly RawRow[], spanSeconds: number): Map<string, SampleBucket> {
  const groups = new Map<string, RawRow[]>();
  for (const row of rows) {
    const local = seconds(row.created_at_local);
    const offset = spanSeconds <= 3600 ? local - seconds(row.created_at_utc) : 0;
    const key = `${Math.floor(local / spanSeconds)} ${Math.round(offset / 300)}`;
    groups.set(key, [...(groups.get(key) ?? []), row]);
  }
  const result = new Map<string, SampleBucket>();
  for (const [key, group] of groups) {
    const starts = group.map((row) => Math.floor(seconds(row.created_at_utc) / 300) * 300);
    const rain = numbers(group, "rain");
    result.set(key, {
      start: Math.min(...starts),
      end: Math.max(...starts) + 300,
      count: group.length,
      windMean: mean(numbers(group, "wind")),
      windMin: min(numbers(group, "wind")),
      windMax: max(numbers(group, "wind")),
      gustMean: mean(numbers(group, "gust")),
      gustMin: min(numbers(group, "gust")),
      gustMax: max(numbers(group, "gust")),
      temperatureMean: mean(numbers(group, "temperature")),
      temperatureMin: min(numbers(group, "temperature")),
      temperatureMax: max(numbers(group, "temperature")),
      humidityMean: mean(numbers(group, "humidity")),
      pressureMean: mean(numbers(group, "pressure")),
      lightMean: mean(numbers(group, "light")),
      rain: rain.length ? rain.reduce((a, b) => a + b, 0) : null,
      direction: direction(numbers(group, "wind_angle")),
      dewPointMin: min(dewPoints(group)),
      dewPointMax: max(dewPoints(group)),
    });
  }
  return result;
}

/** Angles compared the short way round: 359.9° is next to 0°. */
export function angleGap(a: number, b: number): number {
  const gap = Math.abs(a - b) % 360;
  return Math.min(gap, 360 - gap);
}
