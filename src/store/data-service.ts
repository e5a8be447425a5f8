import { subDays } from "date-fns";
import { isConfigType, type ConfigType } from "../records/config-type.js";
import type { Bus } from "../core/bus.js";
import type { DebugLog } from "../base/debug-log.js";
import { EventTopics } from "../protocol/event-topics.js";
import { isRecord } from "../base/json-value.js";
import { globalTimers } from "../base/timers.js";
import { fromUtcText, toUtcText } from "../base/time-text.js";
import type { ChartRows } from "../records/chart-rows.js";
import { MemoryKeyValueStore, type KeyValueStore } from "../base/key-value-store.js";
import type {
  BucketInterval,
  ChartAsk,
  DamageNotice,
  DataInterval,
  ExportResult,
  SendSucceeded,
} from "../protocol/topic-payloads.js";
import { deviceRecordOrNull, type Reading } from "../records/device-record.js";
import { Sample } from "../records/sample.js";
import type { DaySummary, SampleBucket } from "../records/sample-bucket.js";
import { DamageRecord, isDamageError, type DamageState } from "./database-damage.js";
import { asFolder, type FilePort } from "./file-port.js";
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
import { samplesOf } from "./sample-table.js";
import type { SqlDatabase, SqlEngine, SqlResult, SqlRow, SqlStep, SqlTable, SqlValue } from "./sql-port.js";

export const DATABASE_NAME = "__corvanedata_v1_0_0.db";
export const DB_FOLDER_PATH = "databases/";
export const DB_EXPORT_NAME = "latest_corvane_sqlite_3.db";
export const MAX_DAYS_TO_KEEP_DATA = 180;
/**
 * The most samples one screen request is answered with: a day of 25 hours at one a second. A
 * request for more is refused, so that no request holds the whole database in memory at once.
 */
export const MAX_INTERVAL_ROWS = 90_000;
const LARGE_ANSWER_ROWS = 10_000;

const NOT_INITIALIZED = "DB not initialized";
const COPY_ERROR = "copy error";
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

export interface DataServiceFolders {
  /** The private data directory; the database lives in its "databases/" folder. */
  dataDir: string;
  /** Where exports are written: the user's download folder. */
  exportDir: string;
}

/** A stored-kind reading: parsed data whose `rt` is present and not loosely 1. */
function isStoredReading(reading: unknown): reading is Reading & { data: Record<string, unknown> } {
  if (!isRecord(reading) || !isRecord(reading.data)) return false;
  const rt = reading.data.rt;
  // Loose on purpose: the number 1, the text "1" and true all mark a real-time reading.
  return rt !== undefined && rt !== null && rt != 1;
}

/** The present time moved back whole days on the local calendar, as a UTC text. */
function retentionCutoff(now: Date, days: number): string {
  return toUtcText(subDays(now, days));
}

/** What SQLite's quick check found wrong, or null for a sound file. */
async function quickCheckFault(db: SqlDatabase): Promise<string | null> {
  const { rows } = await db.execute("PRAGMA quick_check");
  const findings = rows.map((row) => String(Object.values(row)[0]));
  return findings.length === 1 && findings[0] === "ok"
    ? null
    : `quick check: ${findings.slice(0, 3).join("; ")}`;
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
 * Owns the sample database: stores the station's stored-kind readings with the rain of the past
 * hour, keeps 180 days, writes the upload marks and answers the screens, the upload engine and
 * the export, all through the bus.
 */
export class DataService {
  readonly databaseName = DATABASE_NAME;
  readonly dbFolderPath = DB_FOLDER_PATH;
  readonly dbExportName = DB_EXPORT_NAME;
  readonly maxDaysToKeepData = MAX_DAYS_TO_KEEP_DATA;
  /** The export folder, ending in "/". */
  readonly dbExportFolder: string;
  serviceInitialized = false;
  dbInitialized = false;

  private readonly dataFolder: string;
  private db: SqlDatabase | null = null;
  private summaries: SampleSummaries | null = null;
  /**
   * The three counts, read once from the count statement when the database opens and then kept
   * as rows are inserted, marked and pruned: counting 3 million rows on every home refresh
   * would read the whole time index.
   */
  private counts: SampleCounts = { total: 0, main: 0, secondary: 0 };
  /** The rain of the rows stored lately, so the rain of the hour reads no rows. */
  private readonly rainWindow = new RainWindow();
  /** The export running now, if any: the next one starts after it. */
  private exports: Promise<unknown> = Promise.resolve();
  /** Screen requests are answered one at a time, each after the last one's turn has ended. */
  private intervalAnswers: Promise<void> = Promise.resolve();
  private readonly damage: DamageRecord;
  private damageState: DamageState = { pending: false, notice: null };

  constructor(
    private readonly bus: Bus,
    private readonly log: DebugLog,
    private readonly engine: SqlEngine,
    private readonly files: FilePort,
    folders: DataServiceFolders,
    /** Where the damage notice outlives a restart (the state store). */
    state: KeyValueStore = new MemoryKeyValueStore(),
  ) {
    this.damage = new DamageRecord(state);
    this.dataFolder = asFolder(folders.dataDir);
    this.dbExportFolder = asFolder(folders.exportDir);
  }

  /** The database file's full name. */
  get databaseFile(): string {
    return this.dataFolder + this.dbFolderPath + this.databaseName;
  }

  /** Opens the database, then subscribes and announces DB_ENGINE_READY. Never rejects. */
  async initialize(): Promise<void> {
    if (this.serviceInitialized) return;
    this.serviceInitialized = true;
    this.damageState = await this.damage.read();
    // Answered even when no database opens: the user must hear of a damaged one.
    this.bus.subscribe(EventTopics.DB_REQUEST_DAMAGE_NOTICE, this.processDamageNoticeRequest);
    this.bus.subscribe(EventTopics.DB_ACKNOWLEDGE_DAMAGE_NOTICE, this.processDamageAcknowledged);
    try {
      await this.initEngineAndTables();
    } catch (error) {
      this.log.write("engine failure", error);
      return;
    }
    this.dbInitialized = true;
    this.bus.subscribe(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, this.processIncomingData);
    this.bus.subscribe(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, this.processSentDataToCloud);
    this.bus.subscribe(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, this.processLatestDataRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_DAYS_LIMIT, this.processMaxDaysRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, this.processRequestOldestUnsentSample);
    this.bus.subscribe(EventTopics.DB_REQUEST_EXPORT, this.processAllDataRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL, this.processBucketsRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_HISTORY, this.processHistoryRequest);
    this.bus.publish(EventTopics.DB_ENGINE_READY);
  }

  /** For the gateway's shutdown: closes the file; every operation then fails as not initialized. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.dbInitialized = false;
    if (db) await db.close();
  }

  private async initEngineAndTables(): Promise<void> {
    const folder = this.dataFolder + this.dbFolderPath;
    await this.files.ensureFolder(folder);
    const db = await this.openSound(folder + this.databaseName);
    try {
      await this.initializeDataTable(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.db = db;
  }

  /**
   * Opens the file after SQLite's quick check. A damaged one, found now or met while running,
   * is kept aside under a new name, never deleted, and a fresh one is started in its place.
   */
  private async openSound(file: string): Promise<SqlDatabase> {
    let db: SqlDatabase | null = null;
    let fault: string | null = this.damageState.pending ? "inserts failed as damaged while running" : null;
    try {
      db = await this.engine.open(file);
      fault ??= await quickCheckFault(db);
    } catch (error) {
      if (!isDamageError(error)) {
        await db?.close().catch(() => undefined);
        throw error;
      }
      fault = error instanceof Error ? error.message : String(error);
    }
    if (db && fault === null) return db;
    await db?.close().catch(() => undefined);
    const keptAs = await this.setAside(file);
    this.log.write(
      "database damaged",
      new Error(
        `${fault}: the sample database is kept as ${keptAs} and a new one was started; ` +
          "the readings stored before are only in the kept file",
      ),
    );
    await this.recordDamage({ pending: false, notice: { found_at: toUtcText(new Date()), kept_as: keptAs } });
    return this.engine.open(file);
  }

  /** Moves the file and its journal files to one new name; returns the file's new name. */
  private async setAside(file: string): Promise<string> {
    const keptAs = `${file}.damaged-${toUtcText(new Date()).replace(/\D/g, "")}`;
    await this.files.rename(file, keptAs);
    for (const suffix of ["-wal", "-shm"]) {
      await this.files.rename(file + suffix, keptAs + suffix).catch(() => undefined);
    }
    return keptAs;
  }

  private async recordDamage(state: DamageState): Promise<void> {
    this.damageState = state;
    await this.damage.write(state).catch((error: unknown) => this.log.write("damage state", error));
  }

  /** Damage met while running: told at once, once; the file is set aside at the next start. */
  private storeFailed(tag: string, error: unknown): void {
    if (!isDamageError(error)) {
      this.log.write(tag, error);
      return;
    }
    if (this.damageState.pending) return;
    this.log.write("database damaged", error);
    const notice: DamageNotice = { found_at: toUtcText(new Date()), kept_as: null };
    void this.recordDamage({ pending: true, notice });
    this.bus.publish(EventTopics.DB_DAMAGE_NOTICE, notice);
  }

  readonly processDamageNoticeRequest = (): void => {
    this.bus.publish(EventTopics.DB_DAMAGE_NOTICE, this.damageState.notice);
  };

  readonly processDamageAcknowledged = (): void => {
    void this.recordDamage({ ...this.damageState, notice: null });
    this.bus.publish(EventTopics.DB_DAMAGE_NOTICE, null);
  };

  private async initializeDataTable(db: SqlDatabase): Promise<void> {
    await db.execute(CREATE_SAMPLES_TABLE);
    try {
      for (const index of SAMPLE_INDEXES) await db.execute(index);
      await db.execute(DROP_TIME_ONLY_INDEX);
    } catch (error) {
      // The store still works without them, only slower.
      this.log.write("index failed", error);
    }
    this.summaries = new SampleSummaries(db, this.log);
    try {
      await this.summaries.prepare();
    } catch (error) {
      // Samples are stored all the same; the next start counts what the summaries missed.
      this.log.write("summaries failed", error);
    }
    this.counts = await countedSamples(db);
    const after = toUtcText(new Date(Date.now() - 2 * HOUR_MS));
    const { rows } = await db.execute(SELECT_RAIN_AFTER, [after]);
    this.rainWindow.seed(
      after,
      rows.map((row) => ({ utc: String(row.utc), rain: typeof row.rain === "number" ? row.rain : null })),
    );
  }

  private requireDb(): SqlDatabase {
    if (!this.dbInitialized || !this.db) throw new Error(NOT_INITIALIZED);
    return this.db;
  }

  readonly processIncomingData = (reading: Reading): void => {
    if (!isStoredReading(reading)) return;
    const sample = new Sample();
    sample.setFromCorvanePayload(reading.data, deviceRecordOrNull(reading.device), this.log);
    void this.storeSample(sample);
  };

  private async storeSample(sample: Sample): Promise<void> {
    let inserted: InsertResult;
    try {
      inserted = await this.insertData(sample, true);
    } catch (error) {
      this.storeFailed("insert failed", error);
      return;
    }
    sample.id = inserted.insertId;
    this.bus.publish(EventTopics.DB_SAVE_SUCCESS, sample);
  }

  readonly processSentDataToCloud = (succeeded: SendSucceeded): void => {
    void this.markUploaded(succeeded);
  };

  private async markUploaded(succeeded: SendSucceeded | undefined): Promise<void> {
    const sentDateTime = toUtcText(new Date());
    const configType = succeeded?.configType;
    const sampleId = succeeded?.sample?.id;
    try {
      if (typeof sampleId !== "number") throw new Error("sample without id");
      if (!isConfigType(configType)) throw new Error(`unknown destination type ${String(configType)}`);
      await this.setSentSample(sampleId, configType, sentDateTime);
      this.bus.publish(EventTopics.DB_SENT_SAMPLE_UPDATED, { configType, sampleId, sentDateTime });
    } catch (error) {
      this.log.write("update failed", error);
    }
  }

  readonly processLatestDataRequest = (interval: DataInterval): void => {
    this.intervalAnswers = this.intervalAnswers
      .then(() => this.answerScreenData(interval))
      .then((rows) => {
        // After a large answer the next one waits a turn, so other clients are served between.
        if (rows >= LARGE_ANSWER_ROWS) return new Promise<void>((next) => globalTimers.setTimeout(next, 0));
      });
  };

  /** At most `MAX_INTERVAL_ROWS` samples; more fails without reading them into memory. */
  private async findBounded(from: Date, to: Date = new Date()): Promise<Sample[]> {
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
   * Answers with the samples of the interval, as rows or, when asked so, as the charts' columns;
   * resolves with how many samples it carried.
   */
  private async answerScreenData(interval: DataInterval | undefined): Promise<number> {
    let results: [Sample[], ChartRows | null, Sample | null, Sample | null, SampleCounts];
    try {
      if (!interval) throw new Error("no interval");
      const ask = interval.chart;
      results = await Promise.all([
        ask ? Promise.resolve([]) : this.findBounded(interval.from, interval.to),
        ask ? this.findChartRows(interval.from, interval.to, ask) : Promise.resolve(null),
        this.getLatestData(),
        this.getOldestData(),
        this.countTotalSamples(),
      ]);
    } catch (error) {
      // The screen stops waiting and asks again on its next refresh.
      this.log.write("db interval", error);
      this.bus.publish(EventTopics.DB_DATA_BY_INTERVAL, false);
      return 0;
    }
    const [rows, chart, latest, oldest, counts] = results;
    this.bus.publish(EventTopics.DB_DATA_BY_INTERVAL, {
      rows,
      ...(chart ? { chart } : {}),
      latest,
      oldest,
      total: counts.total,
      pendingMain: counts.main,
      pendingSecondary: counts.secondary,
    });
    return rows.length + (chart?.utc.length ?? 0);
  }

  readonly processMaxDaysRequest = (): void => {
    this.bus.publish(EventTopics.DB_DAYS_LIMIT, this.maxDaysToKeepData);
  };

  readonly processRequestOldestUnsentSample = (configType?: ConfigType): void => {
    void this.answerOldestUnsent(configType ?? "main");
  };

  private async answerOldestUnsent(configType: ConfigType): Promise<void> {
    let sample: Sample | null;
    try {
      sample = await this.getOldestUnsentSample(configType);
    } catch (error) {
      this.log.write("db oldest", error);
      return;
    }
    if (sample) this.bus.publish(EventTopics.DB_OLDEST_UNSENT_SAMPLE, { sample, configType });
  }

  readonly processBucketsRequest = (interval: BucketInterval): void => {
    void this.answerBuckets(interval);
  };

  private async answerBuckets(interval: BucketInterval): Promise<void> {
    try {
      const buckets = await this.getBuckets(interval.from, interval.to, interval.bucketSeconds);
      this.bus.publish(EventTopics.DB_BUCKETS_BY_INTERVAL, { ...interval, buckets });
    } catch (error) {
      this.log.write("db buckets", error);
    }
  }

  readonly processHistoryRequest = (): void => {
    void this.answerHistory();
  };

  private async answerHistory(): Promise<void> {
    let days: DaySummary[] | false;
    try {
      days = await this.getHistoryDays();
    } catch (error) {
      this.log.write("db history", error);
      days = false;
    }
    this.bus.publish(EventTopics.DB_HISTORY, days);
  }

  readonly processAllDataRequest = (): void => {
    void this.answerExport();
  };

  private async answerExport(): Promise<void> {
    let result: ExportResult | false;
    try {
      result = await this.copyDbToExternalLocation();
    } catch (error) {
      // The answer only says false: the log keeps why (a missing folder, no right to write).
      this.log.write(
        "export failed",
        error instanceof Error && error.cause !== undefined ? error.cause : error,
      );
      result = false;
    }
    this.bus.publish(EventTopics.DB_REQUEST_EXPORT_FINISHED, result);
  }

  /**
   * Sets the sample's `rain_hour`, then inserts it; both upload marks start empty. With `prune`,
   * the samples past the retention go in the same transaction, before it: one commit per reading.
   */
  async insertData(sample: Sample, prune = false): Promise<InsertResult> {
    const db = this.requireDb();
    await this.getSampleLastHourRain(sample);
    let pruning = prune ? await this.duePruning() : null;
    const insert = { statement: INSERT_SAMPLE, params: insertParams(sample) };
    // The sample and its summary are written together, or neither is.
    const steps = this.summaries?.insertSteps(insert, sample) ?? [insert];
    let results: SqlResult[];
    try {
      results = await db.transaction(pruning ? [...pruning.steps, ...steps] : steps);
    } catch (error) {
      if (!pruning) throw error;
      // A pruning that fails does not cost the reading: it is stored alone, pruned next time.
      this.storeFailed("cleanup failed", error);
      pruning = null;
      results = await db.transaction(steps);
    }
    if (pruning) this.pruned(pruning.due, results[0]?.changes ?? 0);
    const insertId = results[pruning?.steps.length ?? 0]?.insertId ?? null;
    if (insertId === null) throw new Error("no row id");
    this.rainWindow.add(sample.created_at_utc, sample.rain);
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
    return { due, steps: this.summaries?.pruneSteps(remove, cutoff) ?? [remove] };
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
    if (!this.summaries?.ready) throw new Error("summaries not ready");
    return this.summaries.buckets(from, to, bucketSeconds);
  }

  /** The days kept, up to today, newest first. */
  async getHistoryDays(now: Date = new Date()): Promise<DaySummary[]> {
    this.requireDb();
    if (!this.summaries?.ready) throw new Error("summaries not ready");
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

  /** The range as the charts' columns, only what was received after the ask's `after`. */
  async findChartRows(from: Date, to: Date, ask: ChartAsk): Promise<ChartRows> {
    const db = this.requireDb();
    const start = toUtcText(from);
    const table = await db.query(SELECT_CHART_BETWEEN, [start, toUtcText(to), ask.after ?? ""]);
    return chartRowsOf(table, start, ask.after);
  }

  async getLatestData(): Promise<Sample | null> {
    return firstSample(await this.requireDb().query(SELECT_LATEST));
  }

  async getOldestData(): Promise<Sample | null> {
    return firstSample(await this.requireDb().query(SELECT_OLDEST));
  }

  /**
   * A consistent copy of the open database, written under a temporary name beside the export and
   * then renamed over it, so the earlier export is replaced only by a finished copy. Requests
   * close together run one after another, each with its own result.
   */
  copyDbToExternalLocation(): Promise<ExportResult> {
    let db: SqlDatabase;
    try {
      db = this.requireDb();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const run = this.exports.then(() => this.exportOnce(db));
    this.exports = run.catch(() => undefined);
    return run;
  }

  private async exportOnce(db: SqlDatabase): Promise<ExportResult> {
    const exportPath = this.dbExportFolder;
    const target = exportPath + this.dbExportName;
    const partial = `${exportPath}.${this.dbExportName}.part`;
    try {
      await this.copyWithRetry(db, partial);
      await this.files.rename(partial, target);
    } catch (error) {
      await this.removePartial(partial);
      throw new Error(COPY_ERROR, { cause: error });
    }
    return {
      exportPath,
      exportFileName: this.dbExportName,
      fileEntry: { name: this.dbExportName, fullPath: target },
    };
  }

  /** A leftover of an interrupted export is deleted first; a failed copy is tried once more. */
  private async copyWithRetry(db: SqlDatabase, partial: string): Promise<void> {
    await this.removePartial(partial);
    try {
      await db.copyTo(partial);
    } catch {
      await this.removePartial(partial);
      await db.copyTo(partial);
    }
  }

  /** An unfinished copy with the journal files SQLite may have left beside it. */
  private async removePartial(partial: string): Promise<void> {
    for (const file of [partial, `${partial}-wal`, `${partial}-shm`]) {
      await this.files.remove(file).catch(() => undefined);
    }
  }
}
