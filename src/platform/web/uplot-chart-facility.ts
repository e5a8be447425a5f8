import uPlot from "uplot";
import { denseColumnPaths, pointsWithGaps } from "./uplot-dense-columns.js";
import { zoneHourMinute, zoneMonthDay } from "../../base/zone-time.js";
import type { GatewayZone } from "../../screens/gateway-zone.js";
import type { BucketLine } from "../../screens/home/bucket-columns.js";
import { CHART_PALETTES, type ColourScheme } from "../../screens/home/chart-colours.js";
import type {
  Chart,
  ChartCanvas,
  ChartFacility,
  ChartKind,
  ChartSeries,
  TimeSpan,
} from "../../screens/home/chart-facility.js";

const CHART_HEIGHT = 170;
/** A chart that no answer has filled by then is drawn empty. */
const EMPTY_CHART_WAIT_MS = 2000;
const TICK_FONT = "9px system-ui, -apple-system, Roboto, sans-serif";
const DARK_QUERY = "(prefers-color-scheme: dark)";
/** The direction axis: every quarter, named by its compass point. */
const COMPASS_SPLITS = [0, 90, 180, 270, 360];
const COMPASS_POINTS = ["N", "E", "S", "W", "N"];

function colourOf(series: ChartSeries | undefined, scheme: ColourScheme): string {
  return series?.colours[scheme].color ?? "";
}

function lineOf(series: ChartSeries | undefined, scheme: ColourScheme): string {
  const colours = series?.colours[scheme];
  return colours ? (colours.line ?? colours.color) : "";
}

function spanText(start: number, end: number, zone: string): string {
  const at = (seconds: number): string => `${zoneMonthDay(seconds, zone)} ${zoneHourMinute(seconds, zone)}`;
  return `${at(start)} – ${at(end)}`;
}

interface Band {
  low: Float64Array;
  high: Float64Array;
}

/** A lighter shade of a "#rrggbb" colour, for the band behind its line. */
function bandFill(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? `${color}33` : "rgba(0, 0, 0, 0.15)";
}

function finiteExtremes(arrays: readonly Float64Array[]): [number, number] | null {
  let low = Infinity;
  let high = -Infinity;
  for (const values of arrays)
    for (const value of values) {
      if (value < low) low = value;
      if (value > high) high = value;
    }
  return low <= high ? [low, high] : null;
}

/** Sets a data attribute only when it changes: each write is told to whoever observes the page. */
function setData(element: HTMLElement, name: string, value: string): void {
  if (element.dataset[name] !== value) element.dataset[name] = value;
}

/**
 * uPlot's own rule for a series' points: shown only where they have room (a few samples), never
 * for buckets. Dense ranges draw the line alone.
 */
function pointsHaveRoom(u: uPlot, seriesIndex: number): boolean {
  const [first, last] = u.series[0]?.idxs ?? [0, 0];
  const x = u.data[0];
  const span = Math.abs(u.valToPos(x[last] ?? 0, "x", true) - u.valToPos(x[first] ?? 0, "x", true));
  const space = u.series[seriesIndex]?.points?.space ?? 0;
  return last - first <= span / (space * uPlot.pxRatio);
}

function valueText(_u: uPlot, value: number | null): string {
  return value === null || Number.isNaN(value) ? "--" : String(value);
}

/** Wide enough for the longest tick label of the value axis at 9 px. */
function valueAxisWidth(_u: uPlot, values: string[] | null): number {
  const longest = Math.max(0, ...(values ?? []).map((text) => text.length));
  return Math.ceil(longest * 5.6) + 14;
}

type TimeFormat = (seconds: number, zone: string) => string;

/** Time texts made last, by format, zone and time: the seven charts of a range share their ticks. */
const TIME_TEXTS = new Map<TimeFormat, Map<string, string>>();
const MAX_TIME_TEXTS = 512;

function tickText(format: TimeFormat, seconds: number, zone: string): string {
  let texts = TIME_TEXTS.get(format);
  if (!texts) TIME_TEXTS.set(format, (texts = new Map<string, string>()));
  const key = `${zone} ${seconds}`;
  let text = texts.get(key);
  if (text === undefined) {
    if (texts.size >= MAX_TIME_TEXTS) texts.clear();
    text = format(seconds, zone);
    texts.set(key, text);
  }
  return text;
}

class UplotChart implements Chart {
  private readonly data: uPlot.AlignedData;
  /**
   * Made once the card is laid out and the first data is given (or the wait for it is over), so
   * that it is drawn once, at its size and with its data: on a phone, seven charts drawn empty
   * first hold the first screen back.
   */
  private plot: uPlot | null = null;
  private width = 0;
  private due = false;
  private readonly resize: ResizeObserver;
  /** While buckets are drawn: each bucket's end, and the band of each series that has one. */
  private ends: Float64Array | null = null;
  private bands: (Band | null)[] = [];
  /** Of the points given last, the empty ones that only break the lines. */
  private breaks = 0;
  /** While buckets are drawn: the range asked, the whole time axis. */
  private span: TimeSpan | null = null;
  /** The time zone the plot was made for. */
  private drawnZone: string;

  constructor(
    private readonly container: HTMLElement,
    private series: readonly ChartSeries[],
    private readonly kind: ChartKind,
    private scheme: ColourScheme,
    /** Times are shown on the gateway's clock. */
    private readonly zone: GatewayZone,
    private readonly tasks: DrawTasks,
  ) {
    this.drawnZone = zone.timeZone;
    this.data = [new Float64Array(0), ...series.map(() => new Float64Array(0))];
    // The observer's own width: reading the container's would lay the page out once per chart.
    this.resize = new ResizeObserver((entries) => this.fitWidth(entries[0]?.contentRect.width ?? 0));
    this.resize.observe(container);
    setTimeout(() => this.drawFromNow(), EMPTY_CHART_WAIT_MS);
  }

  /** Drawn again in the other scheme's colours, if it was drawn already. */
  setScheme(scheme: ColourScheme): void {
    if (scheme === this.scheme) return;
    this.scheme = scheme;
    this.remake();
  }

  private remake(): void {
    if (!this.plot) return;
    this.plot.destroy();
    this.plot = null;
    this.place();
  }

  private hourMinute = (seconds: number): string => tickText(zoneHourMinute, seconds, this.zone.timeZone);

  private monthDay = (seconds: number): string => tickText(zoneMonthDay, seconds, this.zone.timeZone);

  private options(): uPlot.Options {
    const { series, scheme, container } = this;
    const palette = CHART_PALETTES[scheme];
    const direction = this.kind === "direction";
    const valueAxis: uPlot.Axis = {
      font: TICK_FONT,
      stroke: palette.axis,
      grid: { stroke: palette.grid },
      ticks: { stroke: palette.grid },
      size: valueAxisWidth,
      ...(direction
        ? {
            // Room for a letter and the gap to the plot, which the measure of digits leaves short.
            size: 30,
            splits: () => COMPASS_SPLITS,
            values: (_u: uPlot, splits: number[]) =>
              splits.map((split) => COMPASS_POINTS[COMPASS_SPLITS.indexOf(split)] ?? ""),
          }
        : {}),
    };
    const timeZone = this.zone.timeZone;
    this.drawnZone = timeZone;
    return {
      width: this.width,
      height: CHART_HEIGHT,
      // Ticks on the gateway's hours and midnights.
      tzDate: (seconds) => uPlot.tzDate(new Date(seconds * 1000), timeZone),
      scales: {
        x: {
          time: true,
          range: (_u, min, max) => (this.span ? [this.span.from, this.span.to] : [min, max]),
        },
        y: direction ? { range: [0, 360] } : { range: (_u, min, max) => this.valueRange(min, max) },
      },
      cursor: { sync: { key: "home" }, points: { size: 6 } },
      legend: {
        live: true,
        // The mark keeps the series' own colour, rimmed with its line's.
        markers: {
          stroke: (_u, index) => lineOf(series[index - 1], scheme),
          fill: (_u, index) => colourOf(series[index - 1], scheme),
          dash: (_u, index) => (series[index - 1]?.dash ? "dashed" : "solid"),
        },
      },
      series: [
        { label: "Time", value: (_u, value, _s, idx) => this.timeText(value, idx) },
        ...series.map((entry, index): uPlot.Series => ({
          label: entry.label,
          stroke: lineOf(entry, scheme),
          width: entry.colours[scheme].line ? 2 : 1.5,
          ...(entry.dash ? { dash: entry.dash.map((length) => length * uPlot.pxRatio) } : {}),
          spanGaps: false,
          paths: denseColumnPaths,
          points: {
            stroke: lineOf(entry, scheme),
            fill: colourOf(entry, scheme),
            size: 4,
            show: (u, si) => this.ends === null && pointsHaveRoom(u, si),
          },
          value: (u, value, _s, idx) => this.seriesText(u, value, index, idx),
        })),
      ],
      axes: [
        {
          font: TICK_FONT,
          size: 28,
          stroke: palette.axis,
          grid: { stroke: palette.grid },
          ticks: { stroke: palette.grid },
          // Hours and minutes up to a day; beyond that the days.
          values: (_u, splits) => splits.map(this.ends === null ? this.hourMinute : this.monthDay),
        },
        valueAxis,
      ],
      hooks: {
        drawClear: [(u) => this.drawBands(u)],
        // The number of points drawn, for whoever watches the page (tests, the benchmark).
        draw: [
          (u) => {
            setData(container, "points", String(u.data[0].length - this.breaks));
            setData(container, "buckets", String(this.ends !== null));
            setData(container, "span", `${u.scales.x?.min ?? ""} ${u.scales.x?.max ?? ""}`);
          },
        ],
      },
    };
  }

  replaceData(x: Float64Array, values: Float64Array, seriesIndex: number, breaks = 0): void {
    this.breaks = breaks;
    this.ends = null;
    this.span = null;
    this.bands = [];
    this.data[0] = x;
    this.data[seriesIndex + 1] = pointsWithGaps(values);
    this.redraw();
  }

  replaceBuckets(
    x: Float64Array,
    ends: Float64Array,
    series: readonly BucketLine[],
    breaks = 0,
    span?: TimeSpan,
  ): void {
    this.breaks = breaks;
    this.ends = ends;
    this.span = span ?? null;
    this.data[0] = x;
    this.bands = series.map((line) => (line.low && line.high ? { low: line.low, high: line.high } : null));
    series.forEach((line, i) => (this.data[i + 1] = pointsWithGaps(line.mean)));
    this.redraw();
  }

  relabel(series: readonly ChartSeries[]): void {
    this.series = series;
    this.remake();
  }

  private timeText(value: number | null, idx: number | null): string {
    if (value === null) return "--";
    const end = this.ends && idx !== null ? this.ends[idx] : undefined;
    return end === undefined || Number.isNaN(end)
      ? this.hourMinute(value)
      : spanText(value, end, this.zone.timeZone);
  }

  private seriesText(u: uPlot, value: number | null, series: number, idx: number | null): string {
    const text = valueText(u, value);
    const band = this.bands[series];
    if (!band || idx === null || value === null) return text;
    return `${text} (${valueText(u, band.low[idx] ?? null)} – ${valueText(u, band.high[idx] ?? null)})`;
  }

  /** The automatic range, widened to hold the bands. */
  private valueRange(min: number | null, max: number | null): uPlot.Range.MinMax {
    const extremes = finiteExtremes(this.bands.flatMap((band) => (band ? [band.low, band.high] : [])));
    const low = extremes ? Math.min(min ?? extremes[0], extremes[0]) : min;
    const high = extremes ? Math.max(max ?? extremes[1], extremes[1]) : max;
    if (low === null || high === null) return [low, high];
    return uPlot.rangeNum(low, high, 0.1, true);
  }

  /** Each band from the lowest to the highest value of its buckets, under the lines. */
  private drawBands(u: uPlot): void {
    const x = u.data[0];
    this.bands.forEach((band, i) => {
      if (!band) return;
      const { ctx } = u;
      ctx.save();
      ctx.beginPath();
      ctx.rect(u.bbox.left, u.bbox.top, u.bbox.width, u.bbox.height);
      ctx.clip();
      ctx.fillStyle = bandFill(colourOf(this.series[i], this.scheme));
      let open = false;
      let back: [number, number][] = [];
      const close = (): void => {
        for (const [px, py] of back.reverse()) ctx.lineTo(px, py);
        ctx.closePath();
        ctx.fill();
        open = false;
        back = [];
      };
      for (let j = 0; j < x.length; j++) {
        const low = band.low[j] ?? NaN;
        const high = band.high[j] ?? NaN;
        if (Number.isNaN(low) || Number.isNaN(high)) {
          if (open) close();
          continue;
        }
        const px = u.valToPos(x[j] ?? 0, "x", true);
        const top = u.valToPos(high, "y", true);
        if (!open) {
          ctx.beginPath();
          ctx.moveTo(px, top);
          open = true;
        } else ctx.lineTo(px, top);
        back.push([px, u.valToPos(low, "y", true)]);
      }
      if (open) close();
      ctx.restore();
    });
  }

  private redraw(): void {
    this.tasks.add(this.drawDue);
  }

  private readonly drawDue = (): boolean => {
    const made = this.plot === null || this.zone.timeZone !== this.drawnZone;
    // Made again on the gateway's clock once it told another zone than the plot's.
    if (this.plot && this.zone.timeZone !== this.drawnZone) this.remake();
    else if (this.plot) this.plot.setData(this.data);
    else this.drawFromNow();
    return made;
  };

  /** From now on the chart is drawn, with what it holds. */
  private drawFromNow(): void {
    this.due = true;
    this.place();
  }

  private fitWidth(width: number): void {
    this.width = Math.floor(width);
    this.place();
  }

  private place(): void {
    if (!this.due || this.width <= 0) return;
    if (!this.plot) this.plot = new uPlot(this.options(), this.data, this.container);
    else if (this.width !== this.plot.width) this.plot.setSize({ width: this.width, height: CHART_HEIGHT });
  }
}

/** Draws a chart; true when it made its plot, which ends the task. */
type Draw = () => boolean;

/**
 * Charts to draw, in tasks of their own. A chart made ends its task: making one lays out its box
 * and a new canvas, and on the first screen a long task is what the page is judged by. Charts
 * made already are drawn again all in one task, so that they show in one frame: every frame
 * the browser paints in between copies each canvas on the page again, and at a phone's speed
 * two such frames took longer than the charts' drawing.
 */
class DrawTasks {
  /** In the order asked: the charts from the top of the screen down. */
  private readonly due = new Set<Draw>();
  private readonly channel = new MessageChannel();
  private posted = false;
  private waiters: (() => void)[] = [];

  constructor() {
    this.channel.port1.onmessage = () => this.run();
  }

  private run(): void {
    this.posted = false;
    for (const draw of this.due) {
      this.due.delete(draw);
      if (draw()) break;
    }
    if (this.due.size > 0) this.post();
    else for (const done of this.waiters.splice(0)) done();
  }

  /** Resolves once every chart asked so far is drawn. */
  drawn(): Promise<void> {
    if (this.due.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** A chart asked again before its turn is drawn once, with what it holds then. */
  add(draw: Draw): void {
    this.due.add(draw);
    this.post();
  }

  private post(): void {
    if (this.posted || this.due.size === 0) return;
    this.posted = true;
    this.channel.port2.postMessage(null);
  }
}

const DRAW_TASKS = new DrawTasks();

/** Resolves once every chart of the page asked to draw so far has drawn. */
export function chartsDrawn(): Promise<void> {
  return DRAW_TASKS.drawn();
}

/** uPlot charts, each drawn into the element the view holds for its canvas, in the browser's scheme. */
export class UplotChartFacility implements ChartFacility {
  private readonly charts: UplotChart[] = [];
  private readonly dark = matchMedia(DARK_QUERY);
  private readonly tasks = DRAW_TASKS;

  constructor(
    private readonly elementFor: (canvas: ChartCanvas) => HTMLElement,
    private readonly zone: GatewayZone,
  ) {
    this.dark.addEventListener("change", () => {
      for (const chart of this.charts) chart.setScheme(this.scheme);
    });
  }

  private get scheme(): ColourScheme {
    return this.dark.matches ? "dark" : "light";
  }

  createChart(canvas: ChartCanvas, series: readonly ChartSeries[], kind: ChartKind): Chart {
    const chart = new UplotChart(this.elementFor(canvas), series, kind, this.scheme, this.zone, this.tasks);
    this.charts.push(chart);
    return chart;
  }
}
