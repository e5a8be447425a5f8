/*
 * Damages the closed database file, starts the service on it again and checks what is set aside,
 * what reaches the new file and what is told. A test's path is: store samples, stop, spoil bytes
 * on disk, restart, then compare the folder listing, the log and the notice asked for on the bus.
 * Two cases use an engine of their own instead, to hold back the file check or to make inserts
 * fail. The helpers and tests share the fixture in fx, made anew for each test, and the file has
 * to be closed before its bytes are changed.
 */
import { closeSync, openSync, readdirSync, readFileSync, statSync, truncateSync, writeSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { EventTopics } from "../../src/protocol/event-topics.js";
import { BetterSqliteEngine } from "../../src/platform/node/better-sqlite-engine.js";
import {
  NEW_FILE_PAGE_BYTES,
  type SqlDatabase,
  type SqlStep,
  type SqlEngine,
} from "../../src/store/sql-port.js";
import { settle, setNow, StoreFixture, storeOf, stored } from "./fixture.js";

let fx: StoreFixture;
beforeEach(() => {
  fx = new StoreFixture();
});
afterEach(() => fx.dispose());

const folder = () => join(fx.dataDir, "databases");
const file = () => join(folder(), "__corvanedata_v1_0_0.db");

/** A database of many pages, closed and checkpointed into its one file. */
async function filledDatabase(): Promise<number> {
  const service = await fx.ready();
  for (let i = 0; i < 300; i++) await fx.store({ t: i, rmm: i / 10 });
  await service.stop();
  const db = new Database(file());
  // Leaving WAL mode moves the log's pages into the main file and deletes the log. Otherwise a
  // page spoiled in the file could still be read whole from the log.
  db.pragma("journal_mode = DELETE");
  db.close();
  return statSync(file()).size;
}

function overwrite(offset: number, bytes: Buffer): void {
  // "r+" opens the existing file without emptying it, so the bytes around the patch stay as they
  // are.
  const fd = openSync(file(), "r+");
  writeSync(fd, bytes, 0, bytes.length, offset);
  closeSync(fd);
}

async function notice() {
  // The wait is set up before the request goes out, so that an answer published at once is not
  // missed.
  const answer = fx.next(EventTopics.DB_DAMAGE_NOTICE);
  fx.bus.publish(EventTopics.DB_REQUEST_DAMAGE_NOTICE);
  return (await answer)[0];
}

describe("a damaged sample database at start", () => {
  // The cut at half the size plus 100 bytes falls inside a page, since SQLite's page sizes are
  // powers of two from 512 up. The 8192 bytes in the middle leave the file header whole, while the
  // text, 30 characters 8 times over, replaces all 100 bytes of it.
  it.each([
    ["truncated", (size: number) => truncateSync(file(), Math.floor(size / 2) + 100)],
    ["with damaged pages", (size: number) => overwrite(Math.floor(size / 2), Buffer.alloc(8192, 0xa5))],
    ["not a database at all", () => overwrite(0, Buffer.from("this is not SQLite, only text ".repeat(8)))],
  ])(
    "is kept aside when %s, a fresh one started, and the loss told until acknowledged",
    async (_what, damage) => {
      const size = await filledDatabase();
      damage(size);
      // Read after the damage and before the restart: the kept file is compared with the spoiled
      // bytes, not with the sound ones.
      const damaged = readFileSync(file());
      await fx.restart();
      const service = await fx.ready();
      const kept = readdirSync(folder()).filter((name) => name.includes(".damaged-"));
      expect(kept).toHaveLength(1);
      // Kept as it was; only the header's journal-mode bytes may have been set on opening.
      const keptBytes = readFileSync(join(folder(), kept[0] as string));
      expect(keptBytes.length).toBe(damaged.length);
      // SQLite's file header is 100 bytes long; from there on no byte may differ.
      expect(keptBytes.subarray(100).equals(damaged.subarray(100))).toBe(true);
      expect(fx.log.tags.filter((tag) => tag === "database damaged")).toHaveLength(1);
      expect(String(fx.log.entries.find((l) => l.tag === "database damaged")?.error)).toContain("kept as");
      expect(await storeOf(service).countTotalSamples()).toEqual({ total: 0, main: 0, secondary: 0 });
      // The old file had reached id 300, so an id of 1 shows that the new file numbers from the
      // start.
      expect((await fx.store()).id).toBe(1);
      const told = await notice();
      expect(told?.found_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(told?.kept_as).toBe(join(folder(), kept[0] as string));

      // Nobody has acknowledged the notice yet, so it has to outlive this restart; once
      // acknowledged it has to stay away through the next one as well.
      await fx.restart();
      await fx.ready();
      expect((await notice())?.kept_as).toContain(".damaged-");
      fx.bus.publish(EventTopics.DB_ACKNOWLEDGE_DAMAGE_NOTICE);
      expect(await notice()).toBeNull();
      await fx.restart();
      await fx.ready();
      expect(await notice()).toBeNull();
      expect(readdirSync(folder()).filter((name) => name.includes(".damaged-"))).toHaveLength(1);
    },
  );

  it("is found beside the open store where opening does not meet it, and set aside as at start", async () => {
    await filledDatabase();
    const db = new Database(file());
    // A page of the table's rows only: opening reads the indexes, which carry what it needs.
    const { pageno } = db
      .prepare(
        "SELECT pageno FROM dbstat WHERE name = 'samples' AND pagetype = 'leaf' ORDER BY pageno LIMIT 1 OFFSET 3",
      )
      .get() as { pageno: number };
    const pageSize = db.pragma("page_size", { simple: true }) as number;
    db.close();
    // SQLite numbers pages from 1: page 5 of a file with 4096-byte pages starts at byte 16384.
    overwrite((pageno - 1) * pageSize, Buffer.alloc(pageSize, 0xa5));
    // Two days on, so that opening reads none of the damaged rows for the day's figures either.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 2 * 86_400_000 });
    // Registered here, so that the real clock comes back even when an expectation below fails.
    onTestFinished(() => void vi.useRealTimers());
    await fx.restart();
    const service = fx.service();
    await service.initialize();
    // Open on the damaged file, its samples counted, while its check runs on a thread of its own.
    const opened = storeOf(service);
    expect((await opened.countTotalSamples()).total).toBe(300);
    await service.fileChecked;
    // The store is exchanged under the running service, so a reference taken before fileChecked
    // settles is out of date afterwards.
    expect(storeOf(service)).not.toBe(opened);
    const kept = readdirSync(folder()).filter((name) => name.includes(".damaged-"));
    expect(kept).toHaveLength(1);
    expect(fx.log.tags.filter((tag) => tag === "database damaged")).toHaveLength(1);
    expect((await notice())?.kept_as).toBe(join(folder(), kept[0] as string));
    // A page of sample rows is unreadable here, and the new file starts empty; damage to an index
    // or a summary alone lets the samples be copied.
    expect(await storeOf(service).countTotalSamples()).toEqual({ total: 0, main: 0, secondary: 0 });
    expect((await fx.store()).id).toBe(1);
  });

  it("stores every reading that comes while the file the check found damaged is replaced", async () => {
    await filledDatabase();
    // Holds the resolver of the pending check, so that the test picks the moment of the finding.
    // quickCheck must have been called before found is used, or the call does nothing and the loop
    // below never ends.
    let found: (findings: string[]) => void = () => undefined;
    const real = new BetterSqliteEngine();
    const engine: SqlEngine = {
      open: (path) => real.open(path),
      quickCheck: () => new Promise((resolve) => (found = resolve)),
    };
    await fx.restart();
    const saved: number[] = [];
    fx.bus.subscribe(EventTopics.DB_SAVE_SUCCESS, (sample) => saved.push(sample.id ?? -1));
    const service = fx.service({}, engine);
    await service.initialize();
    let checked = false;
    void service.fileChecked.then(() => (checked = true));
    let sent = 0;
    // Counts each reading as it is published, so that sent can be held against the number of saves
    // at the end.
    const send = () => {
      fx.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, stored({ t: 10 + (sent % 7) / 10 }));
      sent += 1;
    };
    for (let i = 0; i < 5; i++, await settle()) send();
    // Found with readings on their way: some stored in the old file, some while it is replaced.
    found(["row 12 missing from index samples_created_at_utc_rain"]);
    // One reading for each turn until the replacement is over, however long it takes. Without the
    // await the loop would never give way and checked could not become true.
    while (!checked) {
      send();
      await settle();
    }
    for (let i = 0; i < 5; i++, await settle()) send();
    await vi.waitFor(() => expect(saved).toHaveLength(sent));
    expect(fx.log.tags).not.toContain("insert failed");
    expect(fx.log.tags.filter((tag) => tag === "database damaged")).toHaveLength(1);
    // Only the index was named: every sample was copied into the new file, those of the swap too.
    expect((await storeOf(service).countTotalSamples()).total).toBe(300 + sent);
  });

  it("leaves a sound file where it is and tells of nothing", async () => {
    await filledDatabase();
    await fx.restart();
    const service = await fx.ready();
    expect((await storeOf(service).countTotalSamples()).total).toBe(300);
    expect(await notice()).toBeNull();
    expect(readdirSync(folder()).some((name) => name.includes(".damaged-"))).toBe(false);
  });
});

describe("damage met while running", () => {
  /** The real engine, but every insert fails as SQLite fails on a malformed file. */
  const malformedInserts: SqlEngine = {
    open: async (path) => {
      const db = await new BetterSqliteEngine().open(path);
      // better-sqlite3 puts SQLite's result name in code, so the error has the shape of a real
      // one.
      const malformed = () =>
        Promise.reject(
          Object.assign(new Error("database disk image is malformed"), { code: "SQLITE_CORRUPT" }),
        );
      const inserts = (statement: string) => /^\s*insert/i.test(statement);
      // The real database is the prototype: what is not overridden here is still found on it.
      return Object.assign(Object.create(db) as SqlDatabase, {
        execute: (statement: string, params?: readonly (string | number | null)[]) =>
          inserts(statement) ? malformed() : db.execute(statement, params),
        // One insert among the steps refuses the whole transaction before any step has run.
        transaction: (steps: readonly SqlStep[]) =>
          steps.some((step) => inserts(step.statement)) ? malformed() : db.transaction(steps),
        // Called on db itself; an inherited close would run with the wrapper as its this.
        close: () => db.close(),
      });
    },
  };

  it("is told at once and once, and the file is set aside at the next start", async () => {
    const notices: unknown[] = [];
    fx.bus.subscribe(EventTopics.DB_DAMAGE_NOTICE, (n) => notices.push(n));
    const service = fx.service({}, malformedInserts);
    await service.initialize();
    for (let i = 0; i < 5; i++)
      fx.bus.publish(EventTopics.BLUETOOTH_NEW_DATA_AVAILABLE, {
        data: { rt: 0, t: i },
        device: { name: "Corvane", address: "sim:" },
        rawdata: "",
        realTime: false,
      });
    // No save will succeed, so there is no event to wait for. The pause also gives a second notice
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(notices).toHaveLength(1);
    // Nothing has been moved yet while the service runs, hence no path.
    expect(notices[0]).toMatchObject({ kept_as: null });
    expect(fx.log.tags.filter((tag) => tag === "database damaged")).toHaveLength(1);
    expect(fx.log.tags).not.toContain("insert failed");

    // Only the wrapper refused the inserts and the file itself is whole, so it is the damage met
    // in the last run that has it set aside now.
    await fx.restart();
    await fx.ready();
    expect(readdirSync(folder()).filter((name) => name.includes(".damaged-"))).toHaveLength(1);
    // The samples themselves could all be read: they are in the new file, only told once more.
    expect(await notice()).toMatchObject({ kept_as: null });
    expect(logText()).toContain("every sample was read");
    expect((await fx.store()).id).toBe(1);
  });
});

/**
 * Used in test bodies only, which run once the whole module is evaluated; a call during collection
 * above this line would meet an uninitialized constant.
 */
const logText = () => fx.log.entries.map((line) => `${line.tag} ${String(line.error)}`).join("\n");

/** The pages of a table's b-tree in a closed file, read with SQLite's own page map. */
/** The pages of a table or index, and the file's page size. */
function pagesOf(table: string): { pages: number[]; pageSize: number } {
  // Read-only, so that looking up the pages cannot change the file about to be damaged.
  const db = new Database(file(), { readonly: true });
  try {
    const pages = db
      .prepare<[string], { pageno: number }>("SELECT pageno FROM dbstat WHERE name = ? ORDER BY pageno")
      .all(table)
      .map((row) => row.pageno);
    return { pages, pageSize: db.pragma("page_size", { simple: true }) as number };
  } finally {
    db.close();
  }
}

describe("damage in the summaries only", () => {
  it.each(["sample_buckets", "sample_hours"])(
    "of %s costs no sample: they go into a new file whose summaries are counted again",
    async (table) => {
      vi.useFakeTimers({ toFake: ["Date"] });
      const service = await fx.ready();
      // A day of readings every 5 minutes with gaps and showers: several pages of summaries.
      let t = Date.UTC(2026, 3, 10, 0, 0, 0);
      for (let i = 0; i < 600; i++) {
        // Of the 600 steps 7 last 30 minutes (i = 0, 97, up to 582) and 593 last 5, which makes 52
        // h 55 min in all.
        t += (i % 97 === 0 ? 1800 : 300) * 1000;
        setNow(new Date(t));
        await fx.store({ t: 12 + Math.sin(i / 20) * 4 + (i % 7) / 10, rmm: i % 41 < 3 ? 0.2 : 0 });
      }
      const before = await storeOf(service).countTotalSamples();
      // Taken before the damage as the measure for the recount. The end lies a second past the
      // last reading, so that one is inside whichever way the bound counts.
      const buckets = await storeOf(service).getBuckets(
        new Date(Date.UTC(2026, 3, 9)),
        new Date(t + 1000),
        3600,
      );
      await service.stop();
      const closing = new Database(file());
      closing.pragma("journal_mode = DELETE");
      closing.close();
      const { pages, pageSize } = pagesOf(table);
      expect(pages.length).toBeGreaterThan(0);
      // With 4096-byte pages, bytes 8 to 2055 of this page are overwritten, which leaves the first
      // byte, the page's type, as it was.
      const page = pages[pages.length - 1] as number;
      // Past the page's header, within the page.
      overwrite((page - 1) * pageSize + 8, Buffer.alloc(pageSize / 2, 0xa5));

      await fx.restart();
      const again = await fx.ready();
      expect(readdirSync(folder()).filter((name) => name.includes(".damaged-"))).toHaveLength(1);
      expect(await storeOf(again).countTotalSamples()).toEqual(before);
      expect(
        await storeOf(again).getBuckets(new Date(Date.UTC(2026, 3, 9)), new Date(t + 1000), 3600),
      ).toEqual(buckets);
      // The file was set aside, yet no sample is lost, so there is nothing to tell the user; the
      // log alone records it.
      expect(await notice()).toBeNull();
      expect(logText()).toContain("every sample was read");
      // Made new, with the pages of every new file.
      expect(pagesOf("samples").pageSize).toBe(NEW_FILE_PAGE_BYTES);
      vi.useRealTimers();
    },
  );
});
