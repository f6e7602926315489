import { appendFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';

import type { DirectoryFiles } from '../../src/platform/files';

export interface NodeFilesOptions {
  documentsDir: string;
  temporaryDir: string;
}

/**
 * Malformed UTF-8 throws instead of turning into replacement characters, and a leading byte order
 * mark stays in the text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What is at `path`: a file, a directory, or nothing (a broken link, or a path that cannot be read, is nothing). */
function kindAt(path: string): 'file' | 'directory' | null {
  try {
    const stats = statSync(path);
    return stats.isDirectory() ? 'directory' : stats.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** The file's metadata, or null when there is no such file. */
function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * `Files` over node:fs. The existence checks are synchronous, as the
 * interface asks, and tell files from directories as the phone's do; the
 * calls that are synchronous on the phone (writes, moves, deletions, sizes,
 * times, listings) are synchronous here too, not a thread-pool round trip
 * each. Reads and the flush go through the thread pool.
 */
export function nodeFiles({ documentsDir, temporaryDir }: NodeFilesOptions): DirectoryFiles {
  return {
    documentsDirectory: async () => documentsDir,
    temporaryDirectory: async () => temporaryDir,
    exists: (path) => kindAt(path) === 'file',
    directoryExists: (path) => kindAt(path) === 'directory',
    readText: async (path) => strictUtf8.decode(await fs.readFile(path)),
    readBytes: async (path) => new Uint8Array(await fs.readFile(path)),
    // Writes, as the phone's (expo-file-system's File.write), are synchronous calls.
    writeText: async (path, text) => {
      writeFileSync(path, text, 'utf8');
    },
    writeBytes: async (path, bytes) => {
      writeFileSync(path, bytes);
    },
    writeBase64: async (path, base64) => {
      writeFileSync(path, Buffer.from(base64, 'base64'));
    },
    appendBytes: async (path, bytes) => {
      appendFileSync(path, bytes);
    },
    appendBase64: async (path, base64) => {
      appendFileSync(path, Buffer.from(base64, 'base64'));
    },
    sync: async (path) => {
      // fsync(2) on a descriptor opened for reading flushes a file's data, or a directory's entries.
      const handle = await fs.open(path, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    freeSpace: async () => {
      const { bavail, bsize } = await fs.statfs(documentsDir);
      return bavail * bsize;
    },
    // rename(2) replaces the target in one step.
    move: async (from, to) => {
      renameSync(from, to);
    },
    delete: async (path) => {
      rmSync(path, { force: true });
    },
    makeDirectory: async (path) => {
      await fs.mkdir(path, { recursive: true });
    },
    size: async (path) => statOrNull(path)?.size ?? null,
    modifiedAt: async (path) => statOrNull(path)?.mtimeMs ?? null,
    // Synchronous, as the phone's Directory.list().
    list: async (path) => {
      try {
        return readdirSync(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
  };
}

/**
 * `files` as the phone has them: with no flush (`sync`), which
 * expo-file-system does not offer. What is measured of the snapshot is then
 * what the phone does.
 */
export function phoneFiles(files: DirectoryFiles): DirectoryFiles {
  const { sync: _flush, ...phone } = files;
  return phone;
}
