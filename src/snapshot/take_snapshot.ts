import { errorText } from '../Utils/error_text';
import type { FileCache } from '../platform/file_cache';
import type { Files } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { asFullWhenNearlyFull } from '../platform/storage_failure';
import { decodePage, requestPage } from './page_answer';
import { rewriteResources } from './rewrite_resources';
import type { ReferenceNote, ReferenceOutcome } from './snapshot_additions';
import { fileMark, writeSnapshot } from './snapshot_file';
import type { SnapshotMemo } from './snapshot_memo';
import { releaseCopies, removeUnusedCopies, stylesheetCopiesDirectory } from './stylesheet_copies';
import { TimeSlices } from './time_slices';

/** One snapshot to take: where from, with what, and where to. */
export interface SnapshotJob {
  http: HttpClient;
  files: Files;
  cache: FileCache;
  /** The offline page's address. */
  pageUrl: string;
  /**
   * Where the snapshot is stored (its stylesheet copies go beside it), or how
   * to find out: asked once the page is in, so a download can outrun the
   * path's lookup. Null there fails the snapshot.
   */
  snapshotPath: string | (() => Promise<string | null>);
  /** What the snapshots of this folder share: one per owner of the folder and its cache, kept for its life. */
  memo: SnapshotMemo;
  /** Told of each reference as the snapshot decides it. */
  onReference?: (outcome: ReferenceOutcome) => void;
  /** Told once the new page is on disk, before the files it no longer needs go; awaited. */
  onStored?: (page: StoredPage) => void | Promise<void>;
  /** The wall clock by which stylesheet copies are old enough to sweep. */
  now?: () => number;
  /** Downloads at a time per host for the additions (6 unless given; 1 makes each at its turn). */
  downloadsPerHost?: number;
}

/** How the offline page answered. */
export interface PageAnswer {
  status: number;
  /** The URL that answered, after redirects. */
  url: string;
}

/** The page as it is (or was to be) stored. */
export interface StoredPage {
  path: string;
  html: string;
  /** The cached files it points at, each once, in the order first used. */
  cachedPaths: readonly string[];
  /** The rewritten stylesheet copies it points at. */
  copiedPaths: readonly string[];
  /** References left as written, and why. */
  notes: readonly ReferenceNote[];
}

/** How a snapshot ended, with what became of every reference it decided. */
export type SnapshotOutcome =
  | { kind: 'stored'; answer: PageAnswer; page: StoredPage; references: readonly ReferenceOutcome[]; swept: readonly string[] }
  /** The page answered with another status than 200: nothing is written, and nothing is wrong. */
  | { kind: 'skipped'; answer: PageAnswer; reason: string; references: readonly ReferenceOutcome[] }
  | {
      kind: 'failed';
      failure: string;
      /** True when the new page was written before the failure: it is the stored snapshot. */
      stored: boolean;
      answer: PageAnswer | null;
      /** The rewritten page, when the rewrite got that far. */
      page: StoredPage | null;
      references: readonly ReferenceOutcome[];
    };

/**
 * Takes one snapshot, from the page's request to the sweep after its store,
 * and says how it ended. Only a failure the description leaves uncaught
 * reaches the caller as an outcome too: nothing here throws.
 */
export async function takeSnapshot(job: SnapshotJob): Promise<SnapshotOutcome> {
  const references: ReferenceOutcome[] = [];
  const record = (outcome: ReferenceOutcome) => {
    references.push(outcome);
    job.onReference?.(outcome);
  };
  let answer: PageAnswer | null = null;
  let page: StoredPage | null = null;
  let stored = false;
  try {
    const response = await requestPage(job.http, job.pageUrl);
    answer = { status: response.status, url: response.url };
    if (response.status !== 200) return { kind: 'skipped', answer, reason: `the page answered with status ${response.status}`, references };
    const offline = await decodePage(response);
    const path = typeof job.snapshotPath === 'string' ? job.snapshotPath : await job.snapshotPath();
    if (path === null) throw new Error('The offline snapshot path is not known yet');
    const rewritten = await rewriteResources(offline.html, job.cache, {
      pageUrl: offline.url,
      pageEncoding: offline.encoding,
      files: job.files,
      copiesDirectory: stylesheetCopiesDirectory(path),
      memo: job.memo,
      record,
      ...(job.downloadsPerHost === undefined ? {} : { downloadsPerHost: job.downloadsPerHost }),
    });
    page = { path, ...rewritten };
    const toStore = page;
    // Stores go one after the other, so the pins always match the page stored last.
    const store = job.memo.storing.then(() =>
      storePage(job, toStore, () => {
        stored = true;
      }),
    );
    job.memo.storing = store.then(
      () => undefined,
      () => undefined,
    );
    const swept = await store;
    return { kind: 'stored', answer, page, references, swept };
  } catch (error) {
    // A write refused on a nearly full disk may carry any code: the free space says what it was.
    const failure = await asFullWhenNearlyFull(error, job.files.freeSpace?.bind(job.files));
    return { kind: 'failed', failure: errorText(failure), stored, answer, page, references };
  }
}

/**
 * Fails when a file `page` points at is gone. Another process's sweep, on a
 * clock set far wrong, may take a file while the page is made; checked
 * right before the page is stored (its cached files pinned by then), so a
 * stored page never points at a missing file and the one before stays.
 */
export async function checkPageFiles(
  files: Files,
  page: { cachedPaths: readonly string[]; copiedPaths: readonly string[] },
  slices: TimeSlices = new TimeSlices(),
): Promise<void> {
  // One synchronous native call per file on the phone: a page of thousands of images gives the thread back as it goes.
  const missing: string[] = [];
  for (const path of [...page.cachedPaths, ...page.copiedPaths]) {
    if (!files.exists(path)) missing.push(path);
    if (slices.due()) await slices.next();
  }
  if (missing.length > 0) {
    throw new Error(`Removed while the snapshot ran: ${missing.join(', ')} ${missing.length === 1 ? 'was' : 'were'} deleted by another writer before the page was stored`);
  }
}

/** Pins, checks, writes and sweeps; resolves to the stylesheet copies swept. */
async function storePage(job: SnapshotJob, page: StoredPage, written: () => void): Promise<string[]> {
  const { cache, files } = job;
  let ours: string | null;
  try {
    // Kept from eviction from before the write on, so whichever snapshot is stored has its files.
    await cache.pin?.(page.cachedPaths);
    await checkPageFiles(files, page);
    ours = await writeSnapshot(files, page.path, page.html);
  } catch (error) {
    // Not stored: its files and copies are no longer this snapshot's to keep.
    releaseCopies(job.memo, page.copiedPaths);
    await cache.unpin?.(page.cachedPaths).catch(() => undefined);
    throw error;
  }
  written();
  await job.onStored?.(page);
  // The pins become this page's and the page on disk's (another writer's, if it stored since),
  // and this snapshot's holds are let go. While the page on disk is this one, its files are
  // `cachedPaths` (every cached file it or its copies name): the cache need not read it back.
  // A size alone tells no page from another: without a time of writing it is read.
  const stillOurs = async () => ours !== null && ours === (await fileMark(files, page.path));
  await cache.pinOnly?.(page.cachedPaths, async () => ours !== null && !ours.endsWith(' null') && (await stillOurs()));
  // Another process may have stored its page over this one since: its copies are its own to keep,
  // and its own store sweeps after it.
  if (ours !== null && !(await stillOurs())) return [];
  return sweepStylesheetCopies(job, page);
}

/**
 * After `page` is stored: removes the stylesheet copies no stored or
 * still-running snapshot points at. Best effort: a copy that cannot be
 * removed now is removed by a later sweep.
 *
 * The stored page is `page`, and its copies are all it names, directly or
 * through their imports: nothing is read back (a whole page and its copies,
 * read and decoded on the JavaScript thread, would hold it for tens of
 * milliseconds per megabyte).
 */
function sweepStylesheetCopies(job: SnapshotJob, page: StoredPage): Promise<string[]> {
  return removeUnusedCopies(job.files, stylesheetCopiesDirectory(page.path), page.copiedPaths, job.memo, job.now).catch(() => []);
}
