import { startOfDay } from "date-fns";
import { toUtcText } from "../base/time-text.js";
import type { TallySample, TodayTally } from "../records/today-tally.js";
import { SELECT_TALLY_FROM } from "./sample-statements.js";
import type { SqlDatabase, SqlRow, SqlValue } from "./sql-port.js";

/** The tally's pressure 3 hours ago may lie up to 10 minutes before that. */
const TREND_REACH_MS = (3 * 60 + 10) * 60_000;

const numberOrNull = (value: SqlValue | undefined): number | null =>
  typeof value === "number" ? value : null;

function tallySampleOf(row: SqlRow): TallySample {
  return {
    created_at_utc: String(row.created_at_utc),
    created_at_local: String(row.created_at_local),
    rain: numberOrNull(row.rain),
    temperature: numberOrNull(row.temperature),
    gust: numberOrNull(row.gust),
    pressure: numberOrNull(row.pressure),
  };
}

/**
 * Seeds the tally from the rows stored since the earlier of local midnight and 3 h 10 min
 * before `now`: all a day's figures and the trend need, read once when the store opens.
 */
export async function seedTally(tally: TodayTally, db: SqlDatabase, now: Date): Promise<void> {
  const from = Math.min(startOfDay(now).getTime(), now.getTime() - TREND_REACH_MS);
  const { rows } = await db.execute(SELECT_TALLY_FROM, [toUtcText(new Date(from))]);
  tally.seed(rows.map(tallySampleOf));
}
