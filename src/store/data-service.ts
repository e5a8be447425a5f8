import { isConfigType, type ConfigType } from "../records/config-type.js";
import type { Bus } from "../core/bus.js";
import type { DebugLog } from "../base/debug-log.js";
import { EventTopics } from "../protocol/event-topics.js";
import { isRecord } from "../base/json-value.js";
import { globalTimers, type TimerHandle, type Timers } from "../base/timers.js";
import { fromUtcText, toUtcText } from "../base/time-text.js";
import type { ChartRows } from "../records/chart-rows.js";
import { MemoryKeyValueStore, type KeyValueStore } from "../base/key-value-store.js";
import type {
  BucketData,
  BucketInterval,
  DamageNotice,
  DataInterval,
  ExportResult,
  SendSucceeded,
  SentSampleUpdate,
} from "../protocol/topic-payloads.js";
import { deviceRecordOrNull, type Reading } from "../records/device-record.js";
import { Sample } from "../records/sample.js";
import type { DaySummary } from "../records/sample-bucket.js";
import type { TodayFigures } from "../records/today-figures.js";
import { isDamageError } from "./database-damage.js";
import { asFolder, type FilePort } from "./file-port.js";
import { SampleDatabaseFile } from "./sample-database-file.js";
import { SampleExport } from "./sample-export.js";
import {
  MARK_WAIT_MS,
  MAX_DAYS_TO_KEEP_DATA,
  SampleStore,
  type InsertResult,
  type MarkWait,
  type SampleCounts,
} from "./sample-store.js";
import type { SqlEngine } from "./sql-port.js";
import { isNoRoomError } from "./database-damage.js";
import type { StateFileWatch } from "./state-file-watch.js";

const LARGE_ANSWER_ROWS = 10_000;
const NOT_INITIALIZED = "DB not initialized";
/**
 * Readings held in memory while they cannot be written (a full disk): two hours at one a
 * second. Beyond it the oldest held one goes, told in the log.
 */
export const MAX_WAITING_READINGS = 7200;
/** How often held readings and marks are tried again. */
export const RETRY_MS = 5000;
/** How often the files are looked at: deleted or replaced, the state file refusing writes. */
export const FILE_CHECK_MS = 15_000;
/** A lasting fault is told in the log once in this time, with its count. */
const FAULT_LOG_MS = 60_000;

/** What the store watches besides its own file. */
export interface DataServiceWatch {
  /** Where the retries and the files' checks run. */
  timers?: Timers;
  /** The state file beside the samples file, when it is one. */
  stateFile?: StateFileWatch;
  /** The monotonic clock the once-a-minute log lines run on. */
  now?: () => number;
  /** How long an upload mark waits for the next reading's transaction at most. */
  markWaitMs?: number;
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
  private readonly timers: Timers;
  private readonly stateFile: StateFileWatch | null;
  private readonly now: () => number;
  private readonly markWait: MarkWait;
  /** Readings not stored yet, oldest first: stored strictly one after another, in order. */
  private readonly waiting: Sample[] = [];
  /** Upload marks the disk had no room for, by destination and sample: written with the readings. */
  private readonly heldMarks = new Map<string, SentSampleUpdate>();
  /** The storing of the waiting readings, while it runs. */
  private storing: Promise<void> | null = null;
  /** Set while the open file is being put back or replaced: readings wait meanwhile. */
  private puttingBack = false;
  private retryTimer: TimerHandle | null = null;
  private checkTimer: TimerHandle | null = null;
  /** Since when the disk has had no room, as a UTC text; null while it has. */
  private noRoomSince: string | null = null;
  private noRoomLoggedAt = Number.NEGATIVE_INFINITY;
  private droppedUnlogged = 0;
  /** Writes the state file refused in the last check, and since when it refuses them. */
  private stateRefused = 0;
  private stateRefusedSince: string | null = null;
  /** The notice as last told, to tell a change only. */
  private toldNotice = "null";

  constructor(
    private readonly bus: Bus,
    private readonly log: DebugLog,
    engine: SqlEngine,
    files: FilePort,
    folders: DataServiceFolders,
    /** Where the damage notice outlives a restart (the state store). */
    state: KeyValueStore = new MemoryKeyValueStore(),
    watch: DataServiceWatch = {},
  ) {
    this.file = new SampleDatabaseFile(engine, files, log, asFolder(folders.dataDir), state);
    this.export = new SampleExport(files, asFolder(folders.exportDir));
    this.timers = watch.timers ?? globalTimers;
    this.stateFile = watch.stateFile ?? null;
    this.now = watch.now ?? (() => performance.now());
    this.markWait = { timers: this.timers, ms: watch.markWaitMs ?? MARK_WAIT_MS };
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
    const stateSetAside = this.stateFile?.setAside;
    if (stateSetAside)
      await this.file.tell({
        found_at: stateSetAside.foundAt,
        kept_as: stateSetAside.keptAs,
        problem: "state damaged",
      });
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
    this.bus.subscribe(EventTopics.DB_REQUEST_DATA_BY_INTERVAL, this.processLatestDataRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_DAYS_LIMIT, this.processMaxDaysRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, this.processRequestOldestUnsentSample);
    this.bus.subscribe(EventTopics.DB_REQUEST_EXPORT, this.processAllDataRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_BUCKETS_BY_INTERVAL, this.processBucketsRequest);
    this.bus.subscribe(EventTopics.DB_REQUEST_HISTORY, this.processHistoryRequest);
    this.checkTimer = this.timers.setInterval(() => void this.checkFiles(), FILE_CHECK_MS);
    this.bus.publish(EventTopics.DB_ENGINE_READY);
  }

  /**
   * For the gateway's shutdown: stores what it can of the held readings, then closes the file;
   * every request is then answered with false.
   */
  async stop(): Promise<void> {
    if (this.checkTimer !== null) this.timers.clearInterval(this.checkTimer);
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.checkTimer = this.retryTimer = null;
    await this.storing;
    if (this.waiting.length > 0 || this.heldMarks.size > 0)
      this.log.write(
        "stopped full",
        new Error(
          `${this.waiting.length} readings and ${this.heldMarks.size} upload marks could not be written before the stop`,
        ),
      );
    const store = this.sampleStore;
    this.sampleStore = null;
    this.dbInitialized = false;
    if (store) await store.close();
  }

  /** A damaged file found by the check is set aside and a fresh one opened, as at start. */
  private async checkWhileOpen(): Promise<void> {
    const found = await this.file.checkWhileOpen();
    if (found === null || !this.sampleStore) return;
    // Readings that come meanwhile wait for the new file, as while a deleted one is put back.
    this.puttingBack = true;
    try {
      await this.storing;
      const store = this.requireStore();
      this.sampleStore = null;
      this.dbInitialized = false;
      await store.close();
      this.sampleStore = await this.openStore(found);
      this.dbInitialized = true;
      this.bus.publish(EventTopics.DB_DAMAGE_NOTICE, this.file.notice);
    } catch (error) {
      this.log.write("engine failure", error);
    } finally {
      this.puttingBack = false;
      this.storeWaiting();
    }
  }

  private async openStore(found: string | null = null): Promise<SampleStore> {
    const db = await this.file.open(found);
    try {
      return await SampleStore.open(
        db,
        this.log,
        (tag, error) => this.storeFailed(tag, error),
        (rebuilding) => this.bus.publish(EventTopics.DB_SUMMARIES_REBUILDING, rebuilding),
        this.markWait,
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
    if (this.file.failed(tag, error)) this.tellNotice(true);
  }

  /**
   * What the home screen shows: what befell the files until acknowledged, with the faults that
   * last while they last (held readings, a state file refusing writes); null when nothing.
   */
  private get notice(): DamageNotice | null {
    const waiting = this.waiting.length;
    const lasting = {
      ...(waiting > 0 && this.noRoomSince !== null ? { waiting } : {}),
      ...(this.stateRefused > 0 ? { refused_writes: this.stateRefused } : {}),
    };
    const held = this.file.notice;
    if (held) return { ...held, ...lasting };
    if ("waiting" in lasting && this.noRoomSince !== null)
      return { found_at: this.noRoomSince, kept_as: null, problem: "disk full", ...lasting };
    if (this.stateRefusedSince !== null)
      return { found_at: this.stateRefusedSince, kept_as: null, problem: "state read-only", ...lasting };
    return null;
  }

  /** Tells the notice when it changed, or always when asked for. */
  private tellNotice(always = false): void {
    const notice = this.notice;
    const told = JSON.stringify(notice);
    if (!always && told === this.toldNotice) return;
    this.toldNotice = told;
    this.bus.publish(EventTopics.DB_DAMAGE_NOTICE, notice);
  }

  readonly processDamageNoticeRequest = (): void => {
    this.tellNotice(true);
    // The home screen's notice tells of summaries being rebuilt too.
    this.bus.publish(EventTopics.DB_SUMMARIES_REBUILDING, this.sampleStore?.summariesRebuilding ?? false);
  };

  readonly processDamageAcknowledged = (): void => {
    this.file.acknowledge();
    this.tellNotice(true);
  };

  readonly processIncomingData = (reading: Reading): void => {
    if (!isStoredReading(reading)) return;
    const sample = new Sample();
    sample.setFromCorvanePayload(reading.data, deviceRecordOrNull(reading.device), this.log);
    if (this.waiting.length >= MAX_WAITING_READINGS) {
      this.waiting.shift();
      this.droppedUnlogged += 1;
    }
    this.waiting.push(sample);
    this.storeWaiting();
  };

  /** Starts storing the waiting readings and marks, unless it runs already or must wait. */
  private storeWaiting(): void {
    if (this.storing || this.puttingBack || this.retryTimer !== null) return;
    this.storing = this.storeInOrder().finally(() => {
      this.storing = null;
      // Readings that came while the last turn was ending.
      if (this.waiting.length > 0 || this.heldMarks.size > 0) this.storeWaiting();
    });
  }

  private async storeInOrder(): Promise<void> {
    while (this.waiting.length > 0 && !this.puttingBack) {
      const sample = this.waiting[0] as Sample;
      let inserted: InsertResult;
      try {
        inserted = await this.requireStore().insertData(sample, true);
      } catch (error) {
        if (this.noRoom(error)) return;
        // Damage or a closed store: this reading is lost, told in the log; the next goes on.
        this.waiting.shift();
        this.storeFailed("insert failed", error);
        continue;
      }
      this.waiting.shift();
      sample.id = inserted.insertId;
      // The figures as of the sample: what the broker's state and the uploads send with it.
      const today = this.sampleStore?.todayFigures(fromUtcText(sample.created_at_utc));
      this.bus.publish(EventTopics.DB_SAVE_SUCCESS, sample, ...(today ? [today] : []));
    }
    for (const [key, mark] of [...this.heldMarks]) {
      if (this.puttingBack) return;
      try {
        await this.writeMark(mark);
      } catch (error) {
        if (this.noRoom(error)) return;
        this.log.write("update failed", error);
      }
      this.heldMarks.delete(key);
    }
    if (this.noRoomSince !== null && !this.puttingBack) this.roomAgain();
  }

  /**
   * A write the disk had no room for: what is waiting is kept and tried again in a while, told
   * in the log once a minute and on the home screen. False for any other failure.
   */
  private noRoom(error: unknown): boolean {
    if (!isNoRoomError(error)) return false;
    this.noRoomSince ??= toUtcText(new Date());
    const now = this.now();
    if (now - this.noRoomLoggedAt >= FAULT_LOG_MS) {
      this.noRoomLoggedAt = now;
      const dropped = this.droppedUnlogged;
      this.droppedUnlogged = 0;
      this.log.write(
        "disk full",
        new Error(
          `${this.waiting.length} readings waiting: the disk is full; ${this.heldMarks.size} upload marks held` +
            (dropped > 0 ? `; the ${dropped} oldest held ones were let go to make room` : "") +
            ` (${error instanceof Error ? error.message : String(error)})`,
        ),
      );
    }
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.storeWaiting();
    }, RETRY_MS);
    this.tellNotice();
    return true;
  }

  private roomAgain(): void {
    this.log.write("disk full", `room again since ${toUtcText(new Date())}: every held reading is stored`);
    this.noRoomSince = null;
    this.noRoomLoggedAt = Number.NEGATIVE_INFINITY;
    this.tellNotice();
  }

  /** Looks at the files: put back what was deleted under the store, tell a state file that refuses writes. */
  private async checkFiles(): Promise<void> {
    try {
      if (this.dbInitialized && !this.puttingBack && !(await this.file.inPlace())) await this.putBack();
    } catch (error) {
      this.log.write("database deleted", error);
    }
    if (this.stateFile) {
      try {
        if (await this.stateFile.keepInPlace())
          await this.file.tell({ found_at: toUtcText(new Date()), kept_as: null, problem: "state deleted" });
      } catch (error) {
        this.log.write("state file", error);
      }
      this.stateRefused = this.stateFile.takeRefusedWrites();
      if (this.stateRefused === 0) this.stateRefusedSince = null;
      else this.stateRefusedSince ??= toUtcText(new Date());
    }
    this.tellNotice();
  }

  /** Readings wait while the open file is copied back to its path and the store opened on it. */
  private async putBack(): Promise<void> {
    this.puttingBack = true;
    try {
      await this.storing;
      const store = this.requireStore();
      // The marks waiting are written into the open file first, so the copy holds them.
      await store.flushMarks();
      this.sampleStore = null;
      this.dbInitialized = false;
      const db = await this.file.putBack(store);
      this.sampleStore = await SampleStore.open(
        db,
        this.log,
        (tag, error) => this.storeFailed(tag, error),
        (rebuilding) => this.bus.publish(EventTopics.DB_SUMMARIES_REBUILDING, rebuilding),
        this.markWait,
      );
      this.dbInitialized = true;
    } finally {
      this.puttingBack = false;
      this.tellNotice(true);
      this.storeWaiting();
    }
  }

  readonly processSentDataToCloud = (succeeded: SendSucceeded): void => {
    void this.markUploaded(succeeded);
  };

  private async markUploaded(succeeded: SendSucceeded | undefined): Promise<void> {
    const sentDateTime = toUtcText(new Date());
    const configType = succeeded?.configType;
    const sampleId = succeeded?.sample?.id;
    if (typeof sampleId !== "number" || !isConfigType(configType)) {
      this.log.write("update failed", new Error(`no sample id or destination type ${String(configType)}`));
      return;
    }
    const mark = { configType, sampleId, sentDateTime };
    try {
      await this.writeMark(mark);
    } catch (error) {
      // Counted as not uploaded until written; meanwhile the destination is not offered it again.
      if (isNoRoomError(error) || this.puttingBack) {
        this.heldMarks.set(`${configType}:${sampleId}`, mark);
        if (!this.noRoom(error)) this.storeWaiting();
        return;
      }
      this.log.write("update failed", error);
    }
  }

  private async writeMark(mark: SentSampleUpdate): Promise<void> {
    await this.requireStore().setSentSample(mark.sampleId, mark.configType, mark.sentDateTime);
    this.bus.publish(EventTopics.DB_SENT_SAMPLE_UPDATED, mark);
  }

  /** Answers DB_REQUEST_DATA_BY_INTERVAL: the samples of a range (the name is the protocol's). */
  readonly processLatestDataRequest = (interval: DataInterval): void => {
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
    let today: TodayFigures;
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
      today = store.todayFigures();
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
      today,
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
    // A held mark would make it the same sample again: sent once, not every few seconds.
    for (const mark of this.heldMarks.values()) if (mark.configType === configType) return;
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

  /** Answers DB_REQUEST_EXPORT: a copy of the whole sample database (the name is the protocol's). */
  readonly processAllDataRequest = (): void => {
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
