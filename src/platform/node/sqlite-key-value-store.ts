import { existsSync, renameSync } from "node:fs";
import Database from "better-sqlite3";
import type { DebugLog } from "../../base/debug-log.js";
import type { JsonValue } from "../../base/json-value.js";
import type { KeyValueStore } from "../../base/key-value-store.js";

/**
 * The key-value store in its own SQLite file, apart from the sample database: that one is
 * exported and shared, this one holds credentials.
 */
export class SqliteKeyValueStore implements KeyValueStore {
  private readonly db: Database.Database;
  private readonly selectValue: Database.Statement<[string], { value: string }>;
  private readonly upsertValue: Database.Statement<[string, string]>;

  /** A damaged file is set aside (never deleted) and a new one started, with a debug-log line. */
  constructor(file: string, log?: DebugLog) {
    this.db = openOrSetAside(file, log);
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
      return Promise.reject(new Error(`cannot write "${key}"`, { cause: error }));
    }
  }

  close(): void {
    this.db.close();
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

/** Unattended, a damaged state file must not keep the gateway from starting. */
function openOrSetAside(file: string, log?: DebugLog): Database.Database {
  try {
    return openState(file);
  } catch (error) {
    if (!isDamage(error)) throw error;
    const aside = `${file}.damaged-${Date.now()}`;
    for (const suffix of ["", "-wal", "-shm"]) {
      if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
    }
    log?.write(
      "state file",
      new Error(`${file} cannot be read (${error.message}): set aside as ${aside}; starting with defaults`),
    );
    return openState(file);
  }
}
