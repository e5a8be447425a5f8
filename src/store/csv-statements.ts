import { SAMPLE_FIELDS } from "../records/sample.js";

/** Every stored column, in table order: the header of the samples' CSV. */
export const SAMPLE_CSV_COLUMNS: readonly string[] = SAMPLE_FIELDS;

/** Bounds: two UTC time texts, from the first included up to the second excluded. */
export const SELECT_SAMPLES_FOR_CSV = `SELECT ${SAMPLE_CSV_COLUMNS.join(", ")} FROM samples WHERE created_at_utc >= ? AND created_at_utc < ? ORDER BY created_at_utc ASC`;

export const DAILY_CSV_COLUMNS: readonly string[] = [
  "date",
  "samples",
  "temperature_min_c",
  "temperature_max_c",
  "gust_max_kmh",
  "rain_mm",
  "pressure_mean_hpa",
];
