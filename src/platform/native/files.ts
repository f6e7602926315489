import { Directory, File, Paths } from 'expo-file-system';

import { decodeUtf8 } from '../../snapshot/decoders';
import { fileUri } from '../../Utils/file_uri';
import type { DirectoryFiles } from '../files';

/** The absolute path of a "file://" URI as expo-file-system gives it (percent-decoded, no trailing slash). */
export function pathOfFileUri(uri: string): string {
  const path = decodeURIComponent(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** The app's documents directory as an absolute path; synchronous, for set-up code. */
export function documentsPath(): string {
  return pathOfFileUri(Paths.document.uri);
}

const file = (path: string) => new File(fileUri(path));
const directory = (path: string) => new Directory(fileUri(path));

/**
 * Files over expo-file-system's File / Directory API. Paths in and out are
 * absolute paths; the library wants "file://" URIs, built here.
 */
export const nativeFiles: DirectoryFiles = {
  documentsDirectory: async () => documentsPath(),
  temporaryDirectory: async () => pathOfFileUri(Paths.cache.uri),
  // False for a directory: the library's File checks isFile().
  exists: (path) => file(path).exists,
  directoryExists: (path) => directory(path).exists,
  // The library's text() replaces malformed bytes; the snapshot must be read strictly.
  readText: async (path) => decodeUtf8(await file(path).bytes()),
  readBytes: (path) => file(path).bytes(),
  writeText: async (path, text) => {
    file(path).write(text);
  },
  writeBytes: async (path, bytes) => {
    file(path).write(bytes);
  },
  // android.util.Base64 decodes it natively, with no per-byte JavaScript.
  writeBase64: async (path, base64) => {
    file(path).write(base64, { encoding: 'base64' });
  },
  // One synchronous native call per piece: FileOutputStream(file, append).
  appendBytes: async (path, bytes) => {
    file(path).write(bytes, { append: true });
  },
  appendBase64: async (path, base64) => {
    file(path).write(base64, { encoding: 'base64', append: true });
  },
  // No flush (`sync`): the library's writes close their stream without FileDescriptor.sync().
  // File.getFreeSpace() of the app's files folder, the system's reserve included.
  freeSpace: async () => Paths.availableDiskSpace,
  move: async (from, to) => {
    await file(from).move(file(to), { overwrite: true });
  },
  delete: async (path) => {
    const target = file(path);
    if (target.exists) target.delete();
  },
  makeDirectory: async (path) => {
    directory(path).create({ intermediates: true, idempotent: true });
  },
  size: async (path) => {
    const info = file(path).info();
    return info.exists ? (info.size ?? 0) : null;
  },
  modifiedAt: async (path) => {
    const info = file(path).info();
    return info.exists ? (info.modificationTime ?? null) : null;
  },
  list: async (path) => {
    const target = directory(path);
    if (!target.exists) return [];
    return target.list().map((entry) => entry.name);
  },
};
