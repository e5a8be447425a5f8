/*
 * Turns a query's row-by-row answer into one array per chart field and two for the times, with
 * index i meaning the same row in each.
 */
import { CHART_VALUE_FIELDS, type ChartRows, type ChartValueField } from "../records/chart-rows.js";
import type { SqlTable, SqlValue } from "./sql-port.js";

/**
 * A Float64Array would store null as 0, a false reading, so the gap becomes NaN.
 */
function point(value: SqlValue | undefined): number {
  return typeof value === "number" ? value : NaN;
}

/** The chart statement's rows as columns, read by position; anything not a number is a gap. */
export function chartRowsOf(table: SqlTable, from: string, after: string | null): ChartRows {
  const n = table.values.length;
  const position = (name: string): number => {
    const at = table.columns.indexOf(name);
    // Without this, position -1 would read undefined in each row and a missing column would pass
    // for gaps.
    if (at < 0) throw new Error(`the rows lack the column ${name}`);
    return at;
  };
  const utc = new Float64Array(n);
  const local = new Float64Array(n);
  // The cast comes true only once the last loop has set each field.
  const values = {} as Record<ChartValueField, Float64Array>;
  const utcAt = position("utc");
  const localAt = position("local");
  for (let i = 0; i < n; i++) {
    const row = table.values[i] as SqlValue[];
    utc[i] = point(row[utcAt]);
    local[i] = point(row[localAt]);
  }
  for (const field of CHART_VALUE_FIELDS) {
    const column = new Float64Array(n);
    const at = position(field);
    for (let i = 0; i < n; i++) column[i] = point((table.values[i] as SqlValue[])[at]);
    values[field] = column;
  }
  return { from, after, utc, local, values };
}
