/**
 * A station's weather, sample by sample, for every database and line stream the bench makes:
 * wind that changes each hour with gusts and angles that scatter, a temperature that follows the
 * local day with ±0.3 °C of sensor noise, pressure that wanders over days, rain that falls in
 * showers of 0.2 mm tips, light under passing clouds, and gaps (whole hours the station was
 * away, single lines lost). Sample `i` is always the same, whichever run or file asks for it.
 */
export const STEP_MS = 5000;
const PER_HOUR = 3_600_000 / STEP_MS;
const RAIN_TIP_MM = 0.2;

export interface StationWeather {
  wind: number;
  windAngle: number;
  gust: number;
  gustAngle: number;
  rain: number;
  /** Rain over the hour up to and including this sample. */
  rainHour: number;
  temperature: number;
  pressure: number;
  humidity: number;
  light: number;
}

/** A number in [0, 1) fixed by the two keys (a 32-bit integer hash). */
function unit(key: number, salt: number): number {
  let h = Math.imul((key | 0) ^ Math.imul(salt, 0x9e3779b1), 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h ^ ((key / 4294967296) | 0), 0xc2b2ae35);
  h ^= h >>> 16;
  h = Math.imul(h, 0x27d4eb2f);
  h ^= h >>> 15;
  return (h >>> 0) / 4294967296;
}

const round1 = (value: number): number => Math.round(value * 10) / 10;
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const wrap = (degrees: number): number => ((Math.round(degrees) % 360) + 360) % 360;

/** The sample `i`'s hour's value of a quantity, eased into the next hour's. */
function hourly(i: number, salt: number): number {
  const hour = Math.floor(i / PER_HOUR);
  const into = (i % PER_HOUR) / PER_HOUR;
  const eased = (1 - Math.cos(Math.PI * into)) / 2;
  return unit(hour, salt) * (1 - eased) + unit(hour + 1, salt) * eased;
}

/** Whether the station was away for sample `i`: about one hour in a hundred, and one line in 500. */
export function inGap(i: number): boolean {
  return unit(Math.floor(i / PER_HOUR), 1) < 0.01 || unit(i, 2) < 0.002;
}

/** Whether sample `i`'s hour has a shower: about one hour in twelve. */
function showering(i: number): boolean {
  return unit(Math.floor(i / PER_HOUR), 3) < 0.08;
}

function rainAt(i: number): number {
  return showering(i) && !inGap(i) && unit(i, 4) < 0.25 ? RAIN_TIP_MM : 0;
}

/**
 * The weather of a series whose sample 0 is at `zero` (ms). Ask in increasing order of `i`:
 * the hour's rain is kept as a running sum.
 */
export class StationWeatherSeries {
  private rainHourSum = 0;
  private last: number | null = null;

  constructor(private readonly zero: number) {}

  /** Sample `i`'s values; null where the station was away. */
  at(i: number): StationWeather | null {
    this.advanceRain(i);
    if (inGap(i)) return null;
    const time = this.zero + i * STEP_MS;
    const local = new Date(time);
    const hourOfDay = local.getHours() + local.getMinutes() / 60 + local.getSeconds() / 3600;
    const day = time / 86_400_000;
    const cloud = hourly(i, 5);
    const shower = showering(i);
    const sunUp = Math.max(0, Math.sin((Math.PI * (hourOfDay - 6.5)) / 13));
    const temperature =
      11 +
      6 * Math.sin((Math.PI * (hourOfDay - 9)) / 12) +
      4 * Math.sin((2 * Math.PI * day) / 6.3) -
      3 * cloud -
      (shower ? 2 : 0) +
      (unit(i, 6) - 0.5) * 0.6;
    const calm = hourly(i, 7) < 0.1;
    const wind = calm ? 0 : clamp(1 + 7 * hourly(i, 8) + (unit(i, 9) - 0.5) * 3, 0, 40);
    const direction = hourly(i, 10) * 720;
    const scatter = calm ? 180 : 40;
    const gust =
      wind === 0 ? 0 : wind * (1.1 + 0.9 * unit(i, 11)) + (unit(i, 12) < 0.02 ? 6 * unit(i, 13) : 0);
    return {
      wind: round1(wind),
      windAngle: wrap(direction + (unit(i, 14) - 0.5) * 2 * scatter),
      gust: round1(gust),
      gustAngle: wrap(direction + (unit(i, 15) - 0.5) * 2 * scatter),
      rain: rainAt(i),
      rainHour: round1(this.rainHourSum),
      temperature: round1(temperature),
      pressure: Math.round(
        101_300 +
          1200 * Math.sin((2 * Math.PI * day) / 5.1) +
          250 * Math.sin((2 * Math.PI * day) / 1.7) +
          (unit(i, 16) - 0.5) * 30,
      ),
      humidity: Math.round(
        clamp(
          88 - 2.4 * (temperature - 10) + 12 * cloud + (shower ? 9 : 0) + (unit(i, 17) - 0.5) * 4,
          15,
          100,
        ),
      ),
      light: Math.round(sunUp * 95_000 * (1 - 0.8 * cloud) * (0.85 + 0.3 * unit(i, 18))),
    };
  }

  /** Keeps the sum of the rain of the hour that ends at sample `i`. */
  private advanceRain(i: number): void {
    if (this.last === null || i < this.last || i - this.last > PER_HOUR) {
      this.rainHourSum = 0;
      for (let k = i - PER_HOUR + 1; k <= i; k++) this.rainHourSum += rainAt(k);
    } else {
      for (let k = this.last + 1; k <= i; k++) this.rainHourSum += rainAt(k) - rainAt(k - PER_HOUR);
    }
    this.last = i;
  }
}

/** The stored columns' values in the order of `samples`' insert, wind first, light last. */
export function columnValues(weather: StationWeather): number[] {
  return [
    weather.wind,
    weather.windAngle,
    weather.gust,
    weather.gustAngle,
    weather.rain,
    weather.rainHour,
    weather.temperature,
    weather.pressure,
    weather.humidity,
    weather.light,
  ];
}

/** What a station sends for the weather, in the line protocol's field names. */
export function stationData(weather: StationWeather, ms: number) {
  return {
    rt: 0,
    ws: weather.wind,
    wa: weather.windAngle,
    gs: weather.gust,
    ga: weather.gustAngle,
    rmm: weather.rain,
    t: weather.temperature,
    p: weather.pressure,
    h: weather.humidity,
    l: weather.light,
    ms,
  };
}

/** A station's line for the weather, as it arrives over the link. */
export function stationLine(weather: StationWeather, ms: number): string {
  return `${JSON.stringify(stationData(weather, ms))}\n`;
}

/** Lines of an endless station from now on, gaps left out: what `next()` returns, in order. */
export class StationLines {
  private readonly series: StationWeatherSeries;
  private i = 0;

  constructor(zero = Date.now()) {
    this.series = new StationWeatherSeries(zero);
  }

  next(): string {
    for (;;) {
      const weather = this.series.at(this.i);
      this.i += 1;
      if (weather) return stationLine(weather, this.i * STEP_MS);
    }
  }
}
