import { CHART_VALUE_FIELDS, type ChartRows, type ChartValueField } from "../../records/chart-rows.js";
import type { Sample } from "../../records/sample.js";
import { METRIC_UNITS, unitConversions, type DisplayUnits } from "../../records/display-units.js";
import { converted, type LinearConversion } from "../../records/unit-conversions.js";

/**
 * The samples of the chosen range as columns in the units shown, one entry per sample; NaN is an
 * empty point.
 */
export interface ChartColumns {
  /** When each sample was received, in seconds since the epoch; shown on the gateway's clock. */
  x: Float64Array;
  wind: Float64Array;
  gust: Float64Array;
  direction: Float64Array;
  temperature: Float64Array;
  humidity: Float64Array;
  pressure: Float64Array;
  /** Rain accumulated since the first sample of the range. */
  rain: Float64Array;
  light: Float64Array;
}

const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** "YYYY-MM-DD HH:mm:ss" read as if it were UTC, in seconds: a wall-clock time; NaN when unreadable. */
export function wallClockSeconds(text: string): number {
  const m = TIME_TEXT.exec(text);
  if (!m) return NaN;
  const part = (at: number): number => Number(m[at]);
  return Date.UTC(part(1), part(2) - 1, part(3), part(4), part(5), part(6)) / 1000;
}

/**
 * The running total of rain: the first point is the first sample's rain (empty when it has
 * none), each later point adds its sample's rain, a missing rain adding nothing. Summed in
 * millimetres, then converted; in millimetres not rounded.
 */
export function cumulativeRain(rainMm: ArrayLike<number>, unit?: LinearConversion): Float64Array {
  const totals = new Float64Array(rainMm.length);
  let total = 0;
  for (let i = 0; i < rainMm.length; i++) {
    const rain = rainMm[i] ?? NaN;
    const known = !Number.isNaN(rain);
    if (known) total += rain;
    const shown = unit && unit.factor !== 1 ? converted(total, unit) : total;
    totals[i] = i === 0 && !known ? NaN : shown;
  }
  return totals;
}

/** One column in a unit, each value as `converted` gives it; a gap stays a gap. */
function inUnit(column: Float64Array, unit: LinearConversion): Float64Array {
  const out = new Float64Array(column.length);
  const { factor, offset, decimals } = unit;
  if (decimals === 0) {
    for (let i = 0; i < column.length; i++) out[i] = (column[i] as number) * factor + offset;
    return out;
  }
  // The scale `round` takes, worked out once for the column rather than once per value.
  const scale = Math.pow(10, decimals);
  for (let i = 0; i < column.length; i++)
    out[i] = Math.round(((column[i] as number) * factor + offset) * scale) / scale;
  return out;
}

export function chartColumns(rows: ChartRows, units: DisplayUnits = METRIC_UNITS): ChartColumns {
  const { values } = rows;
  const unit = unitConversions(units);
  return {
    x: rows.utc,
    wind: inUnit(values.wind, unit.wind),
    gust: inUnit(values.gust, unit.wind),
    direction: values.wind_angle,
    temperature: inUnit(values.temperature, unit.temperature),
    humidity: values.humidity,
    pressure: inUnit(values.pressure, unit.pressure),
    rain: cumulativeRain(values.rain, unit.rain),
    light: values.light,
  };
}

function numberOrGap(value: unknown): number {
  return typeof value === "number" ? value : NaN;
}

/** Samples (a reply in the rows form) as chart rows of the range starting at `from`. */
export function chartRowsOfSamples(samples: readonly Sample[], from: string): ChartRows {
  const n = samples.length;
  const values = {} as Record<ChartValueField, Float64Array>;
  for (const field of CHART_VALUE_FIELDS) {
    const column = new Float64Array(n);
    for (let i = 0; i < n; i++) column[i] = numberOrGap((samples[i] as Sample)[field]);
    values[field] = column;
  }
  return {
    from,
    after: null,
    utc: Float64Array.from(samples, (sample) => wallClockSeconds(sample.created_at_utc)),
    local: Float64Array.from(samples, (sample) => wallClockSeconds(sample.created_at_local)),
    values,
  };
}
