import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { InProcessBus } from "../src/core/bus.js";
import { EventTopics } from "../src/core/event-topics.js";
import { toLocalText, toUtcText } from "../src/core/time-text.js";
import { BetterSqliteEngine } from "../src/platform/node/better-sqlite-engine.js";
import { NodeFilePort } from "../src/platform/node/node-file-port.js";
import type { Reading } from "../src/station/device-record.js";
import { Sample } from "../src/station/sample.js";
import { DataService } from "../src/store/data-service.js";
import { INSERT_SAMPLE, SAMPLE_INDEX_NAMES } from "../src/store/sample-statements.js";
import type { SqlDatabase, SqlEngine } from "../src/store/sql-port.js";
import type { BenchModule, BenchRow } from "./bench-module.js";
import { cachedSampleFile } from "./sample-file.js";

const ROWS = 1_000_000;
export const STEP_MS = 15_000;
const DAY_MS = 86_400_000;
const CACHE_DIR = join(tmpdir(), "corvane-bench");
/** Rows the destinations have not accepted yet: the last few minutes. */
const UNSENT = 50;

/** Keeps the service's connection at hand, so the bench can drop the indexes under it. */
class HeldEngine implements SqlEngine {
  db: SqlDatabase | null = null;
  constructor(private readonly inner: SqlEngine) {}
  async open(file: string): Promise<SqlDatabase> {
    this.db = await this.inner.open(file);
    return this.db;
  }
}

/**
 * A million samples at one per 15 s, ending about now, without indexes. Both destinations accepted
 * all but the last few. Cached per day, since the retention cutoff moves with the clock.
 */
export function baseDatabase(end: number): string {
  const day = new Date(end).toISOString().slice(0, 10);
  return cachedSampleFile(CACHE_DIR, `samples-${ROWS}-v2-${day}.db`, ROWS, (i) => {
    const at = new Date(end - (ROWS - 1 - i) * STEP_MS);
    const phase = (i % 5760) / 5760;
    const wind = 3 + 2 * Math.sin(i / 97);
    const rain = i % 400 < 20 ? 0.2 : 0;
    const sent = i < ROWS - UNSENT;
    return [
      wind,
      (i * 7) % 360,
      wind * 1.6,
      (i * 11) % 360,
      rain,
      rain,
      12 + 8 * Math.sin(2 * Math.PI * phase),
      100_500 + 800 * Math.sin(i / 5000),
      60 + 30 * Math.cos(2 * Math.PI * phase),
      Math.max(0, 50_000 * Math.sin(2 * Math.PI * phase)),
      i * STEP_MS,
      toUtcText(at),
      toLocalText(at),
      "00:11:22:33:44:55",
      sent ? toUtcText(new Date(at.getTime() + 2000)) : null,
      sent ? toUtcText(new Date(at.getTime() + 3000)) : null,
    ];
  });
}

interface Timing {
  medianMs: number;
  runs: number;
}

/** Median of repeated runs, after one warm-up, for about `budgetMs` (at least 3 runs). */
async function time(task: () => Promise<unknown>, budgetMs = 400, maxRuns = 300): Promise<Timing> {
  await task();
  const samples: number[] = [];
  const started = performance.now();
  while (samples.length < 3 || (samples.length < maxRuns && performance.now() - started < budgetMs)) {
    const t0 = performance.now();
    await task();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return { medianMs: samples[Math.floor(samples.length / 2)] ?? 0, runs: samples.length };
}

function ms(value: number): string {
  if (value < 1) return `${value.toFixed(3)} ms`;
  if (value < 100) return `${value.toFixed(2)} ms`;
  return `${value.toFixed(0)} ms`;
}

function rate(perSecond: number): string {
  return `${Math.round(perSecond).toLocaleString("en-US")} rows/s`;
}

export function reading(end: number, i: number): Reading {
  const data = {
    rt: 0,
    ws: 2.5,
    wa: 180,
    gs: 4,
    ga: 190,
    rmm: i % 3 === 0 ? 0.2 : 0,
    t: 15,
    p: 101_000,
    h: 70,
    l: 1000,
    ms: end + i,
  };
  return {
    data,
    device: { name: "bench", address: "00:11:22:33:44:55" },
    rawdata: JSON.stringify(data),
    realTime: false,
  };
}

/**
 * The station's pace without its waiting: the present time steps 15 s per reading, so the rain
 * window and the retention cutoff hold what they hold in service (about 240 rows in the hour, one
 * row due for deletion per reading), instead of every reading landing in the same second.
 */
export function steppedClock(start: number, stepMs = STEP_MS): { step: () => void; restore: () => void } {
  const RealDate = Date;
  let now = start;
  class SteppedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now);
      else super(...(args as [number]));
    }
    static override now(): number {
      return now;
    }
  }
  globalThis.Date = SteppedDate as DateConstructor;
  return {
    step: () => {
      now += stepMs;
    },
    restore: () => {
      globalThis.Date = RealDate;
    },
  };
}

/** Readings through the bus, one after another, each until its DB_SAVE_SUCCESS. */
async function storingPath(
  bus: InProcessBus,
  end: number,
  budgetMs: number,
  maxReadings: number,
): Promise<number> {
  const clock = steppedClock(end + STEP_MS);
  try {
    return await storeReadings(bus, end, clock.step, budgetMs, maxReadings);
  } finally {
    clock.restore();
  }
}

export async function storeReadings(
  bus: InProcessBus,
  end: number,
  step: () => void,
  budgetMs: number,
  maxReadings: number,
): Promise<number> {
  let stored = 0;
  const started = performance.now();
  while (stored < maxReadings && performance.now() - started < budgetMs) {
    step();
    const saved = new Promise<void>((resolve) => {
      const handler = (): void => {
        bus.unsubscribe(EventTopics.DB_SAVE_SUCCESS, handler);
        resolve();
      };
      bus.subscribe(EventTopics.DB_SAVE_SUCCESS, handler);
    });
    bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, reading(end, stored));
    await saved;
    stored += 1;
  }
  return stored / ((performance.now() - started) / 1000);
}

/** Plain better-sqlite3: one prepared single-row insert per call, on its own connection. */
function rawInsertRate(file: string, budgetMs: number): number {
  const db = new Database(file, { timeout: 5000 });
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  const insert = db.prepare(INSERT_SAMPLE);
  const now = new Date();
  const utc = toUtcText(now);
  const local = toLocalText(now);
  let count = 0;
  const started = performance.now();
  while (performance.now() - started < budgetMs) {
    insert.run(2.5, 180, 4, 190, 0, 0, 15, 101_000, 70, 1000, count, utc, local, "00:11:22:33:44:55");
    count += 1;
  }
  const perSecond = count / ((performance.now() - started) / 1000);
  db.close();
  return perSecond;
}

interface Query {
  measure: string;
  target?: { ms: number; text: string };
  run: () => Promise<unknown>;
}

function queries(service: DataService, bus: InProcessBus, end: number): Query[] {
  // A whole day in the middle of the data: 5,760 rows.
  const dayStart = new Date(end - Math.floor(ROWS / 2) * STEP_MS);
  const dayEnd = new Date(dayStart.getTime() + DAY_MS - 1000);
  const newest = new Sample();
  newest.created_at_utc = toUtcText(new Date(end));
  const homeRefresh = (): Promise<unknown> =>
    new Promise((resolve) => {
      const handler = (): void => {
        bus.unsubscribe(EventTopics.DB_DATA_BY_INTERVAL, handler);
        resolve(undefined);
      };
      bus.subscribe(EventTopics.DB_DATA_BY_INTERVAL, handler);
      bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, { from: dayStart, to: dayEnd });
    });
  return [
    { measure: "latest", target: { ms: 1, text: "< 1 ms" }, run: () => service.getLatestData() },
    { measure: "oldest", target: { ms: 1, text: "< 1 ms" }, run: () => service.getOldestData() },
    {
      measure: "counts (total, pending main, pending secondary)",
      target: { ms: 25, text: "< 25 ms" },
      run: () => service.countTotalSamples(),
    },
    {
      measure: "one day by interval (5,760 Samples)",
      target: { ms: 40, text: "< 40 ms" },
      run: async () => {
        const rows = await service.findFromTo(dayStart, dayEnd);
        if (rows.length !== 5760) throw new Error(`one day gave ${rows.length} rows`);
      },
    },
    {
      measure: "rain hour",
      target: { ms: 1, text: "< 1 ms" },
      run: () => service.getSampleLastHourRain(newest),
    },
    {
      measure: "oldest unsent, main",
      target: { ms: 1, text: "< 1 ms" },
      run: () => service.getOldestUnsentSample("main"),
    },
    {
      measure: "oldest unsent, secondary",
      target: { ms: 1, text: "< 1 ms" },
      run: () => service.getOldestUnsentSample("secondary"),
    },
    { measure: "cleanup (nothing due)", run: () => service.cleanUpOldData() },
    {
      measure: "insert (rain hour + row)",
      run: () => {
        const sample = new Sample(1, 90, 2, 95, 0, null, 15, 101_000, 60, 10, 0, "bench");
        return service.insertData(sample);
      },
    },
    { measure: "home refresh: the four queries over the bus", run: homeRefresh },
  ];
}

async function runDatabaseBench(): Promise<BenchRow[]> {
  const end = Math.floor(Date.now() / STEP_MS) * STEP_MS;
  const base = baseDatabase(end);
  const work = join(CACHE_DIR, `run-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  const dataDir = join(work, "data");
  mkdirSync(join(dataDir, "databases"), { recursive: true });
  mkdirSync(join(work, "export"));
  try {
    const bus = new InProcessBus({ write: (tag, error) => console.error(tag, error) });
    const log = { write: (tag: string, error?: unknown) => console.error(tag, error) };
    const engine = new HeldEngine(new BetterSqliteEngine());
    const service = new DataService(bus, log, engine, new NodeFilePort(), {
      dataDir,
      exportDir: join(work, "export"),
    });
    copyFileSync(base, service.databaseFile);

    const rows: BenchRow[] = [];
    const startedAt = performance.now();
    await service.initialize();
    if (!service.dbInitialized || !engine.db) throw new Error("the store did not start");
    rows.push({
      measure: "first start on 1,000,000 rows (builds the indexes)",
      result: ms(performance.now() - startedAt),
    });

    const list = queries(service, bus, end);
    const generated = (await engine.db.execute("SELECT max(id) AS id FROM samples")).rows[0]?.id ?? ROWS;
    const indexed: Timing[] = [];
    for (const query of list) indexed.push(await time(query.run));
    const storing = await storingPath(bus, end, 2000, 20_000);
    const raw = rawInsertRate(service.databaseFile, 1000);
    const exportStarted = performance.now();
    if (!(await service.copyDbToExternalLocation())) throw new Error("export failed");
    const exportMs = performance.now() - exportStarted;
    // Back to the generated million before measuring without indexes.
    await engine.db.execute("DELETE FROM samples WHERE id > ?", [generated]);

    for (const name of SAMPLE_INDEX_NAMES) await engine.db.execute(`DROP INDEX ${name}`);
    const unindexed: Timing[] = [];
    for (const query of list) unindexed.push(await time(query.run, 1500, 5));
    const storingUnindexed = await storingPath(bus, end, 1500, 20);

    // A destination never set up: every sample is pending on it.
    await engine.db.execute("UPDATE samples SET uploaded_on_secondary = NULL");
    await service.close();
    const reopened = new DataService(bus, log, new BetterSqliteEngine(), new NodeFilePort(), {
      dataDir,
      exportDir: join(work, "export"),
    });
    await reopened.initialize();
    const allPending = await time(() => reopened.countTotalSamples());
    await reopened.close();

    list.forEach((query, i) => {
      const withIndex = indexed[i]?.medianMs ?? Number.NaN;
      const without = unindexed[i]?.medianMs ?? Number.NaN;
      rows.push({
        measure: query.measure,
        result: ms(withIndex),
        reference: `${ms(without)} unindexed`,
        ...(query.target ? { target: query.target.text, met: withIndex < query.target.ms } : {}),
      });
    });
    rows.push({
      measure: "storing path: reading on the bus to DB_SAVE_SUCCESS",
      result: rate(storing),
      reference: `${rate(storingUnindexed)} unindexed; raw insert ${rate(raw)}`,
      target: ">= 1/3 of raw insert",
      met: storing >= raw / 3,
    });
    rows.push({
      measure: "counts, secondary never set up (every sample pending)",
      result: ms(allPending.medianMs),
      target: "< 25 ms",
      met: allPending.medianMs < 25,
    });
    rows.push({ measure: "raw better-sqlite3 single-row insert (yardstick)", result: rate(raw) });
    rows.push({ measure: "export of 1,000,000 rows (online backup)", result: ms(exportMs) });
    return rows;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const database: BenchModule = { name: "database", run: runDatabaseBench };
export default database;
