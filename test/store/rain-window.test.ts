/*
 * Checks that the rain of the hour given with each stored reading equals the sum SQLite works out,
 * down to the last bit. fast-check makes up series of readings; each goes to the fixture's store
 * and, with the time and rain the store gave it, to StatementRain, which keeps its own rows in
 * memory. The two are compared after every reading, so the first difference shows where it arises.
 * A last group calls RainWindow directly with times it must refuse to sum.
 */
import Database from "better-sqlite3";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { toUtcText } from "../../src/base/time-text.js";
import {
  CREATE_SAMPLES_TABLE,
  SUM_RAIN_IN_WINDOW,
  SAMPLE_INDEXES,
} from "../../src/store/sample-statements.js";
import { RainWindow } from "../../src/store/rain-window.js";
import { setNow, StoreFixture, storeForEachTest } from "./fixture.js";

let fx: StoreFixture;
storeForEachTest((made) => (fx = made));

/** The rain of the hour as the sum statement gives it, on a database of its own. */
class StatementRain {
  private readonly db = new Database(":memory:");
  constructor() {
    this.db.exec(CREATE_SAMPLES_TABLE);
    for (const index of SAMPLE_INDEXES) this.db.exec(index);
  }
  /**
   * Call once per reading, in the order stored. The sum is read before the insert and the
   * reading's own rain added afterwards, because doubles depend on the order: (0.1 + 0.2) + 0.3
   * gives 0.6000000000000001, 0.1 + (0.2 + 0.3) gives 0.6.
   */
  rainHour(utc: string, rain: number | null): number {
    // The stored text becomes an ISO time to be read as UTC, then goes back to text an hour
    // earlier: 12:30:00 gives 11:30:00.
    const start = toUtcText(new Date(Date.parse(`${utc.replace(" ", "T")}Z`) - 3_600_000));
    // A sum over no rows is null, taken as 0 below.
    const { rain: stored } = this.db.prepare(SUM_RAIN_IN_WINDOW).get(start, utc) as { rain: number | null };
    this.db
      .prepare("INSERT INTO samples(rain, created_at_utc, created_at_local) VALUES(?, ?, ?)")
      .run(rain, utc, utc);
    return (rain ?? 0) + (stored ?? 0);
  }
}

// Steps in seconds between readings: mostly forward, some in the same second, a few back.
const step = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 1, max: 400 }) },
  { weight: 2, arbitrary: fc.constant(0) },
  { weight: 1, arbitrary: fc.integer({ min: -900, max: -1 }) },
  { weight: 1, arbitrary: fc.integer({ min: 3000, max: 9000 }) },
);
/**
 * Tenths have no exact binary form, so adding them in another order can show; null is a reading
 * without rain.
 */
const rain = fc.oneof(
  fc.constantFrom(0, 0.1, 0.2, 0.3, 0.7, null),
  fc.double({ min: 0, max: 5, noNaN: true }),
);
/** Two readings of one second, the second with less rain: the index puts it first. */
const sameSecondPair = fc
  .tuple(fc.double({ min: 0.1, max: 5, noNaN: true }), fc.constantFrom(0, 0.1, null))
  .map(([more, less]): [number, number | null][] => [
    [1, more],
    [0, less],
  ]);
// Station pace after the pair, for about an hour and a half: the pair leaves the window.
const stationPace = fc.array(fc.tuple(fc.integer({ min: 40, max: 90 }), rain), {
  minLength: 70,
  maxLength: 90,
});

describe("rain of the hour", () => {
  it.each([
    [
      "also with several readings a second, gaps and the clock going back",
      fc.array(fc.tuple(step, rain), { minLength: 1, maxLength: 60 }),
      40,
    ],
    [
      "for every reading after two of one second with different rain",
      fc.tuple(sameSecondPair, stationPace, sameSecondPair, stationPace).map((parts) => parts.flat()),
      40,
    ],
    [
      "through thousands of wet readings, the window's room grown and its rows moved",
      fc.array(
        fc.tuple(
          fc.oneof({ weight: 20, arbitrary: fc.integer({ min: 0, max: 3 }) }, fc.constant(-2)),
          fc.oneof(
            { weight: 9, arbitrary: fc.constantFrom(0.1, 0.2, 0.3) },
            { weight: 1, arbitrary: fc.constantFrom(0, null) },
          ),
        ),
        { minLength: 5000, maxLength: 5500 },
      ),
      2,
    ],
  ] as const)("equals the sum statement to the last bit, %s", async (_name, arbitrary, numRuns) => {
    await fc.assert(
      fc.asyncProperty(arbitrary, async (readings) => {
        // A fresh data directory per run: no rows of an earlier run.
        await fx.dispose();
        fx = new StoreFixture();
        const reference = new StatementRain();
        let now = Date.parse("2026-03-10T12:00:00Z");
        setNow(new Date(now));
        await fx.ready();
        for (const [seconds, rmm] of readings) {
          // seconds may be 0 or negative: the clock then stands still or goes back.
          now += seconds * 1000;
          setNow(new Date(now));
          const sample = await fx.store(rmm === null ? {} : { rmm });
          // toBe, not toBeCloseTo: a difference in the last bit fails.
          expect(sample.rain_hour).toBe(reference.rainHour(sample.created_at_utc, sample.rain));
        }
      }),
      { numRuns },
    );
  });

  it("counts the rows stored before the store opened", async () => {
    const reference = new StatementRain();
    await fx.ready();
    // The second reading comes exactly an hour after the first, on the window's edge. The third
    // follows a restart: its hour starts at 11:30, so the 0.2 of 12:00 must be found in the file.
    for (const [instant, rmm, restart] of [
      ["2026-03-10T11:00:00Z", 0.4, false],
      ["2026-03-10T12:00:00Z", 0.2, false],
      ["2026-03-10T12:30:00Z", 0.1, true],
      ["2026-03-10T12:59:59Z", 0.3, false],
    ] as const) {
      // Set before the restart, so the store opens at the time of the reading to come.
      setNow(instant);
      if (restart) {
        await fx.restart();
        await fx.ready();
      }
      const sample = await fx.store({ rmm });
      expect(sample.rain_hour).toBe(reference.rainHour(sample.created_at_utc, sample.rain));
    }
  });
});

describe("RainWindow", () => {
  it.each([
    // As texts, "2026-03-10T…" sorts after every "2026-03-10 …": out of the hour as the database reads it.
    ["a stored row's time written otherwise", "2026-03-10T12:10:00", "2026-03-10 12:30:00"],
    ["a window's end written otherwise", "2026-03-10 12:10:00", "2026-03-10T12:30:00"],
  ])("leaves the sum to the database for %s, which only it compares as texts", (_name, stored, end) => {
    const window = new RainWindow();
    window.seed("2026-03-10 11:00:00", [{ utc: "2026-03-10 11:30:00", rain: 0.2 }]);
    window.add(stored, 0.4);
    // undefined instead of a number leaves the sum to the caller. With the end written with a T,
    // every "2026-03-10 …" row, even one of 23:00, would sort before it.
    expect(window.sum("2026-03-10 11:20:00", end)).toBeUndefined();
  });
});
