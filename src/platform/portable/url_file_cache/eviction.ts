/*
 * Eviction and pins: which copies may go, and which never do. A pinned file
 * (the stored snapshot points at it) is never removed; the rest go when
 * unused for longer than the age limit, or when there are more than the
 * count limit, least recently used first. A use is a time in the index,
 * read against the wall clock: the limits are of days, far beyond what a
 * clock set wrong moves them.
 */
import type { Files } from '../../files';
import type { SqlDatabase } from '../../sql';
import { pinnedNames, type EntryRow } from './cache_index';

const DAY = 24 * 60 * 60 * 1000;

/** A copy not used for this long is evicted. */
export const MAX_UNUSED_MS = 30 * DAY;
/** At most this many copies are kept; the least recently used go first. */
export const MAX_ENTRIES = 200;

/**
 * Removes the entries, and their files, unused for longer than `maxUnusedMs`
 * and the least recently used beyond `maxEntries`, never a pinned one; each
 * only as it was read (a lookup that used it meanwhile keeps it). Returns
 * how many went.
 */
export async function evictEntries(
  db: SqlDatabase,
  files: Files,
  pathOf: (fileName: string) => string,
  now: number,
  limits: { maxUnusedMs: number; maxEntries: number },
): Promise<number> {
  const pinned = await pinnedNames(db);
  const rows = await db.all<EntryRow>('SELECT * FROM cache_entries ORDER BY last_used DESC, id DESC');
  const isPinned = (row: EntryRow) => row.file_name !== null && pinned.has(row.file_name);
  let kept = rows.filter(isPinned).length;
  let evicted = 0;
  for (const row of rows) {
    if (isPinned(row)) continue;
    if (now - row.last_used <= limits.maxUnusedMs && kept < limits.maxEntries) {
      kept += 1;
      continue;
    }
    // Only as it was read: a lookup that used it meanwhile keeps it.
    const { changes } = await db.run('DELETE FROM cache_entries WHERE id = ? AND last_used = ? AND file_name IS ?', [
      row.id,
      row.last_used,
      row.file_name,
    ]);
    if (changes === 0) continue;
    if (row.file_name !== null) {
      await files.delete(pathOf(row.file_name));
      await db.run('DELETE FROM cache_files WHERE file_name = ?', [row.file_name]);
    }
    evicted += 1;
  }
  return evicted;
}

/** The names of the cache's files among `paths` (absolute paths in `directory`). */
export function namesOf(directory: string, paths: readonly string[]): string[] {
  const prefix = `${directory}/`;
  const names = new Set<string>();
  for (const path of paths) {
    if (!path.startsWith(prefix)) continue;
    const name = path.slice(prefix.length);
    if (name !== '' && !name.includes('/')) names.add(name);
  }
  return [...names];
}

/**
 * What the stored snapshot on disk points at, whoever wrote it: the files
 * that must stay pinned, and be pinned again when the index is rebuilt.
 */
export class StoredSnapshotFiles {
  /** What the immutable files the stored snapshot points at refer to, by path (see `names`). */
  private readonly namesInFile = new Map<string, { names: string[]; sheets: string[] }>();

  constructor(
    private readonly files: Files,
    /** The cache's directory. */
    private readonly directory: string,
    private readonly snapshotPath: string | undefined,
  ) {}

  /** The names of this cache's files that the stored snapshot points at, directly or from a stylesheet it points at. */
  async names(): Promise<string[]> {
    const { files, snapshotPath } = this;
    if (snapshotPath === undefined || !files.exists(snapshotPath)) return [];
    const found = new Set<string>();
    const folder = snapshotPath.slice(0, snapshotPath.lastIndexOf('/'));
    const followed = new Set<string>([snapshotPath]);
    const pending = [snapshotPath];
    for (let source = pending.pop(); source !== undefined; source = pending.pop()) {
      const refers = await this.namesReferredToBy(source, folder, source !== snapshotPath);
      if (refers === null) continue;
      for (const name of refers.names) {
        if (found.has(name)) continue;
        found.add(name);
        if (name.endsWith('.css')) pending.push(`${this.directory}/${name}`);
      }
      // Rewritten stylesheet copies beside the snapshot point at copies of their own (fonts, images).
      for (const sheet of refers.sheets) {
        if (sheet.startsWith(`${this.directory}/`) || followed.has(sheet)) continue;
        followed.add(sheet);
        pending.push(sheet);
      }
    }
    return [...found];
  }

  /**
   * This cache's files and the stylesheet copies under `folder` that the file
   * at `path` refers to; null when it cannot be read. The files a snapshot
   * points at, other than the snapshot itself, never change (copies of this
   * cache get a new number when refreshed, rewritten stylesheets are named by
   * their content), so what they refer to is read once per path.
   */
  private async namesReferredToBy(path: string, folder: string, immutable: boolean): Promise<{ names: string[]; sheets: string[] } | null> {
    const known = immutable ? this.namesInFile.get(path) : undefined;
    if (known !== undefined) return known;
    let text: string;
    try {
      text = await this.files.readText(path);
    } catch {
      return null;
    }
    const refers = { names: this.referencedNames(text), sheets: stylesheetsUnder(folder, text) };
    if (immutable) {
      // A bound on what a long-lived process keeps: the next snapshot reads them again.
      if (this.namesInFile.size >= 1024) this.namesInFile.clear();
      this.namesInFile.set(path, refers);
    }
    return refers;
  }

  /** Names of this cache's copies that `text` refers to by absolute path. */
  private referencedNames(text: string): string[] {
    const prefix = `${this.directory}/`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const pattern = new RegExp(`${prefix}(\\d+(?:\\.[a-z0-9]+)?)`, 'g');
    const decoded = text.replace(/&amp;/g, '&');
    return [...decoded.matchAll(pattern)].map((match) => match[1] as string);
  }
}

/** Stylesheets under `folder` that `text` refers to by absolute path (plain or as a file: URI). */
function stylesheetsUnder(folder: string, text: string): string[] {
  const prefix = `${folder}/`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`${prefix}[A-Za-z0-9._/-]+\\.css`, 'g');
  return [...text.matchAll(pattern)].map((match) => match[0]).filter((path) => !path.includes('/../'));
}
