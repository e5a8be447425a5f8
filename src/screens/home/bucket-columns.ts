import type { SampleBucket } from "../../records/sample-bucket.js";
import { METRIC_UNITS, unitConversions, type DisplayUnits } from "../../records/display-units.js";
import { converted, type LinearConversion } from "../../records/unit-conversions.js";

/** A series of buckets: the mean of each and, where the chart shows them, its extremes. */
export interface BucketLine {
  mean: Float64Array;
  low?: Float64Array;
  high?: Float64Array;
}

/**
 * The buckets of a long range as chart columns in the units shown, one entry per bucket; NaN is
 * an empty point.
 */
export interface BucketColumns {
  /** Each bucket's start and end, in seconds since the epoch. */
  x: Float64Array;
  ends: Float64Array;
  wind: BucketLine;
  gust: BucketLine;
  temperature: BucketLine;
  direction: BucketLine;
  humidity: BucketLine;
  pressure: BucketLine;
  /** Rain accumulated since the first bucket. */
  rain: BucketLine;
  light: BucketLine;
}

const point = (value: number | null): number => (value === null ? NaN : value);
const inUnit = (value: number | null, unit: LinearConversion): number =>
  value === null ? NaN : converted(value, unit);

/**
 * Buckets where the range holds samples, with an empty point wherever a whole bucket or more
 * has none, so the lines break there instead of bridging the gap.
 */
function withGaps(buckets: readonly SampleBucket[], bucketSeconds: number): (SampleBucket | null)[] {
  const points: (SampleBucket | null)[] = [];
  let previous: SampleBucket | null = null;
  for (const bucket of buckets) {
    if (previous && bucket.start - previous.end >= bucketSeconds) points.push(null);
    points.push(bucket);
    previous = bucket;
  }
  return points;
}

export function bucketColumns(
  buckets: readonly SampleBucket[],
  bucketSeconds: number,
  units: DisplayUnits = METRIC_UNITS,
): BucketColumns {
  const unit = unitConversions(units);
  const speedIn = (value: number | null): number => inUnit(value, unit.wind);
  const temperatureIn = (value: number | null): number => inUnit(value, unit.temperature);
  const pressureIn = (value: number | null): number => inUnit(value, unit.pressure);
  const points = withGaps(buckets, bucketSeconds);
  const n = points.length;
  const column = (): Float64Array => new Float64Array(n);
  const extremes = (): Required<BucketLine> => ({ mean: column(), low: column(), high: column() });
  const columns: BucketColumns = {
    x: column(),
    ends: column(),
    wind: extremes(),
    gust: extremes(),
    temperature: extremes(),
    direction: { mean: column() },
    humidity: { mean: column() },
    pressure: { mean: column() },
    rain: { mean: column() },
    light: { mean: column() },
  };
  const { wind, gust, temperature } = columns as {
    [K in "wind" | "gust" | "temperature"]: Required<BucketLine>;
  };
  let rain = 0;
  let rainSeen = false;
  points.forEach((bucket, i) => {
    const before = points[i - 1];
    // A gap point sits where the bucket before it ends.
    columns.x[i] = bucket ? bucket.start : (before?.end ?? NaN);
    columns.ends[i] = bucket ? bucket.end : NaN;
    const b = bucket ?? ({} as Partial<SampleBucket>);
    wind.mean[i] = speedIn(b.windMean ?? null);
    wind.low[i] = speedIn(b.windMin ?? null);
    wind.high[i] = speedIn(b.windMax ?? null);
    gust.mean[i] = speedIn(b.gustMean ?? null);
    gust.low[i] = speedIn(b.gustMin ?? null);
    gust.high[i] = speedIn(b.gustMax ?? null);
    temperature.mean[i] = temperatureIn(b.temperatureMean ?? null);
    temperature.low[i] = temperatureIn(b.temperatureMin ?? null);
    temperature.high[i] = temperatureIn(b.temperatureMax ?? null);
    columns.direction.mean[i] = point(b.direction ?? null);
    columns.humidity.mean[i] = point(b.humidityMean ?? null);
    columns.pressure.mean[i] = pressureIn(b.pressureMean ?? null);
    columns.light.mean[i] = point(b.lightMean ?? null);
    if (typeof b.rain === "number") {
      rain += b.rain;
      rainSeen = true;
    }
    // Summed exactly in millimetres; rounded only to shed the binary noise of adding tenths.
    const total = unit.rain.factor === 1 ? Math.round(rain * 1e6) / 1e6 : converted(rain, unit.rain);
    columns.rain.mean[i] = bucket && rainSeen ? total : NaN;
  });
  return columns;
}
