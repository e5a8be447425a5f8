/*
 * Tests the database export from the outside: a request goes out on the bus, and the answer, the
 * export folder and the copied file are then examined. Every test gets its own fixture with a new
 * temporary root, so no rows or files carry over. The usual path is to start the service, store
 * readings, call requestExport and open the copy with inspect, which uses a connection of its own.
 * The failure cases spoil the folder or the engine and expect the answer false with no broken copy
 * under the export name.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EventTopics } from "../../src/protocol/event-topics.js";
import type { ExportResult } from "../../src/protocol/topic-payloads.js";
import {
  CREATE_BUCKETS_TABLE,
  CREATE_HOURS_TABLE,
  CREATE_SUMMARY_STATE_TABLE,
} from "../../src/store/summary-statements.js";
import { CREATE_SAMPLES_TABLE, INSERT_SAMPLE } from "../../src/store/sample-statements.js";
import { BetterSqliteEngine } from "../../src/platform/node/better-sqlite-engine.js";
import type { SqlDatabase, SqlEngine } from "../../src/store/sql-port.js";
import { settle, stored, StoreFixture } from "./fixture.js";

let fx: StoreFixture;
beforeEach(() => {
  fx = new StoreFixture();
  mkdirSync(fx.exportDir, { recursive: true });
});
afterEach(() => fx.dispose());

/**
 * Listens before publishing, because an answer sent before the subscription would be lost and the
 * promise would never resolve. A payload arrives as the handler's argument list, so the answer is
 * its first element.
 */
async function requestExport(): Promise<ExportResult | false> {
  const finished = fx.next(EventTopics.DB_REQUEST_EXPORT_FINISHED);
  fx.bus.publish(EventTopics.DB_REQUEST_EXPORT);
  return (await finished)[0];
}

interface ExportedContent {
  schema: { type: string; name: string; sql: string | null }[];
  count: number;
  integrity: string;
  journalMode: string;
}

/**
 * Reads what the checks need out of a copy and closes it even when a query throws. The schema is
 * sorted by type and name, so callers can compare it with a fixed list.
 */
function inspect(file: string): ExportedContent {
  const db = new Database(file, { readonly: true });
  try {
    return {
      schema: db
        .prepare("SELECT type, name, sql FROM sqlite_master ORDER BY type, name")
        .all() as ExportedContent["schema"],
      count: (db.prepare("SELECT count(*) AS n FROM samples").get() as { n: number }).n,
      integrity: db.pragma("integrity_check", { simple: true }) as string,
      journalMode: db.pragma("journal_mode", { simple: true }) as string,
    };
  } finally {
    db.close();
  }
}

/**
 * A missing program and a non-zero exit both make execFileSync throw, and both count as having no
 * tool. It is called while the tests are being collected, before any fixture exists.
 */
function hasSqliteTool(): boolean {
  try {
    execFileSync("sqlite3", ["-version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("export", () => {
  it("copies the database to the export folder and answers with its place", async () => {
    await fx.ready();
    await fx.store({ rmm: 0.2 });
    await fx.store({ rmm: 0.3 });

    const result = await requestExport();

    expect(result).toEqual({
      exportPath: `${fx.exportDir}/`,
      exportFileName: "latest_corvane_sqlite_3.db",
      fileEntry: {
        name: "latest_corvane_sqlite_3.db",
        fullPath: `${fx.exportDir}/latest_corvane_sqlite_3.db`,
      },
    });
    // Only narrows the type: an answer of false has already failed the comparison above.
    if (!result) return;
    const content = inspect(result.exportPath + result.exportFileName);
    expect(content.count).toBe(2);
    expect(content.integrity).toBe("ok");
    // One self-contained file: the table as created, its indexes, SQLite's own id counter and
    // the summaries beside the table.
    expect(content.journalMode).toBe("delete");
    // SQLite keeps the CREATE text without IF NOT EXISTS, so the phrase is cut from the constants
    // before comparing. The order follows the sort by name in inspect: an underscore sorts before
    // the letter s, which puts sample_summary_state ahead of samples.
    expect(content.schema.filter((entry) => entry.type === "table")).toEqual([
      { type: "table", name: "sample_buckets", sql: CREATE_BUCKETS_TABLE.replace("IF NOT EXISTS ", "") },
      { type: "table", name: "sample_hours", sql: CREATE_HOURS_TABLE.replace("IF NOT EXISTS ", "") },
      {
        type: "table",
        name: "sample_summary_state",
        sql: CREATE_SUMMARY_STATE_TABLE.replace("IF NOT EXISTS ", ""),
      },
      { type: "table", name: "samples", sql: CREATE_SAMPLES_TABLE.replace("IF NOT EXISTS ", "") },
      { type: "table", name: "sqlite_sequence", sql: "CREATE TABLE sqlite_sequence(name,seq)" },
    ]);
    // Neither views nor triggers may appear in the copy.
    expect(content.schema.filter((entry) => entry.type !== "table" && entry.type !== "index")).toEqual([]);
    expect(readdirSync(fx.exportDir)).toEqual(["latest_corvane_sqlite_3.db"]);
  });

  it.skipIf(!hasSqliteTool())("opens in the sqlite3 tool with the table as created", async () => {
    await fx.ready();
    await fx.store({ t: 18.5 });
    const result = await requestExport();
    if (!result) throw new Error("export failed");
    const file = result.exportPath + result.exportFileName;
    // The arguments go to the program without a shell, so the quotes inside the SQL need no
    // escaping. Trimming drops the newline the tool prints after its result.
    const run = (sql: string): string =>
      execFileSync("sqlite3", ["-readonly", file, sql], { encoding: "utf8" }).trim();
    expect(run("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'samples'")).toBe(
      CREATE_SAMPLES_TABLE.replace("IF NOT EXISTS ", ""),
    );
    expect(run("SELECT temperature FROM samples")).toBe("18.5");
    expect(readdirSync(fx.exportDir)).toEqual(["latest_corvane_sqlite_3.db"]);
  });

  it("replaces the earlier export under the same name", async () => {
    await fx.ready();
    await fx.store();
    expect(await requestExport()).not.toBe(false);
    await fx.store();
    await fx.store();

    const second = await requestExport();

    expect(second).not.toBe(false);
    // One reading before the first export and two after it make three; a count of 1 would mean the
    // old copy was still there.
    expect(inspect(join(fx.exportDir, "latest_corvane_sqlite_3.db")).count).toBe(3);
    expect(readdirSync(fx.exportDir)).toEqual(["latest_corvane_sqlite_3.db"]);
  });

  it("takes a consistent copy while readings keep being stored", async () => {
    // Enough pages that the copy spans many turns of the event loop.
    const service = fx.service();
    // The seed is written before the service has started, and better-sqlite3 does not create
    // missing folders.
    mkdirSync(join(fx.dataDir, "databases"), { recursive: true });
    const seed = new Database(service.databaseFile);
    seed.exec(CREATE_SAMPLES_TABLE);
    const insert = seed.prepare(INSERT_SAMPLE);
    // 40,000 rows at 15 s apart span 599,985 s, a little under the 604,800 s of seven days, so
    // even the last row lies in the past.
    const start = Date.now() - 7 * 86_400_000;
    // One transaction means one commit for all rows instead of 40,000 separate ones.
    seed.transaction(() => {
      for (let i = 0; i < 40_000; i++) {
        // Turns an ISO instant into the form "YYYY-MM-DD HH:MM:SS" by cutting the milliseconds and
        // zone and replacing the T. The values in the insert are positional and must follow the
        // column order of INSERT_SAMPLE.
        const time = new Date(start + i * 15_000).toISOString().slice(0, 19).replace("T", " ");
        insert.run(1, 90, 2, 95, 0, 0, 20, 101325, 50, 100, i, time, time, "sim");
      }
    })();
    seed.close();
    await service.initialize();

    let storing = true;
    let saved = 0;
    fx.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, () => (saved += 1));
    // Runs at once up to its first await, so a reading is already published before the export is
    // requested. Each settle gives the event loop a turn; without it the loop would never let the
    // copy proceed.
    const stream = (async () => {
      while (storing) {
        fx.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, stored({ rmm: 0.1 }));
        await settle();
      }
    })();
    const result = await requestExport();
    storing = false;
    await stream;

    expect(result).not.toBe(false);
    expect(saved).toBeGreaterThan(0);
    const content = inspect(join(fx.exportDir, "latest_corvane_sqlite_3.db"));
    expect(content.integrity).toBe("ok");
    // A reading stored during the copy may or may not be in it, so the count is bounded on both
    // sides: no seeded row may be missing, and there may be no more extra rows than saves
    // announced.
    expect(content.count).toBeGreaterThanOrEqual(40_000);
    expect(content.count).toBeLessThanOrEqual(40_000 + saved);
    expect(fx.log.lines).toEqual([]);
  });

  // The places are functions because the fixture's root does not exist yet when this table is
  // built; each test calls its own with fx.root.
  it.each([
    ["a missing folder", (dir: string) => join(dir, "missing"), /directory does not exist/],
    [
      "a file in place of the folder",
      (dir: string) => {
        writeFileSync(join(dir, "file"), "");
        return join(dir, "file");
      },
      /unable to open/,
    ],
  ])("answers false for %s, and logs why", async (_label, place, reason) => {
    const exportDir = place(fx.root);
    await fx.ready({ exportDir });
    await fx.store();
    expect(await requestExport()).toBe(false);
    expect(existsSync(join(exportDir, "latest_corvane_sqlite_3.db"))).toBe(false);
    const logged = fx.log.entries.filter((line) => line.tag === "export failed");
    expect(logged).toHaveLength(1);
    expect(String(logged[0]?.error)).toMatch(reason);
  });

  // Root ignores permission bits, so for it the folder would stay writable. Where getuid does not
  // exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)(
    "answers false for a read-only folder and keeps the earlier export",
    async () => {
      await fx.ready();
      await fx.store();
      expect(await requestExport()).not.toBe(false);
      await fx.store();
      chmodSync(fx.exportDir, 0o555);
      try {
        expect(await requestExport()).toBe(false);
      } finally {
        // Write permission has to come back even after a failed check, or dispose could not delete
        // the file inside the folder.
        chmodSync(fx.exportDir, 0o755);
      }
      // Two readings are stored by now, so a count of 1 shows that this is still the first copy.
      expect(inspect(join(fx.exportDir, "latest_corvane_sqlite_3.db")).count).toBe(1);
    },
  );

  it("clears the leftover of an interrupted export", async () => {
    writeFileSync(join(fx.exportDir, ".latest_corvane_sqlite_3.db.part"), "half a copy");
    await fx.ready();
    await fx.store();
    expect(await requestExport()).not.toBe(false);
    expect(inspect(join(fx.exportDir, "latest_corvane_sqlite_3.db")).count).toBe(1);
    expect(readdirSync(fx.exportDir)).toEqual(["latest_corvane_sqlite_3.db"]);
  });

  it("clears the copy's journal files too when the disk fills up during the copy", async () => {
    const engine: SqlEngine = {
      open: async (file) => {
        const db = await new BetterSqliteEngine().open(file);
        // The wrapper inherits from the real database, so whatever is not overridden still reaches
        // it. Only copyTo is replaced: it leaves three half-written files and then rejects, as a
        // copy cut short would. Closing is passed to the real object.
        return Object.assign(Object.create(db) as SqlDatabase, {
          copyTo: (copy: string) => {
            for (const part of [copy, `${copy}-wal`, `${copy}-shm`]) writeFileSync(part, "half");
            return Promise.reject(new Error("SQLITE_FULL: database or disk is full"));
          },
          close: () => db.close(),
        });
      },
    };
    const service = fx.service({}, engine);
    await service.initialize();
    await fx.store();
    expect(await requestExport()).toBe(false);
    expect(readdirSync(fx.exportDir)).toEqual([]);
  });

  // A single subscription stays in place for both answers, since fx.next unsubscribes after the
  // first. The requests are published back to back, with no wait between them.
  it("answers two requests close together each with its own finished copy", async () => {
    await fx.ready();
    await fx.store();
    const results: (ExportResult | false)[] = [];
    const both = new Promise<void>((resolve) => {
      fx.bus.subscribe(EventTopics.DB_REQUEST_EXPORT_FINISHED, (result) => {
        results.push(result);
        if (results.length === 2) resolve();
      });
    });
    fx.bus.publish(EventTopics.DB_REQUEST_EXPORT);
    fx.bus.publish(EventTopics.DB_REQUEST_EXPORT);
    await both;
    expect(results.every((result) => result !== false)).toBe(true);
    expect(inspect(join(fx.exportDir, "latest_corvane_sqlite_3.db")).integrity).toBe("ok");
    expect(readdirSync(fx.exportDir)).toEqual(["latest_corvane_sqlite_3.db"]);
  });
});
