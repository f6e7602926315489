/**
 * The resource cache: a URL-keyed file cache that answers a local copy of a
 * resource, downloading it when there is no valid copy. The key is the URL
 * text as given. The index lives in SQLite; the copies are files beside it.
 * Several caches, in one process or several, may share one directory and
 * index (the app and the snapshot tool, two screens).
 *
 * What it promises:
 *
 *  - A pinned file is never removed. The stored snapshot's files are pinned
 *    until another page is stored; when the index has to be rebuilt, the
 *    files the snapshot on disk points at are pinned again before anything
 *    else happens. What the stored page points at, the snapshot says (the
 *    `storedPageFiles` option): the cache never reads the page itself.
 *  - A running snapshot's files are its own until it stores its page: what
 *    its batch answered is held (in the index, by this cache's name) from
 *    the moment its entries and uses are written, and what its page points
 *    at from its pin until it stores the page or lets it go; no other
 *    writer's store, sweep or eviction takes a held file. A pin change and
 *    the deletions it allows agree in one transaction, and so do a sweep's
 *    and an eviction's look at the index and the files going. Holds of a
 *    cache gone without letting go count for a day.
 *  - A copy's file never changes once written, and a number is never used
 *    twice: a refreshed resource gets a new file under a new number, the old
 *    one stays while a pin holds it, and nothing is moved over a pinned
 *    file. A failed refresh leaves the old snapshot with exactly its bytes.
 *  - Writers never step on each other: every download writes a temporary
 *    file of its own; a sweep removes only what no entry or pin names and
 *    what has been left long enough to be abandoned; every update of an
 *    entry checks that the entry is still the one it read.
 *  - Nothing held is swept: what this cache is working on (a download, the
 *    copies of a batch whose entries are still to be written) is never its
 *    own sweep's, whatever the clock says; another writer's work under way
 *    is left a day by the wall clock, and a batch checks its copies are
 *    still there before it indexes them, failing (the old snapshot kept)
 *    when one is gone.
 *  - Time is read from one injected clock: wall-clock time for what is
 *    stored and shared (validity, last use, when a file was let go), a
 *    monotonic clock for ages within the process (how long a block of
 *    numbers is used, how long since the last sweep), so a clock that is
 *    set forward or back neither takes what is in use nor stops the sweeps.
 *  - A local write that fails (the phone full, an I/O error, a read-only
 *    folder) fails the lookup as a failed write, naming what could not be
 *    written, never as a resource that could not be fetched.
 *
 * Read in order:
 *
 *  cache.ts          the cache: its surface, opening the index, the lookups and downloads
 *  cache_index.ts    the index: schema, opening check, entries, uses, pins, numbers, holds, failures
 *                    of the storage; every statement the cache sends
 *  revalidation.ts   how long a copy is valid, and asking again about one that is not
 *  eviction.ts       eviction and pins: what may go, and what never does
 *  sweeps.ts         file names, blocks of numbers, and sweeps of what was abandoned
 *  inert_svg.ts      an SVG copy is stored as a drawing only, with nothing that runs as a page
 *  batch.ts          one snapshot's bookkeeping, written at once at its end
 *
 * The names copies get (their extensions, so that none runs as a page) are
 * the platform's rules of types and names, in ../../mime_type.ts.
 */
export { UrlFileCache, type UrlFileCacheOptions } from './cache';
export { MissingCopiesError } from './batch';
export { DEFAULT_VALIDITY_MS, freshnessLifetime } from './revalidation';
export { MAX_ENTRIES, MAX_UNUSED_MS } from './eviction';
export { ABANDONED_AFTER_MS, BLOCK_USE_MS, FILE_NUMBER_BLOCK, SWEEP_EVERY_MS, WORK_HELD_MS } from './sweeps';
export { extensionFor } from '../../mime_type';
