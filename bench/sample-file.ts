import { existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CREATE_SAMPLES_TABLE } from "../src/store/sample-statements.js";
import type { SqlValue } from "../src/store/sql-port.js";

/** The sixteen stored columns after `id`, in the order `row` gives their values. */
const INSERT_FULL_ROW =
  "INSERT INTO samples(wind, wind_angle, gust, gust_angle, rain, rain_hour, temperature, pressure, humidity, light, ms, created_at_utc, created_at_local, device_address, uploaded_on_main, uploaded_on_secondary) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)";

/**
 * A sample file of `rows` rows, filled by `fill` once into `dir` under `name` and kept there;
 * anything else in `dir` (an older day's file) is removed first. The file takes its name only
 * once `fill` has ended.
 */
export function cachedSampleFile(
  dir: string,
  name: string,
  rows: number,
  fill: (db: Database.Database) => void,
): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  if (existsSync(file)) return file;
  for (const old of readdirSync(dir)) rmSync(join(dir, old), { recursive: true, force: true });
  console.error(`generating ${rows} samples in ${file} ...`);
  const partial = `${file}.part`;
  const db = new Database(partial);
  db.pragma("journal_mode = OFF");
  db.pragma("synchronous = OFF");
  db.exec(CREATE_SAMPLES_TABLE);
  fill(db);
  db.close();
  renameSync(partial, file);
  return file;
}

/** Inserts `rows` rows made by `row`, in one transaction. */
export function insertRows(db: Database.Database, rows: number, row: (i: number) => SqlValue[]): void {
  const insert = db.prepare<SqlValue[]>(INSERT_FULL_ROW);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(...row(i));
  })();
}
