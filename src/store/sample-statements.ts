/** The table exactly as every Corvane database and every export has it. */
export const CREATE_SAMPLES_TABLE =
  "CREATE TABLE IF NOT EXISTS samples(id INTEGER PRIMARY KEY AUTOINCREMENT,wind REAL, wind_angle REAL, gust REAL,gust_angle REAL, rain REAL, rain_hour REAL, temperature REAL,pressure REAL, humidity REAL, light REAL,ms REAL, created_at_utc TEXT NOT NULL, created_at_local TEXT NOT NULL,device_address TEXT, uploaded_on_main TEXT, uploaded_on_secondary TEXT)";

/**
 * Indexes beside the table, so the queries that run on every reading, every resend tick and
 * every home refresh read a few pages instead of the whole table. The time index carries the
 * rain, so the rain of the hour (720 rows at one per 5 s) is summed without visiting the table.
 * The partial ones hold only the samples a destination has not accepted yet, which keeps them
 * small while uploads work; they carry the mark column too, so the pending counts never visit
 * the table.
 */
export const SAMPLE_INDEXES: readonly string[] = [
  "CREATE INDEX IF NOT EXISTS samples_created_at_utc_rain ON samples(created_at_utc, rain)",
  "CREATE INDEX IF NOT EXISTS samples_unsent_main ON samples(created_at_utc, uploaded_on_main) WHERE uploaded_on_main IS NULL",
  "CREATE INDEX IF NOT EXISTS samples_unsent_secondary ON samples(created_at_utc, uploaded_on_secondary) WHERE uploaded_on_secondary IS NULL",
];

export const SAMPLE_INDEX_NAMES: readonly string[] = [
  "samples_created_at_utc_rain",
  "samples_unsent_main",
  "samples_unsent_secondary",
];

export const INSERT_SAMPLE =
  "INSERT INTO samples(wind, wind_angle, gust, gust_angle,rain, rain_hour, temperature, pressure, humidity, light, ms, created_at_utc,created_at_local, device_address) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?)";

/** Bounds: after the start, up to and including the end. */
export const SUM_RAIN_IN_WINDOW =
  "SELECT sum(rain) AS rain FROM samples WHERE rain IS NOT NULL AND created_at_utc > ? AND created_at_utc <= ?";

/** The time index of earlier versions: the one that carries the rain serves every query it served. */
export const DROP_TIME_ONLY_INDEX = "DROP INDEX IF EXISTS samples_created_at_utc";

/** The rain of the rows stored after a time, in the order the rain of the hour reads them. */
export const SELECT_RAIN_AFTER =
  "SELECT created_at_utc AS utc, rain FROM samples WHERE created_at_utc > ? ORDER BY created_at_utc, rain";

/** What the day's tally reads of the rows stored from a time on, in the order they were stored. */
export const SELECT_TALLY_FROM =
  "SELECT created_at_utc, created_at_local, rain, temperature, gust, pressure FROM samples WHERE created_at_utc >= ? ORDER BY created_at_utc, id";

export const DELETE_UP_TO_CUTOFF = "DELETE FROM samples WHERE created_at_utc <= ?";

/** What pruning with the same cutoff deletes: all rows, and those without each mark. */
export const COUNT_UP_TO_CUTOFF =
  "SELECT count(*) AS total, count(*) - count(uploaded_on_main) AS main, count(*) - count(uploaded_on_secondary) AS secondary FROM samples WHERE created_at_utc <= ?";

export const SELECT_LATEST = "SELECT * FROM samples ORDER BY created_at_utc DESC LIMIT 1";

export const SELECT_OLDEST = "SELECT * FROM samples ORDER BY created_at_utc ASC LIMIT 1";

export const SELECT_BETWEEN =
  "SELECT * FROM samples WHERE created_at_utc BETWEEN ? AND ? ORDER BY created_at_utc ASC";

/** The same, with at most as many rows as its third parameter. */
export const SELECT_BETWEEN_LIMITED = `${SELECT_BETWEEN} LIMIT ?`;
/**
 * A range in the charts' columns, from the second of the newest sample the asker holds on (an
 * empty text for the whole range), at most as many rows as the fourth parameter: both times as
 * seconds, read by SQLite instead of as texts.
 */
export const SELECT_CHART_BETWEEN =
  "SELECT unixepoch(created_at_utc) AS utc, unixepoch(created_at_local) AS local, wind, gust, wind_angle, temperature, humidity, pressure, rain, light FROM samples WHERE created_at_utc BETWEEN ? AND ? AND created_at_utc >= ? ORDER BY created_at_utc ASC LIMIT ?";

/** The time of the oldest sample, from the first entry of the time index; null without any. */
export const SELECT_OLDEST_TIME = "SELECT min(created_at_utc) AS utc FROM samples";

/** Changes when another connection (another program) commits to the file; never for our own. */
export const SELECT_DATA_VERSION = "PRAGMA data_version";

/** The id of the row stored last; null while none is. */
export const SELECT_LAST_ID = "SELECT max(id) AS id FROM samples";

const CHART_COLUMNS =
  "unixepoch(created_at_utc) AS utc, unixepoch(created_at_local) AS local, wind, gust, wind_angle, temperature, humidity, pressure, rain, light";

/** A range asked by id, whole: every row from a time on, up to an id, by the time index (at most the last parameter's count). */
export const SELECT_CHART_FROM_UP_TO_ID = `SELECT ${CHART_COLUMNS} FROM samples WHERE created_at_utc >= ? AND +id <= ? ORDER BY created_at_utc ASC LIMIT ?`;

/**
 * A range asked by id, after an id: the rows stored since, read by id (a few), those from a time
 * on kept, whatever time they carry.
 */
export const SELECT_CHART_BETWEEN_IDS = `SELECT ${CHART_COLUMNS} FROM samples WHERE id > ? AND id <= ? AND +created_at_utc >= ? ORDER BY created_at_utc ASC LIMIT ?`;

/**
 * What the chart window is filled with: the rows from a time on up to an id, newest first (the
 * time index read backwards, so the exact reverse of the ascending order), at most as many as the
 * last parameter; `plain` is 1 where the time is written as the store writes it.
 */
export const SELECT_CHART_NEWEST_FIRST = `SELECT ${CHART_COLUMNS}, created_at_utc = datetime(created_at_utc) AS plain FROM samples WHERE created_at_utc >= ? AND +id <= ? ORDER BY created_at_utc DESC LIMIT ?`;

/** Three rows, read by position: all samples, without a main mark, without a secondary mark. */
export const COUNT_SAMPLES =
  "SELECT count(*) as count, 0 as destination FROM samples UNION ALL SELECT count(*) as count, 1 as destination  FROM samples  WHERE uploaded_on_main is NULL UNION ALL SELECT count(*) as count, 2 as destination  FROM samples WHERE uploaded_on_secondary is NULL ORDER BY destination ASC";

export type MarkColumn = "uploaded_on_main" | "uploaded_on_secondary";

/**
 * The only variable part of any statement: one of the two mark columns, chosen here and never
 * taken from outside text. "main" names the main column; anything else the secondary one.
 */
export function markColumnOf(configType: unknown): MarkColumn {
  return configType === "main" ? "uploaded_on_main" : "uploaded_on_secondary";
}

export function setMark(column: MarkColumn): string {
  return `UPDATE samples SET ${column} = ? WHERE id = ?`;
}

/** The first mark of a row: changes nothing when the row is missing or already marked. */
export function setFirstMark(column: MarkColumn): string {
  return `UPDATE samples SET ${column} = ? WHERE id = ? AND ${column} IS NULL`;
}

/**
 * The newest row (the largest id) is left out: it may still be on its first upload. Written as
 * "not the largest" rather than "less than the largest" so the planner walks the unsent index in
 * time order instead of the whole id range. As many rows as the parameter, oldest first: those
 * whose mark waits to be written are passed over.
 */
export function selectOldestUnsent(column: MarkColumn): string {
  return `SELECT * FROM samples WHERE ${column} IS NULL AND id <> (SELECT max(id) FROM samples) ORDER BY created_at_utc ASC LIMIT ?`;
}
