import { fromUtcText } from "../base/time-text.js";
import { dewPoint } from "../records/dew-point.js";
import type { Sample } from "../records/sample.js";
import type { SqlValue } from "./sql-port.js";
import { BUCKET_COLUMN_NAMES, FINE_BUCKET_SECONDS, HOUR_SECONDS } from "./summary-statements.js";

const RADIANS = Math.PI / 180;

function secondsOf(text: string): number {
  return Math.floor(fromUtcText(text).getTime() / 1000);
}

const startOf = (seconds: number, length = FINE_BUCKET_SECONDS): number =>
  Math.floor(seconds / length) * length;

/** The bound values of `ADD_TO_BUCKET` and of `ADD_TO_ADDED_HOUR` for one sample. */
export interface BucketShare {
  bucket: SqlValue[];
  hour: SqlValue[];
  /** The start of its UTC hour, in seconds. */
  hourStart: number;
}

/** The sample's share of each column: what the SQL aggregates make of a bucket of one sample. */
function shares(sample: Sample): Record<string, SqlValue> {
  const share: Record<string, SqlValue> = { count: 1 };
  const measure = (name: string, value: number | null, extremes: boolean): void => {
    share[`${name}_n`] = value === null ? 0 : 1;
    share[`${name}_sum`] = value ?? 0;
    if (extremes) {
      share[`${name}_min`] = value;
      share[`${name}_max`] = value;
    }
  };
  measure("wind", sample.wind, true);
  measure("gust", sample.gust, true);
  measure("temperature", sample.temperature, true);
  measure("humidity", sample.humidity, false);
  measure("pressure", sample.pressure, false);
  measure("light", sample.light, false);
  measure("rain", sample.rain, false);
  const angle = sample.wind_angle;
  share.direction_n = angle === null ? 0 : 1;
  share.direction_sin = angle === null ? 0 : Math.sin(angle * RADIANS);
  share.direction_cos = angle === null ? 0 : Math.cos(angle * RADIANS);
  const dew = dewPoint(sample.temperature, sample.humidity);
  share.dew_point_n = dew === null ? 0 : 1;
  share.dew_point_min = dew;
  share.dew_point_max = dew;
  return share;
}

/**
 * The bound values that add a stored sample to its five-minute bucket and to its hour, or null
 * for a sample whose times do not read as times (it belongs to no bucket, as when the buckets
 * are counted again).
 */
export function bucketShare(sample: Sample): BucketShare | null {
  const utc = secondsOf(sample.created_at_utc);
  const local = secondsOf(sample.created_at_local);
  if (!Number.isFinite(utc) || !Number.isFinite(local)) return null;
  const share = shares(sample);
  const values = BUCKET_COLUMN_NAMES.map((name) => share[name] ?? null);
  const [start, localStart, hourStart] = [startOf(utc), startOf(local), startOf(utc, HOUR_SECONDS)];
  return {
    bucket: [start, localStart, ...values],
    // The hour of the local five-minute start, as when the hours are made from the buckets.
    hour: [hourStart, startOf(localStart, HOUR_SECONDS), start, start, ...values, hourStart],
    hourStart,
  };
}
