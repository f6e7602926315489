/**
 * Snapshot check for the service's web developers: builds the offline
 * snapshot of `<origin>/u/offline` exactly as the app does (the home screen's
 * own download code, on Node-backed services) and shows what happened to
 * every resource.
 *
 *   npm run snapshot -- --origin <origin> --documents <dir> [--cache <dir>] [--report <dir> [--strict]]
 *
 * With --report, the live page and the stored snapshot (offline) are
 * rendered in Chromium and compared; see snapshot_report.ts.
 *
 * Exit status: 0 when the snapshot was stored, 1 when it was not (or, with
 * --report, when the report could not be made; with --strict, when something
 * the page needs is missing offline or the snapshot does not look like the
 * live page), 2 for a usage error.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { OFFLINE_FILE_NAME } from '../src/Utils/config';
import { errorText } from '../src/Utils/file_uri';
import type { CachedFile, FileCache } from '../src/platform/file_cache';
import type { HttpClient } from '../src/platform/http';
import { _HomeState } from '../src/View/home/home_state';
import { cleartextWarning, createNodeSnapshotServices, nodeHomePlatform, nodeHttpClient } from './node';
import { reportLines, writeOfflineReport } from './snapshot_report';
import { RecordingLog } from './testing';

const USAGE = 'usage: npm run snapshot -- --origin <origin> --documents <dir> [--cache <dir>] [--report <dir> [--strict]]';

interface ResourceLine {
  url: string;
  /** HTTP status of the request made for it, or "cache" when the copy was valid and nothing was asked. */
  status: string;
  outcome: { path: string } | { failure: string };
}

/** Counts the requests made for each URL, so a lookup can tell what it cost. */
function recordingHttp(inner: HttpClient, statuses: Map<string, number>): HttpClient {
  return {
    async get(url, headers, options) {
      const response = await inner.get(url, headers, options);
      statuses.set(url, response.status);
      return response;
    },
  };
}

function recordingCache(inner: FileCache, statuses: Map<string, number>, lines: ResourceLine[]): FileCache {
  const cache: FileCache = {
    async getSingleFile(url, options): Promise<CachedFile> {
      statuses.delete(url);
      const status = () => String(statuses.get(url) ?? 'cache');
      // Listed in the order the lookups began (downloads overlap, and end in any order).
      const line: ResourceLine = { url, status: '-', outcome: { failure: 'not finished' } };
      lines.push(line);
      try {
        const file = await inner.getSingleFile(url, options);
        Object.assign(line, { status: status(), outcome: { path: file.path } });
        return file;
      } catch (error) {
        Object.assign(line, { status: statuses.has(url) ? status() : '-', outcome: { failure: errorText(error) } });
        throw error;
      }
    },
  };
  if (inner.pin) cache.pin = (paths) => inner.pin!(paths);
  if (inner.pinOnly) cache.pinOnly = (paths) => inner.pinOnly!(paths);
  if (inner.batch) cache.batch = (work) => inner.batch!(work);
  return cache;
}

export async function runSnapshot(argv: readonly string[], out: (line: string) => void): Promise<number> {
  let values: { origin?: string; documents?: string; cache?: string; report?: string; strict?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        origin: { type: 'string' },
        documents: { type: 'string' },
        cache: { type: 'string' },
        report: { type: 'string' },
        strict: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    out(`${errorText(error)}\n${USAGE}`);
    return 2;
  }
  if (!values.origin || !values.documents || (values.strict && !values.report)) {
    out(USAGE);
    return 2;
  }
  const origin = values.origin.replace(/\/+$/, '');
  const documentsDir = resolve(values.documents);
  const statuses = new Map<string, number>();
  const services = createNodeSnapshotServices({
    documentsDir,
    ...(values.cache ? { cacheDir: resolve(values.cache) } : {}),
    http: recordingHttp(nodeHttpClient(), statuses),
    log: out,
  });
  try {
    await services.files.makeDirectory(documentsDir);
    const lines: ResourceLine[] = [];
    const log = new RecordingLog();
    const cache = recordingCache(services.fileCache, statuses, lines);
    const platform = { ...nodeHomePlatform(services, { serviceOrigin: origin, log }), fileCache: () => cache };
    const state = new _HomeState(platform, () => undefined);

    await state._initOfflinePath();
    const outcome = await state.downloadPage();

    const pageStatus = statuses.get(state.offlineUrl);
    const stored = outcome.kind === 'stored' || (outcome.kind === 'failed' && outcome.stored);
    out(`GET ${state.offlineUrl} -> ${pageStatus ?? 'no response'}`);
    for (const line of lines) {
      // Once the snapshot is stored, a failure was one of the best-effort references.
      const failed = stored ? 'left as written' : 'FAILED';
      const result = 'path' in line.outcome ? line.outcome.path : `${failed}: ${line.outcome.failure}`;
      out(`  ${line.status.padEnd(5)} ${line.url} -> ${result}`);
      const warning = cleartextWarning(origin, line.url);
      if (warning !== null) out(`        ${warning}`);
    }

    if (!stored) {
      out(`Not stored: ${outcome.kind === 'skipped' ? outcome.reason : outcome.failure}`);
      return 1;
    }
    const path = outcome.kind === 'stored' ? outcome.path : (state.offlineFilePath ?? `${documentsDir}/${OFFLINE_FILE_NAME}`);
    const count = (status: string) => lines.filter((line) => line.status === status && 'path' in line.outcome).length;
    const size = await services.files.size(path);
    out(
      `Stored ${path} (${size ?? 0} bytes): ${lines.length} resources, ` +
        `${count('200')} downloaded, ${count('304')} revalidated, ${count('cache')} from the cache, ` +
        `${lines.filter((line) => 'failure' in line.outcome).length} left as written; ` +
        `cache in ${services.fileCache.directory}`,
    );
    if (outcome.kind === 'failed') out(`Then failed: ${outcome.failure}`);
    if (values.report) {
      let report: Awaited<ReturnType<typeof writeOfflineReport>>;
      try {
        report = await writeOfflineReport(state.offlineUrl, path, state.snapshotNotes, resolve(values.report));
      } catch (error) {
        out(`The snapshot was stored; the report failed: ${errorText(error)}`);
        return 1;
      }
      for (const line of reportLines(report)) out(line);
      if (values.strict && (report.incomplete || report.differs)) return 1;
    }
    return 0;
  } catch (error) {
    out(`Not stored: ${errorText(error)}`);
    return 1;
  } finally {
    await services.close();
  }
}

if (require.main === module) {
  runSnapshot(process.argv.slice(2), (line) => console.log(line)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
