/*
 * Turns command-line values into one benchmark run: the options are checked first, then a single
 * config object fixes the sizes and repetitions for a quick or a full run. The parts run strictly
 * one after another, so their timings do not compete. Each goes through one wrapper that sorts its
 * outcome into measurements, failures or parts not measured here, so one failing part does not
 * stop the rest. Those three lists then feed the printed report, the JSON copy and the exit
 * status.
 */
import { dirname, resolve } from 'node:path';

import { UsageError } from '../command_line';
import { bundleBenchmark } from './bundle_bench';
import { DOWNLOAD_BENCH_BYTES, downloadBenchmark } from './download_bench';
import { NotMeasuredHere, type FailedPart, type Measurement } from './measurement';
import { messageFloodBenchmark } from './message_flood_bench';
import { formatReport, writeJson } from './report';
import { checkWritable } from '../node';
import { TestSite } from '../testing';
import { scraperBenchmark } from './scraper_bench';
import { offlineSwitchBenchmark, rewriteBenchmark, snapshotBenchmarks } from './snapshot_bench';
import { stylesheetBenchmark, tokenizerBundleBenchmark } from './stylesheet_bench';
import { FULL_TEMPLATE, QUICK_TEMPLATE } from './template_site';
import { wholeEngineBenchmarks } from './whole_engine_bench';

const MB = 1024 * 1024;

/**
 * An option left out takes the fallback unchecked. Otherwise the whole string must convert: "1e3"
 * gives 1000, while "20ms" becomes NaN and is refused with a usage error. Zero passes only with
 * `allowZero`.
 */
function positiveNumber(name: string, raw: string | undefined, fallback: number, allowZero = false): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) {
    throw new UsageError(`--${name} must be a number ${allowZero ? 'of 0 or more' : 'above 0'}, not "${raw}"`);
  }
  return value;
}

/** The parts, by the id --only takes. */
export const PART_IDS = [
  'snapshot',
  'large_rewrite',
  'stylesheet_subresources',
  'website_scraper',
  'offline_switch',
  'css_tokenizer_bundle',
  'hermes_snapshot',
  'hermes_download',
  'message_flood',
  'android_bundle',
] as const;
/**
 * Derived from the list above, so a new id extends the type by itself. It still needs its own
 * `part` call in `runBenchmarks`, which the compiler does not ask for.
 */
export type PartId = (typeof PART_IDS)[number];

/** The parts named by --only (comma-separated ids), or null for all. */
export function selectedParts(raw: string | undefined): Set<PartId> | null {
  if (raw === undefined) return null;
  // Empty names are dropped, so "snapshot, ,offline_switch," selects two parts.
  const names = raw.split(',').map((name) => name.trim()).filter((name) => name !== '');
  const unknown = names.filter((name) => !(PART_IDS as readonly string[]).includes(name));
  // A value such as "," leaves no names; it is refused rather than read as every part.
  if (names.length === 0 || unknown.length > 0) {
    throw new UsageError(`--only takes part ids separated by commas, from: ${PART_IDS.join(', ')}${unknown.length > 0 ? ` (not ${unknown.map((n) => `"${n}"`).join(', ')})` : ''}`);
  }
  // The set collapses repeated ids and keeps the order typed, which shows up in the default file
  // name but does not change the order the parts run in.
  return new Set(names as PartId[]);
}

/** The command line, as the options table in main.ts reads it. */
export type BenchOptions = {
  quick?: boolean;
  /**
   * Milliseconds, 20 when absent; passed to the snapshot and stylesheet parts.
   */
  delay?: string;
  runs?: string;
  'skip-bundle'?: boolean;
  out?: string;
  only?: string;
};

/**
 * Runs every part, prints the table and writes the JSON copy; resolves to
 * the exit status. A value it cannot use throws a `UsageError` before any work.
 */
export async function runBenchmarks(values: BenchOptions): Promise<number> {
  const only = selectedParts(values.only);
  const quick = values.quick ?? false;
  const delayMs = positiveNumber('delay', values.delay, 20, true);
  const runs = Math.round(positiveNumber('runs', values.runs, quick ? 3 : 7));
  // A run of some parts does not take the place of the whole run's copy.
  const name = `bench${quick ? '-quick' : ''}${only === null ? '' : `-only-${[...only].join('-')}`}`;
  // With --quick and --only snapshot,offline_switch the default is
  // bench-results/bench-quick-only-snapshot-offline_switch.json, taken from the working directory.
  const out = resolve(values.out ?? `bench-results/${name}.json`);
  // Said now, not after minutes of measuring.
  const unwritable = await checkWritable([dirname(out)]);
  if (unwritable !== null) throw new UsageError(`--out: ${unwritable}`);
  // Most repetitions derive from `runs`. At the full default of 7 there are 7 cold and 21 warm
  // snapshots and 15 rewrites, whose 300 references share 150 resources, two each. The object is
  // also written to the JSON, so the figures stay readable beside their sizes.
  const config = {
    quick,
    delayMs,
    runs,
    snapshot: { coldRuns: runs, warmRuns: quick ? runs : runs * 3, resources: quick ? 9 : 50, resourceBytes: 10 * 1024 },
    rewrite: {
      runs: quick ? runs : runs * 2 + 1,
      shape: quick ? { bytes: MB / 8, elements: 250, references: 40 } : { bytes: MB, elements: 2000, references: 300 },
      distinct: quick ? 20 : 150,
    },
    offline: { runs: quick ? runs : runs * 3, bytes: quick ? MB / 4 : MB },
    stylesheet: { runs, subResources: quick ? 9 : 50, bytes: 10 * 1024 },
    // A mobile round trip on every answer, whatever --delay says: the figure is comparable between runs.
    scraper: { runs: quick ? 2 : runs, delayMs: 100, shape: quick ? QUICK_TEMPLATE : FULL_TEMPLATE },
    // The quick run shows the figures of smaller cases with no goal.
    hermesSnapshot: {
      projectRoot: resolve(__dirname, '../..'),
      runs: quick ? 2 : runs,
      goals: !quick,
      template: quick ? QUICK_TEMPLATE : FULL_TEMPLATE,
      stylesheetBytes: quick ? MB / 4 : MB,
      page: quick ? { bytes: MB / 2, images: 1500 } : { bytes: 2 * MB, images: 6000 },
    },
    hermesDownload: { projectRoot: resolve(__dirname, '../..'), runs, bytes: quick ? 8 * MB : DOWNLOAD_BENCH_BYTES, goals: !quick },
    messageFlood: { projectRoot: resolve(__dirname, '../..'), runs: quick ? 1 : 3, seconds: quick ? 2 : 4 },
    // Sizes do not vary between builds of the same code: one build of each is the figure.
    bundle: values['skip-bundle'] ? null : { projectRoot: resolve(__dirname, '../..'), runs: 1 },
  };

  const started = performance.now();
  const measurements: Measurement[] = [];
  const failures: FailedPart[] = [];
  const notMeasured: { id: PartId; title: string; reason: string }[] = [];
  // Deselected parts return before their title is printed. Errors thrown by `run` are recorded
  // here and not rethrown, so awaiting a part does not reject because its benchmark failed.
  const part = async (id: PartId, title: string, run: () => Promise<Measurement | Measurement[]>) => {
    if (only !== null && !only.has(id)) return;
    process.stderr.write(`… ${title}\n`);
    try {
      const result = await run();
      // A benchmark may give several measurements, as the snapshot one does with cold and warm.
      measurements.push(...(Array.isArray(result) ? result : [result]));
    } catch (error) {
      // A part this machine cannot measure keeps its reason and stays out of the failures, so it
      // does not affect the exit status.
      if (error instanceof NotMeasuredHere) notMeasured.push({ id, title, reason: error.message });
      else failures.push({ id, title, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    }
  };

  // One site serves the next three parts in turn; it is started even when --only leaves them all
  // out.
  const site = await TestSite.start();
  try {
    await part('snapshot', 'Cold and warm snapshot', () => snapshotBenchmarks(site, delayMs, config.snapshot));
    await part('large_rewrite', 'Rewrite of a large page', () => rewriteBenchmark(site, config.rewrite));
    await part('stylesheet_subresources', 'Stylesheet sub-resources', () => stylesheetBenchmark(site, delayMs, config.stylesheet));
  } finally {
    await site.close();
  }
  // From here on no part receives the shared site, which is already closed.
  await part('website_scraper', 'Snapshot against website-scraper', () => scraperBenchmark(config.scraper));
  await part('offline_switch', 'Offline switch', () => offlineSwitchBenchmark(config.offline));
  await part('css_tokenizer_bundle', 'CSS tokenizer bundle cost', () => tokenizerBundleBenchmark());
  await part('hermes_snapshot', 'Whole snapshot on Hermes V1', () => wholeEngineBenchmarks(config.hermesSnapshot));
  await part('hermes_download', 'A download through the bridge on Hermes V1', () => downloadBenchmark(config.hermesDownload));
  await part('message_flood', 'Flood of page messages against navigation decisions', () => messageFloodBenchmark(config.messageFlood));
  const bundle = config.bundle;
  // A null config skips the call, so --skip-bundle wins even when --only names android_bundle.
  if (bundle !== null) await part('android_bundle', 'Android bundle', () => bundleBenchmark(bundle));

  const seconds = (performance.now() - started) / 1000;
  console.log(formatReport(measurements, failures));
  for (const { title, reason } of notMeasured) console.log(`\nNot measured on this machine: ${title}. ${reason}`);
  console.log(`\n${quick ? 'Quick run' : 'Run'} took ${seconds.toFixed(1)} s. JSON: ${out}`);
  // Written after the report is printed, so a failed write still leaves the figures on the
  // console.
  await writeJson(out, {
    date: new Date().toISOString(),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    config,
    seconds,
    measurements,
    failures,
    notMeasured,
  });
  return failures.length === 0 ? 0 : 1;
}
