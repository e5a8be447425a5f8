import { existsSync, renameSync, rmSync, statSync } from "node:fs";
import Database from "better-sqlite3";
import type { DebugLog } from "../../base/debug-log.js";
import type { JsonValue } from "../../base/json-value.js";
import type { KeyValueStore } from "../../base/key-value-store.js";
import { toUtcText } from "../../base/time-text.js";
import type { StateFileSetAside, StateFileWatch } from "../../store/state-file-watch.js";

/** Refused writes are logged once in this time, with their count. */
const REFUSED_LOG_MS = 60_000;

/**
 * The key-value store in its own SQLite file, apart from the sample database: that one is
 * exported and shared, this one holds credentials.
 */
export class SqliteKeyValueStore implements KeyValueStore, StateFileWatch {
  private db: Database.Database;
  private selectValue!: Database.Statement<[string], { value: string }>;
  private upsertValue!: Database.Statement<[string, string]>;
  /** The open file's device and inode: a file deleted or replaced under it has others. */
  private identity: string | null;
  readonly setAside: StateFileSetAside | null;
  private refused = 0;
  private refusedUnlogged = 0;
  private refusedLoggedAt = Number.NEGATIVE_INFINITY;

  /** A damaged file is set aside (never deleted) and a new one started, with a debug-log line. */
  constructor(
    private readonly file: string,
    private readonly log?: DebugLog,
    /** The monotonic clock the once-a-minute line runs on. */
    private readonly now: () => number = () => performance.now(),
  ) {
    const opened = openOrSetAside(file, log);
    this.db = opened.db;
    this.setAside = opened.setAside;
    this.identity = identityOf(file);
    this.prepare();
  }

  private prepare(): void {
    this.selectValue = this.db.prepare("SELECT value FROM kv WHERE key = ?");
    this.upsertValue = this.db.prepare(
      "INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
  }

  get(key: string): Promise<JsonValue | null> {
    try {
      const row = this.selectValue.get(key);
      if (!row) return Promise.resolve(null);
      return Promise.resolve(JSON.parse(row.value) as JsonValue);
    } catch (error) {
      return Promise.reject(new Error(`cannot read "${key}"`, { cause: error }));
    }
  }

  set(key: string, value: unknown): Promise<void> {
    try {
      // Writes are synchronous, so they take effect in the order they were issued.
      this.upsertValue.run(key, JSON.stringify(value ?? null));
      return Promise.resolve();
    } catch (error) {
      this.refusedWrite(error);
      return Promise.reject(new Error(`cannot write "${key}"`, { cause: error }));
    }
  }

  /** A read-only or full file refuses every write: told once a minute with the count, not each. */
  private refusedWrite(error: unknown): void {
    this.refused += 1;
    this.refusedUnlogged += 1;
    const now = this.now();
    if (now - this.refusedLoggedAt < REFUSED_LOG_MS) return;
    this.refusedLoggedAt = now;
    const count = this.refusedUnlogged;
    this.refusedUnlogged = 0;
    this.log?.write(
      "state file",
      new Error(
        `${this.file}: ${count} write${count === 1 ? "" : "s"} refused in the last minute ` +
          `(${error instanceof Error ? error.message : String(error)}); what they held is kept in memory only`,
      ),
    );
  }

  takeRefusedWrites(): number {
    const count = this.refused;
    this.refused = 0;
    return count;
  }

  keepInPlace(): Promise<boolean> {
    try {
      const found = identityOf(this.file);
      if (found === this.identity) return Promise.resolve(false);
      this.moveTo(found !== null);
      return Promise.resolve(true);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Copies the open file, deleted or replaced under it, to a new one at its path and opens that. */
  private moveTo(replaced: boolean): void {
    const copy = `${this.file}.restoring`;
    rmSync(copy, { force: true });
    // From the open connection: it still reads the deleted file and its journal.
    this.db.prepare("VACUUM INTO ?").run(copy);
    let keptAs: string | null = null;
    if (replaced) {
      keptAs = `${this.file}.found-${toUtcText(new Date()).replace(/\D/g, "")}`;
      renameSync(this.file, keptAs);
    }
    for (const suffix of ["-wal", "-shm"]) rmSync(this.file + suffix, { force: true });
    renameSync(copy, this.file);
    this.db.close();
    this.db = openState(this.file);
    this.identity = identityOf(this.file);
    this.prepare();
    this.log?.write(
      "state file",
      new Error(
        `${this.file} was ${replaced ? `replaced (the other file is kept as ${keptAs})` : "deleted"}: ` +
          "what it held is in a new file at its place",
      ),
    );
  }

  close(): void {
    this.db.close();
  }
}

function identityOf(file: string): string | null {
  try {
    const info = statSync(file);
    return `${info.dev}:${info.ino}`;
  } catch {
    return null;
  }
}

function openState(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("busy_timeout = 5000");
    db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)");
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function isDamage(error: unknown): error is InstanceType<typeof Database.SqliteError> {
  return error instanceof Database.SqliteError && /^SQLITE_(NOTADB|CORRUPT)/.test(error.code);
}

/** A damaged page of the kv table shows only when read: SQLite's quick check reads them all. */
function checkReadable(db: Database.Database): void {
  const check = String(db.pragma("quick_check", { simple: true }));
  if (check !== "ok") throw new Database.SqliteError(`quick check: ${check}`, "SQLITE_CORRUPT");
}

/**
 * Unattended, a damaged state file must not keep the gateway from starting; it is set aside
 * (never deleted) and told, since it held the station, the destinations and MQTT.
 */
function openOrSetAside(
  file: string,
  log?: DebugLog,
): { db: Database.Database; setAside: StateFileSetAside | null } {
  let db: Database.Database | null = null;
  try {
    db = openState(file);
    checkReadable(db);
    return { db, setAside: null };
  } catch (error) {
    db?.close();
    if (!isDamage(error)) throw error;
    const foundAt = toUtcText(new Date());
    const keptAs = `${file}.damaged-${foundAt.replace(/\D/g, "")}`;
    for (const suffix of ["", "-wal", "-shm"]) {
      if (existsSync(file + suffix)) renameSync(file + suffix, keptAs + suffix);
    }
    log?.write(
      "state file",
      new Error(`${file} cannot be read (${error.message}): set aside as ${keptAs}; starting with defaults`),
    );
    return { db: openState(file), setAside: { foundAt, keptAs } };
  }
}
