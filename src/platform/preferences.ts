/** Key-value preference store: synchronous reads from an in-memory copy. */
export interface Preferences {
  getString(key: string): string | null;
  /** Updates the copy at once; the persistent write is started, not awaited. */
  setString(key: string, value: string): void;
}
