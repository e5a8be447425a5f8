import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteKeyValueStore } from "./sqlite-key-value-store.js";
import { MemoryKeyValueStore } from "../../base/key-value-store.js";

const dirs: string[] = [];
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
    raw.prepare("INSERT INTO kv (key, value) VALUES ('broken', '{not json')").run();
    raw.close();

    const second = new SqliteKeyValueStore(file);
    expect(await second.get("appSettings")).toEqual({ start_on_boot: true });
    await expect(second.get("broken")).rejects.toThrow('cannot read "broken"');
    second.close();
  });
});
