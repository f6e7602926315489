import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';

import Database from 'better-sqlite3';

import type { SqlDatabase, SqlValue } from '../../src/platform/sql';

/**
 * The SQL interface over better-sqlite3. Its calls are synchronous but short
 * (an index lookup or a one-row write); prepared statements are kept per
 * source text so the hot path does not parse SQL again.
 */
export function openNodeSqlDatabase(filename: string): SqlDatabase {
  // Another process on the same index (the app's tools beside each other) waits its turn rather than failing.
  const db = new Database(filename, { timeout: 30_000 });
  try {
    db.pragma('journal_mode = WAL');
    // Every commit flushed, the write-ahead log included: a power cut keeps what a snapshot was told is stored.
    db.pragma('synchronous = FULL');
  } catch (error) {
    db.close();
    throw error;
  }
  const statements = new Map<string, Database.Statement>();
  const statement = (source: string) => {
    let prepared = statements.get(source);
    if (prepared === undefined) {
      prepared = db.prepare(source);
      statements.set(source, prepared);
    }
    return prepared;
  };
  const params = (values: readonly SqlValue[] | undefined): SqlValue[] => (values ? [...values] : []);
  return {
    exec: async (source) => {
      db.exec(source);
    },
    run: async (source, values) => {
      const { changes, lastInsertRowid } = statement(source).run(...params(values));
      return { changes, lastInsertRowId: Number(lastInsertRowid) };
    },
    all: async <Row>(source: string, values?: readonly SqlValue[]) => statement(source).all(...params(values)) as Row[],
    close: async () => {
      db.close();
    },
  };
}

/** Renames a database file and its journals to "<file>.broken-<milliseconds>…", so the next open starts afresh. */
export async function setAsideNodeSqlDatabase(filename: string, now: number = Date.now()): Promise<void> {
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    if (existsSync(filename + suffix)) await rename(filename + suffix, `${filename}.broken-${now}${suffix}`);
  }
}
