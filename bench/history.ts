import { copyFileSync, existsSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import Fastify from "fastify";
import type { Page } from "playwright-core";
import { browserSkipReason, launchChromium, openPhonePage } from "../e2e/harness.js";
import { InProcessBus } from "../src/core/bus.js";
import { registerCsvExport } from "../src/gateway/csv-export.js";
import { BetterSqliteEngine } from "../src/platform/node/better-sqlite-engine.js";
import { NodeFilePort } from "../src/platform/node/node-file-port.js";
import { LONG_RANGE_ENTRIES } from "../src/screens/home/long-ranges.js";
import { DataService } from "../src/store/data-service.js";
import { DELETE_UP_TO_CUTOFF, INSERT_SAMPLE, SELECT_OLDEST_TIME } from "../src/store/sample-statements.js";
import type { SqlDatabase, SqlEngine, SqlResult, SqlStep } from "../src/store/sql-port.js";
import { databaseFile, spawnGateway } from "../test/unattended/gateway-process.js";
import { DAY_MS, STEP_MS, worstCaseDatabase, type BenchDatabase } from "./bench-databases.js";
import { part, type BenchModule, type BenchRow } from "./bench-module.js";
import { steppedClock, storeReadings } from "./database.js";
import { chooseRange, CountingRelay, throttleCpu } from "./home-screen.js";

const CACHE_DIR = join(tmpdir(), "corvane-bench-history");
const RUNS = 7;
const webRoot = join(import.meta.dirname, "..", "dist", "web");

/** Runs the store's statements but none of the summaries' work: the storing path as it was. */
class WithoutSummaries implements SqlEngine {
  async open(file: string): Promise<SqlDatabase> {
    const db = await new BetterSqliteEngine().open(file);
    return {
      execute: (statement, params) => db.execute(statement, params),
      query: (statement, params) => db.query(statement, params),
      copyTo: (target) => db.copyTo(target),
      close: () => db.close(),
      // A reading's transaction (its pruning, its insert, their summaries) keeps only the
      // pruning and the insert; the caller reads the insert's result by its position.
      transaction: async (steps: readonly SqlStep[]): Promise<SqlResult[]> => {
        const own = (step: SqlStep) =>
          step.statement === INSERT_SAMPLE ||
          step.statement === DELETE_UP_TO_CUTOFF ||
          step.statement === SELECT_OLDEST_TIME;
        if (!steps.some(own)) return db.transaction(steps);
        const results = await db.transaction(steps.filter(own));
        let next = 0;
        return steps.map((step) => (own(step) ? results[next++]! : { rows: [], insertId: null, changes: 0 }));
      },
    };
  }
}

/**
 * Readings through the bus one after another, each until its DB_SAVE_SUCCESS, the clock stepping
 * 5 s per reading from `start`: one sample falls out of the 180 days per reading, as in service.
 */
async function storingRate(bus: InProcessBus, start: number, budgetMs: number): Promise<number> {
  const clock = steppedClock(start, STEP_MS);
  try {
    return await storeReadings(bus, start, clock.step, budgetMs, Number.POSITIVE_INFINITY);
  } finally {
    clock.restore();
  }
}

async function medianMs(task: () => Promise<unknown>, runs = 15): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await task();
    times.push(performance.now() - t0);
  }
  return median(times);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ms = (value: number): string => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;
const rate = (perSecond: number): string => `${Math.round(perSecond).toLocaleString("en-US")} rows/s`;

function serviceOn(dataDir: string, engine: SqlEngine, bus = new InProcessBus({ write: () => undefined })) {
  const log = { write: (tag: string, error?: unknown) => console.error(tag, error ?? "") };
  const service = new DataService(bus, log, engine, new NodeFilePort(), {
    dataDir,
    exportDir: join(dataDir, "export"),
  });
  return { service, bus };
}

/** The store's own figures on the full database: first start, history, buckets, storing. */
async function storeRows(
  data: BenchDatabase,
  work: string,
): Promise<{ rows: BenchRow[]; summarised: string }> {
  const { file: base, end } = data;
  const dataDir = join(work, "data");
  mkdirSync(join(dataDir, "databases"), { recursive: true });
  const { service, bus } = serviceOn(dataDir, new BetterSqliteEngine());
  copyFileSync(base, service.databaseFile);
  const rows: BenchRow[] = [];
  const startedAt = performance.now();
  await service.initialize();
  const store = service.sampleStore;
  if (!store) throw new Error("the store did not start");
  // Counted in the background: the row is the time until the summaries are ready.
  await store.summariesReady();
  rows.push({
    measure: `first start on ${rowsOf(data)} (counts them into the summaries)`,
    result: ms(performance.now() - startedAt),
  });
  const history = await medianMs(() => store.getHistoryDays());
  rows.push({
    measure: "History: 181 daily rows from the summaries",
    result: ms(history),
    target: "< 50 ms",
    met: history < 50,
  });
  const to = new Date(end);
  for (const { hours, bucketSeconds: span } of LONG_RANGE_ENTRIES) {
    const days = hours / 24;
    const from = new Date(end - days * DAY_MS);
    const buckets = await store.getBuckets(from, to, span);
    const time = await medianMs(() => store.getBuckets(from, to, span));
    rows.push({
      measure: `past ${days} days: ${buckets.length} buckets from the summaries`,
      result: ms(time),
    });
  }
  await service.stop();
  // Kept with its summaries for the browser rows; each storing run works on a copy of it.
  const summarised = join(work, "summarised.db");
  copyFileSync(service.databaseFile, summarised);

  const storing = async (engine: SqlEngine): Promise<number> => {
    const dir = join(work, `store-${Math.random().toString(36).slice(2)}`);
    mkdirSync(join(dir, "databases"), { recursive: true });
    const run = serviceOn(dir, engine);
    copyFileSync(summarised, run.service.databaseFile);
    await run.service.initialize();
    await run.service.sampleStore?.summariesReady();
    const perSecond = await storingRate(run.bus, end, 3000);
    await run.service.stop();
    rmSync(dir, { recursive: true, force: true });
    return perSecond;
  };
  const before = await storing(new WithoutSummaries());
  const now = await storing(new BetterSqliteEngine());
  rows.push({
    measure: "storing path with the summaries: reading on the bus to DB_SAVE_SUCCESS",
    result: rate(now),
    reference: `${rate(before)} without them (${(before / now).toFixed(2)}× the cost now)`,
    target: "cost <= 1.5× without",
    met: before / now <= 1.5,
  });
  void bus;
  return { rows, summarised };
}

/** The samples' CSV of all 180 days through the route, read as fast as it comes. */
async function csvRow(file: string, data: BenchDatabase): Promise<BenchRow> {
  const app = Fastify({ logger: false });
  registerCsvExport(app, { samplesFile: file, log: { write: () => undefined } });
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  try {
    const before = process.memoryUsage().rss;
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const started = performance.now();
    const response = await fetch(`${address}/export/samples.csv?from=2000-01-01&to=2100-01-01`);
    const reader = response.body?.getReader();
    let bytes = 0;
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      bytes += chunk.value.length;
    }
    const seconds = (performance.now() - started) / 1000;
    clearInterval(watch);
    return {
      measure: `samples.csv of ${rowsOf(data)}, streamed`,
      result: `${seconds.toFixed(1)} s, ${(bytes / 1e6).toFixed(0)} MB`,
      reference: `RSS +${((peak - before) / 1048576).toFixed(0)} MiB at most`,
    };
  } finally {
    await app.close();
  }
}

// The heap held is what is left after a collection: garbage not yet collected grows with the
// machine's load and says nothing of what the stream keeps.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function liveHeap(): number {
  collect();
  return process.memoryUsage().heapUsed;
}

/** The same stream read once more, the live heap sampled as it goes; apart, to leave the timing alone. */
async function csvHeapRow(file: string): Promise<BenchRow> {
  const app = Fastify({ logger: false });
  registerCsvExport(app, { samplesFile: file, log: { write: () => undefined } });
  const address = await app.listen({ host: "127.0.0.1", port: 0 });
  try {
    const before = liveHeap();
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, liveHeap())), 200);
    const response = await fetch(`${address}/export/samples.csv?from=2000-01-01&to=2100-01-01`);
    const reader = response.body?.getReader();
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
    }
    clearInterval(watch);
    const grown = (peak - before) / 1048576;
    return {
      measure: "samples.csv of 3,110,400 rows, live heap",
      result: `+${grown.toFixed(0)} MiB at most`,
      // Held whole, the text alone would be some hundreds of megabytes.
      target: "+96 MiB at most",
      met: grown < 96,
    };
  } finally {
    await app.close();
  }
}

/**
 * Milliseconds from the tap on the entry to the painted frame that shows the last of the seven
 * charts drawn as buckets (a requestAnimationFrame after the draw, then a setTimeout 0, as the
 * home charts' taps are measured).
 */
async function timeBuckets(page: Page, entry: string): Promise<number> {
  await page.locator("page-home .range-button").click();
  const button = page.locator("ion-action-sheet button", { hasText: entry });
  await button.waitFor();
  await page.waitForTimeout(300);
  const measured = page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        let start = 0;
        addEventListener("click", () => (start = performance.now()), { capture: true, once: true });
        const places = [...document.querySelectorAll<HTMLElement>("page-home [data-canvas]")];
        const timer = setTimeout(() => reject(new Error("the buckets were not drawn")), 20000);
        const observer = new MutationObserver(() => {
          if (
            start &&
            places.every((place) => place.dataset.buckets === "true" && Number(place.dataset.points) > 0)
          ) {
            observer.disconnect();
            clearTimeout(timer);
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          }
        });
        for (const place of places) observer.observe(place, { attributes: true });
      }),
  );
  await page.waitForTimeout(50);
  await button.click();
  return measured;
}

/** RUNS taps on "Show past 180 days", each from the past hour: times and bytes on the wire. */
async function bucketTaps(page: Page, relay: CountingRelay): Promise<{ times: number[]; sizes: number[] }> {
  const times: number[] = [];
  const sizes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const before = relay.received;
    times.push(await timeBuckets(page, "Show past 180 days"));
    sizes.push(relay.received - before);
    await page.locator("ion-loading").waitFor({ state: "detached" });
    // The 180-day sheet leaves before the next one opens (slowly at 4x).
    await page.locator("ion-action-sheet").waitFor({ state: "detached" });
    await chooseRange(page, "Show past hour");
    await page.locator("ion-loading").waitFor({ state: "detached" });
    await page.waitForTimeout(300);
  }
  return { times, sizes };
}

/** "Show past 180 days" on the built gateway (as installed) on the summarised file, at 1x and 4x CPU. */
async function browserRows(summarised: string, data: BenchDatabase): Promise<BenchRow[]> {
  const skip = browserSkipReason();
  if (skip) return [{ measure: "browser", result: skip }];
  if (!existsSync(join(webRoot, "index.html")))
    return [{ measure: "browser", result: 'not run: the web UI is not built ("npm run build")' }];
  const dataDir = join(CACHE_DIR, `browser-${process.pid}`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(join(dataDir, "databases"), { recursive: true });
  copyFileSync(summarised, databaseFile(dataDir));
  const gateway = await spawnGateway({
    dataDir,
    exportDir: join(dataDir, "export"),
    simulator: false,
    built: true,
  });
  const relay = new CountingRelay(gateway.port);
  const browser = await launchChromium();
  try {
    const port = await relay.listen();
    const { page } = await openPhonePage(browser, `http://127.0.0.1:${port}/`);
    await page.locator("ion-loading").waitFor({ state: "detached", timeout: 30000 });
    const fast = await bucketTaps(page, relay);
    await throttleCpu(page, 4);
    const slow = await bucketTaps(page, relay);
    const spread = (times: number[]) =>
      `min ${Math.min(...times).toFixed(0)} / max ${Math.max(...times).toFixed(0)} ms`;
    const bytes = median(fast.sizes);
    const where = `${rowsOf(data)}, built gateway`;
    return [
      {
        measure: `"Show past 180 days" (${where}): tap to the painted frame of 7 charts, phone-sized Chromium`,
        result: `${median(fast.times).toFixed(0)} ms (median of ${RUNS})`,
        reference: spread(fast.times),
        target: "< 150 ms",
        met: median(fast.times) < 150,
      },
      {
        measure: `"Show past 180 days" (${where}): tap to the painted frame, CPU 4x slower`,
        result: `${median(slow.times).toFixed(0)} ms (median of ${RUNS})`,
        reference: spread(slow.times),
        target: "< 300 ms",
        met: median(slow.times) < 300,
      },
      {
        measure: '"Show past 180 days": on the wire',
        result: `${(bytes / 1000).toFixed(0)} kB`,
        target: "< 300 KB",
        met: bytes < 300_000,
      },
    ];
  } finally {
    await browser.close();
    await relay.close();
    await gateway.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const rowsOf = (data: BenchDatabase): string => `${data.rows.toLocaleString("en-US")} rows`;

const historyBench: BenchModule = {
  name: "history",
  async run(): Promise<BenchRow[]> {
    const work = join(CACHE_DIR, `run-${process.pid}`);
    rmSync(work, { recursive: true, force: true });
    mkdirSync(work, { recursive: true });
    try {
      // Without summaries, as an existing database is before its first start with them.
      const data = worstCaseDatabase(join(work, "base.db"));
      const { rows, summarised } = await storeRows(data, work);
      rows.push(...(await part("samples.csv", async () => [await csvRow(summarised, data)])));
      rows.push(...(await part("samples.csv, live heap", async () => [await csvHeapRow(summarised)])));
      rows.push(...(await part("Show past 180 days", () => browserRows(summarised, data))));
      return rows;
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  },
};

export default historyBench;
