import { renameSync, rmSync, statSync, type Stats } from 'node:fs';
import * as fs from 'node:fs/promises';

import type { DirectoryFiles } from '../../src/platform/files';

export interface NodeFilesOptions {
  documentsDir: string;
  temporaryDir: string;
}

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
 * `Files` over node:fs. Only the existence checks are synchronous, as the
 * interface asks, and they tell files from directories as the phone's do.
 */
export function nodeFiles({ documentsDir, temporaryDir }: NodeFilesOptions): DirectoryFiles {
  return {
    documentsDirectory: async () => documentsDir,
    temporaryDirectory: async () => temporaryDir,
    exists: (path) => kindAt(path) === 'file',
    directoryExists: (path) => kindAt(path) === 'directory',
    readText: async (path) => strictUtf8.decode(await fs.readFile(path)),
    readBytes: async (path) => new Uint8Array(await fs.readFile(path)),
    writeText: (path, text) => fs.writeFile(path, text, 'utf8'),
    writeBytes: (path, bytes) => fs.writeFile(path, bytes),
    writeBase64: (path, base64) => fs.writeFile(path, Buffer.from(base64, 'base64')),
    appendBytes: (path, bytes) => fs.appendFile(path, bytes),
    appendBase64: (path, base64) => fs.appendFile(path, Buffer.from(base64, 'base64')),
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
    // rename(2) replaces the target in one step. Moves, deletions and a file's size and time are
    // synchronous calls on the phone (expo-file-system's File), and here: a thread-pool round trip
    // each would cost more than the call.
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
    list: async (path) => {
      try {
        return await fs.readdir(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
  };
}
