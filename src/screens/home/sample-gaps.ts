import type { ChartColumns } from "./chart-columns.js";
import { withPointsBefore } from "./empty-points.js";

/** A wait this many times the usual spacing between samples is an outage, not a slow sample. */
export const GAP_FACTOR = 3;

/** The `k`th smallest of `values` (from 0), found by partitioning them in place. */
function kthSmallest(values: Float64Array, k: number): number {
  let low = 0;
  let high = values.length - 1;
  while (low < high) {
    const pivot = values[(low + high) >> 1] as number;
    let i = low;
    let j = high;
    while (i <= j) {
      while ((values[i] as number) < pivot) i++;
      while ((values[j] as number) > pivot) j--;
      if (i <= j) {
        const swap = values[i] as number;
        values[i++] = values[j] as number;
        values[j--] = swap;
      }
    }
    if (k <= j) high = j;
    else if (k >= i) low = i;
    else break;
  }
  return values[k] as number;
}

/**
 * The median of the positive steps between neighbouring times; NaN when there are none. Found
 * by selection rather than a sort: a day holds 17,000 steps, asked on every answer.
 */
export function usualSpacing(x: Float64Array): number {
  const steps = new Float64Array(Math.max(0, x.length - 1));
  let count = 0;
  for (let i = 1; i < x.length; i++) {
    const step = (x[i] as number) - (x[i - 1] as number);
    if (step > 0) steps[count++] = step;
  }
  if (count === 0) return NaN;
  const positive = steps.subarray(0, count);
  const middle = count >> 1;
  const upper = kthSmallest(positive, middle);
  if (count % 2 === 1) return upper;
  // Everything before `middle` is no larger than `upper` now: the lower middle is their largest.
  let lower = -Infinity;
  for (let i = 0; i < middle; i++) if ((positive[i] as number) > lower) lower = positive[i] as number;
  return (lower + upper) / 2;
}

/**
 * The columns with an empty point wherever no sample came for more than GAP_FACTOR times the
 * usual spacing, so every line breaks across a station's outage instead of bridging it. The
 * empty point sits where the next sample was due.
 */
export function withSampleGaps(columns: ChartColumns): ChartColumns {
  const { x } = columns;
  const limit = GAP_FACTOR * usualSpacing(x);
  const gapsBefore: number[] = [];
  for (let i = 1; i < x.length; i++) if ((x[i] as number) - (x[i - 1] as number) > limit) gapsBefore.push(i);
  if (gapsBefore.length === 0) return columns;
  const spacing = limit / GAP_FACTOR;
  const spread = (column: Float64Array, gap: (before: number) => number): Float64Array =>
    withPointsBefore(column, gapsBefore, gap);
  const empty = (column: Float64Array): Float64Array => spread(column, () => NaN);
  return {
    x: spread(x, (at) => (x[at - 1] as number) + spacing),
    wind: empty(columns.wind),
    gust: empty(columns.gust),
    direction: empty(columns.direction),
    temperature: empty(columns.temperature),
    humidity: empty(columns.humidity),
    pressure: empty(columns.pressure),
    rain: empty(columns.rain),
    light: empty(columns.light),
  };
}
