import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { NEW_FILE_PAGE_BYTES, type SqlDatabase } from "../../store/sql-port.js";
import { BetterSqliteEngine } from "./better-sqlite-engine.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function open(): Promise<{ db: SqlDatabase; file: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-sql-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "test.db");
  const db = await new BetterSqliteEngine().open(file);
  cleanups.push(() => db.close());
  await db.execute("CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)");
  return { db, file, dir };
}

describe("BetterSqliteDatabase", () => {
  it("binds values and reports rows, the inserted id and changes", async () => {
    const { db } = await open();
    expect(await db.execute("INSERT INTO t(v) VALUES(?)", ["a'); DROP TABLE t; --"])).toEqual({
      rows: [],
      insertId: 1,
      changes: 1,
    });
    await db.execute("INSERT INTO t(v) VALUES(?)", [null]);
    expect(await db.execute("UPDATE t SET v = ? WHERE id > ?", ["x", 5])).toEqual({
      rows: [],
      insertId: null,
      changes: 0,
    });
    expect((await db.execute("SELECT * FROM t ORDER BY id")).rows).toEqual([
      { id: 1, v: "a'); DROP TABLE t; --" },
      { id: 2, v: null },
    ]);
    await expect(db.execute("SELECT * FROM missing")).rejects.toThrow(/no such table/);
  });

  it("reads a query as a table of value lists in column order", async () => {
    const { db } = await open();
    await db.execute("INSERT INTO t(v) VALUES(?), (?)", ["a", null]);
    expect(await db.query("SELECT v, id FROM t WHERE id >= ? ORDER BY id", [1])).toEqual({
      columns: ["v", "id"],
      values: [
        ["a", 1],
        [null, 2],
      ],
    });
    await expect(db.query("UPDATE t SET v = 'x'")).rejects.toThrow(/not a query/);
  });

  it("keeps inserting while another reader holds the file open in a transaction", async () => {
    const { db, file } = await open();
    expect((await db.execute("PRAGMA journal_mode")).rows).toEqual([{ journal_mode: "wal" }]);
    expect((await db.execute("PRAGMA synchronous")).rows).toEqual([{ synchronous: 1 }]);

    // What a user running the sqlite3 tool on the file does.
    const reader = new Database(file, { readonly: true });
    cleanups.push(() => {
      reader.close();
    });
    reader.exec("BEGIN");
    reader.prepare("SELECT count(*) FROM t").get();

    for (let i = 0; i < 20; i++) await db.execute("INSERT INTO t(v) VALUES(?)", [String(i)]);
    expect((await db.execute("SELECT count(*) AS n FROM t")).rows).toEqual([{ n: 20 }]);
    reader.exec("COMMIT");
  });

  it("makes a new file with 1 KiB pages and opens one made with 4 KiB pages as it is", async () => {
    const { db, dir } = await open();
    expect((await db.execute("PRAGMA page_size")).rows).toEqual([{ page_size: NEW_FILE_PAGE_BYTES }]);
    expect(NEW_FILE_PAGE_BYTES).toBe(1024);
    // The WAL is checkpointed at the same size for either page size: about 4 MB.
    expect((await db.execute("PRAGMA wal_autocheckpoint")).rows).toEqual([{ wal_autocheckpoint: 4000 }]);

    // As an older version left it: 4 KiB pages, its journal rolled back rather than WAL.
    const older = join(dir, "older.db");
    const made = new Database(older);
    made.pragma("page_size = 4096");
    made.exec("CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)");
    made.prepare("INSERT INTO t(v) VALUES(?)").run("before");
    made.close();
    const reopened = await new BetterSqliteEngine().open(older);
    cleanups.push(() => reopened.close());
    expect((await reopened.execute("PRAGMA page_size")).rows).toEqual([{ page_size: 4096 }]);
    expect((await reopened.execute("PRAGMA journal_mode")).rows).toEqual([{ journal_mode: "wal" }]);
    expect((await reopened.execute("PRAGMA wal_autocheckpoint")).rows).toEqual([
      { wal_autocheckpoint: 1000 },
    ]);
    await reopened.execute("INSERT INTO t(v) VALUES(?)", ["after"]);
    expect((await reopened.query("SELECT v FROM t ORDER BY id")).values).toEqual([["before"], ["after"]]);
  });

  it("copies into one self-contained file and fails for a place it cannot write", async () => {
    const { db, dir } = await open();
    await db.execute("INSERT INTO t(v) VALUES(?)", ["kept"]);
    const copy = join(dir, "copy.db");
    await db.copyTo(copy);
    const check = new Database(copy, { readonly: true });
    expect(check.pragma("journal_mode", { simple: true })).toBe("delete");
    expect(check.prepare("SELECT v FROM t").all()).toEqual([{ v: "kept" }]);
    check.close();
    await expect(db.copyTo(join(dir, "missing", "copy.db"))).rejects.toThrow();
  });
});
