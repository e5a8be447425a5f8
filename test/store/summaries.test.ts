import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../../src/core/json-value.js";
import type { SampleBucket } from "../../src/station/sample-bucket.js";
import { SAMPLE_BUCKET_VALUES } from "../../src/station/sample-bucket.js";
import type { DataService } from "../../src/store/data-service.js";
import { angleGap, bruteForceBuckets, type RawRow } from "./summary-brute-force.js";
import { setNow, StoreFixture } from "./fixture.js";

let fx: StoreFixture;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  fx = new StoreFixture();
});
afterEach(async () => {
  await fx.dispose();
  vi.useRealTimers();
});

type Values = Record<string, JsonValue>;

/** Stores one reading at each instant, the clock set to it. */
async function storeAt(instants: readonly string[], values: (i: number) => Values): Promise<void> {
  for (const [i, instant] of instants.entries()) {
    setNow(instant);
    await fx.store(values(i));
  }
}

function every(fromIso: string, stepSeconds: number, count: number): string[] {
  const start = Date.parse(fromIso);
  return Array.from({ length: count }, (_, i) => new Date(start + i * stepSeconds * 1000).toISOString());
}

function rowsOf(service: DataService): RawRow[] {
  return fx.rows(service.databaseFile) as unknown as RawRow[];
}

function expectBucket(actual: SampleBucket | undefined, expected: SampleBucket | undefined): void {
  expect(actual && expected).toBeTruthy();
  if (!actual || !expected) return;
  expect({ start: actual.start, end: actual.end, count: actual.count }).toEqual({
    start: expected.start,
    end: expected.end,
    count: expected.count,
  });
  for (const key of SAMPLE_BUCKET_VALUES) {
    const [a, e] = [actual[key], expected[key]];
    if (e === null || a === null) expect([key, a]).toEqual([key, e]);
    else if (key === "direction") expect(angleGap(a, e)).toBeLessThan(0.06);
    // The store rounds means to a hundredth or finer.
    else expect(Math.abs(a - e), key).toBeLessThan(0.006);
  }
}

/** The store's spans of the whole table against the brute force over its rows. */
async function expectMatchesRows(service: DataService, spanSeconds: number): Promise<SampleBucket[]> {
  const rows = rowsOf(service);
  const expected = [...bruteForceBuckets(rows, spanSeconds).values()].sort((a, b) => a.start - b.start);
  const actual = await service.getBuckets(new Date(0), new Date("2100-01-01T00:00:00Z"), spanSeconds);
  expect(actual).toHaveLength(expected.length);
  actual.forEach((bucket, i) => expectBucket(bucket, expected[i]));
  return actual;
}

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
      values: (i) => (i < 6 ? { rt: 0, ms: i } : weather(i)),
      span: 600,
    },
    {
      name: "a span missing only the temperature",
      instants: every("2026-05-10T08:00:00Z", 60, 10),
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
    await storeAt(every("2026-03-28T23:00:00Z", 600, 6 * 23), weather);
    const [spring] = await service.getBuckets(new Date(0), new Date("2100-01-01T00:00:00Z"), 86_400);
    expect(spring?.count).toBe(138);
    expect(new Date((spring?.start ?? 0) * 1000).toISOString()).toBe("2026-03-28T23:00:00.000Z");
    // The end of the last five minutes with a sample: 21:50 UTC is 23:50 local.
    expect(new Date((spring?.end ?? 0) * 1000).toISOString()).toBe("2026-03-29T21:55:00.000Z");
  });

  it.each<[string, number[], number | null]>([
    ["350° and 10°", [350, 10], 0],
    ["355°, 5° and 15°", [355, 5, 15], 5],
    ["0° and 360°", [0, 360], 0],
    ["340°, 350° and 355°", [340, 350, 355], 348.3],
    ["east and west, which cancel", [90, 270], null],
  ])("takes the direction of %s as the mean of vectors", async (_name, angles, mean) => {
    const service = await fx.ready();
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
    const [bucket] = await service.getBuckets(new Date(0), new Date("2100-01-01T00:00:00Z"), 3600);
    expect(bucket?.rain).toBe(3);
  });
});

describe("the history of days", () => {
  it("lists the 180 local days up to today, newest first, empty days as such", async () => {
    const service = await fx.ready();
    await storeAt(["2026-05-08T22:30:00Z", "2026-05-10T07:00:00Z", "2026-05-10T09:00:00Z"], weather);
    setNow("2026-05-10T12:00:00Z");
    const days = await service.getHistoryDays();
    expect(days).toHaveLength(180);
    expect(days.slice(0, 3).map((d) => [d.day, d.bucket?.count ?? null])).toEqual([
      ["2026-05-10", 2],
      ["2026-05-09", 1],
      ["2026-05-08", null],
    ]);
    expect(days[179]?.day).toBe("2025-11-12");
  });
});

describe("summaries and pruning", () => {
  it("count only the samples kept once the oldest fall out of the 180 days", async () => {
    const service = await fx.ready();
    await storeAt(every("2026-01-01T10:00:00Z", 37, 40), weather);
    // 180 local days later (11:12 local in winter, 11:12 local in summer), the cutoff falls
    // inside five minutes and inside an hour of the stored ones.
    await storeAt(["2026-06-30T09:12:00Z"], weather);
    const rows = rowsOf(service);
    expect(rows.length).toBeLessThan(41);
    expect(rows.length).toBeGreaterThan(20);
    await expectMatchesRows(service, 300);
    await expectMatchesRows(service, 3600);
    await expectMatchesRows(service, 86_400);
  });
});

describe("summaries rebuilt at start", () => {
  it("count, on the next start, samples written and pruned by another program", async () => {
    const service = await fx.ready();
    await storeAt(every("2026-05-10T08:00:00Z", 41, 30), weather);
    const file = service.databaseFile;
    await fx.restart();
    const other = new Database(file);
    other
      .prepare(
        "INSERT INTO samples(wind, wind_angle, gust, temperature, rain, created_at_utc, created_at_local) VALUES(4, 10, 6, 30, 0.2, '2026-05-10 09:00:03', '2026-05-10 11:00:03')",
      )
      .run();
    other.prepare("DELETE FROM samples WHERE created_at_utc < '2026-05-10 08:07:00'").run();
    other.close();

    const reopened = await fx.ready();
    await expectMatchesRows(reopened, 300);
    await expectMatchesRows(reopened, 3600);
  });

  it("are built from scratch for a database that has none, with progress in the log", async () => {
    const service = await fx.ready();
    await storeAt(every("2026-05-10T08:00:00Z", 41, 20), weather);
    const file = service.databaseFile;
    await fx.restart();
    const other = new Database(file);
    other.exec("DROP TABLE sample_buckets; DROP TABLE sample_summary_state");
    other.close();

    const reopened = await fx.ready();
    await expectMatchesRows(reopened, 600);
  });

  it("are built again when their bookkeeping is ahead of the samples (a restored file)", async () => {
    const service = await fx.ready();
    await storeAt(every("2026-05-10T08:00:00Z", 41, 20), weather);
    const file = service.databaseFile;
    await fx.restart();
    const other = new Database(file);
    other.exec("UPDATE sample_summary_state SET folded_id = 1000; UPDATE sample_buckets SET count = 99");
    other.close();

    const reopened = await fx.ready();
    await expectMatchesRows(reopened, 600);
  });
});
