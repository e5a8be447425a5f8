import uPlot from "uplot";
import type {
  Chart,
  ChartCanvas,
  ChartFacility,
  ChartKind,
  ChartSeries,
} from "../../screens/home/chart-facility.js";

const CHART_HEIGHT = 170;
const TICK_FONT = "9px system-ui, -apple-system, Roboto, sans-serif";
const AXIS_COLOR = "#6b7280";
const GRID_COLOR = "rgba(0, 0, 0, 0.07)";

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "HH:mm" on the browser's clock, whatever the span of the axis. */
export function hourMinute(seconds: number): string {
  const time = new Date(seconds * 1000);
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

function lineOf(series: ChartSeries | undefined): string {
  return series ? (series.line ?? series.color) : "";
}

/** uPlot breaks a line only at null; the charts mark empty points with NaN. */
function withGaps(values: Float64Array): Float64Array | (number | null)[] {
  if (!values.some(Number.isNaN)) return values;
  return Array.from(values, (value) => (Number.isNaN(value) ? null : value));
}

function valueText(_u: uPlot, value: number | null): string {
  return value === null || Number.isNaN(value) ? "--" : String(value);
}

/** Wide enough for the longest tick label of the value axis at 9 px. */
function valueAxisWidth(_u: uPlot, values: string[] | null): number {
  const longest = Math.max(0, ...(values ?? []).map((text) => text.length));
  return Math.ceil(longest * 5.6) + 14;
}

class UplotChart implements Chart {
  private readonly data: uPlot.AlignedData;
  private readonly plot: uPlot;
  private readonly resize: ResizeObserver;

  constructor(
    private readonly container: HTMLElement,
    series: readonly ChartSeries[],
  ) {
    this.data = [new Float64Array(0), ...series.map(() => new Float64Array(0))];
    const options: uPlot.Options = {
      width: Math.max(container.clientWidth, 1),
      height: CHART_HEIGHT,
      scales: { x: { time: true } },
      cursor: { sync: { key: "home" }, points: { size: 6 } },
      legend: {
        live: true,
        // The mark keeps the series' own colour, rimmed with its line's.
        markers: {
          stroke: (_u, index) => lineOf(series[index - 1]),
          fill: (_u, index) => series[index - 1]?.color ?? "",
        },
      },
      series: [
        { label: "Time", value: (_u, value) => (value === null ? "--" : hourMinute(value)) },
        ...series.map((entry): uPlot.Series => ({
          label: entry.label,
          stroke: lineOf(entry),
          width: entry.line ? 2 : 1.5,
          spanGaps: false,
          points: { stroke: lineOf(entry), fill: entry.color, size: 4 },
          value: valueText,
        })),
      ],
      axes: [
        {
          font: TICK_FONT,
          size: 28,
          stroke: AXIS_COLOR,
          grid: { stroke: GRID_COLOR },
          ticks: { stroke: GRID_COLOR },
          values: (_u, splits) => splits.map(hourMinute),
        },
        {
          font: TICK_FONT,
          stroke: AXIS_COLOR,
          grid: { stroke: GRID_COLOR },
          ticks: { stroke: GRID_COLOR },
          size: valueAxisWidth,
        },
      ],
      hooks: {
        // The number of points drawn, for whoever watches the page (tests, the benchmark).
        draw: [(u) => (container.dataset.points = String(u.data[0].length))],
      },
    };
    this.plot = new uPlot(options, this.data, container);
    this.resize = new ResizeObserver(() => this.fitWidth());
    this.resize.observe(container);
  }

  replaceData(x: Float64Array, values: Float64Array, seriesIndex: number): void {
    this.data[0] = x;
    this.data[seriesIndex + 1] = withGaps(values);
    this.plot.setData(this.data);
  }

  private fitWidth(): void {
    const width = this.container.clientWidth;
    if (width > 0 && width !== this.plot.width) this.plot.setSize({ width, height: CHART_HEIGHT });
  }
}

/** uPlot charts, each drawn into the element the view holds for its canvas. */
export class UplotChartFacility implements ChartFacility {
  constructor(private readonly elementFor: (canvas: ChartCanvas) => HTMLElement) {}

  createChart(canvas: ChartCanvas, series: readonly ChartSeries[], _kind: ChartKind): Chart {
    return new UplotChart(this.elementFor(canvas), series);
  }
}
