/*
 * Turns a query's value lists into Samples: column names are resolved to positions once per table,
 * then each row is read through those positions, so the query may list its columns in any order.
 */
import { SAMPLE_FIELDS, Sample, type SampleField } from "../records/sample.js";
import type { SqlTable, SqlValue } from "./sql-port.js";

type Row = readonly SqlValue[];

/**
 * The cast checks nothing at run time: null stays null, and a value of another type would pass
 * through unchanged.
 */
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
  // Empty despite its type until the loop fills it: columns starting wind, id give wind 0 and id
  // 1.
  const at = {} as Record<SampleField, number>;
  for (const field of SAMPLE_FIELDS) {
    const position = table.columns.indexOf(field);
    // An absent name gives -1, and row[-1] would slip through the casts as undefined; this throws
    // before any row is read, even for an empty table.
    if (position < 0) throw new Error(`the rows lack the column ${field}`);
    at[field] = position;
  }
  return table.values.map((row) =>
    Sample.fromRow({
      id: numberAt(row, at.id),
      wind: numberAt(row, at.wind),
      wind_angle: numberAt(row, at.wind_angle),
      gust: numberAt(row, at.gust),
      gust_angle: numberAt(row, at.gust_angle),
      rain: numberAt(row, at.rain),
      rain_hour: numberAt(row, at.rain_hour),
      temperature: numberAt(row, at.temperature),
      pressure: numberAt(row, at.pressure),
      humidity: numberAt(row, at.humidity),
      light: numberAt(row, at.light),
      ms: numberAt(row, at.ms),
      created_at_utc: row[at.created_at_utc] as string,
      created_at_local: row[at.created_at_local] as string,
      device_address: textAt(row, at.device_address),
      uploaded_on_main: textAt(row, at.uploaded_on_main),
      uploaded_on_secondary: textAt(row, at.uploaded_on_secondary),
    }),
  );
}
