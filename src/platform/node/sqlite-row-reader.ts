import Database from "better-sqlite3";
import type { SqlTable, SqlValue } from "../../store/sql-port.js";

/**
 * A read-only connection of its own, for reads that stream many rows: an iteration holds its
 * connection busy, so it must not be the store's, which goes on inserting meanwhile (WAL).
 */
export class SqliteRowReader {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  }

  /** The rows one at a time, as value lists. */
  iterate(statement: string, params: readonly SqlValue[]): IterableIterator<SqlValue[]> {
    return this.db
      .prepare<SqlValue[], SqlValue[]>(statement)
      .raw(true)
      .iterate(...params);
  }

  query(statement: string, params: readonly SqlValue[] = []): Promise<SqlTable> {
    try {
      const prepared = this.db.prepare<SqlValue[], SqlValue[]>(statement).raw(true);
      const columns = prepared.columns().map((column) => column.name);
      return Promise.resolve({ columns, values: prepared.all(...params) });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  close(): void {
    this.db.close();
  }
}
