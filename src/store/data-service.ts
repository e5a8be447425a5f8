import { isConfigType, type ConfigType } from "../records/config-type.js";
import type { Bus } from "../core/bus.js";
import type { DebugLog } from "../base/debug-log.js";
import { EventTopics } from "../protocol/event-topics.js";
import { isRecord } from "../base/json-value.js";
import { globalTimers } from "../base/timers.js";
import { toUtcText } from "../base/time-text.js";
import type { ChartRows } from "../records/chart-rows.js";
import { MemoryKeyValueStore, type KeyValueStore } from "../base/key-value-store.js";
import type {
  BucketData,
  BucketInterval,
  DataInterval,
  ExportResult,
  SendSucceeded,
} from "../protocol/topic-payloads.js";
import { deviceRecordOrNull, type Reading } from "../records/device-record.js";
import { Sample } from "../records/sample.js";
import type { DaySummary } from "../records/sample-bucket.js";
import { isDamageError } from "./database-damage.js";
import { asFolder, type FilePort } from "./file-port.js";
import { SampleDatabaseFile } from "./sample-database-file.js";
import { SampleExport } from "./sample-export.js";
import { MAX_DAYS_TO_KEEP_DATA, SampleStore, type InsertResult, type SampleCounts } from "./sample-store.js";
import type { SqlEngine } from "./sql-port.js";

const LARGE_ANSWER_ROWS = 10_000;
const NOT_INITIALIZED = "DB not initialized";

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

/**
 * The sample store's face on the bus: stores the station's stored-kind readings, writes the
 * upload marks and answers the screens, the upload engine and the export. Every request is
 * answered, with false where the store could not.
 */
export class DataService {
  serviceInitialized = false;
  dbInitialized = false;
  /** The open store; null before it opens and after `stop`. */
  sampleStore: SampleStore | null = null;
  /** The file's quick check, run beside the open store; ends once a damaged file is replaced. */
  fileChecked: Promise<void> = Promise.resolve();

  private readonly file: SampleDatabaseFile;
  private readonly export: SampleExport;
  /** Screen requests are answered one at a time, each after the last one's turn has ended. */
  private intervalAnswers: Promise<void> = Promise.resolve();

  constructor(
    private readonly bus: Bus,
    private readonly log: DebugLog,
    engine: SqlEngine,
    files: FilePort,
    folders: DataServiceFolders,
    /** Where the damage notice outlives a restart (the state store). */
    state: KeyValueStore = new MemoryKeyValueStore(),
  ) {
    this.file = new SampleDatabaseFile(engine, files, log, asFolder(folders.dataDir), state);
    this.export = new SampleExport(files, asFolder(folders.exportDir));
  }

  /** The database file's full name. */
  get databaseFile(): string {
    return this.file.file;
  }

  /** Opens the database, then subscribes and announces DB_ENGINE_READY. Never rejects. */
  async initialize(): Promise<void> {
    if (this.serviceInitialized) return;
    this.serviceInitialized = true;
    await this.file.readDamage();
    // Answered even when no database opens: the user must hear of a damaged one.
    this.bus.subscribe(EventTopics.DB_REQUEST_DAMAGE_NOTICE, this.processDamageNoticeRequest);
    this.bus.subscribe(EventTopics.DB_ACKNOWLEDGE_DAMAGE_NOTICE, this.processDamageAcknowledged);
    try {
      this.sampleStore = await this.openStore();
    } catch (error) {
      this.log.write("engine failure", error);
      return;
    }
    this.dbInitialized = true;
    this.fileChecked = this.checkWhileOpen();
    this.bus.subscribe(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, this.processIncomingData);
    this.bus.subscribe(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, this.processSentDataToCloud);
    this.bus.subscribe(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, this.processDataByIntervalRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_DAYS_LIMIT, this.processMaxDaysRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, this.processRequestOldestUnsentSample);
    this.bus.subscribe(EventTopics.DB_REQUEST_EXPORT, this.processExportRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL, this.processBucketsRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_HISTORY, this.processHistoryRequest);
    this.bus.publish(EventTopics.DB_ENGINE_READY);
  }

  /** For the gateway's shutdown: closes the file; every request is then answered with false. */
  async stop(): Promise<void> {
    const store = this.sampleStore;
    this.sampleStore = null;
    this.dbInitialized = false;
    if (store) await store.close();
  }

  /** A damaged file found by the check is set aside and a fresh one opened, as at start. */
  private async checkWhileOpen(): Promise<void> {
    const found = await this.file.checkWhileOpen();
    const store = this.sampleStore;
    if (found === null || !store) return;
    this.sampleStore = null;
    this.dbInitialized = false;
    try {
      await store.close();
      this.sampleStore = await this.openStore(found);
    } catch (error) {
      this.log.write("engine failure", error);
      return;
    }
    this.dbInitialized = true;
    this.bus.publish(EventTopics.DB_DAMAGE_NOTICE, this.file.notice);
  }

  private async openStore(found: string | null = null): Promise<SampleStore> {
    const db = await this.file.open(found);
    try {
      return await SampleStore.open(
        db,
        this.log,
        (tag, error) => this.storeFailed(tag, error),
        (rebuilding) => this.bus.publish(EventTopics.DB_SUMMARIES_REBUILDING, rebuilding),
      );
    } catch (error) {
      await db.close().catch(() => undefined);
      if (found !== null || !isDamageError(error)) throw error;
      // Damage met on opening, before the check got to it: set aside all the same.
      return this.openStore(error instanceof Error ? error.message : String(error));
    }
  }

  private requireStore(): SampleStore {
    if (!this.dbInitialized || !this.sampleStore) throw new Error(NOT_INITIALIZED);
    return this.sampleStore;
  }

  /** Damage met while running: told at once, once; the file is set aside at the next start. */
  private storeFailed(tag: string, error: unknown): void {
    const notice = this.file.failed(tag, error);
    if (notice) this.bus.publish(EventTopics.DB_DAMAGE_NOTICE, notice);
  }

  readonly processDamageNoticeRequest = (): void => {
    this.bus.publish(EventTopics.DB_DAMAGE_NOTICE, this.file.notice);
    // The home screen's notice tells of summaries being rebuilt too.
    this.bus.publish(EventTopics.DB_SUMMARIES_REBUILDING, this.sampleStore?.summariesRebuilding ?? false);
  };

  readonly processDamageAcknowledged = (): void => {
    this.file.acknowledge();
    this.bus.publish(EventTopics.DB_DAMAGE_NOTICE, null);
  };

  readonly processIncomingData = (reading: Reading): void => {
    if (!isStoredReading(reading)) return;
    const sample = new Sample();
    sample.setFromCorvanePayload(reading.data, deviceRecordOrNull(reading.device), this.log);
    void this.storeSample(sample);
  };

  private async storeSample(sample: Sample): Promise<void> {
    let inserted: InsertResult;
    try {
      inserted = await this.requireStore().insertData(sample, true);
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
      await this.requireStore().setSentSample(sampleId, configType, sentDateTime);
      this.bus.publish(EventTopics.DB_SENT_SAMPLE_UPDATED, { configType, sampleId, sentDateTime });
    } catch (error) {
      this.log.write("update failed", error);
    }
  }

  readonly processDataByIntervalRequest = (interval: DataInterval): void => {
    this.intervalAnswers = this.intervalAnswers
      .then(() => this.answerScreenData(interval))
      .then((rows) => {
        // After a large answer the next one waits a turn, so other clients are served between.
        if (rows >= LARGE_ANSWER_ROWS) return new Promise<void>((next) => globalTimers.setTimeout(next, 0));
      });
  };

  /**
   * Answers with the samples of the interval, as rows or, when asked so, as the charts' columns;
   * resolves with how many samples it carried.
   */
  private async answerScreenData(interval: DataInterval | undefined): Promise<number> {
    let results: [Sample[], ChartRows | null, Sample | null, Sample | null, SampleCounts];
    try {
      if (!interval) throw new Error("no interval");
      const store = this.requireStore();
      const ask = interval.chart;
      results = await Promise.all([
        ask ? Promise.resolve([]) : store.findBounded(interval.from, interval.to),
        ask ? store.findChartRows(interval.from, interval.to, ask) : Promise.resolve(null),
        store.getLatestData(),
        store.getOldestData(),
        store.countTotalSamples(),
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
    this.bus.publish(EventTopics.DB_DAYS_LIMIT, MAX_DAYS_TO_KEEP_DATA);
  };

  readonly processRequestOldestUnsentSample = (configType?: ConfigType): void => {
    void this.answerOldestUnsent(configType ?? "main");
  };

  private async answerOldestUnsent(configType: ConfigType): Promise<void> {
    let sample: Sample | null;
    try {
      sample = await this.requireStore().getOldestUnsentSample(configType);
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
    let data: BucketData | false;
    try {
      const buckets = await this.requireStore().getBuckets(
        interval.from,
        interval.to,
        interval.bucketSeconds,
      );
      data = { ...interval, buckets };
    } catch (error) {
      this.log.write("db buckets", error);
      data = false;
    }
    this.bus.publish(EventTopics.DB_BUCKETS_BY_INTERVAL, data);
  }

  readonly processHistoryRequest = (): void => {
    void this.answerHistory();
  };

  private async answerHistory(): Promise<void> {
    let days: DaySummary[] | false;
    try {
      days = await this.requireStore().getHistoryDays();
    } catch (error) {
      this.log.write("db history", error);
      days = false;
    }
    this.bus.publish(EventTopics.DB_HISTORY, days);
  }

  readonly processExportRequest = (): void => {
    void this.answerExport();
  };

  private async answerExport(): Promise<void> {
    let result: ExportResult | false;
    try {
      result = await this.export.copy(this.requireStore());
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
}
