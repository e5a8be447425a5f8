import type { DaySummary, SampleBucket } from "../records/sample-bucket.js";
import { FINE_BUCKET_SECONDS, HOUR_SECONDS } from "./summary-statements.js";
import type { SqlTable, SqlValue } from "./sql-port.js";

const DAY_SECONDS = 86_400;
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The start of the summary row (of five minutes, or of `length`) that holds the given second. */
export function fineBucketStart(seconds: number, length = FINE_BUCKET_SECONDS): number {
  return Math.floor(seconds / length) * length;
}

/**
 * The parameters of `FOLD_BUCKETS` for spans of `spanSeconds` over the five-minute
 * rows starting from `first` up to `last`: the whole hours between come from the hours where the
 * span is a whole number of them, longer than one. Spans of an hour fold from the five-minute
 * rows, whose local start tells each row's offset exactly (the hours' is cut to the hour).
 */
export function foldBounds(spanSeconds: number, first: number, last: number): number[] {
  const hourFrom = Math.ceil(first / HOUR_SECONDS) * HOUR_SECONDS;
  // An hour is whole when its last five minutes start no later than `last`.
  const hourTo = Math.floor((last + FINE_BUCKET_SECONDS) / HOUR_SECONDS) * HOUR_SECONDS;
  const [from, to] =
    spanSeconds % HOUR_SECONDS === 0 && spanSeconds > HOUR_SECONDS && hourFrom < hourTo
      ? [hourFrom, hourTo]
      : [last + 1, last + 1];
  return [spanSeconds, from, to, first, last];
}

function rounded(value: number | null, decimals: number): number | null {
  if (value === null) return null;
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/**
 * The direction of the mean of the unit vectors, in degrees from 0 up to 360: 350° and 10° give
 * north, not south. Null without directions, or when they cancel out.
 */
export function vectorMeanDegrees(sin: number, cos: number, n: number): number | null {
  if (n === 0 || Math.hypot(sin, cos) < 1e-9 * n) return null;
  const degrees = (Math.atan2(sin, cos) * 180) / Math.PI;
  const turned = degrees < 0 ? degrees + 360 : degrees;
  // A mean just below 360 rounds to 360: that is north, written 0.
  const tenth = Math.round(turned * 10) / 10;
  return tenth >= 360 ? 0 : tenth;
}

/** One row of a fold, by column name. */
class FoldRow {
  constructor(
    private readonly at: ReadonlyMap<string, number>,
    private readonly row: readonly SqlValue[],
  ) {}

  number(column: string): number {
    const value = this.row[this.at.get(column) ?? -1];
    return typeof value === "number" ? value : 0;
  }

  mean(measure: string): number | null {
    const n = this.number(`${measure}_n`);
    return n === 0 ? null : this.number(`${measure}_sum`) / n;
  }

  /** An extreme, only where a sample had the measure. */
  extreme(measure: string, which: "min" | "max"): number | null {
    if (this.number(`${measure}_n`) === 0) return null;
    const value = this.row[this.at.get(`${measure}_${which}`) ?? -1];
    return typeof value === "number" ? value : null;
  }
}

/** A folded span: its key on the local clock and what its samples come to. */
export interface FoldedSpan {
  /** The span's number: local seconds divided by its length. */
  span: number;
  bucket: SampleBucket;
}

/** The rows of a fold as buckets, values rounded to what a chart or a table can show. */
export function foldedSpansOf(table: SqlTable): FoldedSpan[] {
  const at = new Map(table.columns.map((name, position) => [name, position]));
  return table.values.map((values) => {
    const row = new FoldRow(at, values);
    const bucket: SampleBucket = {
      start: row.number("span_start"),
      end: row.number("span_end"),
      count: row.number("count"),
      windMean: rounded(row.mean("wind"), 4),
      windMin: row.extreme("wind", "min"),
      windMax: row.extreme("wind", "max"),
      gustMean: rounded(row.mean("gust"), 4),
      gustMin: row.extreme("gust", "min"),
      gustMax: row.extreme("gust", "max"),
      temperatureMean: rounded(row.mean("temperature"), 3),
      temperatureMin: row.extreme("temperature", "min"),
      temperatureMax: row.extreme("temperature", "max"),
      humidityMean: rounded(row.mean("humidity"), 2),
      pressureMean: rounded(row.mean("pressure"), 1),
      lightMean: rounded(row.mean("light"), 1),
      // Sums of tenths carry binary noise; six decimals keep every real digit.
      rain: row.number("rain_n") === 0 ? null : rounded(row.number("rain_sum"), 6),
      direction: vectorMeanDegrees(
        row.number("direction_sin"),
        row.number("direction_cos"),
        row.number("direction_n"),
      ),
      // The same dew point from SQL and from a sample's share may differ in the last bits.
      dewPointMin: rounded(row.extreme("dew_point", "min"), 3),
      dewPointMax: rounded(row.extreme("dew_point", "max"), 3),
    };
    return { span: row.number("span"), bucket };
  });
}

/** A local date "YYYY-MM-DD" as a day number (days since 1970-01-01); NaN when it names no day. */
export function dayNumberOf(date: string): number {
  const m = DATE_TEXT.exec(date);
  if (!m) return NaN;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const instant = Date.UTC(year, month - 1, day);
  const back = new Date(instant);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day)
    return NaN;
  return instant / 1000 / DAY_SECONDS;
}

export function dateOfDayNumber(day: number): string {
  return new Date(day * DAY_SECONDS * 1000).toISOString().slice(0, 10);
}

/** The days from `today` back, newest first, each with its folded summary if it has one. */
export function historyDays(folded: readonly FoldedSpan[], today: string, days: number): DaySummary[] {
  const byDay = new Map(folded.map(({ span, bucket }) => [span, bucket]));
  const last = dayNumberOf(today);
  const list: DaySummary[] = [];
  for (let i = 0; i < days; i++) {
    const day = last - i;
    const bucket = byDay.get(day);
    list.push({ day: dateOfDayNumber(day), bucket: bucket && bucket.count > 0 ? bucket : null });
  }
  return list;
}

export const DAY_SPAN_SECONDS = DAY_SECONDS;
