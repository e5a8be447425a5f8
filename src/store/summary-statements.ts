import { MAGNUS_A, MAGNUS_B } from "../records/dew-point.js";

/**
 * The summaries beside `samples`: one row per five minutes of UTC time that holds samples, with
 * counts, sums and extremes from which every longer span (an hour, six hours, a local day) is
 * folded. Rows are kept in the same transaction as the sample they count, and trimmed with the
 * pruning. `samples` itself is never changed.
 */

/** Length of a summary row's span, in seconds; every zone's offset is a multiple of it. */
export const FINE_BUCKET_SECONDS = 300;

/** Bumped when the layout of the rows changes: an older layout is rebuilt from `samples`. */
export const SUMMARY_LAYOUT = 2;

/** Measures with a mean and extremes. */
const EXTREMES = ["wind", "gust", "temperature"] as const;
/** Measures with a mean only. */
const MEANS = ["humidity", "pressure", "light"] as const;

const MAGNUS_GAMMA = `(ln(humidity / 100.0) + ${MAGNUS_A} * temperature / (${MAGNUS_B} + temperature))`;
/** A sample's dew point, as `dewPoint` computes it; null without a temperature or a humidity above 0. */
const DEW_POINT = `(CASE WHEN temperature IS NOT NULL AND humidity > 0 THEN ${MAGNUS_B} * ${MAGNUS_GAMMA} / (${MAGNUS_A} - ${MAGNUS_GAMMA}) END)`;

interface Column {
  name: string;
  /** Its value over the samples of one span. */
  aggregate: string;
  /** How a second contribution to the same row merges into it. */
  merge: string;
}

const sumOf = (name: string, value: string): Column => ({
  name,
  aggregate: value,
  merge: `${name} = ${name} + excluded.${name}`,
});
// min and max of two values are null when either is: take the other one then.
const extremeOf = (name: string, fn: "min" | "max", column: string): Column => ({
  name,
  aggregate: `${fn}(${column})`,
  merge: `${name} = coalesce(${fn}(${name}, excluded.${name}), ${name}, excluded.${name})`,
});

const COLUMNS: readonly Column[] = [
  sumOf("count", "count(*)"),
  ...EXTREMES.flatMap((m) => [
    sumOf(`${m}_n`, `count(${m})`),
    sumOf(`${m}_sum`, `total(${m})`),
    extremeOf(`${m}_min`, "min", m),
    extremeOf(`${m}_max`, "max", m),
  ]),
  ...MEANS.flatMap((m) => [sumOf(`${m}_n`, `count(${m})`), sumOf(`${m}_sum`, `total(${m})`)]),
  sumOf("rain_n", "count(rain)"),
  sumOf("rain_sum", "total(rain)"),
  sumOf("direction_n", "count(wind_angle)"),
  sumOf("direction_sin", "total(sin(radians(wind_angle)))"),
  sumOf("direction_cos", "total(cos(radians(wind_angle)))"),
  sumOf("dew_point_n", `count(${DEW_POINT})`),
  extremeOf("dew_point_min", "min", DEW_POINT),
  extremeOf("dew_point_max", "max", DEW_POINT),
];

export const CREATE_BUCKETS_TABLE = `CREATE TABLE IF NOT EXISTS sample_buckets(start_utc INTEGER PRIMARY KEY, local_start INTEGER NOT NULL, ${COLUMNS.map(
  (column) => `${column.name} ${column.name.endsWith("_n") || column.name === "count" ? "INTEGER" : "REAL"}`,
).join(", ")})`;

/** One row: the layout and the highest sample id counted in the buckets. */
export const CREATE_SUMMARY_STATE_TABLE =
  "CREATE TABLE IF NOT EXISTS sample_summary_state(id INTEGER PRIMARY KEY CHECK (id = 1), layout INTEGER NOT NULL, folded_id INTEGER NOT NULL)";

export const SELECT_SUMMARY_STATE = "SELECT layout, folded_id FROM sample_summary_state WHERE id = 1";

export const RESET_SUMMARY_STATE =
  "INSERT OR REPLACE INTO sample_summary_state(id, layout, folded_id) VALUES(1, ?, 0)";

export const SET_FOLDED_ID = "UPDATE sample_summary_state SET folded_id = ? WHERE id = 1";

export const DELETE_ALL_BUCKETS = "DELETE FROM sample_buckets";

/** Dropped to be made again in the current layout, whatever layout they had. */
export const DROP_BUCKETS_TABLE = "DROP TABLE IF EXISTS sample_buckets";
export const DROP_HOURS_TABLE = "DROP TABLE IF EXISTS sample_hours";

/** 1 when the five-minute rows' table exists, else 0. */
export const SELECT_BUCKETS_TABLE_FOUND =
  "SELECT count(*) AS found FROM sqlite_master WHERE type = 'table' AND name = 'sample_buckets'";

export const SELECT_MAX_SAMPLE_ID = "SELECT coalesce(max(id), 0) AS id FROM samples";

export const SELECT_OLDEST_SAMPLE_TIME = "SELECT min(created_at_utc) AS utc FROM samples";

/** The samples that match `condition` (a fixed text of this file) as five-minute rows. */
function bucketsOfSamples(condition: string): string {
  const bucket = `unixepoch(created_at_utc) / ${FINE_BUCKET_SECONDS} * ${FINE_BUCKET_SECONDS}`;
  const local = `unixepoch(created_at_local) / ${FINE_BUCKET_SECONDS} * ${FINE_BUCKET_SECONDS}`;
  return (
    `SELECT ${bucket} AS start_utc, min(${local}) AS local_start, ${COLUMNS.map((c) => `${c.aggregate} AS ${c.name}`).join(", ")} FROM samples ` +
    // A time text that does not read as one belongs to no bucket.
    `WHERE (${condition}) AND unixepoch(created_at_utc) IS NOT NULL AND unixepoch(created_at_local) IS NOT NULL ` +
    `GROUP BY 1`
  );
}

/** Adds the samples that match `condition` (a fixed text of this file) to their buckets. */
function accumulate(condition: string): string {
  return (
    `INSERT INTO sample_buckets(start_utc, local_start, ${COLUMNS.map((c) => c.name).join(", ")}) ` +
    `${bucketsOfSamples(condition)} ON CONFLICT(start_utc) DO UPDATE SET local_start = min(local_start, excluded.local_start), ` +
    COLUMNS.map((c) => c.merge).join(", ")
  );
}

export const BUCKET_COLUMN_NAMES: readonly string[] = COLUMNS.map((c) => c.name);

/** Bounds: after the first id, up to and including the second. */
export const ACCUMULATE_ID_RANGE = accumulate("id > ? AND id <= ?");

/** Buckets starting before the given second. */
export const DELETE_BUCKETS_BEFORE = "DELETE FROM sample_buckets WHERE start_utc < ?";

/** Length of a row of the coarser summaries, in seconds. */
export const HOUR_SECONDS = 3600;

/**
 * The five-minute rows again, added up per hour of UTC time and hour of local time (one row per
 * hour, two where the zone's offset is not whole hours), so that spans of whole hours fold from
 * a twelfth of the rows. `first_utc` and `last_utc` are the starts of its first and last
 * five-minute rows. An hour is added once a sample of a later hour is stored (so a reading
 * writes no row of its own here), a sample of an hour already added joins it, and all are made
 * again from the five-minute rows at start. Every hour up to the newest row has its row, but
 * for the hour of the oldest five-minute row, which the pruning leaves as it was.
 */
export const CREATE_HOURS_TABLE = `CREATE TABLE IF NOT EXISTS sample_hours(start_utc INTEGER NOT NULL, local_start INTEGER NOT NULL, first_utc INTEGER NOT NULL, last_utc INTEGER NOT NULL, ${COLUMNS.map(
  (column) => `${column.name} ${column.name.endsWith("_n") || column.name === "count" ? "INTEGER" : "REAL"}`,
).join(", ")}, PRIMARY KEY(start_utc, local_start)) WITHOUT ROWID`;

/** How a column of several rows adds up into one. */
function folded(name: string): string {
  if (name.endsWith("_min")) return `min(${name}) AS ${name}`;
  if (name.endsWith("_max")) return `max(${name}) AS ${name}`;
  if (name.endsWith("_n") || name === "count") return `sum(${name}) AS ${name}`;
  return `total(${name}) AS ${name}`;
}

/** The end of the hours added so far; null while there are none. */
const HOURS_END = `((SELECT max(start_utc) FROM sample_hours) + ${HOUR_SECONDS})`;

/**
 * Adds the hours after the last one added and before the given second, from the five-minute
 * rows; with no hours yet, from the oldest five-minute row on.
 */
export const ADD_HOURS_BEFORE =
  `INSERT OR REPLACE INTO sample_hours(start_utc, local_start, first_utc, last_utc, ${COLUMNS.map((c) => c.name).join(", ")}) ` +
  `SELECT start_utc / ${HOUR_SECONDS} * ${HOUR_SECONDS} AS hour, local_start / ${HOUR_SECONDS} * ${HOUR_SECONDS} AS local_hour, ` +
  `min(start_utc), max(start_utc), ${COLUMNS.map((c) => folded(c.name)).join(", ")} FROM sample_buckets ` +
  `WHERE start_utc >= coalesce(${HOURS_END}, (SELECT min(start_utc) FROM sample_buckets)) AND start_utc < ? ` +
  `GROUP BY hour, local_hour`;

/**
 * Adds the samples after the first id up to and including the second to the hours added
 * already (a late sample, the clock stepped back), as the five-minute rows they join would.
 */
export const ADD_ID_RANGE_TO_ADDED_HOURS =
  `INSERT INTO sample_hours(start_utc, local_start, first_utc, last_utc, ${COLUMNS.map((c) => c.name).join(", ")}) ` +
  `SELECT start_utc / ${HOUR_SECONDS} * ${HOUR_SECONDS} AS hour, local_start / ${HOUR_SECONDS} * ${HOUR_SECONDS} AS local_hour, ` +
  `min(start_utc), max(start_utc), ${COLUMNS.map((c) => folded(c.name)).join(", ")} FROM (${bucketsOfSamples("id > ? AND id <= ?")}) ` +
  `WHERE start_utc < ${HOURS_END} GROUP BY hour, local_hour ON CONFLICT(start_utc, local_start) DO UPDATE SET first_utc = min(first_utc, excluded.first_utc), ` +
  `last_utc = max(last_utc, excluded.last_utc), ${COLUMNS.map((c) => c.merge).join(", ")}`;

export const SELECT_CACHE_SIZE = "PRAGMA cache_size";

/** The page cache while counting samples into the summaries, in KiB. */
export const SET_CACHE_SIZE_CATCHING_UP = "PRAGMA cache_size = -1024";

export const SELECT_HOURS_END = `SELECT ${HOURS_END} AS hours_end`;

/** Hours starting before the given second. */
export const DELETE_HOURS_BEFORE = "DELETE FROM sample_hours WHERE start_utc < ?";

export const DELETE_ALL_HOURS = "DELETE FROM sample_hours";

/** The start of the oldest five-minute row; null without any. */
const OLDEST_BUCKET = "(SELECT min(start_utc) FROM sample_buckets)";

/**
 * The oldest five-minute row counted from the samples left: the pruning only drops the rows
 * before it, so its own row may still count samples deleted since.
 */
const OLDEST_BUCKET_OF_SAMPLES = bucketsOfSamples(
  `created_at_utc >= datetime(${OLDEST_BUCKET}, 'unixepoch') AND created_at_utc < datetime(${OLDEST_BUCKET} + ${FINE_BUCKET_SECONDS}, 'unixepoch')`,
);

/** The most samples left unfolded while the summaries are kept: folded at once beyond. */
export const MAX_UNFOLDED_IDS = 20_000;

/**
 * The samples stored since the summaries were last folded (those of the five minutes being
 * filled), as five-minute rows of their own. Never more than the last `MAX_UNFOLDED_IDS`: more
 * are left only while the summaries are being counted again, which folds them.
 */
const UNFOLDED_BUCKETS = bucketsOfSamples(
  `id > max((SELECT folded_id FROM sample_summary_state WHERE id = 1), (SELECT max(id) FROM samples) - ${MAX_UNFOLDED_IDS})`,
);

/**
 * Spans of an hour or less are told apart by the zone's offset too: the hour the clock repeats
 * when it goes back is two spans of the same local time, not one of twice the length. Exact from
 * five-minute rows, which these spans fold from (see `foldBounds`).
 */
const TURN = `CASE WHEN length <= ${HOUR_SECONDS} THEN local_start - first_utc ELSE 0 END`;

/**
 * The buckets from the first second to the second, folded into spans of the given length on the
 * local clock (so a day is a local day, 23 or 25 hours across a change of daylight saving time).
 * The whole hours inside that `sample_hours` holds come from there (but for the hour of the
 * oldest five-minute row), the five-minute rows before and after them from `sample_buckets`,
 * and the oldest five minutes and the samples not folded yet from `samples`.
 * Parameters, as `foldBounds` gives them: the span length (bound numbers are real, hence the
 * cast to divide whole), the first whole hour, the end of the last whole hour, the first and
 * the last bucket start.
 */
function fold(columns: readonly string[]): string {
  const list = columns.join(", ");
  const oldestHour = `${OLDEST_BUCKET} / ${HOUR_SECONDS} * ${HOUR_SECONDS}`;
  return (
    `WITH span_length(length) AS (SELECT CAST(? AS INTEGER)), ` +
    `hours(first_hour, hours_end) AS (SELECT max(?, coalesce(${oldestHour} + ${HOUR_SECONDS}, 0)), min(?, coalesce(${HOURS_END}, 0))), ` +
    `bounds(first_bucket, last_bucket, oldest) AS (SELECT ?, ?, ${OLDEST_BUCKET}) ` +
    `SELECT local_start / length AS span, ${TURN} AS turn, min(first_utc) AS span_start, max(last_utc) + ${FINE_BUCKET_SECONDS} AS span_end, ` +
    `${columns.map(folded).join(", ")} FROM span_length, (` +
    `SELECT local_start, start_utc AS first_utc, start_utc AS last_utc, ${list} FROM bounds, (${OLDEST_BUCKET_OF_SAMPLES}) WHERE start_utc >= first_bucket AND start_utc <= last_bucket ` +
    `UNION ALL SELECT local_start, start_utc, start_utc, ${list} FROM bounds, hours, sample_buckets WHERE start_utc >= first_bucket AND start_utc > oldest AND start_utc < first_hour AND start_utc <= last_bucket ` +
    `UNION ALL SELECT local_start, first_utc, last_utc, ${list} FROM hours, sample_hours WHERE start_utc >= first_hour AND start_utc < hours_end ` +
    `UNION ALL SELECT local_start, start_utc, start_utc, ${list} FROM bounds, hours, sample_buckets WHERE start_utc >= max(first_hour, hours_end) AND start_utc <= last_bucket ` +
    // The oldest five minutes are counted from the samples already, folded or not.
    `UNION ALL SELECT local_start, start_utc, start_utc, ${list} FROM bounds, (${UNFOLDED_BUCKETS}) WHERE start_utc >= first_bucket AND start_utc <= last_bucket AND (oldest IS NULL OR start_utc <> oldest)` +
    `) GROUP BY span, turn ORDER BY span, span_start`
  );
}

export const FOLD_BUCKETS = fold(BUCKET_COLUMN_NAMES);
