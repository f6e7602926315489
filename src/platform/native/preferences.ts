import type { Preferences } from '../preferences';
import { openSqlPreferences } from '../portable/preferences_store';
import { openExpoSqlDatabase } from './sqlite';

/** Opens the app's preference store and loads every entry into memory. */
export async function openPreferences(): Promise<Preferences> {
  return openSqlPreferences(await openExpoSqlDatabase('preferences.db'), (error) =>
    console.warn(`Could not store a preference: ${String(error)}`),
  );
}
