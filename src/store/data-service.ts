import { subDays } from "date-fns";
import { isConfigType, type ConfigType } from "../cloud/config-type.js";
import type { Bus } from "../core/bus.js";
import type { DebugLog } from "../core/debug-log.js";
import { EventTopics } from "../core/event-topics.js";
import { isRecord } from "../core/json-value.js";
import { fromUtcText, toUtcText } from "../core/time-text.js";
import type { ChartRows } from "../core/chart-rows.js";
import type { ChartAsk, DataInterval, ExportResult, SendSucceeded } from "../core/topic-payloads.js";
import type { DeviceRecord, Reading } from "../station/device-record.js";
import { Sample } from "../station/sample.js";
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
  SELECT_CHART_BETWEEN,
  SELECT_LATEST,
  SELECT_OLDEST,
  SELECT_RAIN_AFTER,
  selectOldestUnsent,
  setFirstMark,
  setMark,
  SUM_RAIN_IN_WINDOW,
} from "./sample-statements.js";
import { chartRowsOf } from "./chart-table.js";
import { RainWindow } from "./rain-window.js";
import { samplesOf } from "./sample-table.js";
import type { SqlDatabase, SqlEngine, SqlRow, SqlTable, SqlValue } from "./sql-port.js";

export const DATABASE_NAME = "__corvanedata_v1_0_0.db";
export const DB_FOLDER_PATH = "databases/";
export const DB_EXPORT_NAME = "latest_corvane_sqlite_3.db";
export const MAX_DAYS_TO_KEEP_DATA = 180;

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

function deviceOf(reading: Reading): DeviceRecord | null {
  const device: unknown = reading.device;
  return isRecord(device) && typeof device.address === "string" ? (device as unknown as DeviceRecord) : null;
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

  constructor(
    private readonly bus: Bus,
    private readonly log: DebugLog,
    private readonly engine: SqlEngine,
    private readonly files: FilePort,
    folders: DataServiceFolders,
  ) {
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
    const db = await this.engine.open(folder + this.databaseName);
    try {
      await this.initializeDataTable(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    this.db = db;
  }

  private async initializeDataTable(db: SqlDatabase): Promise<void> {
    await db.execute(CREATE_SAMPLES_TABLE);
    try {
      for (const index of SAMPLE_INDEXES) await db.execute(index);
      await db.execute(DROP_TIME_ONLY_INDEX);
    } catch (error) {
      // The store still works without them, only slower.
      this.log.write("index failed", error);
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
    sample.setFromCorvanePayload(reading.data, deviceOf(reading), this.log);
    // The rain sum is issued first, the pruning right after it, the insert once the sum is back.
    void this.storeSample(sample);
    this.cleanUpOldData().catch((error: unknown) => this.log.write("cleanup failed", error));
  };

  private async storeSample(sample: Sample): Promise<void> {
    let inserted: InsertResult;
    try {
      inserted = await this.insertData(sample);
    } catch (error) {
      this.log.write("insert failed", error);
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
    void this.answerScreenData(interval);
  };

  private async answerScreenData(interval: DataInterval | undefined): Promise<void> {
    const ask = interval?.chart;
    const queries = Promise.all([
      ask ? Promise.resolve([]) : this.findFromTo(interval?.from as Date, interval?.to),
      ask ? this.findChartRows(interval.from, interval.to, ask) : Promise.resolve(null),
      this.getLatestData(),
      this.getOldestData(),
      this.countTotalSamples(),
    ]);
    let results: Awaited<typeof queries>;
    try {
      results = await queries;
    } catch {
      // The home screen asks again on its next refresh.
      return;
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

  readonly processAllDataRequest = (): void => {
    void this.answerExport();
  };

  private async answerExport(): Promise<void> {
    let result: ExportResult | false;
    try {
      result = await this.copyDbToExternalLocation();
    } catch {
      result = false;
    }
    this.bus.publish(EventTopics.DB_REQUEST_EXPORT_FINISHED, result);
  }

  /** Sets the sample's `rain_hour`, then inserts it; both upload marks start empty. */
  async insertData(sample: Sample): Promise<InsertResult> {
    const db = this.requireDb();
    await this.getSampleLastHourRain(sample);
    const { insertId } = await db.execute(INSERT_SAMPLE, insertParams(sample));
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
    const cutoff = retentionCutoff(new Date(), this.maxDaysToKeepData);
    // Counted just before the deletion on the same connection, so nothing comes between.
    const due = (await db.execute(COUNT_UP_TO_CUTOFF, [cutoff])).rows[0];
    const { changes } = await db.execute(DELETE_UP_TO_CUTOFF, [cutoff]);
    if (changes === 0) return;
    this.counts.total -= changes;
    this.counts.main -= countAt(due, "main");
    this.counts.secondary -= countAt(due, "secondary");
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
      await this.files.remove(partial).catch(() => undefined);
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
    await this.files.remove(partial).catch(() => undefined);
    try {
      await db.copyTo(partial);
    } catch {
      await this.files.remove(partial).catch(() => undefined);
      await db.copyTo(partial);
    }
  }
}
