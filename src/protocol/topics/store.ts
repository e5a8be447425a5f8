/*
 * Defines how the store's topics travel: stored samples, the screens' queries with their answers,
 * the export and the damage notice. Requests are read strictly and the large ones are limited, by
 * a bound on the row or by rules inside the reader. Answers that carry many records are written as
 * columns and rebuilt by the matching reader, so each encoder here must change together with its
 * reader. Several answers may also be false in place of data, which encoder and reader both let
 * through.
 */
import { TIME_TEXT_PATTERN } from "../../base/time-text.js";
import type { ChartRows } from "../../records/chart-rows.js";
import type { DaySummary } from "../../records/sample-bucket.js";
import { ChartRowsError, decodeChartRows, encodeChartRows } from "../chart-rows-codec.js";
import { EventTopics as E } from "../event-topics.js";
import {
  date,
  fail,
  finite,
  nullable,
  bool,
  oneOf,
  optional,
  orFalse,
  record,
  shape,
  text,
  textLike,
  where,
  type Reader,
} from "../payload-reader.js";
import {
  STORAGE_PROBLEMS,
  type BucketData,
  type BucketInterval,
  type DataInterval,
  type TopicPayloads,
} from "../topic-payloads.js";
import { none, one, type TopicRows } from "../topic-row.js";
import { buckets, encodeBuckets } from "./bucket-columns.js";
import { configType, encodeRows, encodeSample, rows, sample } from "./record-readers.js";
import type { Extreme, TodayFigures } from "../../records/today-figures.js";
import type { PressurePoint } from "../../records/pressure-tendency.js";

/** The store's topics: stored samples, the screens' queries and their answers, the export. */

const timeText = textLike(TIME_TEXT_PATTERN, 19, 'a time text "YYYY-MM-DD HH:mm:ss"');

/** A whole number from 0, refused as "must be `form`". */
function wholeFrom0(form: string): Reader<number> {
  return (value, what) => {
    // The safe integer test also refuses NaN, infinities, fractions and numbers from 2^53 on,
    // where neighbouring whole numbers can no longer be told apart.
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
      fail(`${what} must be ${form}`);
    return value;
  };
}

const count = wholeFrom0("a count");
const rowId = wholeFrom0("a row id, a whole number from 0");

const dataInterval: Reader<DataInterval> = shape({
  from: date,
  to: date,
  chart: optional(shape({ after: nullable(timeText), afterId: optional(nullable(rowId)) }, "chart.")),
});

/**
 * The longest range of samples one request may ask for: the home screen's longest, a local day
 * of 25 hours when the clocks go back, and one hour to spare. A longer range would hold every
 * sample of it at once.
 */
export const MAX_INTERVAL_HOURS = 26;

function intervalBound([interval]: TopicPayloads[typeof E.DB_REQUEST_DATA_BY_INTERVAL]): string | null {
  // The limit is 26 * 3,600,000 = 93,600,000 ms and a range of exactly that length passes. The row
  // calls this through its bound member, apart from the reader, so the interval has its dates
  // already.
  if (interval.to.getTime() - interval.from.getTime() <= MAX_INTERVAL_HOURS * 3_600_000) return null;
  return `${E.DB_REQUEST_DATA_BY_INTERVAL}: a range of at most ${MAX_INTERVAL_HOURS} hours can be asked for at once`;
}

const chartRows: Reader<ChartRows> = (value) => {
  try {
    // The time reader is handed in, so the codec can hold chart times to the same text form as the
    // topics here.
    return decodeChartRows(value, timeText);
  } catch (error) {
    // Only the codec's own error becomes a refusal of the message; anything else is thrown on, so
    // a programming error does not pass for bad input.
    if (error instanceof ChartRowsError) fail(error.message);
    throw error;
  }
};

/**
 * The name goes into the member prefix, so a refusal can point at today.lowest.value rather than
 * just value. Null stands for a day without that figure.
 */
function extreme(name: string): Reader<Extreme | null> {
  return nullable(shape({ value: finite, utc: timeText, local: timeText }, `today.${name}.`));
}

function pressurePoint(name: string): Reader<PressurePoint | null> {
  // The temperature may be null on its own, so a pressure is still read when no temperature came
  // with it.
  return nullable(shape({ pascals: finite, celsius: nullable(finite) }, `today.${name}.`));
}

/** The day's figures the store keeps as samples are stored, in the stored units. */
const todayFigures: Reader<TodayFigures> = shape(
  {
    rainToday: nullable(finite),
    rainRate: nullable(finite),
    lowest: extreme("lowest"),
    highest: extreme("highest"),
    highestGust: extreme("highestGust"),
    pressureNow: pressurePoint("pressureNow"),
    pressureThen: pressurePoint("pressureThen"),
  },
  "today.",
);

/**
 * The rows member is required even when chart rows are present; chart is the optional one, and its
 * presence is what makes the answer a chart form.
 */
const intervalData = orFalse(
  shape({
    rows,
    chart: optional(chartRows),
    latest: nullable(sample),
    oldest: nullable(sample),
    today: todayFigures,
    total: finite,
    pendingMain: finite,
    pendingSecondary: finite,
  }),
);

/** Spans a browser may ask for: whole five-minute steps up to a day, at most 5,000 of them. */
const MIN_BUCKET_SECONDS = 300;
/**
 * A day is 288 steps of 300 seconds, so the longest span is itself a whole number of steps.
 */
const MAX_BUCKET_SECONDS = 86_400;
/**
 * With the shortest buckets this allows a range of 1,500,000 seconds, a little over 17 days; with
 * buckets of a day it allows 5,000 days.
 */
const MAX_BUCKETS = 5000;

/**
 * A span of 450 seconds is refused because 450 % 300 leaves 150, and 0 falls below the minimum.
 * The order of from and to needs its own rule: a reversed range would give a negative number of
 * buckets, which the last rule lets through.
 */
const bucketInterval: Reader<BucketInterval> = where(
  shape({ from: date, to: date, bucketSeconds: finite }),
  ({ bucketSeconds }) =>
    Number.isInteger(bucketSeconds) &&
    bucketSeconds >= MIN_BUCKET_SECONDS &&
    bucketSeconds % MIN_BUCKET_SECONDS === 0 &&
    bucketSeconds <= MAX_BUCKET_SECONDS
      ? null
      : "bucketSeconds must be a whole number of five minutes, up to a day",
  ({ from, to }) => (to.getTime() < from.getTime() ? "to must not be before from" : null),
  ({ from, to, bucketSeconds }) =>
    (to.getTime() - from.getTime()) / 1000 / bucketSeconds > MAX_BUCKETS
      ? "too many buckets asked for"
      : null,
);

/**
 * The answer is checked for the kinds of its members only; the limits on spans and range apply to
 * the request.
 */
const bucketData: Reader<BucketData> = shape({ from: date, to: date, bucketSeconds: finite, buckets });

const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/;
const day = textLike(DAY_TEXT, 10, "YYYY-MM-DD");

/** The days travel as their dates and the buckets of those that have samples, in the same order. */
const history: Reader<DaySummary[]> = (value, what) => {
  const fields = record(value, what);
  const { days, filled } = fields;
  if (!Array.isArray(days) || !Array.isArray(filled)) fail(`${what} must list its days`);
  // The bucket list is read whole before the days are walked, so a malformed bucket is refused
  // whichever day it belongs to.
  const summaries = buckets(fields.buckets, "buckets");
  if (filled.length !== days.length) fail(`${what}.filled must have one entry per day`);
  // Counts the buckets used so far, apart from the day's index: filled [true, false, true] with
  // buckets A and B gives A, null, B.
  let next = 0;
  return days.map((entry: unknown, i) => {
    const date = day(entry, "day");
    // Anything but true counts as a day without samples and uses up no bucket.
    if (filled[i] !== true) return { day: date, bucket: null };
    const bucket = summaries[next++];
    // More filled days than buckets is refused here, so no day is returned with an undefined
    // bucket.
    if (!bucket) fail(`${what} lacks a bucket`);
    return { day: date, bucket };
  });
};

/**
 * Empty days are left out of the buckets but keep their place in days and filled. The order of the
 * buckets must stay that of the days, as the reader hands them out one after another.
 */
function encodeHistory(days: DaySummary[] | false): unknown {
  if (days === false) return false;
  return {
    days: days.map((d) => d.day),
    filled: days.map((d) => d.bucket !== null),
    buckets: encodeBuckets(days.flatMap((d) => (d.bucket ? [d.bucket] : []))),
  };
}

/**
 * The costly flag marks the requests that read much from the store, while bound is set only on the
 * sample range. The bucket request keeps its limits in its reader instead, so a request beyond
 * them is refused while it is decoded.
 */
export const STORE_TOPICS = {
  [E.DB_SAVE_SUCCESS]: {
    // The day's figures as of the sample; a publication of the sample alone is read as well.
    codec: {
      // The list has one or two entries, never an undefined second one, which would count as an
      // argument when read back.
      encode: ([stored, today]) => (today ? [encodeSample(stored), today] : [encodeSample(stored)]),
      decode: (wire) => {
        if (wire.length === 1) return [sample(wire[0], "sample")];
        if (wire.length !== 2) fail(`${E.DB_SAVE_SUCCESS} takes 1 or 2 arguments`);
        return [sample(wire[0], "sample"), todayFigures(wire[1], "today")];
      },
    },
    publishedBy: "gateway",
  },
  [E.DB_ENGINE_READY]: { codec: none(E.DB_ENGINE_READY), publishedBy: "gateway" },
  [E.DB_SENT_SAMPLE_UPDATED]: {
    codec: one(
      E.DB_SENT_SAMPLE_UPDATED,
      "update",
      shape({ configType, sampleId: finite, sentDateTime: text() }),
    ),
    publishedBy: "gateway",
  },
  [E.DB_REQUEST_DATA_BY_INTERVAL]: {
    codec: one(E.DB_REQUEST_DATA_BY_INTERVAL, "interval", dataInterval),
    publishedBy: "client",
    costly: true,
    bound: intervalBound,
    // Chart rows are asked for by the presence of the chart member, even when its after is null.
    asksForm: ([interval]) => (interval.chart ? "chart" : null),
  },
  [E.DB_DATA_BY_INTERVAL]: {
    codec: one(E.DB_DATA_BY_INTERVAL, "data", intervalData, (data) =>
      data === false
        ? false
        : {
            rows: encodeRows(data.rows),
            ...(data.chart ? { chart: encodeChartRows(data.chart) } : {}),
            latest: data.latest === null ? null : encodeSample(data.latest),
            oldest: data.oldest === null ? null : encodeSample(data.oldest),
            today: data.today,
            total: data.total,
            pendingMain: data.pendingMain,
            pendingSecondary: data.pendingSecondary,
          },
    ),
    publishedBy: "gateway",
    answers: E.DB_REQUEST_DATA_BY_INTERVAL,
    // A tool that never asked for chart rows gets only the rows form.
    form: ([data]) => (data !== false && data.chart !== undefined ? "chart" : null),
  },
  [E.DB_REQUEST_DAYS_LIMIT]: { codec: none(E.DB_REQUEST_DAYS_LIMIT), publishedBy: "client" },
  [E.DB_DAYS_LIMIT]: {
    codec: one(E.DB_DAYS_LIMIT, "days", finite),
    publishedBy: "gateway",
    answers: E.DB_REQUEST_DAYS_LIMIT,
  },
  [E.DB_REQUEST_OLDEST_UNSENT_SAMPLE]: {
    codec: {
      // This topic takes no argument or one, which neither none nor one can express, so it has a
      // codec of its own.
      encode: (payload) => [...payload],
      decode: (wire) => {
        // Without a destination type the payload stays empty; no default is filled in here.
        if (wire.length === 0) return [];
        if (wire.length !== 1) fail(`${E.DB_REQUEST_OLDEST_UNSENT_SAMPLE} takes 1 argument`);
        return [configType(wire[0], "configType")];
      },
    },
    publishedBy: "gateway",
  },
  [E.DB_OLDEST_UNSENT_SAMPLE]: {
    codec: one(E.DB_OLDEST_UNSENT_SAMPLE, "unsent", shape({ sample, configType }), (unsent) => ({
      sample: encodeSample(unsent.sample),
      configType: unsent.configType,
    })),
    publishedBy: "gateway",
  },
  [E.DB_REQUEST_EXPORT]: { codec: none(E.DB_REQUEST_EXPORT), publishedBy: "client", costly: true },
  [E.DB_REQUEST_EXPORT_FINISHED]: {
    codec: one(
      E.DB_REQUEST_EXPORT_FINISHED,
      "result",
      orFalse(
        shape({
          exportPath: text(),
          exportFileName: text(),
          fileEntry: shape({ name: text(), fullPath: text() }, "fileEntry."),
        }),
      ),
    ),
    publishedBy: "gateway",
    answers: E.DB_REQUEST_EXPORT,
  },
  [E.DB_REQUEST_DAMAGE_NOTICE]: { codec: none(E.DB_REQUEST_DAMAGE_NOTICE), publishedBy: "client" },
  [E.DB_DAMAGE_NOTICE]: {
    codec: one(
      E.DB_DAMAGE_NOTICE,
      "notice",
      nullable(
        shape({
          found_at: text(),
          kept_as: nullable(text()),
          problem: optional(oneOf(STORAGE_PROBLEMS, () => "problem is not a known one")),
          waiting: optional(count),
          refused_writes: optional(count),
        }),
      ),
    ),
    publishedBy: "gateway",
    answers: E.DB_REQUEST_DAMAGE_NOTICE,
  },
  [E.DB_ACKNOWLEDGE_DAMAGE_NOTICE]: { codec: none(E.DB_ACKNOWLEDGE_DAMAGE_NOTICE), publishedBy: "client" },
  [E.DB_SUMMARIES_REBUILDING]: {
    codec: one(E.DB_SUMMARIES_REBUILDING, "rebuilding", bool),
    publishedBy: "gateway",
  },
  [E.DB_REQUEST_BUCKETS_BY_INTERVAL]: {
    codec: one(E.DB_REQUEST_BUCKETS_BY_INTERVAL, "interval", bucketInterval),
    publishedBy: "client",
    costly: true,
  },
  [E.DB_BUCKETS_BY_INTERVAL]: {
    codec: one(E.DB_BUCKETS_BY_INTERVAL, "data", orFalse(bucketData), (data) =>
      data === false ? false : { ...data, buckets: encodeBuckets(data.buckets) },
    ),
    publishedBy: "gateway",
    answers: E.DB_REQUEST_BUCKETS_BY_INTERVAL,
  },
  [E.DB_REQUEST_HISTORY]: { codec: none(E.DB_REQUEST_HISTORY), publishedBy: "client", costly: true },
  [E.DB_HISTORY]: {
    codec: one(E.DB_HISTORY, "history", orFalse(history), encodeHistory),
    publishedBy: "gateway",
    answers: E.DB_REQUEST_HISTORY,
  },
} satisfies TopicRows;
