import { subDays } from "date-fns";
import type { DebugLog } from "../base/debug-log.js";
import { fromUtcText, toUtcText } from "../base/time-text.js";
import { isConfigType, type ConfigType } from "../records/config-type.js";
import type { ChartRows } from "../records/chart-rows.js";
import type { Sample } from "../records/sample.js";
import type { DaySummary, SampleBucket } from "../records/sample-bucket.js";
import type { ChartAsk } from "../protocol/topic-payloads.js";
import {
  COUNT_SAMPLES,
  COUNT_UP_TO_CUTOFF,
  CREATE_SAMPLES_TABLE,
  DELETE_UP_TO_CUTOFF,
  DROP_TIME_ONLY_INDEX,
  INSERT_SAMPLE,
  markColumnOf,
  SAMPLE_INDEXES,
  SELECT_BETWEEN,
  SELECT_BETWEEN_LIMITED,
  SELECT_CHART_BETWEEN,
  SELECT_CHART_BETWEEN_IDS,
  SELECT_CHART_FROM_UP_TO_ID,
  SELECT_LAST_ID,
  SELECT_LATEST,
  SELECT_OLDEST,
  SELECT_RAIN_AFTER,
  selectOldestUnsent,
  setFirstMark,
  setMark,
  SUM_RAIN_IN_WINDOW,
} from "./sample-statements.js";
import { SampleSummaries } from "./sample-summaries.js";
import { chartRowsOf } from "./chart-table.js";
import { RainWindow } from "./rain-window.js";
import { seedTally } from "./tally-seed.js";
import { TodayTally } from "../records/today-tally.js";
import type { TodayFigures } from "../records/today-figures.js";
import { samplesOf } from "./sample-table.js";
import type { SqlDatabase, SqlResult, SqlRow, SqlStep, SqlTable, SqlValue } from "./sql-port.js";

export const MAX_DAYS_TO_KEEP_DATA = 180;
/**
 * The most samples one screen request is answered with: a day of 25 hours at one a second. A
 * request for more is refused, so that no request holds the whole database in memory at once.
 */
export const MAX_INTERVAL_ROWS = 90_000;

const HOUR_MS = 3_600_000;

export interface SampleCounts {
  total: number;
  /** Samples without a main upload mark. */
  main: number;
  /** Samples without a secondary upload mark. */
  secondary: number;
}

export interface InsertResult {
  insertId: number;
}

/** Where a fault the store works around goes: a pruning that failed, say. */
export type FaultReport = (tag: string, error: unknown) => void;

/** The present time moved back whole days on the local calendar, as a UTC text. */
function retentionCutoff(now: Date, days: number): string {
  return toUtcText(subDays(now, days));
}

function countAt(row: SqlRow | undefined, name: keyof SampleCounts): number {
  return Number(row?.[name] ?? 0);
}

function firstSample(table: SqlTable): Sample | null {
  return samplesOf(table)[0] ?? null;
}

function insertParams(sample: Sample): SqlValue[] {
  return [
    sample.wind,
    sample.wind_angle,
    sample.gust,
    sample.gust_angle,
    sample.rain,
    sample.rain_hour,
    sample.temperature,
    sample.pressure,
    sample.humidity,
    sample.light,
    sample.ms,
    sample.created_at_utc,
    sample.created_at_local,
    sample.device_address,
  ];
}

/** The count statement's three rows, read by position. */
export async function countedSamples(db: SqlDatabase): Promise<SampleCounts> {
  const { rows } = await db.execute(COUNT_SAMPLES);
  const [total, main, secondary] = rows.map((row) => Number(row.count));
  return { total: total ?? 0, main: main ?? 0, secondary: secondary ?? 0 };
}

/**
 * The samples in an open database: stores them with the rain of the past hour, keeps 180 days,
 * writes the upload marks, keeps the counts and answers the queries. SQL only: no bus.
 */
export class SampleStore {
  readonly maxDaysToKeepData = MAX_DAYS_TO_KEEP_DATA;
  private db: SqlDatabase | null;
  /**
   * The three counts, read once from the count statement when the database opens and then kept
   * as rows are inserted, marked and pruned: counting 3 million rows on every home refresh
   * would read the whole time index.
   */
  private counts: SampleCounts = { total: 0, main: 0, secondary: 0 };
  /** The rain of the rows stored lately, so the rain of the hour reads no rows. */
  private readonly rainWindow = new RainWindow();
  /** Today's rain and extremes, the rain rate and the pressure 3 h ago, kept as rows are stored. */
  private readonly tally = new TodayTally();
  /**
   * The insert running now: readings are stored strictly one after another, so each one's rain
   * of the hour counts the one before, even for two lines that came in one chunk.
   */
  private inserts: Promise<unknown> = Promise.resolve();

  private constructor(
    db: SqlDatabase,
    private readonly summaries: SampleSummaries,
    private readonly report: FaultReport,
  ) {
    this.db = db;
  }

  /**
   * Creates what is missing (the table, its indexes, the summaries) and reads the counts and the
   * rain of the last hours. The database stays open when this fails: the caller closes it.
   */
  static async open(
    db: SqlDatabase,
    log: DebugLog,
    report: FaultReport = (tag, error) => log.write(tag, error),
  ): Promise<SampleStore> {
    await db.execute(CREATE_SAMPLES_TABLE);
    try {
      for (const index of SAMPLE_INDEXES) await db.execute(index);
      await db.execute(DROP_TIME_ONLY_INDEX);
    } catch (error) {
      // The store still works without them, only slower.
      log.write("index failed", error);
    }
    const summaries = new SampleSummaries(db, log);
    try {
      await summaries.prepare();
    } catch (error) {
      // Samples are stored all the same; the next start counts what the summaries missed.
      log.write("summaries failed", error);
    }
    const store = new SampleStore(db, summaries, report);
    store.counts = await countedSamples(db);
    const after = toUtcText(new Date(Date.now() - 2 * HOUR_MS));
    const { rows } = await db.execute(SELECT_RAIN_AFTER, [after]);
    store.rainWindow.seed(
      after,
      rows.map((row) => ({ utc: String(row.utc), rain: typeof row.rain === "number" ? row.rain : null })),
    );
    await seedTally(store.tally, db, new Date());
    return store;
  }

  /** What is known of today and of the last hours at `now`: kept, not queried. */
  todayFigures(now: Date = new Date()): TodayFigures {
    return this.tally.figures(now);
  }

  /** Stores the readings handed in so far, then closes the database; every operation then fails. */
  async close(): Promise<void> {
    await this.inserts;
    const db = this.db;
    this.db = null;
    if (db) await db.close();
  }

  private requireDb(): SqlDatabase {
    if (!this.db) throw new Error("database closed");
    return this.db;
  }

  /**
   * Sets the sample's `rain_hour`, then inserts it; both upload marks start empty. With `prune`,
   * the samples past the retention go in the same transaction, before it: one commit per reading.
   * Runs after the inserts handed in before it have ended.
   */
  insertData(sample: Sample, prune = false): Promise<InsertResult> {
    const run = this.inserts.then(() => this.insertNow(sample, prune));
    this.inserts = run.catch(() => undefined);
    return run;
  }

  private async insertNow(sample: Sample, prune: boolean): Promise<InsertResult> {
    const db = this.requireDb();
    await this.getSampleLastHourRain(sample);
    let pruning = prune ? await this.duePruning() : null;
    const insert = { statement: INSERT_SAMPLE, params: insertParams(sample) };
    // The sample and its summary are written together, or neither is.
    const steps = this.summaries.insertSteps(insert, sample);
    let results: SqlResult[];
    try {
      results = await db.transaction(pruning ? [...pruning.steps, ...steps] : steps);
    } catch (error) {
      if (!pruning) throw error;
      // A pruning that fails does not cost the reading: it is stored alone, pruned next time.
      this.report("cleanup failed", error);
      pruning = null;
      results = await db.transaction(steps);
    }
    if (pruning) this.pruned(pruning.due, results[0]?.changes ?? 0);
    const insertId = results[pruning?.steps.length ?? 0]?.insertId ?? null;
    if (insertId === null) throw new Error("no row id");
    this.rainWindow.add(sample.created_at_utc, sample.rain);
    this.tally.add(sample);
    this.counts.total += 1;
    this.counts.main += 1;
    this.counts.secondary += 1;
    return { insertId };
  }

  /** The rain of the hour ending at the sample: its own rain plus the stored rows after the start. */
  async getSampleLastHourRain(sample: Sample): Promise<Sample> {
    const db = this.requireDb();
    const end = sample.created_at_utc;
    const start = toUtcText(new Date(fromUtcText(end).getTime() - HOUR_MS));
    const held = this.rainWindow.sum(start, end);
    const stored =
      held !== undefined ? held : (await db.execute(SUM_RAIN_IN_WINDOW, [start, end])).rows[0]?.rain;
    sample.rain_hour = (sample.rain ?? 0) + (typeof stored === "number" ? stored : 0);
    return sample;
  }

  async cleanUpOldData(): Promise<void> {
    const db = this.requireDb();
    const pruning = await this.duePruning();
    if (!pruning) return;
    const [result] = await db.transaction(pruning.steps);
    this.pruned(pruning.due, result?.changes ?? 0);
  }

  /**
   * The steps that delete the samples past the retention with their summaries, or null while
   * none is due. Counted on the same connection just before the steps are issued, so nothing
   * comes between.
   */
  private async duePruning(): Promise<{ due: SqlRow | undefined; steps: SqlStep[] } | null> {
    const db = this.requireDb();
    const cutoff = retentionCutoff(new Date(), this.maxDaysToKeepData);
    const due = (await db.execute(COUNT_UP_TO_CUTOFF, [cutoff])).rows[0];
    if (countAt(due, "total") === 0) return null;
    // The samples and their summaries go together, or neither does.
    const remove = { statement: DELETE_UP_TO_CUTOFF, params: [cutoff] };
    return { due, steps: this.summaries.pruneSteps(remove, cutoff) };
  }

  private pruned(due: SqlRow | undefined, changes: number): void {
    if (changes === 0) return;
    this.counts.total -= changes;
    this.counts.main -= countAt(due, "main");
    this.counts.secondary -= countAt(due, "secondary");
  }

  /** The samples of the range in spans of `bucketSeconds` on the local clock, from the summaries. */
  async getBuckets(from: Date, to: Date, bucketSeconds: number): Promise<SampleBucket[]> {
    this.requireDb();
    if (!this.summaries.ready) throw new Error("summaries not ready");
    return this.summaries.buckets(from, to, bucketSeconds);
  }

  /** The days kept, up to today, newest first. */
  async getHistoryDays(now: Date = new Date()): Promise<DaySummary[]> {
    this.requireDb();
    if (!this.summaries.ready) throw new Error("summaries not ready");
    return this.summaries.days(now, this.maxDaysToKeepData);
  }

  async setSentSample(sampleId: number, configType: ConfigType, sentDateTime: string): Promise<void> {
    const db = this.requireDb();
    if (!isConfigType(configType)) throw new Error(`unknown destination type ${String(configType)}`);
    const column = markColumnOf(configType);
    const { changes } = await db.execute(setFirstMark(column), [sentDateTime, sampleId]);
    if (changes > 0) {
      this.counts[configType] -= 1;
      return;
    }
    // Already marked (or gone): the later time replaces the earlier one.
    await db.execute(setMark(column), [sentDateTime, sampleId]);
  }

  /** The counts as kept since the database opened; they equal what the count statement gives. */
  countTotalSamples(): Promise<SampleCounts> {
    try {
      this.requireDb();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve({ ...this.counts });
  }

  /** The oldest sample the destination has not accepted, never the one stored last. */
  async getOldestUnsentSample(configType: ConfigType = "main"): Promise<Sample | null> {
    return firstSample(await this.requireDb().query(selectOldestUnsent(markColumnOf(configType))));
  }

  /** Samples received from `from` to `to`, both included, oldest first; `to` defaults to now. */
  async findFromTo(from: Date, to: Date = new Date()): Promise<Sample[]> {
    const db = this.requireDb();
    return samplesOf(await db.query(SELECT_BETWEEN, [toUtcText(from), toUtcText(to)]));
  }

  /** At most `MAX_INTERVAL_ROWS` samples; more fails without reading them into memory. */
  async findBounded(from: Date, to: Date = new Date()): Promise<Sample[]> {
    const table = await this.requireDb().query(SELECT_BETWEEN_LIMITED, [
      toUtcText(from),
      toUtcText(to),
      MAX_INTERVAL_ROWS + 1,
    ]);
    if (table.values.length > MAX_INTERVAL_ROWS)
      throw new Error(`more than ${MAX_INTERVAL_ROWS} samples asked for at once; not answered`);
    return samplesOf(table);
  }

  /**
   * The range as the charts' columns, only what was received after the ask's `after`; asked by
   * id, every row from `from` on stored after its `afterId`, whatever its time.
   */
  async findChartRows(from: Date, to: Date, ask: ChartAsk): Promise<ChartRows> {
    const db = this.requireDb();
    const start = toUtcText(from);
    if (ask.afterId === undefined) {
      const table = await db.query(SELECT_CHART_BETWEEN, [start, toUtcText(to), ask.after ?? ""]);
      return chartRowsOf(table, start, ask.after);
    }
    // The last id first: a row stored while the rows are read is left to the next ask.
    const last = (await db.execute(SELECT_LAST_ID)).rows[0]?.id;
    const afterId = ask.afterId;
    const throughId = typeof last === "number" ? Math.max(last, afterId ?? 0) : (afterId ?? 0);
    const table =
      afterId === null
        ? await db.query(SELECT_CHART_FROM_UP_TO_ID, [start, throughId])
        : await db.query(SELECT_CHART_BETWEEN_IDS, [afterId, throughId, start]);
    return { ...chartRowsOf(table, start, null), afterId, throughId };
  }

  async getLatestData(): Promise<Sample | null> {
    return firstSample(await this.requireDb().query(SELECT_LATEST));
  }

  async getOldestData(): Promise<Sample | null> {
    return firstSample(await this.requireDb().query(SELECT_OLDEST));
  }

  /** A consistent copy of the open database, written to a new file while it stays in use. */
  copyTo(file: string): Promise<void> {
    try {
      return this.requireDb().copyTo(file);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
