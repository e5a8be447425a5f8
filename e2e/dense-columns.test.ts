/*
 * Compares charts drawn with the dense column paths against uPlot's own line, pixel by pixel in a
 * real browser. The test bundles a small page script, loads it into one page shared by the whole
 * suite, and sends it a generated day of station samples. Each drawing comes back as raw canvas
 * pixels, which helper functions compare for stray ink, differing shades and bare columns. Each
 * drawing also reports whether the dense paths really filled columns, because a silent fallback to
 * uPlot's line would make the comparisons pass without testing anything.
 */
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build, type Rollup } from "vite";
import { StationWeatherSeries, STEP_MS, inGap } from "../bench/station-weather.js";
import { CHART_VALUE_FIELDS, type ChartRows, type ChartValueField } from "../src/records/chart-rows.js";
import { chartColumns } from "../src/screens/home/chart-columns.js";
import { breakAtNorth } from "../src/screens/home/direction-wrap.js";
import { withSampleGaps } from "../src/screens/home/sample-gaps.js";
import type * as DensePage from "./dense-columns-page.js";
import { launchChromium, phoneContext, skipBrowserTests } from "./harness.js";

const skip = skipBrowserTests();
/**
 * Counted in samples: 17,280 a day is 24 hours of 720, one sample every 5 seconds.
 */
const DAY = 17_280;
const PER_HOUR = 720;

/** The page's script: uPlot and the dense paths, bundled as the web build bundles them. */
async function pageScript(): Promise<string> {
  // Nothing is written to disk. The iife format puts the exports on the global name "Dense", where
  // the functions run in the page look for them.
  const output = (await build({
    configFile: false,
    logLevel: "warn",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: fileURLToPath(new URL("./dense-columns-page.ts", import.meta.url)),
        formats: ["iife"],
        name: "Dense",
      },
    },
  })) as Rollup.RollupOutput[];
  // A library build returns one output per format, and the first chunk of the only one is the
  // script.
  return output[0]?.output[0].code ?? "";
}

/** A station's day that holds an outage: noisy wind and gusts, scattered angles, an hour missing. */
function noisyDay(): ChartRows {
  let first = 0;
  // Moves the start on by whole hours until it lies outside an outage while the sample ten hours
  // (7,200 samples) later lies inside one. The day then holds its outage well away from both
  // edges.
  while (!inGap(first + 10 * PER_HOUR) || inGap(first)) first += PER_HOUR;
  const zero = Date.UTC(2026, 5, 10);
  const series = new StationWeatherSeries(zero);
  const utc: number[] = [];
  const columns: Record<ChartValueField, number[]> = Object.fromEntries(
    CHART_VALUE_FIELDS.map((field) => [field, []]),
  ) as unknown as Record<ChartValueField, number[]>;
  for (let i = first; i < first + DAY; i++) {
    const weather = series.at(i);
    // An index without weather adds no row at all, so the times simply jump across the outage. The
    // break is put in later by withSampleGaps.
    if (!weather) continue;
    // Sample times are in milliseconds and the chart's in seconds.
    utc.push((zero + i * STEP_MS) / 1000);
    const values: Record<ChartValueField, number> = {
      wind: weather.wind,
      gust: weather.gust,
      wind_angle: weather.windAngle,
      temperature: weather.temperature,
      humidity: weather.humidity,
      pressure: weather.pressure,
      rain: weather.rain,
      light: weather.light,
    };
    // Each kept sample adds one value to every column, which keeps them as long as the list of
    // times.
    for (const field of CHART_VALUE_FIELDS) columns[field].push(values[field]);
  }
  return {
    from: "",
    after: null,
    utc: Float64Array.from(utc),
    local: Float64Array.from(utc),
    values: Object.fromEntries(
      CHART_VALUE_FIELDS.map((field) => [field, Float64Array.from(columns[field])]),
    ) as Record<ChartValueField, Float64Array>,
  };
}

/**
 * Null marks an empty point, where the line breaks.
 */
type Line = (number | null)[];

interface Drawing {
  /**
   * Four numbers per pixel (red, green, blue, alpha), row after row from the top left.
   */
  pixels: number[];
  width: number;
  /** Whether the dense paths filled columns rather than handing the series to uPlot's line. */
  filled: boolean;
}

/**
 * One chart as the home screen makes it (width, colours, no points), drawn with or without the
 * dense paths; `columns`: each line handed over as the chart hands it, made from its column.
 */
function draw(
  page: Page,
  x: Line,
  lines: Line[],
  direction: boolean,
  dense: boolean,
  dash: number[] | null = null,
  columns = false,
): Promise<Drawing> {
  // Arguments and result are serialised between the test and the page, so the lines travel as
  // plain arrays and the typed columns are made inside the page.
  return page.evaluate(
    async ({ x, lines, direction, dense, dash, columns }) => {
      const { uPlot, denseColumnPaths, pointsWithGaps } = (window as unknown as { Dense: typeof DensePage })
        .Dense;
      // Nulls become NaN in a typed column, and pointsWithGaps turns that into what uPlot is
      // given. Otherwise the lines go in as they are.
      const given = columns
        ? lines.map((line) => pointsWithGaps(Float64Array.from(line, (value) => value ?? Number.NaN)))
        : lines;
      let filled = false;
      // Wraps the real paths without changing their result. A fill without a stroke is the sign of
      // columns, and once one series has shown it the flag stays true for the whole drawing.
      const paths: typeof denseColumnPaths = (u, si, i0, i1) => {
        const built = denseColumnPaths(u, si, i0, i1);
        filled ||= built?.stroke === null && built.fill !== null;
        return built;
      };
      const place = document.createElement("div");
      document.body.append(place);
      // Direction gets a fixed scale of 0 to 360 and the others fit their data. A dash applies to
      // every line of the chart, not just the second.
      const plot = new uPlot(
        {
          width: 358,
          height: 170,
          legend: { show: false },
          scales: { x: { time: true }, y: direction ? { range: [0, 360] } : {} },
          series: [
            {},
            ...lines.map((_, i) => ({
              stroke: i === 0 ? "#3880ff" : "#ffc409",
              width: i === 0 ? 1.5 : 2,
              spanGaps: false,
              points: { show: false },
              ...(dash ? { dash } : {}),
              ...(dense ? { paths } : {}),
            })),
          ],
        },
        [x, ...given] as uPlot.AlignedData,
        place,
      );
      // Drawn once the plot's first commit has run.
      await new Promise((done) => requestAnimationFrame(done));
      // The canvas's own size is used, in device pixels, which exceeds 358 by 170 on a screen with
      // a higher pixel ratio.
      const { width, height } = plot.ctx.canvas;
      const pixels = Array.from(plot.ctx.getImageData(0, 0, width, height).data);
      // Destroyed only after the pixels are copied; removing the holder leaves the shared page
      // clear for the next drawing.
      plot.destroy();
      place.remove();
      return { pixels, width, filled };
    },
    { x, lines, direction, dense, dash, columns },
  );
}

/** How many pixel columns hold no pixel of the second series' colour (#ffc409), grid and axes aside. */
function bareColumns(d: Drawing): number {
  // The height follows from the data: 243,440 numbers at a width of 358 make 60,860 pixels, so 170
  // rows.
  const height = d.pixels.length / 4 / d.width;
  // The colour #ffc409 is 255, 196, 9 and passes on red and blue. The first line's #3880ff has a
  // red of 56 and fails, as do faint edge pixels with an alpha below 128.
  const gust = (at: number): boolean =>
    (d.pixels[at * 4 + 3] ?? 0) >= 128 && (d.pixels[at * 4] ?? 0) > 200 && (d.pixels[at * 4 + 2] ?? 255) < 80;
  let bare = 0;
  for (let x = 0; x < d.width; x++) {
    let inked = false;
    for (let y = 0; y < height && !inked; y++) inked = gust(y * d.width + x);
    if (!inked) bare++;
  }
  return bare;
}

/** Pixels inked (alpha at least half) in `a` with no inked pixel at or next to them in `b`. */
function strays(a: Drawing, b: Drawing): number {
  const inked = (d: Drawing, at: number): boolean => (d.pixels[at * 4 + 3] ?? 0) >= 128;
  const height = a.pixels.length / 4 / a.width;
  let count = 0;
  // Looks at the 3 by 3 pixels around each inked one, so a shift of one pixel is forgiven. Only
  // ink in `a` is checked, which is why equality takes a call in each direction.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < a.width; x++) {
      if (!inked(a, y * a.width + x)) continue;
      let near = false;
      for (let dy = -1; dy <= 1 && !near; dy++)
        for (let dx = -1; dx <= 1 && !near; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          // Without the bounds on nx, a step left of column 0 would read the last pixel of the row
          // above.
          near = nx >= 0 && ny >= 0 && nx < a.width && ny < height && inked(b, ny * a.width + nx);
        }
      if (!near) count++;
    }
  return count;
}

/**
 * Share of differing pixels among those with any ink in either drawing, grid and labels included.
 * The drawings must be of equal size. Two blank ones give 0 / 0, which is NaN and fails the checks
 * instead of passing as equal.
 */
function differing(a: Drawing, b: Drawing): { share: number; inked: number } {
  let inked = 0;
  let differ = 0;
  for (let at = 0; at < a.pixels.length; at += 4) {
    if ((a.pixels[at + 3] ?? 0) > 0 || (b.pixels[at + 3] ?? 0) > 0) inked++;
    if ([0, 1, 2, 3].some((k) => a.pixels[at + k] !== b.pixels[at + k])) differ++;
  }
  return { share: differ / inked, inked };
}

/**
 * The reverse of what draw does with `columns`: NaN in a column becomes null in a line.
 */
const points = (column: Float64Array): Line => Array.from(column, (v) => (Number.isNaN(v) ? null : v));

describe.skipIf(skip !== undefined)("dense series drawn as columns", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const script = await pageScript();
    browser = await launchChromium();
    page = await (await phoneContext(browser)).newPage();
    // The markup is set first, because setting it replaces the document the script is added to.
    await page.setContent("<!doctype html><body style='margin:0'></body>");
    await page.addScriptTag({ content: script });
  }, 60_000);

  afterAll(async () => {
    // If the setup failed before the launch there is no browser to close, and an error here would
    // hide the real one.
    await browser?.close();
  });

  it("covers the pixels uPlot's stroke covers, breaks and all, on a noisy day", async () => {
    const columns = withSampleGaps(chartColumns(noisyDay()));
    // The broken direction line comes with its own x, so its chart must take both from here and
    // not mix in the x of the other columns.
    const north = breakAtNorth(columns.x, columns.direction);
    const charts: [string, Line, Line[], boolean][] = [
      ["wind and gust", points(columns.x), [points(columns.wind), points(columns.gust)], false],
      ["direction", points(north.x), [points(north.angles)], true],
      ["temperature", points(columns.x), [points(columns.temperature)], false],
    ];
    for (const [name, x, lines, direction] of charts) {
      // Same data and same options twice; only the paths differ.
      const stroked = await draw(page, x, lines, direction, false);
      const dense = await draw(page, x, lines, direction, true);
      expect(dense.filled, name).toBe(true);
      // Neither drawing inks a pixel the other leaves bare around it: every bar, bridge and
      // break (the outage, each turn through north) is where uPlot's line is.
      expect([strays(stroked, dense), strays(dense, stroked)], name).toEqual([0, 0]);
      // What differs is the shading of the line's edges, mostly where a turn is square, not round.
      const { share, inked } = differing(stroked, dense);
      // Enough ink must be there for a share of it to mean something.
      expect(inked, name).toBeGreaterThan(5000);
      expect(share, name).toBeLessThan(0.1);
    }
  }, 60_000);

  it("draws the chart's own columns, empty points as NaN, to the very pixels of their points with null", async () => {
    const columns = withSampleGaps(chartColumns(noisyDay()));
    const north = breakAtNorth(columns.x, columns.direction);
    const charts: [string, Line, Line[], boolean, number[] | null][] = [
      [
        "wind and a dashed gust",
        points(columns.x),
        [points(columns.wind), points(columns.gust)],
        false,
        [10, 6],
      ],
      ["direction", points(north.x), [points(north.angles)], true, null],
      ["rain", points(columns.x), [points(columns.rain)], false, null],
    ];
    for (const [name, x, lines, direction, dash] of charts) {
      // Both drawings use the dense paths; what differs is the form in which the values are handed
      // over.
      const fromPoints = await draw(page, x, lines, direction, true, dash);
      const fromColumns = await draw(page, x, lines, direction, true, dash, true);
      expect(fromColumns.filled, name).toBe(true);
      // Not one pixel may differ, in any of its four channels.
      expect(differing(fromPoints, fromColumns).share, name).toBe(0);
    }
  }, 60_000);

  it("places values on the canvas exactly where uPlot places them", async () => {
    const misses = await page.evaluate(async () => {
      const { uPlot, canvasPos } = (window as unknown as { Dense: typeof DensePage }).Dense;
      const place = document.createElement("div");
      document.body.append(place);
      // Times are uneven on purpose: steps of 5 s plus a shift of 0 to 1.8 s that repeats every
      // seven points. They still rise throughout, since the smallest step is 5 - 1.8 = 3.2 s.
      const x = Array.from({ length: 5000 }, (_, i) => 1_781_049_600 + i * 5 + (i % 7) * 0.3);
      const y = x.map((_, i) => 1013.2 + Math.sin(i / 37) * 4.1 + ((i * 7919) % 13) / 10);
      const plot = new uPlot(
        { width: 358, height: 170, legend: { show: false }, series: [{}, {}] },
        [x, y],
        place,
      );
      // Once the plot's first commit has set its scales.
      await new Promise((done) => requestAnimationFrame(done));
      // Asked for after the first commit, because the positions depend on the scales and the
      // plot's size.
      const along = canvasPos(plot, "x");
      const up = canvasPos(plot, "y");
      let count = 0;
      for (let i = 0; i < x.length; i++) {
        // The last argument asks uPlot for canvas pixels instead of CSS pixels. The comparison is
        // exact, with no tolerance for rounding.
        if (along(x[i] ?? 0) !== plot.valToPos(x[i] ?? 0, "x", true)) count++;
        if (up(y[i] ?? 0) !== plot.valToPos(y[i] ?? 0, "y", true)) count++;
      }
      plot.destroy();
      place.remove();
      return count;
    });
    expect(misses).toBe(0);
  });

  it("keeps a dashed series' dashes as runs of columns, inside the band it would fill", async () => {
    const columns = withSampleGaps(chartColumns(noisyDay()));
    // Colours go by position, and bareColumns looks for the second one. An empty first line puts
    // the gusts in that place with nothing else drawn over them.
    const gust = [points(columns.wind).map(() => null), points(columns.gust)];
    const solid = await draw(page, points(columns.x), gust, false, true);
    const dashed = await draw(page, points(columns.x), gust, false, true, [10, 6]);
    expect(dashed.filled).toBe(true);
    // One direction is enough: the dashed drawing may leave parts of the solid band bare but must
    // not ink outside it.
    expect(strays(dashed, solid)).toBe(0);
    // Between the dashes, beside the outage: the gap of each dash less the bars' width.
    const between = bareColumns(dashed) - bareColumns(solid);
    expect(between).toBeGreaterThan(dashed.width * 0.08);
  }, 60_000);

  it("leaves a series with room for its points to uPlot's line", async () => {
    const columns = chartColumns(noisyDay());
    // The first 720 samples as a view on the column, so few points that they need no merging into
    // columns.
    const hour = (column: Float64Array): Line => points(column.subarray(0, PER_HOUR));
    const drawn = await draw(page, hour(columns.x), [hour(columns.wind)], false, true);
    // Dense paths were offered but declined, so the flag stays false and uPlot draws its usual
    // line.
    expect(drawn.filled).toBe(false);
  }, 60_000);
});
