import type { Preferences } from '../preferences';
import { openRecoveringPreferences } from '../portable/preferences_store';
import { openExpoSqlDatabase, setAsideExpoSqlDatabase } from './sqlite';

const NAME = 'preferences.db';

/** Opens the app's preference store (rebuilt when it cannot be opened) and loads every entry into memory. */
export function openPreferences(): Promise<Preferences> {
  return openRecoveringPreferences({
    open: () => openExpoSqlDatabase(NAME),
    setAside: () => setAsideExpoSqlDatabase(NAME),
    log: (line) => console.warn(line),
    onPersistFailure: (error) => console.warn(`Could not store a preference: ${String(error)}`),
  });
}
