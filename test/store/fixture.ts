import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, vi } from "vitest";
import { InProcessBus } from "../../src/core/bus.js";
import { MemoryKeyValueStore } from "../../src/base/key-value-store.js";
import { EventTopics, type Topic } from "../../src/protocol/event-topics.js";
import type { TopicPayloads } from "../../src/protocol/topic-payloads.js";
import type { Reading } from "../../src/records/device-record.js";
import type { JsonValue } from "../../src/base/json-value.js";
import type { Timers } from "../../src/base/timers.js";
import { BetterSqliteEngine } from "../../src/platform/node/better-sqlite-engine.js";
import { NodeFilePort } from "../../src/platform/node/node-file-port.js";
import { DataService } from "../../src/store/data-service.js";
import type { SampleStore } from "../../src/store/sample-store.js";
import type { SqlEngine } from "../../src/store/sql-port.js";
import { RecordingLog } from "../support/recording-log.js";

export { RecordingLog };

export const STATION = { name: "Corvane", address: "00:11:22:33:44:55" };

export function reading(data: JsonValue | null, rawdata = JSON.stringify(data)): Reading {
  return { data, device: STATION, rawdata, realTime: false };
}

/** A stored-kind reading with the given measurements. */
export function stored(values: Record<string, JsonValue> = {}): Reading {
  return reading({ rt: 0, ws: 1.5, wa: 90, t: 21.5, p: 101325, h: 55, l: 300, ms: 1234, ...values });
}

/** Sets the clock (only Date is faked, so SQLite's own async work keeps running). */
export function setNow(instant: string | Date): void {
  vi.setSystemTime(new Date(instant));
}

/**
 * A fresh store for every test of the file, with only Date faked (at `start` when given), handed
 * to `use`; disposed after each test.
 */
export function storeForEachTest(use: (fixture: StoreFixture) => void, start?: string): void {
  let fixture: StoreFixture | null = null;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    if (start !== undefined) setNow(start);
    fixture = new StoreFixture();
    use(fixture);
  });
  afterEach(async () => {
    await fixture?.dispose();
    vi.useRealTimers();
  });
}

/** The open store behind a started service. */
export function storeOf(service: DataService): SampleStore {
  if (!service.sampleStore) throw new Error("the store is not open");
  return service.sampleStore;
}

/** Lets the service's pending statements and answers run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class StoreFixture {
  readonly root = mkdtempSync(join(tmpdir(), "corvane-store-"));
  readonly dataDir = join(this.root, "data");
  readonly exportDir = join(this.root, "Download");
  private readonly services: DataService[] = [];

  bus = new InProcessBus({ write: () => undefined });
  readonly log = new RecordingLog();
  /** The state store, kept across restarts. */
  readonly state = new MemoryKeyValueStore();
  /**
   * How long an upload mark waits for the next reading: none by default, so a test that marks
   * reads the mark at once; the tests of the wait set the store's own.
   */
  markWaitMs = 0;
  /** The timers the services run on, when a test moves them itself. */
  timers: Timers | undefined;

  /** A new app run: the old services stay behind on the old bus. */
  async restart(): Promise<void> {
    for (const service of this.services.splice(0)) await service.stop();
    this.bus = new InProcessBus({ write: () => undefined });
  }

  service(
    folders: { dataDir?: string; exportDir?: string } = {},
    engine: SqlEngine = new BetterSqliteEngine(),
  ): DataService {
    const service = new DataService(
      this.bus,
      this.log,
      engine,
      new NodeFilePort(),
      { dataDir: folders.dataDir ?? this.dataDir, exportDir: folders.exportDir ?? this.exportDir },
      this.state,
      { markWaitMs: this.markWaitMs, ...(this.timers ? { timers: this.timers } : {}) },
    );
    this.services.push(service);
    return service;
  }

  async ready(folders?: { dataDir?: string; exportDir?: string }): Promise<DataService> {
    const service = this.service(folders);
    await service.initialize();
    // Damage is found beside the open store: set aside by the time the test looks.
    await service.fileChecked;
    if (!service.dbInitialized)
      throw new Error(
        `store did not start: ${this.log.entries.map((l) => `${l.tag} ${String(l.error)}`).join(", ")}`,
      );
    return service;
  }

  /** The next publication of a topic. */
  next<T extends Topic>(topic: T): Promise<TopicPayloads[T]> {
    return new Promise((resolve) => {
      const handler = (...args: TopicPayloads[T]): void => {
        this.bus.unsubscribe(topic, handler);
        resolve(args);
      };
      this.bus.subscribe(topic, handler);
    });
  }

  /** Publishes a reading and waits until it is stored. */
  async store(
    values: Record<string, JsonValue> = {},
  ): Promise<TopicPayloads[typeof EventTopics.DB_SAVE_SUCCESS][0]> {
    const saved = this.next(EventTopics.DB_SAVE_SUCCESS);
    this.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, stored(values));
    return (await saved)[0];
  }

  /** Every row as the file holds it, read by a connection of its own. */
  rows(file: string): Record<string, unknown>[] {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare("SELECT * FROM samples ORDER BY id").all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }

  async dispose(): Promise<void> {
    for (const service of this.services.splice(0)) await service.stop();
    rmSync(this.root, { recursive: true, force: true });
  }
}
