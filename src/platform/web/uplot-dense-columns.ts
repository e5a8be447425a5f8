import uPlot from "uplot";

/** uPlot's own line, drawn for a series with room for its points. */
const linear = uPlot.paths.linear?.() ?? null;

/** A series' paths with the colour of its fill, which uPlot takes from the paths when given. */
type FilledPaths = uPlot.Series.Paths & { _fill: CanvasRenderingContext2D["fillStyle"] };

type Points = uPlot.AlignedData[number];

function known(value: number | null | undefined): value is number {
  return typeof value === "number" && !Number.isNaN(value);
}

/**
 * uPlot's `valToPos` on the canvas for one scale, the same sums worked out with the scale's ends
 * read once: called for every column's corners, uPlot's own looks the scale up each time.
 */
export function canvasPos(u: uPlot, key: string): (value: number) => number {
  const scale = u.scales[key];
  const { left, top, width, height } = u.bbox;
  const min = scale?.min;
  const max = scale?.max;
  // 1: uPlot's linear distribution, whose enum a build of single files cannot read.
  if (!scale || Number(scale.distr) !== 1 || scale.dir !== 1 || min == null || max == null)
    return (value) => u.valToPos(value, key, true);
  const delta = max - min;
  return scale.ori === 0
    ? (value) => left + width * ((value - min) / delta)
    : (value) => top + height * (1 - (value - min) / delta);
}

/** An empty point: null in uPlot's points, NaN in a column. */
function empty(value: number | null | undefined): boolean {
  return value === null || value === undefined || value !== value;
}

/** Each series' points given to uPlot with gaps, by the column they were made from. */
const COLUMNS = new WeakMap<Points, Float64Array>();

/**
 * A column's points as uPlot takes them, which breaks a line only at null (the charts mark empty
 * points with NaN). The column itself is kept for the drawing: read from a typed array, the loop
 * over some 17,000 points a day takes a fraction of the time it takes over numbers and nulls.
 */
export function pointsWithGaps(values: Float64Array): Float64Array | (number | null)[] {
  let first = 0;
  while (first < values.length && !Number.isNaN(values[first])) first++;
  if (first === values.length) return values;
  const points: (number | null)[] = Array.from(values.subarray(0, first));
  for (let i = first; i < values.length; i++) {
    const value = values[i] as number;
    points.push(value === value ? value : null);
  }
  COLUMNS.set(points, values);
  return points;
}

/**
 * Where uPlot's line is hidden, as uPlot hides it: the clip of all but each run of empty points,
 * from the pixel of the point before it to that of the point after it; null without any.
 */
function gapsClip(
  u: uPlot,
  x: Points,
  y: ArrayLike<number | null | undefined>,
  idx0: number,
  idx1: number,
): Path2D | null {
  const xPos = (at: number): number => Math.round(u.valToPos(x[at] as number, "x", true));
  const { left, top, width, height } = u.bbox;
  let clip: Path2D | null = null;
  let shownFrom = left;
  for (let i = idx0; i <= idx1; i++) {
    if (!empty(y[i])) continue;
    const first = i;
    while (i + 1 <= idx1 && empty(y[i + 1])) i++;
    const from = first > 0 ? xPos(first - 1) : xPos(first);
    const to = i + 1 < x.length ? xPos(i + 1) : xPos(i);
    if (to < from) continue;
    clip ??= new Path2D();
    if (to === from) continue;
    // The sizes uPlot gives, so that the same pixels are hidden.
    if (from > shownFrom) clip.rect(shownFrom, top, from - shownFrom, top + height);
    shownFrom = to;
  }
  // uPlot widens the last one, so that no stroke at the plot's edges is cut.
  clip?.rect(shownFrom, top - 5, left + width - shownFrom, top + height + 10);
  return clip;
}

/** Fills the parallelogram from (x0, y0) to (x1, y1), `half` wide on each side, wound as a rect is. */
function bridge(path: Path2D, x0: number, y0: number, x1: number, y1: number, half: number): void {
  const [topX, topY, bottomX, bottomY] = y0 <= y1 ? [x0, y0, x1, y1] : [x1, y1, x0, y0];
  path.moveTo(topX - half, topY);
  path.lineTo(topX + half, topY);
  path.lineTo(bottomX + half, bottomY);
  // Filling closes it; closing it here would cost more than the whole drawing.
  path.lineTo(bottomX - half, bottomY);
}

/**
 * Whether a column `offset` device pixels into the plot falls on a dash of `dash` (device
 * pixels, as uPlot strokes it: on and off in turn) rather than between two.
 */
function onDash(offset: number, dash: readonly number[], period: number): boolean {
  let at = ((offset % period) + period) % period;
  for (let k = 0; k < dash.length; k++) {
    const length = dash[k] as number;
    if (at < length) return k % 2 === 0;
    at -= length;
  }
  return true;
}

/**
 * A series of many more points than pixel columns, drawn as uPlot draws it (its line through
 * each column's first, lowest, highest and last value, broken where uPlot breaks it) but filled
 * as one upright bar per column and a bridge to the next, instead of stroked. A noisy day is a
 * line turning up and down in every column, and the round joins of a stroke at each turn take
 * the browser many times longer to raster than the bars that cover the same pixels.
 */
export function denseColumnPaths(
  u: uPlot,
  seriesIdx: number,
  from: number,
  to: number,
): uPlot.Series.Paths | null {
  const series = u.series[seriesIdx];
  const x = u.data[0];
  const y = u.data[seriesIdx];
  let idx0 = from;
  let idx1 = to;
  while (y && idx0 <= idx1 && !known(y[idx0])) idx0++;
  while (y && idx1 >= idx0 && !known(y[idx1])) idx1--;
  // Below this uPlot draws every point, and so does its stroke.
  if (!series || !y || idx0 > idx1 || idx1 - idx0 < u.bbox.width * 4)
    return linear?.(u, seriesIdx, from, to) ?? null;
  const half = ((series.width ?? 1) * uPlot.pxRatio) / 2;
  // A dashed series keeps its dashes as runs of columns: in a band this dense a dashed stroke
  // would show none and cost more than the whole chart.
  const dash = series.dash?.some((length) => length > 0) ? series.dash : null;
  const period = dash?.reduce((sum, length) => sum + length, 0) ?? 0;
  const shown = (px: number): boolean => dash === null || onDash(px - u.bbox.left, dash, period);
  const xAt = canvasPos(u, "x");
  const yAt = canvasPos(u, series.scale ?? "y");
  const xPos = (value: number): number => Math.round(xAt(value));
  const yPos = (value: number): number => Math.round(yAt(value));
  const values: ArrayLike<number | null | undefined> = COLUMNS.get(y) ?? y;
  const fill = new Path2D();
  // The column being gathered, as uPlot gathers it (values, turned into pixels once it ends),
  // and the line's last corner before it.
  let column = xPos(x[idx0] as number);
  let nextColumnAt = u.posToVal(column + 1, "x", true);
  let gathering = false;
  let low = 0;
  let high = 0;
  let out = 0;
  let cornerX = Number.NaN;
  let cornerY = Number.NaN;
  const start = (at: number, value: number): void => {
    if (!Number.isNaN(cornerX) && shown(at)) {
      const y = yPos(value);
      // A bridge on one pixel row is flat, and fills nothing: a quiet line has one at most columns.
      if (y !== cornerY) bridge(fill, cornerX, cornerY, at, y, half);
    }
    gathering = true;
    low = high = out = value;
  };
  const end = (last = false): void => {
    if (!gathering) return;
    if (!shown(column)) {
      // Between two dashes: nothing drawn, and no bridge from here to the next dash.
      cornerX = Number.NaN;
      gathering = false;
      return;
    }
    const top = yPos(high);
    // The line starts and stops flat (butt caps): a lone point at either end is only a corner.
    const lone = low === high && (last || Number.isNaN(cornerX));
    if (!lone) fill.rect(column - half, top - half, 2 * half, yPos(low) - top + 2 * half);
    cornerX = column;
    cornerY = yPos(out);
    gathering = false;
  };
  for (let i = idx0; i <= idx1; i++) {
    const at = x[i] as number;
    if (at >= nextColumnAt) {
      const px = xPos(at);
      if (px !== column) {
        end();
        column = px;
        nextColumnAt = u.posToVal(column + 1, "x", true);
      }
    }
    const value = values[i];
    // `known` written out, and the column's value taken in place: this runs once per point,
    // some 17,000 a day.
    if (value === null || value === undefined || value !== value) continue;
    if (!gathering) start(column, value);
    else {
      if (value < low) low = value;
      else if (value > high) high = value;
      out = value;
    }
  }
  end(true);
  const stroke = typeof series.stroke === "function" ? series.stroke(u, seriesIdx) : series.stroke;
  const clip = Array.isArray(y) ? gapsClip(u, x, values, idx0, idx1) : null;
  const filled: FilledPaths = { stroke: null, fill, clip, flags: 0, _fill: stroke ?? "" };
  return filled;
}
