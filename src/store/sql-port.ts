/** A value that can be bound to a statement or read from a row. */
export type SqlValue = string | number | null;

export type SqlRow = Record<string, SqlValue>;

/** Rows of a query as value lists in the order of its columns: no record per row. */
export interface SqlTable {
  columns: readonly string[];
  values: SqlValue[][];
}

/** What one statement produced. */
export interface SqlResult {
  rows: SqlRow[];
  /** The id of the row an INSERT added; null for other statements. */
  insertId: number | null;
  /** How many rows an INSERT, UPDATE or DELETE changed. */
  changes: number;
}

/** One statement of a transaction. */
export interface SqlStep {
  statement: string;
  params?: readonly SqlValue[];
}

/**
 * One open database connection. Statements run one after another in the order they were
 * issued, each value a bound parameter.
 */
export interface SqlDatabase {
  execute(statement: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs the steps in one transaction: all of them take effect, or none. */
  transaction(steps: readonly SqlStep[]): Promise<SqlResult[]>;
  /** A query's rows as a table, for reads of many rows. */
  query(statement: string, params?: readonly SqlValue[]): Promise<SqlTable>;
  /**
   * Writes a consistent copy of the open database to a new file, while the connection stays in
   * use. The copy is a single self-contained file.
   */
  copyTo(file: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The page size of a file made new. Each stored reading writes about five pages (the row, the
 * table's sequence, the time index and both unsent indexes), each a page long in the journal:
 * 1 KiB pages keep that near 5 KB, where 4 KiB ones wrote 21 KB per reading to an SD card. A file
 * made before keeps its own size.
 */
export const NEW_FILE_PAGE_BYTES = 1024;

/** Opens (creating when missing, with pages of `NEW_FILE_PAGE_BYTES`) a database file. */
export interface SqlEngine {
  open(file: string): Promise<SqlDatabase>;
  /**
   * SQLite's quick check of the file on a connection and a thread of its own, beside the open
   * connection: its findings, ["ok"] for a sound file. Where missing, the file is checked on
   * opening instead.
   */
  quickCheck?(file: string): Promise<string[]>;
}
