import Database from "better-sqlite3";
import { toLocalText, toUtcText } from "../src/base/time-text.js";
import { INSERT_SAMPLE } from "../src/store/sample-statements.js";
import { columnValues, StationWeatherSeries } from "./station-weather.js";

/**
 * The yardstick of the storing path: plain better-sqlite3, one prepared single-row insert per
 * call on its own connection with the store's pragmas, a station's values, for `budgetMs`.
 * Rows per second.
 */
export function rawInsertRate(file: string, budgetMs: number): number {
  const db = new Database(file, { timeout: 5000 });
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("cache_size = -2048");
  const insert = db.prepare(INSERT_SAMPLE);
  const series = new StationWeatherSeries(Date.now());
  let count = 0;
  let i = 0;
  const started = performance.now();
  while (performance.now() - started < budgetMs) {
    const weather = series.at(i++);
    if (!weather) continue;
    const now = new Date();
    insert.run(...columnValues(weather), count, toUtcText(now), toLocalText(now), "00:11:22:33:44:55");
    count += 1;
  }
  const perSecond = count / ((performance.now() - started) / 1000);
  db.close();
  return perSecond;
}
