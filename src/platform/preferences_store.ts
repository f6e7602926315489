import type { Preferences } from './preferences';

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
