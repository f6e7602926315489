import type { Preferences } from '../preferences';
import type { SqlDatabase } from '../sql';

let handle: Preferences | null = null;

/** The process-wide preference store; `main` opens it before the frame starts. */
export function preferences(): Preferences {
  if (handle === null) throw new Error('The preference store is not open yet');
  return handle;
}

export function setPreferences(store: Preferences): void {
  handle = store;
}

/** A preference store over any persistent map: reads come from a copy loaded at open. */
export function preferencesFrom(
  initial: Iterable<readonly [string, string]>,
  persist: (key: string, value: string) => Promise<unknown>,
  onPersistFailure: (error: unknown) => void = () => {},
): Preferences {
  const copy = new Map(initial);
  return {
    getString: (key) => copy.get(key) ?? null,
    setString: (key, value) => {
      copy.set(key, value);
      persist(key, value).catch(onPersistFailure);
    },
  };
}

const PREFERENCES_SCHEMA = 'CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)';

/**
 * A preference store kept in a SQLite table. The app already links SQLite
 * for its resource cache, so this costs no library of its own. Writes go
 * out in the order they were made, on the database's one connection.
 */
export async function openSqlPreferences(
  db: SqlDatabase,
  onPersistFailure?: (error: unknown) => void,
): Promise<Preferences> {
  await db.exec(PREFERENCES_SCHEMA);
  const rows = await db.all<{ key: string; value: string }>('SELECT key, value FROM preferences');
  return preferencesFrom(
    rows.map((row) => [row.key, row.value] as const),
    (key, value) => db.run('INSERT OR REPLACE INTO preferences (key, value) VALUES (?, ?)', [key, value]),
    onPersistFailure,
  );
}
