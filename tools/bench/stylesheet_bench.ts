/**
 * What following a stylesheet's own references costs: a snapshot of a page
 * whose one stylesheet references many images, beside fetching the same
 * files one after another; and what the CSS tokenizer adds to the app's
 * bundle, beside the HTML parser that is there already.
 */
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { build } from 'esbuild';

import { OFFLINE_PATH } from '../../src/Utils/config';
import type { TestSite } from '../testing';
import { measurement, type Measurement } from './measurement';
import { DOWNLOADS_PER_HOST } from '../../src/snapshot';
import { timedColdSnapshot, timedParallelFetches, timedSequentialFetches } from './snapshot_bench';
import { sideBySide, summarize, timed } from './stats';

export interface StylesheetConfig {
  runs: number;
  subResources: number;
  bytes: number;
}

/** Cold snapshot of a page with one stylesheet of `subResources` url()s, against the same fetches alone. */
export async function stylesheetBenchmark(site: TestSite, delayMs: number, config: StylesheetConfig): Promise<Measurement> {
  site.delayMs = delayMs;
  const urls: string[] = [];
  const rules: string[] = [];
  for (let i = 0; i < config.subResources; i += 1) {
    const body = Buffer.alloc(config.bytes, i);
    Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(body);
    urls.push(site.resource(`/sheet/img/${i}.png`, 'image/png', body));
    rules.push(`.c${i} { background: url("img/${i}.png") no-repeat; }`);
  }
  const sheet = site.resource('/sheet/site.css', 'text/css', rules.join('\n'));
  const page = site.resource(OFFLINE_PATH, 'text/html; charset=utf-8', `<!doctype html><link rel="stylesheet" href="${sheet}"><p>x</p>`);
  const all = [page, sheet, ...urls];

  const result = await sideBySide(
    config.runs,
    () =>
      timedColdSnapshot(site, (state) => {
        if (state.snapshotNotes.length > 0) throw new Error('The stylesheet was not followed');
      }),
    () => timedSequentialFetches(all),
  );
  // The sub-resources overlap: beside the floor, what the network allows with a browser's connections per host.
  const overlapped: number[] = [];
  for (let run = 0; run < config.runs; run += 1) {
    overlapped.push(
      await timed(async () => {
        for (const url of [page, sheet]) await (await fetch(url)).arrayBuffer();
        await timedParallelFetches(urls, DOWNLOADS_PER_HOST);
      }),
    );
  }
  const parallel = summarize(overlapped).median;
  return measurement({
    id: 'stylesheet_subresources',
    title: `Snapshot of a stylesheet with ${config.subResources} sub-resources (${delayMs} ms delay)`,
    unit: 'ms',
    ours: result.ours,
    floor: result.floor,
    goal: 1.1,
    floorIs: `${all.length} sequential fetches reading each body`,
    details: {
      'extra per sub-resource (µs)': ((result.ours.median - result.floor.median) * 1000) / config.subResources,
      [`the same, sub-resources ${DOWNLOADS_PER_HOST} at a time (ms)`]: parallel,
      [`ratio to ${DOWNLOADS_PER_HOST} at a time`]: result.ours.median / parallel,
    },
  });
}

/** Minified bytes of one module's export, bundled the way a release bundle takes it. */
async function minifiedBytes(source: string): Promise<{ raw: number; gzip: number }> {
  const out = await build({
    stdin: { contents: source, resolveDir: join(__dirname, '../..'), loader: 'ts' },
    bundle: true,
    minify: true,
    write: false,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    logLevel: 'silent',
  });
  const bytes = out.outputFiles[0]!.contents;
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

/** The tokenizer's minified size beside parse5's, bundled alike. */
export async function tokenizerBundleBenchmark(): Promise<Measurement> {
  const tokenizer = await minifiedBytes("export { tokenize } from '@csstools/css-tokenizer';");
  const parser = await minifiedBytes("export { parse, serialize } from 'parse5';");
  return measurement({
    id: 'css_tokenizer_bundle',
    title: 'CSS tokenizer in the bundle (minified)',
    unit: 'bytes',
    ours: summarize([tokenizer.raw]),
    floor: summarize([parser.raw]),
    goal: 0.5,
    floorIs: 'parse5 parse and serialize, bundled alike',
    details: { 'tokenizer gzip (bytes)': tokenizer.gzip, 'parse5 gzip (bytes)': parser.gzip },
  });
}
