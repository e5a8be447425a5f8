/*
 * Checks the store's summaries of samples, from five-minute spans to local days, against figures
 * worked out afresh from the rows by a brute force, by plain SQL or by hand. Readings go in
 * through the fixture with the clock set to each one; many tests then restart the store, change
 * its file from another connection, copy it as after a crash, or make statements fail. What must
 * hold each time is the same: the summaries follow the sample rows, whatever happened in between.
 * The expected local days follow a zone at +01:00 in winter and +02:00 in summer.
 */
import { copyFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../src/base/json-value.js";
import type { SampleBucket } from "../../src/records/sample-bucket.js";
import { SAMPLE_BUCKET_VALUES } from "../../src/records/sample-bucket.js";
import { EventTopics } from "../../src/protocol/event-topics.js";
import { BetterSqliteDatabase, BetterSqliteEngine } from "../../src/platform/node/better-sqlite-engine.js";
import type { SqlDatabase, SqlEngine, SqlStep, SqlValue } from "../../src/store/sql-port.js";
import type { DataService } from "../../src/store/data-service.js";
import { DATABASE_NAME, DB_FOLDER_PATH } from "../../src/store/sample-database-file.js";
import { SampleSummaries } from "../../src/store/sample-summaries.js";
import { writeSamples } from "../support/sample-database.js";
import { angleGap, bruteForceBuckets, type RawRow } from "./summary-brute-force.js";
import type { StoreFixture } from "./fixture.js";
import { setNow, storeForEachTest, storeOf } from "./fixture.js";

let fx: StoreFixture;
storeForEachTest((made) => (fx = made));

type Values = Record<string, JsonValue>;

/** Stores one reading at each instant, the clock set to it. */
async function storeAt(instants: readonly string[], values: (i: number) => Values): Promise<void> {
  // One after the other: the clock is shared, so readings stored side by side could take each
  // other's time.
  for (const [i, instant] of instants.entries()) {
    setNow(instant);
    await fx.store(values(i));
  }
}

/**
 * The first instant is fromIso itself: a step of 30 and a count of 3 from 08:00:00 give 08:00:00,
 * 08:00:30 and 08:01:00.
 */
function every(fromIso: string, stepSeconds: number, count: number): string[] {
  const start = Date.parse(fromIso);
  return Array.from({ length: count }, (_, i) => new Date(start + i * stepSeconds * 1000).toISOString());
}

function rowsOf(service: DataService): RawRow[] {
  return fx.rows(service.databaseFile) as unknown as RawRow[];
}

/**
 * Measures allowed to differ by 0.051 instead of 0.006: in both cases half of the last place kept,
 * and a little room.
 */
const TENTHS = new Set(["pressureMean", "lightMean"]);

/**
 * Start, end and count must be equal; the measures may differ by the store's rounding.
 */
function expectBucket(actual: SampleBucket | undefined, expected: SampleBucket | undefined): void {
  expect(actual && expected).toBeTruthy();
  // For the compiler: the line above has already failed the test if either is missing.
  if (!actual || !expected) return;
  expect({ start: actual.start, end: actual.end, count: actual.count }).toEqual({
    start: expected.start,
    end: expected.end,
    count: expected.count,
  });
  for (const key of SAMPLE_BUCKET_VALUES) {
    const [a, e] = [actual[key], expected[key]];
    // Null must meet null. The key goes into the comparison so that a failure names the measure.
    if (e === null || a === null) expect([key, a]).toEqual([key, e]);
    else if (key === "direction") expect(angleGap(a, e)).toBeLessThan(0.06);
    // The store rounds means to a hundredth or finer, the pressure (in Pa) and the light to a tenth.
    else expect(Math.abs(a - e), key).toBeLessThan(TENTHS.has(key) ? 0.051 : 0.006);
  }
}

/** The store's spans of the whole table against the brute force over its rows. */
async function expectMatchesRows(service: DataService, spanSeconds: number): Promise<SampleBucket[]> {
  const rows = rowsOf(service);
  const expected = [...bruteForceBuckets(rows, spanSeconds).values()].sort((a, b) => a.start - b.start);
  // A range far wider than the samples, so nothing is cut off at either end.
  const actual = await storeOf(service).getBuckets(
    new Date(0),
    new Date("2100-01-01T00:00:00Z"),
    spanSeconds,
  );
  // Lengths first: the loop below runs over the store's spans and would not notice one missing at
  // the end.
  expect(actual).toHaveLength(expected.length);
  actual.forEach((bucket, i) => expectBucket(bucket, expected[i]));
  return actual;
}

/** The store's spans from `from` to `to` against the brute force over the rows whose five minutes they take. */
async function expectMatchesRange(service: DataService, from: string, to: string, spanSeconds: number) {
  // Spans inside the range: the five minutes starting at its end or after are not.
  const [first, last] = [Math.floor(Date.parse(from) / 300_000) * 300, Math.ceil(Date.parse(to) / 1000) - 1];
  // Whole five minutes are taken or left. From 07:17:30, first is 07:15:00; with an end of
  // 10:40:00, last is 10:39:59, so the five minutes starting at 10:40:00 stay out.
  const rows = rowsOf(service).filter((row) => {
    // The start of the row's own five minutes decides, not its time: with an end of 01:42:10, a
    // sample of 01:44 still counts, as its five minutes began at 01:40.
    const start = Math.floor(Date.parse(`${row.created_at_utc.replace(" ", "T")}Z`) / 300_000) * 300;
    return start >= first && start <= last;
  });
  const expected = [...bruteForceBuckets(rows, spanSeconds).values()].sort((a, b) => a.start - b.start);
  const actual = await storeOf(service).getBuckets(new Date(from), new Date(to), spanSeconds);
  expect(actual).toHaveLength(expected.length);
  actual.forEach((bucket, i) => expectBucket(bucket, expected[i]));
}

/**
 * The hourly rows after the hour of the oldest five-minute row (which the pruning leaves as it
 * was), rounded past the noise of adding up in another order.
 */
function hoursOf(file: string): Record<string, unknown>[] {
  const db = new Database(file, { readonly: true });
  try {
    // The integer division cuts the oldest start down to its hour: 10:25 becomes 10:00, and the
    // comparison then leaves that hour out.
    const rows = db
      .prepare(
        "SELECT * FROM sample_hours WHERE start_utc > (SELECT min(start_utc) / 3600 * 3600 FROM sample_buckets) ORDER BY start_utc, local_start",
      )
      .all();
    return (rows as Record<string, unknown>[]).map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([key, value]) => [
          key,
          typeof value === "number" ? Number(value.toFixed(6)) : value,
        ]),
      ),
    );
  } finally {
    db.close();
  }
}

/**
 * Values worked out from i alone, so a test can be repeated and its figures reckoned by hand. The
 * factors make neighbouring readings jump: the wind goes through 0 to 10 out of order, the angle
 * round the circle, the temperature between -5 and 9.5; the gust stays 2.5 above the wind and
 * every fourth reading has rain.
 */
const weather = (i: number): Values => ({
  rt: 0,
  ws: (i * 37) % 11,
  wa: (i * 53) % 360,
  gs: ((i * 37) % 11) + 2.5,
  ga: 0,
  rmm: i % 4 === 0 ? 0.1 : 0,
  t: -5 + ((i * 13) % 30) / 2,
  p: 100_000 + i,
  h: 40 + (i % 50),
  l: i * 10,
});

describe("summaries against a brute force over the same rows", () => {
  it.each<{ name: string; instants: string[]; values: (i: number) => Values; span: number }>([
    {
      name: "hour spans over a day with every measure varying",
      instants: every("2026-05-10T08:02:00Z", 47, 150),
      values: weather,
      span: 3600,
    },
    {
      name: "a span whose samples miss every value",
      instants: every("2026-05-10T08:00:00Z", 60, 12),
      // The first six readings carry none of the weather but rt. The five minutes from 08:00 thus
      // have a count and no values, and the ten-minute span has ten readings with values from
      // four, i = 6 to 9.
      values: (i) => (i < 6 ? { rt: 0, ms: i } : weather(i)),
      span: 600,
    },
    {
      name: "a span missing only the temperature",
      instants: every("2026-05-10T08:00:00Z", 60, 10),
      // Below absolute zero, so no real temperature; the span must keep its other measures.
      values: (i) => ({ ...weather(i), t: -500 }),
      span: 600,
    },
    {
      name: "local days across the change to summer time (a 23-hour day)",
      instants: every("2026-03-28T21:30:00Z", 1200, 80),
      values: weather,
      span: 86_400,
    },
    {
      name: "local days across the change to winter time (a 25-hour day)",
      instants: every("2026-10-24T21:30:00Z", 1200, 85),
      values: weather,
      span: 86_400,
    },
    {
      name: "hour spans through the repeated hour of winter time",
      instants: every("2026-10-24T23:10:00Z", 300, 30),
      values: weather,
      span: 3600,
    },
  ])("$name", async ({ instants, values, span }) => {
    const service = await fx.ready();
    await storeAt(instants, values);
    await expectMatchesRows(service, span);
  });

  it("makes a local day of the 23 and of the 25 hours that daylight saving gives", async () => {
    const service = await fx.ready();
    // Six readings an hour for 23 hours, from local midnight at 23:00 UTC to the next one at 22:00
    // UTC.
    await storeAt(every("2026-03-28T23:00:00Z", 600, 6 * 23), weather);
    const [spring] = await storeOf(service).getBuckets(new Date(0), new Date("2100-01-01T00:00:00Z"), 86_400);
    // 23 × 6 = 138; a day taken as 24 hours would have room for 144.
    expect(spring?.count).toBe(138);
    expect(new Date((spring?.start ?? 0) * 1000).toISOString()).toBe("2026-03-28T23:00:00.000Z");
    // The end of the last five minutes with a sample: 21:50 UTC is 23:50 local.
    expect(new Date((spring?.end ?? 0) * 1000).toISOString()).toBe("2026-03-29T21:55:00.000Z");
  });

  it("answers each local hour of the 25-hour day as its own span, as SQL by UTC hour counts it", async () => {
    const service = await fx.ready();
    // A station's day: every 97 s or so, with gaps, through the night the clock goes back.
    const instants = every("2026-10-24T22:00:00Z", 97, 927).filter((_, i) => i % 17 !== 5);
    // 927 steps of 97 s end 89,822 s after local midnight, just inside the 25 hours (90,000 s).
    // The filter drops one reading in 17.
    await storeAt(instants, (i) => ({ ...weather(i), rmm: i % 7 === 0 ? 0.2 : 0 }));
    const spans = await storeOf(service).getBuckets(
      new Date("2026-10-24T22:00:00Z"),
      new Date("2026-10-25T22:59:59Z"),
      3600,
    );
    const db = new Database(service.databaseFile, { readonly: true });
    // Grouped by UTC hour, because grouping by the local text would merge the two hours from 02:00
    // to 03:00.
    const byHour = db
      .prepare(
        "SELECT strftime('%Y-%m-%dT%H', created_at_utc) AS hour, min(created_at_local) AS local, count(*) AS count, round(total(rain), 6) AS rain FROM samples GROUP BY 1 ORDER BY 1",
      )
      .all() as { hour: string; local: string; count: number; rain: number }[];
    db.close();
    expect(byHour).toHaveLength(25);
    // Compared in order, so the two spans with the same local label must also come in the order
    // they happened.
    expect(
      spans.map((span) => [new Date(span.start * 1000).toISOString().slice(0, 13), span.count, span.rain]),
    ).toEqual(byHour.map((hour) => [hour.hour, hour.count, hour.rain]));
    // Two spans are labelled 02:00 on the local clock, one at +02:00 and one at +01:00.
    const twoAm = byHour.filter((hour) => hour.local.slice(11, 13) === "02").map((hour) => hour.hour);
    expect(twoAm).toEqual(["2026-10-25T00", "2026-10-25T01"]);
  });

  // A plain average of 350 and 10 is 180, the opposite direction. Adding a vector for each reading
  // gives 0, and opposite vectors add up to none, hence the null.
  it.each<[string, number[], number | null]>([
    ["350° and 10°", [350, 10], 0],
    ["355°, 5° and 15°", [355, 5, 15], 5],
    ["0° and 360°", [0, 360], 0],
    ["340°, 350° and 355°", [340, 350, 355], 348.3],
    ["east and west, which cancel", [90, 270], null],
  ])("takes the direction of %s as the mean of vectors", async (_name, angles, mean) => {
    const service = await fx.ready();
    // The wind differs between these readings, 0 for the first and 4 for the second, yet 350° and
    // 10° must still give 0: the speed does not weigh the direction.
    await storeAt(every("2026-05-10T08:00:00Z", 10, angles.length), (i) => ({
      ...weather(i),
      wa: angles[i] ?? 0,
    }));
    const [bucket] = await expectMatchesRows(service, 3600);
    if (mean === null) expect(bucket?.direction).toBeNull();
    else expect(angleGap(bucket?.direction ?? NaN, mean)).toBeLessThan(0.1);
  });

  it("sums the rain exactly", async () => {
    const service = await fx.ready();
    await storeAt(every("2026-05-10T08:00:00Z", 30, 30), (i) => ({ ...weather(i), rmm: 0.1 }));
    const [bucket] = await storeOf(service).getBuckets(new Date(0), new Date("2100-01-01T00:00:00Z"), 3600);
    // Exactly 3. Plain additions of doubles drift: ten times 0.1 already gives 0.9999999999999999.
    expect(bucket?.rain).toBe(3);
  });
});

describe("summaries of a range that starts and ends inside hours", () => {
  it.each<[string, string, string, number]>([
    ["six-hour spans, both ends inside hours", "2026-05-10T07:17:30Z", "2026-05-11T01:42:10Z", 21_600],
    ["hour spans, both ends inside hours", "2026-05-10T07:17:30Z", "2026-05-11T01:42:10Z", 3600],
    ["hour spans, ends on the hour", "2026-05-10T07:00:00Z", "2026-05-10T22:59:59Z", 3600],
    [
      "hour spans, the end just before an hour's last five minutes",
      "2026-05-10T07:00:00Z",
      "2026-05-10T22:54:59Z",
      3600,
    ],
    ["six-hour spans within one hour", "2026-05-10T10:05:00Z", "2026-05-10T10:48:00Z", 21_600],
    ["days, across the change to winter time", "2026-10-24T13:11:00Z", "2026-10-26T05:31:00Z", 86_400],
  ])("%s", async (_name, from, to, span) => {
    const service = await fx.ready();
    // Readings start three hours before the range and run 60 steps of 97 s past its end, so that
    // both ends have samples to leave out.
    const start = Date.parse(from) - 3 * 3600_000;
    await storeAt(
      every(new Date(start).toISOString(), 97, Math.ceil((Date.parse(to) - start) / 97_000) + 60),
      weather,
    );
    await expectMatchesRange(service, from, to, span);
  });

  it("folds whole hours of a zone half an hour off UTC into the local spans they belong to", async () => {
    const service = await fx.ready();
    const file = service.databaseFile;
    // Closed first, so that the rows from outside are found when the store starts and not while it
    // runs.
    await fx.restart();
    const other = new Database(file);
    // 601 rows 151 s apart, a little over 25 hours, with local times 19,800 s (five and a half
    // hours) ahead. A local hour therefore starts at half past in UTC: 14:00 local is 08:30 UTC,
    // and one UTC hour belongs to two local ones.
    other
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 600)
         INSERT INTO samples(wind, wind_angle, gust, temperature, rain, created_at_utc, created_at_local)
         SELECT i % 7, (i * 31) % 360, i % 9, i % 23, 0.1, datetime(1778400000 + i * 151, 'unixepoch'),
           datetime(1778400000 + i * 151 + 19800, 'unixepoch') FROM n`,
      )
      .run();
    other.close();
    const reopened = await fx.ready();
    // The same rows in hours, six hours and days: each has to start on a local boundary, which a
    // whole UTC hour does not meet here.
    await expectMatchesRows(reopened, 3600);
    await expectMatchesRows(reopened, 21_600);
    await expectMatchesRows(reopened, 86_400);
  });
});

describe("summaries of a range that reaches past the samples", () => {
  it.each<[string, string, string, string, number]>([
    [
      "10-minute spans from before the oldest sample",
      "2026-05-10T10:07:13Z",
      "2026-05-10T08:00:00Z",
      "2026-05-10T10:40:00Z",
      600,
    ],
    [
      "hour spans from before the oldest sample",
      "2026-05-10T10:07:13Z",
      "2026-05-10T08:00:00Z",
      "2026-05-10T10:40:00Z",
      3600,
    ],
    [
      "six-hour spans from before the oldest sample",
      "2026-05-10T10:07:13Z",
      "2026-05-10T04:00:00Z",
      "2026-05-10T10:40:00Z",
      21_600,
    ],
    [
      "five-minute spans of one local day",
      "2026-05-09T19:03:41Z",
      "2026-05-09T22:00:00Z",
      "2026-05-10T22:00:00Z",
      300,
    ],
    ["one local day", "2026-05-09T19:03:41Z", "2026-05-09T22:00:00Z", "2026-05-10T22:00:00Z", 86_400],
  ])("%s: only spans inside the range", async (_name, oldest, from, to, span) => {
    const service = await fx.ready();
    // Samples from `oldest` on, past the range's end, with gaps.
    const instants = every(oldest, 97, Math.ceil((Date.parse(to) - Date.parse(oldest)) / 97_000) + 60);
    await storeAt(
      instants.filter((_, i) => i % 13 !== 4),
      weather,
    );
    await expectMatchesRange(service, from, to, span);
    // Asked again for the starts alone: the comparison above depends on the helper's own rule for
    // the range, this check does not.
    const buckets = await storeOf(service).getBuckets(new Date(from), new Date(to), span);
    expect(buckets.every((bucket) => bucket.start < Date.parse(to) / 1000)).toBe(true);
  });
});

describe("the hours kept with each sample", () => {
  it.each<[string, string[]]>([
    ["a late sample of an hour already added", ["2026-05-10T09:31:00Z", "2026-05-10T11:40:00Z"]],
    ["a sample of a day ahead, then the clock back to now", ["2026-05-11T09:00:00Z", "2026-05-10T11:41:00Z"]],
  ])("stay exact through %s", async (_name, odd) => {
    const service = await fx.ready();
    await storeAt(every("2026-05-10T08:00:00Z", 97, 120), weather);
    // The first readings run from 08:00:00 to 11:12:23, so 09:31 belongs to an hour long over. In
    // the other case the clock jumps to the next day and back, and the hours in between must not
    // be taken as finished.
    await storeAt(odd, weather);
    await storeAt(every("2026-05-10T11:45:00Z", 97, 80), weather);
    // Spans of an hour and more, made after the odd samples and the later ones are both in.
    await expectMatchesRows(service, 3600);
    await expectMatchesRows(service, 21_600);
  });

  it("equal, after the oldest, the hours made again from the five-minute rows at start, after pruning too", async () => {
    const service = await fx.ready();
    // Two hours of 1 January, 11:00:00 to 13:02:43 local time. On 30 June at 11:12 local, 180 days
    // earlier is 11:12 local in winter, 10:12 UTC: pruning cuts into the first hour.
    await storeAt(every("2026-01-01T10:00:00Z", 37, 200), weather);
    // These run from 00:20 UTC to after 03:40, across the change to summer time at 01:00 UTC.
    await storeAt(every("2026-03-29T00:20:00Z", 311, 40), weather);
    // 180 days on, the cutoff falls inside an hour of the first readings.
    await storeAt(every("2026-06-30T09:12:00Z", 53, 20), weather);
    const file = service.databaseFile;
    // Read before the restart: these are the hours as they were kept reading by reading.
    const kept = hoursOf(file);
    expect(kept.length).toBeGreaterThan(5);
    await fx.restart();
    const other = new Database(file);
    // A count of 0 fits no hour with samples, so a row left as it is would fail the comparison
    // below.
    other.exec("UPDATE sample_hours SET count = 0");
    other.close();
    // Waits until the summaries are made; before that the file could still show the zeros.
    await storeOf(await fx.ready()).summariesReady();
    expect(hoursOf(file)).toEqual(kept);
  });
});

/** The five-minute rows the file holds, read by a connection of its own. */
function bucketRows(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM sample_buckets").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

describe("summaries folded once five minutes are over", () => {
  it("answer with the samples of the five minutes being filled, which no reading wrote a row for", async () => {
    const service = await fx.ready();
    // The first readings of a fresh file: nothing folded yet, the oldest five minutes among them.
    await storeAt(every("2026-05-10T08:00:07Z", 23, 10), weather);
    // The ten readings end at 08:03:34, so the first five minutes are still open and have no row.
    expect(bucketRows(service.databaseFile)).toBe(0);
    await expectMatchesRows(service, 300);
    // Readings up to 08:18:57: the five minutes from 08:00, 08:05 and 08:10 are over, those from
    // 08:15 are not.
    await storeAt(every("2026-05-10T08:04:00Z", 23, 40), weather);
    const folded = bucketRows(service.databaseFile);
    // Folded as each five minutes ended; the last ones still come from the samples.
    expect(folded).toBeGreaterThan(1);
    await storeAt(["2026-05-10T08:19:01Z", "2026-05-10T08:19:40Z"], weather);
    // 08:19:01 and 08:19:40 are still in the five minutes from 08:15, so no row is added, but the
    // answers below must count both.
    expect(bucketRows(service.databaseFile)).toBe(folded);
    await expectMatchesRows(service, 300);
    await expectMatchesRows(service, 3600);
    await expectMatchesRows(service, 86_400);
  });

  it("count, after a crash, the samples not folded yet: the next start folds them", async () => {
    const service = await fx.ready();
    // The last of the 50 is at 08:33:29, which leaves the five minutes from 08:30 unfolded when
    // the file is copied.
    await storeAt(every("2026-05-10T08:00:00Z", 41, 50), weather);
    // The file as a crash leaves it: what was committed, with its WAL.
    const crashed = join(fx.root, "crashed");
    const target = join(crashed, DB_FOLDER_PATH, DATABASE_NAME);
    mkdirSync(dirname(target), { recursive: true });
    // Both are copied while the store is open: closing it could write more to the file than a
    // crash leaves.
    copyFileSync(service.databaseFile, target);
    copyFileSync(`${service.databaseFile}-wal`, `${target}-wal`);
    await fx.restart();
    const after = await fx.ready({ dataDir: crashed });
    await storeOf(after).summariesReady();
    // No stored sample is lost; what the crash may leave behind is the folding.
    expect(rowsOf(after)).toHaveLength(50);
    // Goes on in the next five minutes, so those from 08:30 must be in the answers whole.
    await storeAt(every("2026-05-10T08:35:00Z", 41, 10), weather);
    await expectMatchesRows(after, 300);
    await expectMatchesRows(after, 3600);
  });
});

/** A local day's figures as SQL gives them over the rows of that day. */
interface SqlDay {
  day: string;
  count: number;
  windMean: number | null;
  windMin: number | null;
  windMax: number | null;
  gustMean: number | null;
  gustMin: number | null;
  gustMax: number | null;
  temperatureMean: number | null;
  temperatureMin: number | null;
  temperatureMax: number | null;
  humidityMean: number | null;
  pressureMean: number | null;
  lightMean: number | null;
  rain: number | null;
}

function sqlDays(file: string): SqlDay[] {
  const db = new Database(file, { readonly: true });
  try {
    // Grouped by the date of the local text, so a day of 23 or 25 hours needs no care here. avg,
    // min, max and sum skip nulls while count(*) counts all rows.
    return db
      .prepare(
        `SELECT date(created_at_local) AS day, count(*) AS count,
           avg(wind) AS windMean, min(wind) AS windMin, max(wind) AS windMax,
           avg(gust) AS gustMean, min(gust) AS gustMin, max(gust) AS gustMax,
           avg(temperature) AS temperatureMean, min(temperature) AS temperatureMin, max(temperature) AS temperatureMax,
           avg(humidity) AS humidityMean, avg(pressure) AS pressureMean, avg(light) AS lightMean, sum(rain) AS rain
         FROM samples GROUP BY 1 ORDER BY 1 DESC`,
      )
      .all() as SqlDay[];
  } finally {
    db.close();
  }
}

describe("the history of days", () => {
  it("lists the local days up to today, newest first, empty days as such, and the oldest still held", async () => {
    const service = await fx.ready();
    // 22:30 UTC on 8 May is 00:30 on 9 May local, so the 9th has one sample and the 8th none.
    await storeAt(["2026-05-08T22:30:00Z", "2026-05-10T07:00:00Z", "2026-05-10T09:00:00Z"], weather);
    setNow("2026-05-10T12:00:00Z");
    const days = await storeOf(service).getHistoryDays();
    // Today and the 180 days before it: the last one is held from the cutoff on.
    expect(days).toHaveLength(181);
    expect(days.slice(0, 3).map((d) => [d.day, d.bucket?.count ?? null])).toEqual([
      ["2026-05-10", 2],
      ["2026-05-09", 1],
      ["2026-05-08", null],
    ]);
    // 180 days before 10 May 2026.
    expect(days[180]?.day).toBe("2025-11-11");
  });

  it("gives every figure of each day as SQL over its local day does, the oldest day held in part too", async () => {
    // The oldest held day from 21:00 local on; two recent days of a noisy station, with a gap.
    writeSamples(fx.dataDir, { from: new Date("2026-01-09T20:00:00Z"), count: 1500, everyMs: 113_000 });
    // The first of the two recent series ends around 01:31 UTC on 7 July and the second starts at
    // 06:40: a gap of some five hours.
    writeSamples(fx.dataDir, { from: new Date("2026-07-06T10:17:00Z"), count: 900, everyMs: 61_000 });
    writeSamples(fx.dataDir, { from: new Date("2026-07-07T06:40:00Z"), count: 1700, everyMs: 47_000 });
    // Set before the store opens, so that its start already counts from 8 July. The January rows
    // sit right at the end of the 180 days and must not be pruned.
    setNow("2026-07-08T09:00:00Z");
    const service = await fx.ready();
    // Some through the store as well, each counted with its insert.
    await storeAt(every("2026-07-08T09:00:00Z", 53, 40), weather);
    setNow("2026-07-08T12:00:00Z");
    const days = await storeOf(service).getHistoryDays();
    expect(days).toHaveLength(181);
    expect(days[180]?.day).toBe("2026-01-09");

    const file = service.databaseFile;
    const expected = sqlDays(file);
    expect(expected.map((day) => day.day)).toContain("2026-01-09");
    // SQL has no mean of directions, so the direction comes from the brute force, with the start
    // and end of the day.
    const directions = bruteForceBuckets(rowsOf(service), 86_400);
    const byDay = new Map(days.map((day) => [day.day, day.bucket]));
    for (const sql of expected) {
      const bucket = byDay.get(sql.day) ?? undefined;
      // Found by start and count together: a bucket whose count differs from SQL's finds no
      // partner, and the check below fails with the day's name.
      const [direction] = [...directions.values()].filter(
        (b) => bucket && b.start === bucket.start && b.count === sql.count,
      );
      expect(direction, sql.day).toBeDefined();
      const { day: _day, ...values } = sql;
      // Spread last, SQL's figures replace those of the brute force; day is taken out because a
      // bucket has no such field.
      expectBucket(bucket, { ...(direction as SampleBucket), ...values });
    }
    // No day may have a bucket that SQL knows nothing of.
    expect(days.filter((day) => day.bucket !== null)).toHaveLength(expected.length);
  });
});

describe("summaries and pruning", () => {
  it("count only the samples kept once the oldest fall out of the 180 days", async () => {
    const service = await fx.ready();
    // From 10:00:00 to 10:24:03 UTC. With the cutoff at 10:12:00, i = 0 to 19 fall out (the last
    // at 10:11:43) and 20 stay, with the new reading 21.
    await storeAt(every("2026-01-01T10:00:00Z", 37, 40), weather);
    // 180 local days later (11:12 local in winter, 11:12 local in summer), the cutoff falls
    // inside five minutes and inside an hour of the stored ones.
    await storeAt(["2026-06-30T09:12:00Z"], weather);
    const rows = rowsOf(service);
    expect(rows.length).toBeLessThan(41);
    expect(rows.length).toBeGreaterThan(20);
    // Five minutes, hour and day are each cut in part by the pruning, so each must have lost just
    // the samples that went.
    await expectMatchesRows(service, 300);
    await expectMatchesRows(service, 3600);
    await expectMatchesRows(service, 86_400);
  });
});

/** `count` samples stored, the store closed, then `statements` run on its file by another program; the file. */
async function storedThenChanged(count: number, statements: string): Promise<string> {
  const service = await fx.ready();
  await storeAt(every("2026-05-10T08:00:00Z", 41, count), weather);
  const file = service.databaseFile;
  // Closed before the change, so it is the next start that has to find it.
  await fx.restart();
  const other = new Database(file);
  other.exec(statements);
  other.close();
  return file;
}

/** Twenty samples stored, then the summaries' tables dropped by another program; the file. */
function storedWithoutSummaries(): Promise<string> {
  // sample_hours stays behind, so the rebuild starts with hours that have no five-minute rows
  // beneath them.
  return storedThenChanged(20, "DROP TABLE sample_buckets; DROP TABLE sample_summary_state");
}

describe("summaries rebuilt at start", () => {
  it("count, on the next start, samples written and pruned by another program", async () => {
    // The 30 readings end at 08:19:49. The delete takes the first 11 (up to 08:06:50) and the
    // insert adds one at 09:00:03, so 20 samples in other places must be counted.
    await storedThenChanged(
      30,
      "INSERT INTO samples(wind, wind_angle, gust, temperature, rain, created_at_utc, created_at_local) VALUES(4, 10, 6, 30, 0.2, '2026-05-10 09:00:03', '2026-05-10 11:00:03'); " +
        "DELETE FROM samples WHERE created_at_utc < '2026-05-10 08:07:00'",
    );

    const reopened = await fx.ready();
    await expectMatchesRows(reopened, 300);
    await expectMatchesRows(reopened, 3600);
  });

  it("are built from scratch for a database that has none, with progress in the log", async () => {
    await storedWithoutSummaries();

    const reopened = await fx.ready();
    await expectMatchesRows(reopened, 600);
  });

  it("leave the connection's page cache as large as it was once they are counted", async () => {
    const file = await storedWithoutSummaries();
    // Opened without the service, because cache_size belongs to a connection: both readings of it
    // must come from the one that did the counting.
    const db = new BetterSqliteDatabase(file);
    try {
      const before = (await db.execute("PRAGMA cache_size")).rows;
      const summaries = new SampleSummaries(db, { write: () => undefined });
      await summaries.prepare();
      // Shows that the counting was completed; an unchanged cache would mean nothing if it had not
      // run.
      expect(summaries.ready).toBe(true);
      expect((await db.execute("PRAGMA cache_size")).rows).toEqual(before);
    } finally {
      await db.close();
    }
  });

  it.each([
    ["missing", "DROP TABLE sample_hours"],
    ["wrong", "UPDATE sample_hours SET count = 99, temperature_max = 1000"],
  ])("make the hours again from the five-minute rows when they are %s", async (_name, statement) => {
    // Neither figure can come from these samples, whose temperatures end at 9.5, so an hour row
    // left unmade shows in the spans.
    await storedThenChanged(200, statement);

    const reopened = await fx.ready();
    await expectMatchesRows(reopened, 3600);
    await expectMatchesRows(reopened, 86_400);
  });

  it("are made again, dew points included, for a file whose summaries have the layout before them", async () => {
    const dropped = ["dew_point_n", "dew_point_min", "dew_point_max"];
    // Takes the three columns out of both tables, one statement for each as SQLite's DROP COLUMN
    // requires, and sets the layout number back, so the file looks as it did before dew points.
    await storedThenChanged(
      200,
      ["sample_buckets", "sample_hours"]
        .flatMap((table) => dropped.map((column) => `ALTER TABLE ${table} DROP COLUMN ${column};`))
        .join(" ") + " UPDATE sample_summary_state SET layout = 1",
    );

    const reopened = await fx.ready();
    await expectMatchesRows(reopened, 300);
    // A reading after the rebuild is counted into the new columns with its insert.
    await storeAt(["2026-05-10T10:30:00Z"], (i) => ({ ...weather(i), t: 31.5, h: 88 }));
    const [day] = await expectMatchesRows(reopened, 86_400);
    // 31.5 °C at 88 %: gamma = ln(0.88) + 17.625 × 31.5 / 274.54 = 1.8944, so 243.04 × 1.8944 / 15.7306.
    expect(day?.dewPointMax).toBeCloseTo(29.27, 1);
  });

  it("are built again when their bookkeeping is ahead of the samples (a restored file)", async () => {
    // There are 20 samples, so a folded id of 1000 claims that all later ones are counted too.
    // Believing it would keep the wrong counts of 99.
    await storedThenChanged(
      20,
      "UPDATE sample_summary_state SET folded_id = 1000; UPDATE sample_buckets SET count = 99",
    );

    const reopened = await fx.ready();
    await expectMatchesRows(reopened, 600);
  });
});

/** The real engine, but a statement that `refuse` gives an error for fails with it, alone or in a transaction. */
function refusingEngine(refuse: (statement: string) => Error | null): SqlEngine {
  return {
    open: async (path) => {
      const db = await new BetterSqliteEngine().open(path);
      const refused = (statements: readonly string[]) =>
        statements.map(refuse).find((error) => error !== null) ?? null;
      // Members not replaced here are found on the real database through the prototype; the three
      // below call db itself.
      return Object.assign(Object.create(db) as SqlDatabase, {
        execute: (statement: string, params?: readonly SqlValue[]) => {
          const error = refused([statement]);
          return error ? Promise.reject(error) : db.execute(statement, params);
        },
        // One refused step fails the transaction before any step runs, so nothing of it is
        // written.
        transaction: (steps: readonly SqlStep[]) => {
          const error = refused(steps.map((step) => step.statement));
          return error ? Promise.reject(error) : db.transaction(steps);
        },
        close: () => db.close(),
      });
    },
  };
}

/**
 * An Error with a code, the form in which better-sqlite3 reports SQLite's errors.
 */
const sqliteError = (message: string, code: string) => Object.assign(new Error(message), { code });

describe("a summaries fault", () => {
  it("costs no reading when another program drops the five-minute rows: they are counted again", async () => {
    const service = await fx.ready();
    await storeAt(every("2026-05-10T08:00:00Z", 41, 60), weather);
    const other = new Database(service.databaseFile);
    // Dropped while the store is open and has already folded several five minutes into it.
    other.exec("DROP TABLE sample_buckets");
    other.close();
    await storeAt(every("2026-05-10T08:45:00Z", 37, 40), weather);
    // 60 before the drop and 40 after: the fault in the summaries must not keep a reading from
    // being stored.
    expect(rowsOf(service)).toHaveLength(100);
    await expectMatchesRows(service, 300);
    await expectMatchesRows(service, 3600);
  });

  it("stores the reading alone, says the summaries are being rebuilt, and rebuilds them", async () => {
    let failing = false;
    const engine = refusingEngine((statement) =>
      failing && statement.startsWith("INSERT INTO sample_buckets(start_utc, local_start, count")
        ? sqliteError("no such table: sample_buckets", "SQLITE_ERROR")
        : null,
    );
    const told: boolean[] = [];
    // Subscribed before the store starts, so a rebuild announced during the start would be in told
    // as well.
    fx.bus.subscribe(EventTopics.DB_SUMMARIES_REBUILDING, (rebuilding) => told.push(rebuilding));
    const service = fx.service({}, engine);
    await service.initialize();
    await storeAt(every("2026-05-10T08:00:00Z", 41, 30), weather);
    // The readings so far end at 08:19:49. The one at 08:30 finds those five minutes over, so it
    // brings the first insert that is refused.
    failing = true;
    await storeAt(every("2026-05-10T08:30:00Z", 41, 5), weather);
    failing = false;
    expect(rowsOf(service)).toHaveLength(35);
    expect(fx.log.tags).toContain("summaries failed");
    await storeOf(service).summariesReady();
    // One rebuild begun and ended, although five readings were stored while the statement failed.
    expect(told).toEqual([true, false]);
    // Stored after the rebuild, to see that readings are counted as before.
    await storeAt(every("2026-05-10T08:40:00Z", 41, 5), weather);
    await expectMatchesRows(service, 300);
    await expectMatchesRows(service, 86_400);
  });

  it("leaves History answering again by itself once a full disk has space", async () => {
    // With the bookkeeping gone the start has to count again, which a full disk then prevents.
    await storedThenChanged(40, "DELETE FROM sample_summary_state");
    let full = true;
    const engine = refusingEngine((statement) =>
      full && /^\s*(insert|update|delete)/i.test(statement)
        ? sqliteError("database or disk is full", "SQLITE_FULL")
        : null,
    );
    setNow("2026-05-10T09:00:00Z");
    const service = fx.service({}, engine);
    await service.initialize();
    const history = async () => {
      // Listening before asking, as the answer may come at once. It is false while the summaries
      // cannot be used, otherwise the list of days.
      const answer = fx.next(EventTopics.DB_HISTORY);
      fx.bus.publish(EventTopics.DB_REQUEST_HISTORY);
      return (await answer)[0];
    };
    expect(await history()).toBe(false);
    // Space again, but the clock has not moved since the failure, so the next answer is still
    // false.
    full = false;
    // Tried again a while after the last failure, not on every request.
    expect(await history()).toBe(false);
    // Thirty seconds on, the request leads to a new try, and all 40 samples are counted.
    setNow("2026-05-10T09:00:30Z");
    const days = await history();
    expect(days && days[0]).toMatchObject({ day: "2026-05-10", bucket: { count: 40 } });
  });
});

describe("another program's writes to the samples file", () => {
  it("are noticed: the counts, the rain of the hour and the summaries follow them", async () => {
    const service = await fx.ready();
    await storeAt(every("2026-05-10T08:00:00Z", 41, 50), (i) => ({ ...weather(i), rmm: 0.2 }));
    const other = new Database(service.databaseFile);
    // Two rows added after the last reading (08:33:29) and the first three deleted: 49 rows, with
    // 47 × 0.2 + 1.3 + 0.7 = 11.4 of rain.
    other.exec(
      "INSERT INTO samples(wind, wind_angle, gust, temperature, rain, created_at_utc, created_at_local) VALUES(3.1, 200, 5.4, 17.2, 1.3, '2026-05-10 08:34:10', '2026-05-10 10:34:10'), (2.2, 210, 4.0, 17.0, 0.7, '2026-05-10 08:34:50', '2026-05-10 10:34:50'); " +
        "DELETE FROM samples WHERE id <= 3",
    );
    // Read on the same outside connection, with the hour that ends at 08:35:00, the time the next
    // reading is given.
    const { n, rain } = other
      .prepare(
        "SELECT count(*) AS n, (SELECT sum(rain) FROM samples WHERE created_at_utc > '2026-05-10 07:35:00' AND created_at_utc <= '2026-05-10 08:35:00') AS rain FROM samples",
      )
      .get() as { n: number; rain: number };
    other.close();
    // No sample here was marked as uploaded, so the three counts are the same.
    expect(await storeOf(service).countTotalSamples()).toEqual({ total: n, main: n, secondary: n });
    setNow("2026-05-10T08:35:00Z");
    const sample = await fx.store({ rmm: 0.4 });
    // To nine places, not to the bit: the reference adds the new rain to a sum SQLite may have
    // added up in another order.
    expect(sample.rain_hour).toBeCloseTo(rain + 0.4, 9);
    await expectMatchesRows(service, 300);
    await expectMatchesRows(service, 3600);
  });
});
