/**
 * What the app exists to do, measured against the floor of the same work in
 * the same run, so the ratios hold on a noisy shared machine.
 *
 *   npm run bench [-- --quick] [--only <ids>] ...   (--help for the options)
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
import { type CommandHelp, readCommandLine, UsageError, usageError } from '../command_line';
import { preferNativeEsm } from './native_esm';
import type { BenchOptions } from './run';

/** The part ids of run.ts's PART_IDS, which cannot be imported before the pipeline's modules may load. */
const PARTS_TEXT =
  'snapshot, large_rewrite, stylesheet_subresources, website_scraper, offline_switch, css_tokenizer_bundle, hermes_snapshot, hermes_download, message_flood, android_bundle';

const HELP: CommandHelp = {
  usage: 'npm run bench -- [--quick] [--only <ids>] [--delay <ms>] [--runs <n>] [--skip-bundle] [--out <file>]',
  summary:
    'Measures the snapshot pipeline, the offline switch and the Android bundle against the floor of the same work\n' +
    'in the same run, prints the ratios side by side and writes a JSON copy.',
  options: {
    quick: { type: 'boolean', description: 'a small version in seconds (fewer runs and resources, smaller pages), through every code path' },
    only: { type: 'string', value: '<ids>', default: 'every part', shownDefaultOnly: true, description: `the parts to run, by id, separated by commas: ${PARTS_TEXT}` },
    delay: { type: 'string', value: '<ms>', default: '20', shownDefaultOnly: true, description: "delay of each answer of the local site, in ms; website_scraper's row always waits 100" },
    runs: { type: 'string', value: '<n>', default: '7; with --quick 3', shownDefaultOnly: true, description: 'runs per timed figure' },
    'skip-bundle': { type: 'boolean', description: 'leave out the two Android release builds' },
    out: {
      type: 'string',
      value: '<file>',
      default: 'bench-results/bench.json; bench-quick.json with --quick; the ids in the name with --only',
      shownDefaultOnly: true,
      description: 'the JSON copy',
    },
  },
  notes: [
    'hermes_snapshot needs Hermes V1 (hermes and hermesc): in the folder HERMES_V1_DIR names, else ../shared/hermes-v1',
    'beside the project, else /work/shared/hermes-v1; without it that part is not measured and the report says so.',
    'exit status: 0 measured (no goal decides it); 1 a part could not be measured; 2 a wrong command line',
  ],
};

async function main(): Promise<number> {
  const parsed = readCommandLine<BenchOptions>(HELP, process.argv.slice(2));
  if (parsed.kind === 'exit') {
    (parsed.code === 0 ? console.log : console.error)(parsed.text);
    return parsed.code;
  }
  // Before the pipeline's modules are loaded: they import parse5 and the CSS tokenizer.
  await preferNativeEsm(['parse5', '@csstools/css-tokenizer']);
  const { runBenchmarks } = await import('./run');
  try {
    return await runBenchmarks(parsed.values);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(usageError(HELP, error.message));
    return 2;
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exitCode = 1;
  },
);
