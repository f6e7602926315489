/*
 * Reads the command line into one config, runs the benchmark parts in a fixed order, then prints
 * the report and writes the JSON copy. Each part goes through a wrapper that collects its
 * measurements or records its failure, so one broken part does not stop the rest. The first three
 * parts share one local site, which is closed before the others start. The exit status depends on
 * the failures alone.
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { bundleBenchmark } from './bundle_bench';
import { engineBenchmarks } from './hermes_bench';
import type { FailedPart, Measurement } from './measurement';
import { formatReport, writeJson } from './report';
import { largePage, type ServedResource } from './pages';
import { TestSite } from '../testing';
import { scraperBenchmark } from './scraper_bench';
import { offlineSwitchBenchmark, rewriteBenchmark, snapshotBenchmarks } from './snapshot_bench';
import { stylesheetBenchmark, tokenizerBundleBenchmark } from './stylesheet_bench';
import { FULL_TEMPLATE, QUICK_TEMPLATE } from './template_site';

const MB = 1024 * 1024;

/**
 * Only text from the command line is checked; the fallback is returned as it is. Number('') is 0,
 * so an empty value is refused unless zero is allowed.
 */
function positiveNumber(name: string, raw: string | undefined, fallback: number, allowZero = false): number {
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || (!allowZero && value === 0)) {
    throw new Error(`--${name} must be a number ${allowZero ? 'of 0 or more' : 'above 0'}, not "${raw}"`);
  }
  return value;
}

/** Runs every part, prints the table and writes the JSON copy; resolves to the exit status. */
export async function runBenchmarks(): Promise<number> {
  // parseArgs is strict by default: an unknown option throws here, before anything is measured,
  // and the rejection reaches the caller.
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      delay: { type: 'string' },
      runs: { type: 'string' },
      'skip-bundle': { type: 'boolean', default: false },
      out: { type: 'string' },
      'app-bundle': { type: 'string' },
    },
  });
  const quick = values.quick;
  const delayMs = positiveNumber('delay', values.delay, 20, true);
  const runs = Math.round(positiveNumber('runs', values.runs, quick ? 3 : 7));
  // Both the default and a relative --out start at the working directory, while the project root
  // below is found from this module's own folder.
  const out = resolve(values.out ?? (quick ? 'bench-results/bench-quick.json' : 'bench-results/bench.json'));
  // The whole object goes into the JSON copy, so a result can be read with the settings that made
  // it. With 7 runs the full sizes give 21 warm snapshots and 15 rewrites, and 300 references over
  // 150 distinct resources use each one twice.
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
    // The quick run shows the figures of the small page with no goal.
    engines: {
      runs: quick ? 2 : runs,
      goals: !quick,
      pages: quick
        ? [{ name: '100 KB', shape: { bytes: 100 * 1024, elements: 1000, references: 300 } }]
        : [
            { name: '100 KB', shape: { bytes: 100 * 1024, elements: 1000, references: 300 } },
            { name: '1 MB', shape: { bytes: MB, elements: 2000, references: 300 } },
          ],
    },
    // Sizes do not vary between builds of the same code: one build of each is the figure.
    // --app-bundle hands in the app's .hbc when the caller has just exported it (CI): only the blank app is built here.
    bundle: values['skip-bundle']
      ? null
      : { projectRoot: resolve(__dirname, '../..'), runs: 1, appBundle: values['app-bundle'] ? resolve(values['app-bundle']) : undefined },
  };

  const started = performance.now();
  const measurements: Measurement[] = [];
  const failures: FailedPart[] = [];
  // Callers await each part before starting the next, so timed work does not compete with another
  // part's. Results are added only once the part has finished: one that gives several lines and
  // fails midway adds none of them, just a single failure.
  const part = async (id: string, title: string, run: () => Promise<Measurement | Measurement[]>) => {
    // Progress goes to stderr, so stdout carries only the report when it is redirected.
    process.stderr.write(`… ${title}\n`);
    try {
      const result = await run();
      measurements.push(...(Array.isArray(result) ? result : [result]));
    } catch (error) {
      failures.push({ id, title, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    }
  };

  // The parts share this site's delay setting and change it: the snapshot part sets it to delayMs,
  // the rewrite part to 0. A part added here must set its own.
  const site = await TestSite.start();
  try {
    await part('snapshot', 'Cold and warm snapshot', () => snapshotBenchmarks(site, delayMs, config.snapshot));
    await part('large_rewrite', 'Rewrite of a large page', () => rewriteBenchmark(site, config.rewrite));
    await part('stylesheet_subresources', 'Stylesheet sub-resources', () => stylesheetBenchmark(site, delayMs, config.stylesheet));
  } finally {
    await site.close();
  }
  await part('website_scraper', 'Snapshot against website-scraper', () => scraperBenchmark(config.scraper));
  await part('offline_switch', 'Offline switch', () => offlineSwitchBenchmark(config.offline));
  await part('css_tokenizer_bundle', 'CSS tokenizer bundle cost', () => tokenizerBundleBenchmark());
  await part('engines', 'Rewrite and decoding in slices on Hermes and V8', () => {
    // largePage takes these in turn, so a page with 300 references names each address twice:
    // references 0 and 150 share one.
    const urls: ServedResource[] = Array.from({ length: 150 }, (_, n) => ({
      kind: (['img', 'link', 'script'] as const)[n % 3]!,
      url: `https://cdn.example/r/${n}`,
    }));
    const { runs: engineRuns, goals, pages } = config.engines;
    return engineBenchmarks({
      runs: engineRuns,
      goals,
      pages: pages.map(({ name, shape }) => ({ name, html: largePage(shape, urls) })),
    });
  });
  // A local const keeps the null check valid inside the callback below, where TypeScript would
  // drop the narrowing of config.bundle.
  const bundle = config.bundle;
  if (bundle !== null) await part('android_bundle', 'Android bundle', () => bundleBenchmark(bundle));

  const seconds = (performance.now() - started) / 1000;
  // Printed before the file is written, so a failed write still leaves the figures on the console.
  console.log(formatReport(measurements, failures));
  console.log(`\n${quick ? 'Quick run' : 'Run'} took ${seconds.toFixed(1)} s. JSON: ${out}`);
  await writeJson(out, {
    date: new Date().toISOString(),
    node: process.version,
    platform: `${process.platform} ${process.arch}`,
    config,
    seconds,
    measurements,
    failures,
  });
  return failures.length === 0 ? 0 : 1;
}
