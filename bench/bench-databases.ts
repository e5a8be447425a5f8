import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { subDays } from "date-fns";
import { toLocalText, toUtcText } from "../src/base/time-text.js";
import { CREATE_SAMPLES_TABLE, SAMPLE_INDEXES } from "../src/store/sample-statements.js";
import { columnValues, STEP_MS, StationWeatherSeries } from "./station-weather.js";

export { STEP_MS };

/** A folder of its own: benches of older checkouts clear `corvane-bench` of files not theirs. */
export const CACHE_DIR = join(tmpdir(), "corvane-bench-station");
export const DAY_MS = 86_400_000;
/** Rows the destinations have not accepted yet: the last few minutes. */
const UNSENT = 50;
// Bumped whenever the generated samples change, so that no older cached file is used.
const VERSION = "v4-station";

export interface BenchDatabase {
  /** How the table calls it. */
  label: string;
  file: string;
  rows: number;
  /** Rows in the last day up to `end`, its first sample 24 h less 5 s before. */
  dayRows: number;
  /** The newest sample's time; the others are STEP_MS apart before it. */
  end: number;
}

/** The newest sample's time for a bench run: now, on the 5 s grid. */
export function benchEnd(): number {
  return Math.floor(Date.now() / STEP_MS) * STEP_MS;
}

function openFast(file: string): Database.Database {
  const db = new Database(file);
  db.pragma("journal_mode = OFF");
  db.pragma("synchronous = OFF");
  return db;
}

/**
 * Appends the samples `first` to `last` (sample numbers) of a station's series whose sample 0 is
 * at `zero`, leaving out those that fall in its gaps.
 */
function appendSamples(
  db: Database.Database,
  zero: number,
  first: number,
  last: number,
  unsentFrom: number,
): void {
  const insert = db.prepare(
    "INSERT INTO samples(wind, wind_angle, gust, gust_angle, rain, rain_hour, temperature, pressure, humidity, light, ms, created_at_utc, created_at_local, device_address, uploaded_on_main, uploaded_on_secondary) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)",
  );
  const series = new StationWeatherSeries(zero);
  db.transaction(() => {
    for (let i = first; i <= last; i++) {
      const weather = series.at(i);
      if (!weather) continue;
      const at = new Date(zero + i * STEP_MS);
      const sent = i < unsentFrom;
      insert.run(
        ...columnValues(weather),
        i * STEP_MS,
        toUtcText(at),
        toLocalText(at),
        "00:11:22:33:44:55",
        sent ? toUtcText(new Date(at.getTime() + 2000)) : null,
        sent ? toUtcText(new Date(at.getTime() + 3000)) : null,
      );
    }
  })();
}

/** The first sample time inside the retention window that ends at `end`, on the 5 s grid. */
function windowStart(end: number): number {
  const cutoff = subDays(new Date(end), 180).getTime();
  return end - Math.floor((end - cutoff - 1) / STEP_MS) * STEP_MS;
}

function generate(file: string, zero: number, end: number): void {
  const rows = (end - zero) / STEP_MS + 1;
  console.error(`generating ${rows.toLocaleString("en-US")} samples in ${file} ...`);
  const partial = `${file}.part`;
  rmSync(partial, { force: true });
  const db = openFast(partial);
  db.exec(CREATE_SAMPLES_TABLE);
  appendSamples(db, zero, 0, rows - 1, rows - UNSENT);
  // Built as the store builds them, so a gateway's first start on a copy builds nothing.
  for (const index of SAMPLE_INDEXES) db.exec(index);
  db.close();
  renameSync(partial, file);
}

/**
 * The store's worst case, 180 days at one per 5 s with every row inside the retention window
 * (about 3.11 million samples, some 1.2 % of them in the station's gaps), written to `dest` and
 * ending now. The bulk is generated once a day under the system's temp folder (older copies are
 * deleted then); each copy is topped up from there to now and what fell out of the window since
 * is removed, as the store would have done.
 */
export function worstCaseDatabase(dest: string): BenchDatabase {
  const end = benchEnd();
  const dayStart = Math.floor(end / DAY_MS) * DAY_MS;
  const zero = windowStart(dayStart);
  mkdirSync(CACHE_DIR, { recursive: true });
  const file = join(
    CACHE_DIR,
    `samples-180d-5s-${VERSION}-${new Date(dayStart).toISOString().slice(0, 10)}.db`,
  );
  if (!existsSync(file)) {
    generate(file, zero, dayStart);
    // Only this generator's older days: other checkouts' benches keep their own files here.
    for (const old of readdirSync(CACHE_DIR))
      if (old.startsWith(`samples-180d-5s-${VERSION}-`) && join(CACHE_DIR, old) !== file)
        rmSync(join(CACHE_DIR, old), { force: true });
  }
  mkdirSync(dirname(dest), { recursive: true });
  copyFileSync(file, dest);
  const db = openFast(dest);
  const cachedLast = (dayStart - zero) / STEP_MS;
  const last = (end - zero) / STEP_MS;
  appendSamples(db, zero, cachedLast + 1, last, last + 1 - UNSENT);
  // The cached file's last rows were unsent when it was made; by now they are accepted.
  db.prepare(
    "UPDATE samples SET uploaded_on_main = created_at_utc, uploaded_on_secondary = created_at_utc WHERE uploaded_on_main IS NULL AND created_at_utc < ?",
  ).run(toUtcText(new Date(zero + (last + 1 - UNSENT) * STEP_MS)));
  db.prepare("DELETE FROM samples WHERE created_at_utc < ?").run(toUtcText(new Date(windowStart(end))));
  const rows = rowCount(db);
  const dayRows = dayRowCount(db, end);
  db.close();
  return { label: "180 days", file: dest, rows, dayRows, end };
}

function rowCount(db: Database.Database): number {
  return (db.prepare("SELECT count(*) AS n FROM samples").get() as { n: number }).n;
}

function dayRowCount(db: Database.Database, end: number): number {
  const bounds = [toUtcText(new Date(end - DAY_MS + STEP_MS)), toUtcText(new Date(end))];
  return (
    db.prepare("SELECT count(*) AS n FROM samples WHERE created_at_utc BETWEEN ? AND ?").get(...bounds) as {
      n: number;
    }
  ).n;
}

/** One day at one per 5 s ending now, written to `dest`: 17,280 samples less the gaps'. */
export function oneDayDatabase(dest: string): BenchDatabase {
  const end = benchEnd();
  const samples = DAY_MS / STEP_MS;
  mkdirSync(dirname(dest), { recursive: true });
  rmSync(dest, { force: true });
  const db = openFast(dest);
  db.exec(CREATE_SAMPLES_TABLE);
  appendSamples(db, end - (samples - 1) * STEP_MS, 0, samples - 1, samples - UNSENT);
  for (const index of SAMPLE_INDEXES) db.exec(index);
  const rows = rowCount(db);
  db.close();
  return { label: "1 day", file: dest, rows, dayRows: rows, end };
}

export type DatabaseMaker = (dest: string) => BenchDatabase;

/** Both databases every row is measured on: the worst case first. */
export const BENCH_DATABASES: readonly DatabaseMaker[] = [worstCaseDatabase, oneDayDatabase];
