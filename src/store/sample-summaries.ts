import { format } from "date-fns";
import type { DebugLog } from "../base/debug-log.js";
import { fromUtcText } from "../base/time-text.js";
import type { Sample } from "../records/sample.js";
import type { DaySummary, SampleBucket } from "../records/sample-bucket.js";
import {
  DAY_SPAN_SECONDS,
  dayNumberOf,
  fineBucketStart,
  foldBounds,
  foldedSpansOf,
  historyDays,
} from "./bucket-summary.js";
import type { SqlDatabase, SqlStep } from "./sql-port.js";
import {
  ACCUMULATE_ID_RANGE,
  ADD_HOURS_BEFORE,
  ADD_ID_RANGE_TO_ADDED_HOURS,
  CREATE_BUCKETS_TABLE,
  CREATE_HOURS_TABLE,
  CREATE_SUMMARY_STATE_TABLE,
  DELETE_ALL_BUCKETS,
  DELETE_ALL_HOURS,
  DELETE_BUCKETS_BEFORE,
  DELETE_HOURS_BEFORE,
  DROP_BUCKETS_TABLE,
  DROP_HOURS_TABLE,
  FOLD_BUCKETS,
  HOUR_SECONDS,
  MAX_UNFOLDED_IDS,
  RESET_SUMMARY_STATE,
  SELECT_BUCKETS_TABLE_FOUND,
  SELECT_MAX_SAMPLE_ID,
  SELECT_HOURS_END,
  SELECT_OLDEST_SAMPLE_TIME,
  SELECT_SUMMARY_STATE,
  SET_FOLDED_ID,
  SELECT_CACHE_SIZE,
  SET_CACHE_SIZE_CATCHING_UP,
  SUMMARY_LAYOUT,
} from "./summary-statements.js";

/**
 * Samples counted per transaction while catching up: tens of milliseconds each, after which other
 * work (a reading, a request) gets its turn.
 */
const CATCH_UP_IDS = 20_000;
/** A catch-up of more samples than this goes to the log, with its progress every so many. */
const PROGRESS_IDS = 200_000;

function seconds(utcText: string): number {
  return Math.floor(fromUtcText(utcText).getTime() / 1000);
}

function numberOf(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

/** Gives other work a turn between two slices of a catch-up. */
export type YieldTurn = () => Promise<void>;

const noYield: YieldTurn = () => Promise.resolve();

/**
 * The store's summaries of its samples, in five-minute rows and in hourly rows added up from
 * them, that every longer span is folded from. Kept in the transaction of each insert, trimmed
 * after each pruning, and caught up from `samples` when they are missing, of an older layout,
 * behind the last sample, or found faulty; the hours are made again from the five-minute rows
 * then. A catch-up runs in slices (`catchUp`), readings stored between them, and ends with a
 * short `finish` that nothing may come between.
 */
export class SampleSummaries {
  /** False until the rows are known to count every sample; inserts then leave them behind. */
  ready = false;
  /**
   * No hour at or after it has been added: an hour is added in the transaction of the first
   * sample of a later one, so a reading of the hour being filled writes nothing to the hours.
   */
  private hoursEnd = -Infinity;
  /** The end the steps handed out last would set, once their transaction has committed. */
  private pendingHoursEnd: number | null = null;
  /** The highest sample id counted in the rows, as `sample_summary_state` holds it. */
  private folded = 0;
  /** The highest sample id stored. */
  private lastId = 0;
  /** The five minutes of the samples after `folded`, which all fall in one while ready. */
  private unfoldedBucket = Number.NaN;
  /** The id the steps handed out last would fold up to, once their transaction has committed. */
  private pendingFolded: number | null = null;
  /** The five minutes of the sample the steps handed out last store. */
  private pendingBucket = Number.NaN;

  constructor(
    private readonly db: SqlDatabase,
    private readonly log: DebugLog,
  ) {}

  /** Creates the tables, then counts whatever samples they do not count yet, in one go. */
  async prepare(): Promise<void> {
    await this.catchUp(false, noYield);
    await this.finish();
  }

  /**
   * The tables, where missing (another program may have dropped one); whether the five-minute
   * rows were missing, so that what the bookkeeping says they count cannot be trusted.
   */
  async createTables(): Promise<boolean> {
    const found = (await this.db.execute(SELECT_BUCKETS_TABLE_FOUND)).rows[0]?.found;
    await this.db.execute(CREATE_BUCKETS_TABLE);
    await this.db.execute(CREATE_HOURS_TABLE);
    await this.db.execute(CREATE_SUMMARY_STATE_TABLE);
    return found === 0;
  }

  /**
   * Counts the samples the five-minute rows do not count yet, a slice at a time; from scratch
   * with `reset` or when their bookkeeping cannot be trusted; `long` is told when it takes more
   * than one slice. Inserts meanwhile must leave the summaries alone (`ready` is false): they are
   * counted by a later slice or by `finish`.
   */
  async catchUp(reset: boolean, yieldTurn: YieldTurn, long: () => void = () => undefined): Promise<void> {
    this.ready = false;
    const bucketsMissing = await this.createTables();
    const state = (await this.db.execute(SELECT_SUMMARY_STATE)).rows[0];
    let lastId = await this.lastSampleId();
    let folded = numberOf(state?.folded_id);
    if (reset || bucketsMissing || folded === null || state?.layout !== SUMMARY_LAYOUT || folded > lastId) {
      // Made again rather than emptied: an older layout's tables lack columns.
      await this.db.transaction([
        { statement: DROP_BUCKETS_TABLE },
        { statement: DROP_HOURS_TABLE },
        { statement: CREATE_BUCKETS_TABLE },
        { statement: CREATE_HOURS_TABLE },
        { statement: RESET_SUMMARY_STATE, params: [SUMMARY_LAYOUT] },
      ]);
      folded = 0;
    }
    const total = lastId - folded;
    if (total <= CATCH_UP_IDS) return;
    long();
    const logged = total > PROGRESS_IDS;
    if (logged) this.log.write("summaries", `counting ${total} samples`);
    // Each sample is read once: through a small page cache, so that its pages take no memory
    // that the process keeps for good.
    const cacheSize = (await this.db.execute(SELECT_CACHE_SIZE)).rows[0]?.cache_size;
    await this.db.execute(SET_CACHE_SIZE_CATCHING_UP);
    try {
      const from = folded;
      let told = folded;
      // Readings stored meanwhile raise the last id: counted too, until few are left for `finish`.
      while (lastId - folded > CATCH_UP_IDS) {
        folded = await this.countSlice(folded, Math.min(folded + CATCH_UP_IDS, lastId));
        if (logged && (folded - told >= PROGRESS_IDS || folded === lastId)) {
          this.log.write("summaries", `${folded - from} of ${total} samples counted`);
          told = folded;
        }
        await yieldTurn();
        lastId = await this.lastSampleId();
      }
    } finally {
      if (typeof cacheSize === "number")
        await this.db.execute(`PRAGMA cache_size = ${Math.trunc(cacheSize)}`);
    }
  }

  /**
   * Counts the last samples, trims the rows to the oldest sample kept and makes the hours again:
   * the summaries are ready after it. Nothing may store a sample while it runs.
   */
  async finish(): Promise<void> {
    const state = (await this.db.execute(SELECT_SUMMARY_STATE)).rows[0];
    const lastId = await this.lastSampleId();
    await this.countSlice(numberOf(state?.folded_id) ?? 0, lastId);
    this.folded = this.lastId = lastId;
    this.unfoldedBucket = Number.NaN;
    // Another program may have pruned samples without trimming their buckets.
    const oldest = (await this.db.execute(SELECT_OLDEST_SAMPLE_TIME)).rows[0]?.utc;
    if (typeof oldest === "string") await this.trimTo(seconds(oldest));
    else await this.db.execute(DELETE_ALL_BUCKETS);
    await this.db.transaction([
      { statement: DELETE_ALL_HOURS },
      // The hour being filled is added once the next one begins, as while storing.
      { statement: ADD_HOURS_BEFORE, params: [fineBucketStart(Date.now() / 1000, HOUR_SECONDS)] },
    ]);
    this.hoursEnd = numberOf((await this.db.execute(SELECT_HOURS_END)).rows[0]?.hours_end) ?? -Infinity;
    this.pendingHoursEnd = null;
    this.pendingFolded = null;
    this.ready = true;
  }

  private async lastSampleId(): Promise<number> {
    return numberOf((await this.db.execute(SELECT_MAX_SAMPLE_ID)).rows[0]?.id) ?? 0;
  }

  /** Counts the samples after the id `from` up to `to` into the five-minute rows; returns `to`. */
  private async countSlice(from: number, to: number): Promise<number> {
    if (to <= from) return from;
    await this.db.transaction([
      { statement: ACCUMULATE_ID_RANGE, params: [from, to] },
      { statement: SET_FOLDED_ID, params: [to] },
    ]);
    return to;
  }

  /** The summaries failed with a sample: they count nothing until a catch-up has rebuilt them. */
  fault(): void {
    this.ready = false;
    this.pendingHoursEnd = null;
    this.pendingFolded = null;
  }

  /** The transaction of the last `insertSteps` committed, storing the sample `insertId`. */
  committed(insertId: number): void {
    if (this.pendingHoursEnd !== null) this.hoursEnd = this.pendingHoursEnd;
    this.pendingHoursEnd = null;
    if (!this.ready) return;
    if (this.pendingFolded !== null) this.folded = this.pendingFolded;
    this.pendingFolded = null;
    this.lastId = Math.max(this.lastId, insertId);
    this.unfoldedBucket = this.pendingBucket;
  }

  /**
   * The steps that store a sample, as one transaction. The sample is not counted in the rows by
   * itself: the samples of five minutes are folded into them at once, in the transaction of the
   * first sample of other five minutes (until then the folds read them from `samples`), so a
   * reading writes no summary page of its own. A crash before leaves them to the next catch-up.
   */
  insertSteps(insert: SqlStep, sample: Sample): SqlStep[] {
    this.pendingHoursEnd = null;
    this.pendingFolded = null;
    if (!this.ready) return [insert];
    const bucket = fineBucketStart(seconds(sample.created_at_utc));
    this.pendingBucket = bucket;
    const steps = [insert];
    const unfolded = this.lastId - this.folded;
    if (unfolded > 0 && (bucket !== this.unfoldedBucket || unfolded >= MAX_UNFOLDED_IDS)) {
      // The ids after the last one stored are this sample's: not folded yet.
      const range = [this.folded, this.lastId];
      steps.push(
        { statement: ACCUMULATE_ID_RANGE, params: range },
        { statement: ADD_ID_RANGE_TO_ADDED_HOURS, params: range },
        { statement: SET_FOLDED_ID, params: [this.lastId] },
      );
      this.pendingFolded = this.lastId;
    }
    const hourStart = fineBucketStart(bucket, HOUR_SECONDS);
    if (hourStart > this.hoursEnd) {
      // A later hour begins: the ones before it are whole, unless a late sample joins them.
      // Taken as added only once the transaction commits.
      steps.push({ statement: ADD_HOURS_BEFORE, params: [hourStart] });
      this.pendingHoursEnd = hourStart;
    }
    return steps;
  }

  /**
   * The steps that delete the samples up to and including `cutoff` (a UTC text) and trim the
   * summaries after them, as one transaction.
   */
  pruneSteps(remove: SqlStep, cutoff: string): SqlStep[] {
    return this.ready ? [remove, ...this.trimSteps(seconds(cutoff))] : [remove];
  }

  private async trimTo(second: number): Promise<void> {
    await this.db.transaction(this.trimSteps(second));
  }

  /**
   * Drops the buckets wholly before the second and the hours before the one that holds it. The
   * bucket that holds it is left as it was: folds count it from the samples left.
   */
  private trimSteps(second: number): SqlStep[] {
    if (!Number.isFinite(second)) return [];
    const start = fineBucketStart(second);
    return [
      { statement: DELETE_BUCKETS_BEFORE, params: [start] },
      { statement: DELETE_HOURS_BEFORE, params: [fineBucketStart(start, HOUR_SECONDS)] },
    ];
  }

  /**
   * The samples from `from` to `to` in spans of `spanSeconds` on the local clock, oldest first;
   * spans without samples are left out. The first and last five minutes count whole.
   */
  async buckets(from: Date, to: Date, spanSeconds: number): Promise<SampleBucket[]> {
    const table = await this.db.query(
      FOLD_BUCKETS,
      foldBounds(
        spanSeconds,
        fineBucketStart(Math.floor(from.getTime() / 1000)),
        // Only spans inside the range: none that starts at its end.
        Math.ceil(to.getTime() / 1000) - 1,
      ),
    );
    return foldedSpansOf(table).map(({ bucket }) => bucket);
  }

  /** The local days of the retention of `keptDays` up to the one of `now`, newest first. */
  days(now: Date, keptDays: number): Promise<DaySummary[]> {
    return readHistoryDays(this.db, now, keptDays);
  }
}

/**
 * The local days of the retention up to the one of `now`, newest first, read from the summaries:
 * today and the `keptDays` before it, the oldest of which is held from the retention's cutoff on.
 * Each day carries every value of a bucket, as a one-day bucket request gives it.
 */
export async function readHistoryDays(
  db: Pick<SqlDatabase, "query">,
  now: Date,
  keptDays: number,
): Promise<DaySummary[]> {
  const today = format(now, "yyyy-MM-dd");
  const last = dayNumberOf(today);
  const count = keptDays + 1;
  // Local days lie within a day of the UTC ones: a margin on both sides, filtered by day.
  const table = await db.query(
    FOLD_BUCKETS,
    foldBounds(DAY_SPAN_SECONDS, (last - count) * DAY_SPAN_SECONDS, (last + 2) * DAY_SPAN_SECONDS),
  );
  return historyDays(foldedSpansOf(table), today, count);
}
