/*
 * Tests the key-value stores against real SQLite files in temporary folders. Cases shared with the
 * in-memory store come first; the rest damage, delete, replace or write-protect the state file
 * from outside and check what the store keeps, moves aside and logs. Reopening the file at the
 * same path is how they prove that data reached the disk.
 */
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { execFileSync } from "node:child_process";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteKeyValueStore } from "./sqlite-key-value-store.js";
import { MemoryKeyValueStore } from "../../base/key-value-store.js";
import { RecordingLog } from "../../../test/cloud-fixtures.js";

const dirs: string[] = [];
/**
 * Gives a path whose file does not exist yet, in a folder of its own, so the journal files and
 * set-aside copies made beside it are cleaned up with it.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "corvane-kv-"));
  dirs.push(dir);
  return join(dir, "state.db");
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.each([
  ["sqlite", () => new SqliteKeyValueStore(tempFile())],
  ["memory", () => new MemoryKeyValueStore()],
])("%s key-value store", (_name, make) => {
  it("yields null for nothing stored and plain copies of what was stored", async () => {
    const store = make();
    expect(await store.get("appSettings")).toBeNull();
    const value = { keep_screen_on: true, nested: [1, "two", null], at: new Date("2026-03-01T00:00:00Z") };
    await store.set("appSettings", value);
    expect(await store.get("appSettings")).toEqual({ ...value, at: "2026-03-01T00:00:00.000Z" });
    await store.set("currentCorvaneDevice", null);
    expect(await store.get("currentCorvaneDevice")).toBeNull();
  });

  it("lets the last write win", async () => {
    const store = make();
    // The three writes are issued without waiting in between, so this checks that the order of the
    // calls decides, not the order in which promises settle.
    const writes = [1, 2, 3].map((n) => store.set("k", n));
    await Promise.all(writes);
    expect(await store.get("k")).toBe(3);
  });
});

describe("SqliteKeyValueStore", () => {
  it("keeps values across reopening and fails, without crashing, on corrupt JSON", async () => {
    const file = tempFile();
    const first = new SqliteKeyValueStore(file);
    await first.set("appSettings", { start_on_boot: true });
    first.close();

    const raw = new Database(file);
    // Written past the store, since its own set stringifies every value. SQLite's quick check does
    // not look into the text, so the file opens normally and just this key fails.
    raw.prepare("INSERT INTO kv (key, value) VALUES ('broken', '{not json')").run();
    raw.close();

    const second = new SqliteKeyValueStore(file);
    expect(await second.get("appSettings")).toEqual({ start_on_boot: true });
    await expect(second.get("broken")).rejects.toThrow('cannot read "broken"');
    second.close();
  });
});

/** A station's state: a few settings and a response log long enough to fill several pages. */
async function filledState(store: SqliteKeyValueStore): Promise<void> {
  await store.set("currentCorvaneDevice", { name: "Corvane", address: "AA:BB:CC:00:11:22" });
  // The repeated texts alone come to 10 × 200 + 20 × 240 = 6800 characters, more than one page of
  // 4096 bytes holds.
  const answers = Array.from({ length: 30 }, (_, i) => ({
    status: 200 + (i % 3),
    text: `ok ${i} `.repeat(40),
  }));
  await store.set("CorvaneCloudResponses", answers);
}

describe("the state file under the store", () => {
  it("is copied back in place from the open file when it was deleted with its journal, losing nothing", async () => {
    const file = tempFile();
    const log = new RecordingLog();
    const store = new SqliteKeyValueStore(file, log);
    await filledState(store);
    expect(await store.keepInPlace()).toBe(false);
    // The open connection still reaches the deleted files, and that is the source the store copies
    // from.
    for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });

    expect(await store.keepInPlace()).toBe(true);
    await store.set("appSettings", { keep_screen_on: true, start_on_boot: false });
    // The move recorded the new file's identity; without that, each later check would copy the
    // file again.
    expect(await store.keepInPlace()).toBe(false);
    store.close();
    const reopened = new SqliteKeyValueStore(file);
    expect(await reopened.get("currentCorvaneDevice")).toEqual({
      name: "Corvane",
      address: "AA:BB:CC:00:11:22",
    });
    expect(await reopened.get("CorvaneCloudResponses")).toHaveLength(30);
    expect(await reopened.get("appSettings")).toEqual({ keep_screen_on: true, start_on_boot: false });
    reopened.close();
    expect(log.text()).toContain("was deleted");
  });

  it("keeps another file put at its path aside, not over what it holds", async () => {
    const file = tempFile();
    const store = new SqliteKeyValueStore(file);
    await filledState(store);
    rmSync(file);
    // The store still holds the deleted file open, so its inode cannot be reused and the new file
    // is sure to have a different identity.
    writeFileSync(file, "a file of someone else's");
    expect(await store.keepInPlace()).toBe(true);
    expect(await store.get("currentCorvaneDevice")).not.toBeNull();
    store.close();
    expect(readdirSync(dirname(file)).filter((name) => name.includes(".found-"))).toHaveLength(1);
  });

  it("sets a file with a damaged page aside at start, telling where it is kept", async () => {
    const file = tempFile();
    const first = new SqliteKeyValueStore(file);
    await filledState(first);
    // Closing the last connection moves the write-ahead log into the main file, so the pages to be
    // damaged are really there.
    first.close();
    // The kv table's pages follow the first; damage the second of them.
    const fd = openSync(file, "r+");
    // Offset 8192 leaves the first page and its SQLite header whole, so the file still passes for
    // a database and the damage lies deeper.
    writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 2 * 4096);
    closeSync(fd);

    const log = new RecordingLog();
    const second = new SqliteKeyValueStore(file, log);
    expect(second.setAside?.keptAs).toMatch(/state\.db\.damaged-\d{14}$/);
    expect(existsSync(second.setAside!.keptAs)).toBe(true);
    expect(await second.get("currentCorvaneDevice")).toBeNull();
    await second.set("appSettings", { keep_screen_on: false, start_on_boot: false });
    second.close();
    expect(log.text()).toContain("starting with defaults");
  });
});

/** A read-only bind mount over the file, where this user may mount; null where not. */
function readOnlyOver(file: string): (() => void) | null {
  try {
    execFileSync("mount", ["--bind", file, file], { stdio: "ignore" });
    // The first call binds the file onto itself; this one makes that mount read-only and leaves
    // the file's own mode alone. Mode bits would not stop root, the user who can usually mount.
    execFileSync("mount", ["-o", "remount,ro,bind", file], { stdio: "ignore" });
    return () => execFileSync("umount", [file], { stdio: "ignore" });
  } catch {
    return null;
  }
}

describe("a state file that refuses writes", () => {
  it("tells the refused writes once a minute with their count, and counts them for the notice", async () => {
    const file = tempFile();
    const setUp = new SqliteKeyValueStore(file);
    await filledState(setUp);
    setUp.close();
    const release = readOnlyOver(file);
    // Where mounting is not permitted the test ends here and passes without checking anything.
    if (!release) return;
    try {
      let now = 0;
      const log = new RecordingLog();
      // The clock is a variable the loop sets, so 90 seconds pass without waiting.
      const store = new SqliteKeyValueStore(file, log, () => now);
      expect(await store.get("currentCorvaneDevice")).not.toBeNull();
      // 40 answers a second for 90 s.
      for (let second = 0; second < 90; second++) {
        now = second * 1000;
        for (let i = 0; i < 40; i++) await store.set("CorvaneCloudResponses", []).catch(() => undefined);
      }
      const lines = log.entries.filter((line) => line.tag === "state file");
      // The first refusal is logged at once with a count of 1. The next line comes at 60 s: 39
      // left from the first second, 59 × 40 = 2360 more and the one that triggers it make 2400.
      // The remaining 1199 stay unlogged, as the next minute is not over.
      expect(lines).toHaveLength(2);
      expect(log.text()).toContain("1 write refused in the last minute");
      expect(log.text()).toContain("2400 writes refused in the last minute");
      // This total is kept apart from the log's count, so it includes the unlogged refusals;
      // taking it resets it to 0.
      expect(store.takeRefusedWrites()).toBe(90 * 40);
      expect(store.takeRefusedWrites()).toBe(0);
      // Closed before the finally block unmounts, because an open file keeps its mount busy.
      store.close();
    } finally {
      release();
    }
  });
});
