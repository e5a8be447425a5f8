/** One line's values as a Corvane station sends them. */
export interface StationValues {
  ws: number;
  wa: number;
  gs: number;
  ga: number;
  rmm: number;
  t: number;
  p: number;
  h: number;
  l: number;
  ms: number;
  rt: 0 | 1;
}

const NO_VALUE = -500;
const STANDARD_PRESSURE = 101325;
/** Rain comes from a tipping bucket: whole tips of 0.2 mm since the previous stored line. */
const RAIN_TIP_MM = 0.2;

const bucketTips = (rain: number): number => Math.floor(rain / RAIN_TIP_MM + 1e-9);

/** Small, fast, seedable generator (mulberry32), so a simulated day can be replayed. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round = (value: number, digits: number): number => Number(value.toFixed(digits));
const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));
const wrapDegrees = (value: number): number => ((value % 360) + 360) % 360;

/**
 * Plausible, slowly varying weather for the built-in station simulator: wind and gusts that
 * drift around a few metres per second, a temperature and light that follow the local time of
 * day, pressure wandering around 101325 Pa, rain showers now and then, and once in a while a
 * sensor that reports no value (-500).
 */
export class WeatherSimulator {
  private readonly random: () => number;
  private wind = 3;
  private direction: number;
  private pressure = STANDARD_PRESSURE;
  private cloudiness: number;
  private raining = false;
  private pendingRain = 0;
  private uptimeMs = 0;
  private lastTime: number | null = null;

  constructor(seed = Date.now()) {
    this.random = randomSource(seed);
    this.direction = this.random() * 360;
    this.cloudiness = this.random() * 0.6;
  }

  /** The values of a line sent at `now`: a stored reading, or a real-time one in between. */
  next(now: Date, realTime: boolean): StationValues {
    this.advance(now);
    const hour = now.getHours() + now.getMinutes() / 60;
    const daylight = Math.max(0, Math.sin((Math.PI * (hour - 6)) / 14));
    const temperature =
      12 + 7 * Math.sin((Math.PI * (hour - 9)) / 12) - 3 * this.cloudiness + this.noise(0.2);
    const humidity = clamp(
      85 - 2.2 * (temperature - 10) + 15 * this.cloudiness + (this.raining ? 10 : 0),
      15,
      100,
    );
    const gust = this.wind * (1.2 + 0.6 * this.random()) + 0.3 * this.random();
    const values: StationValues = {
      ws: round(this.wind, 1),
      wa: round(this.direction, 0),
      gs: round(gust, 1),
      ga: round(wrapDegrees(this.direction + this.noise(25)), 0),
      rmm: round(bucketTips(this.pendingRain) * RAIN_TIP_MM, 1),
      t: round(temperature, 1),
      p: Math.round(this.pressure),
      h: round(humidity, 0),
      l: Math.round(100000 * daylight * (1 - 0.8 * this.cloudiness)),
      ms: this.uptimeMs,
      rt: realTime ? 1 : 0,
    };
    if (!realTime) {
      this.pendingRain -= bucketTips(this.pendingRain) * RAIN_TIP_MM;
      if (this.random() < 0.03) {
        const sensor = (["t", "p", "h", "l"] as const)[Math.floor(this.random() * 4)] ?? "t";
        values[sensor] = NO_VALUE;
      }
    }
    return values;
  }

  private advance(now: Date): void {
    const time = now.getTime();
    const seconds = this.lastTime === null ? 0 : clamp((time - this.lastTime) / 1000, 0, 3600);
    this.lastTime = time;
    this.uptimeMs += Math.round(seconds * 1000);
    const step = Math.sqrt(seconds / 60);
    // Each quantity reverts slowly to its mean, so nothing runs away over months.
    this.wind = clamp(this.wind + (0.02 * seconds * (3 - this.wind)) / 60 + this.noise(0.6) * step, 0, 30);
    this.direction = wrapDegrees(this.direction + this.noise(8) * step);
    this.pressure = clamp(
      this.pressure + (0.01 * seconds * (STANDARD_PRESSURE - this.pressure)) / 60 + this.noise(8) * step,
      STANDARD_PRESSURE - 3000,
      STANDARD_PRESSURE + 3000,
    );
    this.cloudiness = clamp(this.cloudiness + this.noise(0.03) * step, 0, 1);
    const chance = seconds / 3600;
    if (this.raining ? this.random() < 4 * chance : this.random() < 0.5 * chance * (0.3 + this.cloudiness)) {
      this.raining = !this.raining;
    }
    if (this.raining) this.pendingRain += (0.5 + 2 * this.random()) * (seconds / 600);
  }

  /** A value between -size and size. */
  private noise(size: number): number {
    return (this.random() * 2 - 1) * size;
  }
}
