import type { Sample } from "../../station/sample.js";
import {
  convertPressure,
  convertRain,
  convertTemperature,
  convertWindSpeed,
} from "../../station/unit-conversions.js";

/** The samples of the chosen range as columns, one entry per sample; NaN is an empty point. */
export interface ChartColumns {
  /** Each sample's local time read as a local date and time, in seconds since the epoch. */
  x: Float64Array;
  wind: Float64Array;
  gust: Float64Array;
  direction: Float64Array;
  temperature: Float64Array;
  humidity: Float64Array;
  pressure: Float64Array;
  /** Rain accumulated since the first sample of the range, in millimetres. */
  rain: Float64Array;
  light: Float64Array;
}

function pointOf(value: unknown): number {
  return typeof value === "number" ? value : NaN;
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** "YYYY-MM-DD HH:mm:ss" read on the local clock, in seconds since the epoch; NaN when unreadable. */
export function localTimeSeconds(text: string): number {
  const m = LOCAL_TIME.exec(text);
  if (!m) return NaN;
  const instant = new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    Number(m[6]),
  );
  return instant.getTime() / 1000;
}

const SECONDS = /^\d{2}$/;

/**
 * Reads the local time texts of many samples. Samples of the same minute share that minute's
 * start (a zone's offset changes only on a whole minute), so a day at one sample per 5 s needs
 * 1,440 dates instead of 17,280.
 */
function localTimesSeconds(samples: readonly Sample[], into: Float64Array): void {
  let minute = "";
  let minuteStart = NaN;
  for (let i = 0; i < samples.length; i++) {
    const text = (samples[i] as Sample).created_at_local;
    if (minute === "" || !text.startsWith(minute)) {
      minute = text.slice(0, 17);
      minuteStart = localTimeSeconds(`${minute}00`);
    }
    const seconds = text.slice(17);
    into[i] = text.length === 19 && SECONDS.test(seconds) ? minuteStart + Number(seconds) : NaN;
  }
}

/**
 * The running total of rain: the first point is the first sample's rain (empty when it has
 * none), each later point adds its sample's rain, a missing rain adding nothing. Not rounded.
 */
export function cumulativeRain(rainMm: ArrayLike<number>): Float64Array {
  const totals = new Float64Array(rainMm.length);
  let total = 0;
  for (let i = 0; i < rainMm.length; i++) {
    const rain = rainMm[i] ?? NaN;
    const known = !Number.isNaN(rain);
    if (known) total += rain;
    totals[i] = i === 0 && !known ? NaN : total;
  }
  return totals;
}

export function chartColumns(samples: readonly Sample[]): ChartColumns {
  const n = samples.length;
  const columns: ChartColumns = {
    x: new Float64Array(n),
    wind: new Float64Array(n),
    gust: new Float64Array(n),
    direction: new Float64Array(n),
    temperature: new Float64Array(n),
    humidity: new Float64Array(n),
    pressure: new Float64Array(n),
    rain: new Float64Array(n),
    light: new Float64Array(n),
  };
  const rainMm = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const sample = samples[i] as Sample;
    // The sample's own conversions, called directly: 17,280 samples a day at one per 5 s.
    columns.wind[i] = pointOf(convertWindSpeed(sample.wind, "kmph"));
    columns.gust[i] = pointOf(convertWindSpeed(sample.gust, "kmph"));
    columns.direction[i] = pointOf(sample.wind_angle);
    columns.temperature[i] = pointOf(convertTemperature(sample.temperature, "C"));
    columns.humidity[i] = pointOf(sample.humidity);
    columns.pressure[i] = pointOf(convertPressure(sample.pressure, "hPa"));
    rainMm[i] = pointOf(convertRain(sample.rain, "mm"));
    columns.light[i] = pointOf(sample.light);
  }
  localTimesSeconds(samples, columns.x);
  columns.rain = cumulativeRain(rainMm);
  return columns;
}
