/** What Hermes runs for the download row: a file through the bridge in pieces, as the live view's page sends it. */
// First: the scheduler reads the runtime scheduler's stand-in when it is loaded.
import { observeTasks, print, type TaskFigures } from './rn_globals';
import { DOWNLOAD_HANDLER_NAME, DOWNLOAD_PIECE_BYTES } from '../../src/Utils/config';
import { downloadPieceGapMs } from '../../src/platform/page_message_kinds';
import { localizationsFor } from '../../src/gen/l10n';
import type { Files } from '../../src/platform/files';
import { JavaScriptHandlerRegistry } from '../../src/platform/portable/js_bridge';
import { PageMessageBounds } from '../../src/platform/portable/message_bounds';
import { routePageMessage } from '../../src/platform/portable/page_messages';
import { oneSheetAtATime } from '../../src/platform/portable/share_queue';
import type { ShareSheet } from '../../src/platform/share';
import { createDownloadHandler } from '../../src/View/home/download_handler';

export interface DownloadInput {
  bytes: number;
  runs: number;
}

export interface DownloadFigures {
  tasks: TaskFigures[];
  /** What the runtime held at its most during each run, over what it held before (bytes). */
  heapGrowth: number[];
  /** Bytes the file ended with, as the platform was asked to write them. */
  written: number;
  /** Garbage collections during each run, and the time they took (ms). */
  collections: number[];
  collectionMs: number[];
  /** The longest a message took from its task's start to the answer, in each run (ms). */
  slowestMessageMs: number[];
}

declare const BENCH_INPUT: DownloadInput;
declare const HermesInternal: { getInstrumentedStats(): { js_allocatedBytes: number; js_externalBytes: number; js_gcTime: number; js_numGCs: number } };

const ORIGIN = 'https://service.example';
const SENDER = `${ORIGIN}/u/home`;
const SECRET = 'be9c5ec7e7';
const PIECE_PACE_MS = downloadPieceGapMs();
/**
 * What the runtime holds: its heap's allocations and the strings kept
 * outside it (Hermes stores a large string's characters externally), garbage
 * not yet collected included, so the figure errs high.
 */
const heap = () => {
  const stats = HermesInternal.getInstrumentedStats();
  return stats.js_allocatedBytes + stats.js_externalBytes;
};

/**
 * The phone's files as the download uses them: the platform decodes each
 * piece natively (android.util.Base64 into a FileOutputStream), so none of a
 * piece's bytes live in the JavaScript heap; here they are counted.
 */
function countingFiles(sizes: Map<string, number>): Files {
  const fail = async (): Promise<never> => {
    throw new Error('not used by a download');
  };
  return {
    documentsDirectory: async () => '/documents',
    temporaryDirectory: async () => '/cache',
    exists: (path) => sizes.has(path),
    directoryExists: () => false,
    readText: fail,
    readBytes: fail,
    writeText: fail,
    writeBytes: async (path, bytes) => void sizes.set(path, bytes.length),
    appendBytes: async (path, bytes) => void sizes.set(path, (sizes.get(path) ?? 0) + bytes.length),
    appendBase64: async (path, base64) => {
      const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
      sizes.set(path, (sizes.get(path) ?? 0) + (base64.length / 4) * 3 - padding);
    },
    move: async (from, to) => {
      sizes.set(to, sizes.get(from) ?? 0);
      sizes.delete(from);
    },
    delete: async (path) => void sizes.delete(path),
    makeDirectory: async () => undefined,
    size: async (path) => sizes.get(path) ?? null,
  };
}

/** Base64 of `bytes` bytes of one repeated pattern, made once (the page's side, not the app's). */
function pieceText(bytes: number): string {
  const unit = 'QUJD';
  let text = '';
  while (text.length < (bytes / 3) * 4) text += unit;
  return text.slice(0, (bytes / 3) * 4);
}

async function oneDownload(bytes: number, run: number): Promise<{ figures: TaskFigures; heapGrowth: number; written: number; collections: number; collectionMs: number; slowestMessageMs: number }> {
  const sizes = new Map<string, number>();
  const offered: string[] = [];
  const sheet: ShareSheet = {
    shareText: async () => undefined,
    shareFiles: async () => undefined,
    offerFile: async (file) => void offered.push(file.path),
  };
  const registry = new JavaScriptHandlerRegistry(ORIGIN, { print: () => undefined }, SECRET);
  registry.add(
    DOWNLOAD_HANDLER_NAME,
    createDownloadHandler({
      files: countingFiles(sizes),
      share: oneSheetAtATime(sheet),
      clock: { nowMicros: () => Date.now() * 1000 + run },
      timers: { delay: () => undefined },
      log: { print: () => undefined },
      notify: () => undefined,
      strings: () => localizationsFor('en'),
    }),
  );
  // The app's bounds, read as the page paces its pieces (PIECE_PACE_MS apart), so none is dropped for its rate.
  const bounds = new PageMessageBounds({ log: { print: () => undefined }, now: () => next * PIECE_PACE_MS, schedule: () => undefined });
  const full = pieceText(DOWNLOAD_PIECE_BYTES);
  let next = 0;
  // The longest a message took from its task's start to its answer.
  let slowest = 0;
  // One message of the page, routed in a task of its own, and the answer the app injects back.
  const call = (record: string) =>
    new Promise<unknown>((resolve, reject) => {
      next += 1;
      const raw = `{"type":"bridge","secret":"${SECRET}","name":"${DOWNLOAD_HANDLER_NAME}","id":"p.${next}","args":[${record}]}`;
      setTimeout(() => {
        const began = Date.now();
        void routePageMessage(raw, SENDER, {
          bounds,
          onConsoleMessage: () => undefined,
          registry,
          inject: (script) => {
            slowest = Math.max(slowest, Date.now() - began);
            const settled = /__nativeBridgeSettle\(("[^"]*"), (true|false), (".*")\);/.exec(script);
            if (settled === null) return reject(new Error(`no answer in ${script.slice(0, 200)}`));
            const value = JSON.parse(JSON.parse(settled[3]!) as string) as unknown;
            if (settled[2] === 'true') resolve(value);
            else reject(new Error(String(value)));
          },
        });
      }, 0);
    });
  const before = heap();
  const gcBefore = HermesInternal.getInstrumentedStats();
  let peak = before;
  const { figures } = await observeTasks(async () => {
    const { id } = (await call(`{"step":"start","name":"large.bin","type":"application/octet-stream","size":${bytes},"tapped":true}`)) as { id: string };
    for (let at = 0; at < bytes; at += DOWNLOAD_PIECE_BYTES) {
      const length = Math.min(DOWNLOAD_PIECE_BYTES, bytes - at);
      const data = length === DOWNLOAD_PIECE_BYTES ? full : pieceText(length - (length % 3)) + (length % 3 === 0 ? '' : length % 3 === 1 ? 'QQ==' : 'QUI=');
      await call(`{"step":"piece","id":"${id}","data":"${data}"}`);
      peak = Math.max(peak, heap());
    }
    await call(`{"step":"end","id":"${id}"}`);
  }, false);
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (offered.length !== 1) throw new Error(`the file was offered ${offered.length} times`);
  const gcAfter = HermesInternal.getInstrumentedStats();
  return {
    figures,
    heapGrowth: peak - before,
    written: sizes.get(offered[0]!) ?? -1,
    collections: gcAfter.js_numGCs - gcBefore.js_numGCs,
    collectionMs: (gcAfter.js_gcTime - gcBefore.js_gcTime) * 1000,
    slowestMessageMs: slowest,
  };
}

async function measure(input: DownloadInput): Promise<DownloadFigures> {
  const result: DownloadFigures = { tasks: [], heapGrowth: [], written: 0, collections: [], collectionMs: [], slowestMessageMs: [] };
  // The first run warms the engine up and is not kept.
  for (let run = 0; run <= input.runs; run += 1) {
    const one = await oneDownload(input.bytes, run);
    if (run === 0) continue;
    result.tasks.push(one.figures);
    result.heapGrowth.push(one.heapGrowth);
    result.written = one.written;
    result.collections.push(one.collections);
    result.collectionMs.push(one.collectionMs);
    result.slowestMessageMs.push(one.slowestMessageMs);
  }
  return result;
}

measure(BENCH_INPUT).then(
  (figures) => print(JSON.stringify(figures)),
  (error: unknown) => print(JSON.stringify({ error: error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error) })),
);
