/**
 * File access the app needs. Paths are absolute file-system paths (no
 * "file://" prefix). The app's implementation sits on expo-file-system, the
 * Node one on node:fs.
 */
export interface Files {
  /** Absolute path of the app's documents directory, without a trailing slash. */
  documentsDirectory(): Promise<string>;
  /** Absolute path of the app's temporary (cache) directory, without a trailing slash. */
  temporaryDirectory(): Promise<string>;
  /**
   * Synchronous existence check of a file: false for a directory, as
   * expo-file-system's `File.exists` answers on the phone.
   */
  exists(path: string): boolean;
  /** Synchronous existence check of a directory (`Directory.exists` on the phone). */
  directoryExists(path: string): boolean;
  /** Reads a whole file as strict UTF-8 (malformed bytes fail). */
  readText(path: string): Promise<string>;
  /** Reads a whole file's bytes. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes a whole text file as UTF-8, creating or truncating it. */
  writeText(path: string, text: string): Promise<void>;
  /** Writes bytes whole, creating or truncating the file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the bytes of standard base64 text whole, creating or truncating
   * the file, decoded by the platform: on Hermes a decode in JavaScript
   * costs seconds for tens of megabytes. Where it is missing, callers decode
   * and use `writeBytes`. The text must be checked first: platforms skip
   * characters outside the alphabet.
   */
  writeBase64?(path: string, base64: string): Promise<void>;
  /** Appends bytes to the end of a file, creating it when missing. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Appends the bytes of standard base64 text to the end of a file, creating
   * it when missing, decoded by the platform (see `writeBase64`; the same
   * check of the text first). Where it is missing, callers decode and use
   * `appendBytes`.
   */
  appendBase64?(path: string, base64: string): Promise<void>;
  /**
   * Flushes what was written to the file at `path`, or the entries of the
   * directory at `path` (a move into it), to the storage, so a power cut
   * keeps it. Missing where the platform offers no flush.
   */
  sync?(path: string): Promise<void>;
  /** Bytes the app may still write to its storage; missing where the platform does not say. */
  freeSpace?(): Promise<number>;
  /** Moves `from` to `to`, replacing `to` if it exists. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a directory and its parents; an existing one is not an error. */
  makeDirectory(path: string): Promise<void>;
  /** File size in bytes, or null when there is no such file. */
  size(path: string): Promise<number | null>;
}

/** `Files` that can also list a directory (the file cache sweeps its own). */
export interface DirectoryFiles extends Files {
  /** Names of the entries of a directory (not paths); empty when it does not exist. */
  list(directory: string): Promise<string[]>;
  /** When the file was last written, in milliseconds since the epoch; null when there is no such file. */
  modifiedAt?(path: string): Promise<number | null>;
}

/**
 * Tells this process's temporary files from another's sharing a folder (the
 * app and the snapshot tool, two processes of the tool): lower-case letters
 * and digits only, so it sits in a file name as it is.
 */
export const PROCESS_TOKEN = (() => {
  const pid = typeof process === 'object' && typeof process.pid === 'number' ? process.pid.toString(36) : '';
  return `${pid}${Math.random().toString(36).slice(2, 8)}`.replace(/[^a-z0-9]/g, '');
})();
