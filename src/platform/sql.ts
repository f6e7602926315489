/**
 * The little SQL the file cache needs, asynchronous so the same code runs on
 * expo-sqlite in the app and on better-sqlite3 in Node.
 */
export type SqlValue = string | number | null;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlDatabase {
  /** Runs statements that take no parameters (schema set-up). */
  exec(source: string): Promise<void>;
  run(source: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all<Row>(source: string, params?: readonly SqlValue[]): Promise<Row[]>;
  close(): Promise<void>;
}
