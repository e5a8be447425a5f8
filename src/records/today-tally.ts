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

interface Point {
  ms: number;
  rain: number | null;
  pascals: number | null;
  celsius: number | null;
}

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
  /** In time order; those before `first` are let go, and dropped now and then. */
  private points: Point[] = [];
  private first = 0;
  /**
   * Per point, how many points up to and including it carry a rain: the rain rate asks only
   * whether its window has one, not for every point of the window.
   */
  private rained: number[] = [];
  /** The positions of the points whose rain is not 0, in order: the only ones a sum reads. */
  private wet: number[] = [];

  /** Starts again from stored rows in time order: those since the earlier of local midnight and 3 h 10 min ago. */
  seed(rows: Iterable<TallySample>): void {
    this.day = null;
    this.points = [];
    this.first = 0;
    this.rained = [];
    this.wet = [];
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
    const point: Point = { ms, rain: sample.rain, pascals: sample.pressure, celsius: sample.temperature };
    const points = this.points;
    const last = points[points.length - 1];
    if (!last || ms >= last.ms) {
      points.push(point);
      this.rained.push((this.rained[this.rained.length - 1] ?? 0) + (point.rain === null ? 0 : 1));
      if (point.rain !== null && point.rain !== 0) this.wet.push(points.length - 1);
    } else if (ms >= last.ms - KEEP_MS) {
      // The clock set back: rare, so the rain's positions are counted again.
      points.splice(this.after(ms), 0, point);
      this.indexRain();
    } else {
      return;
    }
    const newest = (points[points.length - 1] as Point).ms;
    let first = this.first;
    while ((points[first] as Point).ms < newest - KEEP_MS) first++;
    if (points.length - first > MAX_POINTS) first = points.length - MAX_POINTS;
    this.first = first;
    if (first > 1024 && first * 2 > points.length) {
      this.points = points.slice(first);
      this.first = 0;
      this.indexRain();
    }
  }

  private indexRain(): void {
    this.rained = [];
    this.wet = [];
    let count = 0;
    this.points.forEach(({ rain }, i) => {
      if (rain !== null) count += 1;
      this.rained.push(count);
      if (rain !== null && rain !== 0) this.wet.push(i);
    });
  }

  /** The index of the first kept point later than `ms`. */
  private after(ms: number): number {
    let low = this.first;
    let high = this.points.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.points[middle] as Point).ms <= ms) low = middle + 1;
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
    let high = wet.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((wet[middle] as number) < from) low = middle + 1;
      else high = middle;
    }
    let sum = 0;
    for (let i = low; i < wet.length && (wet[i] as number) < to; i++)
      sum += (this.points[wet[i] as number] as Point).rain as number;
    return sum * (60 / 10);
  }

  private pressureNow(now: number): PressurePoint | null {
    const points = this.points;
    for (let i = this.after(now) - 1; i >= this.first; i--) {
      const { ms, pascals, celsius } = points[i] as Point;
      if (ms < now - NEAR_MS) break;
      if (pascals !== null) return { pascals, celsius };
    }
    return null;
  }

  /** The pressure nearest to `target`, within 10 minutes of it; of two as near, the earlier. */
  private pressureNear(target: number): PressurePoint | null {
    const points = this.points;
    let best: Point | null = null;
    for (let i = this.after(target - NEAR_MS - 1); i < points.length; i++) {
      const point = points[i] as Point;
      if (point.ms > target + NEAR_MS) break;
      if (point.pascals === null) continue;
      if (!best || Math.abs(point.ms - target) < Math.abs(best.ms - target)) best = point;
    }
    return best && best.pascals !== null ? { pascals: best.pascals, celsius: best.celsius } : null;
  }
}
