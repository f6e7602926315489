/*
 * The index: which URL's copy is which file, with its validators, until
 * when it is valid and when it was last used; the pins; the numbers handed
 * out; when each file was made or let go. Every statement the cache sends
 * is here, each behind a named function; the other parts call those. Only
 * reads and writes rows: what the rows mean for time is decided in the
 * parts that use them.
 */
import { errorText } from '../../../Utils/error_text';
import type { SqlDatabase } from '../../sql';
import { localWriteFailure, storageFault } from '../../storage_failure';

/*
 * The schema of the first version is kept as it is (phones have it), with
 * two tables added. File names are "<number><extension>", and the number
 * comes from `cache_file_ids`, which AUTOINCREMENT never lets repeat: every
 * download gets a name no file has had, so nothing is ever written over a
 * file a stored snapshot points at. `cache_files` says when each file was
 * made or stopped being an entry's copy, so a sweep can tell a file another
 * writer is still working with from an abandoned one. `cache_holds` names
 * the files a running snapshot has answered and not yet stored its page
 * with, by the cache that holds them: they are kept as pinned ones are,
 * whoever else stores, sweeps or evicts, until that cache lets them go
 * (or, when it is gone without doing so, a day later).
 */
export const SCHEMA = `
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
CREATE TABLE IF NOT EXISTS cache_holds (holder TEXT NOT NULL, file_name TEXT NOT NULL, since INTEGER NOT NULL, PRIMARY KEY (holder, file_name));
`;

/** A copy just made whose entry is still to be written. */
export interface NewEntry {
  url: string;
  fileName: string;
  etag: string | null;
  lastModified: string | null;
  validUntil: number;
  lifetime: number;
  lastUsed: number;
}

export interface EntryRow {
  id: number;
  url: string;
  file_name: string | null;
  etag: string | null;
  last_modified: string | null;
  valid_until: number;
  lifetime_ms: number;
  last_used: number;
}

/** The use of a valid copy: the file answered, and when. */
export interface EntryUse {
  fileName: string;
  at: number;
}

/** Well under SQLite's lowest limit on the parameters of one statement (999). */
export const PINS_PER_STATEMENT = 500;
/** Entries written by one statement: seven parameters each. */
const ENTRIES_PER_STATEMENT = 100;

/** SQLite's own words for a file that is no (whole) database. */
export const CORRUPT = /SQLITE_(CORRUPT|NOTADB)|not a database|malformed|integrity check/i;

/** What the index is called where a write to it fails. */
const INDEX = "the resource cache's index";

/** A failure of the index that the storage caused, named as a failed local write; any other as it is. */
export function asIndexFailure(error: unknown): unknown {
  return storageFault(error) === null ? error : localWriteFailure(INDEX, error);
}

/** The index, with transactions that no other statement of this process slips into. */
export interface IndexDatabase extends SqlDatabase {
  /**
   * Runs `work` in one write transaction (BEGIN IMMEDIATE: other writers,
   * in this process or another, wait for it), committed when it resolves
   * and rolled back when it fails. `work` must use `tx`: statements on the
   * index itself wait until the transaction ends.
   */
  transaction<T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T>;
}

/**
 * The index with every failure that the storage caused (full, I/O error,
 * read-only) named as a failed write of the index: a snapshot that meets
 * one says the phone is out of space rather than "database or disk is full".
 */
export function guardedIndex(db: SqlDatabase): IndexDatabase {
  const guard = <T>(work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      throw asIndexFailure(error);
    });
  // One connection serves every task of the process: a statement another task sends while a
  // transaction is open would run inside it (and be rolled back with it), so it waits.
  let open: Promise<void> | null = null;
  let queue: Promise<void> = Promise.resolve();
  const outside = async <T>(statement: () => Promise<T>): Promise<T> => {
    while (open !== null) await open;
    return guard(statement());
  };
  const tx: SqlDatabase = {
    exec: (source) => guard(db.exec(source)),
    run: (source, params) => guard(db.run(source, params)),
    all: <Row>(source: string, params?: Parameters<SqlDatabase['all']>[1]) => guard(db.all<Row>(source, params)),
    close: () => Promise.reject(new Error('The index cannot be closed inside a transaction')),
  };
  return {
    exec: (source) => outside(() => db.exec(source)),
    run: (source, params) => outside(() => db.run(source, params)),
    all: <Row>(source: string, params?: Parameters<SqlDatabase['all']>[1]) => outside(() => db.all<Row>(source, params)),
    close: () => db.close(),
    transaction: async <T>(work: (tx: SqlDatabase) => Promise<T>): Promise<T> => {
      let end!: () => void;
      const mine = new Promise<void>((resolve) => {
        end = resolve;
      });
      const before = queue;
      queue = before.then(() => mine);
      await before;
      while (open !== null) await open;
      open = mine;
      try {
        await tx.exec('BEGIN IMMEDIATE');
        let value: T;
        try {
          value = await work(tx);
        } catch (error) {
          await db.exec('ROLLBACK').catch(() => undefined);
          throw error;
        }
        try {
          await tx.exec('COMMIT');
        } catch (error) {
          // A commit that fails (the disk full) may leave the transaction open: it is ended either way.
          await db.exec('ROLLBACK').catch(() => undefined);
          throw error;
        }
        return value;
      } finally {
        open = null;
        end();
      }
    },
  };
}

export function sqliteErrorText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = errorText(error);
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}

/**
 * Opens the index, checks it is whole and brings its schema up to date;
 * `seed` runs once, on an index that had no table of numbers yet.
 */
export async function openCheckedIndex(openDatabase: () => Promise<SqlDatabase>, seed: (db: SqlDatabase) => Promise<void>): Promise<IndexDatabase> {
  const db = guardedIndex(await openDatabase());
  try {
    const check = await db.all<Record<string, unknown>>('PRAGMA quick_check');
    const verdict = check.map((row) => String(Object.values(row)[0])).join('; ');
    if (verdict !== 'ok') throw new Error(`integrity check failed: ${verdict}`);
    const [ids] = await db.all<{ n: number }>("SELECT count(*) AS n FROM sqlite_master WHERE name = 'cache_file_ids'");
    await db.exec(SCHEMA);
    if (ids?.n === 0) await seed(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/** Marks the entries as used, each only while it still names the file that was answered. */
export async function writeUses(db: SqlDatabase, uses: readonly [number, EntryUse][]): Promise<void> {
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
 * are touched (at `now`) first and left for the sweep: a stored snapshot,
 * or a download under way, may point at them.
 */
export async function writeEntries(db: SqlDatabase, entries: readonly NewEntry[], now: number): Promise<void> {
  for (let start = 0; start < entries.length; start += ENTRIES_PER_STATEMENT) {
    const chunk = entries.slice(start, start + ENTRIES_PER_STATEMENT);
    const urls = chunk.map((entry) => entry.url);
    await db.run(
      `INSERT OR REPLACE INTO cache_files (file_name, touched)
         SELECT file_name, ? FROM cache_entries WHERE file_name IS NOT NULL AND url IN (${urls.map(() => '?').join(', ')})`,
      [now, ...urls],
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
export async function touch(db: SqlDatabase, fileName: string, at: number): Promise<void> {
  await db.run('INSERT OR REPLACE INTO cache_files (file_name, touched) VALUES (?, ?)', [fileName, at]);
}

/** One statement per few hundred names rather than one per name: each statement is a round-trip to the database. */
export async function insertPins(db: SqlDatabase, names: readonly string[]): Promise<void> {
  for (let start = 0; start < names.length; start += PINS_PER_STATEMENT) {
    const chunk = names.slice(start, start + PINS_PER_STATEMENT);
    await db.run(`INSERT OR IGNORE INTO cache_pins (file_name) VALUES ${chunk.map(() => '(?)').join(', ')}`, chunk);
  }
}

/** The names of the pinned files, in order. */
export async function pinnedNames(db: SqlDatabase): Promise<string[]> {
  return (await db.all<{ file_name: string }>('SELECT file_name FROM cache_pins ORDER BY file_name')).map((r) => r.file_name);
}

/**
 * What is kept from eviction and sweeps: the pinned files, and the files a
 * running snapshot holds, unless its hold is older than `heldAfter` (its
 * cache is gone without letting it go).
 */
export async function keptNames(db: SqlDatabase, heldAfter: number): Promise<Set<string>> {
  const rows = await db.all<{ file_name: string }>(
    'SELECT file_name FROM cache_pins UNION SELECT file_name FROM cache_holds WHERE since > ?',
    [heldAfter],
  );
  return new Set(rows.map((r) => r.file_name));
}

/** Holds (or renews the hold of) `names` for `holder` from `now`. */
export async function insertHolds(db: SqlDatabase, holder: string, names: readonly string[], now: number): Promise<void> {
  for (let start = 0; start < names.length; start += PINS_PER_STATEMENT / 2) {
    const chunk = names.slice(start, start + PINS_PER_STATEMENT / 2);
    await db.run(
      `INSERT OR REPLACE INTO cache_holds (holder, file_name, since) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
      chunk.flatMap((name) => [holder, name, now]),
    );
  }
}

/** Lets go of `holder`'s holds of `names`. */
export async function deleteHolds(db: SqlDatabase, holder: string, names: readonly string[]): Promise<void> {
  for (let start = 0; start < names.length; start += PINS_PER_STATEMENT) {
    const chunk = names.slice(start, start + PINS_PER_STATEMENT);
    await db.run(`DELETE FROM cache_holds WHERE holder = ? AND file_name IN (${chunk.map(() => '?').join(', ')})`, [holder, ...chunk]);
  }
}

/** Holds no cache let go of that are older than `heldAfter`: their caches are gone. */
export async function deleteStaleHolds(db: SqlDatabase, heldAfter: number): Promise<void> {
  await db.run('DELETE FROM cache_holds WHERE since <= ?', [heldAfter]);
}

/** Pins exactly `names`: added before the others go, so what is in both is pinned at every moment. */
export async function replacePins(db: SqlDatabase, names: readonly string[]): Promise<number> {
  await insertPins(db, names);
  if (names.length === 0) return (await db.run('DELETE FROM cache_pins')).changes;
  const { changes } = await db.run(`DELETE FROM cache_pins WHERE file_name NOT IN (${names.map(() => '?').join(', ')})`, names);
  return changes;
}

// ---- entries --------------------------------------------------------------------

/** The entry of `url`, if there is one. */
export async function entryOf(db: SqlDatabase, url: string): Promise<EntryRow | undefined> {
  const [row] = await db.all<EntryRow>('SELECT * FROM cache_entries WHERE url = ?', [url]);
  return row;
}

/** The entries of those of `urls` that have one, a few hundred URLs a statement. */
export async function entriesOf(db: SqlDatabase, urls: readonly string[]): Promise<EntryRow[]> {
  const rows: EntryRow[] = [];
  for (let start = 0; start < urls.length; start += PINS_PER_STATEMENT) {
    const chunk = urls.slice(start, start + PINS_PER_STATEMENT);
    rows.push(...(await db.all<EntryRow>(`SELECT * FROM cache_entries WHERE url IN (${chunk.map(() => '?').join(', ')})`, chunk)));
  }
  return rows;
}

/** How many entries there are, and the last use of the one used longest ago (null with none). */
export async function entryCountAndOldestUse(db: SqlDatabase): Promise<{ count: number; oldest: number | null }> {
  const [row] = await db.all<{ count: number; oldest: number | null }>('SELECT count(*) AS count, min(last_used) AS oldest FROM cache_entries');
  return { count: row?.count ?? 0, oldest: row?.oldest ?? null };
}

/** Every entry, the most recently used first. */
export function entriesByUse(db: SqlDatabase): Promise<EntryRow[]> {
  return db.all<EntryRow>('SELECT * FROM cache_entries ORDER BY last_used DESC, id DESC');
}

/** Row ids and file names of every entry. */
export function entryFiles(db: SqlDatabase): Promise<{ id: number; file_name: string | null }[]> {
  return db.all<{ id: number; file_name: string | null }>('SELECT id, file_name FROM cache_entries');
}

/** Marks entry `id` used at `at`, only while it still names `fileName`; false when it does not. */
export async function markUsed(db: SqlDatabase, id: number, fileName: string, at: number): Promise<boolean> {
  const { changes } = await db.run('UPDATE cache_entries SET last_used = ? WHERE id = ? AND file_name = ?', [at, id, fileName]);
  return changes > 0;
}

/** What a revalidated copy's entry says from now on; validators the answer left out stay as they were. */
export interface Renewal {
  validUntil: number;
  lifetime: number;
  lastUsed: number;
  etag: string | null;
  lastModified: string | null;
}

/** Renews the entry `row` was read from, only while it still names the same file; false when it does not. */
export async function renewEntry(db: SqlDatabase, row: EntryRow, renewal: Renewal): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE cache_entries SET valid_until = ?, lifetime_ms = ?, last_used = ?,
       etag = COALESCE(?, etag), last_modified = COALESCE(?, last_modified) WHERE id = ? AND file_name = ?`,
    [renewal.validUntil, renewal.lifetime, renewal.lastUsed, renewal.etag, renewal.lastModified, row.id, row.file_name],
  );
  return changes > 0;
}

/** Removes entry `id` (its file is the caller's to delete). */
export async function deleteEntry(db: SqlDatabase, id: number): Promise<void> {
  await db.run('DELETE FROM cache_entries WHERE id = ?', [id]);
}

// ---- files and numbers -----------------------------------------------------------

/** When each file (or block of numbers) in `cache_files` was made or let go, by name. */
export async function fileRecords(db: SqlDatabase): Promise<Map<string, number>> {
  const rows = await db.all<{ file_name: string; touched: number }>('SELECT file_name, touched FROM cache_files');
  return new Map(rows.map((r) => [r.file_name, r.touched]));
}

/** Forgets the record of `fileName`; with `touched`, only the record made at that time (another writer may have renewed it). */
export async function deleteFileRecord(db: SqlDatabase, fileName: string, touched?: number): Promise<void> {
  if (touched === undefined) await db.run('DELETE FROM cache_files WHERE file_name = ?', [fileName]);
  else await db.run('DELETE FROM cache_files WHERE file_name = ? AND touched = ?', [fileName, touched]);
}

/**
 * Takes the next `count` file numbers in one statement, so two writers
 * never get the same ones; returns the last of them. AUTOINCREMENT
 * remembers the highest id ever inserted: the numbers up to it are never
 * handed out again, also once `dropFileNumbers` has removed the row.
 */
export async function takeFileNumbers(db: SqlDatabase, count: number): Promise<number> {
  const { lastInsertRowId } = await db.run(
    "INSERT INTO cache_file_ids (id) SELECT COALESCE(MAX(seq), 0) + ? FROM sqlite_sequence WHERE name = 'cache_file_ids'",
    [count],
  );
  return lastInsertRowId;
}

/** Removes the rows of numbers up to `last`: the sequence keeps counting from there. */
export async function dropFileNumbers(db: SqlDatabase, last: number): Promise<void> {
  await db.run('DELETE FROM cache_file_ids WHERE id <= ?', [last]);
}

/** Numbers handed out from now on are above `highest`. */
export async function raiseFileNumbers(db: SqlDatabase, highest: number): Promise<void> {
  // The sequence remembers the highest id ever inserted, also once the row is gone.
  await db.run('INSERT OR IGNORE INTO cache_file_ids (id) VALUES (?)', [highest]);
  await db.run('DELETE FROM cache_file_ids WHERE id = ?', [highest]);
}
