import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import {
  NEW_FILE_PAGE_BYTES,
  type SqlDatabase,
  type SqlEngine,
  type SqlResult,
  type SqlRow,
  type SqlStep,
  type SqlTable,
  type SqlValue,
} from "../../store/sql-port.js";

/** How long a statement waits for a lock held by another connection, such as the sqlite3 tool. */
const BUSY_TIMEOUT_MS = 5000;
/**
 * Page cache in KiB: the hot ends of the table and its indexes, where rows are stored and marked.
 * A day's range read again comes from the system's file cache as fast (about 10 ms for a day at
 * one per 5 s, whatever this size), and every cached page stays resident for good. The counts
 * are kept by the store, so no statement reads a whole index.
 */
const CACHE_KIB = 2048;
/**
 * The WAL is copied into the file once it holds this much: SQLite's default 1,000 pages for a
 * file of 4 KiB pages, 4,000 for one of 1 KiB, so the WAL stays as small as it was. A checkpoint
 * writes each page changed since the one before once, however often it changed: fewer of them
 * write fewer bytes (0.3 KB a reading at 4,000 pages of 1 KiB, 0.5 KB at 1,000).
 */
const CHECKPOINT_KIB = 4000;

interface Prepared {
  statement: Database.Statement<SqlValue[]>;
  /** Column names of a statement that yields rows. */
  columns: string[] | null;
}

/**
 * One better-sqlite3 connection. Statements run synchronously when issued, so they execute in
 * issue order; prepared statements are kept by their text.
 */
export class BetterSqliteDatabase implements SqlDatabase {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Prepared>();
  /** Made once: the driver builds a new wrapper on every call otherwise. */
  private readonly runAll: (steps: readonly SqlStep[]) => SqlResult[];

  constructor(file: string, busyTimeoutMs = BUSY_TIMEOUT_MS) {
    this.db = new Database(file, { timeout: busyTimeoutMs });
    try {
      // Takes effect only on a file without content yet, and only before WAL is set.
      this.db.pragma(`page_size = ${NEW_FILE_PAGE_BYTES}`);
      // WAL lets readers of the file (the sqlite3 tool, an export) run beside the inserts.
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = NORMAL");
      const pageBytes = this.db.pragma("page_size", { simple: true }) as number;
      this.db.pragma(`wal_autocheckpoint = ${Math.round((CHECKPOINT_KIB * 1024) / pageBytes)}`);
      this.db.pragma(`cache_size = -${CACHE_KIB}`);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.runAll = this.db.transaction((steps: readonly SqlStep[]) =>
      steps.map((step) => this.run(step.statement, step.params ?? [])),
    );
  }

  execute(statement: string, params: readonly SqlValue[] = []): Promise<SqlResult> {
    try {
      return Promise.resolve(this.run(statement, params));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  transaction(steps: readonly SqlStep[]): Promise<SqlResult[]> {
    try {
      return Promise.resolve(this.runAll(steps));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private run(statement: string, params: readonly SqlValue[]): SqlResult {
    const { statement: prepared, columns } = this.prepared(statement);
    if (columns) {
      return { rows: toRows(columns, prepared.all(...params) as SqlValue[][]), insertId: null, changes: 0 };
    }
    const info = prepared.run(...params);
    const inserted = info.changes > 0 && /^\s*insert\b/i.test(statement);
    return { rows: [], insertId: inserted ? Number(info.lastInsertRowid) : null, changes: info.changes };
  }

  query(statement: string, params: readonly SqlValue[] = []): Promise<SqlTable> {
    try {
      const { statement: prepared, columns } = this.prepared(statement);
      if (!columns) throw new Error("not a query");
      return Promise.resolve({ columns, values: prepared.all(...params) as SqlValue[][] });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  async copyTo(file: string): Promise<void> {
    // The online backup runs on this connection, so writes made meanwhile go into the copy too
    // instead of restarting it.
    await this.db.backup(file);
    // The copy inherits the WAL flag; turn it into one self-contained file for sharing.
    const copy = new Database(file);
    try {
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
  }

  close(): Promise<void> {
    try {
      this.db.close();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private prepared(text: string): Prepared {
    let prepared = this.statements.get(text);
    if (!prepared) {
      const statement = this.db.prepare<SqlValue[]>(text);
      // Rows come as arrays and become records here: much faster than the driver's own records.
      const columns = statement.reader
        ? statement
            .raw(true)
            .columns()
            .map((column) => column.name)
        : null;
      prepared = { statement, columns };
      this.statements.set(text, prepared);
    }
    return prepared;
  }
}

function toRows(columns: string[], values: SqlValue[][]): SqlRow[] {
  return values.map((row) => {
    const record: SqlRow = {};
    for (let i = 0; i < columns.length; i++) record[columns[i] as string] = row[i] ?? null;
    return record;
  });
}

/**
 * The quick check's thread: reads the whole file, which takes seconds on a large one, so it runs
 * beside the event loop. Plain JavaScript, given the driver's path, so the built gateway and the
 * tests run it alike.
 */
const QUICK_CHECK_THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    // Each page is read once: a cache would only stay resident in this thread's memory after it.
    db.pragma("cache_size = -64");
    const rows = db.prepare("PRAGMA quick_check").raw(true).all();
    parentPort.postMessage({ findings: rows.map((row) => String(row[0])) });
  } finally {
    db.close();
  }
} catch (error) {
  parentPort.postMessage({ error: String(error && error.message), code: error && error.code });
}
`;

interface QuickCheckReply {
  findings?: string[];
  error?: string;
  code?: string;
}

export class BetterSqliteEngine implements SqlEngine {
  open(file: string): Promise<SqlDatabase> {
    try {
      return Promise.resolve(new BetterSqliteDatabase(file));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  quickCheck(file: string): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const driver = createRequire(import.meta.url).resolve("better-sqlite3");
      const worker = new Worker(QUICK_CHECK_THREAD, { eval: true, workerData: { driver, file } });
      // A gateway that stops does not wait for the check.
      worker.unref();
      worker.once("message", (reply: QuickCheckReply) => {
        if (reply.findings) resolve(reply.findings);
        else reject(Object.assign(new Error(reply.error ?? "quick check failed"), { code: reply.code }));
      });
      worker.once("error", reject);
      worker.once("exit", (code) => reject(new Error(`quick check ended with code ${code}`)));
    });
  }
}
