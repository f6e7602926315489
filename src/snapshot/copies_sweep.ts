/**
 * Which stylesheet copies beside the snapshot a sweep may delete. Other
 * processes (the snapshot tool beside the app's own, two screens) may share
 * the folder, so what this process knows is not all there is: a copy another
 * rewrite has just written belongs to a page not stored yet, and the page
 * stored on disk may be another process's.
 */
import type { Files } from '../platform/files';
import { fileUri } from '../Utils/file_uri';

/**
 * A copy written or reused within this long is left alone: another
 * process's rewrite may be about to store the page that points at it. A
 * rewrite takes minutes at most, but the time is read from the wall clock,
 * which jumps when the phone's clock is set: a day keeps a clock set wrong
 * by less than that from taking a running rewrite's copies (one set further
 * is caught before the page is stored, which then keeps the one before).
 * Copies are small; those of pages gone by go a day later.
 */
export const COPY_GRACE_MS = 24 * 60 * 60 * 1000;

/** A copy being written ("<name>.css.<random>.part") left for this long was abandoned. */
export const PART_ABANDONED_AFTER_MS = 24 * 60 * 60 * 1000;

const COPY = /^[0-9a-f]{16}\.css$/;
const PART = /^[0-9a-f]{16}\.css\.[a-z0-9]+\.part$/;
/** "<copy>.used": written when a rewrite takes a copy that was there, so its time says it is in use again. */
const USED = /^([0-9a-f]{16}\.css)\.used$/;

/** The mark that renews `copyPath` (see `renewCopy`). */
function usedMark(copyPath: string): string {
  return `${copyPath}.used`;
}

/**
 * Marks the copy at `copyPath` as in use now: a copy is never rewritten
 * (its name holds its bytes, and a move over it would leave a moment with
 * no file), so a small mark beside it carries the time of its last use.
 */
export async function renewCopy(files: Files, copyPath: string): Promise<void> {
  await files.writeText(usedMark(copyPath), '');
}

/** Deletes a copy, or a temporary one, with its use mark. */
export async function deleteCopy(files: Files, path: string): Promise<void> {
  await files.delete(path);
  if (path.endsWith('.css')) await files.delete(usedMark(path));
}

/**
 * True when the file `name` in the copies' folder is a copy or a temporary
 * one that was left long enough to delete (a copy's time is that of its
 * last use), or the use mark of a copy that is gone. Without a way to tell
 * a file's age, nothing is.
 */
export async function oldEnoughToSweep(files: Files, path: string, name: string, now: number): Promise<boolean> {
  const mark = USED.exec(name);
  if (mark !== null) return !files.exists(path.slice(0, -'.used'.length));
  const limit = COPY.test(name) ? COPY_GRACE_MS : PART.test(name) ? PART_ABANDONED_AFTER_MS : null;
  if (limit === null) return false;
  const modifiedAt = (files as Partial<{ modifiedAt: (path: string) => Promise<number | null> }>).modifiedAt;
  if (typeof modifiedAt !== 'function') return false;
  const timeOf = (file: string) => modifiedAt.call(files, file).catch(() => null);
  const written = await timeOf(path);
  if (written === null) return false;
  const used = limit === COPY_GRACE_MS ? ((await timeOf(usedMark(path))) ?? written) : written;
  return now - Math.max(written, used) >= limit;
}

/**
 * The copies in `directory` that the page stored at `snapshotPath` points at,
 * directly or through the copies it points at (an @import of a copy names
 * another). Whoever stored that page, they stay.
 */
export async function copiesNamedBy(files: Files, directory: string, snapshotPath: string): Promise<Set<string>> {
  const found = new Set<string>();
  // A copy names what it imports by file: URI, percent-encoded where a folder's name has a space: compared decoded.
  const encoded = fileUri(directory).slice('file://'.length);
  const spellings = [...new Set([directory, encoded])].map((spelling) => spelling.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  const pattern = new RegExp(`(?:${spellings.join('|')})/([0-9a-f]{16}\\.css)`, 'g');
  const pending = [snapshotPath];
  for (let source = pending.pop(); source !== undefined; source = pending.pop()) {
    let text: string;
    try {
      text = await files.readText(source);
    } catch {
      continue;
    }
    for (const [, name] of text.matchAll(pattern)) {
      const path = `${directory}/${name as string}`;
      if (found.has(path)) continue;
      found.add(path);
      pending.push(path);
    }
  }
  return found;
}
