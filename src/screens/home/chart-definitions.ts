import { SERIES_COLOURS } from "./chart-colours.js";
import type { ChartCanvas, ChartKind, ChartSeries } from "./chart-facility.js";

export type ChartName =
  | "windAndGustChart"
  | "angleChart"
  | "temperatureChart"
  | "humidityChart"
  | "pressureChart"
  | "rainChart"
  | "lightChart";

export interface ChartDefinition {
  chart: ChartName;
  canvas: ChartCanvas;
  series: readonly ChartSeries[];
  kind: ChartKind;
}

/** The seven charts in screen order, top to bottom. */
export const CHART_DEFINITIONS: readonly ChartDefinition[] = [
  {
    chart: "windAndGustChart",
    canvas: "windAndGustCanvas",
    series: [
      { label: "Wind (Km/h)", colours: SERIES_COLOURS.wind },
      // Dashed, so that wind and gust differ by more than red and green.
      { label: "Gust (Km/h)", colours: SERIES_COLOURS.gust, dash: [5, 3] },
    ],
    kind: "line",
  },
  {
    chart: "angleChart",
    canvas: "angleCanvas",
    series: [{ label: "Direction (0º/360º=N,180º=S)", colours: SERIES_COLOURS.direction }],
    kind: "direction",
  },
  {
    chart: "temperatureChart",
    canvas: "temperatureCanvas",
    series: [{ label: "Temperature (Cº)", colours: SERIES_COLOURS.temperature }],
    kind: "line",
  },
  {
    chart: "humidityChart",
    canvas: "humidityCanvas",
    series: [{ label: "Humidity (%)", colours: SERIES_COLOURS.humidity }],
    kind: "line",
  },
  {
    chart: "pressureChart",
    canvas: "pressureCanvas",
    series: [{ label: "Abs.Pressure (hPa)", colours: SERIES_COLOURS.pressure }],
    kind: "line",
  },
  {
    chart: "rainChart",
    canvas: "rainCanvas",
    series: [{ label: "Cumulative rain (mm)", colours: SERIES_COLOURS.rain }],
    kind: "line",
  },
  {
    chart: "lightChart",
    canvas: "lightCanvas",
    series: [{ label: "Light (lux)", colours: SERIES_COLOURS.light }],
    kind: "line",
  },
];

/** The order in which the home screen creates its charts on first load. */
export const CHART_CREATION_ORDER: readonly ChartName[] = [
  "temperatureChart",
  "humidityChart",
  "pressureChart",
  "windAndGustChart",
  "angleChart",
  "rainChart",
  "lightChart",
];

export function chartDefinition(chart: ChartName): ChartDefinition {
  const definition = CHART_DEFINITIONS.find((entry) => entry.chart === chart);
  if (!definition) throw new Error(`unknown chart ${chart}`);
  return definition;
}
