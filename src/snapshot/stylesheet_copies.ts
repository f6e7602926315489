/**
 * The rewritten copies of the page's stylesheets, beside the snapshot: how
 * they are named and written, what warm snapshots keep of them, and which a
 * sweep may delete. Other processes (the snapshot tool beside the app's own,
 * two screens) may share the folder, so what this process knows is not all
 * there is: a copy another rewrite has just written belongs to a page not
 * stored yet.
 */
import type { Files } from '../platform/files';
import { localWriteFailure } from '../platform/storage_failure';
import type { SnapshotMemo } from './snapshot_memo';
import type { CssScan } from './stylesheet_resources';
import { runInSlices, type TimeSlices } from './time_slices';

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

/** Where the rewritten stylesheet copies of the snapshot at `snapshotPath` live: beside it. */
export function stylesheetCopiesDirectory(snapshotPath: string): string {
  return `${snapshotPath.slice(0, snapshotPath.lastIndexOf('/'))}/offline_styles`;
}

/*
 * What warm snapshots need not do again, kept in the caller's memo. A cached
 * copy's file never changes (a refreshed resource gets a new file under a
 * new number), so its path stands for its bytes: the scan of a stylesheet is
 * kept by the path of its raw copy. The rewritten copy is kept by the raw
 * path, the stylesheet's URL and what each of its references came to this
 * time (the local file it points at, left as written, or dropped as an
 * import cycle): the copy's text follows from exactly these, so a key that
 * matches cannot name a stale copy; a refreshed sheet, or a reference that
 * now points at another file or failed, makes another key. The copy's own
 * name is its content's, and it is used only while that file is there.
 */
const KEPT_STYLESHEETS = 256;

/**
 * The key of a kept scan: the raw copy's path (its bytes never change) and
 * the page's encoding, in which a stylesheet that declares none is read.
 */
export function keptScanKey(path: string, pageEncoding: string | undefined): string {
  return `${path}\n${pageEncoding ?? 'utf-8'}`;
}

/** Keeps `value` under `key`, the oldest going once the memo holds its most. */
export function keep<T>(map: Map<string, T>, key: string, value: T): void {
  if (map.size >= KEPT_STYLESHEETS) map.delete(map.keys().next().value as string);
  map.set(key, value);
}

/** Kept scans, by raw path and the page's encoding. */
export function keptScanOf(memo: SnapshotMemo, path: string, pageEncoding: string | undefined): CssScan | undefined {
  return memo.keptScans.get(keptScanKey(path, pageEncoding));
}

/** Code units hashed between two steps of `contentName`: about a millisecond on Hermes V1. */
const NAME_STEP_UNITS = 16384;

/** FNV-1a over the UTF-16 code units, twice with different offsets: a name for a copy's content. */
function* contentName(text: string): Generator<void, string> {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let start = 0; start < text.length; start += NAME_STEP_UNITS) {
    if (start > 0) yield;
    const end = Math.min(start + NAME_STEP_UNITS, text.length);
    for (let i = start; i < end; i += 1) {
      const unit = text.charCodeAt(i);
      a = Math.imul(a ^ unit, 0x01000193) >>> 0;
      b = Math.imul(b ^ unit, 0x01000193 + 2) >>> 0;
    }
  }
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

/** The copies one rewrite writes or takes again, held in the memo until its snapshot is stored. */
export class StylesheetCopies {
  /** The copies the snapshot points at. */
  readonly paths = new Set<string>();
  private directoryMade = false;

  constructor(
    private readonly files: Files,
    private readonly directory: string,
    private readonly memo: SnapshotMemo,
    private readonly slices: TimeSlices,
  ) {}

  /** Writes a copy under a name taken from its content: a name, once written, always holds the same bytes. */
  async write(css: string, url: string): Promise<string> {
    const { files, directory, memo } = this;
    const what = `the rewritten copy of the stylesheet ${url}`;
    if (!this.directoryMade) {
      await files.makeDirectory(directory).catch((error: unknown) => {
        throw localWriteFailure(what, error);
      });
      this.directoryMade = true;
    }
    const path = `${directory}/${await runInSlices(contentName(css), this.slices)}.css`;
    if (files.exists(path)) {
      await this.renew(path, url);
    } else {
      const temporary = `${path}.${Math.random().toString(36).slice(2)}.part`;
      // Held while it is written: no sweep of this process takes it, whatever the clock says.
      memo.heldCopies.set(temporary, 1);
      try {
        await files.writeText(temporary, css);
        await files.move(temporary, path);
      } catch (error) {
        await files.delete(temporary).catch(() => undefined);
        throw localWriteFailure(what, error);
      } finally {
        memo.heldCopies.delete(temporary);
      }
    }
    this.hold(path);
    return path;
  }

  /** A copy that was there is taken again: its time is renewed, so another process's sweep leaves it. */
  async renew(path: string, url: string): Promise<void> {
    if (this.paths.has(path)) return;
    await renewCopy(this.files, path).catch((error: unknown) => {
      throw localWriteFailure(`the rewritten copy of the stylesheet ${url}`, error);
    });
  }

  /** Marks the copy at `path` as this snapshot's: no sweep takes it before the snapshot is stored. */
  hold(path: string): void {
    if (this.paths.has(path)) return;
    this.paths.add(path);
    this.memo.heldCopies.set(path, (this.memo.heldCopies.get(path) ?? 0) + 1);
  }
}

/** Lets go of the copies `used` that a rewrite held, whether or not its page was stored. */
export function releaseCopies(memo: SnapshotMemo, used: readonly string[]): void {
  for (const path of used) {
    const holders = (memo.heldCopies.get(path) ?? 1) - 1;
    if (holders > 0) memo.heldCopies.set(path, holders);
    else memo.heldCopies.delete(path);
  }
}

/**
 * Called once the snapshot that points at the copies `used` is stored:
 * releases them and deletes the stylesheet copies in `directory` that it no
 * longer points at, but none that a rewrite still running has named and
 * none younger than a short grace (another process may be about to store
 * the page that names it). Copies being written (".part") go once
 * abandoned. Needs a directory listing; without one the copies stay.
 * Resolves to the paths deleted.
 */
export async function removeUnusedCopies(
  files: Files,
  directory: string,
  used: readonly string[],
  memo: SnapshotMemo,
  now: () => number = Date.now,
): Promise<string[]> {
  releaseCopies(memo, used);
  const list = (files as Partial<{ list: (path: string) => Promise<string[]> }>).list;
  if (typeof list !== 'function') return [];
  const keep = new Set(used);
  const at = now();
  const swept: string[] = [];
  for (const name of await list.call(files, directory)) {
    const path = `${directory}/${name}`;
    if (keep.has(path) || memo.heldCopies.has(path) || !(await oldEnoughToSweep(files, path, name, at))) continue;
    try {
      await deleteCopy(files, path);
      swept.push(path);
    } catch {
      // Left for a later sweep.
    }
  }
  return swept;
}
