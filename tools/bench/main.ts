/**
 * What the app exists to do, measured against the floor of the same work in
 * the same run, so the ratios hold on a noisy shared machine.
 *
 *   npm run bench [-- --quick] [--only <ids>] [--delay <ms>] [--runs <n>] [--skip-bundle] [--out <file>]
 *
 * --quick        a small version in seconds (fewer runs and resources, smaller
 *                pages), still through every code path
 * --only         the parts to run, by id, separated by commas: snapshot,
 *                large_rewrite, stylesheet_subresources, website_scraper,
 *                offline_switch, css_tokenizer_bundle, hermes_snapshot,
 *                message_flood, android_bundle
 * --delay        delay of each response of the local site, in ms (default 20)
 * --runs         runs per timed figure (default 7, quick 3)
 * --skip-bundle  leave out the two Android release builds
 * --out          the JSON copy (default bench-results/bench.json, quick
 *                bench-results/bench-quick.json, with --only the ids in the name)
 *
 * The snapshot of a Bootstrap-style page also runs beside website-scraper
 * saving the same page, every answer 100 ms late whatever --delay says.
 *
 * The whole snapshot (decode, rewrite with its additions and stylesheet
 * copies, store, sweep) runs on Hermes V1, the phone's engine, bundled by
 * Metro as the app's Android bundle is, over a real template and large
 * pages, its outputs checked against Node's byte for byte. The host build of
 * V1 is found in HERMES_V1_DIR or else in ../shared/hermes-v1 beside the
 * project (or /work/shared/hermes-v1); without it that part is not
 * measured, and the report says so and where it looked.
 *
 * A flood of page messages from both web views, made in real Chromium and
 * charged what each message costs the app on Hermes V1, against the 250 ms
 * a navigation's decision may wait behind it.
 *
 * The Android bundle is measured as the release build ships it, beside a
 * blank app built alike.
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
