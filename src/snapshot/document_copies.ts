/**
 * Whether a cached copy is a page rather than the image, stylesheet,
 * script, font or media its reference asks for. Such a copy is not used:
 * the reference is left as written (nothing a page can load from it would
 * work as what was asked for), and no copy that could run as a page of its
 * own is written into the snapshot.
 *
 * The cache names a copy by its answer's Content-Type (HTML, XHTML and XML
 * answers as ".txt") or, without one the cache knows, by its URL (else
 * ".bin"); copies made by older versions kept ".html", ".xml" or no
 * extension. Where the name leaves it open, the first bytes decide, as a
 * browser's sniffing would.
 */
import type { Files } from '../platform/files';
import { copyNamedAsPage } from '../platform/mime_type';
import { sniffsAsHtml } from './page_type';

/** Enough for every HTML opening the sniffing looks for, after any white space a page starts with. */
const SNIFF_BYTES = 1024;

/** True when the copy at `path` is a page; with no `files` to read it, only its name is looked at. */
export async function isPageCopy(path: string, files?: Files): Promise<boolean> {
  const byName = copyNamedAsPage(path);
  if (byName !== null) return byName;
  if (files === undefined) return false;
  const bytes = await files.readBytes(path);
  return sniffsAsHtml(bytes.subarray(0, SNIFF_BYTES));
}

/** The note's reason for a reference whose answer was a page. */
export function pageAnswerReason(use: string): string {
  return `answered with a page, not ${use}: left as written, since a copy of a page could run as a page of its own`;
}
