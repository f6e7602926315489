import { UrlFileCache } from '../portable/url_file_cache';
import { documentsPath, nativeFiles } from './files';
import { nativeHttp } from './http';
import { openExpoSqlDatabase } from './sqlite';

let cache: UrlFileCache | null = null;

/**
 * The process-wide resource cache, created on first use. Its copies live
 * under the documents directory, not the cache directory, because the stored
 * snapshot points at them and Android clears the cache directory on its own
 * when storage runs low.
 */
export function defaultFileCache(): UrlFileCache {
  cache ??= new UrlFileCache({
    directory: `${documentsPath()}/resource_cache`,
    openDatabase: () => openExpoSqlDatabase('resource_cache.db'),
    files: nativeFiles,
    http: nativeHttp,
  });
  return cache;
}
