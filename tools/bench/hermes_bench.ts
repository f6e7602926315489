/**
 * The rewrite and the body decoding on Hermes VMs and on V8, each beside
 * the unchunked work on the same engine: total time, and the longest task
 * during which nothing else could run on the thread.
 *
 * Hermes V1, the phone's engine, runs when a host build of it is found (see
 * hermes_engines.ts), on a bundle lowered the way the app's Android bundle
 * is for it. The older VM of the hermes-engine-cli package always runs: it
 * has no `class` and treats `let` like `var`, so its bundle goes through
 * Babel's class and block-scoping transforms. Both then go to bytecode with
 * hermesc -O, as a release build does.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { transformSync, type TransformOptions } from '@babel/core';
import { build } from 'esbuild';

import { measurePages, type EngineInput, type EnginePageResult } from './engine_run';
import { chooseHermesEngines, HERMES_012_BIN, type BundleProfile } from './hermes_engines';
import { measurement, type Measurement } from './measurement';
import { summarize } from './stats';

const run = promisify(execFile);

/** One frame at 60 Hz, rounded down: the longest a task may hold the thread. */
export const LONGEST_TASK_GOAL_MS = 16;
/** The sliced work against the same work in one call. */
export const TOTAL_GOAL = 1.2;

/**
 * What each VM's bundle goes through after esbuild. V1 takes what the app's
 * Android bundle gets from babel-preset-expo's hermes-v1 profile: block
 * scoping and async generators lowered, since V1's compiler leaves both off
 * by default (loop closures would share one binding, and esbuild's CommonJS
 * helpers would hang); class fields and private methods are lowered by the
 * preset's own config, here by esbuild's target.
 */
const LOWERING: Record<BundleProfile, { target: string; babel: TransformOptions }> = {
  // es2016: async functions become generators, which this Hermes has.
  'hermes-0.12': {
    target: 'es2016',
    babel: { plugins: [require.resolve('@babel/plugin-transform-classes'), require.resolve('@babel/plugin-transform-block-scoping')] },
  },
  'hermes-v1': {
    target: 'es2020',
    babel: { presets: [[require.resolve('babel-preset-expo/build/configs/hermes-v1'), { dev: false }]] },
  },
};

/** The entry bundled for a Hermes VM, in the syntax it understands. */
export async function hermesBundle(profile: BundleProfile = 'hermes-0.12'): Promise<string> {
  const lowering = LOWERING[profile];
  const bundled = await build({
    entryPoints: [resolve(__dirname, 'hermes_entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: lowering.target,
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
    ...lowering.babel,
  });
  if (lowered?.code == null) throw new Error('Babel gave no code');
  return lowered.code;
}

/** Runs the bundle on the Hermes VM in `bin` with `input`; the results it prints. */
export async function runOnHermes(bundle: string, input: EngineInput, bin: string = HERMES_012_BIN): Promise<EnginePageResult[]> {
  const directory = await mkdtemp(join(tmpdir(), 'bench-hermes-'));
  try {
    const source = join(directory, 'bench.js');
    const bytecode = join(directory, 'bench.hbc');
    await writeFile(source, `var BENCH_INPUT = ${JSON.stringify(input)};\n${bundle}`);
    await run(join(bin, 'hermesc'), ['-O', '-emit-binary', `-out=${bytecode}`, source], { maxBuffer: 64 * 1024 * 1024 });
    const { stdout } = await run(join(bin, 'hermes'), [bytecode], { maxBuffer: 64 * 1024 * 1024 });
    const last = stdout.trim().split('\n').at(-1) ?? '';
    // The shell exits once no task is left: with nothing printed, the work's promise never settled.
    if (last === '') throw new Error(`Hermes (${bin}) printed nothing: the work never finished`);
    const output = JSON.parse(last) as { results?: EnginePageResult[]; error?: string };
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

/** The same measurement on each Hermes VM found and on V8, every output checked against the one-call rewrite. */
export async function engineBenchmarks(config: EngineConfig): Promise<Measurement[]> {
  const { engines, note } = await chooseHermesEngines(resolve(__dirname, '../..'));
  process.stderr.write(`  ${note}\n`);
  const results: { engine: string; id: string; pages: EnginePageResult[] }[] = [];
  // Hermes here has no JIT: one round warms its caches. V8 needs more rounds to
  // reach its optimizing tier, as it does in a long-lived process.
  for (const engine of engines) {
    const pages = await runOnHermes(await hermesBundle(engine.profile), { runs: config.runs, warmUp: 1, pages: config.pages }, engine.bin);
    results.push({ engine: engine.name, id: engine.id, pages });
  }
  results.push({ engine: 'V8', id: 'v8', pages: await measurePages({ runs: config.runs, warmUp: 10, pages: config.pages }, () => performance.now()) });
  const rows: Measurement[] = [];
  for (const { engine, id, pages } of results) {
    for (const page of pages) {
      check(engine, page);
      rows.push(...pageMeasurements(engine, id, page, config.goals));
    }
  }
  if (rows.length > 0) rows[0] = { ...rows[0]!, notes: [note] };
  return rows;
}
