/**
 * The offline snapshot: the service's offline page with everything it
 * references cached on the phone, stored as one HTML file. `takeSnapshot`
 * (take_snapshot.ts) is the one entry: the home screen, the snapshot tool
 * and the bench call it, and it says how the snapshot ended as a value
 * (each reference: where it was found, the local file the stored page uses
 * for it or why it is left as written; the stored page; the copies swept).
 * It runs, in order:
 *
 *  1. fetch the page                 page_answer.ts `requestPage` (the HTTP client, without the web
 *                                    view's cookies), at most PAGE_MAX_BYTES, with the URL its
 *                                    redirects ended at; another status than 200 skips the snapshot
 *  2. decode                         page_answer.ts `decodePage`: only an HTML answer (page_type.ts),
 *                                    decoded as a browser does (charset.ts: BOM, header charset,
 *                                    <meta>, else UTF-8 when valid, else windows-1252), strictly
 *  3. wait for the snapshot's path   the caller's lookup, which a download may have outrun
 *  4. parse in slices                rewrite_resources.ts, html_in_slices.ts (parse5, giving the
 *                                    thread back as it goes); an empty page fails; the page is made
 *                                    to declare UTF-8 (page_charset.ts), gets its content policy,
 *                                    which allows its inline code by hash, and guard script
 *                                    (content_policy.ts, inline_code.ts, sha256.ts, page_guard.ts)
 *                                    and loses its speculation rules and srcdoc frames
 *  5. the strict set                 img src, link href, script src that begin with "http", in three
 *                                    passes, looked up through the cache one at a time, all or
 *                                    nothing (a failed preconnect hint is left as written); a copy
 *                                    that is a page is not used (document_copies.ts)
 *  6. the additions                  discovered first by a walk that changes nothing
 *                                    (reference_discovery.ts), so their downloads start beside the
 *                                    strict set (additions_prefetch.ts, up to six per host); then the
 *                                    same walk (page_references.ts: relative references, srcset,
 *                                    <source>, poster, style url()s, resolved by url_resolve.ts)
 *                                    decides each in document order, best effort under a size budget
 *                                    (snapshot_additions.ts), following the url()s and @imports of
 *                                    each cached stylesheet (stylesheet_resources.ts) into a rewritten
 *                                    copy beside the snapshot (stylesheet_copies.ts)
 *  7. serialize                      html_in_slices.ts
 *  8. store                          take_snapshot.ts: the page's cached files pinned, checked to be
 *                                    there, the page written (snapshot_file.ts: a temporary file,
 *                                    then a move over the old one), the caller told, the pins
 *                                    narrowed to the new page's files
 *  9. sweep                          the stylesheet copies no stored or running snapshot points at
 *                                    (stylesheet_copies.ts)
 *
 * What snapshots of one folder share (the copies running rewrites hold, the
 * scans and copies kept for warm snapshots, the queue of stores) is one
 * `SnapshotMemo` the caller makes and passes to each.
 *
 * The file cache (`FileCache`) is not here: it is a platform service
 * (src/platform/portable/url_file_cache/ over files, SQLite and HTTP, the
 * test doubles in tools/), because it owns storage that outlives a snapshot
 * (the index, revalidation, eviction and pins) and other parts of the app
 * could use it. The engine sees it only through its interface, and tells
 * whoever builds it what the stored page needs of it (stored_page_files.ts),
 * so the cache never reads a page.
 *
 * Steps 2 and 4 to 9 share the JavaScript thread with everything else the
 * app does: each goes in small steps and gives the thread back through one
 * set of time slices (time_slices.ts) whenever a slice is used up, the
 * decoding and scanning of each stylesheet and the walks over the
 * references included (a reference answered at once goes on without any
 * I/O).
 */
export { takeSnapshot, checkPageFiles, type PageAnswer, type SnapshotJob, type SnapshotOutcome, type StoredPage } from './take_snapshot';
export { createSnapshotMemo, type SnapshotMemo } from './snapshot_memo';
export { PAGE_MAX_BYTES, type OfflinePage } from './page_answer';
export { recoverSnapshot, writeSnapshot } from './snapshot_file';
export { storedPageFiles } from './stored_page_files';
export { ADDITIONS_BUDGET, type NoteKind, type ReferenceNote, type ReferenceOutcome } from './snapshot_additions';
export type { RewrittenPage } from './rewrite_resources';
export { DOWNLOADS_PER_HOST } from './additions_prefetch';
