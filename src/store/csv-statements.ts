import { SAMPLE_FIELDS } from "../records/sample.js";

/** Every stored column, in table order: the header of the samples' CSV. */
export const SAMPLE_CSV_COLUMNS: readonly string[] = SAMPLE_FIELDS;

/**
 * One slice of the samples' CSV: the rows after the last one read (its time and id), up to a
 * count. Each slice is a statement of its own, so no read holds the file from a checkpoint for
 * longer than a slice. Bounds: last time, last time, last id, upper bound (excluded), count.
 */
export const SELECT_CSV_SLICE = `SELECT ${SAMPLE_CSV_COLUMNS.join(", ")} FROM samples WHERE created_at_utc >= ? AND (created_at_utc > ? OR id > ?) AND created_at_utc < ? ORDER BY created_at_utc ASC, id ASC LIMIT ?`;

export const DAILY_CSV_COLUMNS: readonly string[] = [
  "date",
  "samples",
  "temperature_min_c",
  "temperature_max_c",
  "gust_max_kmh",
  "rain_mm",
  "pressure_mean_hpa",
];
