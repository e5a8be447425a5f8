import { CHART_VALUE_FIELDS, type ChartRows, type ChartValueField } from "../records/chart-rows.js";

/**
 * A column on the wire. Where every value is a whole number of hundredths (or tenths, or units,
 * ...) that reads back as the very same number, it travels in that unit as each value's offset
 * from a guess made of the values before it (see `packOffsets`): a station's readings are a slow
 * signal under noise, so the mean of the two values before is a closer guess than the one value
 * before, and the offsets stay within a few units, one character each. Otherwise the values
 * travel as they are. The forms of older gateways, the steps between neighbours packed
 * (`packed`) or as a list (`steps`), are still read. A missing value is null (in the packed
 * forms NULL_MARK) and guesses nothing.
 */
export type WireColumn =
  | { decimals: number; offsets: string }
  | { decimals: number; packed: string }
  | { decimals: number; steps: (number | null)[] }
  | { values: (number | null)[] };

const MAX_DECIMALS = 6;
/** A missing value in the packed forms. */
const NULL_MARK = "~";
/** Encloses a step or offset beyond the short forms, written as a decimal number. */
const WIDE_MARK = "|";
/** The printable ASCII characters JSON carries as they are: all but the two it would escape. */
const PLAIN_CHARACTERS = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).filter(
  (c) => !['"', "\\"].includes(c),
);
/**
 * The characters of the steps -SMALL_STEP to SMALL_STEP in order, in the `packed` form: the
 * plain characters but `~` and `|`.
 */
const STEP_CHARACTERS = PLAIN_CHARACTERS.filter((c) => ![NULL_MARK, WIDE_MARK].includes(c)).join("");
const SMALL_STEP = (STEP_CHARACTERS.length - 1) / 2;
/** Each character code's step plus SMALL_STEP, or -1 for a character that is not a small step. */
const STEP_OF_CODE = Int16Array.from({ length: 128 }, (_, code) =>
  STEP_CHARACTERS.indexOf(String.fromCharCode(code)),
);
/**
 * In the `offsets` form, a mark followed by one offset character: the mark gives how far beyond
 * SMALL_OFFSET (in whole rounds of the offset characters) and the sign, the character the rest.
 */
const FAR_MARKS = ["{", "}", "[", "]"];
/** The characters of the offsets -SMALL_OFFSET to SMALL_OFFSET in order: the plain ones but the marks. */
const OFFSET_CHARACTERS = PLAIN_CHARACTERS.filter(
  (c) => ![NULL_MARK, WIDE_MARK, ...FAR_MARKS].includes(c),
).join("");
const OFFSET_ROUND = OFFSET_CHARACTERS.length;
const SMALL_OFFSET = (OFFSET_ROUND - 1) / 2;
/** The widest offset of a far mark and its character; wider ones are written out. */
const FAR_OFFSET = SMALL_OFFSET + (FAR_MARKS.length / 2) * OFFSET_ROUND;
const NULL_CODE = NULL_MARK.charCodeAt(0);
/** The most characters one offset takes: a safe integer's 17 with its sign between two marks. */
const WIDEST_OFFSET = 20;
const WIDE_CODE = WIDE_MARK.charCodeAt(0);
const OFFSET_CODES = Uint16Array.from(OFFSET_CHARACTERS, (c) => c.charCodeAt(0));
const FAR_CODES = Uint16Array.from(FAR_MARKS, (c) => c.charCodeAt(0));
/** Each character code's offset plus SMALL_OFFSET, or -1 for a character that is not one. */
const OFFSET_OF_CODE = Int16Array.from({ length: 128 }, (_, code) =>
  OFFSET_CHARACTERS.indexOf(String.fromCharCode(code)),
);
/** Each character code's far mark (its index in FAR_MARKS), or -1. */
const FAR_OF_CODE = Int8Array.from({ length: 128 }, (_, code) =>
  FAR_MARKS.indexOf(String.fromCharCode(code)),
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

/** The guess for a value, in units, from the known values before it: the mean of the last two. */
function guess(seen: number, last: number, before: number): number {
  return seen === 0 ? 0 : seen === 1 ? last : Math.floor((last + before) / 2);
}

/** Reads the codes back as text: every one is a printable ASCII character. */
const ASCII = new TextDecoder();

/**
 * A column of whole units of 1/scale as the text of its offsets from their guesses: within
 * SMALL_OFFSET one character, within FAR_OFFSET two, else "|N|". Written into one buffer of
 * character codes (all ASCII), made larger when a value could outgrow it.
 */
function packOffsets(column: Float64Array, scale: number): string {
  let codes = new Uint8Array(column.length * 2 + WIDEST_OFFSET);
  let n = 0;
  let seen = 0;
  let last = 0;
  let before = 0;
  for (let i = 0; i < column.length; i++) {
    if (n + WIDEST_OFFSET > codes.length) {
      const larger = new Uint8Array(codes.length * 2);
      larger.set(codes);
      codes = larger;
    }
    const value = column[i] as number;
    if (Number.isNaN(value)) {
      codes[n++] = NULL_CODE;
      continue;
    }
    const units = Math.round(value * scale);
    const offset = units - guess(seen, last, before);
    const size = Math.abs(offset);
    if (size <= SMALL_OFFSET) codes[n++] = OFFSET_CODES[offset + SMALL_OFFSET] as number;
    else if (size <= FAR_OFFSET) {
      const beyond = size - SMALL_OFFSET - 1;
      codes[n++] = FAR_CODES[2 * Math.floor(beyond / OFFSET_ROUND) + (offset < 0 ? 1 : 0)] as number;
      codes[n++] = OFFSET_CODES[beyond % OFFSET_ROUND] as number;
    } else {
      codes[n++] = WIDE_CODE;
      for (const c of String(offset)) codes[n++] = c.charCodeAt(0);
      codes[n++] = WIDE_CODE;
    }
    before = last;
    last = units;
    seen++;
  }
  return ASCII.decode(codes.subarray(0, n));
}

/** What each character code is in the `offsets` form, for its decoder's one look-up. */
const NO_CODE = -1;
const NULL_KIND = -2;
const WIDE_KIND = -3;
/** A far mark's kind: FAR_KIND less its index in FAR_MARKS. */
const FAR_KIND = -4;
/** Each character code's offset plus SMALL_OFFSET, or one of the kinds above. */
const KIND_OF_CODE = Int16Array.from({ length: 128 }, (_, code) => {
  const small = OFFSET_OF_CODE[code] as number;
  if (small >= 0) return small;
  if (code === NULL_CODE) return NULL_KIND;
  if (code === WIDE_CODE) return WIDE_KIND;
  const far = FAR_OF_CODE[code] as number;
  return far >= 0 ? FAR_KIND - far : NO_CODE;
});

/** The digits a wide offset may have, and the most read as whole numbers digit by digit. */
const WIDE_DIGITS = 16;
const EXACT_DIGITS = 15;
const ZERO_CODE = 48;
const MINUS_CODE = 45;
const MAX_UNITS = Number.MAX_SAFE_INTEGER;

/**
 * The values of a text of offsets into `column`, each the guess from those before plus its offset.
 * It runs once per column of every answer, so its loop is kept plain: one look-up per character,
 * the whole-number check written out, a wide offset read digit by digit.
 */
function unpackOffsets(packed: string, column: Float64Array, scale: number, what: string): void {
  const length = column.length;
  const end = packed.length;
  let seen = 0;
  let last = 0;
  let before = 0;
  let i = 0;
  let at = 0;
  while (at < end) {
    if (i >= length) fail(`${what} must hold ${length} entries`);
    const code = packed.charCodeAt(at++);
    const kind = code < 128 ? (KIND_OF_CODE[code] as number) : NO_CODE;
    let offset: number;
    if (kind >= 0) offset = kind - SMALL_OFFSET;
    else if (kind === NULL_KIND) {
      column[i++] = NaN;
      continue;
    } else if (kind <= FAR_KIND) {
      const far = FAR_KIND - kind;
      const next = packed.charCodeAt(at++);
      const rest = next < 128 ? (OFFSET_OF_CODE[next] as number) : -1;
      if (rest < 0) fail(`${what} holds a far mark without its offset`);
      const size = SMALL_OFFSET + 1 + (far >> 1) * OFFSET_ROUND + rest;
      offset = far & 1 ? -size : size;
    } else if (kind === WIDE_KIND) {
      const negative = packed.charCodeAt(at) === MINUS_CODE;
      const first = negative ? at + 1 : at;
      let size = 0;
      let digit = first;
      for (; digit < end; digit++) {
        const value = packed.charCodeAt(digit) - ZERO_CODE;
        if (value < 0 || value > 9) break;
        size = size * 10 + value;
      }
      const digits = digit - first;
      if (digits < 1 || digits > WIDE_DIGITS || packed.charCodeAt(digit) !== WIDE_CODE)
        fail(`${what} holds an unreadable wide offset`);
      // Beyond 15 digits the sum by tens may round otherwise than the number read as a whole.
      if (digits > EXACT_DIGITS) size = Number(packed.slice(first, digit));
      offset = negative ? -size : size;
      at = digit + 1;
    } else fail(`${what} holds a character that is no offset`);
    const units = guess(seen, last, before) + offset;
    if (units > MAX_UNITS || units < -MAX_UNITS) fail(`${what} offsets add up beyond whole numbers`);
    column[i++] = units / scale;
    before = last;
    last = units;
    seen++;
  }
  if (i !== length) fail(`${what} must hold ${length} entries`);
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
  return { decimals, offsets: packOffsets(column, 10 ** decimals) };
}

function pointOf(value: unknown, what: string): number {
  if (value === null) return NaN;
  if (typeof value !== "number" || !Number.isFinite(value)) fail(`${what} must hold numbers or null`);
  return value;
}

function decimalsFrom(wire: Record<string, unknown>, what: string): number {
  const decimals = wire.decimals;
  if (typeof decimals !== "number" || !Number.isInteger(decimals) || decimals < 0 || decimals > MAX_DECIMALS)
    fail(`${what}.decimals must be a whole number from 0 to ${MAX_DECIMALS}`);
  return decimals;
}

export function decodeColumn(value: unknown, length: number, what: string): Float64Array {
  if (typeof value !== "object" || value === null) fail(`${what} must be a column`);
  const wire = value as Record<string, unknown>;
  const column = new Float64Array(length);
  if ("offsets" in wire) {
    if (typeof wire.offsets !== "string") fail(`${what}.offsets must be a text`);
    unpackOffsets(wire.offsets, column, 10 ** decimalsFrom(wire, what), what);
    return column;
  }
  const stepped = "steps" in wire || "packed" in wire;
  if ("packed" in wire && typeof wire.packed !== "string") fail(`${what}.packed must be a text`);
  const list =
    typeof wire.packed === "string"
      ? unpackSteps(wire.packed, length, what)
      : "steps" in wire
        ? wire.steps
        : wire.values;
  if (!Array.isArray(list) || list.length !== length) fail(`${what} must hold ${length} entries`);
  if (!stepped) {
    for (let i = 0; i < length; i++) column[i] = pointOf(list[i], what);
    return column;
  }
  const scale = 10 ** decimalsFrom(wire, what);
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
