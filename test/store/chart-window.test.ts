import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { columnValues, StationWeatherSeries } from "../../bench/station-weather.js";
import { plainSeconds, toLocalText, toUtcText } from "../../src/base/time-text.js";
import { BetterSqliteEngine } from "../../src/platform/node/better-sqlite-engine.js";
import type { ChartRows } from "../../src/records/chart-rows.js";
import { Sample } from "../../src/records/sample.js";
import type { ChartAsk } from "../../src/protocol/topic-payloads.js";
import { SampleStore } from "../../src/store/sample-store.js";
import { chartRowsOf } from "../../src/store/chart-table.js";
import { CHART_WINDOW_SECONDS, ChartWindow, type WindowSample } from "../../src/store/chart-window.js";
import {
  CREATE_SAMPLES_TABLE,
  DELETE_UP_TO_CUTOFF,
  INSERT_SAMPLE,
  SAMPLE_INDEXES,
  SELECT_CHART_BETWEEN,
  SELECT_CHART_FROM_UP_TO_ID,
  SELECT_CHART_NEWEST_FIRST,
  SELECT_LAST_ID,
} from "../../src/store/sample-statements.js";
import type { SqlDatabase, SqlStep, SqlTable, SqlValue } from "../../src/store/sql-port.js";
import { RecordingLog, STATION } from "./fixture.js";

const START = Date.parse("2026-10-24T06:00:00Z");
const HOUR_MS = 3_600_000;

/** The statements the store answers from, on a database of their own. */
class StatementRows {
  private readonly db = new Database(":memory:");
  constructor() {
    this.db.exec(CREATE_SAMPLES_TABLE);
    for (const index of SAMPLE_INDEXES) this.db.exec(index);
  }

  table(statement: string, params: SqlValue[]): SqlTable {
    const prepared = this.db.prepare<SqlValue[], SqlValue[]>(statement).raw(true);
    return { columns: prepared.columns().map((c) => c.name), values: prepared.all(...params) };
  }

  insert(sample: WindowSample): number {
    const values = [sample.wind, sample.wind_angle, sample.gust, null, sample.rain, null, sample.temperature];
    const rest = [sample.pressure, sample.humidity, sample.light, null];
    const info = this.db
      .prepare(INSERT_SAMPLE)
      .run(...values, ...rest, sample.created_at_utc, sample.created_at_local, null);
    return Number(info.lastInsertRowid);
  }

  prune(cutoff: string): void {
    this.db.prepare(DELETE_UP_TO_CUTOFF).run(cutoff);
  }

  lastId(): number {
    return Number((this.db.prepare(SELECT_LAST_ID).get() as { id: number | null }).id ?? 0);
  }
}

const text = (seconds: number): string => toUtcText(new Date(seconds * 1000));

/** A station's reading at `seconds`: noisy values, now and then a gap in one, rain in tips or none. */
function reading(seconds: number, rain: number | null, noise: number): WindowSample {
  const at = new Date(seconds * 1000);
  const hour = (seconds / 3600) % 24;
  return {
    created_at_utc: toUtcText(at),
    created_at_local: toLocalText(at),
    wind: Math.round((3 + 2 * Math.sin(hour) + noise * 3) * 10) / 10,
    gust: noise > 0.45 ? null : Math.round((5 + 3 * Math.sin(hour) + noise * 4) * 10) / 10,
    wind_angle: Math.round(200 + noise * 160),
    temperature: Math.round((12 + 5 * Math.sin(hour / 4) + noise * 0.6) * 10) / 10,
    humidity: Math.round(70 + noise * 8),
    pressure: Math.round(101_300 + noise * 30),
    rain,
    light: hour > 7 && hour < 19 ? Math.round(40_000 * (1 + noise)) : 0,
  };
}

/** The window filled from the database at `now` (seconds), as the store fills it. */
function filled(db: StatementRows, room: number, now: number): ChartWindow {
  const window = new ChartWindow(room);
  const from = now - CHART_WINDOW_SECONDS;
  const lastId = db.lastId();
  window.fill(from, lastId, db.table(SELECT_CHART_NEWEST_FIRST, [text(from), lastId, room + 1]));
  return window;
}

// Seconds between readings: mostly a station's pace, some in the same second, a few back (the
// clock set back), now and then the station away for hours.
const step = fc.oneof(
  { weight: 8, arbitrary: fc.integer({ min: 20, max: 400 }) },
  { weight: 2, arbitrary: fc.constant(0) },
  { weight: 1, arbitrary: fc.integer({ min: -3000, max: -1 }) },
  { weight: 1, arbitrary: fc.integer({ min: 3 * 3600, max: 30 * 3600 }) },
);
const rain = fc.constantFrom(0, 0.2, 0.4, null, 0, 0);
const event = fc.oneof(
  { weight: 20, arbitrary: fc.tuple(step, rain, fc.double({ min: -0.5, max: 0.5, noNaN: true })) },
  // The retention's pruning, its cutoff this many seconds before the newest reading.
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 30 * 3600 }).map((back) => ({ back })) },
);

describe("chart window", () => {
  it("answers every range it holds exactly as the statements do, through gaps, clock steps back, pruning and a full room", () => {
    let answered = 0;
    fc.assert(
      fc.property(
        fc.array(event, { minLength: 100, maxLength: 400 }),
        fc.integer({ min: 0, max: 60 }),
        fc.constantFrom(40, 150, 5000),
        (events, before, room) => {
          const db = new StatementRows();
          let now = START / 1000;
          const stored = (sample: WindowSample): number => db.insert(sample);
          // Some readings before the window is filled, as at a start.
          for (let i = 0; i < before; i++) stored(reading((now += 300), i % 7 === 0 ? 0.2 : 0, 0.1));
          const window = filled(db, room, now);
          let previous = now;
          for (const happening of events) {
            if ("back" in happening) {
              const cutoff = text(now - happening.back);
              db.prune(cutoff);
              window.pruned(now - happening.back);
              continue;
            }
            const [seconds, wet, noise] = happening;
            previous = now;
            now += seconds;
            const sample = reading(now, wet, noise);
            window.add(sample, stored(sample), now);
          }
          // A pruning that took the newest row: the store reads the database then.
          if (window.throughId !== db.lastId()) return;
          for (const hours of [1, 6, 24, 25]) {
            const start = now - hours * 3600;
            const byId = window.rows(start, Infinity);
            const from = text(start);
            if (byId) {
              answered++;
              const statement = db.table(SELECT_CHART_FROM_UP_TO_ID, [from, db.lastId(), 100_000]);
              expect({ from, after: null, ...byId }).toEqual(chartRowsOf(statement, from, null));
            }
            // Asked by time, from half the range on up to the reading before the last, included.
            const after = text(now - hours * 1800);
            const byTime = window.rows(now - hours * 1800, previous);
            if (byTime) {
              const statement = db.table(SELECT_CHART_BETWEEN, [from, text(previous), after, 100_000]);
              expect({ from, after, ...byTime }).toEqual(chartRowsOf(statement, from, after));
            }
          }
        },
      ),
      { numRuns: 60 },
    );
    // Most ranges of a day or less are held: the window is not left empty.
    expect(answered).toBeGreaterThan(60);
  });

  it("reads the seconds of the times the store writes as SQLite does, and no other text", () => {
    const sqlite = new Database(":memory:");
    const unixepoch = sqlite.prepare<[string], { s: number | null }>("SELECT unixepoch(?) AS s");
    const two = (n: number): string => String(n).padStart(2, "0");
    // Fields a little beyond their ranges, 30 February and the 29th in years that are not leap.
    const fields = fc
      .tuple(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 0, max: 13 }),
        fc.integer({ min: 0, max: 32 }),
        fc.integer({ min: 0, max: 24 }),
        fc.integer({ min: 0, max: 60 }),
        fc.integer({ min: 0, max: 60 }),
      )
      .map(
        ([y, mo, d, h, mi, se]) =>
          `${String(y).padStart(4, "0")}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(se)}`,
      );
    const text = fc.oneof(
      fields,
      fields.map((t) => t.replace(" ", "T")),
      fields.map((t) => t.slice(0, 16)),
      fc.string({ maxLength: 20 }),
      fc
        .constantFrom(1900, 2000, 2023, 2024, 2100, 0)
        .map((y) => `${String(y).padStart(4, "0")}-02-29 12:00:00`),
    );
    fc.assert(
      fc.property(text, (written) => {
        const instant = new Date(`${written.replace(" ", "T")}Z`);
        const plain = !Number.isNaN(instant.getTime()) && toUtcText(instant) === written;
        expect(plainSeconds(written)).toBe(plain ? instant.getTime() / 1000 : null);
        if (plain) expect(unixepoch.get(written)?.s).toBe(instant.getTime() / 1000);
      }),
      { numRuns: 3000 },
    );
    sqlite.close();
  });

  it("holds nothing when the rows carry a time the store does not write", () => {
    const db = new StatementRows();
    const now = START / 1000;
    db.insert(reading(now - 600, 0, 0.1));
    db.insert({ ...reading(now - 300, 0, 0.2), created_at_utc: "2026-10-24T05:55:00" });
    expect(filled(db, 100, now).held).toBe(false);

    const window = filled(new StatementRows(), 100, now);
    expect(window.held).toBe(true);
    window.add({ ...reading(now, 0, 0), created_at_local: "2026-10-24 07:00" }, 1, now);
    expect([window.held, window.rows(now - 3600, Infinity)]).toEqual([false, null]);
  });

  it("gives a value of -0 back as the database does, as 0", () => {
    const db = new StatementRows();
    const now = START / 1000;
    const window = filled(db, 100, now);
    // A frosty morning: the sensor reads "-0.0".
    const frost = { ...reading(now, null, 0.1), temperature: -0 };
    window.add(frost, db.insert(frost), now);
    const statement = chartRowsOf(db.table(SELECT_CHART_FROM_UP_TO_ID, [text(now), 1, 10]), text(now), null);
    expect(Object.is(statement.values.temperature[0], 0)).toBe(true);
    expect(window.rows(now, Infinity)?.values.temperature).toEqual(statement.values.temperature);
  });

  it("keeps the newest whole seconds when more rows come than it has room for", () => {
    const db = new StatementRows();
    let now = START / 1000;
    // A station at full speed: three readings a second.
    for (let i = 0; i < 60; i++)
      db.insert(reading((now += i % 3 === 0 ? 1 : 0), i % 2 ? 0.2 : null, i / 200));
    const window = filled(db, 20, now);
    // 21 rows read, the oldest of them in a second that goes on beyond: six whole seconds kept.
    expect(window.rows(now - 5, Infinity)?.utc.length).toBe(18);
    expect(window.rows(now - 6, Infinity)).toBeNull();
    // The window is full: a range before what it holds is not one it misses by the clock.
    expect(window.misses(now - 3600, now)).toBe(false);
  });
});

/** The store's database, with every query it reads rows with written down. */
class WatchedDatabase implements SqlDatabase {
  readonly queries: string[] = [];
  constructor(private readonly db: SqlDatabase) {}
  execute(statement: string, params?: readonly SqlValue[]) {
    return this.db.execute(statement, params);
  }
  transaction(steps: readonly SqlStep[]) {
    return this.db.transaction(steps);
  }
  query(statement: string, params?: readonly SqlValue[]) {
    this.queries.push(statement);
    return this.db.query(statement, params);
  }
  copyTo(file: string) {
    return this.db.copyTo(file);
  }
  close() {
    return this.db.close();
  }
}

/** How many times the range statements read rows: none while the window answers. */
function rangeReads(db: WatchedDatabase): number {
  return db.queries.filter((q) => q === SELECT_CHART_FROM_UP_TO_ID || q === SELECT_CHART_BETWEEN).length;
}

describe("the store's chart answers", () => {
  let dir: string;
  let file: string;
  let store: SampleStore | null = null;
  let watched: WatchedDatabase;
  let series: StationWeatherSeries;
  let i = 0;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    dir = mkdtempSync(join(tmpdir(), "corvane-window-"));
    file = join(dir, "samples.db");
    series = new StationWeatherSeries(START);
    i = 0;
  });
  afterEach(async () => {
    await store?.close();
    store = null;
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  async function open(): Promise<SampleStore> {
    await store?.close();
    watched = new WatchedDatabase(await new BetterSqliteEngine().open(file));
    store = await SampleStore.open(watched, new RecordingLog());
    return store;
  }

  /** The station's next reading, stamped at the clock's time `at`; none in the station's gaps. */
  async function storeAt(at: number, rain?: number | null): Promise<void> {
    vi.setSystemTime(at);
    const weather = series.at(i++);
    if (!weather || !store) return;
    const instant = new Date(at);
    const [wind, windAngle, gust, gustAngle, stationRain, , temperature, pressure, humidity, light] =
      columnValues(weather);
    await store.insertData(
      new Sample(
        wind,
        windAngle,
        gust,
        gustAngle,
        rain === undefined ? stationRain : rain,
        null,
        temperature,
        pressure,
        humidity,
        light,
        i,
        STATION.address,
        null,
        toUtcText(instant),
        toLocalText(instant),
      ),
      true,
    );
  }

  /** What the statements give for the range on a connection of their own, as the store reads them. */
  function statementRows(from: Date, to: Date, ask: ChartAsk): ChartRows {
    const db = new Database(file, { readonly: true });
    try {
      const table = (statement: string, params: SqlValue[]): SqlTable => {
        const prepared = db.prepare<SqlValue[], SqlValue[]>(statement).raw(true);
        return { columns: prepared.columns().map((c) => c.name), values: prepared.all(...params) };
      };
      const start = toUtcText(from);
      if (ask.afterId === undefined)
        return chartRowsOf(
          table(SELECT_CHART_BETWEEN, [start, toUtcText(to), ask.after ?? "", 100_000]),
          start,
          ask.after,
        );
      const last = Number((db.prepare(SELECT_LAST_ID).get() as { id: number | null }).id ?? 0);
      return {
        ...chartRowsOf(table(SELECT_CHART_FROM_UP_TO_ID, [start, last, 100_000]), start, null),
        afterId: null,
        throughId: last,
      };
    } finally {
      db.close();
    }
  }

  /** The day's and the hour's ranges ending at the clock's time, asked by id and by time. */
  async function expectRangesAsStatements(): Promise<void> {
    const to = new Date();
    for (const hours of [1, 24]) {
      const from = new Date(to.getTime() - hours * HOUR_MS);
      for (const ask of [
        { after: null, afterId: null },
        { after: toUtcText(new Date(to.getTime() - 1800_000)) },
      ]) {
        const answer = await store?.findChartRows(from, to, ask);
        expect(answer?.utc.length).toBeGreaterThan(0);
        expect(answer).toEqual(statementRows(from, to, ask));
      }
    }
  }

  it("answers a day's ranges from memory after a start, with readings of one second and the clock set back", async () => {
    // 27 hours of readings every 5 minutes, with the station's gaps, then a start.
    let at = START;
    await open();
    for (; at < START + 27 * HOUR_MS; at += 300_000) await storeAt(at);
    await open();
    for (let k = 0; k < 30; k++, at += 5000) await storeAt(at);
    // Two readings in one second, the second with less rain: the time index puts it first.
    await storeAt(at, 0.4);
    await storeAt(at, null);
    await storeAt(at, 0.2);
    // The gateway's clock set back ten minutes, then right again.
    for (let k = 0; k < 12; k++) await storeAt(at - 600_000 + k * 5000);
    for (let k = 1; k < 12; k++) await storeAt(at + k * 5000);
    await expectRangesAsStatements();
    expect(rangeReads(watched)).toBe(0);
  });

  it("hands a refresh by id the rows stored after the day it answered from memory", async () => {
    let at = START;
    await open();
    for (; at < START + 25 * HOUR_MS; at += 5000) await storeAt(at);
    const to = new Date(at);
    const from = new Date(at - 24 * HOUR_MS);
    const day = await store?.findChartRows(from, to, { after: null, afterId: null });
    expect(rangeReads(watched)).toBe(0);
    for (let k = 0; k < 12; k++, at += 5000) await storeAt(at);
    const refresh = await store?.findChartRows(from, new Date(at), {
      after: null,
      afterId: day?.throughId ?? null,
    });
    expect(refresh?.utc.length).toBeGreaterThanOrEqual(11);
    expect(refresh?.throughId).toBe((day?.throughId ?? 0) + (refresh?.utc.length ?? 0));
  });

  it("reads again what another program wrote, and fills again after the clock went back two days", async () => {
    let at = START;
    await open();
    for (; at < START + 26 * HOUR_MS; at += 300_000) await storeAt(at);
    // The sqlite3 tool adds a reading in the window's hours.
    const other = new Database(file);
    other
      .prepare("INSERT INTO samples(temperature, rain, created_at_utc, created_at_local) VALUES(?, ?, ?, ?)")
      .run(
        3.2,
        0.2,
        toUtcText(new Date(at - 2 * HOUR_MS - 1000)),
        toLocalText(new Date(at - 2 * HOUR_MS - 1000)),
      );
    other.close();
    vi.setSystemTime(at);
    await expectRangesAsStatements();

    const fills = watched.queries.filter((q) => q === SELECT_CHART_NEWEST_FIRST).length;
    at -= 48 * HOUR_MS;
    for (let k = 0; k < 40; k++, at += 60_000) await storeAt(at);
    await expectRangesAsStatements();
    expect(watched.queries.filter((q) => q === SELECT_CHART_NEWEST_FIRST).length).toBe(fills + 1);
    expect(rangeReads(watched)).toBe(0);
  });
});
