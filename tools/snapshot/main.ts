/**
 * Snapshot check for the service's web developers: builds the offline
 * snapshot of `<origin>/u/offline` exactly as the app does (the one entry
 * the home screen calls, on Node-backed services) and shows what happened
 * to every resource as it happens.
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
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { OFFLINE_FILE_NAME, OFFLINE_PATH } from '../../src/Utils/config';
import { errorText } from '../../src/Utils/error_text';
import type { HttpClient } from '../../src/platform/http';
import { takeSnapshot, type ReferenceOutcome } from '../../src/snapshot';
import { type CommandHelp, readCommandLine, usageError } from '../command_line';
import { CACHE_INDEX_NAME, checkWritable, cleartextWarning, createNodeSnapshotServices, nodeHttpClient } from '../node';
import { checkedOrigin } from '../origin_option';
import { reportLines, writeOfflineReport } from './report';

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

/** A page or resource that has not answered after this long is named as waited for. */
export const WAITING_AFTER_MS = 3000;

/** What the run has seen so far, for the live line. */
interface RunCounts {
  references: number;
  leftAsWritten: number;
  /** Requests under way. */
  running: number;
  /** Bytes of the distinct local files the stored page uses so far. */
  bytes: number;
}

/**
 * The HTTP client with the tool's recording around it: the status of the
 * last answer for each URL (so a reference can tell what it cost), the
 * requests under way, and a line for one that keeps the run waiting.
 */
function recordingHttp(inner: HttpClient, statuses: Map<string, number>, counts: RunCounts, out: (line: string) => void, changed: () => void): HttpClient {
  return {
    async get(url, headers, options) {
      counts.running += 1;
      changed();
      const waiting = setTimeout(() => out(`waiting for ${url}: no answer after ${WAITING_AFTER_MS / 1000} s`), WAITING_AFTER_MS);
      try {
        const response = await inner.get(url, headers, options);
        statuses.set(url, response.status);
        return response;
      } finally {
        clearTimeout(waiting);
        counts.running -= 1;
        changed();
      }
    },
  };
}

/** One line of the listing: a URL the page references and what the stored page has for it. */
interface ListedResource {
  url: string;
  status: string;
  /** The local file the stored page uses for it, or null when the reference is left as written. */
  path: string | null;
  /** Why it is left as written (or, for a stylesheet used as it came, why it was not rewritten). */
  remark: string | null;
  /** On the strict set: a release build refuses it over plain http. */
  strict: boolean;
}

/** The listing's line for `outcome`, as the snapshot decided it. */
function listed(outcome: ReferenceOutcome, statuses: ReadonlyMap<string, number>): ListedResource {
  const status = outcome.failure !== undefined && !statuses.has(outcome.url) ? '-' : String(statuses.get(outcome.url) ?? 'cache');
  if (outcome.local !== null) {
    return { url: outcome.url, status, path: outcome.local, remark: outcome.note === null ? null : `used as it came: ${outcome.note.reason}`, strict: outcome.strict };
  }
  return { url: outcome.url, status, path: null, remark: outcome.failure ?? outcome.note?.reason ?? null, strict: outcome.strict };
}

function megabytes(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / (1024 * 1024)).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** The live line: what the run has done so far. */
export function liveLineText(counts: RunCounts): string {
  const done = counts.references - counts.leftAsWritten;
  return `${counts.references} references: ${done} stored, ${counts.leftAsWritten} left as written, ${megabytes(counts.bytes)}; ${counts.running} request${counts.running === 1 ? '' : 's'} running`;
}

/** Where the live line goes: a terminal's last line, rewritten in place. */
export interface LiveLine {
  set(text: string): void;
}

/** The run in progress, for a line after Ctrl-C saying what was kept. */
let running: { path: string; stored: boolean } | null = null;

/** What Ctrl-C leaves: the new snapshot when it was stored, else the one before, unchanged. */
export function interruptedLine(): string {
  if (running === null) return 'Stopped: nothing was stored.';
  if (running.stored) return `Stopped: the new snapshot ${running.path} was stored; its files stay in the cache.`;
  return existsSync(running.path)
    ? `Stopped: nothing stored; the snapshot stored before (${running.path}) stays as it was.`
    : `Stopped: nothing stored; there is no snapshot at ${running.path}.`;
}

/** SQLite names no file when it cannot write one: a failure of the cache's index says which it is. */
function namedIndex(failure: string, indexPath: string): string {
  return /attempt to write a readonly database/i.test(failure) && !failure.includes(indexPath) ? `cannot write ${indexPath}: ${failure}` : failure;
}

export async function runSnapshot(argv: readonly string[], out: (line: string) => void, live: LiveLine | null = null): Promise<number> {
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
  const pageUrl = `${origin}${OFFLINE_PATH}`;
  const snapshotPath = join(documentsDir, OFFLINE_FILE_NAME);
  const statuses = new Map<string, number>();
  const counts: RunCounts = { references: 0, leftAsWritten: 0, running: 0, bytes: 0 };
  const showLive = () => live?.set(liveLineText(counts));
  const services = createNodeSnapshotServices({
    documentsDir,
    cacheDir,
    http: recordingHttp(nodeHttpClient(), statuses, counts, out, showLive),
    log: out,
  });
  const run = { path: snapshotPath, stored: false };
  running = run;
  try {
    // Each URL is listed once, as the snapshot first decided it, the moment it is decided.
    const listing = new Map<string, ListedResource>();
    const sized = new Set<string>();
    let answered = false;
    const answer = (status: number | string | undefined) => {
      if (!answered) out(`GET ${pageUrl} -> ${status ?? 'no response'}`);
      answered = true;
    };
    const onReference = (outcome: ReferenceOutcome) => {
      answer(statuses.get(pageUrl));
      if (listing.has(outcome.url)) return;
      const line = listed(outcome, statuses);
      listing.set(outcome.url, line);
      counts.references += 1;
      if (line.path === null) counts.leftAsWritten += 1;
      else if (!sized.has(line.path)) {
        sized.add(line.path);
        counts.bytes += fileSize(line.path);
      }
      // A reference without a copy once the snapshot is stored was a best-effort one (or a hint).
      const result =
        line.path !== null
          ? `${line.path}${line.remark === null ? '' : ` (${line.remark})`}`
          : `${outcome.failure === undefined ? 'left as written' : 'FAILED'}: ${line.remark ?? 'not fetched'}`;
      out(`  ${line.status.padEnd(5)} ${line.url} -> ${result}`);
      // A release build refuses plain http only where the snapshot depends on it; a best-effort reference it leaves as written.
      const warning = line.strict && line.path !== null ? cleartextWarning(origin, line.url) : null;
      if (warning !== null) out(`        ${warning}`);
      showLive();
    };
    const { files, http, fileCache: cache, memo } = services;
    const outcome = await takeSnapshot({
      http,
      files,
      cache,
      memo,
      pageUrl,
      snapshotPath,
      onReference,
      onStored: () => {
        run.stored = true;
      },
    });
    // A page with nothing to take along has printed nothing yet.
    answer(outcome.answer?.status);
    const stored = outcome.kind === 'stored' || (outcome.kind === 'failed' && outcome.stored);
    if (!stored) {
      const failure = outcome.kind === 'skipped' ? outcome.reason : outcome.failure;
      out(`Not stored: ${namedIndex(failure, join(cacheDir, CACHE_INDEX_NAME))}`);
      return 1;
    }
    const lines = [...listing.values()];
    const count = (status: string) => lines.filter((line) => line.status === status && line.path !== null).length;
    const size = await files.size(snapshotPath);
    out(
      `Stored ${snapshotPath} (${size ?? 0} bytes): ${lines.length} resources, ` +
        `${count('200')} downloaded, ${count('304')} revalidated, ${count('cache')} from the cache, ` +
        `${lines.filter((line) => line.path === null).length} left as written; ` +
        `cache in ${services.fileCache.directory}`,
    );
    if (outcome.kind === 'failed') out(`Then failed: ${outcome.failure}`);
    const notes = outcome.page?.notes ?? [];
    if (values.report) {
      let report: Awaited<ReturnType<typeof writeOfflineReport>>;
      try {
        report = await writeOfflineReport(pageUrl, snapshotPath, [...notes], resolve(values.report));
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
    running = null;
    await services.close();
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * A terminal's last line, rewritten in place; the run's lines go above it.
 * Off where the output is not a terminal, or in CI, whose logs keep every
 * character: there the lines alone tell the progress.
 */
class TerminalLine implements LiveLine {
  private text = '';

  constructor(private readonly stream: NodeJS.WriteStream) {}

  set(text: string): void {
    // A terminal that does not say its width (0) is taken as the usual 80 columns.
    this.text = text.slice(0, Math.max(10, (this.stream.columns || 80) - 1));
    this.stream.write(`\r\x1b[2K${this.text}`);
  }

  print(line: string): void {
    this.stream.write(`\r\x1b[2K${line}\n${this.text}`);
  }

  clear(): void {
    if (this.text !== '') this.stream.write('\r\x1b[2K');
    this.text = '';
  }
}

if (require.main === module) {
  const terminal = process.stdout.isTTY && !process.env.CI ? new TerminalLine(process.stdout) : null;
  process.once('SIGINT', () => {
    terminal?.clear();
    console.log(interruptedLine());
    process.exit(130);
  });
  runSnapshot(process.argv.slice(2), (line) => (terminal === null ? console.log(line) : terminal.print(line)), terminal).then(
    (code) => {
      terminal?.clear();
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
