import { OFFLINE_FILE_NAME } from '../../Utils/config';
import { storedPageFiles } from '../../snapshot/stored_page_files';
import { UrlFileCache } from '../portable/url_file_cache';
import { documentsPath, nativeFiles } from './files';
import { nativeHttp } from './http';
import { openExpoSqlDatabase, setAsideExpoSqlDatabase } from './sqlite';

const INDEX_NAME = 'resource_cache.db';

let cache: UrlFileCache | null = null;

/**
 * The process-wide resource cache, created on first use. Its copies live
 * under the documents directory, not the cache directory, because the stored
 * snapshot points at them and Android clears the cache directory on its own
 * when storage runs low. An index that cannot be used is set aside and
 * rebuilt around the stored snapshot.
 */
export function defaultFileCache(): UrlFileCache {
  cache ??= new UrlFileCache({
    directory: `${documentsPath()}/resource_cache`,
    openDatabase: () => openExpoSqlDatabase(INDEX_NAME),
    setAsideDatabase: () => setAsideExpoSqlDatabase(INDEX_NAME),
    storedPageFiles: storedPageFiles(nativeFiles, `${documentsPath()}/${OFFLINE_FILE_NAME}`),
    files: nativeFiles,
    http: nativeHttp,
    log: (line) => console.log(line),
  });
  return cache;
}
