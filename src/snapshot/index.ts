/**
 * The offline snapshot: the service's offline page with everything it
 * references cached on the phone, stored as one HTML file. The home screen
 * decides when to build one, what to show and which files to pin; this is
 * the only module it calls. The pipeline, in order:
 *
 *  1. fetch the page                 `requestPage` (the HTTP client, without the web view's cookies)
 *  2. decode                         `decodePage`, charset.ts (header charset, BOM, <meta>)
 *  3. parse in slices                html_in_slices.ts (parse5, giving the thread back as it goes)
 *  4. collect references             rewrite_resources.ts: img src, link href, script src that begin
 *                                    with "http", in three passes; then the additions,
 *                                    page_references.ts (relative references, srcset, <source>,
 *                                    poster, style url()s, resolved by url_resolve.ts)
 *  5. fetch through the cache        the strict set one at a time, all-or-nothing; the additions best
 *                                    effort under a size budget (snapshot_additions.ts), with the
 *                                    url()s and @imports of each cached stylesheet followed
 *                                    (stylesheet_resources.ts) into a rewritten copy; their downloads
 *                                    overlap, up to six per host, started ahead in document order
 *                                    (additions_prefetch.ts), while each is still decided in turn
 *  6. rewrite                        each reference to its cached file's path
 *  7. serialize                      html_in_slices.ts
 *  8. store                          snapshot_file.ts: a temporary file, then a move over the old one
 *
 * The file cache (`FileCache`) is not here: it is a platform service
 * (src/platform/portable/url_file_cache.ts over files, SQLite and HTTP, the
 * test doubles in tools/), because it owns storage that outlives a snapshot
 * (the index, revalidation, eviction and pins) and other parts of the app
 * could use it. The engine sees it only through its interface.
 *
 * Steps 3 to 7 are `rewritePage`; the home screen runs 1, 2 and 8 around it
 * (it checks the status, waits for the snapshot path and pins in between).
 */
import { requestFailure } from '../platform/fetch_failure';
import type { FileCache } from '../platform/file_cache';
import type { Files } from '../platform/files';
import type { HttpClient, HttpResponse } from '../platform/http';
import { decodeBodyInSlices } from './charset';
import { rewriteResources, type RewrittenPage } from './rewrite_resources';
import { removeUnusedCopies, stylesheetCopiesDirectory } from './snapshot_additions';

export { recoverSnapshot, writeSnapshot } from './snapshot_file';
export { ADDITIONS_BUDGET, type NoteKind, type ReferenceNote } from './snapshot_additions';
export type { RewrittenPage } from './rewrite_resources';

/** Where a snapshot's own references are taken from and where its stylesheet copies go. */
export interface SnapshotSetting {
  /** The offline page's address: relative references resolve against it. */
  pageUrl: string;
  files: Files;
  /** Where the snapshot is stored; its stylesheet copies go beside it. */
  snapshotPath: string;
}

/** Step 1: the offline page's answer. A request that fails names the page's URL. */
export async function requestPage(http: HttpClient, url: string): Promise<HttpResponse> {
  try {
    return await http.get(url);
  } catch (error) {
    throw requestFailure(url, error);
  }
}

/** Step 2: the answer's text, decoded by its charset, in slices. */
export function decodePage(response: HttpResponse): Promise<string> {
  return decodeBodyInSlices(response.bytes, response.header('content-type'));
}

/**
 * Steps 3 to 7: `html` with its references pointed at cached copies. With no
 * setting only the strict set is taken (no additions, no stylesheet copies).
 */
export function rewritePage(html: string, cache: FileCache, setting?: SnapshotSetting): Promise<RewrittenPage> {
  if (setting === undefined) return rewriteResources(html, cache);
  const { pageUrl, files, snapshotPath } = setting;
  return rewriteResources(html, cache, { pageUrl, files, copiesDirectory: stylesheetCopiesDirectory(snapshotPath) });
}

/**
 * After `page` is stored at `snapshotPath`: removes the stylesheet copies no
 * stored or still-running snapshot points at. Best effort: a copy that cannot
 * be removed now is removed by a later sweep.
 */
export function sweepStylesheetCopies(files: Files, snapshotPath: string, page: RewrittenPage): Promise<void> {
  return removeUnusedCopies(files, stylesheetCopiesDirectory(snapshotPath), page.copiedPaths).catch(() => undefined);
}
