import { CHART_VALUE_FIELDS, type ChartValueField } from "../records/chart-rows.js";
import { plainSeconds } from "../base/time-text.js";
import type { SqlTable, SqlValue } from "./sql-port.js";

/** How far back the rows are kept: the longest range of samples the home screen draws, and room for clocks apart. */
export const CHART_WINDOW_SECONDS = 26 * 3600;
/**
 * The most rows held: 26 hours at one reading per 4.7 s (a station's 5 s with room to spare),
 * 1.6 MB of columns. A faster station keeps the newest ones; a range that starts before them is
 * read from the database.
 */
export const CHART_WINDOW_ROWS = 20_000;
/** The columns beside the values: each row's two times in seconds. */
const TIME_COLUMNS = 2;
const COLUMNS = TIME_COLUMNS + CHART_VALUE_FIELDS.length;
/** Room kept free at the end beyond the rows held, so the columns are moved once in many readings. */
const SPARE_SHARE = 8;
const FIRST_ROOM = 1024;
const RAIN_COLUMN = TIME_COLUMNS + CHART_VALUE_FIELDS.indexOf("rain");
/** The columns of one range, oldest first: what the charts' rows are made of. */
export interface WindowRows {
  utc: Float64Array;
  local: Float64Array;
  values: Record<ChartValueField, Float64Array>;
}

/** What the window reads of a stored sample. */
export type WindowSample = { created_at_utc: string; created_at_local: string } & Record<
  ChartValueField,
  number | null
>;

/** A value as the database gives it back: null a gap, -0 stored as 0. */
function stored(value: number | null): number {
  return value === null ? NaN : value === 0 ? 0 : value;
}

/**
 * The charts' columns of the rows stored in the last 26 hours or so, kept in memory as they are
 * stored, so the home screen's ranges up to a day are answered without reading 17,000 rows (at
 * one per 5 s) for each ask. Filled once from the database, then fed every row stored; it answers
 * only for a range whose rows it is sure to hold, and only while the newest row id it knows is
 * the database's. Rows are held in the order the time index reads them: by time, then rain (a
 * gap first), then id.
 */
export class ChartWindow {
  /** utc, local, then the values in the order of CHART_VALUE_FIELDS; rows `first` to `count`. */
  private columns: Float64Array[] = [];
  private first = 0;
  private count = 0;
  /** Every stored row from this second on is held; null: nothing is known. */
  private heldFrom: number | null = null;
  /** The newest row id stored; the window's rows are all the file's up to it. */
  private lastId = 0;
  /** The oldest rows were let go for room: a range the clock says it should hold may start before them. */
  private full = false;

  /** `room`: the most rows held. */
  constructor(readonly room = CHART_WINDOW_ROWS) {}

  /** Whether rows are held: false until filled, and again after `forget`. */
  get held(): boolean {
    return this.heldFrom !== null;
  }

  /** The row id the rows held go up to; the database's newest id when they are the file's. */
  get throughId(): number {
    return this.lastId;
  }

  /**
   * Starts from the rows stored from second `from` on up to id `lastId`, newest first as the
   * fill statement reads them (with its `plain` column), at most `room` + 1 of them.
   */
  fill(from: number, lastId: number, table: SqlTable): void {
    this.forget();
    const at = (name: string): number => {
      const position = table.columns.indexOf(name);
      if (position < 0) throw new Error(`the rows lack the column ${name}`);
      return position;
    };
    const positions = [at("utc"), at("local"), ...CHART_VALUE_FIELDS.map(at)];
    const plain = at("plain");
    const rows = table.values;
    let n = rows.length;
    let heldFrom = from;
    if (n > this.room) {
      // The oldest second read may go on beyond the rows read: it is left out whole.
      const oldest = (rows[this.room] as SqlValue[])[positions[0] as number] as number;
      heldFrom = oldest + 1;
      n = this.room;
      while (n > 0 && ((rows[n - 1] as SqlValue[])[positions[0] as number] as number) < heldFrom) n--;
      this.full = true;
    }
    this.columns = Array.from({ length: COLUMNS }, () => new Float64Array(this.roomFor(n)));
    for (let i = 0; i < n; i++) {
      const row = rows[n - 1 - i] as SqlValue[];
      // A time the store would not write orders other than its seconds: nothing is held then.
      if (row[plain] !== 1) return this.forget();
      for (let c = 0; c < COLUMNS; c++) {
        const value = row[positions[c] as number];
        this.column(c)[i] = typeof value === "number" ? value : NaN;
      }
    }
    this.count = n;
    this.heldFrom = heldFrom;
    this.lastId = lastId;
  }

  /** Nothing is known any more: every range is read from the database until the next fill. */
  forget(): void {
    this.columns = [];
    this.first = 0;
    this.count = 0;
    this.heldFrom = null;
    this.lastId = 0;
    this.full = false;
  }

  /**
   * A row just stored, with its id, at `now` (seconds): rows older than the window's span before
   * it are let go. A row stamped before the rows held (the clock set back) goes where the time
   * index puts it; one before the window's start is not needed. A time the store would not write
   * makes the window forget.
   */
  add(sample: WindowSample, id: number, now: number): void {
    if (this.heldFrom === null) return;
    const utc = plainSeconds(sample.created_at_utc);
    const local = plainSeconds(sample.created_at_local);
    if (utc === null || local === null) return this.forget();
    this.lastId = Math.max(this.lastId, id);
    this.letGoBefore(now - CHART_WINDOW_SECONDS);
    if (this.count - this.first >= this.room) {
      this.letGoBefore(this.value(0, this.first) + 1);
      this.full = true;
    }
    if (utc < this.heldFrom) return;
    this.makeRoom();
    const rain = stored(sample.rain);
    let at = this.count;
    while (at > this.first && this.before(utc, rain, at - 1)) at--;
    for (const column of this.columns) column.copyWithin(at + 1, at, this.count);
    this.count += 1;
    this.column(0)[at] = utc;
    this.column(1)[at] = local;
    CHART_VALUE_FIELDS.forEach((field, i) => (this.column(TIME_COLUMNS + i)[at] = stored(sample[field])));
  }

  /** Whether a row of `utc` and `rain` reads before the row at `at` (a new row's id is the largest). */
  private before(utc: number, rain: number, at: number): boolean {
    const other = this.value(0, at);
    if (utc !== other) return utc < other;
    const otherRain = this.value(RAIN_COLUMN, at);
    // A gap reads first; equal rain keeps the order stored.
    if (Number.isNaN(rain)) return !Number.isNaN(otherRain);
    return !Number.isNaN(otherRain) && rain < otherRain;
  }

  /** Room for one more row at the end: the rows held moved to the front, or larger columns. */
  private makeRoom(): void {
    const size = this.column(0).length;
    if (this.count < size) return;
    const kept = this.count - this.first;
    const room = this.roomFor(kept + 1);
    if (room <= size) for (const column of this.columns) column.copyWithin(0, this.first, this.count);
    else
      this.columns = this.columns.map((column) => {
        const moved = new Float64Array(room);
        moved.set(column.subarray(this.first, this.count));
        return moved;
      });
    this.first = 0;
    this.count = kept;
  }

  private column(c: number): Float64Array {
    return this.columns[c] as Float64Array;
  }

  private value(c: number, at: number): number {
    return this.column(c)[at] as number;
  }

  private roomFor(rows: number): number {
    return Math.min(
      this.room + 1,
      Math.max(Math.min(FIRST_ROOM, this.room + 1), rows + Math.ceil(rows / SPARE_SHARE)),
    );
  }

  /** Lets go of the rows before second `start`: every row from it on is still held. */
  private letGoBefore(start: number): void {
    if (this.heldFrom === null || start <= this.heldFrom) return;
    while (this.first < this.count && this.value(0, this.first) < start) this.first++;
    this.heldFrom = start;
  }

  /** The database deleted every row up to second `cutoff` (the retention's pruning). */
  pruned(cutoff: number): void {
    if (this.heldFrom === null) return;
    while (this.first < this.count && this.value(0, this.first) <= cutoff) this.first++;
  }

  /**
   * Whether a range from second `start` is one the window should hold by the clock (`now`) but
   * does not: it was filled before the clock was set back. Not so when it let rows go for room.
   */
  misses(start: number, now: number): boolean {
    return (
      this.heldFrom !== null && !this.full && start < this.heldFrom && start >= now - CHART_WINDOW_SECONDS
    );
  }

  /**
   * The rows from second `start` to second `end`, both included, as the database would read
   * them; null when the window does not hold every row of the range.
   */
  rows(start: number, end: number): WindowRows | null {
    if (this.heldFrom === null || start < this.heldFrom) return null;
    const from = this.firstAtOrAfter(start);
    const to = Math.max(from, end === Infinity ? this.count : this.firstAtOrAfter(end + 1));
    const slice = (c: number): Float64Array => this.column(c).slice(from, to);
    const values = {} as Record<ChartValueField, Float64Array>;
    CHART_VALUE_FIELDS.forEach((field, i) => (values[field] = slice(TIME_COLUMNS + i)));
    return { utc: slice(0), local: slice(1), values };
  }

  /** The first held row at or after second `second`, by halves: the times are in order. */
  private firstAtOrAfter(second: number): number {
    const utc = this.column(0);
    let low = this.first;
    let high = this.count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((utc[middle] as number) < second) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
