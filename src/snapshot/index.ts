/**
 * The offline snapshot: the service's offline page with everything it
 * references cached on the phone, stored as one HTML file. The home screen
 * decides when to build one, what to show and which files to pin; this is
 * the only module it calls. The pipeline, in order:
 *
 *  1. fetch the page                 `requestPage` (the HTTP client, without the web view's cookies),
 *                                    at most PAGE_MAX_BYTES, with the URL its redirects ended at
 *  2. decode                         `decodePage`: only an HTML answer (page_type.ts), decoded as a
 *                                    browser does (charset.ts: BOM, header charset, <meta>, else
 *                                    UTF-8 when valid, else windows-1252), strictly
 *  3. parse in slices                html_in_slices.ts (parse5, giving the thread back as it goes);
 *                                    the page is made to declare UTF-8 (page_charset.ts), gets its
 *                                    content policy, which allows its inline code by hash, and guard
 *                                    script (content_policy.ts, inline_code.ts, sha256.ts,
 *                                    page_guard.ts) and loses its speculation rules and srcdoc frames
 *  4. collect references             rewrite_resources.ts: img src, link href, script src that begin
 *                                    with "http", in three passes; then the additions,
 *                                    page_references.ts (relative references, srcset, <source>,
 *                                    poster, style url()s, resolved by url_resolve.ts)
 *  5. fetch through the cache        the strict set one at a time, all-or-nothing; the additions best
 *                                    effort under a size budget (snapshot_additions.ts), with the
 *                                    url()s and @imports of each cached stylesheet followed
 *                                    (stylesheet_resources.ts) into a rewritten copy; their downloads
 *                                    overlap, up to six per host with the strict set's lookup, started
 *                                    ahead in document order beside the strict set (additions_prefetch.ts),
 *                                    while each is still decided in turn
 *  6. rewrite                        each reference to its cached file's path, unless the copy is a
 *                                    page (document_copies.ts): then it stays as written
 *  7. serialize                      html_in_slices.ts
 *  8. store                          snapshot_file.ts: a temporary file, then a move over the old one
 *
 * The file cache (`FileCache`) is not here: it is a platform service
 * (src/platform/portable/url_file_cache/ over files, SQLite and HTTP, the
 * test doubles in tools/), because it owns storage that outlives a snapshot
 * (the index, revalidation, eviction and pins) and other parts of the app
 * could use it. The engine sees it only through its interface.
 *
 * Steps 3 to 7 are `rewritePage`; the home screen runs 1, 2 and 8 around it
 * (it checks the status, waits for the snapshot path and pins in between).
 *
 * Steps 2 to 7 share the JavaScript thread with everything else the app
 * does: each goes in small steps and gives the thread back through one set
 * of time slices (time_slices.ts) whenever a slice is used up, the decoding
 * and scanning of each stylesheet and the walks over the references
 * included (a reference answered at once goes on without any I/O).
 */
import { requestFailure } from '../platform/fetch_failure';
import type { FileCache } from '../platform/file_cache';
import type { Files } from '../platform/files';
import { BodyTooLargeError, type HttpClient, type HttpResponse } from '../platform/http';
import { decodePageInSlices, DecodingError, UnsupportedEncodingError, type Encoding } from './charset';
import { notHtml } from './page_type';
import { rewriteResources, type RewrittenPage } from './rewrite_resources';
import { removeUnusedCopies, stylesheetCopiesDirectory } from './snapshot_additions';

export { recoverSnapshot, writeSnapshot } from './snapshot_file';
export { ADDITIONS_BUDGET, type NoteKind, type ReferenceNote } from './snapshot_additions';
export type { RewrittenPage } from './rewrite_resources';

/** Where a snapshot's own references are taken from and where its stylesheet copies go. */
export interface SnapshotSetting {
  /** The offline page's address: relative references resolve against it. */
  pageUrl: string;
  /** The encoding the page came in: a stylesheet that declares none is read in it, as a browser reads it. */
  pageEncoding?: Encoding;
  files: Files;
  /** Where the snapshot is stored; its stylesheet copies go beside it. */
  snapshotPath: string;
}

/**
 * The most the offline page itself may take, in bytes. Parsed, a page takes
 * some twenty times its size in memory (a 30 MB page took 685 MB in Node),
 * and a phone's JavaScript heap has a few hundred MB; an offline page with
 * its markup is rarely over 1 MB, so 10 MiB leaves ten times that and keeps
 * the tree of the largest page within 250 MB.
 */
export const PAGE_MAX_BYTES = 10 * 1024 * 1024;

/** The offline page as the snapshot takes it. */
export interface OfflinePage {
  html: string;
  /** The URL that answered, after redirects: the page's references resolve against it, as in the live view. */
  url: string;
  /** The encoding it came in (it is stored as UTF-8). */
  encoding: Encoding;
}

/** Step 1: the offline page's answer. A request that fails names the page's URL. */
export async function requestPage(http: HttpClient, url: string): Promise<HttpResponse> {
  try {
    return await http.get(url, undefined, { maxBytes: PAGE_MAX_BYTES });
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      throw new Error(`Too large: the offline page ${url} has more than ${PAGE_MAX_BYTES} bytes, the most the app takes for it`);
    }
    throw requestFailure(url, error);
  }
}

/**
 * Step 2: the answer's text, decoded in slices, with its final URL. Only an
 * HTML page is taken: anything else fails naming its type, and text that
 * cannot be decoded fails naming its encoding or the byte at fault.
 */
export async function decodePage(response: HttpResponse): Promise<OfflinePage> {
  const { url } = response;
  // An answer with nothing in it is no page, whatever it says it is: the snapshot stored before stays.
  if (response.bytes.byteLength === 0) throw new Error(`Empty page: ${url} answered with an empty body`);
  const contentType = response.header('content-type');
  const other = notHtml(contentType, response.bytes);
  if (other !== null) throw new Error(`Not an HTML page: ${url} answered with ${other}`);
  try {
    const { text, encoding } = await decodePageInSlices(response.bytes, contentType);
    return { html: text, url, encoding };
  } catch (error) {
    if (error instanceof UnsupportedEncodingError) {
      const label = error.label.trim();
      const named = label.toLowerCase() === error.encoding ? error.encoding : `${label} (${error.encoding})`;
      throw new Error(`Not decoded: ${url} is in ${named}, an encoding the app does not decode`);
    }
    if (error instanceof DecodingError) throw new Error(`Not decoded: ${url}: ${error.message}`);
    throw error;
  }
}

/**
 * Steps 3 to 7: `html` with its references pointed at cached copies. With no
 * setting only the strict set is taken (no additions, no stylesheet copies).
 */
export function rewritePage(html: string, cache: FileCache, setting?: SnapshotSetting): Promise<RewrittenPage> {
  if (setting === undefined) return rewriteResources(html, cache);
  const { pageUrl, pageEncoding, files, snapshotPath } = setting;
  return rewriteResources(html, cache, {
    pageUrl,
    files,
    copiesDirectory: stylesheetCopiesDirectory(snapshotPath),
    ...(pageEncoding === undefined ? {} : { pageEncoding }),
  });
}

/**
 * Fails when a file `page` points at is gone. Another process's sweep, on a
 * clock set far wrong, may take a file while the page is made; checked
 * right before the page is stored (its cached files pinned by then), so a
 * stored page never points at a missing file and the one before stays.
 */
export function checkPageFiles(files: Files, page: RewrittenPage): void {
  const missing = [...page.cachedPaths, ...page.copiedPaths].filter((path) => !files.exists(path));
  if (missing.length > 0) {
    throw new Error(`Removed while the snapshot ran: ${missing.join(', ')} ${missing.length === 1 ? 'was' : 'were'} deleted by another writer before the page was stored`);
  }
}

/**
 * After `page` is stored at `snapshotPath`: removes the stylesheet copies no
 * stored or still-running snapshot points at. Best effort: a copy that cannot
 * be removed now is removed by a later sweep.
 *
 * The stored page is `page`, and its copies are all it names, directly or
 * through their imports: nothing is read back (a whole page and its copies,
 * read and decoded on the JavaScript thread, would hold it for tens of
 * milliseconds per megabyte).
 */
export function sweepStylesheetCopies(files: Files, snapshotPath: string, page: RewrittenPage): Promise<void> {
  return removeUnusedCopies(files, stylesheetCopiesDirectory(snapshotPath), page.copiedPaths).catch(() => undefined);
}
