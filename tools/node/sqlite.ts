import Database from 'better-sqlite3';

import type { SqlDatabase, SqlValue } from '../../src/platform/sql';

/**
 * The SQL interface over better-sqlite3. Its calls are synchronous but short
 * (an index lookup or a one-row write); prepared statements are kept per
 * source text so the hot path does not parse SQL again.
 */
export function openNodeSqlDatabase(filename: string): SqlDatabase {
  const db = new Database(filename);
  db.pragma('journal_mode = WAL');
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
