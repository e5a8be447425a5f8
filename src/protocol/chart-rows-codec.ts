import { CHART_VALUE_FIELDS, type ChartRows, type ChartValueField } from "../records/chart-rows.js";

/**
 * A column on the wire. Where every value is a whole number of hundredths (or tenths, or units,
 * ...) that reads back as the very same number, it travels as the steps between neighbours in
 * that unit, packed one character per small step (see `packSteps`); a station's noise makes
 * steps of a few units, which a list of numbers would spell in two or three characters each.
 * Otherwise the values travel as they are. `steps`, the same steps as a list, is still read.
 * A missing value is null (in the packed form NULL_MARK).
 */
export type WireColumn =
  | { decimals: number; packed: string }
  | { decimals: number; steps: (number | null)[] }
  | { values: (number | null)[] };

const MAX_DECIMALS = 6;
/** A missing value in the packed form. */
const NULL_MARK = "~";
/** Encloses a step beyond SMALL_STEP, written as a decimal number. */
const WIDE_MARK = "|";
/**
 * The characters of the small steps -SMALL_STEP to SMALL_STEP in order: printable ASCII without
 * the two marks and the two characters JSON would escape.
 */
const STEP_CHARACTERS = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i))
  .filter((c) => !['"', "\\", NULL_MARK, WIDE_MARK].includes(c))
  .join("");
const SMALL_STEP = (STEP_CHARACTERS.length - 1) / 2;
/** Each character code's step plus SMALL_STEP, or -1 for a character that is not a small step. */
const STEP_OF_CODE = Int16Array.from({ length: 128 }, (_, code) =>
  STEP_CHARACTERS.indexOf(String.fromCharCode(code)),
);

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

/** Steps as text: a step from -SMALL_STEP to SMALL_STEP is one character, a wider one "|N|". */
export function packSteps(steps: readonly (number | null)[]): string {
  const parts: string[] = [];
  for (const step of steps) {
    if (step === null) parts.push(NULL_MARK);
    else if (Math.abs(step) <= SMALL_STEP) parts.push(STEP_CHARACTERS.charAt(step + SMALL_STEP));
    else parts.push(`${WIDE_MARK}${step}${WIDE_MARK}`);
  }
  return parts.join("");
}

function unpackSteps(packed: string, length: number, what: string): (number | null)[] {
  const steps: (number | null)[] = [];
  for (let at = 0; at < packed.length && steps.length <= length; at++) {
    const code = packed.charCodeAt(at);
    const small = code < 128 ? (STEP_OF_CODE[code] as number) : -1;
    if (small >= 0) steps.push(small - SMALL_STEP);
    else if (packed[at] === NULL_MARK) steps.push(null);
    else if (packed[at] === WIDE_MARK) {
      const end = packed.indexOf(WIDE_MARK, at + 1);
      const text = end < 0 ? "" : packed.slice(at + 1, end);
      if (!/^-?\d{1,16}$/.test(text)) fail(`${what} holds an unreadable wide step`);
      steps.push(Number(text));
      at = end;
    } else fail(`${what} holds a character that is no step`);
  }
  if (steps.length !== length) fail(`${what} must hold ${length} entries`);
  return steps;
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
  return { decimals, packed: packSteps(steps) };
}

function pointOf(value: unknown, what: string): number {
  if (value === null) return NaN;
  if (typeof value !== "number" || !Number.isFinite(value)) fail(`${what} must hold numbers or null`);
  return value;
}

export function decodeColumn(value: unknown, length: number, what: string): Float64Array {
  if (typeof value !== "object" || value === null) fail(`${what} must be a column`);
  const wire = value as Record<string, unknown>;
  const stepped = "steps" in wire || "packed" in wire;
  if ("packed" in wire && typeof wire.packed !== "string") fail(`${what}.packed must be a text`);
  const list =
    typeof wire.packed === "string"
      ? unpackSteps(wire.packed, length, what)
      : "steps" in wire
        ? wire.steps
        : wire.values;
  if (!Array.isArray(list) || list.length !== length) fail(`${what} must hold ${length} entries`);
  const column = new Float64Array(length);
  if (!stepped) {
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

/**
 * The chart form as JSON: the range's start, `after` (and, answering an ask by id, `afterId` and
 * `throughId`), the count and one wire column per column.
 */
export function encodeChartRows(rows: ChartRows): Record<string, unknown> {
  const values: Record<string, WireColumn> = {};
  for (const field of CHART_VALUE_FIELDS) values[field] = encodeColumn(rows.values[field]);
  return {
    from: rows.from,
    after: rows.after,
    ...(rows.afterId !== undefined ? { afterId: rows.afterId } : {}),
    ...(rows.throughId !== undefined ? { throughId: rows.throughId } : {}),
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
  const rows: ChartRows = {
    from: timeText(wire.from, "chart.from"),
    after: wire.after === null ? null : timeText(wire.after, "chart.after"),
    utc: decodeColumn(wire.utc, count, "chart.utc"),
    local: decodeColumn(wire.local, count, "chart.local"),
    values,
  };
  if (wire.afterId !== undefined)
    rows.afterId = wire.afterId === null ? null : rowIdOf(wire.afterId, "chart.afterId");
  if (wire.throughId !== undefined) rows.throughId = rowIdOf(wire.throughId, "chart.throughId");
  return rows;
}

function rowIdOf(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    fail(`${what} must be a row id, a whole number from 0`);
  return value;
}
