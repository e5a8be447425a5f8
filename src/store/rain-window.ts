import { plainSeconds } from "../base/time-text.js";

/** More rows than this in the window means the clock went back a long way: start again. */
const MAX_ROWS = 50_000;
/** The first room for rows; doubled while full of rows kept. */
const FIRST_ROOM = 256;

/**
 * Whether a row's rain changes a sum: adding 0 leaves the compensated sum as it was to the bit,
 * so the dry rows (most of them) are not held, and a sum reads only the wet ones.
 */
function counts(rain: number | null): boolean {
  return rain !== null && rain !== 0;
}

/**
 * The rain of the rows stored in the last hour or so, kept in memory as they are stored, so the
 * rain of the hour is summed without reading 720 rows (at one per 5 s) for every reading. It
 * answers only for a window whose rows it is sure to hold; otherwise the database is asked.
 */
export class RainWindow {
  /**
   * The rows, always in the order the database's time index reads them: by time, then rain. Held
   * as numbers in two columns; those before `first` are past every window asked for since, and
   * room is made by moving the others to the front when the columns are full.
   */
  private seconds = new Float64Array(FIRST_ROOM);
  private rain = new Float64Array(FIRST_ROOM);
  private count = 0;
  private first = 0;
  /** Every stored row after this second is held; null: nothing is known. */
  private heldAfter: number | null = null;

  /** Starts from the rows stored after `after`, as the database reads them: by time, then rain. */
  seed(after: string, rows: readonly { utc: string; rain: number | null }[]): void {
    this.forget();
    const from = plainSeconds(after);
    if (from === null) return;
    this.heldAfter = from;
    for (const { utc, rain } of rows) {
      if (!counts(rain)) continue;
      const second = plainSeconds(utc);
      if (second === null) return this.forget();
      this.put(this.count, second, rain ?? 0);
    }
  }

  /** Nothing is known any more: the database is asked until the next seed. */
  forget(): void {
    this.seconds = new Float64Array(FIRST_ROOM);
    this.rain = new Float64Array(FIRST_ROOM);
    this.count = 0;
    this.first = 0;
    this.heldAfter = null;
  }

  /**
   * A row just stored. It goes where the time index puts it: readings of one second with
   * different rain, or a clock stepped back, land a few places before the end, and every later
   * sum still reads the rows where they lie.
   */
  add(utc: string, rain: number | null): void {
    if (this.heldAfter === null || !counts(rain)) return;
    const second = plainSeconds(utc);
    if (second === null) return this.forget();
    if (second <= this.heldAfter) return;
    const wet = rain ?? 0;
    let at = this.count;
    while (at > this.first && this.before(second, wet, at - 1)) at--;
    this.put(at, second, wet);
    if (this.count - this.first > MAX_ROWS) this.forget();
  }

  /** Whether a row of `second` and `rain` reads before the row at `at`. */
  private before(second: number, rain: number, at: number): boolean {
    const other = this.seconds[at] as number;
    return second < other || (second === other && rain < (this.rain[at] as number));
  }

  /** Puts a row at `at`, moving the rows from there one place on. */
  private put(at: number, second: number, rain: number): void {
    if (this.count === this.seconds.length) {
      const kept = this.count - this.first;
      if (kept * 4 > this.count * 3) {
        const seconds = new Float64Array(this.count * 2);
        const rains = new Float64Array(this.count * 2);
        seconds.set(this.seconds.subarray(this.first, this.count));
        rains.set(this.rain.subarray(this.first, this.count));
        this.seconds = seconds;
        this.rain = rains;
      } else {
        this.seconds.copyWithin(0, this.first, this.count);
        this.rain.copyWithin(0, this.first, this.count);
      }
      at -= this.first;
      this.count = kept;
      this.first = 0;
    }
    this.seconds.copyWithin(at + 1, at, this.count);
    this.rain.copyWithin(at + 1, at, this.count);
    this.seconds[at] = second;
    this.rain[at] = rain;
    this.count += 1;
  }

  /**
   * The sum of the rain stored after `start` up to and including `end`, null when no row stored
   * then had rain (the database gives 0 for dry rows, null for none: the same rain); undefined
   * when it is not held here.
   */
  sum(start: string, end: string): number | null | undefined {
    if (this.heldAfter === null) return undefined;
    const from = plainSeconds(start);
    const to = plainSeconds(end);
    if (from === null || to === null || from < this.heldAfter) return undefined;
    // Rows up to the start are not needed again while time goes forward.
    let first = this.first;
    while (first < this.count && (this.seconds[first] as number) <= from) first++;
    if (first > this.first) {
      this.first = first;
      this.heldAfter = from;
    }
    // The database's sum() of REAL values: Kahan-Babuska-Neumaier, so a sum of tenths gives what
    // the statement gives to the last bit.
    let sum = 0;
    let error = 0;
    let last = this.first;
    for (; last < this.count && (this.seconds[last] as number) <= to; last++) {
      const rain = this.rain[last] as number;
      const total = sum + rain;
      error += Math.abs(sum) > Math.abs(rain) ? sum - total + rain : rain - total + sum;
      sum = total;
    }
    return last === this.first ? null : sum + error;
  }
}
