import type { ChartCanvas, ChartSeries } from "./chart-facility.js";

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
}

/** The seven charts in screen order, top to bottom. */
export const CHART_DEFINITIONS: readonly ChartDefinition[] = [
  {
    chart: "windAndGustChart",
    canvas: "windAndGustCanvas",
    series: [
      { label: "Wind (Km/h)", color: "#00D936" },
      { label: "Gust (Km/h)", color: "#FF4000" },
    ],
  },
  {
    chart: "angleChart",
    canvas: "angleCanvas",
    series: [{ label: "Direction (0º/360º=N,180º=S)", color: "#666666" }],
  },
  {
    chart: "temperatureChart",
    canvas: "temperatureCanvas",
    series: [{ label: "Temperature (Cº)", color: "#ff8800" }],
  },
  { chart: "humidityChart", canvas: "humidityCanvas", series: [{ label: "Humidity (%)", color: "#00BFFF" }] },
  {
    chart: "pressureChart",
    canvas: "pressureCanvas",
    series: [{ label: "Abs.Pressure (hPa)", color: "#D24DFF" }],
  },
  { chart: "rainChart", canvas: "rainCanvas", series: [{ label: "Cumulative rain (mm)", color: "#0040FF" }] },
  {
    chart: "lightChart",
    canvas: "lightCanvas",
    series: [{ label: "Light (lux)", color: "#FFFF00", line: "#B3A300" }],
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
