import uPlot from "uplot";

/** uPlot's own line, whose stroke a dense series swaps for the columns below. */
const linear = uPlot.paths.linear?.() ?? null;

/** A series' paths with the colour of its fill, which uPlot takes from the paths when given. */
type FilledPaths = uPlot.Series.Paths & { _fill: CanvasRenderingContext2D["fillStyle"] };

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
 * A series of many more points than pixel columns, drawn as uPlot draws it (its line through
 * each column's first, lowest, highest and last value, broken where uPlot breaks it) but filled
 * as one upright bar per column and a bridge to the next, instead of stroked. A noisy day is a
 * line turning up and down in every column, and the round joins of a stroke at each turn take
 * the browser many times longer to raster than the bars that cover the same pixels.
 */
export function denseColumnPaths(
  u: uPlot,
  seriesIdx: number,
  idx0: number,
  idx1: number,
): uPlot.Series.Paths | null {
  const paths = linear?.(u, seriesIdx, idx0, idx1) ?? null;
  const series = u.series[seriesIdx];
  const x = u.data[0];
  const y = u.data[seriesIdx];
  // Below this uPlot draws every point, and so does its stroke.
  if (!paths || !series || !y || idx1 - idx0 < u.bbox.width * 4) return paths;
  const half = ((series.width ?? 1) * uPlot.pxRatio) / 2;
  const xPos = (value: number): number => Math.round(u.valToPos(value, "x", true));
  const yPos = (value: number): number => Math.round(u.valToPos(value, series.scale ?? "y", true));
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
    if (!Number.isNaN(cornerX)) bridge(fill, cornerX, cornerY, at, yPos(value), half);
    gathering = true;
    low = high = out = value;
  };
  const end = (): void => {
    if (!gathering) return;
    const top = yPos(high);
    fill.rect(column - half, top - half, 2 * half, yPos(low) - top + 2 * half);
    cornerX = column;
    cornerY = yPos(out);
    gathering = false;
  };
  for (let i = idx0; i <= idx1; i++) {
    const at = x[i] as number;
    const value = y[i];
    const known = typeof value === "number" && !Number.isNaN(value);
    if (at < nextColumnAt) {
      if (!known) continue;
      if (!gathering) start(column, value);
      else {
        if (value < low) low = value;
        else if (value > high) high = value;
        out = value;
      }
      continue;
    }
    const px = xPos(at);
    if (px !== column) {
      end();
      column = px;
      nextColumnAt = u.posToVal(column + 1, "x", true);
    }
    if (known && !gathering) start(px, value);
    else if (known) {
      if (value < low) low = value;
      else if (value > high) high = value;
      out = value;
    }
  }
  end();
  const stroke = typeof series.stroke === "function" ? series.stroke(u, seriesIdx) : series.stroke;
  const filled: FilledPaths = { ...paths, stroke: null, fill, _fill: stroke ?? "" };
  return filled;
}
