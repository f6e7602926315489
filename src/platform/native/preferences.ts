import Storage from 'expo-sqlite/kv-store';

import type { Preferences } from '../preferences';
import { preferencesFrom } from '../preferences_store';

/** Opens the SQLite-backed key-value store and loads every entry into memory. */
export async function openPreferences(): Promise<Preferences> {
  const keys = await Storage.getAllKeys();
  const entries = await Storage.multiGet(keys);
  const loaded = entries.filter((entry): entry is [string, string] => entry[1] !== null);
  return preferencesFrom(loaded, (key, value) => Storage.setItem(key, value), (error) =>
    console.warn(`Could not store a preference: ${String(error)}`),
  );
}
