import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlDatabase, SqlValue } from '../sql';

/** The SQL interface over one expo-sqlite connection. */
export function expoSqlDatabase(db: SQLiteDatabase): SqlDatabase {
  const params = (values: readonly SqlValue[] | undefined): SqlValue[] => (values ? [...values] : []);
  return {
    exec: (source) => db.execAsync(source),
    run: async (source, values) => {
      const { changes, lastInsertRowId } = await db.runAsync(source, params(values));
      return { changes, lastInsertRowId };
    },
    all: <Row>(source: string, values?: readonly SqlValue[]) => db.getAllAsync<Row>(source, params(values)),
    close: () => db.closeAsync(),
  };
}

/** Opens (creating if needed) a database in expo-sqlite's default directory. */
export async function openExpoSqlDatabase(name: string): Promise<SqlDatabase> {
  return expoSqlDatabase(await openDatabaseAsync(name));
}
