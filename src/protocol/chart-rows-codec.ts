import { CHART_VALUE_FIELDS, type ChartRows, type ChartValueField } from "../records/chart-rows.js";

/**
 * A column on the wire. Where every value is a whole number of hundredths (or tenths, or units,
 * ...) that reads back as the very same number, it travels as the steps between neighbours in
 * that unit: a day at one sample per 5 s is mostly "0" and "1", which compresses to almost
 * nothing. Otherwise the values travel as they are. A missing value is null in both forms.
 */
export type WireColumn = { decimals: number; steps: (number | null)[] } | { values: (number | null)[] };

const MAX_DECIMALS = 6;

export class ChartRowsError extends Error {}

function fail(what: string): never {
  throw new ChartRowsError(what);
}

function decimalsOf(column: Float64Array): number | null {
  for (let decimals = 0; decimals <= MAX_DECIMALS; decimals++) {
    const scale = 10 ** decimals;
    let exact = true;
    for (let i = 0; i < column.length && exact; i++) {
      const value = column[i] as number;
      if (Number.isNaN(value)) continue;
      const units = Math.round(value * scale);
      exact = Number.isSafeInteger(units) && units / scale === value;
    }
    if (exact) return decimals;
  }
  return null;
}

export function encodeColumn(column: Float64Array): WireColumn {
  const decimals = decimalsOf(column);
  if (decimals === null)
    return { values: Array.from(column, (value) => (Number.isFinite(value) ? value : null)) };
  const scale = 10 ** decimals;
  const steps = new Array<number | null>(column.length);
  let previous = 0;
  for (let i = 0; i < column.length; i++) {
    const value = column[i] as number;
    if (Number.isNaN(value)) {
      steps[i] = null;
      continue;
    }
    const units = Math.round(value * scale);
    steps[i] = units - previous;
    previous = units;
  }
  return { decimals, steps };
}

function pointOf(value: unknown, what: string): number {
  if (value === null) return NaN;
  if (typeof value !== "number" || !Number.isFinite(value)) fail(`${what} must hold numbers or null`);
  return value;
}

export function decodeColumn(value: unknown, length: number, what: string): Float64Array {
  if (typeof value !== "object" || value === null) fail(`${what} must be a column`);
  const wire = value as Record<string, unknown>;
  const list = "steps" in wire ? wire.steps : wire.values;
  if (!Array.isArray(list) || list.length !== length) fail(`${what} must hold ${length} entries`);
  const column = new Float64Array(length);
  if (!("steps" in wire)) {
    for (let i = 0; i < length; i++) column[i] = pointOf(list[i], what);
    return column;
  }
  const decimals = wire.decimals;
  if (typeof decimals !== "number" || !Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS)
    fail(`${what}.decimals must be a whole number from 0 to ${MAX_DECIMALS}`);
  const scale = 10 ** decimals;
  let units = 0;
  for (let i = 0; i < length; i++) {
    const step = pointOf(list[i], what);
    if (Number.isNaN(step)) {
      column[i] = NaN;
      continue;
    }
    if (!Number.isSafeInteger(step)) fail(`${what} steps must be whole numbers`);
    units += step;
    if (!Number.isSafeInteger(units)) fail(`${what} steps add up beyond whole numbers`);
    column[i] = units / scale;
  }
  return column;
}

/** The chart form as JSON: the range's start, `after`, the count and one wire column per column. */
export function encodeChartRows(rows: ChartRows): Record<string, unknown> {
  const values: Record<string, WireColumn> = {};
  for (const field of CHART_VALUE_FIELDS) values[field] = encodeColumn(rows.values[field]);
  return {
    from: rows.from,
    after: rows.after,
    count: rows.utc.length,
    utc: encodeColumn(rows.utc),
    local: encodeColumn(rows.local),
    values,
  };
}

export function decodeChartRows(
  value: unknown,
  timeText: (value: unknown, what: string) => string,
): ChartRows {
  if (typeof value !== "object" || value === null) fail("chart must be a record");
  const wire = value as Record<string, unknown>;
  const count = wire.count;
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0)
    fail("chart.count must be a whole number");
  const columns = wire.values;
  if (typeof columns !== "object" || columns === null) fail("chart.values must be a record");
  const values = {} as Record<ChartValueField, Float64Array>;
  for (const field of CHART_VALUE_FIELDS)
    values[field] = decodeColumn((columns as Record<string, unknown>)[field], count, `chart.${field}`);
  return {
    from: timeText(wire.from, "chart.from"),
    after: wire.after === null ? null : timeText(wire.after, "chart.after"),
    utc: decodeColumn(wire.utc, count, "chart.utc"),
    local: decodeColumn(wire.local, count, "chart.local"),
    values,
  };
}
