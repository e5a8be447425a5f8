/** What the home screen asks of the chart facility: line charts of time series. */
import type { BucketLine } from "./bucket-columns.js";
import type { ColourScheme, SeriesColours } from "./chart-colours.js";

/** A line chart of values, or of a direction in degrees on a 0–360 axis marked N, E, S, W. */
export type ChartKind = "line" | "direction";

export interface ChartSeries {
  label: string;
  /** The series' colours in each scheme. */
  colours: Record<ColourScheme, SeriesColours>;
  /** A dash pattern in CSS pixels, for a line told apart from its neighbour by more than hue. */
  dash?: readonly number[];
}

/** The seven drawing places of the home screen, one per chart card. */
export type ChartCanvas =
  | "windAndGustCanvas"
  | "angleCanvas"
  | "temperatureCanvas"
  | "humidityCanvas"
  | "pressureCanvas"
  | "rainCanvas"
  | "lightCanvas";

/**
 * One chart. x values are seconds since the epoch; a NaN value is an empty point, which breaks
 * the line rather than bridging it.
 */
export interface Chart {
  /**
   * Replaces the shared x values and the values of one series, then redraws. `breaks` of the
   * points are empty ones put in only to break the lines (an outage, a turn through north).
   */
  replaceData(x: Float64Array, values: Float64Array, seriesIndex: number, breaks?: number): void;
  /**
   * Draws buckets instead of samples: x holds each bucket's start and `ends` its end, and each
   * series its means with, where given, a band from the lowest to the highest value. `span`, the
   * range asked, is the whole time axis, however few buckets hold samples.
   */
  replaceBuckets(
    x: Float64Array,
    ends: Float64Array,
    series: readonly BucketLine[],
    breaks?: number,
    span?: TimeSpan,
  ): void;
  /** The same series under new labels (the units shown changed); drawn again with what it holds. */
  relabel(series: readonly ChartSeries[]): void;
}

/** A stretch of time in seconds since the epoch. */
export interface TimeSpan {
  from: number;
  to: number;
}

export interface ChartFacility {
  /** An empty chart on that canvas, with one series per entry. */
  createChart(canvas: ChartCanvas, series: readonly ChartSeries[], kind: ChartKind): Chart;
}
