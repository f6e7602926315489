/**
 * Which stylesheet copies beside the snapshot a sweep may delete. Other
 * processes (the snapshot tool beside the app's own, two screens) may share
 * the folder, so what this process knows is not all there is: a copy another
 * rewrite has just written belongs to a page not stored yet, and the page
 * stored on disk may be another process's.
 */
import type { Files } from '../platform/files';

/**
 * A copy younger than this is left alone: another process's rewrite may be
 * about to store the page that points at it. A rewrite writes its copies as
 * it goes and stores the page right after its last download; with the
 * 2-minute deadline on each download, 10 minutes covers the downloads after
 * the last copy of any page one would take offline.
 */
export const COPY_GRACE_MS = 10 * 60 * 1000;

/** A copy being written ("<name>.css.<random>.part") left for this long was abandoned, as the file cache judges its own. */
export const PART_ABANDONED_AFTER_MS = 60 * 60 * 1000;

const COPY = /^[0-9a-f]{16}\.css$/;
const PART = /^[0-9a-f]{16}\.css\.[a-z0-9]+\.part$/;

/**
 * True when the file `name` in the copies' folder is a copy or a temporary
 * one that was left long enough to delete. Without a way to tell a file's
 * age, nothing is.
 */
export async function oldEnoughToSweep(files: Files, path: string, name: string, now: number): Promise<boolean> {
  const limit = COPY.test(name) ? COPY_GRACE_MS : PART.test(name) ? PART_ABANDONED_AFTER_MS : null;
  if (limit === null) return false;
  const modifiedAt = (files as Partial<{ modifiedAt: (path: string) => Promise<number | null> }>).modifiedAt;
  if (typeof modifiedAt !== 'function') return false;
  const written = await modifiedAt.call(files, path).catch(() => null);
  return written !== null && now - written >= limit;
}

/**
 * The copies in `directory` that the page stored at `snapshotPath` points at,
 * directly or through the copies it points at (an @import of a copy names
 * another). Whoever stored that page, they stay.
 */
export async function copiesNamedBy(files: Files, directory: string, snapshotPath: string): Promise<Set<string>> {
  const found = new Set<string>();
  const pattern = new RegExp(`${directory.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/[0-9a-f]{16}\\.css`, 'g');
  const pending = [snapshotPath];
  for (let source = pending.pop(); source !== undefined; source = pending.pop()) {
    let text: string;
    try {
      text = await files.readText(source);
    } catch {
      continue;
    }
    for (const [path] of text.matchAll(pattern)) {
      if (found.has(path)) continue;
      found.add(path);
      pending.push(path);
    }
  }
  return found;
}
