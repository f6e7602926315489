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
import type { DirectoryFiles, Files } from '../../files';
import type { SqlDatabase } from '../../sql';
import type { AgeClock } from '../../system';
import { pinnedNames, touch } from './cache_index';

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

/** Tells this process's temporary files from another's sharing the directory. */
const PROCESS_TOKEN = (() => {
  const pid = typeof process === 'object' && typeof process.pid === 'number' ? process.pid.toString(36) : '';
  return `${pid}${Math.random().toString(36).slice(2, 8)}`.replace(/[^a-z0-9]/g, '');
})();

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
    // AUTOINCREMENT remembers the highest id ever inserted: the numbers up to it are never handed out again.
    const { lastInsertRowId: last } = await db.run(
      "INSERT INTO cache_file_ids (id) SELECT COALESCE(MAX(seq), 0) + ? FROM sqlite_sequence WHERE name = 'cache_file_ids'",
      [FILE_NUMBER_BLOCK],
    );
    const first = last - FILE_NUMBER_BLOCK + 1;
    await touch(db, `${first}-${last}`, since);
    await db.run('DELETE FROM cache_file_ids WHERE id <= ?', [last]);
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
  for (const row of await db.all<{ id: number; file_name: string | null }>('SELECT id, file_name FROM cache_entries')) {
    highest = Math.max(highest, row.id);
    note(row.file_name);
  }
  for (const row of await db.all<{ file_name: string }>('SELECT file_name FROM cache_pins')) note(row.file_name);
  for (const name of await files.list(directory)) note(name);
  if (highest === 0) return;
  // The sequence remembers the highest id ever inserted, also once the row is gone.
  await db.run('INSERT OR IGNORE INTO cache_file_ids (id) VALUES (?)', [highest]);
  await db.run('DELETE FROM cache_file_ids WHERE id = ?', [highest]);
}

/**
 * Deletes the files in `directory` no entry or pin names (copies that were
 * replaced, or left by a download cut short) and temporary files, once they
 * have been left alone long enough to be abandoned; never one `busy` names.
 */
export async function sweepFiles(db: SqlDatabase, files: DirectoryFiles, directory: string, now: number, busy: (name: string) => boolean): Promise<void> {
  // Listed before the index is read: a file another process makes after its block of numbers is
  // recorded, so every file listed here has its record in what is read next.
  const names = await files.list(directory);
  const pinned = await pinnedNames(db);
  const named = await db.all<{ file_name: string | null }>('SELECT file_name FROM cache_entries');
  const referenced = new Set([...pinned, ...named.map((r) => r.file_name).filter((n): n is string => n !== null)]);
  const touched = new Map(
    (await db.all<{ file_name: string; touched: number }>('SELECT file_name, touched FROM cache_files')).map((r) => [r.file_name, r.touched]),
  );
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
  for (const name of names) {
    if (referenced.has(name) || !OWN_FILE.test(name) || busy(name)) continue;
    const kept = keptFor(name);
    if (now - kept.since < kept.ms) continue;
    await files.delete(`${directory}/${name}`);
    if (touched.has(name)) await db.run('DELETE FROM cache_files WHERE file_name = ? AND touched = ?', [name, touched.get(name)!]);
  }
  // Every file of a block this old has an entry by now, or was abandoned (and has just gone).
  for (const { first, last, since } of blocks) {
    if (now - since < WORK_HELD_MS) continue;
    await db.run('DELETE FROM cache_files WHERE file_name = ? AND touched = ?', [`${first}-${last}`, since]);
  }
}

/** A copy's extension by its Content-Type: a web view decides how to treat a local file by it. */
const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  'text/css': '.css',
  'text/javascript': '.js',
  'application/javascript': '.js',
  'application/x-javascript': '.js',
  'text/ecmascript': '.js',
  'application/ecmascript': '.js',
  // A page of its own: stored as plain text, which a web view never runs (see extensionFor).
  'text/html': '.txt',
  'application/xhtml+xml': '.txt',
  'text/xml': '.txt',
  'application/xml': '.txt',
  'text/plain': '.txt',
  'application/json': '.json',
  'application/manifest+json': '.webmanifest',
  'image/png': '.png',
  'image/apng': '.png',
  'image/jpeg': '.jpg',
  'image/pjpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/avif': '.avif',
  'image/bmp': '.bmp',
  'image/svg+xml': '.svg',
  'image/x-icon': '.ico',
  'image/vnd.microsoft.icon': '.ico',
  'font/woff': '.woff',
  'font/woff2': '.woff2',
  'font/ttf': '.ttf',
  'font/otf': '.otf',
  'application/font-woff': '.woff',
  'application/font-woff2': '.woff2',
  'application/x-font-ttf': '.ttf',
};

/** Extensions a copy keeps from its URL when its Content-Type says nothing the table knows. */
const KEPT_URL_EXTENSIONS = new Set([
  ...Object.values(EXTENSION_OF_TYPE),
  ...['.jpeg', '.jfif', '.mjs', '.eot', '.cur', '.tif', '.tiff', '.heic', '.heif', '.map', '.wasm', '.pdf', '.csv'],
  ...['.mp4', '.m4v', '.webm', '.ogv', '.mp3', '.m4a', '.aac', '.oga', '.ogg', '.opus', '.wav', '.flac'],
]);

/** What a URL's path names a page by: such a copy is stored as plain text too. */
const PAGE_URL_EXTENSIONS = new Set(['.html', '.htm', '.shtml', '.xhtml', '.xht', '.xml', '.xsl', '.xslt', '.mht', '.mhtml']);

/**
 * The extension a copy gets: from its Content-Type, else from the URL's
 * path, else ".bin".
 *
 * A web view decides how to treat a local file by its extension, and so does
 * a copy opened as a page. No copy is named as a page that could run: an
 * HTML, XHTML or XML answer is stored as ".txt" (shown as text); a name the
 * web view does not know would be sniffed, and on Android file: URLs are
 * sniffed for HTML, so an unknown or missing extension becomes ".bin"
 * (application/octet-stream: an image, font or script still loads from it;
 * as a page it would be a download). SVG keeps ".svg": an <img> needs it,
 * and it runs no script there; as a page it would, which is why the offline
 * view never navigates to a copy.
 */
export function extensionFor(contentType: string | null, url: string): string {
  const essence = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const byType = EXTENSION_OF_TYPE[essence];
  if (byType !== undefined) return byType;
  // Taken apart by hand: React Native's URL has no working `pathname`.
  const path = (url.split('#')[0] ?? '').split('?')[0] ?? '';
  const withoutOrigin = path.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/, '');
  const name = withoutOrigin.slice(withoutOrigin.lastIndexOf('/') + 1);
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  const byUrl = match?.[1] !== undefined ? `.${match[1].toLowerCase()}` : '';
  if (KEPT_URL_EXTENSIONS.has(byUrl)) return byUrl;
  return PAGE_URL_EXTENSIONS.has(byUrl) ? '.txt' : '.bin';
}
