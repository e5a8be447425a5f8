/*
 * Reads and writes the records that the station, cloud and store topics share: the destination
 * type, the device and the sample. A single sample travels as an object of named fields, a list of
 * samples as a table whose column names are sent once. Both ways back end in the same sample
 * reader, so a sample from a table passes the same field checks as one sent alone.
 */
import { CONFIG_TYPES, type ConfigType } from "../../records/config-type.js";
import { checkDeviceRecord, type DeviceRecord } from "../../records/device-record.js";
import { SAMPLE_FIELDS, Sample, type SampleField, type SampleRow } from "../../records/sample.js";
import {
  checkedBy,
  fail,
  finite,
  list,
  mapped,
  nullable,
  oneOf,
  record,
  shape,
  text,
  type Reader,
} from "../payload-reader.js";

/** Readers of the records that several domains' topics carry. */

export const configType: Reader<ConfigType> = oneOf(
  CONFIG_TYPES,
  () => 'configType must be "main" or "secondary"',
);

export const device: Reader<DeviceRecord> = checkedBy(checkDeviceRecord, "device");

const number = nullable(finite);
const words = nullable(text());

/** A sample's seventeen fields by name, each checked for its kind. */
const sampleRow = shape({
  id: number,
  wind: number,
  wind_angle: number,
  gust: number,
  gust_angle: number,
  rain: number,
  rain_hour: number,
  temperature: number,
  pressure: number,
  humidity: number,
  light: number,
  ms: number,
  created_at_utc: text(),
  created_at_local: text(),
  device_address: words,
  uploaded_on_main: words,
  uploaded_on_secondary: words,
}) satisfies Reader<SampleRow>;

/**
 * The fields are checked first, so Sample.fromRow is given only rows of the right kinds.
 */
export const sample: Reader<Sample> = mapped(sampleRow, (row) => Sample.fromRow(row));

export function encodeSample(value: Sample): SampleRow {
  return value.toRow();
}

/** Rows travel as one list of column names and one list of values per sample, oldest first. */
interface SampleColumns {
  columns: readonly SampleField[];
  values: SampleRow[SampleField][][];
}

export function encodeRows(rows: readonly Sample[]): SampleColumns {
  // Names and values both follow SAMPLE_FIELDS, which is what lines each value up with its column.
  return { columns: SAMPLE_FIELDS, values: rows.map((row) => SAMPLE_FIELDS.map((field) => row[field])) };
}

const columnNames = list(text(), "column");

/** The rows form read back, whatever the order of its columns. */
export const rows: Reader<Sample[]> = (value, what) => {
  const table = record(value, what);
  const columns = columnNames(table.columns, `${what}.columns`);
  // For a name listed twice the map keeps the later position.
  const index = new Map(columns.map((name, position) => [name, position]));
  // Positions are looked up once, before the rows, so a missing column is refused even when the
  // table has no rows.
  const at = SAMPLE_FIELDS.map((field) => {
    const position = index.get(field);
    if (position === undefined) fail(`${what} lack the column ${field}`);
    return [field, position] as const;
  });
  if (!Array.isArray(table.values)) fail(`${what}.values must be a list`);
  return table.values.map((item: unknown) => {
    // The length is compared with the columns that were sent, so a table may carry extra columns;
    // they are not copied below.
    if (!Array.isArray(item) || item.length !== columns.length) fail("each row must list every column");
    const named: Partial<Record<SampleField, unknown>> = {};
    for (const [field, position] of at) named[field] = item[position];
    return sample(named, "sample");
  });
};
