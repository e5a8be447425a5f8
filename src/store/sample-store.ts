import { subDays } from "date-fns";
import type { DebugLog } from "../base/debug-log.js";
import { fromUtcText, plainSeconds, toUtcText } from "../base/time-text.js";
import { globalTimers, type TimerHandle, type Timers } from "../base/timers.js";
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
  type MarkColumn,
  SAMPLE_INDEXES,
  SELECT_BETWEEN,
  SELECT_BETWEEN_LIMITED,
  SELECT_CHART_BETWEEN,
  SELECT_CHART_BETWEEN_IDS,
  SELECT_CHART_FROM_UP_TO_ID,
  SELECT_CHART_NEWEST_FIRST,
  SELECT_LAST_ID,
  SELECT_DATA_VERSION,
  SELECT_LATEST,
  SELECT_OLDEST,
  SELECT_OLDEST_TIME,
  SELECT_RAIN_AFTER,
  selectOldestUnsent,
  setFirstMark,
  setMark,
  SUM_RAIN_IN_WINDOW,
} from "./sample-statements.js";
import { SampleSummaries } from "./sample-summaries.js";
import { chartRowsOf } from "./chart-table.js";
import { CHART_WINDOW_SECONDS, ChartWindow } from "./chart-window.js";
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
/** A catch-up of the summaries that failed (a full disk, say) is tried again after this long. */
const SUMMARIES_RETRY_MS = 10_000;
/** A chart window that could not be filled (times another program wrote, say) is tried again after this long. */
const CHART_WINDOW_RETRY_MS = 600_000;
/**
 * How long an upload mark waits for the next reading's transaction, which writes it on the
 * pages that reading writes anyway: a little longer than a station's usual 5 s between
 * readings. A crash meanwhile costs the marks waiting: those samples are sent once more.
 */
export const MARK_WAIT_MS = 6_000;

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

/** Told when the summaries start being rebuilt (true) and when they are ready again (false). */
export type RebuildReport = (rebuilding: boolean) => void;

/** Where the upload marks wait to be written, and for how long at most. */
export interface MarkWait {
  timers: Timers;
  ms: number;
}

/** A pruning due: its cutoff (a UTC text), what it deletes, and its steps. */
interface Pruning {
  cutoff: string;
  due: SqlRow | undefined;
  steps: SqlStep[];
}

/** An upload mark handed in and not written yet. */
interface WaitingMark {
  sampleId: number;
  configType: ConfigType;
  column: MarkColumn;
  sentDateTime: string;
  written: () => void;
  failed: (error: unknown) => void;
}

/** A mark's statements: the first mark of the row, then the later time over an earlier one. */
function markSteps(marks: readonly WaitingMark[]): SqlStep[] {
  return marks.flatMap((mark) => [
    { statement: setFirstMark(mark.column), params: [mark.sentDateTime, mark.sampleId] },
    { statement: setMark(mark.column), params: [mark.sentDateTime, mark.sampleId] },
  ]);
}

/** Lets a turn of the event loop pass: the readings and requests waiting run first. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => globalTimers.setTimeout(resolve, 0));
}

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

/** More than `MAX_INTERVAL_ROWS` rows read (the statements read one more): not answered. */
function refuseOverCap(table: SqlTable): void {
  if (table.values.length > MAX_INTERVAL_ROWS)
    throw new Error(`more than ${MAX_INTERVAL_ROWS} samples asked for at once; not answered`);
}

async function readDataVersion(db: SqlDatabase): Promise<number> {
  return Number((await db.execute(SELECT_DATA_VERSION)).rows[0]?.data_version ?? 0);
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
  /** The charts' columns of the last 26 hours, kept as rows are stored: a day's range reads no rows. */
  private readonly chartWindow = new ChartWindow();
  /** The chart window's filling while it runs. */
  private filling: Promise<void> | null = null;
  /** When a filling last left the window empty; none is tried before `CHART_WINDOW_RETRY_MS` after it. */
  private fillFailedAt: number | null = null;
  /**
   * The oldest sample's time, kept as rows are inserted and pruned: a reading prunes only when
   * the cutoff has reached it, so the cold far end of the time index is not read on every one.
   */
  private oldestUtc: string | null = null;
  /** The file's data version as last seen: another program's commit changes it. */
  private dataVersion: number | null = null;
  /**
   * The insert running now: readings are stored strictly one after another, so each one's rain
   * of the hour counts the one before, even for two lines that came in one chunk.
   */
  private inserts: Promise<unknown> = Promise.resolve();
  /** The summaries' catch-up running now, if any. */
  private rebuilding: Promise<void> | null = null;
  /** The next catch-up counts from scratch: the rows cannot be trusted. */
  private resetSummaries = false;
  /** When the last catch-up failed; none is tried again before `SUMMARIES_RETRY_MS` after it. */
  private rebuildFailedAt: number | null = null;
  /** The counts being read again after another program's change, if they are. */
  private deriving: Promise<void> | null = null;
  /** What was told last through the rebuild report. */
  private rebuildingReported = false;
  /** Upload marks waiting for the next transaction, in the order they came. */
  private marks: WaitingMark[] = [];
  /** Writes the waiting marks alone when no reading has come for `MarkWait.ms`. */
  private markTimer: TimerHandle | null = null;

  private constructor(
    db: SqlDatabase,
    private readonly summaries: SampleSummaries,
    private readonly log: DebugLog,
    private readonly report: FaultReport,
    private readonly rebuildReport: RebuildReport,
    private readonly markWait: MarkWait,
  ) {
    this.db = db;
  }

  /**
   * Creates what is missing (the table, its indexes) and reads the counts and the rain of the
   * last hours; the summaries are caught up in the background, readings stored meanwhile. The
   * database stays open when this fails: the caller closes it.
   */
  static async open(
    db: SqlDatabase,
    log: DebugLog,
    report: FaultReport = (tag, error) => log.write(tag, error),
    rebuildReport: RebuildReport = () => undefined,
    markWait: MarkWait = { timers: globalTimers, ms: MARK_WAIT_MS },
  ): Promise<SampleStore> {
    await db.execute(CREATE_SAMPLES_TABLE);
    try {
      for (const index of SAMPLE_INDEXES) await db.execute(index);
      await db.execute(DROP_TIME_ONLY_INDEX);
    } catch (error) {
      // The store still works without them, only slower.
      log.write("index failed", error);
    }
    const store = new SampleStore(db, new SampleSummaries(db, log), log, report, rebuildReport, markWait);
    store.dataVersion = await readDataVersion(db);
    await store.derive(db);
    void store.fillChartWindow();
    void store.catchUpSummaries().catch(() => undefined);
    return store;
  }

  /** Reads again what is kept of the file: the counts, the oldest sample, the rain of the hour. */
  private async derive(db: SqlDatabase): Promise<void> {
    this.fillFailedAt = null;
    this.counts = await countedSamples(db);
    await this.readOldest(db);
    const after = toUtcText(new Date(Date.now() - 2 * HOUR_MS));
    const { rows } = await db.execute(SELECT_RAIN_AFTER, [after]);
    this.rainWindow.seed(
      after,
      rows.map((row) => ({ utc: String(row.utc), rain: typeof row.rain === "number" ? row.rain : null })),
    );
    await seedTally(this.tally, db, new Date());
  }

  private async readOldest(db: SqlDatabase): Promise<void> {
    const utc = (await db.execute(SELECT_OLDEST_TIME)).rows[0]?.utc;
    this.oldestUtc = typeof utc === "string" ? utc : null;
  }

  /** What is known of today and of the last hours at `now`: kept, not queried. */
  todayFigures(now: Date = new Date()): TodayFigures {
    return this.tally.figures(now);
  }

  /**
   * Stores the readings and writes the marks handed in so far, then closes the database; every
   * operation then fails.
   */
  async close(): Promise<void> {
    await this.flushMarks();
    await this.inserts;
    const db = this.db;
    this.db = null;
    // Handed in while closing: not written.
    for (const mark of this.takeMarks()) mark.failed(new Error("database closed"));
    if (db) await db.close();
  }

  private requireDb(): SqlDatabase {
    if (!this.db) throw new Error("database closed");
    return this.db;
  }

  /** Runs after the inserts handed in before it, and before those handed in after it. */
  private queued<T>(work: () => Promise<T>): Promise<T> {
    const run = this.inserts.then(work);
    this.inserts = run.catch(() => undefined);
    return run;
  }

  /**
   * The open database, once what is kept of it is true again: when another program wrote to the
   * file (a restore, the sqlite3 tool), the counts, the oldest sample and the rain of the hour
   * are read again, in turn with the inserts, and the summaries caught up.
   */
  private async current(): Promise<SqlDatabase> {
    const db = this.requireDb();
    if (await this.changedByOthers(db)) {
      const deriving: Promise<void> = this.queued(() => this.deriveAgain(db)).finally(() => {
        if (this.deriving === deriving) this.deriving = null;
      });
      this.deriving = deriving;
    }
    // Requests that came together all wait for it, not only the one that saw the change.
    if (this.deriving) await this.deriving;
    return db;
  }

  /** Whether another program committed to the file since the last look: a cheap pragma. */
  private async changedByOthers(db: SqlDatabase): Promise<boolean> {
    const version = await readDataVersion(db);
    if (version === this.dataVersion) return false;
    this.dataVersion = version;
    return true;
  }

  private async deriveAgain(db: SqlDatabase): Promise<void> {
    this.log.write("samples", "the file was changed by another program: its counts and summaries read again");
    await this.derive(db);
    void this.fillChartWindow();
    this.summaries.fault();
    void this.catchUpSummaries().catch(() => undefined);
  }

  /**
   * Fills the chart window with the rows of the last 26 hours, in turn with the inserts, so none
   * stored meanwhile is missed or held twice. One at a time; never rejects: a window left empty
   * sends every range to the database.
   */
  private fillChartWindow(): Promise<void> {
    this.filling ??= this.queued(async () => {
      const db = this.requireDb();
      const last = (await db.execute(SELECT_LAST_ID)).rows[0]?.id;
      const lastId = typeof last === "number" ? last : 0;
      const from = Math.floor(Date.now() / 1000) - CHART_WINDOW_SECONDS;
      const start = toUtcText(new Date(from * 1000));
      const table = await db.query(SELECT_CHART_NEWEST_FIRST, [start, lastId, this.chartWindow.room + 1]);
      this.chartWindow.fill(from, lastId, table);
    })
      .catch((error: unknown) => {
        this.chartWindow.forget();
        if (this.db) this.log.write("chart window", error);
      })
      .finally(() => {
        this.filling = null;
        this.fillFailedAt = this.chartWindow.held ? null : Date.now();
      });
    return this.filling;
  }

  /**
   * The range from the chart window, when it holds every row of it up to the database's newest
   * id; null when it is to be read from the database. An ask for the rows stored since an id
   * (a few) is always read.
   */
  private async heldChartRows(
    db: SqlDatabase,
    start: string,
    to: Date,
    ask: ChartAsk,
  ): Promise<ChartRows | null> {
    if (ask.afterId !== undefined && ask.afterId !== null) return null;
    const startSeconds = plainSeconds(start);
    const after = ask.afterId === undefined && ask.after ? plainSeconds(ask.after) : -Infinity;
    const end = ask.afterId === null ? Infinity : plainSeconds(toUtcText(to));
    if (startSeconds === null || after === null || end === null) return null;
    const now = Date.now();
    const failedAt = this.fillFailedAt;
    const retry = failedAt === null || now - failedAt >= CHART_WINDOW_RETRY_MS;
    if (
      this.filling ||
      (!this.chartWindow.held && retry) ||
      this.chartWindow.misses(startSeconds, now / 1000)
    )
      await this.fillChartWindow();
    const last = (await db.execute(SELECT_LAST_ID)).rows[0]?.id;
    // A row stored but not yet in the window, or a row the window does not know of: read.
    if ((typeof last === "number" ? last : 0) !== this.chartWindow.throughId) return null;
    const rows = this.chartWindow.rows(Math.max(startSeconds, after), end);
    if (!rows) return null;
    if (ask.afterId === null)
      return { from: start, after: null, ...rows, afterId: null, throughId: this.chartWindow.throughId };
    return { from: start, after: ask.after, ...rows };
  }

  /**
   * Counts into the summaries the samples they miss, in slices that let readings and requests
   * run between, then makes them ready in turn with the inserts. One at a time; a failure is
   * logged and tried again later (`retrySummaries`).
   */
  private catchUpSummaries(): Promise<void> {
    if (this.rebuilding) return this.rebuilding;
    const reset = this.resetSummaries;
    this.resetSummaries = false;
    this.summaries.ready = false;
    // A short catch-up (the few samples of the last seconds, at start) is not worth a notice.
    if (reset) this.reportRebuilding(true);
    const run = (async () => {
      try {
        await this.summaries.catchUp(
          reset,
          () => this.nextSlice(),
          () => this.reportRebuilding(true),
        );
        await this.queued(() => this.summaries.finish());
        this.rebuildFailedAt = null;
        this.reportRebuilding(false);
      } catch (error) {
        this.resetSummaries ||= reset;
        this.rebuildFailedAt = Date.now();
        // Closing the store ends a catch-up half-way: the next start goes on from there.
        if (this.db) this.log.write("summaries failed", error);
        throw error;
      } finally {
        this.rebuilding = null;
      }
    })();
    this.rebuilding = run;
    return run;
  }

  private async nextSlice(): Promise<void> {
    await nextTurn();
    this.requireDb();
  }

  private reportRebuilding(rebuilding: boolean): void {
    if (rebuilding === this.rebuildingReported) return;
    this.rebuildingReported = rebuilding;
    this.rebuildReport(rebuilding);
  }

  /** Starts a catch-up where an earlier one failed long enough ago (a disk full then, say). */
  private retrySummaries(): void {
    if (this.summaries.ready || this.rebuilding) return;
    const failedAt = this.rebuildFailedAt;
    if (failedAt !== null && Date.now() - failedAt < SUMMARIES_RETRY_MS) return;
    void this.catchUpSummaries().catch(() => undefined);
  }

  /** Waits for the summaries' catch-up running now, if any; throws while they are not ready. */
  async summariesReady(): Promise<void> {
    await this.current();
    this.retrySummaries();
    if (this.rebuilding) await this.rebuilding.catch(() => undefined);
    if (!this.summaries.ready) throw new Error("summaries not ready");
  }

  /** Whether the summaries are being counted again: the home screen says so meanwhile. */
  get summariesRebuilding(): boolean {
    return this.rebuildingReported;
  }

  /**
   * Sets the sample's `rain_hour`, then inserts it; both upload marks start empty. With `prune`,
   * the samples past the retention go in the same transaction, before it: one commit per reading.
   * Runs after the inserts handed in before it have ended.
   */
  insertData(sample: Sample, prune = false): Promise<InsertResult> {
    return this.queued(() => this.insertNow(sample, prune));
  }

  private async insertNow(sample: Sample, prune: boolean): Promise<InsertResult> {
    const db = this.requireDb();
    if (await this.changedByOthers(db)) await this.deriveAgain(db);
    this.retrySummaries();
    await this.getSampleLastHourRain(sample);
    let pruning = prune ? await this.duePruning() : null;
    const insert = { statement: INSERT_SAMPLE, params: insertParams(sample) };
    // The sample and its summary are written together, or neither is.
    const steps = this.summaries.insertSteps(insert, sample);
    const stored = pruning ? [...pruning.steps, ...steps] : steps;
    const marks = this.takeMarks();
    let results: SqlResult[] | null = null;
    if (marks.length > 0) {
      // The marks waiting go on the pages this reading writes anyway: the newest rows' leaves.
      try {
        const all = await db.transaction([...stored, ...markSteps(marks)]);
        this.marked(marks, all.slice(stored.length));
        results = all;
      } catch {
        // They never cost the reading: it is stored as without them, and they after it.
        this.marks.unshift(...marks);
      }
    }
    const marksLeft = results === null && marks.length > 0;
    if (!results) {
      try {
        results = await db.transaction(stored);
      } catch (error) {
        if (!pruning && steps.length === 1) throw error;
        // A pruning that fails does not cost the reading: it is stored alone, pruned next time.
        if (pruning) this.report("cleanup failed", error);
        pruning = null;
        results = await this.insertAlone(db, insert, steps, error);
      } finally {
        if (marksLeft) void this.flushMarks();
      }
    }
    if (pruning) this.pruned(pruning, results[0]?.changes ?? 0, results[pruning.steps.length - 1]);
    const insertId = results[pruning?.steps.length ?? 0]?.insertId ?? null;
    if (insertId === null) throw new Error("no row id");
    this.summaries.committed(insertId);
    this.rainWindow.add(sample.created_at_utc, sample.rain);
    this.chartWindow.add(sample, insertId, Date.now() / 1000);
    this.tally.add(sample);
    if (this.oldestUtc === null || sample.created_at_utc < this.oldestUtc)
      this.oldestUtc = sample.created_at_utc;
    this.counts.total += 1;
    this.counts.main += 1;
    this.counts.secondary += 1;
    return { insertId };
  }

  /**
   * The sample with its summary again, then alone: a reading is never lost to the summaries.
   * Stored alone, the summaries are rebuilt from the samples.
   */
  private async insertAlone(
    db: SqlDatabase,
    insert: SqlStep,
    steps: SqlStep[],
    cause: unknown,
  ): Promise<SqlResult[]> {
    if (steps.length > 1) {
      try {
        return await db.transaction(steps);
      } catch {
        // The summaries' statements are the ones failing: tried once more without them.
      }
    }
    const results = await db.transaction([insert]);
    if (steps.length > 1) {
      this.log.write("summaries failed", cause);
      this.summaries.fault();
      this.resetSummaries = true;
      void this.catchUpSummaries().catch(() => undefined);
    }
    return results;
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

  cleanUpOldData(): Promise<void> {
    return this.queued(async () => {
      const db = this.requireDb();
      const pruning = await this.duePruning();
      if (!pruning) return;
      const results = await db.transaction(pruning.steps);
      this.pruned(pruning, results[0]?.changes ?? 0, results[results.length - 1]);
    });
  }

  /**
   * The steps that delete the samples past the retention with their summaries, then read the
   * new oldest sample; null while none is due, known from the oldest sample kept without reading
   * the file. Counted on the same connection just before the steps are issued, so nothing comes
   * between.
   */
  private async duePruning(): Promise<Pruning | null> {
    const db = this.requireDb();
    const cutoff = retentionCutoff(new Date(), this.maxDaysToKeepData);
    if (this.oldestUtc === null || this.oldestUtc > cutoff) return null;
    const due = (await db.execute(COUNT_UP_TO_CUTOFF, [cutoff])).rows[0];
    if (countAt(due, "total") === 0) {
      await this.readOldest(db);
      return null;
    }
    // The samples and their summaries go together, or neither does.
    const remove = { statement: DELETE_UP_TO_CUTOFF, params: [cutoff] };
    return {
      cutoff,
      due,
      steps: [...this.summaries.pruneSteps(remove, cutoff), { statement: SELECT_OLDEST_TIME }],
    };
  }

  /** `oldest`: the result of the pruning's last step, the oldest sample left. */
  private pruned({ cutoff, due }: Pruning, changes: number, oldest: SqlResult | undefined): void {
    const utc = oldest?.rows[0]?.utc;
    this.oldestUtc = typeof utc === "string" ? utc : null;
    if (changes === 0) return;
    const cutoffSeconds = plainSeconds(cutoff);
    if (cutoffSeconds === null) this.chartWindow.forget();
    else this.chartWindow.pruned(cutoffSeconds);
    this.counts.total -= changes;
    this.counts.main -= countAt(due, "main");
    this.counts.secondary -= countAt(due, "secondary");
  }

  /** The samples of the range in spans of `bucketSeconds` on the local clock, from the summaries. */
  async getBuckets(from: Date, to: Date, bucketSeconds: number): Promise<SampleBucket[]> {
    await this.summariesReady();
    return this.summaries.buckets(from, to, bucketSeconds);
  }

  /** The days kept, up to today, newest first: the oldest, partly held, too. */
  async getHistoryDays(now: Date = new Date()): Promise<DaySummary[]> {
    await this.summariesReady();
    return this.summaries.days(now, this.maxDaysToKeepData);
  }

  /**
   * Writes the sample's upload mark for the destination with the next reading's transaction, or
   * alone when none has come within the mark wait; resolves once it is written. A row already
   * marked takes the later time; a missing row changes nothing.
   */
  setSentSample(sampleId: number, configType: ConfigType, sentDateTime: string): Promise<void> {
    try {
      this.requireDb();
      if (!isConfigType(configType)) throw new Error(`unknown destination type ${String(configType)}`);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return new Promise((written, failed) => {
      this.marks.push({
        sampleId,
        configType,
        column: markColumnOf(configType),
        sentDateTime,
        written,
        failed,
      });
      // No wait: written at once, in turn with the inserts.
      if (this.markWait.ms <= 0) void this.flushMarks();
      else
        this.markTimer ??= this.markWait.timers.setTimeout(() => {
          this.markTimer = null;
          void this.flushMarks();
        }, this.markWait.ms);
    });
  }

  /** Writes the marks waiting now as one transaction, in turn with the inserts. Never rejects. */
  flushMarks(): Promise<void> {
    return this.queued(() => this.writeMarks(this.takeMarks()));
  }

  private takeMarks(): WaitingMark[] {
    if (this.markTimer !== null) this.markWait.timers.clearTimeout(this.markTimer);
    this.markTimer = null;
    const marks = this.marks;
    this.marks = [];
    return marks;
  }

  /** Marks taken from the waiting ones, written alone; each one's promise tells how it went. */
  private async writeMarks(marks: readonly WaitingMark[]): Promise<void> {
    if (marks.length === 0) return;
    let results: SqlResult[];
    try {
      results = await this.requireDb().transaction(markSteps(marks));
    } catch (error) {
      for (const mark of marks) mark.failed(error);
      return;
    }
    this.marked(marks, results);
  }

  /** `results`: those of the marks' steps, two per mark. A first mark lowers its count. */
  private marked(marks: readonly WaitingMark[], results: readonly SqlResult[]): void {
    marks.forEach((mark, i) => {
      if ((results[2 * i]?.changes ?? 0) > 0) this.counts[mark.configType] -= 1;
      mark.written();
    });
  }

  /** The counts as kept since the database opened; they equal what the count statement gives. */
  async countTotalSamples(): Promise<SampleCounts> {
    await this.current();
    return { ...this.counts };
  }

  /**
   * The oldest sample the destination has not accepted, never the one stored last, nor one whose
   * mark is waiting to be written.
   */
  async getOldestUnsentSample(configType: ConfigType = "main"): Promise<Sample | null> {
    const waiting = new Set(
      this.marks.filter((mark) => mark.configType === configType).map((m) => m.sampleId),
    );
    const table = await this.requireDb().query(selectOldestUnsent(markColumnOf(configType)), [
      waiting.size + 1,
    ]);
    return samplesOf(table).find((sample) => !waiting.has(sample.id as number)) ?? null;
  }

  /** Samples received from `from` to `to`, both included, oldest first; `to` defaults to now. */
  async findFromTo(from: Date, to: Date = new Date()): Promise<Sample[]> {
    const db = this.requireDb();
    return samplesOf(await db.query(SELECT_BETWEEN, [toUtcText(from), toUtcText(to)]));
  }

  /** At most `MAX_INTERVAL_ROWS` samples; more fails without reading them into memory. */
  async findBounded(from: Date, to: Date = new Date()): Promise<Sample[]> {
    const table = await (
      await this.current()
    ).query(SELECT_BETWEEN_LIMITED, [toUtcText(from), toUtcText(to), MAX_INTERVAL_ROWS + 1]);
    refuseOverCap(table);
    return samplesOf(table);
  }

  /**
   * The range as the charts' columns, only what was received after the ask's `after`; asked by
   * id, every row from `from` on stored after its `afterId`, whatever its time; at most
   * `MAX_INTERVAL_ROWS` samples, as for the rows.
   */
  async findChartRows(from: Date, to: Date, ask: ChartAsk): Promise<ChartRows> {
    const db = await this.current();
    const start = toUtcText(from);
    const held = await this.heldChartRows(db, start, to, ask);
    if (held) return held;
    const cap = MAX_INTERVAL_ROWS + 1;
    if (ask.afterId === undefined) {
      const table = await db.query(SELECT_CHART_BETWEEN, [start, toUtcText(to), ask.after ?? "", cap]);
      refuseOverCap(table);
      return chartRowsOf(table, start, ask.after);
    }
    // The last id first: a row stored while the rows are read is left to the next ask.
    const last = (await db.execute(SELECT_LAST_ID)).rows[0]?.id;
    const afterId = ask.afterId;
    const throughId = typeof last === "number" ? Math.max(last, afterId ?? 0) : (afterId ?? 0);
    const table =
      afterId === null
        ? await db.query(SELECT_CHART_FROM_UP_TO_ID, [start, throughId, cap])
        : await db.query(SELECT_CHART_BETWEEN_IDS, [afterId, throughId, start, cap]);
    refuseOverCap(table);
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
