/**
 * A 50 MiB download through the bridge on Hermes V1, the app's side of it
 * as the app bundles it (Metro, for Android): every message the page sends
 * (start, each piece, end) routed, checked and handed to the platform's
 * append in a task of its own, each answer injected back before the page
 * sends the next. Rows: the longest task against the 8 ms a task may hold
 * the thread, and what the runtime holds at its most (heap and external
 * strings, garbage included), over what it held before, against the file's size.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { DOWNLOAD_LIMIT_BYTES, DOWNLOAD_PIECE_BYTES } from '../../src/Utils/config';
import type { DownloadFigures, DownloadInput } from './download_entry';
import { findHermesV1, HERMES_V1_DIR_VARIABLE, hermesV1Folders } from './hermes_engines';
import { measurement, NotMeasuredHere, type Measurement } from './measurement';
import { metroBundle } from './metro_bundle';
import { summarize } from './stats';
import { LONGEST_TASK_GOAL_MS } from './whole_engine_bench';

const run = promisify(execFile);

/** The heap a download may add, against the file's size. */
export const DOWNLOAD_HEAP_GOAL = 0.1;

export interface DownloadBenchConfig {
  projectRoot: string;
  runs: number;
  bytes: number;
  goals: boolean;
}

export async function downloadBenchmark(config: DownloadBenchConfig): Promise<Measurement[]> {
  const found = await findHermesV1(hermesV1Folders(config.projectRoot));
  if (!('engine' in found)) {
    throw new NotMeasuredHere(
      `The download is measured on Hermes V1, the phone's engine, and no host build of it runs here: set ${HERMES_V1_DIR_VARIABLE} to a folder with its hermes and hermesc. Looked in ${found.reason}`,
    );
  }
  const v1 = found.engine;
  const bundle = await metroBundle(config.projectRoot, resolve(__dirname, 'download_entry.ts'));
  const directory = await mkdtemp(join(tmpdir(), 'bench-download-'));
  let figures: DownloadFigures;
  try {
    const source = join(directory, 'bench.js');
    const bytecode = join(directory, 'bench.hbc');
    const input: DownloadInput = { bytes: config.bytes, runs: config.runs };
    await writeFile(source, `var BENCH_INPUT = ${JSON.stringify(input)};\n${bundle}`);
    await run(join(v1.bin, 'hermesc'), ['-O', '-emit-binary', `-out=${bytecode}`, source], { maxBuffer: 64 * 1024 * 1024 });
    const { stdout } = await run(join(v1.bin, 'hermes'), [bytecode], { maxBuffer: 64 * 1024 * 1024 });
    const output = JSON.parse(stdout.trim().split('\n').at(-1) || '{}') as DownloadFigures & { error?: string };
    if (output.error !== undefined) throw new Error(`On Hermes: ${output.error}`);
    if (output.written !== config.bytes) throw new Error(`Hermes wrote ${output.written} of ${config.bytes} bytes`);
    figures = output;
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
  const mib = `${Math.round(config.bytes / (1024 * 1024))} MiB`;
  const longest = summarize(figures.tasks.map((f) => f.longestTaskMs));
  return [
    measurement({
      id: `${v1.id}_download_longest_task`,
      title: `${v1.name}: a ${mib} download through the bridge, longest task`,
      unit: 'ms',
      ours: longest,
      floor: summarize([LONGEST_TASK_GOAL_MS]),
      goal: config.goals ? 1 : Infinity,
      floorIs: `the ${LONGEST_TASK_GOAL_MS} ms a task may hold the thread`,
      details: {
        'messages': Math.ceil(config.bytes / DOWNLOAD_PIECE_BYTES) + 2,
        'total, median (ms)': summarize(figures.tasks.map((f) => f.totalMs)).median,
        'longest task, slowest run (ms)': longest.max,
        'one message from its task to its answer, slowest in the slowest run (ms)': Math.max(...figures.slowestMessageMs),
        'garbage collections a run, median': summarize(figures.collections).median,
        'garbage collection a run, median (ms)': summarize(figures.collectionMs).median,
      },
      notes: [
        `Download: ${v1.name} (${v1.version}); the app's side bundled by Metro for Android, compiled by hermesc -O; each piece's bytes decoded by the platform, outside the JavaScript heap, as expo-file-system's base64 append does on the phone.`,
      ],
    }),
    measurement({
      id: `${v1.id}_download_heap_growth`,
      title: `${v1.name}: a ${mib} download through the bridge, heap growth against the file`,
      unit: 'bytes',
      ours: summarize(figures.heapGrowth),
      floor: summarize([config.bytes]),
      goal: config.goals ? DOWNLOAD_HEAP_GOAL : Infinity,
      floorIs: 'the size of the file',
    }),
  ];
}

/** The size the row downloads: the largest file the app takes. */
export const DOWNLOAD_BENCH_BYTES = DOWNLOAD_LIMIT_BYTES;
