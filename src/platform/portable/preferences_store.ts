import { errorText } from '../../Utils/error_text';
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

export interface RecoveringPreferencesOptions {
  open(): Promise<SqlDatabase>;
  /** Moves the store's files aside (kept for a look), so the next open starts a new store. */
  setAside(): Promise<void>;
  log(line: string): void;
  onPersistFailure?: (error: unknown) => void;
}

async function openOnce(options: RecoveringPreferencesOptions): Promise<Preferences> {
  const db = await options.open();
  try {
    return await openSqlPreferences(db, options.onPersistFailure);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Opens the preference store; one that cannot be opened (a damaged file,
 * a file that is no database) is set aside and rebuilt empty, so the app
 * starts with its defaults instead of staying on its launch screen. If even
 * the new store cannot be made, the preferences of this run live in memory.
 */
export async function openRecoveringPreferences(options: RecoveringPreferencesOptions): Promise<Preferences> {
  try {
    return await openOnce(options);
  } catch (error) {
    options.log(`The preference store could not be opened (${errorText(error)}): it is set aside and rebuilt with defaults`);
  }
  try {
    await options.setAside();
    return await openOnce(options);
  } catch (error) {
    options.log(`The preference store could not be rebuilt (${errorText(error)}): preferences are kept in memory for this run`);
    return preferencesFrom([], async () => undefined);
  }
}
