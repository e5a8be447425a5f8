import { METRIC_UNITS, type DisplayUnits } from "../../records/display-units.js";
import type { BucketColumns } from "./bucket-columns.js";
import { SERIES_COLOURS } from "./chart-colours.js";
import type { ChartColumns } from "./chart-columns.js";
import type { ChartCanvas, ChartKind, ChartSeries } from "./chart-facility.js";

/** A quantity drawn both from samples and from buckets. */
export type ChartColumn = Exclude<keyof ChartColumns & keyof BucketColumns, "x">;

/** One chart: where it is drawn, what it draws and how. */
export interface ChartDefinition {
  /** The column each series draws, in the series' order; a direction chart draws one. */
  columns: readonly ChartColumn[];
  canvas: ChartCanvas;
  /** The series, labelled in the units shown. */
  series: (units: DisplayUnits) => readonly ChartSeries[];
  kind: ChartKind;
}

/** The wind's unit as the legends have always written it. */
const windLabel = (units: DisplayUnits): string => (units.wind === "km/h" ? "Km/h" : units.wind);

/** The seven charts in screen order, top to bottom. */
export const CHART_DEFINITIONS: readonly ChartDefinition[] = [
  {
    columns: ["wind", "gust"],
    canvas: "windAndGustCanvas",
    series: (units) => [
      { label: `Wind (${windLabel(units)})`, colours: SERIES_COLOURS.wind },
      // Dashed, so that wind and gust differ by more than red and green.
      { label: `Gust (${windLabel(units)})`, colours: SERIES_COLOURS.gust, dash: [5, 3] },
    ],
    kind: "line",
  },
  {
    columns: ["direction"],
    canvas: "angleCanvas",
    series: () => [{ label: "Direction (0º/360º=N,180º=S)", colours: SERIES_COLOURS.direction }],
    kind: "direction",
  },
  {
    columns: ["temperature"],
    canvas: "temperatureCanvas",
    series: (units) => [{ label: `Temperature (${units.temperature})`, colours: SERIES_COLOURS.temperature }],
    kind: "line",
  },
  {
    columns: ["humidity"],
    canvas: "humidityCanvas",
    series: () => [{ label: "Humidity (%)", colours: SERIES_COLOURS.humidity }],
    kind: "line",
  },
  {
    columns: ["pressure"],
    canvas: "pressureCanvas",
    series: (units) => [{ label: `Abs.Pressure (${units.pressure})`, colours: SERIES_COLOURS.pressure }],
    kind: "line",
  },
  {
    columns: ["rain"],
    canvas: "rainCanvas",
    series: (units) => [{ label: `Cumulative rain (${units.rain})`, colours: SERIES_COLOURS.rain }],
    kind: "line",
  },
  {
    columns: ["light"],
    canvas: "lightCanvas",
    series: () => [{ label: "Light (lux)", colours: SERIES_COLOURS.light }],
    kind: "line",
  },
];

/** The order in which the home screen creates its charts on first load. */
export const CHART_CREATION_ORDER: readonly ChartCanvas[] = [
  "temperatureCanvas",
  "humidityCanvas",
  "pressureCanvas",
  "windAndGustCanvas",
  "angleCanvas",
  "rainCanvas",
  "lightCanvas",
];

/** Every chart's series in the metric units, as they are labelled until the settings are read. */
export const METRIC_SERIES: readonly (readonly ChartSeries[])[] = CHART_DEFINITIONS.map((definition) =>
  definition.series(METRIC_UNITS),
);

export function chartDefinition(canvas: ChartCanvas): ChartDefinition {
  const definition = CHART_DEFINITIONS.find((entry) => entry.canvas === canvas);
  if (!definition) throw new Error(`unknown chart ${canvas}`);
  return definition;
}
