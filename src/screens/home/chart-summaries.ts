import type { BucketColumns, BucketLine } from "./bucket-columns.js";
import type { ChartCanvas } from "./chart-facility.js";
import type { ChartColumns } from "./chart-columns.js";
import {
  METRIC_UNITS,
  type DisplayUnits,
  type PressureUnit,
  type RainUnit,
  type TemperatureUnit,
  type WindUnit,
} from "../../records/display-units.js";

/** What a reader hears of one chart in place of its drawing. */
export type ChartSummaries = Record<ChartCanvas, string>;

interface SpokenSeries {
  name: string;
  unit: string;
}

interface SpokenChart {
  title: string;
  series: readonly SpokenSeries[];
}

const SPOKEN_WIND: Record<WindUnit, string> = {
  "km/h": "kilometres per hour",
  "m/s": "metres per second",
  mph: "miles per hour",
  knots: "knots",
};
const SPOKEN_TEMPERATURE: Record<TemperatureUnit, string> = {
  Cº: "degrees Celsius",
  Fº: "degrees Fahrenheit",
};
const SPOKEN_PRESSURE: Record<PressureUnit, string> = {
  hPa: "hectopascals",
  inHg: "inches of mercury",
  mmHg: "millimetres of mercury",
};
const SPOKEN_RAIN: Record<RainUnit, string> = { mm: "millimetres", in: "inches" };

/** Each chart as it is read out, in the units shown. */
function spokenCharts(units: DisplayUnits): Record<ChartCanvas, SpokenChart> {
  const wind = SPOKEN_WIND[units.wind];
  return {
    windAndGustCanvas: {
      title: "Wind and gust",
      series: [
        { name: "Wind", unit: wind },
        { name: "Gust", unit: wind },
      ],
    },
    angleCanvas: { title: "Wind direction", series: [{ name: "Direction", unit: "degrees" }] },
    temperatureCanvas: {
      title: "Temperature",
      series: [{ name: "Temperature", unit: SPOKEN_TEMPERATURE[units.temperature] }],
    },
    humidityCanvas: { title: "Humidity", series: [{ name: "Humidity", unit: "percent" }] },
    pressureCanvas: {
      title: "Absolute pressure",
      series: [{ name: "Pressure", unit: SPOKEN_PRESSURE[units.pressure] }],
    },
    rainCanvas: { title: "Cumulative rain", series: [{ name: "Rain", unit: SPOKEN_RAIN[units.rain] }] },
    lightCanvas: { title: "Light", series: [{ name: "Light", unit: "lux" }] },
  };
}

const METRIC_SPOKEN = spokenCharts(METRIC_UNITS);

/** A series' values as the chart draws them: `low`/`high` hold each point's extremes where known. */
interface SeriesValues {
  values: ArrayLike<number>;
  low?: ArrayLike<number>;
  high?: ArrayLike<number>;
}

/** A value as it is read out: one decimal at most, a minus sign in words. */
export function spokenNumber(value: number): string {
  const rounded = Math.round(value * 10) / 10;
  // -0.04 rounds to -0, which is read as nought.
  if (rounded === 0) return "0";
  return rounded < 0 ? `minus ${String(-rounded)}` : String(rounded);
}

function lastFinite(values: ArrayLike<number>): number | null {
  for (let i = values.length - 1; i >= 0; i--) {
    const value = values[i] as number;
    if (Number.isFinite(value)) return value;
  }
  return null;
}

/** The lowest or the highest finite value; null when there is none. */
function extreme(values: ArrayLike<number>, highest: boolean): number | null {
  let found = highest ? -Infinity : Infinity;
  for (let i = 0; i < values.length; i++) {
    const value = values[i] as number;
    if ((highest ? value > found : value < found) && Number.isFinite(value)) found = value;
  }
  return Number.isFinite(found) ? found : null;
}

function seriesWords(spoken: SpokenSeries, series: SeriesValues): string | null {
  const latest = lastFinite(series.values);
  if (latest === null) return null;
  const lowest = extreme(series.low ?? series.values, false) ?? latest;
  const highest = extreme(series.high ?? series.values, true) ?? latest;
  return (
    `${spoken.name}: latest ${spokenNumber(latest)}, lowest ${spokenNumber(lowest)}, ` +
    `highest ${spokenNumber(highest)} ${spoken.unit}.`
  );
}

/** One chart in words: each series' latest, lowest and highest value, or that it has none. */
export function chartSummary(
  canvas: ChartCanvas,
  series: readonly SeriesValues[],
  charts: Record<ChartCanvas, SpokenChart> = METRIC_SPOKEN,
): string {
  const { title, series: spoken } = charts[canvas];
  const sentences = spoken.flatMap((entry, index) => {
    const values = series[index];
    const words = values ? seriesWords(entry, values) : null;
    return words === null ? [] : [words];
  });
  if (sentences.length === 0) return `${title} chart: no values in this range.`;
  return `${title} chart. ${sentences.join(" ")}`;
}

/** Every chart with nothing drawn yet. */
export function emptyChartSummaries(): ChartSummaries {
  const canvases = Object.keys(METRIC_SPOKEN) as ChartCanvas[];
  return Object.fromEntries(canvases.map((canvas) => [canvas, chartSummary(canvas, [])])) as ChartSummaries;
}

/** The charts drawn from samples, read out in the units they are drawn in. */
export function sampleChartSummaries(c: ChartColumns, units: DisplayUnits = METRIC_UNITS): ChartSummaries {
  const spoken = spokenCharts(units);
  const say = (canvas: ChartCanvas, series: readonly SeriesValues[]): string =>
    chartSummary(canvas, series, spoken);
  return {
    windAndGustCanvas: say("windAndGustCanvas", [{ values: c.wind }, { values: c.gust }]),
    angleCanvas: say("angleCanvas", [{ values: c.direction }]),
    temperatureCanvas: say("temperatureCanvas", [{ values: c.temperature }]),
    humidityCanvas: say("humidityCanvas", [{ values: c.humidity }]),
    pressureCanvas: say("pressureCanvas", [{ values: c.pressure }]),
    rainCanvas: say("rainCanvas", [{ values: c.rain }]),
    lightCanvas: say("lightCanvas", [{ values: c.light }]),
  };
}

function ofLine(line: BucketLine): SeriesValues {
  return { values: line.mean, low: line.low, high: line.high };
}

/** The charts drawn from buckets: the latest is the last bucket's mean, the extremes its bands'. */
export function bucketChartSummaries(c: BucketColumns, units: DisplayUnits = METRIC_UNITS): ChartSummaries {
  const spoken = spokenCharts(units);
  const say = (canvas: ChartCanvas, series: readonly SeriesValues[]): string =>
    chartSummary(canvas, series, spoken);
  return {
    windAndGustCanvas: say("windAndGustCanvas", [ofLine(c.wind), ofLine(c.gust)]),
    angleCanvas: say("angleCanvas", [ofLine(c.direction)]),
    temperatureCanvas: say("temperatureCanvas", [ofLine(c.temperature)]),
    humidityCanvas: say("humidityCanvas", [ofLine(c.humidity)]),
    pressureCanvas: say("pressureCanvas", [ofLine(c.pressure)]),
    rainCanvas: say("rainCanvas", [ofLine(c.rain)]),
    lightCanvas: say("lightCanvas", [ofLine(c.light)]),
  };
}
