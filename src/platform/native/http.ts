import { fetch as expoFetch } from 'expo/fetch';
import { File, FileMode } from 'expo-file-system';

import { fileUri } from '../../Utils/file_uri';
import { fetchHttpClient, SNAPSHOT_TIMEOUTS, type ByteSink, type HttpClient } from '../http';

/** A file opened for writing, created or truncated, through expo-file-system's handle. */
function openFile(path: string): ByteSink {
  const handle = new File(fileUri(path)).open(FileMode.Truncate);
  return {
    write: (bytes) => handle.writeBytes(bytes),
    close: () => handle.close(),
  };
}

/**
 * The app's HTTP client: expo/fetch hands back the body as bytes without a
 * detour through base64, and as a stream that `saveBody` writes to a file
 * piece by piece. Its requests carry no cookies (see `fetchHttpClient`) and
 * have the snapshot's time-outs unless a caller says otherwise.
 */
export const nativeHttp: HttpClient = fetchHttpClient(expoFetch as unknown as typeof fetch, {
  timeouts: SNAPSHOT_TIMEOUTS,
  openFile,
});
