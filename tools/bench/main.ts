/**
 * What the app exists to do, measured against the floor of the same work in
 * the same run, so the ratios hold on a noisy shared machine.
 *
 *   npm run bench [-- --quick] [--delay <ms>] [--runs <n>] [--skip-bundle] [--app-bundle <file>] [--out <file>]
 *
 * --quick        a small version in seconds (fewer runs and resources, smaller
 *                pages), still through every code path
 * --delay        delay of each response of the local site, in ms (default 20)
 * --runs         runs per timed figure (default 7, quick 3)
 * --skip-bundle  leave out the two Android exports
 * --app-bundle   the app's .hbc, already exported from this tree (CI): only the
 *                blank app is exported
 * --out          the JSON copy (default bench-results/bench.json, quick
 *                bench-results/bench-quick.json)
 *
 * The snapshot of a Bootstrap-style page also runs beside website-scraper
 * saving the same page, every answer 100 ms late whatever --delay says.
 *
 * The rewrite and body decoding in slices also run on Hermes and on V8, each
 * beside the same work in one call: on Hermes V1 (the phone's engine) when a
 * host build of it runs here, found in HERMES_V1_DIR or else in
 * ../shared/hermes-v1 beside the project, and always on the older VM of the
 * hermes-engine-cli package. The report's notes say which ran.
 *
 * No goal decides the exit status: it is 1 only when a part could not be
 * measured, 2 for a usage error.
 */
import { preferNativeEsm } from './native_esm';

async function main(): Promise<number> {
  // Before the pipeline's modules are loaded: they import parse5 and the CSS tokenizer.
  await preferNativeEsm(['parse5', '@csstools/css-tokenizer']);
  const { runBenchmarks } = await import('./run');
  return runBenchmarks();
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 2;
  },
);
