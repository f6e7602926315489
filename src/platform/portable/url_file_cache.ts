import type { CachedFile, FileCache } from '../file_cache';
import type { DirectoryFiles } from '../files';
import type { HttpClient, HttpResponse } from '../http';
import type { SqlDatabase } from '../sql';

const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;

/** How long a copy is served without asking when the server says nothing about it. */
export const DEFAULT_VALIDITY_MS = 7 * DAY;
/** A copy not used for this long is evicted. */
export const MAX_UNUSED_MS = 30 * DAY;
/** At most this many copies are kept; the least recently used go first. */
export const MAX_ENTRIES = 200;

export interface UrlFileCacheOptions {
  /** Absolute path of the directory the copies live in; created on first use. */
  directory: string;
  /** Opens the index database; called once, on first use. */
  openDatabase: () => Promise<SqlDatabase>;
  files: DirectoryFiles;
  http: HttpClient;
  /** Wall-clock milliseconds. */
  now?: () => number;
  defaultValidityMs?: number;
  maxUnusedMs?: number;
  maxEntries?: number;
}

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
`;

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

const TEMP_PREFIX = 'download-';
const TEMP_SUFFIX = '.part';
/** Names this cache gives its files; anything else in the directory is not ours to delete. */
const OWN_FILE = /^(\d+(\.[a-z0-9]+)?|download-.*\.part)$/;

/**
 * A URL-keyed file cache: answers a local copy of a resource, downloading it
 * when there is no valid copy. The key is the URL text as given. The index
 * lives in SQLite; the copies are files named after their index row, with an
 * extension that matches their content type, because a web view decides how
 * to treat a local file by its extension (an extension-less stylesheet is
 * refused).
 */
export class UrlFileCache implements FileCache {
  private readonly now: () => number;
  private readonly defaultValidityMs: number;
  private readonly maxUnusedMs: number;
  private readonly maxEntries: number;
  private opening: Promise<SqlDatabase> | null = null;
  private readonly inFlight = new Map<string, Promise<CachedFile>>();
  private readonly temporaryFiles = new Set<string>();
  private downloads = 0;

  constructor(private readonly options: UrlFileCacheOptions) {
    this.now = options.now ?? Date.now;
    this.defaultValidityMs = options.defaultValidityMs ?? DEFAULT_VALIDITY_MS;
    this.maxUnusedMs = options.maxUnusedMs ?? MAX_UNUSED_MS;
    this.maxEntries = options.maxEntries ?? MAX_ENTRIES;
  }

  get directory(): string {
    return this.options.directory;
  }

  /** Concurrent lookups of one URL share one download. */
  getSingleFile(url: string): Promise<CachedFile> {
    const pending = this.inFlight.get(url);
    if (pending !== undefined) return pending;
    const lookup = this.lookUp(url).finally(() => {
      if (this.inFlight.get(url) === lookup) this.inFlight.delete(url);
    });
    this.inFlight.set(url, lookup);
    return lookup;
  }

  async pin(paths: readonly string[]): Promise<void> {
    await this.insertPins(await this.database(), this.namesOf(paths));
  }

  async pinOnly(paths: readonly string[]): Promise<void> {
    const db = await this.database();
    const names = this.namesOf(paths);
    // Add before removing, so the files of the stored snapshot are kept at every moment.
    await this.insertPins(db, names);
    if (names.length === 0) {
      await db.run('DELETE FROM cache_pins');
    } else {
      await db.run(`DELETE FROM cache_pins WHERE file_name NOT IN (${names.map(() => '?').join(', ')})`, names);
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
   * directory that no entry names. Runs by itself once, when the cache is
   * first used, before any lookup. Returns how many entries went.
   */
  async evict(): Promise<number> {
    const db = await this.database();
    await Promise.allSettled([...this.inFlight.values()]);
    return this.evictFrom(db);
  }

  /** Closes the index; the cache cannot be used afterwards. */
  async close(): Promise<void> {
    if (this.opening === null) return;
    const db = await this.opening;
    await db.close();
  }

  // ---- internals ---------------------------------------------------------------

  private database(): Promise<SqlDatabase> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<SqlDatabase> {
    await this.options.files.makeDirectory(this.directory);
    const db = await this.options.openDatabase();
    await db.exec(SCHEMA);
    try {
      await this.evictFrom(db);
    } catch {
      // Eviction is housekeeping: a failed clean-up must not keep the cache from serving.
    }
    return db;
  }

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

  private async lookUp(url: string): Promise<CachedFile> {
    const { files, http } = this.options;
    const db = await this.database();
    const [row] = await db.all<EntryRow>('SELECT * FROM cache_entries WHERE url = ?', [url]);
    let stored: string | null = null;
    let conditions: Record<string, string> | undefined;
    if (row !== undefined && row.file_name !== null) {
      const path = this.pathOf(row.file_name);
      // Only whether the copy is there matters: the synchronous check, not a thread round-trip per resource.
      if (files.exists(path)) {
        if (row.valid_until > this.now()) {
          await db.run('UPDATE cache_entries SET last_used = ? WHERE id = ?', [this.now(), row.id]);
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
      response = await http.get(url, conditions);
    } catch (error) {
      throw new Error(`Could not fetch ${url}: ${describe(error)}`);
    }

    if (response.status === 304 && conditions !== undefined && stored !== null && row !== undefined) {
      const now = this.now();
      const lifetime = freshnessLifetime(response.header, now) ?? row.lifetime_ms;
      await db.run(
        `UPDATE cache_entries SET valid_until = ?, lifetime_ms = ?, last_used = ?,
           etag = COALESCE(?, etag), last_modified = COALESCE(?, last_modified) WHERE id = ?`,
        [validUntil(response.header, now, lifetime), lifetime, now, response.header('etag'), response.header('last-modified'), row.id],
      );
      return { path: stored };
    }
    if (response.status !== 200) throw new Error(`Could not fetch ${url}: status ${response.status}`);
    return this.store(db, url, row, response);
  }

  /** Writes the body to a temporary file and moves it into place, so no lookup ever answers a partial file. */
  private async store(db: SqlDatabase, url: string, row: EntryRow | undefined, response: HttpResponse): Promise<CachedFile> {
    const { files } = this.options;
    this.downloads += 1;
    const temporary = this.pathOf(`${TEMP_PREFIX}${this.downloads}-${Math.random().toString(36).slice(2)}${TEMP_SUFFIX}`);
    this.temporaryFiles.add(temporary);
    try {
      await files.writeBytes(temporary, response.bytes);
      let id = row?.id;
      if (id === undefined) id = (await db.run('INSERT INTO cache_entries (url) VALUES (?)', [url])).lastInsertRowId;
      const fileName = `${id}${extensionFor(response.header('content-type'), url)}`;
      const path = this.pathOf(fileName);
      await files.move(temporary, path);
      const now = this.now();
      const lifetime = freshnessLifetime(response.header, now) ?? this.defaultValidityMs;
      await db.run(
        `UPDATE cache_entries SET file_name = ?, etag = ?, last_modified = ?, valid_until = ?, lifetime_ms = ?,
           last_used = ? WHERE id = ?`,
        [fileName, response.header('etag'), response.header('last-modified'), validUntil(response.header, now, lifetime), lifetime, now, id],
      );
      const previous = row?.file_name ?? null;
      if (previous !== null && previous !== fileName && !(await this.isPinned(db, previous))) {
        await files.delete(this.pathOf(previous));
      }
      return { path };
    } catch (error) {
      await files.delete(temporary).catch(() => undefined);
      throw error;
    } finally {
      this.temporaryFiles.delete(temporary);
    }
  }

  private async isPinned(db: SqlDatabase, fileName: string): Promise<boolean> {
    return (await db.all('SELECT 1 FROM cache_pins WHERE file_name = ?', [fileName])).length > 0;
  }

  private async evictFrom(db: SqlDatabase): Promise<number> {
    const { files } = this.options;
    const now = this.now();
    const pinned = new Set((await db.all<{ file_name: string }>('SELECT file_name FROM cache_pins')).map((r) => r.file_name));
    const rows = await db.all<EntryRow>('SELECT * FROM cache_entries ORDER BY last_used DESC, id DESC');
    const isPinned = (row: EntryRow) => row.file_name !== null && pinned.has(row.file_name);
    let kept = rows.filter(isPinned).length;
    const referenced = new Set(pinned);
    let evicted = 0;
    for (const row of rows) {
      if (isPinned(row)) continue;
      if (now - row.last_used <= this.maxUnusedMs && kept < this.maxEntries) {
        kept += 1;
        if (row.file_name !== null) referenced.add(row.file_name);
        continue;
      }
      if (row.file_name !== null) await files.delete(this.pathOf(row.file_name));
      await db.run('DELETE FROM cache_entries WHERE id = ?', [row.id]);
      evicted += 1;
    }
    // Files no entry names: copies replaced under another extension, or left by a download cut short.
    for (const name of await files.list(this.directory)) {
      if (referenced.has(name) || !OWN_FILE.test(name) || this.temporaryFiles.has(this.pathOf(name))) continue;
      await files.delete(this.pathOf(name));
    }
    return evicted;
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed" and keeps the reason in `cause`.
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message} (${cause.message})` : error.message;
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
  'text/html': '.html',
  'text/plain': '.txt',
  'text/xml': '.xml',
  'application/xml': '.xml',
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

/** The extension a copy gets: from its Content-Type, else from the URL's path, else none. */
export function extensionFor(contentType: string | null, url: string): string {
  const essence = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const byType = EXTENSION_OF_TYPE[essence];
  if (byType !== undefined) return byType;
  // Taken apart by hand: React Native's URL has no working `pathname`.
  const path = (url.split('#')[0] ?? '').split('?')[0] ?? '';
  const withoutOrigin = path.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/]*/, '');
  const name = withoutOrigin.slice(withoutOrigin.lastIndexOf('/') + 1);
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  return match?.[1] !== undefined ? `.${match[1].toLowerCase()}` : '';
}
