import { fromUtcText, toLocalText } from "../base/time-text.js";
import type { PressurePoint } from "./pressure-tendency.js";
import { NO_FIGURES, type Extreme, type TodayFigures } from "./today-figures.js";

const MINUTE_MS = 60_000;
const RATE_WINDOW_MS = 10 * MINUTE_MS;
const TREND_MS = 180 * MINUTE_MS;
/** How far from 3 hours ago (and from now) a pressure may lie and still count. */
const NEAR_MS = 10 * MINUTE_MS;
/** The points kept: the pressure 3 h ago may lie up to 3 h 10 min back. */
const KEEP_MS = TREND_MS + NEAR_MS;
/** More points than this in 3 h 10 min (over one a second) is a flood: the oldest go first. */
const MAX_POINTS = 20_000;

/** What the tally reads of a stored sample: its two times and four values, as stored. */
export interface TallySample {
  created_at_utc: string;
  created_at_local: string;
  rain: number | null;
  temperature: number | null;
  gust: number | null;
  pressure: number | null;
}

/** The first room for points; doubled while full of points kept. */
const FIRST_ROOM = 1024;
/** Which values of a point are null, one bit each: a column holds 0 there. */
const RAIN_NULL = 1;
const PASCALS_NULL = 2;
const CELSIUS_NULL = 4;

function extremeOf(sample: TallySample, value: number): Extreme {
  return { value, utc: sample.created_at_utc, local: sample.created_at_local };
}

/**
 * Today's rain and extremes, the rain rate and the pressure 3 hours ago, kept as samples are
 * stored, so none of them is summed or searched in the database per request. Fed every stored
 * sample in the order stored; a sample stamped earlier than the ones before it (the clock set
 * back) is placed by its time. The day is the local date on the gateway's clock as the samples
 * carry it, so a 23- or 25-hour day is one day; a sample of an earlier day than the newest one
 * seen counts for no day. Rain rate and trend are exact for any moment from the newest sample
 * on (the rate for any from 3 h before it); older points than 3 h 10 min before it are let go.
 */
export class TodayTally {
  /** The local date ("YYYY-MM-DD") the day figures are of; null before the first sample. */
  private day: string | null = null;
  private rainSum = 0;
  /** The rounding error of `rainSum`, summed apart (Kahan-Babuska-Neumaier). */
  private rainError = 0;
  private rainSeen = false;
  private lowest: Extreme | null = null;
  private highest: Extreme | null = null;
  private highestGust: Extreme | null = null;
  /**
   * The points, in time order, a column per value: a reading at full speed keeps thousands of
   * them, held as numbers rather than as objects. Those before `first` are let go; room is made
   * by moving the kept ones to the front when the columns are full.
   */
  private ms = new Float64Array(FIRST_ROOM);
  private rain = new Float64Array(FIRST_ROOM);
  private pascals = new Float64Array(FIRST_ROOM);
  private celsius = new Float64Array(FIRST_ROOM);
  private nulls = new Uint8Array(FIRST_ROOM);
  /**
   * Per point, how many points up to and including it carry a rain: the rain rate asks only
   * whether its window has one, not for every point of the window.
   */
  private rained = new Int32Array(FIRST_ROOM);
  /** The positions of the points whose rain is not 0, in order: the only ones a sum reads. */
  private wet = new Int32Array(FIRST_ROOM);
  private wetCount = 0;
  private count = 0;
  private first = 0;

  /** Starts again from stored rows in time order: those since the earlier of local midnight and 3 h 10 min ago. */
  seed(rows: Iterable<TallySample>): void {
    this.day = null;
    this.count = 0;
    this.first = 0;
    this.makeRoom(FIRST_ROOM);
    for (const row of rows) this.add(row);
  }

  /** A sample just stored. */
  add(sample: TallySample): void {
    this.addToDay(sample);
    this.addPoint(sample);
  }

  /** The figures at `now`; the day's are those of the day `now` is in on the local clock. */
  figures(now: Date): TodayFigures {
    const ms = now.getTime();
    if (Number.isNaN(ms)) return NO_FIGURES;
    const today = this.day !== null && toLocalText(now).slice(0, 10) === this.day;
    return {
      rainToday: today && this.rainSeen ? this.rainSum + this.rainError : null,
      rainRate: this.rainRate(ms),
      lowest: today ? this.lowest : null,
      highest: today ? this.highest : null,
      highestGust: today ? this.highestGust : null,
      pressureNow: this.pressureNow(ms),
      pressureThen: this.pressureNear(ms - TREND_MS),
    };
  }

  private addToDay(sample: TallySample): void {
    const day = sample.created_at_local.slice(0, 10);
    if (this.day === null || day > this.day) {
      this.day = day;
      this.rainSum = 0;
      this.rainError = 0;
      this.rainSeen = false;
      this.lowest = null;
      this.highest = null;
      this.highestGust = null;
    } else if (day < this.day) {
      return;
    }
    const { rain, temperature, gust } = sample;
    if (rain !== null) {
      const total = this.rainSum + rain;
      this.rainError +=
        Math.abs(this.rainSum) >= Math.abs(rain) ? this.rainSum - total + rain : rain - total + this.rainSum;
      this.rainSum = total;
      this.rainSeen = true;
    }
    const utc = sample.created_at_utc;
    if (temperature !== null) {
      const low = this.lowest;
      if (!low || temperature < low.value || (temperature === low.value && utc < low.utc))
        this.lowest = extremeOf(sample, temperature);
      const high = this.highest;
      if (!high || temperature > high.value || (temperature === high.value && utc < high.utc))
        this.highest = extremeOf(sample, temperature);
    }
    if (gust !== null) {
      const top = this.highestGust;
      if (!top || gust > top.value || (gust === top.value && utc < top.utc))
        this.highestGust = extremeOf(sample, gust);
    }
  }

  private addPoint(sample: TallySample): void {
    const ms = fromUtcText(sample.created_at_utc).getTime();
    if (Number.isNaN(ms)) return;
    const count = this.count;
    const last = count > 0 ? (this.ms[count - 1] as number) : Number.NaN;
    if (count > 0 && ms < last - KEEP_MS) return;
    if (count === this.ms.length) this.makeRoom((count - this.first) * 4 > count * 3 ? count * 2 : count);
    if (!(ms < last)) {
      this.put(this.count, ms, sample);
      const carried = sample.rain === null ? 0 : 1;
      this.rained[this.count] = (this.count > 0 ? (this.rained[this.count - 1] as number) : 0) + carried;
      if (sample.rain !== null && sample.rain !== 0) this.wet[this.wetCount++] = this.count;
      this.count += 1;
    } else {
      // The clock set back: rare, so the rain's positions are counted again.
      const at = this.after(ms);
      for (const column of [this.ms, this.rain, this.pascals, this.celsius, this.nulls])
        column.copyWithin(at + 1, at, this.count);
      this.put(at, ms, sample);
      this.count += 1;
      this.indexRain();
    }
    const newest = this.ms[this.count - 1] as number;
    let first = this.first;
    while ((this.ms[first] as number) < newest - KEEP_MS) first++;
    if (this.count - first > MAX_POINTS) first = this.count - MAX_POINTS;
    this.first = first;
  }

  private put(at: number, ms: number, sample: TallySample): void {
    const { rain, pressure, temperature } = sample;
    this.ms[at] = ms;
    this.rain[at] = rain ?? 0;
    this.pascals[at] = pressure ?? 0;
    this.celsius[at] = temperature ?? 0;
    this.nulls[at] =
      (rain === null ? RAIN_NULL : 0) |
      (pressure === null ? PASCALS_NULL : 0) |
      (temperature === null ? CELSIUS_NULL : 0);
  }

  /**
   * Columns of `room` points holding the kept ones at the front: the same room when a quarter of
   * it is let go, twice the room while more is kept, the first room again on a seed.
   */
  private makeRoom(room: number): void {
    const from = this.first;
    const to = this.count;
    // The same room is reused in place: nothing new to allocate while the points are let go.
    const moved = <T extends Float64Array | Uint8Array | Int32Array>(column: T, made: () => T): T => {
      if (column.length === room) {
        column.copyWithin(0, from, to);
        return column;
      }
      const fresh = made();
      fresh.set(column.subarray(from, to));
      return fresh;
    };
    this.ms = moved(this.ms, () => new Float64Array(room));
    this.rain = moved(this.rain, () => new Float64Array(room));
    this.pascals = moved(this.pascals, () => new Float64Array(room));
    this.celsius = moved(this.celsius, () => new Float64Array(room));
    this.nulls = moved(this.nulls, () => new Uint8Array(room));
    if (this.rained.length !== room) {
      this.rained = new Int32Array(room);
      this.wet = new Int32Array(room);
    }
    this.count = to - from;
    this.first = 0;
    this.indexRain();
  }

  private indexRain(): void {
    let count = 0;
    this.wetCount = 0;
    for (let i = 0; i < this.count; i++) {
      const nulls = this.nulls[i] as number;
      if (!(nulls & RAIN_NULL)) {
        count += 1;
        if (this.rain[i] !== 0) this.wet[this.wetCount++] = i;
      }
      this.rained[i] = count;
    }
  }

  /** The index of the first kept point later than `ms`. */
  private after(ms: number): number {
    let low = this.first;
    let high = this.count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.ms[middle] as number) <= ms) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * The rain of the 10 minutes up to `now`, per hour; null when no point then carries a rain.
   * Summed over the wet points only, in order: adding a 0 leaves a sum as it was to the bit.
   */
  private rainRate(now: number): number | null {
    const from = this.after(now - RATE_WINDOW_MS);
    const to = this.after(now);
    const rained = (this.rained[to - 1] ?? 0) - (this.rained[from - 1] ?? 0);
    if (to <= from || rained === 0) return null;
    const wet = this.wet;
    let low = 0;
    let high = this.wetCount;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((wet[middle] as number) < from) low = middle + 1;
      else high = middle;
    }
    let sum = 0;
    for (let i = low; i < this.wetCount && (wet[i] as number) < to; i++)
      sum += this.rain[wet[i] as number] as number;
    return sum * (60 / 10);
  }

  private pressureAt(i: number): PressurePoint {
    const nulls = this.nulls[i] as number;
    return {
      pascals: this.pascals[i] as number,
      celsius: nulls & CELSIUS_NULL ? null : (this.celsius[i] as number),
    };
  }

  private pressureNow(now: number): PressurePoint | null {
    for (let i = this.after(now) - 1; i >= this.first; i--) {
      if ((this.ms[i] as number) < now - NEAR_MS) break;
      if (!((this.nulls[i] as number) & PASCALS_NULL)) return this.pressureAt(i);
    }
    return null;
  }

  /** The pressure nearest to `target`, within 10 minutes of it; of two as near, the earlier. */
  private pressureNear(target: number): PressurePoint | null {
    let best = -1;
    for (let i = this.after(target - NEAR_MS - 1); i < this.count; i++) {
      const ms = this.ms[i] as number;
      if (ms > target + NEAR_MS) break;
      if ((this.nulls[i] as number) & PASCALS_NULL) continue;
      if (best < 0 || Math.abs(ms - target) < Math.abs((this.ms[best] as number) - target)) best = i;
    }
    return best < 0 ? null : this.pressureAt(best);
  }
}
