/**
 * The whole snapshot on Hermes V1, the phone's engine, bundled by Metro as
 * the app's Android bundle is: every step the home screen takes, over a
 * real Bootstrap-style template and the large cases (a page with a 1 MB
 * stylesheet; a 2 MB page with 6,000 <img> over 40 addresses, in UTF-8 and
 * in windows-1256), over a site, cache and files answering from memory. Each
 * output (the stored page, every file left, the notes) is compared byte for
 * byte with Node's. Rows: the longest task against the 8 ms a step may hold
 * the thread, and the total against the same work with every pause a
 * microtask (one task).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import * as iconv from 'iconv-lite';

import { OFFLINE_PATH } from '../../src/Utils/config';
import { findHermesV1, HERMES_V1_DIR_VARIABLE, hermesV1Folders, type HermesEngine } from './hermes_engines';
import { measurement, NotMeasuredHere, type Measurement } from './measurement';
import { metroBundle } from './metro_bundle';
import { summarize } from './stats';
import { bootstrapTemplate, type TemplateShape } from './template_site';
import { MemoryPhone, outputDifference, type EngineCase, type SiteFile } from './whole_engine';
import type { CaseFigures, WholeEngineInput } from './whole_engine_entry';
import type { TaskFigures } from './rn_globals';

const run = promisify(execFile);

/** The longest a step of a snapshot may hold the JavaScript thread on Hermes V1. */
export const LONGEST_TASK_GOAL_MS = 8;
/** The sliced snapshot against the same work in one task. */
export const WHOLE_TOTAL_GOAL = 1.1;

const ORIGIN = 'https://service.example';
const KB = 1024;

function file(url: string, contentType: string, body: string | Buffer): SiteFile {
  return { url, contentType, base64: Buffer.from(body).toString('base64') };
}

function templateCase(shape: TemplateShape): EngineCase {
  const template = bootstrapTemplate(ORIGIN, shape);
  return { name: 'Bootstrap template', pageUrl: template.pageUrl, site: template.files.map((f) => file(ORIGIN + f.path, f.contentType, f.body)) };
}

/** "256 KB", "1 MB", "2.5 MB". */
function sizeName(bytes: number): string {
  return bytes >= KB * KB ? `${Number((bytes / (KB * KB)).toFixed(1))} MB` : `${Math.round(bytes / KB)} KB`;
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/** A page whose theme stylesheet is about `bytes` long, with url()s of 40 images spread through it. */
function largeStylesheetCase(bytes: number): EngineCase {
  // Relative to the stylesheet, in its folder.
  const images = Array.from({ length: 40 }, (_, n) => file(`${ORIGIN}/u/css/img/bg-${n}.png`, 'image/png', PNG));
  const rules: string[] = ['@import url("base.css");'];
  let length = 0;
  for (let n = 0; length < bytes; n += 1) {
    const rule =
      n % 50 === 0
        ? `.hero-${n}{background:url("img/bg-${(n / 50) % 40}.png") no-repeat center/cover;min-height:${n % 400}px}\n`
        : `.c-${n}{display:flex;margin:calc(-.5 * var(--gutter-x)) ${n % 7}px;color:rgba(33,37,41,.${n % 10});content:"\\201C"}\n`;
    rules.push(rule);
    length += rule.length;
  }
  const page = `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Theme</title><link rel="stylesheet" href="css/theme.css"></head><body><h1>Offline</h1></body></html>\n`;
  return {
    name: `${sizeName(bytes)} stylesheet`,
    pageUrl: ORIGIN + OFFLINE_PATH,
    site: [
      file(ORIGIN + OFFLINE_PATH, 'text/html; charset=utf-8', page),
      file(`${ORIGIN}/u/css/theme.css`, 'text/css', rules.join('')),
      file(`${ORIGIN}/u/css/base.css`, 'text/css', 'html{box-sizing:border-box}body{margin:0}'),
      ...images,
    ],
  };
}

const ARABIC = 'هذا النص لاختبار النسخة غير المتصلة ويحتوي على حروف عربية كثيرة. ';

/**
 * A page of about `bytes` (in UTF-8) with `images` <img> over 40 addresses,
 * half of them absolute (the page's own references, one at a time) and half
 * relative (additions), among paragraphs of Arabic text; in `encoding`.
 */
function manyImagesCase(bytes: number, images: number, encoding: 'utf-8' | 'windows-1256'): EngineCase {
  const addresses = Array.from({ length: 40 }, (_, n) => (n % 2 === 0 ? `${ORIGIN}/img/a-${n}.png` : `img/r-${n}.png`));
  const frame = (body: string) =>
    `<!DOCTYPE html><html lang="ar" dir="rtl"><head><meta charset="${encoding}"><title>غير متصل</title></head><body>\n${body}\n</body></html>\n`;
  const paragraphs = (text: string) => Array.from({ length: images }, (_, n) => `<p>${text}<img src="${addresses[n % 40]}" alt=""></p>`).join('\n');
  // The text of each paragraph fills the page to its size in UTF-8.
  const perChar = Buffer.byteLength(ARABIC) / ARABIC.length;
  const chars = Math.max(0, Math.round((bytes - Buffer.byteLength(frame(paragraphs('')))) / images / perChar));
  const html = frame(paragraphs(ARABIC.repeat(Math.ceil(chars / ARABIC.length)).slice(0, chars)));
  const pageBytes = encoding === 'utf-8' ? Buffer.from(html) : iconv.encode(html, encoding);
  if (iconv.decode(pageBytes, encoding) !== html) throw new Error(`The large page cannot be written in ${encoding}`);
  const site: SiteFile[] = [file(ORIGIN + OFFLINE_PATH, `text/html; charset=${encoding}`, pageBytes)];
  for (const address of addresses) site.push(file(address.startsWith('http') ? address : `${ORIGIN}/u/${address}`, 'image/png', PNG));
  const size = encoding === 'utf-8' ? '' : ` (${sizeName(pageBytes.length)} in it)`;
  const name = `${sizeName(Buffer.byteLength(html))} page, ${images.toLocaleString('en-US')} img, ${encoding}${size}`;
  return { name, pageUrl: ORIGIN + OFFLINE_PATH, site };
}

export interface WholeEngineConfig {
  projectRoot: string;
  runs: number;
  /** Goals apply; without them the figures are shown only. */
  goals: boolean;
  template: TemplateShape;
  stylesheetBytes: number;
  page: { bytes: number; images: number };
}

export function wholeEngineCases(config: Pick<WholeEngineConfig, 'template' | 'stylesheetBytes' | 'page'>): EngineCase[] {
  return [
    templateCase(config.template),
    largeStylesheetCase(config.stylesheetBytes),
    manyImagesCase(config.page.bytes, config.page.images, 'utf-8'),
    manyImagesCase(config.page.bytes, config.page.images, 'windows-1256'),
  ];
}

/** The Hermes bundle of the whole engine, as Metro bundles the app for Android. */
export function wholeEngineBundle(projectRoot: string): Promise<string> {
  return metroBundle(projectRoot, resolve(__dirname, 'whole_engine_entry.ts'));
}

/** Runs the bundle on `engine` with `input` as hermesc -O compiles a release bundle; the cases' figures. */
export async function runWholeEngine(
  bundle: string,
  input: WholeEngineInput,
  engine: Pick<HermesEngine, 'bin'>,
): Promise<{ cases: CaseFigures[]; engineLoadMs: number }> {
  const directory = await mkdtemp(join(tmpdir(), 'bench-whole-'));
  try {
    const source = join(directory, 'bench.js');
    const bytecode = join(directory, 'bench.hbc');
    await writeFile(source, `var BENCH_INPUT = ${JSON.stringify(input)};\n${bundle}`);
    await run(join(engine.bin, 'hermesc'), ['-O', '-emit-binary', `-out=${bytecode}`, source], { maxBuffer: 64 * 1024 * 1024 });
    const { stdout } = await run(join(engine.bin, 'hermes'), [bytecode], { maxBuffer: 256 * 1024 * 1024 });
    const last = stdout.trim().split('\n').at(-1) ?? '';
    // The shell exits once no task is left: with nothing printed, the work's promise never settled.
    if (last === '') throw new Error(`Hermes (${engine.bin}) printed nothing: the snapshot never finished`);
    const output = JSON.parse(last) as { cases?: CaseFigures[]; engineLoadMs?: number; error?: string };
    if (output.error !== undefined) throw new Error(`On Hermes: ${output.error}`);
    if (output.cases === undefined || output.engineLoadMs === undefined) throw new Error(`Hermes printed no results: ${stdout.slice(0, 500)}`);
    return { cases: output.cases, engineLoadMs: output.engineLoadMs };
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

/** Fails naming the case and the field when Hermes stored anything else than Node. */
export async function checkAgainstNode(cases: readonly EngineCase[], figures: readonly CaseFigures[]): Promise<void> {
  for (const engineCase of cases) {
    const onHermes = figures.find((f) => f.name === engineCase.name);
    if (onHermes === undefined) throw new Error(`Hermes gave no figures for ${engineCase.name}`);
    const onNode = await new MemoryPhone(engineCase, 'check').snapshotOutput();
    const difference = outputDifference(onHermes.output, onNode);
    if (difference !== null) throw new Error(`${engineCase.name}: on Hermes V1, ${difference} (Node's output)`);
  }
}

const median = (figures: TaskFigures[], pick: (f: TaskFigures) => number) => summarize(figures.map(pick)).median;

function caseRows(engine: HermesEngine, figures: CaseFigures, goals: boolean): Measurement[] {
  const id = `${engine.id}_snapshot_${figures.name.replace(/[^a-z0-9]+/gi, '_').toLowerCase()}`;
  const longest = summarize(figures.sliced.first.map((f) => f.longestTaskMs));
  const againLongest = median(figures.sliced.again, (f) => f.longestTaskMs);
  const longestRow = measurement({
    id: `${id}_longest_task`,
    title: `${engine.name}: whole snapshot, longest task, ${figures.name}`,
    unit: 'ms',
    ours: longest,
    floor: summarize([LONGEST_TASK_GOAL_MS]),
    goal: goals ? 1 : Infinity,
    floorIs: `the ${LONGEST_TASK_GOAL_MS} ms a step of a snapshot may hold the thread`,
    details: {
      'unsliced, the whole snapshot in one task (ms)': median(figures.whole.first, (f) => f.totalMs),
      'tasks, median': median(figures.sliced.first, (f) => f.tasks),
      'again over the same cache, longest task (ms)': againLongest,
      'again, longest task vs goal': againLongest / LONGEST_TASK_GOAL_MS,
    },
  });
  const againTotal = median(figures.sliced.again, (f) => f.totalMs) / median(figures.whole.again, (f) => f.totalMs);
  const totalRow = measurement({
    id: `${id}_total`,
    title: `${engine.name}: whole snapshot, total, ${figures.name}`,
    unit: 'ms',
    ours: summarize(figures.sliced.first.map((f) => f.totalMs)),
    floor: summarize(figures.whole.first.map((f) => f.totalMs)),
    goal: goals ? WHOLE_TOTAL_GOAL : Infinity,
    floorIs: 'the same snapshot with every pause a microtask (one task)',
    details: { 'again over the same cache, total vs one task': againTotal },
  });
  return [longestRow, totalRow];
}

/** The rows of every case on Hermes V1, after checking each output against Node's. */
export async function wholeEngineBenchmarks(config: WholeEngineConfig): Promise<Measurement[]> {
  const found = await findHermesV1(hermesV1Folders(config.projectRoot));
  if (!('engine' in found)) {
    throw new NotMeasuredHere(
      `The whole snapshot is measured on Hermes V1, the phone's engine, and no host build of it runs here: set ${HERMES_V1_DIR_VARIABLE} to a folder with its hermes and hermesc. Looked in ${found.reason}`,
    );
  }
  const v1 = found.engine;
  const cases = wholeEngineCases(config);
  const bundle = await wholeEngineBundle(config.projectRoot);
  const { cases: figures, engineLoadMs } = await runWholeEngine(bundle, { runs: config.runs, warmUp: 1, cases }, v1);
  await checkAgainstNode(cases, figures);
  const rows = figures.flatMap((f) => caseRows(v1, f, config.goals));
  const total = (pick: (f: TaskFigures) => number, side: 'sliced' | 'whole') =>
    figures.reduce((sum, f) => sum + median(f[side].first, pick), 0);
  rows.push(
    measurement({
      id: `${v1.id}_snapshot_all_total`,
      title: `${v1.name}: whole snapshot, total of every case`,
      unit: 'ms',
      ours: summarize([total((f) => f.totalMs, 'sliced')]),
      floor: summarize([total((f) => f.totalMs, 'whole')]),
      goal: config.goals ? WHOLE_TOTAL_GOAL : Infinity,
      floorIs: 'the same snapshots, each in one task',
      details: {
        'longest task of any case (ms)': Math.max(...figures.map((f) => median(f.sliced.first, (t) => t.longestTaskMs))),
        // What the first snapshot's task pays once, and the first screen no longer does.
        "loading the engine's modules, once (ms)": engineLoadMs,
      },
    }),
  );
  rows[0] = {
    ...rows[0]!,
    notes: [
      `Whole snapshot: ${v1.name} from ${v1.bin} (${v1.version}); bundled by Metro with the project's config for Android as a release build (production, not minified, babel-preset-expo's hermes-v1 profile), compiled by hermesc -O; outputs identical to Node's in every case; times in whole milliseconds (the shell's Date.now()).`,
    ],
  };
  return rows;
}
