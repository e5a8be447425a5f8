import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { toLocalText, toUtcText } from "../../src/base/time-text.js";
import { DATABASE_NAME, DB_FOLDER_PATH } from "../../src/store/sample-database-file.js";
import { CREATE_SAMPLES_TABLE, SAMPLE_INDEXES } from "../../src/store/sample-statements.js";

export interface SampleSeries {
  /** The first sample's time. */
  from: Date;
  count: number;
  everyMs: number;
  device?: string;
  /** Marks every sample as accepted by the main destination a second after it was stored. */
  acceptedOnMain?: boolean;
}

/** Weather that changes over the day, with a little noise, a shower and sensors that miss values now and then. */
function weatherAt(instant: Date, index: number): (number | null)[] {
  const hour = instant.getHours() + instant.getMinutes() / 60;
  const day = Math.sin(((hour - 9) / 24) * 2 * Math.PI);
  const noise = ((index * 7919) % 100) / 100;
  const wind = Math.round((2 + 1.5 * Math.sin(index / 50) + noise) * 10) / 10;
  const light = Math.max(0, Math.round(60000 * Math.sin(((hour - 7) / 14) * Math.PI)));
  return [
    wind,
    Math.round(200 + 60 * Math.sin(index / 120) + 20 * noise) % 360,
    Math.round((wind * 1.6 + noise) * 10) / 10,
    Math.round(205 + 50 * Math.sin(index / 120)) % 360,
    hour >= 15 && hour < 16 ? 0.2 : 0,
    null,
    index % 211 === 100 ? null : Math.round((14 + 7 * day + noise / 5) * 10) / 10,
    Math.round(101200 + 150 * Math.sin(index / 400) + 10 * noise),
    Math.round(60 - 15 * day),
    light,
    index * 1000,
  ];
}

/** The sample database file under a gateway data directory, as the store names it. */
export function sampleDatabaseFile(dataDir: string): string {
  return join(dataDir, DB_FOLDER_PATH, DATABASE_NAME);
}

/** Writes samples straight into the data directory's database, before a gateway opens it. */
export function writeSamples(dataDir: string, series: SampleSeries): void {
  mkdirSync(join(dataDir, DB_FOLDER_PATH), { recursive: true });
  const db = new Database(sampleDatabaseFile(dataDir));
  try {
    db.exec(CREATE_SAMPLES_TABLE);
    for (const index of SAMPLE_INDEXES) db.exec(index);
    const insert = db.prepare(
      "INSERT INTO samples(wind, wind_angle, gust, gust_angle, rain, rain_hour, temperature, pressure, humidity, light, ms, created_at_utc, created_at_local, device_address, uploaded_on_main) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)",
    );
    db.transaction(() => {
      for (let index = 0; index < series.count; index++) {
        const instant = new Date(series.from.getTime() + index * series.everyMs);
        const values = weatherAt(instant, index);
        values[5] = values[4] ?? 0;
        const accepted = series.acceptedOnMain ? toUtcText(new Date(instant.getTime() + 1000)) : null;
        insert.run(...values, toUtcText(instant), toLocalText(instant), series.device ?? "sim:", accepted);
      }
    })();
  } finally {
    db.close();
  }
}
