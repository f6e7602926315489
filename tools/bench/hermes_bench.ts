/**
 * The rewrite and the body decoding on a Hermes VM and on V8, each beside
 * the unchunked work on the same engine: total time, and the longest task
 * during which nothing else could run on the thread.
 *
 * The Hermes VM is the one the npm package hermes-engine-cli ships. It is an
 * older Hermes than the app's: it has no `class` and treats `let` like `var`,
 * so the bundle goes through Babel's class and block-scoping transforms, and
 * then to bytecode with hermesc -O, as a release build does.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

import { measurePages, type EngineInput, type EnginePageResult } from './engine_run';
import { measurement, type Measurement } from './measurement';
import { summarize } from './stats';

const run = promisify(execFile);

/** One frame at 60 Hz, rounded down: the longest a task may hold the thread. */
export const LONGEST_TASK_GOAL_MS = 16;
/** The sliced work against the same work in one call. */
export const TOTAL_GOAL = 1.2;

const HERMES_BIN = resolve(__dirname, '../../node_modules/hermes-engine-cli/linux64-bin');

/** The entry bundled for the Hermes VM, in the syntax it understands. */
export async function hermesBundle(): Promise<string> {
  const bundled = await build({
    entryPoints: [resolve(__dirname, 'hermes_entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    // es2016: async functions become generators, which this Hermes has.
    target: 'es2016',
    // The scheduler package picks its build from NODE_ENV, as Metro's release bundle does.
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]?.text;
  if (code === undefined) throw new Error('esbuild gave no bundle');
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [require.resolve('@babel/plugin-transform-classes'), require.resolve('@babel/plugin-transform-block-scoping')],
  });
  if (lowered?.code == null) throw new Error('Babel gave no code');
  return lowered.code;
}

/** Runs the bundle on the Hermes VM with `input`; the results it prints. */
export async function runOnHermes(bundle: string, input: EngineInput): Promise<EnginePageResult[]> {
  const directory = await mkdtemp(join(tmpdir(), 'bench-hermes-'));
  try {
    const source = join(directory, 'bench.js');
    const bytecode = join(directory, 'bench.hbc');
    await writeFile(source, `var BENCH_INPUT = ${JSON.stringify(input)};\n${bundle}`);
    await run(join(HERMES_BIN, 'hermesc'), ['-O', '-emit-binary', `-out=${bytecode}`, source], { maxBuffer: 64 * 1024 * 1024 });
    const { stdout } = await run(join(HERMES_BIN, 'hermes'), [bytecode], { maxBuffer: 64 * 1024 * 1024 });
    const output = JSON.parse(stdout.trim().split('\n').at(-1) ?? '') as { results?: EnginePageResult[]; error?: string };
    if (output.error !== undefined) throw new Error(`On Hermes: ${output.error}`);
    if (output.results === undefined) throw new Error(`Hermes printed no results: ${stdout.slice(0, 500)}`);
    return output.results;
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

export interface EngineConfig {
  runs: number;
  /** Name and HTML of each page. */
  pages: { name: string; html: string }[];
  /** Goals apply; without them the figures are shown only. */
  goals: boolean;
}

function check(engine: string, page: EnginePageResult): void {
  if (page.sliced !== page.oneCall) {
    throw new Error(`${engine}, ${page.name}: the sliced rewrite (${page.sliced}) differs from the one-call rewrite (${page.oneCall})`);
  }
  if (!page.decodedIsPage) throw new Error(`${engine}, ${page.name}: decoding in slices did not give the page back`);
}

/** What the same rewrite would take if it paused on zero-delay timers, which Android fires at the next frame. */
function frameTimerDetails(page: EnginePageResult): Record<string, number> {
  const total = summarize(page.rewriteOnFrameTimers.map((f) => f.totalMs)).median;
  return {
    'on frame-bound timers instead, total (ms)': total,
    'on frame-bound timers instead, ratio': total / summarize(page.rewrite.floor).median,
  };
}

function pageMeasurements(engine: string, id: string, page: EnginePageResult, goals: boolean): Measurement[] {
  const rows: Measurement[] = [];
  for (const [work, figures, floorIs] of [
    ['rewrite', page.rewrite, 'parse5 parse + serialize of the page in one call'],
    ['decode', page.decode, 'decodeBody of the page in one call'],
  ] as const) {
    const longest = summarize(figures.ours.map((f) => f.longestTaskMs));
    const total = measurement({
      id: `${id}_${work}_${page.name}`,
      title: `${engine}: ${work} in slices, ${page.name}`,
      unit: 'ms',
      ours: summarize(figures.ours.map((f) => f.totalMs)),
      floor: summarize(figures.floor),
      goal: goals ? TOTAL_GOAL : Infinity,
      floorIs,
      details: {
        'longest task, median (ms)': longest.median,
        'longest task, max (ms)': longest.max,
        ...(goals ? { 'longest task goal (ms)': LONGEST_TASK_GOAL_MS } : {}),
        'tasks, median': summarize(figures.ours.map((f) => f.tasks)).median,
        ...(work === 'rewrite' ? frameTimerDetails(page) : {}),
      },
    });
    // It passes only when the longest task (median over the runs, like every
    // figure of the table) fits in a frame as well.
    rows.push({ ...total, pass: total.pass && (!goals || longest.median <= LONGEST_TASK_GOAL_MS) });
  }
  return rows;
}

/** The same measurement on Hermes and on V8, every output checked against the one-call rewrite. */
export async function engineBenchmarks(config: EngineConfig): Promise<Measurement[]> {
  // Hermes here has no JIT: one round warms its caches. V8 needs more rounds to
  // reach its optimizing tier, as it does in a long-lived process.
  const hermes = await runOnHermes(await hermesBundle(), { runs: config.runs, warmUp: 1, pages: config.pages });
  const v8 = await measurePages({ runs: config.runs, warmUp: 10, pages: config.pages }, () => performance.now());
  const rows: Measurement[] = [];
  for (const [engine, id, pages] of [
    ['Hermes 0.12', 'hermes', hermes],
    ['V8', 'v8', v8],
  ] as const) {
    for (const page of pages) {
      check(engine, page);
      rows.push(...pageMeasurements(engine, id, page, config.goals));
    }
  }
  return rows;
}
