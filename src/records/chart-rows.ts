import { fromUtcText, toUtcText } from "../base/time-text.js";

/** The stored measurements the home screen's charts draw, as stored (m/s, °, °C, %, Pa, mm, lux). */
export const CHART_VALUE_FIELDS = [
  "wind",
  "gust",
  "wind_angle",
  "temperature",
  "humidity",
  "pressure",
  "rain",
  "light",
] as const;

export type ChartValueField = (typeof CHART_VALUE_FIELDS)[number];

/**
 * The chart form of a range's samples: one entry per sample in every column, oldest first, NaN
 * where a value is missing. A reply to a refresh holds only the samples received from the second
 * `after` on: that second whole, as more samples of it may have arrived since.
 */
export interface ChartRows {
  /** The asked range's start, a UTC text: a holder drops what it has from before it. */
  from: string;
  /** Only samples received from this UTC text on; null for the whole range. */
  after: string | null;
  /** In a reply to an ask by id: the id it follows on from; null for the whole range. */
  afterId?: number | null;
  /** In a reply to an ask by id: every row from `from` on up to this id is here or held before. */
  throughId?: number;
  /** Each sample's `created_at_utc` in seconds since the epoch. */
  utc: Float64Array;
  /** Each sample's `created_at_local` read as if it were UTC, in seconds: its wall-clock time. */
  local: Float64Array;
  values: Record<ChartValueField, Float64Array>;
}

export function emptyChartRows(from = ""): ChartRows {
  const values = {} as Record<ChartValueField, Float64Array>;
  for (const field of CHART_VALUE_FIELDS) values[field] = new Float64Array(0);
  return { from, after: null, utc: new Float64Array(0), local: new Float64Array(0), values };
}

/** The UTC text of the newest sample held, or null when none is. */
export function newestUtcText(rows: ChartRows): string | null {
  const last = rows.utc[rows.utc.length - 1];
  return last === undefined || Number.isNaN(last) ? null : toUtcText(new Date(last * 1000));
}

/** A wall-clock time in seconds as the "YYYY-MM-DD HH:mm:ss" text it was read from; "" for a gap. */
export function wallClockText(seconds: number): string {
  return Number.isFinite(seconds) ? toUtcText(new Date(seconds * 1000)) : "";
}

function joined(older: Float64Array, start: number, end: number, newer: Float64Array): Float64Array {
  const out = new Float64Array(end - start + newer.length);
  out.set(older.subarray(start, end));
  out.set(newer, end - start);
  return out;
}

/**
 * The held rows from `start` on with the reply's rows put in among them by time: rows stored
 * since may carry any time, also one before those held (the clock stepped back).
 */
function mergedById(held: ChartRows, reply: ChartRows): ChartRows {
  const start = fromUtcText(reply.from).getTime() / 1000;
  let first = 0;
  while (first < held.utc.length && (held.utc[first] as number) < start) first++;
  const n = held.utc.length - first + reply.utc.length;
  // Which side each entry comes from, in time order; equal times keep the held one first.
  const fromReply = new Uint8Array(n);
  for (let i = first, j = 0, k = 0; k < n; k++) {
    const takeReply =
      i >= held.utc.length || (j < reply.utc.length && (reply.utc[j] as number) < (held.utc[i] as number));
    fromReply[k] = takeReply ? 1 : 0;
    if (takeReply) j++;
    else i++;
  }
  const interleave = (older: Float64Array, newer: Float64Array): Float64Array => {
    const out = new Float64Array(n);
    for (let i = first, j = 0, k = 0; k < n; k++)
      out[k] = fromReply[k] ? (newer[j++] as number) : (older[i++] as number);
    return out;
  };
  const values = {} as Record<ChartValueField, Float64Array>;
  for (const field of CHART_VALUE_FIELDS) values[field] = interleave(held.values[field], reply.values[field]);
  return {
    from: reply.from,
    after: null,
    afterId: null,
    ...(reply.throughId !== undefined ? { throughId: reply.throughId } : {}),
    utc: interleave(held.utc, reply.utc),
    local: interleave(held.local, reply.local),
    values,
  };
}

/**
 * What a holder keeps after a reply: a whole range replaces what it held; a refresh that follows
 * on from its newest sample replaces that sample's second and adds what came after, and what
 * fell out of the range's start is dropped; a refresh by id that follows on from the last id it
 * holds adds the rows stored since, each at its time. A refresh that follows on from something
 * else (another tab's) changes nothing: null.
 */
export function mergeChartRows(held: ChartRows, reply: ChartRows): ChartRows | null {
  if (reply.afterId !== undefined && reply.afterId !== null)
    return reply.afterId === held.throughId ? mergedById(held, reply) : null;
  if (reply.after === null) return reply;
  if (reply.after !== newestUtcText(held)) return null;
  const start = fromUtcText(reply.from).getTime() / 1000;
  const resent = fromUtcText(reply.after).getTime() / 1000;
  let first = 0;
  while (first < held.utc.length && (held.utc[first] as number) < start) first++;
  let end = held.utc.length;
  while (end > first && (held.utc[end - 1] as number) >= resent) end--;
  const values = {} as Record<ChartValueField, Float64Array>;
  for (const field of CHART_VALUE_FIELDS)
    values[field] = joined(held.values[field], first, end, reply.values[field]);
  return {
    from: reply.from,
    after: null,
    utc: joined(held.utc, first, end, reply.utc),
    local: joined(held.local, first, end, reply.local),
    values,
  };
}
