import Database from "better-sqlite3";
import type { JsonValue } from "../../core/json-value.js";
import type { KeyValueStore } from "../../core/key-value-store.js";

/**
 * The key-value store in its own SQLite file, apart from the sample database: that one is
 * exported and shared, this one holds credentials.
 */
export class SqliteKeyValueStore implements KeyValueStore {
  private readonly db: Database.Database;
  private readonly selectValue: Database.Statement<[string], { value: string }>;
  private readonly upsertValue: Database.Statement<[string, string]>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec("CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)");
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
