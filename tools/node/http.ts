import { open } from 'node:fs/promises';

import { fetchHttpClient, SNAPSHOT_TIMEOUTS, type ByteSink, type FetchHttpClientOptions, type HttpClient } from '../../src/platform/http';

/** A file opened for writing, created or truncated. */
export async function openNodeFile(path: string): Promise<ByteSink> {
  const handle = await open(path, 'w');
  return {
    write: async (bytes) => {
      let offset = 0;
      while (offset < bytes.byteLength) {
        const { bytesWritten } = await handle.write(bytes, offset);
        offset += bytesWritten;
      }
    },
    close: () => handle.close(),
  };
}

/** The app's HTTP client on Node's fetch: the snapshot's time-outs, bodies streamed to files on request. */
export function nodeHttpClient(options: FetchHttpClientOptions = {}): HttpClient {
  return fetchHttpClient(fetch, { timeouts: SNAPSHOT_TIMEOUTS, openFile: openNodeFile, ...options });
}

/**
 * The warning `npm run snapshot` prints for a resource a release build
 * cannot fetch, or null. Release builds show an https service and refuse
 * plain http (Android's cleartext rule stays on for them: an http script
 * could be changed on the way and then run in the offline page, which may
 * read local files). On the phone such a resource fails the snapshot, which
 * keeps the previous one, so the page's author hears of it here first.
 */
export function cleartextWarning(serviceOrigin: string, resourceUrl: string): string | null {
  if (!/^https:/i.test(serviceOrigin) || !/^http:/i.test(resourceUrl)) return null;
  return 'warning: plain http: the app refuses this in a release build, so the phone keeps its previous snapshot; serve it over https';
}
