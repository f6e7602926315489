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

/**
 * The essence of a MIME type ("text/csv" of "Text/CSV; charset=utf-8"),
 * lower case, or null when `type` is not one.
 */
export function mimeTypeEssence(type: string): string | null {
  const essence = type.split(';', 1)[0]!.trim().toLowerCase();
  return /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(essence) ? essence : null;
}

/** The usual extension (without the dot) for a MIME type, or null when the app knows none. */
export function extensionForMimeType(type: string): string | null {
  const essence = mimeTypeEssence(type);
  return essence === null ? null : (BY_TYPE[essence] ?? null);
}
