/*
 * The cache itself: its surface, opening the index, the lookups and the
 * downloads. What it promises, and the parts it is made of, index.ts says.
 */
import type { CachedFile, FileCache, LookupOptions } from '../../file_cache';
import { requestFailure } from '../../fetch_failure';
import { extensionFor } from '../../mime_type';
import type { DirectoryFiles } from '../../files';
import { BodyTooLargeError, type HttpClient, type HttpResponse } from '../../http';
import type { SqlDatabase } from '../../sql';
import { LocalWriteError, localWriteFailure, renamedWriteFailure } from '../../storage_failure';
import { ageClockOf, realAgeClock, type AgeClock } from '../../system';
import { Batches } from './batch';
import {
  asIndexFailure,
  CORRUPT,
  deleteHolds,
  entryOf,
  insertHolds,
  insertPins,
  markUsed,
  openCheckedIndex,
  pinnedNames,
  replacePins,
  sqliteErrorText,
  writeEntries,
  type IndexDatabase,
  type NewEntry,
} from './cache_index';
import { evictEntries, evictIn, Holds, MAX_ENTRIES, MAX_UNUSED_MS, namesOf } from './eviction';
import { conditionsFor, confirmCopy, DEFAULT_VALIDITY_MS, freshnessLifetime, validUntil } from './revalidation';
import type * as InertSvg from './inert_svg';
import { FileNumbers, holderName, seedFileNumbers, sweepFiles, SWEEP_EVERY_MS, temporaryName, WORK_HELD_MS } from './sweeps';

/**
 * A batch's holds written this recently need no renewing at its snapshot's
 * pin: they count for `WORK_HELD_MS` (a day), and the store that follows
 * takes far less than this.
 */
const FRESH_HOLD_MS = 60 * 60 * 1000;

/** True when every one of `names` is among `held`. */
function coveredBy(held: readonly string[], names: readonly string[]): boolean {
  const set = new Set(held);
  return names.every((name) => set.has(name));
}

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
  /**
   * The files in `directory` that the stored page on disk needs, whoever
   * stored it (src/snapshot's `storedPageFiles` reads them): they stay
   * pinned whatever `pinOnly` is given, and are pinned again before anything
   * else when the index has to be rebuilt. Without it only what `pinOnly`
   * is given is pinned.
   */
  storedPageFiles?: (directory: string) => Promise<readonly string[]>;
  files: DirectoryFiles;
  http: HttpClient;
  /** Where the cache says that it had to rebuild its index. */
  log?: (line: string) => void;
  /** Wall-clock milliseconds; without `clock`, ages within the process follow it too. */
  now?: () => number;
  /** The wall clock and a monotonic one; `realAgeClock` unless `now` is given. */
  clock?: AgeClock;
  defaultValidityMs?: number;
  maxUnusedMs?: number;
  maxEntries?: number;
}

/**
 * The cache over files, SQLite and HTTP. Copies are named by a number and an
 * extension that matches their content type, because a web view decides how
 * to treat a local file by its extension (an extension-less stylesheet is
 * refused).
 */
export class UrlFileCache implements FileCache {
  private readonly now: () => number;
  /** Monotonic milliseconds, for how long something has been going on in this process. */
  private readonly elapsed: () => number;
  private readonly defaultValidityMs: number;
  private readonly maxUnusedMs: number;
  private readonly maxEntries: number;
  private opening: Promise<IndexDatabase> | null = null;
  private readonly inFlight = new Map<string, Promise<CachedFile>>();
  private readonly temporaryFiles = new Set<string>();
  /** Copies this cache has made whose entries are not written yet: its own sweeps never take them, whatever the clock says. */
  private readonly unindexed = new Set<string>();
  private readonly numbers: FileNumbers;
  private readonly batches: Batches;
  private readonly holds = new Holds(holderName());
  /** When this cache last swept its directory (monotonic). */
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: UrlFileCacheOptions) {
    const clock = options.clock ?? (options.now ? ageClockOf(options.now) : realAgeClock);
    this.now = () => clock.now();
    this.elapsed = () => clock.elapsed();
    this.defaultValidityMs = options.defaultValidityMs ?? DEFAULT_VALIDITY_MS;
    this.maxUnusedMs = options.maxUnusedMs ?? MAX_UNUSED_MS;
    this.maxEntries = options.maxEntries ?? MAX_ENTRIES;
    const pathOf = (fileName: string) => this.pathOf(fileName);
    this.numbers = new FileNumbers(options.files, pathOf, { now: this.now, elapsed: this.elapsed });
    this.batches = new Batches({
      database: () => this.database(),
      files: options.files,
      pathOf,
      now: this.now,
      elapsed: this.elapsed,
      unindexed: this.unindexed,
      holds: this.holds,
      release: (names) => this.release(names),
    });
  }

  get directory(): string {
    return this.options.directory;
  }

  /** Concurrent lookups of one URL share one download (and the first one's size limit). */
  getSingleFile(url: string, options: LookupOptions = {}): Promise<CachedFile> {
    const pending = this.inFlight.get(url);
    if (pending !== undefined) return pending;
    const atOnce = this.answerAtOnce(url);
    if (atOnce !== undefined) return Promise.resolve(atOnce);
    const lookup = this.lookUp(url, 0, options.maxBytes).finally(() => {
      if (this.inFlight.get(url) === lookup) this.inFlight.delete(url);
    });
    this.inFlight.set(url, lookup);
    return lookup;
  }

  /** See `FileCache.answerAtOnce`: a valid copy read ahead for the batch, or the one it answered. */
  answerAtOnce(url: string): CachedFile | undefined {
    if (!this.batches.active || this.inFlight.has(url)) return undefined;
    // Within a batch (one snapshot) a URL asked for again is the copy just answered: its use is
    // held already, and the snapshot checks every file it points at before it is stored.
    const answered = this.batches.answered(url);
    if (answered !== undefined) return { path: answered };
    if (this.batches.holds(url)) return undefined;
    const row = this.batches.rowAhead(url);
    if (row === undefined || row === null || row.file_name === null || row.valid_until <= this.now()) return undefined;
    const path = this.pathOf(row.file_name);
    // Only whether the copy is there matters: the synchronous check, as the lookup makes it.
    if (!this.options.files.exists(path)) return undefined;
    this.batches.takeRowAhead(url);
    this.batches.holdUse(url, row.id, row.file_name, path);
    return { path };
  }

  /**
   * Runs `work` with the index entries of the copies its lookups download,
   * and the use of the valid copies they answer, held back, and writes them
   * all at once when the last batch running ends: one write per snapshot,
   * not one per resource. The copies are answered at once all the same;
   * until then the new files are kept from sweeps (see batch.ts), and a
   * lookup of a held URL, a pin or an eviction writes what is held first.
   * Other writers sharing the index see the new entries only then (and may
   * download the same URL meanwhile, as two writers may anyway). A valid
   * copy that another writer evicted or replaced before its use was written
   * may be gone: then that write fails, and with it the batch (or the pin),
   * so no snapshot is stored pointing at it.
   */
  batch<T>(work: () => Promise<T>, expected: readonly string[] = []): Promise<T> {
    return this.batches.run(work, expected);
  }

  /**
   * Holds the files at `paths` for a snapshot about to store its page (on
   * top of what its batch answered, which it takes over): no other writer
   * takes them until `pinOnly` (the page stored) or `unpin` (let go).
   */
  async pin(paths: readonly string[]): Promise<void> {
    await this.batches.write();
    const names = namesOf(this.directory, paths);
    const db = await this.database();
    this.holds.take(names);
    // The batch's holds go in the same transaction: every file it answered stays held throughout.
    const { names: batch, since } = this.holds.nextWaiting();
    const released = this.holds.wouldRelease(batch);
    // The batch held exactly the page's files, its rows written moments ago: they are the snapshot's
    // holds as they stand, and nothing need be written.
    if (released.length === 0 && this.now() - since < FRESH_HOLD_MS && coveredBy(batch, names)) {
      this.holds.give(batch);
      return;
    }
    try {
      await db.transaction(async (tx) => {
        if (names.length > 0) await insertHolds(tx, this.holds.holder, names, this.now());
        if (released.length > 0) await deleteHolds(tx, this.holds.holder, released);
      });
    } catch (error) {
      await this.release([...names, ...batch]).catch(() => undefined);
      throw error;
    }
    this.holds.give(batch);
  }

  /** Lets go of what `pin` held for a snapshot that was not stored. */
  async unpin(paths: readonly string[]): Promise<void> {
    await this.release(namesOf(this.directory, paths));
  }

  /**
   * The page pointing at `paths` is stored: pins exactly its files and those
   * the stored snapshot on disk points at, and lets go of what `pin` held,
   * in one transaction. The two are the same unless another writer stored
   * its snapshot meanwhile: the one on disk is what must keep its files,
   * whoever wrote it, and it is read inside the transaction, so a writer
   * storing now pins its own after this; unless `storedIsOwn` says there,
   * inside it, that the page on disk is the one pointing at `paths`. The
   * cache's limits are applied in the same transaction.
   */
  async pinOnly(paths: readonly string[], storedIsOwn?: () => Promise<boolean>): Promise<void> {
    await this.batches.write();
    const db = await this.database();
    const own = namesOf(this.directory, paths);
    const now = this.now();
    const { dropped, evicted } = await db.transaction(async (tx) => {
      const onDisk = (await storedIsOwn?.()) === true ? [] : await this.storedPageNames();
      const names = [...new Set([...own, ...onDisk])];
      const changes = await replacePins(tx, names);
      const released = this.holds.wouldRelease(own);
      if (released.length > 0) await deleteHolds(tx, this.holds.holder, released);
      // The cache's limits, with the new pins: they hold after every snapshot, in a process that lives long.
      // Housekeeping: a failed eviction never costs the pins (the next one tries again).
      const gone = await evictIn(tx, this.options.files, (name) => this.pathOf(name), now, this.limits(), this.heldAfter()).catch(() => 0);
      return { dropped: changes, evicted: gone };
    });
    this.holds.give(own);
    // Files become the sweep's when pins go, or when they have been let go long enough: not after every snapshot.
    if (dropped === 0 && evicted === 0 && this.elapsed() - this.sweptAt < SWEEP_EVERY_MS) return;
    try {
      await this.sweep(db);
    } catch {
      // Housekeeping: the next one tries again.
    }
  }

  /** Absolute paths of the pinned files. */
  async pinnedPaths(): Promise<string[]> {
    const db = await this.database();
    return (await pinnedNames(db)).map((name) => this.pathOf(name));
  }

  /**
   * Removes copies unused for longer than the age limit and the least recently
   * used beyond the count limit, never a pinned one; then files in the
   * directory that no entry or pin names and that have been left long enough
   * to be abandoned (see sweeps.ts). Runs by itself once, when the cache is
   * first used, before any lookup. Returns how many entries went.
   */
  async evict(): Promise<number> {
    const db = await this.database();
    await Promise.allSettled([...this.inFlight.values()]);
    await this.batches.write();
    return this.evictFrom(db);
  }

  /** Closes the index, after writing any entries held back; the cache cannot be used afterwards. */
  async close(): Promise<void> {
    if (this.opening === null) return;
    await this.batches.write().catch(() => undefined);
    const db = await this.opening.catch(() => null);
    const held = this.holds.clear();
    if (db !== null && held.length > 0) await deleteHolds(db, this.holds.holder, held).catch(() => undefined);
    await db?.close();
  }

  // ---- opening ------------------------------------------------------------------

  /** Takes a hold of each of `names` back; the rows of those no running snapshot of this cache holds any more go. */
  private async release(names: readonly string[]): Promise<void> {
    const released = this.holds.give(names);
    if (released.length > 0) await deleteHolds(await this.database(), this.holds.holder, released);
  }

  /** The names of this cache's files that the stored page on disk needs. */
  private async storedPageNames(): Promise<string[]> {
    const paths = (await this.options.storedPageFiles?.(this.directory)) ?? [];
    return namesOf(this.directory, paths);
  }

  private limits(): { maxUnusedMs: number; maxEntries: number } {
    return { maxUnusedMs: this.maxUnusedMs, maxEntries: this.maxEntries };
  }

  /** Holds made before this are a gone cache's. */
  private heldAfter(): number {
    return this.now() - WORK_HELD_MS;
  }

  private database(): Promise<IndexDatabase> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<IndexDatabase> {
    const { files, openDatabase, setAsideDatabase } = this.options;
    await files.makeDirectory(this.directory);
    const openChecked = () => openCheckedIndex(openDatabase, (db) => seedFileNumbers(db, files, this.directory));
    let db: IndexDatabase;
    try {
      db = await openChecked();
    } catch (error) {
      const text = sqliteErrorText(error);
      if (setAsideDatabase === undefined || !CORRUPT.test(text)) throw asIndexFailure(error);
      this.options.log?.(`The resource cache index could not be used and was rebuilt: ${text}`);
      await setAsideDatabase();
      db = await openChecked();
      // After a rebuild: every file of this cache that the stored snapshot points at is pinned again.
      await insertPins(db, await this.storedPageNames());
    }
    try {
      await this.evictFrom(db);
    } catch {
      // Eviction is housekeeping: a failed clean-up must not keep the cache from serving.
    }
    return db;
  }

  private async evictFrom(db: IndexDatabase): Promise<number> {
    const evicted = await evictEntries(db, this.options.files, (name) => this.pathOf(name), this.now(), this.limits(), this.heldAfter());
    await this.sweep(db);
    return evicted;
  }

  /** Sweeps the directory, leaving what this cache is working on. */
  private async sweep(db: IndexDatabase): Promise<void> {
    const now = this.now();
    this.sweptAt = this.elapsed();
    // What this cache is working on is never its own sweep's, whatever the clock says.
    await sweepFiles(db, this.options.files, this.directory, now, (name) => this.temporaryFiles.has(this.pathOf(name)) || this.unindexed.has(name));
  }

  private pathOf(fileName: string): string {
    return `${this.directory}/${fileName}`;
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
    // A copy of this URL made in a batch still running: its entry goes first, so it is found.
    if (this.batches.holds(url)) await this.batches.write();
    const readAhead = this.batches.takeRowAhead(url);
    const ahead = attempt === 0 ? readAhead : undefined;
    const row = attempt > 1 ? undefined : ahead !== undefined ? (ahead ?? undefined) : await entryOf(db, url);
    let stored: string | null = null;
    let conditions: Record<string, string> | undefined;
    if (row !== undefined && row.file_name !== null) {
      const path = this.pathOf(row.file_name);
      // Only whether the copy is there matters: the synchronous check, not a thread round-trip per resource.
      if (files.exists(path)) {
        if (row.valid_until > this.now()) {
          if (this.batches.active) {
            this.batches.holdUse(url, row.id, row.file_name, path);
            return { path };
          }
          // Evicted or replaced meanwhile: its file may be gone.
          if (!(await markUsed(db, row.id, row.file_name, this.now()))) return this.lookUp(url, attempt + 1, maxBytes);
          return { path };
        }
        stored = path;
        conditions = conditionsFor(row);
      }
    }

    let response: HttpResponse;
    try {
      response = await http.get(url, conditions, { saveBody: true });
    } catch (error) {
      throw requestFailure(url, error);
    }

    if (response.status === 304 && conditions !== undefined && stored !== null && row !== undefined) {
      if (!(await confirmCopy(db, row, response, this.now()))) return this.lookUp(url, attempt + 1, maxBytes);
      return { path: stored };
    }
    if (response.status !== 200) throw new Error(`Could not fetch ${url}: status ${response.status}`);
    return this.store(db, url, response, maxBytes);
  }

  /**
   * Rewrites the SVG body at `temporary` without what could run as a page
   * (inert_svg.ts); one that cannot be read as an SVG is not kept: the
   * lookup fails, naming why.
   */
  private async makeSvgInert(temporary: string, url: string): Promise<void> {
    const { files } = this.options;
    // Required at the first SVG: the XML parser is no part of what the app's start needs.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { inertSvg, UnsafeSvgError } = require('./inert_svg') as typeof InertSvg;
    let inert: string;
    try {
      inert = await inertSvg(await files.readBytes(temporary));
    } catch (error) {
      if (error instanceof UnsafeSvgError) throw new Error(`Not kept: ${url} is an SVG the app cannot read as a drawing (${error.message}), so no copy of it is stored`);
      throw error;
    }
    await files.writeText(temporary, inert).catch((error: unknown) => {
      throw localWriteFailure(`the cached copy of ${url}`, error);
    });
  }

  /**
   * Writes the body to a temporary file, moves it to a name no file has had,
   * and only then points the entry at it: a lookup never answers a partial
   * file, and no file another snapshot points at is ever changed.
   */
  private async store(db: SqlDatabase, url: string, response: HttpResponse, maxBytes?: number): Promise<CachedFile> {
    const { files } = this.options;
    const temporary = this.pathOf(temporaryName(this.now()));
    this.temporaryFiles.add(temporary);
    let placed: string | null = null;
    const copy = `the cached copy of ${url}`;
    try {
      if (response.saveBody) {
        try {
          await response.saveBody(temporary, maxBytes);
        } catch (error) {
          // The body arrived (or was arriving) and the phone could not keep it: that is no download that failed.
          throw error instanceof LocalWriteError ? renamedWriteFailure(copy, error) : error;
        }
      } else {
        if (maxBytes !== undefined && response.bytes.byteLength > maxBytes) throw new BodyTooLargeError(url, maxBytes);
        await files.writeBytes(temporary, response.bytes).catch((error: unknown) => {
          throw localWriteFailure(copy, error);
        });
      }
      const extension = extensionFor(response.header('content-type'), url);
      if (extension === '.svg') await this.makeSvgInert(temporary, url);
      const fileName = await this.numbers.newFileName(db, extension);
      const path = this.pathOf(fileName);
      await files.move(temporary, path).catch((error: unknown) => {
        throw localWriteFailure(copy, error);
      });
      placed = path;
      this.unindexed.add(fileName);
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
      if (this.batches.active) {
        await this.batches.holdEntry(entry, path);
      } else {
        await writeEntries(db, [entry], this.now());
        this.unindexed.delete(fileName);
      }
      placed = null;
      return { path, downloaded: true };
    } catch (error) {
      await files.delete(temporary).catch(() => undefined);
      if (placed !== null) {
        await files.delete(placed).catch(() => undefined);
        this.unindexed.delete(placed.slice(this.directory.length + 1));
      }
      throw error;
    } finally {
      this.temporaryFiles.delete(temporary);
    }
  }
}
