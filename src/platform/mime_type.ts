/*
 * What a file's type and its name say of each other: the extensions saved
 * files and the resource cache's copies get, which copies are pages, and
 * the essence of a MIME type, taken here once for every caller.
 */
const BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
  json: 'application/json',
  zip: 'application/zip',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** The extension a file of each type is saved with; the first extension of a type in the table above. */
const BY_TYPE: Record<string, string> = Object.fromEntries(
  Object.entries(BY_EXTENSION)
    .reverse()
    .map(([extension, type]) => [type, extension]),
);

/** The extension of the file at `path`, lower case with its dot (".png"); "" when its name has none. */
export function pathExtension(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

/** The MIME type of a file from its name's extension; "application/octet-stream" when unknown. */
export function mimeTypeForPath(path: string): string {
  return BY_EXTENSION[pathExtension(path).slice(1)] ?? 'application/octet-stream';
}

/** The type and subtype of a MIME type or Content-Type value ("text/csv" of "Text/CSV; charset=utf-8"), lower case; "" when there is none. */
export function mimeEssence(type: string | null): string {
  return (type ?? '').split(';', 1)[0]!.trim().toLowerCase();
}

/** The essence of a MIME type (see `mimeEssence`), or null when `type` is not one. */
export function mimeTypeEssence(type: string): string | null {
  const essence = mimeEssence(type);
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(essence) ? essence : null;
}

/** The usual extension (without the dot) for a MIME type, or null when the app knows none. */
export function extensionForMimeType(type: string): string | null {
  const essence = mimeTypeEssence(type);
  return essence === null ? null : (BY_TYPE[essence] ?? null);
}

// ---- the names of the resource cache's copies ---------------------------------------

/** A copy's extension by its Content-Type: a web view decides how to treat a local file by it. */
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
  const byType = EXTENSION_OF_TYPE[mimeEssence(contentType)];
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

/** Names older versions gave copies of pages. */
const PAGE_COPY_EXTENSIONS = new Set(['.html', '.htm', '.shtml', '.xhtml', '.xht', '.xml']);
/** Names under which a copy of a page may hide (see `extensionFor`): only its bytes tell. */
const UNDECIDED_COPY_EXTENSIONS = new Set(['', '.txt', '.bin']);

/**
 * Whether the copy at `path` is a page by its name: true or false when the
 * name decides, null when only its first bytes can tell.
 */
export function copyNamedAsPage(path: string): boolean | null {
  const extension = pathExtension(path);
  if (PAGE_COPY_EXTENSIONS.has(extension)) return true;
  return UNDECIDED_COPY_EXTENSIONS.has(extension) ? null : false;
}
