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
import { bucketShare } from "./bucket-share.js";
import type { SqlDatabase, SqlStep } from "./sql-port.js";
import {
  ACCUMULATE_ID_RANGE,
  ADD_TO_BUCKET,
  ADD_HOURS_BEFORE,
  ADD_TO_ADDED_HOUR,
  CREATE_BUCKETS_TABLE,
  CREATE_HOURS_TABLE,
  CREATE_SUMMARY_STATE_TABLE,
  DELETE_ALL_BUCKETS,
  DELETE_ALL_HOURS,
  DELETE_BUCKETS_BEFORE,
  DELETE_HOURS_BEFORE,
  FOLD_BUCKETS,
  FOLD_DAYS,
  HOUR_SECONDS,
  RESET_SUMMARY_STATE,
  SELECT_MAX_SAMPLE_ID,
  SELECT_HOURS_END,
  SELECT_OLDEST_SAMPLE_TIME,
  SELECT_SUMMARY_STATE,
  SET_FOLDED_ID,
  SET_FOLDED_TO_LAST_INSERTED,
  SELECT_CACHE_SIZE,
  SET_CACHE_SIZE_CATCHING_UP,
  SUMMARY_LAYOUT,
} from "./summary-statements.js";

/** Samples counted per transaction while catching up: a few seconds of work at most each. */
const CATCH_UP_IDS = 200_000;

function seconds(utcText: string): number {
  return Math.floor(fromUtcText(utcText).getTime() / 1000);
}

function numberOf(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

/**
 * The store's summaries of its samples, in five-minute rows and in hourly rows added up from
 * them, that every longer span is folded from. Kept in the transaction of each insert, trimmed
 * after each pruning, and caught up from `samples` at start when they are missing, of an older
 * layout, or behind the last sample; the hours are made again from the five-minute rows then.
 */
export class SampleSummaries {
  /** False until the rows are known to count every sample; inserts then leave them behind. */
  ready = false;
  /**
   * No hour at or after it has been added: an hour is added in the transaction of the first
   * sample of a later one, so a reading of the hour being filled writes nothing to the hours.
   */
  private hoursEnd = -Infinity;

  constructor(
    private readonly db: SqlDatabase,
    private readonly log: DebugLog,
  ) {}

  /** Creates the tables, then counts whatever samples they do not count yet. */
  async prepare(): Promise<void> {
    await this.db.execute(CREATE_BUCKETS_TABLE);
    await this.db.execute(CREATE_HOURS_TABLE);
    await this.db.execute(CREATE_SUMMARY_STATE_TABLE);
    const state = (await this.db.execute(SELECT_SUMMARY_STATE)).rows[0];
    const lastId = numberOf((await this.db.execute(SELECT_MAX_SAMPLE_ID)).rows[0]?.id) ?? 0;
    let folded = numberOf(state?.folded_id);
    if (folded === null || state?.layout !== SUMMARY_LAYOUT || folded > lastId) {
      await this.db.transaction([
        { statement: DELETE_ALL_BUCKETS },
        { statement: RESET_SUMMARY_STATE, params: [SUMMARY_LAYOUT] },
      ]);
      folded = 0;
    }
    await this.catchUp(folded, lastId);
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
    this.ready = true;
  }

  private async catchUp(from: number, to: number): Promise<void> {
    const total = to - from;
    if (total <= 0) return;
    if (total > CATCH_UP_IDS) this.log.write("summaries", `counting ${total} samples`);
    // Each sample is read once: through a small page cache, so that its pages take no memory
    // that the process keeps for good.
    const cacheSize = (await this.db.execute(SELECT_CACHE_SIZE)).rows[0]?.cache_size;
    await this.db.execute(SET_CACHE_SIZE_CATCHING_UP);
    try {
      for (let done = from; done < to;) {
        const next = Math.min(done + CATCH_UP_IDS, to);
        await this.db.transaction([
          { statement: ACCUMULATE_ID_RANGE, params: [done, next] },
          { statement: SET_FOLDED_ID, params: [next] },
        ]);
        done = next;
        if (total > CATCH_UP_IDS) this.log.write("summaries", `${done - from} of ${total} samples counted`);
      }
    } finally {
      if (typeof cacheSize === "number")
        await this.db.execute(`PRAGMA cache_size = ${Math.trunc(cacheSize)}`);
    }
  }

  /** The steps that store a sample and count it, as one transaction. */
  insertSteps(insert: SqlStep, sample: Sample): SqlStep[] {
    const share = this.ready ? bucketShare(sample) : null;
    if (!share) return [insert];
    const steps = [
      insert,
      { statement: SET_FOLDED_TO_LAST_INSERTED },
      { statement: ADD_TO_BUCKET, params: share.bucket },
    ];
    if (share.hourStart > this.hoursEnd) {
      // A later hour begins: the ones before it are whole, unless a late sample joins them.
      steps.push({ statement: ADD_HOURS_BEFORE, params: [share.hourStart] });
      this.hoursEnd = share.hourStart;
    } else if (share.hourStart < this.hoursEnd) {
      steps.push({ statement: ADD_TO_ADDED_HOUR, params: share.hour });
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

  /** The `count` local days up to the one of `now`, newest first. */
  days(now: Date, count: number): Promise<DaySummary[]> {
    return readHistoryDays(this.db, now, count);
  }
}

/**
 * The `count` local days up to the one of `now`, newest first, read from the summaries. Each
 * day carries what the history shows: its count, temperature extremes, highest gust, rain and
 * mean pressure; its other values are null.
 */
export async function readHistoryDays(
  db: Pick<SqlDatabase, "query">,
  now: Date,
  count: number,
): Promise<DaySummary[]> {
  const today = format(now, "yyyy-MM-dd");
  const last = dayNumberOf(today);
  // Local days lie within a day of the UTC ones: a margin on both sides, filtered by day.
  const table = await db.query(
    FOLD_DAYS,
    foldBounds(DAY_SPAN_SECONDS, (last - count) * DAY_SPAN_SECONDS, (last + 2) * DAY_SPAN_SECONDS),
  );
  return historyDays(foldedSpansOf(table), today, count);
}
