/*
 * Eviction and pins: which copies may go, and which never do. A pinned file
 * (the stored snapshot points at it) is never removed; the rest go when
 * unused for longer than the age limit, or when there are more than the
 * count limit, least recently used first. A use is a time in the index,
 * read against the wall clock: the limits are of days, far beyond what a
 * clock set wrong moves them.
 */
import { fileUri } from '../../../Utils/file_uri';
import type { Files } from '../../files';
import type { SqlDatabase } from '../../sql';
import { keptNames, type EntryRow, type IndexDatabase } from './cache_index';

const DAY = 24 * 60 * 60 * 1000;

/** A copy not used for this long is evicted. */
export const MAX_UNUSED_MS = 30 * DAY;
/** At most this many copies are kept; the least recently used go first. */
export const MAX_ENTRIES = 200;

/**
 * Removes the entries, and their files, unused for longer than `maxUnusedMs`
 * and the least recently used beyond `maxEntries`, never a pinned or held
 * one (holds older than `heldAfter` are a gone cache's, and count no more).
 * One transaction: no other writer pins, holds or uses a copy between the
 * look at the index and the file going. Returns how many went.
 */
export async function evictEntries(
  db: IndexDatabase,
  files: Files,
  pathOf: (fileName: string) => string,
  now: number,
  limits: { maxUnusedMs: number; maxEntries: number },
  heldAfter: number,
): Promise<number> {
  return db.transaction((tx) => evictIn(tx, files, pathOf, now, limits, heldAfter));
}

/** `evictEntries` inside a transaction of the caller's. */
export async function evictIn(
  tx: SqlDatabase,
  files: Files,
  pathOf: (fileName: string) => string,
  now: number,
  limits: { maxUnusedMs: number; maxEntries: number },
  heldAfter: number,
): Promise<number> {
  const kept = await keptNames(tx, heldAfter);
  const rows = await tx.all<EntryRow>('SELECT * FROM cache_entries ORDER BY last_used DESC, id DESC');
  const isKept = (row: EntryRow) => row.file_name !== null && kept.has(row.file_name);
  let keeping = rows.filter(isKept).length;
  let evicted = 0;
  for (const row of rows) {
    if (isKept(row)) continue;
    if (now - row.last_used <= limits.maxUnusedMs && keeping < limits.maxEntries) {
      keeping += 1;
      continue;
    }
    await tx.run('DELETE FROM cache_entries WHERE id = ?', [row.id]);
    if (row.file_name !== null) {
      await files.delete(pathOf(row.file_name));
      await tx.run('DELETE FROM cache_files WHERE file_name = ?', [row.file_name]);
    }
    evicted += 1;
  }
  return evicted;
}

/**
 * The files this cache holds for its running snapshots, counted: several
 * snapshots (two screens) may hold one file, and it is let go when the last
 * of them lets go. What a batch answered is held from its entries' write on,
 * until the snapshot holds the files its page points at (`pin`): then the
 * batch's hold goes, so nothing it answered is unheld in between.
 */
export class Holds {
  private readonly counts = new Map<string, number>();
  /** What batches that ended well held, oldest first, each given up at the next pin. */
  private readonly waiting: string[][] = [];

  constructor(
    /** This cache's name in `cache_holds`, unlike any other cache's in this process or another. */
    readonly holder: string,
  ) {}

  /** Counts a hold of each of `names`; the rows are written (or renewed) by the caller. */
  take(names: Iterable<string>): void {
    for (const name of names) this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }

  /** Takes one hold of each of `names` back; returns those no longer held at all, whose rows go. */
  give(names: Iterable<string>): string[] {
    const released: string[] = [];
    for (const name of new Set(names)) {
      const count = this.counts.get(name);
      if (count === undefined) continue;
      if (count > 1) this.counts.set(name, count - 1);
      else {
        this.counts.delete(name);
        released.push(name);
      }
    }
    return released;
  }

  /** Those of `names` that one more `give` would let go. */
  wouldRelease(names: Iterable<string>): string[] {
    return [...new Set(names)].filter((name) => this.counts.get(name) === 1);
  }

  /** A batch's holds, kept until the snapshot's own pin. */
  wait(names: string[]): void {
    if (names.length > 0) this.waiting.push(names);
  }

  /** The oldest batch's holds, now that its snapshot holds what it needs. */
  nextWaiting(): string[] {
    return this.waiting.shift() ?? [];
  }

  /** Lets go of everything at once (the cache closes); returns the names that were held. */
  clear(): string[] {
    const names = [...this.counts.keys()];
    this.counts.clear();
    this.waiting.length = 0;
    return names;
  }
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

  /** Names of this cache's copies that `text` refers to by absolute path or by file: URI. */
  private referencedNames(text: string): string[] {
    const decoded = text.replace(/&amp;/g, '&');
    return spellingsOf(this.directory).flatMap((directory) => {
      const pattern = new RegExp(`${escaped(directory)}/(\\d+(?:\\.[a-z0-9]+)?)`, 'g');
      return [...decoded.matchAll(pattern)].map((match) => match[1] as string);
    });
  }
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * How a page or a stylesheet copy may spell the absolute path `directory`:
 * as it is, and percent-encoded as in a file: URI (a stylesheet copy names
 * what it loads so), which differ when a folder's name has a space or
 * another character a URI path may not hold as is.
 */
function spellingsOf(directory: string): string[] {
  const encoded = fileUri(directory).slice('file://'.length);
  return encoded === directory ? [directory] : [directory, encoded];
}

/** Stylesheets under `folder` that `text` refers to by absolute path (plain or as a file: URI). */
function stylesheetsUnder(folder: string, text: string): string[] {
  return spellingsOf(folder).flatMap((spelling) => {
    const pattern = new RegExp(`${escaped(spelling)}/([A-Za-z0-9._/-]+\\.css)`, 'g');
    return [...text.matchAll(pattern)].map((match) => `${folder}/${match[1] as string}`).filter((path) => !path.includes('/../'));
  });
}
