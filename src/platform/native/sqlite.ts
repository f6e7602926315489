import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';

import type { SqlDatabase, SqlValue } from '../sql';
import { nativeFiles, pathOfFileUri } from './files';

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

/** The files SQLite keeps for a database: the database itself and its journals. */
export const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

/**
 * Renames the files of the database `name` in expo-sqlite's default
 * directory to "<name>.broken-<milliseconds>…", so the next open starts a
 * new database and the old one is still there to look at.
 */
export async function setAsideExpoSqlDatabase(name: string, now: number = Date.now()): Promise<void> {
  const directory = String(defaultDatabaseDirectory);
  const base = `${directory.startsWith('file:') ? pathOfFileUri(directory) : directory.replace(/\/+$/, '')}/${name}`;
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    const path = `${base}${suffix}`;
    if (nativeFiles.exists(path)) await nativeFiles.move(path, `${base}.broken-${now}${suffix}`);
  }
}
