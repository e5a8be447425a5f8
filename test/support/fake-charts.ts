import type { BucketLine } from "../../src/screens/home/bucket-columns.js";
import type {
  Chart,
  ChartCanvas,
  ChartFacility,
  ChartSeries,
  TimeSpan,
} from "../../src/screens/home/chart-facility.js";

/** A chart that keeps what it was given last, as plain arrays replaced on every draw. */
export class FakeChart implements Chart {
  /** What was drawn last; null before anything was. */
  kind: "samples" | "buckets" | null = null;
  x: number[] = [];
  /** Each bucket's end while buckets are drawn; empty for samples. */
  ends: number[] = [];
  /** Each series' values, a bucket's mean while buckets are drawn. */
  values: number[][];
  /** The series as given while buckets are drawn, extremes included; empty for samples. */
  lines: BucketLine[] = [];
  /** The time span the buckets' axis was told to show, if any. */
  span: TimeSpan | undefined = undefined;

  constructor(
    readonly canvas: ChartCanvas,
    public series: readonly ChartSeries[],
    private readonly updates: string[],
  ) {
    this.values = series.map(() => []);
  }

  replaceData(x: Float64Array, values: Float64Array, seriesIndex: number): void {
    this.kind = "samples";
    this.x = Array.from(x);
    this.ends = [];
    this.values = this.values.map((old, i) => (i === seriesIndex ? Array.from(values) : old));
    this.lines = [];
    this.span = undefined;
    this.updates.push(`${this.canvas}#${seriesIndex}`);
  }

  replaceBuckets(
    x: Float64Array,
    ends: Float64Array,
    lines: readonly BucketLine[],
    _breaks?: number,
    span?: TimeSpan,
  ): void {
    this.kind = "buckets";
    this.span = span;
    this.x = Array.from(x);
    this.ends = Array.from(ends);
    this.values = lines.map((line) => Array.from(line.mean));
    this.lines = [...lines];
    this.updates.push(`${this.canvas}:buckets`);
  }

  relabel(series: readonly ChartSeries[]): void {
    this.series = series;
    this.updates.push(`${this.canvas}:relabel`);
  }
}

/** The home screen's charts as fakes, in the order they were made. */
export class FakeCharts implements ChartFacility {
  readonly created: FakeChart[] = [];
  /** Every draw, "canvas#series" for samples, "canvas:buckets" and "canvas:relabel", in order. */
  readonly updates: string[] = [];

  createChart(canvas: ChartCanvas, series: readonly ChartSeries[]): Chart {
    const chart = new FakeChart(canvas, series, this.updates);
    this.created.push(chart);
    return chart;
  }

  on(canvas: ChartCanvas): FakeChart {
    const chart = this.created.find((candidate) => candidate.canvas === canvas);
    if (!chart) throw new Error(`no chart on ${canvas}`);
    return chart;
  }
}
