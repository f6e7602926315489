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
import { deleteEntry, deleteFileRecord, entriesByUse, entryCountAndOldestUse, keptNames, type EntryRow, type IndexDatabase } from './cache_index';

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
  // Within both limits, whatever is pinned or held: nothing goes, and no entry need be read.
  const { count, oldest } = await entryCountAndOldestUse(tx);
  if (count <= limits.maxEntries && (oldest === null || now - oldest <= limits.maxUnusedMs)) return 0;
  const kept = await keptNames(tx, heldAfter);
  const rows = await entriesByUse(tx);
  const isKept = (row: EntryRow) => row.file_name !== null && kept.has(row.file_name);
  let keeping = rows.filter(isKept).length;
  let evicted = 0;
  for (const row of rows) {
    if (isKept(row)) continue;
    if (now - row.last_used <= limits.maxUnusedMs && keeping < limits.maxEntries) {
      keeping += 1;
      continue;
    }
    await deleteEntry(tx, row.id);
    if (row.file_name !== null) {
      await files.delete(pathOf(row.file_name));
      await deleteFileRecord(tx, row.file_name);
    }
    evicted += 1;
  }
  return evicted;
}

/** A batch's holds waiting for its snapshot's pin. */
export interface WaitingHolds {
  names: string[];
  /** When the first of their rows was written. */
  since: number;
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
  private readonly waiting: WaitingHolds[] = [];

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

  /** A batch's holds, their rows written at `since` (wall clock) or later, kept until the snapshot's own pin. */
  wait(names: string[], since: number): void {
    if (names.length > 0) this.waiting.push({ names, since });
  }

  /** The oldest batch's holds, now that its snapshot holds what it needs. */
  nextWaiting(): WaitingHolds {
    return this.waiting.shift() ?? { names: [], since: 0 };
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
