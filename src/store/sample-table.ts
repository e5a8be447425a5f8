import { SAMPLE_FIELDS, Sample, type SampleField } from "../station/sample.js";
import type { SqlTable, SqlValue } from "./sql-port.js";

type Row = readonly SqlValue[];

function numberAt(row: Row, position: number): number | null {
  return row[position] as number | null;
}

function textAt(row: Row, position: number): string | null {
  return row[position] as string | null;
}

/**
 * The table's rows as Samples, every field copied unconverted as stored. Read by position
 * straight from the driver's value lists: a day at one sample per 5 s is 17,280 rows.
 */
export function samplesOf(table: SqlTable): Sample[] {
  const at = {} as Record<SampleField, number>;
  for (const field of SAMPLE_FIELDS) {
    const position = table.columns.indexOf(field);
    if (position < 0) throw new Error(`the rows lack the column ${field}`);
    at[field] = position;
  }
  return table.values.map((row) => {
    // Every field is copied as stored, so the constructor's defaults (a date of now for a missing
    // time, a -500 read as no value) are skipped with it; the fields keep the constructor's order.
    const sample = Object.create(Sample.prototype) as Sample;
    sample.id = numberAt(row, at.id);
    sample.wind = numberAt(row, at.wind);
    sample.wind_angle = numberAt(row, at.wind_angle);
    sample.gust = numberAt(row, at.gust);
    sample.gust_angle = numberAt(row, at.gust_angle);
    sample.rain = numberAt(row, at.rain);
    sample.rain_hour = numberAt(row, at.rain_hour);
    sample.temperature = numberAt(row, at.temperature);
    sample.pressure = numberAt(row, at.pressure);
    sample.humidity = numberAt(row, at.humidity);
    sample.light = numberAt(row, at.light);
    sample.ms = numberAt(row, at.ms);
    sample.created_at_utc = row[at.created_at_utc] as string;
    sample.created_at_local = row[at.created_at_local] as string;
    sample.device_address = textAt(row, at.device_address);
    sample.uploaded_on_main = textAt(row, at.uploaded_on_main);
    sample.uploaded_on_secondary = textAt(row, at.uploaded_on_secondary);
    return sample;
  });
}
