/*
 * Times the sample store in process, on a copy of the worst case and on a single day's data. For
 * each database a data service is started on a bus; its start, its queries, its storing path and
 * its export are measured in that order, and then it is reopened with every sample pending on the
 * secondary destination. The order matters: the queries expect the database as it was made, while
 * the later steps add readings and finally rewrite rows. Storing runs under a replaced global Date
 * that moves one step per reading, while durations come from `performance.now()`, which the
 * replacement leaves alone.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { InProcessBus } from "../src/core/bus.js";
import { EventTopics } from "../src/protocol/event-topics.js";
import { toUtcText } from "../src/base/time-text.js";
import { BetterSqliteEngine } from "../src/platform/node/better-sqlite-engine.js";
import { NodeFilePort } from "../src/platform/node/node-file-port.js";
import type { Reading } from "../src/records/device-record.js";
import { Sample } from "../src/records/sample.js";
import { DataService } from "../src/store/data-service.js";
import { countedSamples, type SampleStore } from "../src/store/sample-store.js";
import { SampleExport } from "../src/store/sample-export.js";
import type { SqlDatabase, SqlEngine } from "../src/store/sql-port.js";
import { BENCH_DATABASES, CACHE_DIR, DAY_MS, STEP_MS, type BenchDatabase } from "./bench-databases.js";
import { part, type BenchModule, type BenchRow } from "./bench-module.js";
import { ms, rate, time } from "./measure.js";
import { rawInsertRate } from "./raw-insert.js";
import { stationData, StationWeatherSeries } from "./station-weather.js";

/** Keeps the service's connection at hand, for the count statement's own time. */
class HeldEngine implements SqlEngine {
  /**
   * Null until the service has opened its file; a second `open` would replace it.
   */
  db: SqlDatabase | null = null;
  constructor(private readonly inner: SqlEngine) {}
  async open(file: string): Promise<SqlDatabase> {
    this.db = await this.inner.open(file);
    return this.db;
  }
  quickCheck(file: string): Promise<string[]> {
    // An engine may come without this check; the file then counts as sound, with the single line
    // "ok".
    return this.inner.quickCheck ? this.inner.quickCheck(file) : Promise.resolve(["ok"]);
  }
}

const readingWeather = new StationWeatherSeries(0);

/** The station's `i`-th reading of a run (a station's noisy values, its gaps skipped). */
export function reading(end: number, i: number): Reading {
  // In a gap the next sample with weather is taken. With 10 to 14 missing, readings 10 to 15 all
  // carry the weather of 15, yet `end + i` still differs for each.
  let weather = readingWeather.at(i);
  for (let k = i + 1; !weather; k++) weather = readingWeather.at(k);
  const data = stationData(weather, end + i);
  return {
    data,
    device: { name: "bench", address: "00:11:22:33:44:55" },
    rawdata: JSON.stringify(data),
    realTime: false,
  };
}

/**
 * The station's pace without its waiting: the present time steps 5 s per reading, so the rain
 * window and the retention cutoff hold what they hold in service (720 rows in the hour, one row
 * due for deletion per reading), instead of every reading landing in the same second.
 */
export function steppedClock(start: number, stepMs = STEP_MS): { step: () => void; restore: () => void } {
  // Kept both as the base class and for putting the global back.
  const RealDate = Date;
  let now = start;
  class SteppedDate extends RealDate {
    constructor(...args: unknown[]) {
      // Only a Date made without arguments takes the stepped time; one made from a value, such as
      // `new Date(0)`, is passed on unchanged.
      if (args.length === 0) super(now);
      else super(...(args as [number]));
    }
    static override now(): number {
      return now;
    }
  }
  // Replaces Date for the whole process, the store's code included, so every caller must reach
  // `restore`, best in a finally block.
  globalThis.Date = SteppedDate as DateConstructor;
  return { step: () => (now += stepMs), restore: () => (globalThis.Date = RealDate) };
}

/**
 * Readings through the bus, one after another, each until its DB_SAVE_SUCCESS, the clock
 * stepped from `start`: readings a second and where the clock ended.
 */
async function storingPath(
  bus: InProcessBus,
  start: number,
  budgetMs: number,
  stepMs = STEP_MS,
): Promise<{ perSecond: number; end: number }> {
  const clock = steppedClock(start, stepMs);
  try {
    const perSecond = await storeReadings(bus, start, clock.step, budgetMs, Number.POSITIVE_INFINITY);
    // Read while the stepped clock is still in place: 1000 readings at 5 s put the end 5,000,000
    // ms after `start`. After the restore this would be the real time.
    return { perSecond, end: Date.now() };
  } finally {
    clock.restore();
  }
}

/** Readings stored one after another, the clock stepped before each, for `budgetMs` at most. */
export async function storeReadings(
  bus: InProcessBus,
  end: number,
  step: () => void,
  budgetMs: number,
  maxReadings: number,
): Promise<number> {
  let stored = 0;
  const started = performance.now();
  // The budget is real time and is looked at between readings, so a reading under way is always
  // finished and may run a little over it.
  while (stored < maxReadings && performance.now() - started < budgetMs) {
    // Stepped first, so the first reading comes one step after the start and not at the same time
    // as the newest row.
    step();
    const saved = new Promise<void>((resolve) => {
      // Subscribed before the reading is published, or a success announced at once would be
      // missed. The handler removes itself, so each reading waits for a success of its own and no
      // handlers pile up.
      const undo = bus.subscribe(EventTopics.DB_SAVE_SUCCESS, () => {
        undo();
        resolve();
      });
    });
    bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, reading(end, stored));
    await saved;
    stored += 1;
  }
  // Readings per real second: 6000 stored in 3 s give 2000.
  return stored / ((performance.now() - started) / 1000);
}

interface Query {
  measure: string;
  /**
   * In milliseconds, held against the median; a query without one gets a row with no target and no
   * verdict.
   */
  targetMs?: number;
  run: () => Promise<unknown>;
}

/**
 * Guards the timing: a query that returns too few or too many rows would give a meaningless
 * figure, so it throws and `part` turns that into a failed row.
 */
function expectRows(rows: number, length: number, what: string): void {
  if (length !== rows) throw new Error(`${what} gave ${length} rows, not ${rows}`);
}

function queries(store: SampleStore, bus: InProcessBus, data: BenchDatabase): Query[] {
  // The last whole day: 17,280 samples at one per 5 s, less the station's gaps.
  const dayEnd = new Date(data.end);
  // One step later than 24 h before the end, because both ends belong to the range: 17,280 grid
  // points instead of 17,281. The expected `dayRows` is counted over the same bounds.
  const dayStart = new Date(data.end - DAY_MS + STEP_MS);
  const dayRows = data.dayRows;
  // Only its time is filled in; the query is given the newest row's time to look back from.
  const newest = new Sample();
  newest.created_at_utc = toUtcText(new Date(data.end));
  // Resolves on the first DB_DATA_BY_INTERVAL after the request. The handler is in place before
  // the request goes out and takes itself off, so repeated timings do not gather handlers. The
  // chart form differs only by the added `chart` field.
  const reply = (chart: boolean): Promise<unknown> =>
    new Promise((resolve) => {
      const handler = (): void => {
        bus.unsubscribe(EventTopics.DB_DATA_BY_INTERVAL, handler);
        resolve(undefined);
      };
      bus.subscribe(EventTopics.DB_DATA_BY_INTERVAL, handler);
      bus.publish(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, {
        from: dayStart,
        to: dayEnd,
        ...(chart ? { chart: { after: null } } : {}),
      });
    });
  return [
    { measure: "latest", targetMs: 1, run: () => store.getLatestData() },
    { measure: "oldest", targetMs: 1, run: () => store.getOldestData() },
    {
      measure: "counts (total, pending main, pending secondary)",
      targetMs: 5,
      run: () => store.countTotalSamples(),
    },
    { measure: "rain hour (720 rows)", targetMs: 1, run: () => store.getSampleLastHourRain(newest) },
    { measure: "oldest unsent, main", targetMs: 1, run: () => store.getOldestUnsentSample("main") },
    {
      measure: "oldest unsent, secondary",
      targetMs: 1,
      run: () => store.getOldestUnsentSample("secondary"),
    },
    {
      measure: `one day as Samples (${dayRows.toLocaleString("en-US")})`,
      targetMs: 40,
      run: async () => expectRows(dayRows, (await store.findFromTo(dayStart, dayEnd)).length, "one day"),
    },
    {
      measure: `one day as chart rows (${dayRows.toLocaleString("en-US")})`,
      run: async () =>
        expectRows(
          dayRows,
          (await store.findChartRows(dayStart, dayEnd, { after: null })).utc.length,
          "one day",
        ),
    },
    { measure: "cleanup (nothing due)", run: () => store.cleanUpOldData() },
    { measure: "home refresh over the bus, rows form (the four answers)", run: () => reply(false) },
    { measure: "home refresh over the bus, chart form (the four answers)", run: () => reply(true) },
  ];
}

/** The open store behind a started service. */
function openStore(service: DataService): SampleStore {
  // Turns a start that left no store into a clear error here, before any query is timed.
  if (!service.sampleStore) throw new Error("the store did not start");
  return service.sampleStore;
}

function serviceOn(bus: InProcessBus, engine: SqlEngine, dataDir: string): DataService {
  const log = { write: (tag: string, error?: unknown) => console.error(tag, error) };
  // The export folder lies beside the data folder, the same place the export step below writes to.
  return new DataService(bus, log, engine, new NodeFilePort(), {
    dataDir,
    exportDir: join(dataDir, "..", "export"),
  });
}

async function benchOn(data: BenchDatabase, dataDir: string): Promise<BenchRow[]> {
  const size = `${data.label}, ${data.rows.toLocaleString("en-US")} rows`;
  const rows: BenchRow[] = [];
  const bus = new InProcessBus({ write: (tag, error) => console.error(tag, error) });
  const engine = new HeldEngine(new BetterSqliteEngine());
  const service = serviceOn(bus, engine, dataDir);
  const startedAt = performance.now();
  await service.initialize();
  // Filled while the service initializes, through the engine's `open`.
  if (!engine.db) throw new Error("the store did not start");
  const store = openStore(service);
  // Taken before the background work is waited for, so the figure ends where the store can first
  // be used.
  const readyMs = performance.now() - startedAt;
  rows.push({
    measure: `${size}: start, until the store stores and answers (counts read once)`,
    result: ms(readyMs),
    target: "< 1500 ms",
    met: readyMs < 1500,
  });
  // The summaries are counted in the background, readings stored meanwhile: measured apart,
  // and over before the rest, which would share the thread with it otherwise.
  await store.summariesReady();
  await service.fileChecked;
  rows.push({
    measure: `${size}: start, until the summaries are counted and the file checked (in the background)`,
    result: ms(performance.now() - startedAt),
  });
  // A constant keeps the null check above valid inside the callbacks that follow.
  const db = engine.db;
  // The bare statement's time, shown as the reference beside the store's own counts.
  const statementCounts = await time(() => countedSamples(db), 1000, 20);

  // Run before the storing path, whose readings would add rows behind `data.end`.
  for (const query of queries(store, bus, data)) {
    rows.push(
      ...(await part(`${size}: ${query.measure}`, async () => {
        // The median is reported and judged, so a single slow run does not decide the result.
        const timing = await time(query.run);
        return [
          {
            measure: `${size}: ${query.measure}`,
            result: ms(timing.medianMs),
            ...(query.measure.startsWith("counts")
              ? { reference: `${ms(statementCounts.medianMs)} the count statement` }
              : {}),
            ...(query.targetMs !== undefined
              ? { target: `< ${query.targetMs} ms`, met: timing.medianMs < query.targetMs }
              : {}),
          },
        ];
      })),
    );
  }
  // In process, without the socket, the line parsing and the process's own start: the
  // storing path's target is the road module's, over TCP into the built gateway.
  rows.push(
    ...(await part(`${size}: storing path in process`, async () => {
      // Stores on from the newest sample for 3 s of real time. Where the stepped clock ended is
      // kept, so that the second run goes on from there and no time is used twice.
      const { perSecond: storing, end: storedUpTo } = await storingPath(bus, data.end, 3000);
      // The yardstick for both rows: 2000 readings a second against 8000 raw inserts reads as 0.25
      // of it.
      const raw = rawInsertRate(service.databaseFile, 1500);
      // A station at full speed: 20 readings a second, the rain changing within a second.
      const { perSecond: fullSpeed } = await storingPath(bus, storedUpTo, 5000, 50);
      return [
        {
          measure: `${size}: storing path in process, reading on the bus to DB_SAVE_SUCCESS at 5 s spacing`,
          result: rate(storing),
          reference: `raw single-row insert ${rate(raw)} (${(storing / raw).toFixed(2)} of it)`,
        },
        {
          measure: `${size}: storing path in process at 20 readings a second (rain changing within a second)`,
          result: rate(fullSpeed),
          reference: `raw single-row insert ${rate(raw)} (${(fullSpeed / raw).toFixed(2)} of it)`,
        },
      ];
    })),
  );
  rows.push(
    ...(await part(`${size}: export (online backup)`, async () => {
      const exportStarted = performance.now();
      // The target is the folder beside the data folder, made by the caller before this database's
      // bench began.
      await new SampleExport(new NodeFilePort(), `${join(dataDir, "..", "export")}/`).copy(store);
      return [{ measure: `${size}: export (online backup)`, result: ms(performance.now() - exportStarted) }];
    })),
  );

  // A destination never set up: every sample pending on it.
  await db.execute("UPDATE samples SET uploaded_on_secondary = NULL");
  // The update went straight to the connection, past the store. Stopping the service and starting
  // another on the same file makes the counts begin from the changed rows.
  await service.stop();
  const measure = `${size}: counts, secondary never set up (every sample pending)`;
  rows.push(
    ...(await part(measure, async () => {
      const reopenedEngine = new HeldEngine(new BetterSqliteEngine());
      // Shares the bus with the first service, which is stopped by now, so only this one can
      // answer on it.
      const reopened = serviceOn(bus, reopenedEngine, dataDir);
      await reopened.initialize();
      try {
        const allPending = await time(() => openStore(reopened).countTotalSamples());
        const allPendingStatement = await time(
          () => countedSamples(reopenedEngine.db as SqlDatabase),
          1000,
          20,
        );
        return [
          {
            measure,
            result: ms(allPending.medianMs),
            reference: `${ms(allPendingStatement.medianMs)} the count statement`,
            target: "< 5 ms",
            met: allPending.medianMs < 5,
          },
        ];
      } finally {
        // Closes the store also after a failed timing, before the caller deletes the folder.
        await reopened.stop();
      }
    })),
  );
  return rows;
}

async function runDatabaseBench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // The databases take turns in one work folder, which is emptied before and after each, so at
  // most one copy lies there.
  for (const make of BENCH_DATABASES) {
    const work = join(CACHE_DIR, `run-${process.pid}`);
    rmSync(work, { recursive: true, force: true });
    const dataDir = join(work, "data");
    try {
      rows.push(
        ...(await part(make.name, () => {
          // Runs inside the function given to `part`, so a database that cannot be made becomes a
          // failed row under the maker's name and the next one is still tried.
          const data = make(join(dataDir, "databases", "__corvanedata_v1_0_0.db"));
          // After the database: making it may clear the cache folder, the export's too.
          mkdirSync(join(work, "export"), { recursive: true });
          return benchOn(data, dataDir);
        })),
      );
    } finally {
      // Reached only when the measurements have ended, as they work on files in this folder.
      rmSync(work, { recursive: true, force: true });
    }
  }
  return rows;
}

const database: BenchModule = { name: "database", run: runDatabaseBench };
export default database;
