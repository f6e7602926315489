/**
 * Snapshot check for the service's web developers: builds the offline
 * snapshot of `<origin>/u/offline` exactly as the app does (the home screen's
 * own download code, on Node-backed services) and shows what happened to
 * every resource.
 *
 *   npm run snapshot -- --origin <origin> --documents <dir> [--cache <dir>] [--report <dir> [--strict]]
 *   npm run snapshot -- --help
 *
 * With --report, the live page and the stored snapshot (offline) are
 * rendered in Chromium and compared; see report.ts.
 *
 * Exit status: 0 when the snapshot was stored, 1 when it was not (or, with
 * --report, when the report could not be made; with --strict, when something
 * the page needs is missing offline or the snapshot does not look like the
 * live page), 2 for a usage error.
 */
import { join, resolve } from 'node:path';

import { OFFLINE_FILE_NAME } from '../../src/Utils/config';
import { errorText } from '../../src/Utils/file_uri';
import type { CachedFile, FileCache } from '../../src/platform/file_cache';
import { BodyTooLargeError, type HttpClient } from '../../src/platform/http';
import { ADDITIONS_BUDGET, type ReferenceNote } from '../../src/snapshot';
import { _HomeState } from '../../src/View/home/home_state';
import { type CommandHelp, readCommandLine, usageError } from '../command_line';
import { CACHE_INDEX_NAME, checkWritable, cleartextWarning, createNodeSnapshotServices, nodeHomePlatform, nodeHttpClient } from '../node';
import { checkedOrigin } from '../origin_option';
import { reportLines, writeOfflineReport } from './report';
import { RecordingLog } from '../testing';

const HELP: CommandHelp = {
  usage: 'npm run snapshot -- --origin <origin> --documents <dir> [--cache <dir>] [--report <dir> [--strict]]',
  summary:
    'Builds the offline snapshot of <origin>/u/offline exactly as the app does, stores <dir>/tirmonel.html\n' +
    'and lists what became of every resource the page references.',
  options: {
    origin: { type: 'string', value: '<origin>', description: 'the service origin only, e.g. https://your.service (required)' },
    documents: { type: 'string', value: '<dir>', description: 'the folder standing for the app\'s documents folder (required)' },
    cache: { type: 'string', value: '<dir>', default: '<documents>/resource_cache', shownDefaultOnly: true, description: 'the resource cache' },
    report: { type: 'string', value: '<dir>', description: 'also render the live page and the snapshot offline in Chromium and write a report there' },
    strict: { type: 'boolean', description: 'with --report: exit 1 when the page needs something offline it lacks, or looks different' },
  },
  notes: [
    'exit status: 0 stored; 1 not stored (or the report failed, or --strict found a fault); 2 a wrong command line',
  ],
};

/** What a request for a URL came to, as the cache answered it. */
interface Lookup {
  /** HTTP status of the request made for it, "cache" when the copy was valid and nothing was asked, "-" when no answer came. */
  status: string;
  outcome: { path: string } | { failure: string; error: unknown } | 'running';
}

/** The URLs the snapshot looked up, in the order first asked, with every lookup of each. */
type Lookups = Map<string, Lookup[]>;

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

function recordingCache(inner: FileCache, statuses: Map<string, number>, lookups: Lookups, pinned: (paths: readonly string[]) => void): FileCache {
  const cache: FileCache = {
    async getSingleFile(url, options): Promise<CachedFile> {
      statuses.delete(url);
      const status = () => String(statuses.get(url) ?? 'cache');
      const lookup: Lookup = { status: '-', outcome: 'running' };
      const list = lookups.get(url) ?? [];
      lookups.set(url, list);
      list.push(lookup);
      try {
        const file = await inner.getSingleFile(url, options);
        Object.assign(lookup, { status: status(), outcome: { path: file.path } });
        return file;
      } catch (error) {
        Object.assign(lookup, { status: statuses.has(url) ? status() : '-', outcome: { failure: errorText(error), error } });
        throw error;
      }
    },
  };
  // The snapshot pins exactly the files its stored page points at, before it writes the page.
  cache.pin = async (paths) => {
    pinned(paths);
    await inner.pin?.(paths);
  };
  if (inner.unpin) cache.unpin = (paths) => inner.unpin!(paths);
  if (inner.pinOnly) cache.pinOnly = (paths) => inner.pinOnly!(paths);
  if (inner.batch) cache.batch = (work, expected) => inner.batch!(work, expected);
  return cache;
}

/** One line of the listing: a URL the page references and what the stored page has for it. */
interface ListedResource {
  url: string;
  status: string;
  /** The local copy the page points at, or null when the reference is left as written. */
  path: string | null;
  /** Why it is left as written (or, for a copy used as it is, why it was not rewritten). */
  remark: string | null;
}

/**
 * What became of each URL. Downloads are started ahead of the rewrite and
 * may be given up at a share of the budget and made again, so a URL can be
 * looked up several times: what counts is what the rewrite decided, which
 * the stored page shows. A copy the stored page points at is listed as
 * stored; otherwise the rewrite's note says why the reference is left as
 * written. When nothing was stored, each URL is listed as its last lookup
 * ended.
 */
function listedResources(lookups: Lookups, notes: readonly ReferenceNote[], pinned: ReadonlySet<string> | null): ListedResource[] {
  const listed: ListedResource[] = [];
  for (const [url, list] of lookups) {
    const ownNotes = notes.filter((note) => note.url === url);
    // A stylesheet the rewrite could not read or follow is still used, as it came.
    const asItIs = ownNotes.find((note) => note.kind === 'stylesheet');
    const leftNote = ownNotes.find((note) => note.kind !== 'stylesheet');
    const stored = list.find(
      (lookup): lookup is Lookup & { outcome: { path: string } } =>
        typeof lookup.outcome === 'object' && 'path' in lookup.outcome && (pinned === null || pinned.has(lookup.outcome.path)),
    );
    const last = list[list.length - 1]!;
    if (pinned !== null) {
      if (stored !== undefined) {
        listed.push({ url, status: stored.status, path: stored.outcome.path, remark: asItIs ? `used as it came: ${asItIs.reason}` : null });
      } else if (leftNote !== undefined) {
        listed.push({ url, status: last.status, path: null, remark: leftNote.reason });
      }
      // Otherwise only a download started ahead that the rewrite never used: no part of the page.
      continue;
    }
    if (leftNote !== undefined) {
      listed.push({ url, status: last.status, path: null, remark: leftNote.reason });
    } else if (last.outcome === 'running') {
      listed.push({ url, status: '-', path: null, remark: 'not finished: the snapshot had failed' });
    } else if ('path' in last.outcome) {
      listed.push({ url, status: last.status, path: last.outcome.path, remark: null });
    } else if (last.outcome.error instanceof BodyTooLargeError && last.outcome.error.maxBytes < ADDITIONS_BUDGET.fileBytes) {
      // Given up at an early share of the budget; the rewrite would have asked again.
      listed.push({ url, status: last.status, path: null, remark: 'not finished: the snapshot had failed' });
    } else {
      listed.push({ url, status: last.status, path: null, remark: last.outcome.failure });
    }
  }
  return listed;
}

/** SQLite names no file when it cannot write one: a failure of the cache's index says which it is. */
function namedIndex(failure: string, indexPath: string): string {
  return /attempt to write a readonly database/i.test(failure) && !failure.includes(indexPath) ? `cannot write ${indexPath}: ${failure}` : failure;
}

export async function runSnapshot(argv: readonly string[], out: (line: string) => void): Promise<number> {
  const parsed = readCommandLine<{ origin?: string; documents?: string; cache?: string; report?: string; strict?: boolean }>(HELP, argv);
  if (parsed.kind === 'exit') {
    out(parsed.text);
    return parsed.code;
  }
  const { values } = parsed;
  const missing = !values.origin ? '--origin is required' : !values.documents ? '--documents is required' : values.strict && !values.report ? '--strict needs --report' : null;
  if (missing !== null) {
    out(usageError(HELP, missing));
    return 2;
  }
  const checked = checkedOrigin(values.origin!);
  if ('error' in checked) {
    out(usageError(HELP, checked.error));
    return 2;
  }
  const { origin } = checked;
  const documentsDir = resolve(values.documents!);
  const cacheDir = values.cache ? resolve(values.cache) : join(documentsDir, 'resource_cache');
  const folders = [documentsDir, cacheDir, ...(values.report ? [resolve(values.report)] : [])];
  const unwritable = await checkWritable(folders, [join(cacheDir, CACHE_INDEX_NAME)]);
  if (unwritable !== null) {
    out(`Not stored: ${unwritable}`);
    return 1;
  }
  const statuses = new Map<string, number>();
  const services = createNodeSnapshotServices({
    documentsDir,
    cacheDir,
    http: recordingHttp(nodeHttpClient(), statuses),
    log: out,
  });
  try {
    const lookups: Lookups = new Map();
    const pins: { paths: Set<string> | null } = { paths: null };
    const log = new RecordingLog();
    const cache = recordingCache(services.fileCache, statuses, lookups, (paths) => {
      pins.paths = new Set(paths);
    });
    const platform = { ...nodeHomePlatform(services, { serviceOrigin: origin, log }), fileCache: () => cache };
    const state = new _HomeState(platform, () => undefined);

    await state._initOfflinePath();
    const outcome = await state.downloadPage();

    const pageStatus = statuses.get(state.offlineUrl);
    const stored = outcome.kind === 'stored' || (outcome.kind === 'failed' && outcome.stored);
    const listed = listedResources(lookups, state.snapshotNotes, stored ? (outcome.kind === 'stored' ? new Set(outcome.cachedPaths) : pins.paths) : null);
    out(`GET ${state.offlineUrl} -> ${pageStatus ?? 'no response'}`);
    for (const line of listed) {
      // Once the snapshot is stored, a reference without a copy was a best-effort one (or a hint).
      const result =
        line.path !== null
          ? `${line.path}${line.remark === null ? '' : ` (${line.remark})`}`
          : `${stored ? 'left as written' : 'FAILED'}: ${line.remark ?? 'not fetched'}`;
      out(`  ${line.status.padEnd(5)} ${line.url} -> ${result}`);
      const warning = cleartextWarning(origin, line.url);
      if (warning !== null) out(`        ${warning}`);
    }

    if (!stored) {
      const failure = outcome.kind === 'skipped' ? outcome.reason : outcome.failure;
      out(`Not stored: ${namedIndex(failure, join(cacheDir, CACHE_INDEX_NAME))}`);
      return 1;
    }
    const path = outcome.kind === 'stored' ? outcome.path : (state.offlineFilePath ?? `${documentsDir}/${OFFLINE_FILE_NAME}`);
    const count = (status: string) => listed.filter((line) => line.status === status && line.path !== null).length;
    const size = await services.files.size(path);
    out(
      `Stored ${path} (${size ?? 0} bytes): ${listed.length} resources, ` +
        `${count('200')} downloaded, ${count('304')} revalidated, ${count('cache')} from the cache, ` +
        `${listed.filter((line) => line.path === null).length} left as written; ` +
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
