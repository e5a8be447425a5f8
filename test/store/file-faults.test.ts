/*
 * Tests how the data service behaves when its disk is full or its database file disappears while
 * it runs. Time is driven by hand: passSeconds moves the service's clock and the faked timers
 * together, one second at a time, and lets real file work finish in between. FillingEngine
 * switches write failures on and off during a test, and readings are published on the bus as in
 * normal operation. What was saved, logged and announced is then compared with what was sent.
 */
import { rmSync } from "node:fs";
import { stat } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoppableTimers } from "../../src/base/timers.js";
import { EventTopics } from "../../src/protocol/event-topics.js";
import type { DamageNotice } from "../../src/protocol/topic-payloads.js";
import { BetterSqliteEngine } from "../../src/platform/node/better-sqlite-engine.js";
import { NodeFilePort } from "../../src/platform/node/node-file-port.js";
import { DataService, FILE_CHECK_MS, RETRY_MS } from "../../src/store/data-service.js";
import type { SqlDatabase, SqlEngine, SqlStep } from "../../src/store/sql-port.js";
import { settle, stored, StoreFixture, storeOf } from "./fixture.js";

let fx: StoreFixture;
let timers: StoppableTimers;
/**
 * The time the service sees through its now option. It is not reset between tests; they only move
 * it forward.
 */
let clock = 0;
beforeEach(() => {
  // setImmediate stays real because settle relies on it; faked, it would never fire by itself and
  // every wait would hang.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  fx = new StoreFixture();
  timers = new StoppableTimers();
});
afterEach(async () => {
  // Services made by this file's service function are not registered with the fixture, so dispose
  // does not stop them. Their timers are stopped here before the folder is removed.
  timers.stopAll();
  await fx.dispose();
  vi.useRealTimers();
});

/** An engine whose writes fail with SQLITE_FULL while `full` holds: a data directory with no room. */
class FillingEngine implements SqlEngine {
  /**
   * Looked up on every call, so flipping it takes effect from the next statement on a database
   * that is already open.
   */
  full = false;
  async open(file: string): Promise<SqlDatabase> {
    const db = await new BetterSqliteEngine().open(file);
    const noRoom = () =>
      Promise.reject(Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }));
    // Goes by the first word of the statement, whatever its case or leading space. Reads still
    // work while the disk counts as full, so the tests can go on counting samples.
    const writes = (statement: string) => /^\s*(insert|update|delete)/i.test(statement);
    return Object.assign(Object.create(db) as SqlDatabase, {
      execute: (statement: string, params?: readonly (string | number | null)[]) =>
        this.full && writes(statement) ? noRoom() : db.execute(statement, params),
      // One writing step is enough to refuse the whole transaction before any of it runs, so
      // nothing is half applied.
      transaction: (steps: readonly SqlStep[]) =>
        this.full && steps.some((step) => writes(step.statement)) ? noRoom() : db.transaction(steps),
      close: () => db.close(),
    });
  }
}

/**
 * Shares the fixture's bus, log and state, but runs on this file's timers and clock, which
 * fx.service would not give it.
 */
function service(engine: SqlEngine = new BetterSqliteEngine()): DataService {
  return new DataService(
    fx.bus,
    fx.log,
    engine,
    new NodeFilePort(),
    { dataDir: fx.dataDir, exportDir: fx.exportDir },
    fx.state,
    { timers, now: () => clock, markWaitMs: 0 },
  );
}

/** A station's line every second, with its noise: temperature, wind, now and then rain. */
function line(i: number) {
  return stored({ t: 14 + ((i * 37) % 11) / 10, ws: (i * 13) % 7, rmm: i % 23 === 0 ? 0.2 : 0 });
}

async function passSeconds(seconds: number, each?: (second: number) => void): Promise<void> {
  for (let s = 0; s < seconds; s++) {
    each?.(s);
    // The clock moves before the timers fire, so a callback due in this second already reads the
    // new time.
    clock += 1000;
    await vi.advanceTimersByTimeAsync(1000);
    // The store's look at its file is real file I/O: let it come back.
    for (let i = 0; i < 3; i++) {
      await stat(fx.root);
      await settle();
    }
  }
}

describe("a full disk", () => {
  it("holds the readings in order, tells it once a minute and on the home screen, and stores them when room is back", async () => {
    const engine = new FillingEngine();
    const store = service(engine);
    await store.initialize();
    const saved: number[] = [];
    const notices: (DamageNotice | null)[] = [];
    fx.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, (sample) => saved.push(sample.temperature ?? NaN));
    fx.bus.subscribe(EventTopics.DB_DAMAGE_NOTICE, (notice) => notices.push(notice));
    let sent = 0;
    const send = () => fx.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, line(sent++));
    await passSeconds(5, send);
    engine.full = true;
    await passSeconds(150, send);
    const held = sent - saved.length;
    // Five readings were saved while there was room; the 150 sent since, one a second, are all
    // waiting.
    expect(held).toBe(150);
    // At one line a minute, 150 seconds hold three: at the start and after about 60 and 120
    // seconds.
    expect(fx.log.entries.filter((l) => l.tag === "disk full")).toHaveLength(3);
    expect(String(fx.log.entries.find((l) => l.tag === "disk full")?.error)).toContain(
      "readings waiting: the disk is full",
    );
    expect(notices.at(-1)).toMatchObject({ problem: "disk full", waiting: expect.any(Number) as number });

    engine.full = false;
    // One second past the retry interval. Readings keep arriving meanwhile, so the held ones must
    // be stored along with newer ones without losing their order.
    await passSeconds(RETRY_MS / 1000 + 1, send);
    expect(saved).toHaveLength(sent);
    // In the order they came, each once.
    expect(saved).toEqual(Array.from({ length: sent }, (_, i) => 14 + ((i * 37) % 11) / 10));
    expect(await storeOf(store).countTotalSamples()).toMatchObject({ total: sent });
    expect(notices.at(-1)).toBeNull();
  });

  it("counts a mark it cannot write as not uploaded, and offers the sample again only once it is written", async () => {
    const engine = new FillingEngine();
    const store = service(engine);
    await store.initialize();
    // Each store is awaited before the next begins, so the samples are saved in this order and the
    // first is the oldest.
    const saved = [await fx.store({ t: 11.2 }), await fx.store({ t: 11.4 }), await fx.store({ t: 11.3 })];
    const offered: number[] = [];
    fx.bus.subscribe(EventTopics.DB_OLDEST_UNSENT_SAMPLE, ({ sample }) => offered.push(sample.id ?? -1));
    engine.full = true;
    fx.bus.publish(EventTopics.CLOUD_SEND_DATA_SUCCEEDED, {
      sample: saved[0]!,
      configType: "main",
      success: true,
    });
    await settle();
    // The upload engine asks every 5 s: the sample whose mark is held is not sent again.
    for (let i = 0; i < 6; i++) {
      fx.bus.publish(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, "main");
      await passSeconds(5);
    }
    expect(offered).toEqual([]);
    expect((await storeOf(store).countTotalSamples()).main).toBe(3);
    engine.full = false;
    await passSeconds(RETRY_MS / 1000 + 1);
    // The main count covers samples not yet uploaded there: it stays at 3 while the mark is held
    // and drops to 2 once it is written.
    expect((await storeOf(store).countTotalSamples()).main).toBe(2);
    fx.bus.publish(EventTopics.DB_REQUEST_OLDEST_UNSENT_SAMPLE, "main");
    await settle();
    // Only the second sample is offered, so the first now counts as sent.
    expect(offered).toEqual([saved[1]!.id]);
  });
});

describe("a samples file deleted under the gateway", () => {
  it("is noticed within a minute and put back with everything stored before and since", async () => {
    const store = service();
    await store.initialize();
    const notices: (DamageNotice | null)[] = [];
    fx.bus.subscribe(EventTopics.DB_DAMAGE_NOTICE, (notice) => notices.push(notice));
    const ids: number[] = [];
    fx.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, (sample) => ids.push(sample.id ?? -1));
    let sent = 0;
    const send = () => fx.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, line(sent++));
    await passSeconds(10, send);
    // The write-ahead log and shared-memory files go too, so nothing of the database is left under
    // its name. The force option tolerates one that does not exist.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(store.databaseFile + suffix, { force: true });
    // Runs 20 seconds beyond a full check interval, so a check falls inside it and readings
    // continue after the loss.
    await passSeconds(FILE_CHECK_MS / 1000 + 20, send);

    expect(fx.log.entries.filter((l) => l.tag === "database deleted")).toHaveLength(1);
    expect(notices.find((notice) => notice?.problem === "deleted")).toBeDefined();
    // The service is stopped before the file is read back through a separate connection.
    await store.stop();
    const rows = fx.rows(store.databaseFile);
    // The ids must match those announced at saving, in the same order, so restoring may neither
    // renumber, drop nor repeat a row.
    expect(rows.map((row) => row.id)).toEqual(ids);
    expect(rows).toHaveLength(sent);
  });
});
