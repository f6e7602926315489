/*
 * Sweeps and number blocks: the names files get, and when a file that no
 * entry or pin names may be deleted. Every copy is "<number><extension>",
 * its number one no file has had (taken from the index a block at a time);
 * a download writes to "download-<process>-<sequence>-<milliseconds>.part"
 * first. A sweep deletes what is abandoned, judged by times in the index
 * and in names, which other processes write too: those are wall-clock
 * times, and a clock set forward makes everything look older, so work
 * under way is given a day. What this process is working on, the caller
 * says (`busy`), and that is never swept, whatever the clock says.
 */
import { PROCESS_TOKEN, type DirectoryFiles, type Files } from '../../files';
import type { SqlDatabase } from '../../sql';
import type { AgeClock } from '../../system';
import {
  deleteFileRecord,
  deleteStaleHolds,
  dropFileNumbers,
  entryFiles,
  fileRecords,
  keptNames,
  pinnedNames,
  raiseFileNumbers,
  takeFileNumbers,
  touch,
  type IndexDatabase,
} from './cache_index';

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

/**
 * A file no entry names any more is left alone for this long: another
 * download (in this process or another one) may still be about to store the
 * page that points at it.
 */
export const ABANDONED_AFTER_MS = 60 * MINUTE;
/**
 * Another writer's work under way (a temporary file, the files made under
 * a block of numbers whose entries are still to be written) is left alone
 * for this long by the wall clock. Far longer than any snapshot takes, so a
 * clock set forward by less than a day never takes what a running snapshot
 * holds; one set further is caught by the batch, which checks its files
 * are there before it indexes them. What dying writers leave goes a day
 * later, at the latest.
 */
export const WORK_HELD_MS = DAY;
/**
 * File numbers are taken from the index this many at a time: one write hands
 * out the numbers of a whole snapshot's downloads, not one (or two) each.
 */
export const FILE_NUMBER_BLOCK = 32;
/**
 * A block of numbers is used for this long at most (by this process's
 * monotonic clock). Its record in the index keeps a sweep off files made
 * under its numbers that no entry names yet, for `WORK_HELD_MS` from when
 * it was taken, so every file made under it must be named (or touched) well
 * before that.
 */
export const BLOCK_USE_MS = 5 * MINUTE;
/** A pin that drops no pin sweeps the directory only when the last sweep is this old (monotonic). */
export const SWEEP_EVERY_MS = 10 * MINUTE;

const TEMP_PREFIX = 'download-';
const TEMP_SUFFIX = '.part';
/** Names this cache gives its files; anything else in the directory is not ours to delete. */
const OWN_FILE = /^(\d+(\.[a-z0-9]+)?|download-.*\.part)$/;
const COPY_FILE = /^(\d+)(\.[a-z0-9]+)?$/;
/** The record in `cache_files` of a block of numbers taken at `touched`: "<first>-<last>". */
const NUMBER_BLOCK = /^(\d+)-(\d+)$/;
/** "download-<process>-<sequence>-<milliseconds>.part": who writes it, and since when. */
const TEMP_FILE = /^download-[a-z0-9]+-\d+-(\d+)\.part$/;

/** Counts this process's caches, for names of their own in the index's holds. */
let caches = 0;

/** A name for a cache's holds that no other cache, in this process or another, has. */
export function holderName(): string {
  caches += 1;
  return `${PROCESS_TOKEN}-${caches}`;
}

/** Counts this process's downloads, over every cache instance, for unique temporary names. */
let downloads = 0;

/** A temporary file's name no other download (in this process or another) has, made at `now`. */
export function temporaryName(now: number): string {
  downloads += 1;
  return `${TEMP_PREFIX}${PROCESS_TOKEN}-${downloads}-${now}${TEMP_SUFFIX}`;
}

/** The numbers a cache hands out to its new files, a block at a time. */
export class FileNumbers {
  /** The numbers of the block in use: `next` up to `last`, taken at `since` (monotonic). */
  private block: { next: number; last: number; since: number } | null = null;
  private takingBlock: Promise<void> | null = null;

  constructor(
    private readonly files: Files,
    private readonly pathOf: (fileName: string) => string,
    private readonly clock: AgeClock,
  ) {}

  /** A number no file of this cache has had, with `extension`. */
  async newFileName(db: SqlDatabase, extension: string): Promise<string> {
    for (;;) {
      const name = `${await this.newFileNumber(db)}${extension}`;
      // Never expected (the numbers only grow), but a file found there is never written over.
      if (this.files.exists(this.pathOf(name))) continue;
      return name;
    }
  }

  /** The next number of the block in use, taking a new block when it is used up or too old. */
  private async newFileNumber(db: SqlDatabase): Promise<number> {
    for (;;) {
      const block = this.block;
      if (block !== null && block.next <= block.last && this.clock.elapsed() - block.since < BLOCK_USE_MS) {
        block.next += 1;
        return block.next - 1;
      }
      this.takingBlock ??= this.takeBlock(db).finally(() => {
        this.takingBlock = null;
      });
      await this.takingBlock;
    }
  }

  /**
   * Takes the next `FILE_NUMBER_BLOCK` numbers in one statement (so two
   * writers never get the same ones) and records when, so a sweep leaves
   * files made under them alone while their entries are being written.
   */
  private async takeBlock(db: SqlDatabase): Promise<void> {
    const since = this.clock.now();
    const last = await takeFileNumbers(db, FILE_NUMBER_BLOCK);
    const first = last - FILE_NUMBER_BLOCK + 1;
    await touch(db, `${first}-${last}`, since);
    await dropFileNumbers(db, last);
    this.block = { next: first, last, since: this.clock.elapsed() };
  }
}

/**
 * New file numbers start above every number in use: entries' row ids and
 * file names from before numbers had a table of their own, pins, and any
 * file in the directory (a rebuilt index knows none of them).
 */
export async function seedFileNumbers(db: SqlDatabase, files: DirectoryFiles, directory: string): Promise<void> {
  let highest = 0;
  const note = (name: string | null) => {
    const match = name === null ? null : COPY_FILE.exec(name);
    if (match?.[1] !== undefined) highest = Math.max(highest, Number(match[1]));
  };
  for (const row of await entryFiles(db)) {
    highest = Math.max(highest, row.id);
    note(row.file_name);
  }
  for (const name of await pinnedNames(db)) note(name);
  for (const name of await files.list(directory)) note(name);
  if (highest === 0) return;
  await raiseFileNumbers(db, highest);
}

/**
 * Deletes the files in `directory` no entry, pin or hold names (copies that
 * were replaced, or left by a download cut short) and temporary files, once
 * they have been left alone long enough to be abandoned; never one `busy`
 * names. One transaction, the directory listed inside it: another writer
 * cannot take a block of numbers, index a copy or hold a file between the
 * look at the index and the file going (a copy is only ever made under a
 * block whose record is committed first).
 */
export function sweepFiles(db: IndexDatabase, files: DirectoryFiles, directory: string, now: number, busy: (name: string) => boolean): Promise<void> {
  return db.transaction(async (tx) => {
    const heldAfter = now - WORK_HELD_MS;
    await deleteStaleHolds(tx, heldAfter);
    const kept = await keptNames(tx, heldAfter);
    const named = await entryFiles(tx);
    const referenced = new Set([...kept, ...named.map((r) => r.file_name).filter((n): n is string => n !== null)]);
    const touched = await fileRecords(tx);
    const blocks: { first: number; last: number; since: number }[] = [];
    for (const [name, since] of touched) {
      const block = NUMBER_BLOCK.exec(name);
      if (block !== null) blocks.push({ first: Number(block[1]), last: Number(block[2]), since });
    }
    /**
     * Since when the file has been left alone and how long it is kept from
     * then: a file let go, by its own record; work under way (a temporary
     * file, or a file of a block whose entries may still be written), far
     * longer, as a clock set forward must not take it.
     */
    const keptFor = (name: string): { since: number; ms: number } => {
      if (name.startsWith(TEMP_PREFIX)) return { since: Number(TEMP_FILE.exec(name)?.[1] ?? 0), ms: WORK_HELD_MS };
      const own = touched.get(name);
      if (own !== undefined) return { since: own, ms: ABANDONED_AFTER_MS };
      const number = Number(COPY_FILE.exec(name)?.[1] ?? Number.NaN);
      return { since: blocks.find((block) => number >= block.first && number <= block.last)?.since ?? 0, ms: WORK_HELD_MS };
    };
    for (const name of await files.list(directory)) {
      if (referenced.has(name) || !OWN_FILE.test(name) || busy(name)) continue;
      const left = keptFor(name);
      if (now - left.since < left.ms) continue;
      await files.delete(`${directory}/${name}`);
      if (touched.has(name)) await deleteFileRecord(tx, name, touched.get(name)!);
    }
    // Every file of a block this old has an entry by now, or was abandoned (and has just gone).
    for (const { first, last, since } of blocks) {
      if (now - since < WORK_HELD_MS) continue;
      await deleteFileRecord(tx, `${first}-${last}`, since);
    }
  });
}
