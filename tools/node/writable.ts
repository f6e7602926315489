/**
 * Folders and files a command-line tool will write, checked before it does
 * any work, so that a wrong folder is named in the first second and not as
 * the failure of whatever happens to write first.
 *
 * Folders are made one level at a time: Node's recursive `mkdir` never ends
 * on a file system that answers "no such file" to the making of a folder
 * whose parent exists (`/proc`, `/sys`), and it names no folder when it fails.
 */
import { existsSync } from 'node:fs';
import { mkdir, open, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import { errorText } from '../../src/Utils/error_text';

/** Why `path` cannot be written, in words, from the error Node gave. */
function why(error: unknown): string {
  switch ((error as NodeJS.ErrnoException).code) {
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EROFS':
      return 'read-only file system';
    case 'ENOTDIR':
      return 'a part of the path is a file, not a folder';
    case 'ENOSPC':
      return 'the disk is full';
    case 'ENOENT':
      // The parent exists (it was looked at first), yet nothing can be made in it.
      return 'this file system does not let folders be made here';
    default:
      return errorText(error);
  }
}

/** `cannot write <path>: <why>`: the text every tool prints for a place it cannot write. */
export function writeFailure(path: string, error: unknown): string {
  return `cannot write ${path}: ${why(error)}`;
}

/** Makes `folder` and its missing parents, or says why not. */
async function makeFolder(folder: string): Promise<string | null> {
  const missing: string[] = [];
  let existing = folder;
  for (;;) {
    try {
      const found = await stat(existing);
      if (!found.isDirectory()) return `cannot write ${folder}: ${existing} is a file, not a folder`;
      break;
    } catch (error) {
      // ENOTDIR: a file stands somewhere above; going up finds it, to name it.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') return writeFailure(folder, error);
    }
    const parent = dirname(existing);
    if (parent === existing) return `cannot write ${folder}: no such folder`;
    missing.unshift(existing);
    existing = parent;
  }
  for (const part of missing) {
    try {
      await mkdir(part);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      return writeFailure(part === folder ? folder : `${folder} (at ${part})`, error);
    }
  }
  return null;
}

/**
 * Makes each folder and writes a file into it (a folder can exist and still
 * refuse writes: read-only mounts, another user's folder, a kernel file
 * system), and opens each existing file for writing. Returns the first
 * place that cannot be written, as `cannot write <path>: <why>`, or null.
 */
export async function checkWritable(folders: readonly string[], files: readonly string[] = []): Promise<string | null> {
  for (const given of folders) {
    const folder = resolve(given);
    const made = await makeFolder(folder);
    if (made !== null) return made;
    const probe = join(folder, `.write-check-${process.pid}-${Math.random().toString(36).slice(2)}`);
    try {
      await writeFile(probe, '');
    } catch (error) {
      return writeFailure(folder, error);
    } finally {
      await rm(probe, { force: true }).catch(() => undefined);
    }
  }
  for (const file of files) {
    if (!existsSync(file)) continue;
    try {
      await (await open(file, 'r+')).close();
    } catch (error) {
      return writeFailure(file, error);
    }
  }
  return null;
}
