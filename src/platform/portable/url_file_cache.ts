import type { CachedFile, FileCache, LookupOptions } from '../file_cache';
import { requestFailure } from '../fetch_failure';
import type { DirectoryFiles } from '../files';
import { BodyTooLargeError, type HttpClient, type HttpResponse } from '../http';
import type { SqlDatabase } from '../sql';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const DAY = 24 * 60 * MINUTE;

/** How long a copy is served without asking when the server says nothing about it. */
export const DEFAULT_VALIDITY_MS = 7 * DAY;
/** A copy not used for this long is evicted. */
export const MAX_UNUSED_MS = 30 * DAY;
/** At most this many copies are kept; the least recently used go first. */
export const MAX_ENTRIES = 200;
/**
 * A temporary file, or a file no entry names any more, is left alone for this
 * long: another download (in this process or another one) may still be
 * writing it or about to store the page that points at it.
 */
export const ABANDONED_AFTER_MS = 60 * MINUTE;
/**
 * File numbers are taken from the index this many at a time: one write hands
 * out the numbers of a whole snapshot's downloads, not one (or two) each.
 */
export const FILE_NUMBER_BLOCK = 32;
/**
 * A block of numbers is used for this long at most. Its record in the index
 * keeps a sweep off files made under its numbers that no entry names yet, for
 * `ABANDONED_AFTER_MS` from when it was taken, so every file made under it
 * must be named (or touched) well before that.
 */
export const BLOCK_USE_MS = 5 * MINUTE;
/** A pin that drops no pin sweeps the directory only when the last sweep is this old. */
export const SWEEP_EVERY_MS = 10 * MINUTE;

export interface UrlFileCacheOptions {
  /** Absolute path of the directory the copies live in; created on first use. */
  directory: string;
  /** Opens the index database; called on first use. */
  openDatabase: () => Promise<SqlDatabase>;
  /**
   * Moves the index database's files out of the way (kept for a look later),
   * so that the next `openDatabase` makes a new one. Without it an index that
   * cannot be used is an error.
   */
  setAsideDatabase?: () => Promise<void>;
  /** The stored snapshot: when the index has to be rebuilt, the files it points at are kept and pinned again. */
  snapshotPath?: string;
  files: DirectoryFiles;
  http: HttpClient;
  /** Where the cache says that it had to rebuild its index. */
  log?: (line: string) => void;
  /** Wall-clock milliseconds. */
  now?: () => number;
  defaultValidityMs?: number;
  maxUnusedMs?: number;
  maxEntries?: number;
}

/*
 * The schema of the first version is kept as it is (phones have it), with
 * two tables added. File names are "<number><extension>", and the number
 * comes from `cache_file_ids`, which AUTOINCREMENT never lets repeat: every
 * download gets a name no file has had, so nothing is ever written over a
 * file a stored snapshot points at. `cache_files` says when each file was
 * made or stopped being an entry's copy, so a sweep can tell a file another
 * writer is still working with from an abandoned one.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS cache_entries (
  id INTEGER PRIMARY KEY,
  url TEXT NOT NULL UNIQUE,
  file_name TEXT,
  etag TEXT,
  last_modified TEXT,
  valid_until INTEGER NOT NULL DEFAULT 0,
  lifetime_ms INTEGER NOT NULL DEFAULT 0,
  last_used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS cache_pins (file_name TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS cache_file_ids (id INTEGER PRIMARY KEY AUTOINCREMENT);
CREATE TABLE IF NOT EXISTS cache_files (file_name TEXT PRIMARY KEY, touched INTEGER NOT NULL);
`;

/** A copy just made whose entry is still to be written. */
interface NewEntry {
  url: string;
  fileName: string;
  etag: string | null;
  lastModified: string | null;
  validUntil: number;
  lifetime: number;
  lastUsed: number;
}

interface EntryRow {
  id: number;
  file_name: string | null;
  etag: string | null;
  last_modified: string | null;
  valid_until: number;
  lifetime_ms: number;
  last_used: number;
}

/** Well under SQLite's lowest limit on the parameters of one statement (999). */
const PINS_PER_STATEMENT = 500;
/** Entries written by one statement: seven parameters each. */
const ENTRIES_PER_STATEMENT = 100;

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

/** SQLite's own words for a file that is no (whole) database. */
const CORRUPT = /SQLITE_(CORRUPT|NOTADB)|not a database|malformed|integrity check/i;

/**
 * A URL-keyed file cache: answers a local copy of a resource, downloading it
 * when there is no valid copy. The key is the URL text as given. The index
 * lives in SQLite; the copies are files named by a number that is never used
 * twice, with an extension that matches their content type, because a web
 * view decides how to treat a local file by its extension (an extension-less
 * stylesheet is refused).
 *
 * A copy's file never changes once written: a refreshed resource gets a new
 * file, and the old one stays while a pin holds it (the stored snapshot
 * points at it). Several caches, in one process or several, may share one
 * directory and index.
 */
export class UrlFileCache implements FileCache {
  private readonly now: () => number;
  private readonly defaultValidityMs: number;
  private readonly maxUnusedMs: number;
  private readonly maxEntries: number;
  private opening: Promise<SqlDatabase> | null = null;
  private readonly inFlight = new Map<string, Promise<CachedFile>>();
  private readonly temporaryFiles = new Set<string>();
  /** The numbers of the block in use: `next` up to `last`, taken at `since`. */
  private block: { next: number; last: number; since: number } | null = null;
  private takingBlock: Promise<void> | null = null;
  /** Batches running (see `batch`), and the entries they hold back, by URL. */
  private batches = 0;
  private readonly heldEntries = new Map<string, NewEntry>();
  /**
   * The entries of URLs a batch said it would look up, read at its start
   * (null: none); each is used once, by the first lookup of its URL. A row
   * read early is as good as one read at the lookup: a use of it is checked
   * at the batch's end, a revalidation or a download checks as it writes.
   */
  private readonly rowsAhead = new Map<string, EntryRow | null>();
  /** What lookups in the batches running answered, by URL: asked again, the same copy is answered. */
  private readonly answeredInBatch = new Map<string, string>();
  /** Entries whose valid copies a batch answered, by row id: the file answered and when. */
  private readonly heldUses = new Map<number, { fileName: string; at: number }>();
  private heldSince = 0;
  private writingHeld: Promise<void> = Promise.resolve();
  /** What the immutable files the stored snapshot points at refer to, by path (see `storedSnapshotNames`). */
  private readonly namesInFile = new Map<string, { names: string[]; sheets: string[] }>();
  /** When this cache last swept its directory. */
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: UrlFileCacheOptions) {
    this.now = options.now ?? Date.now;
    this.defaultValidityMs = options.defaultValidityMs ?? DEFAULT_VALIDITY_MS;
    this.maxUnusedMs = options.maxUnusedMs ?? MAX_UNUSED_MS;
    this.maxEntries = options.maxEntries ?? MAX_ENTRIES;
  }

  get directory(): string {
    return this.options.directory;
  }

  /** Concurrent lookups of one URL share one download (and the first one's size limit). */
  getSingleFile(url: string, options: LookupOptions = {}): Promise<CachedFile> {
    const pending = this.inFlight.get(url);
    if (pending !== undefined) return pending;
    const lookup = this.lookUp(url, 0, options.maxBytes).finally(() => {
      if (this.inFlight.get(url) === lookup) this.inFlight.delete(url);
    });
    this.inFlight.set(url, lookup);
    return lookup;
  }

  /**
   * Runs `work` with the index entries of the copies its lookups download,
   * and the use of the valid copies they answer, held back, and writes them
   * all at once when the last batch running ends: one write per snapshot,
   * not one per resource. The copies are answered at once all the same;
   * until then the new files are kept from sweeps by the record of their
   * block of numbers, and a lookup of a held URL, a pin or an eviction writes
   * what is held first. Other writers sharing the index see the new entries
   * only then (and may download the same URL meanwhile, as two writers may
   * anyway). A valid copy that another writer evicted or replaced before its
   * use was written may be gone: then that write fails, and with it the
   * batch (or the pin), so no snapshot is stored pointing at it.
   */
  async batch<T>(work: () => Promise<T>, expected: readonly string[] = []): Promise<T> {
    this.batches += 1;
    let outcome: { value: T } | { error: unknown };
    try {
      await this.readAhead(expected);
      outcome = { value: await work() };
    } catch (error) {
      outcome = { error };
    }
    this.batches -= 1;
    if (this.batches === 0) {
      this.answeredInBatch.clear();
      this.rowsAhead.clear();
      try {
        await this.writeHeldEntries();
      } catch (error) {
        // A copy answered in the batch that another writer evicted or replaced meanwhile fails it.
        if ('value' in outcome) throw error;
      }
    }
    if ('error' in outcome) throw outcome.error;
    return outcome.value;
  }

  async pin(paths: readonly string[]): Promise<void> {
    await this.writeHeldEntries();
    const names = this.namesOf(paths);
    // A page without cached resources needs nothing of the index.
    if (names.length === 0) return;
    await this.insertPins(await this.database(), names);
  }

  /**
   * Pins exactly the files at `paths` and those the stored snapshot on disk
   * points at. Those are the same unless another writer (another process on
   * the same folder) stored its snapshot meanwhile: the one on disk is what
   * must keep its files, whoever wrote it.
   */
  async pinOnly(paths: readonly string[]): Promise<void> {
    await this.writeHeldEntries();
    const db = await this.database();
    const names = [...new Set([...this.namesOf(paths), ...(await this.storedSnapshotNames())])];
    // Add before removing, so the files of the stored snapshot are kept at every moment.
    await this.insertPins(db, names);
    const { changes } =
      names.length === 0
        ? await db.run('DELETE FROM cache_pins')
        : await db.run(`DELETE FROM cache_pins WHERE file_name NOT IN (${names.map(() => '?').join(', ')})`, names);
    // Files become the sweep's when pins go, or when they have been let go long enough: not after every snapshot.
    if (changes === 0 && this.now() - this.sweptAt < SWEEP_EVERY_MS) return;
    try {
      await this.sweepFiles(db);
    } catch {
      // Housekeeping: the next one tries again.
    }
  }

  /** Absolute paths of the pinned files. */
  async pinnedPaths(): Promise<string[]> {
    const db = await this.database();
    const rows = await db.all<{ file_name: string }>('SELECT file_name FROM cache_pins ORDER BY file_name');
    return rows.map((row) => this.pathOf(row.file_name));
  }

  /**
   * Removes copies unused for longer than the age limit and the least recently
   * used beyond the count limit, never a pinned one; then files in the
   * directory that no entry or pin names and that have been left for longer
   * than `ABANDONED_AFTER_MS`. Runs by itself once, when the cache is first
   * used, before any lookup. Returns how many entries went.
   */
  async evict(): Promise<number> {
    const db = await this.database();
    await Promise.allSettled([...this.inFlight.values()]);
    await this.writeHeldEntries();
    return this.evictFrom(db);
  }

  /** Closes the index, after writing any entries held back; the cache cannot be used afterwards. */
  async close(): Promise<void> {
    if (this.opening === null) return;
    await this.writeHeldEntries().catch(() => undefined);
    const db = await this.opening.catch(() => null);
    await db?.close();
  }

  // ---- opening ------------------------------------------------------------------

  private database(): Promise<SqlDatabase> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<SqlDatabase> {
    await this.options.files.makeDirectory(this.directory);
    let db: SqlDatabase;
    try {
      db = await this.openChecked();
    } catch (error) {
      const { setAsideDatabase } = this.options;
      const text = sqliteErrorText(error);
      if (setAsideDatabase === undefined || !CORRUPT.test(text)) throw error;
      this.options.log?.(`The resource cache index could not be used and was rebuilt: ${text}`);
      await setAsideDatabase();
      db = await this.openChecked();
      await this.pinStoredSnapshot(db);
    }
    try {
      await this.evictFrom(db);
    } catch {
      // Eviction is housekeeping: a failed clean-up must not keep the cache from serving.
    }
    return db;
  }

  /** Opens the index, checks it is whole and brings its schema up to date. */
  private async openChecked(): Promise<SqlDatabase> {
    const db = await this.options.openDatabase();
    try {
      const check = await db.all<Record<string, unknown>>('PRAGMA quick_check');
      const verdict = check.map((row) => String(Object.values(row)[0])).join('; ');
      if (verdict !== 'ok') throw new Error(`integrity check failed: ${verdict}`);
      const [ids] = await db.all<{ n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE name = 'cache_file_ids'");
      await db.exec(SCHEMA);
      if (ids?.n === 0) await this.seedFileIds(db);
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * New file numbers start above every number in use: entries' row ids and
   * file names from before numbers had a table of their own, pins, and any
   * file in the directory (a rebuilt index knows none of them).
   */
  private async seedFileIds(db: SqlDatabase): Promise<void> {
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
    for (const name of await this.options.files.list(this.directory)) note(name);
    if (highest === 0) return;
    // The sequence remembers the highest id ever inserted, also once the row is gone.
    await db.run('INSERT OR IGNORE INTO cache_file_ids (id) VALUES (?)', [highest]);
    await db.run('DELETE FROM cache_file_ids WHERE id = ?', [highest]);
  }

  /** After a rebuild: pins again every file of this cache that the stored snapshot points at. */
  private async pinStoredSnapshot(db: SqlDatabase): Promise<void> {
    await this.insertPins(db, await this.storedSnapshotNames());
  }

  /** The names of this cache's files that the stored snapshot points at, directly or from a stylesheet it points at. */
  private async storedSnapshotNames(): Promise<string[]> {
    const { files, snapshotPath } = this.options;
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
        if (name.endsWith('.css')) pending.push(this.pathOf(name));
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
      text = await this.options.files.readText(path);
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

  // ---- pins -----------------------------------------------------------------------

  /** One statement per few hundred names rather than one per name: each statement is a round-trip to the database. */
  private async insertPins(db: SqlDatabase, names: readonly string[]): Promise<void> {
    for (let start = 0; start < names.length; start += PINS_PER_STATEMENT) {
      const chunk = names.slice(start, start + PINS_PER_STATEMENT);
      await db.run(`INSERT OR IGNORE INTO cache_pins (file_name) VALUES ${chunk.map(() => '(?)').join(', ')}`, chunk);
    }
  }

  private pathOf(fileName: string): string {
    return `${this.directory}/${fileName}`;
  }

  private namesOf(paths: readonly string[]): string[] {
    const prefix = `${this.directory}/`;
    const names = new Set<string>();
    for (const path of paths) {
      if (!path.startsWith(prefix)) continue;
      const name = path.slice(prefix.length);
      if (name !== '' && !name.includes('/')) names.add(name);
    }
    return [...names];
  }

  // ---- lookups --------------------------------------------------------------------

  /**
   * `attempt` counts the times another writer changed the entry between
   * reading and updating it; then the lookup starts over, and the second time
   * it downloads afresh.
   */
  private async lookUp(url: string, attempt = 0, maxBytes?: number): Promise<CachedFile> {
    const { files, http } = this.options;
    const db = await this.database();
    if (this.batches > 0 && attempt === 0) {
      // Within a batch (one snapshot) a URL asked for again is the copy just answered: its use is held already.
      const answered = this.answeredInBatch.get(url);
      if (answered !== undefined && files.exists(answered)) return { path: answered };
    }
    // A copy of this URL made in a batch still running: its entry goes first, so it is found.
    if (this.heldEntries.has(url)) await this.writeHeldEntries();
    const ahead = attempt === 0 ? this.rowsAhead.get(url) : undefined;
    this.rowsAhead.delete(url);
    const [row] =
      attempt > 1 ? [] : ahead !== undefined ? (ahead === null ? [] : [ahead]) : await db.all<EntryRow>('SELECT * FROM cache_entries WHERE url = ?', [url]);
    let stored: string | null = null;
    let conditions: Record<string, string> | undefined;
    if (row !== undefined && row.file_name !== null) {
      const path = this.pathOf(row.file_name);
      // Only whether the copy is there matters: the synchronous check, not a thread round-trip per resource.
      if (files.exists(path)) {
        if (row.valid_until > this.now()) {
          if (this.batches > 0) {
            this.heldUses.set(row.id, { fileName: row.file_name, at: this.now() });
            this.answeredInBatch.set(url, path);
            return { path };
          }
          const { changes } = await db.run('UPDATE cache_entries SET last_used = ? WHERE id = ? AND file_name = ?', [
            this.now(),
            row.id,
            row.file_name,
          ]);
          // Evicted or replaced meanwhile: its file may be gone.
          if (changes === 0) return this.lookUp(url, attempt + 1, maxBytes);
          return { path };
        }
        stored = path;
        conditions = {};
        if (row.etag !== null) conditions['If-None-Match'] = row.etag;
        if (row.last_modified !== null) conditions['If-Modified-Since'] = row.last_modified;
        if (Object.keys(conditions).length === 0) conditions = undefined;
      }
    }

    let response: HttpResponse;
    try {
      response = await http.get(url, conditions, { saveBody: true });
    } catch (error) {
      throw requestFailure(url, error);
    }

    if (response.status === 304 && conditions !== undefined && stored !== null && row !== undefined) {
      const now = this.now();
      const lifetime = freshnessLifetime(response.header, now) ?? row.lifetime_ms;
      const { changes } = await db.run(
        `UPDATE cache_entries SET valid_until = ?, lifetime_ms = ?, last_used = ?,
           etag = COALESCE(?, etag), last_modified = COALESCE(?, last_modified) WHERE id = ? AND file_name = ?`,
        [validUntil(response.header, now, lifetime), lifetime, now, response.header('etag'), response.header('last-modified'), row.id, row.file_name],
      );
      if (changes === 0) return this.lookUp(url, attempt + 1, maxBytes);
      return { path: stored };
    }
    if (response.status !== 200) throw new Error(`Could not fetch ${url}: status ${response.status}`);
    return this.store(db, url, response, maxBytes);
  }

  /**
   * Writes the body to a temporary file, moves it to a name no file has had,
   * and only then points the entry at it: a lookup never answers a partial
   * file, and no file another snapshot points at is ever changed.
   */
  private async store(db: SqlDatabase, url: string, response: HttpResponse, maxBytes?: number): Promise<CachedFile> {
    const { files } = this.options;
    const temporary = this.temporaryPath();
    this.temporaryFiles.add(temporary);
    let placed: string | null = null;
    try {
      if (response.saveBody) {
        await response.saveBody(temporary, maxBytes);
      } else {
        if (maxBytes !== undefined && response.bytes.byteLength > maxBytes) throw new BodyTooLargeError(url, maxBytes);
        await files.writeBytes(temporary, response.bytes);
      }
      const fileName = await this.newFileName(db, extensionFor(response.header('content-type'), url));
      const path = this.pathOf(fileName);
      await files.move(temporary, path);
      placed = path;
      const now = this.now();
      const lifetime = freshnessLifetime(response.header, now) ?? this.defaultValidityMs;
      const entry: NewEntry = {
        url,
        fileName,
        etag: response.header('etag'),
        lastModified: response.header('last-modified'),
        validUntil: validUntil(response.header, now, lifetime),
        lifetime,
        lastUsed: now,
      };
      if (this.batches > 0) {
        // Held no longer than a block is used: the block's record must outlast every file it keeps.
        if (this.heldEntries.size > 0 && now - this.heldSince >= BLOCK_USE_MS) await this.writeHeldEntries();
        if (this.heldEntries.size === 0) this.heldSince = now;
        this.heldEntries.set(url, entry);
        this.answeredInBatch.set(url, path);
      } else {
        await this.writeEntries(db, [entry]);
      }
      placed = null;
      return { path, downloaded: true };
    } catch (error) {
      await files.delete(temporary).catch(() => undefined);
      if (placed !== null) await files.delete(placed).catch(() => undefined);
      throw error;
    } finally {
      this.temporaryFiles.delete(temporary);
    }
  }

  private temporaryPath(): string {
    downloads += 1;
    return this.pathOf(`${TEMP_PREFIX}${PROCESS_TOKEN}-${downloads}-${this.now()}${TEMP_SUFFIX}`);
  }

  /** A number no file of this cache has had, with `extension`. */
  private async newFileName(db: SqlDatabase, extension: string): Promise<string> {
    for (;;) {
      const name = `${await this.newFileNumber(db)}${extension}`;
      // Never expected (the numbers only grow), but a file found there is never written over.
      if (this.options.files.exists(this.pathOf(name))) continue;
      return name;
    }
  }

  /** The next number of the block in use, taking a new block when it is used up or too old. */
  private async newFileNumber(db: SqlDatabase): Promise<number> {
    for (;;) {
      const block = this.block;
      if (block !== null && block.next <= block.last && this.now() - block.since < BLOCK_USE_MS) {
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
    const since = this.now();
    // AUTOINCREMENT remembers the highest id ever inserted: the numbers up to it are never handed out again.
    const { lastInsertRowId: last } = await db.run(
      "INSERT INTO cache_file_ids (id) SELECT COALESCE(MAX(seq), 0) + ? FROM sqlite_sequence WHERE name = 'cache_file_ids'",
      [FILE_NUMBER_BLOCK],
    );
    const first = last - FILE_NUMBER_BLOCK + 1;
    await this.touch(db, `${first}-${last}`, since);
    await db.run('DELETE FROM cache_file_ids WHERE id <= ?', [last]);
    this.block = { next: first, last, since };
  }

  /** Reads the entries of `urls` at once, for the first lookup of each in the batch. */
  private async readAhead(urls: readonly string[]): Promise<void> {
    const wanted = [...new Set(urls)].filter((url) => !this.rowsAhead.has(url) && !this.heldEntries.has(url));
    if (wanted.length === 0) return;
    const db = await this.database();
    for (let start = 0; start < wanted.length; start += PINS_PER_STATEMENT) {
      const chunk = wanted.slice(start, start + PINS_PER_STATEMENT);
      for (const url of chunk) this.rowsAhead.set(url, null);
      const rows = await db.all<EntryRow & { url: string }>(
        `SELECT * FROM cache_entries WHERE url IN (${chunk.map(() => '?').join(', ')})`,
        chunk,
      );
      for (const row of rows) this.rowsAhead.set(row.url, row);
    }
  }

  /**
   * Writes what batches held back, at once: new entries (on failure they
   * stay held for the next try), then the uses, which fail when another
   * writer changed one of those entries meanwhile.
   */
  private writeHeldEntries(): Promise<void> {
    const write = this.writingHeld.then(async () => {
      if (this.heldEntries.size > 0) {
        const entries = [...this.heldEntries.values()];
        this.heldEntries.clear();
        try {
          await this.writeEntries(await this.database(), entries);
        } catch (error) {
          for (const entry of entries) if (!this.heldEntries.has(entry.url)) this.heldEntries.set(entry.url, entry);
          throw error;
        }
      }
      if (this.heldUses.size > 0) {
        const uses = [...this.heldUses];
        this.heldUses.clear();
        await this.writeUses(await this.database(), uses);
      }
    });
    this.writingHeld = write.catch(() => undefined);
    return write;
  }

  /** Marks the entries as used, each only while it still names the file that was answered. */
  private async writeUses(db: SqlDatabase, uses: readonly [number, { fileName: string; at: number }][]): Promise<void> {
    // Three parameters a row: well under the limit of one statement.
    for (let start = 0; start < uses.length; start += 300) {
      const chunk = uses.slice(start, start + 300);
      const at = Math.max(...chunk.map(([, use]) => use.at));
      const { changes } = await db.run(
        `UPDATE cache_entries SET last_used = ? WHERE (id, file_name) IN (VALUES ${chunk.map(() => '(?, ?)').join(', ')})`,
        [at, ...chunk.flatMap(([id, use]) => [id, use.fileName])],
      );
      if (changes !== chunk.length) {
        throw new Error(`${chunk.length - changes} cached copies were evicted or replaced by another writer while a snapshot used them`);
      }
    }
  }

  /**
   * Points the entries of `entries`' URLs at their new copies, whether or not
   * another writer made an entry meanwhile. The copies they pointed at before
   * are touched first and left for the sweep: a stored snapshot, or a
   * download under way, may point at them.
   */
  private async writeEntries(db: SqlDatabase, entries: readonly NewEntry[]): Promise<void> {
    for (let start = 0; start < entries.length; start += ENTRIES_PER_STATEMENT) {
      const chunk = entries.slice(start, start + ENTRIES_PER_STATEMENT);
      const urls = chunk.map((entry) => entry.url);
      await db.run(
        `INSERT OR REPLACE INTO cache_files (file_name, touched)
           SELECT file_name, ? FROM cache_entries WHERE file_name IS NOT NULL AND url IN (${urls.map(() => '?').join(', ')})`,
        [this.now(), ...urls],
      );
      await db.run(
        `INSERT INTO cache_entries (url, file_name, etag, last_modified, valid_until, lifetime_ms, last_used)
           VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}
           ON CONFLICT (url) DO UPDATE SET file_name = excluded.file_name, etag = excluded.etag,
             last_modified = excluded.last_modified, valid_until = excluded.valid_until,
             lifetime_ms = excluded.lifetime_ms, last_used = excluded.last_used`,
        chunk.flatMap((e) => [e.url, e.fileName, e.etag, e.lastModified, e.validUntil, e.lifetime, e.lastUsed]),
      );
    }
  }

  /** Records that `fileName` (or a block of numbers) was made, or stopped being an entry's copy, at `at`. */
  private async touch(db: SqlDatabase, fileName: string, at: number = this.now()): Promise<void> {
    await db.run('INSERT OR REPLACE INTO cache_files (file_name, touched) VALUES (?, ?)', [fileName, at]);
  }

  // ---- eviction -------------------------------------------------------------------

  private async evictFrom(db: SqlDatabase): Promise<number> {
    const { files } = this.options;
    const now = this.now();
    const pinned = new Set((await db.all<{ file_name: string }>('SELECT file_name FROM cache_pins')).map((r) => r.file_name));
    const rows = await db.all<EntryRow>('SELECT * FROM cache_entries ORDER BY last_used DESC, id DESC');
    const isPinned = (row: EntryRow) => row.file_name !== null && pinned.has(row.file_name);
    let kept = rows.filter(isPinned).length;
    let evicted = 0;
    for (const row of rows) {
      if (isPinned(row)) continue;
      if (now - row.last_used <= this.maxUnusedMs && kept < this.maxEntries) {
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
        await files.delete(this.pathOf(row.file_name));
        await db.run('DELETE FROM cache_files WHERE file_name = ?', [row.file_name]);
      }
      evicted += 1;
    }
    await this.sweepFiles(db);
    return evicted;
  }

  /**
   * Deletes files no entry or pin names (copies that were replaced, or left
   * by a download cut short) and temporary files, once they have been left
   * alone long enough to be abandoned.
   */
  private async sweepFiles(db: SqlDatabase): Promise<void> {
    const { files } = this.options;
    const now = this.now();
    this.sweptAt = now;
    const pinned = new Set((await db.all<{ file_name: string }>('SELECT file_name FROM cache_pins')).map((r) => r.file_name));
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
    /** When the file was made or let go: its own record, else that of the block its number came from. */
    const sinceOf = (name: string): number => {
      if (name.startsWith(TEMP_PREFIX)) return Number(TEMP_FILE.exec(name)?.[1] ?? 0);
      const own = touched.get(name);
      if (own !== undefined) return own;
      const number = Number(COPY_FILE.exec(name)?.[1] ?? Number.NaN);
      return blocks.find((block) => number >= block.first && number <= block.last)?.since ?? 0;
    };
    for (const name of await files.list(this.directory)) {
      if (referenced.has(name) || !OWN_FILE.test(name) || this.temporaryFiles.has(this.pathOf(name))) continue;
      if (now - sinceOf(name) < ABANDONED_AFTER_MS) continue;
      await files.delete(this.pathOf(name));
      if (touched.has(name)) await db.run('DELETE FROM cache_files WHERE file_name = ? AND touched = ?', [name, touched.get(name)!]);
    }
    // Every file of a block this old has an entry by now, or was abandoned (and has just gone).
    for (const { first, last, since } of blocks) {
      if (now - since < ABANDONED_AFTER_MS) continue;
      await db.run('DELETE FROM cache_files WHERE file_name = ? AND touched = ?', [`${first}-${last}`, since]);
    }
  }
}

function sqliteErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}

// ---- validity ------------------------------------------------------------------

type HeaderLookup = (name: string) => string | null;

/**
 * How long a response may be served without asking again, in milliseconds,
 * from Cache-Control max-age, else from Expires (against the response's
 * Date); null when it says neither. no-cache and no-store give 0: the copy is
 * kept (the snapshot needs a file) but asked about again on its next use.
 */
export function freshnessLifetime(header: HeaderLookup, now: number): number | null {
  const cacheControl = header('cache-control');
  if (cacheControl !== null) {
    let maxAge: number | null = null;
    for (const directive of cacheControl.split(',')) {
      const [rawName = '', rawValue] = directive.split('=', 2);
      const name = rawName.trim().toLowerCase();
      if (name === 'no-store' || name === 'no-cache') return 0;
      if (name === 'max-age') {
        const value = (rawValue ?? '').trim().replace(/^"(.*)"$/, '$1');
        maxAge = /^\d+$/.test(value) ? Number(value) * SECOND : 0;
      }
    }
    if (maxAge !== null) return maxAge;
  }
  const expires = header('expires');
  if (expires !== null) {
    const expiresAt = Date.parse(expires);
    if (Number.isNaN(expiresAt)) return 0;
    const date = Date.parse(header('date') ?? '');
    return Math.max(0, expiresAt - (Number.isNaN(date) ? now : date));
  }
  return null;
}

/** The time until which a copy is valid: its lifetime from now, less the Age the response already had. */
function validUntil(header: HeaderLookup, now: number, lifetime: number): number {
  const age = header('age');
  const ageMs = age !== null && /^\s*\d+\s*$/.test(age) ? Number(age) * SECOND : 0;
  return now + lifetime - ageMs;
}

// ---- file names ----------------------------------------------------------------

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

/** Stylesheets under `folder` that `text` refers to by absolute path (plain or as a file: URI). */
function stylesheetsUnder(folder: string, text: string): string[] {
  const prefix = `${folder}/`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`${prefix}[A-Za-z0-9._/-]+\\.css`, 'g');
  return [...text.matchAll(pattern)].map((match) => match[0]).filter((path) => !path.includes('/../'));
}
