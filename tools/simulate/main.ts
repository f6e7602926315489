/**
 * The whole home screen against real Chromium pages, on a machine without a
 * phone: starts the demo service (or uses --origin), runs the screen's own
 * state through every feature and prints PASS or FAIL for each step. Each
 * step ends with a picture of the phone's whole screen, drawn by the app's
 * own components; all of them go into one HTML report, named on the last line.
 *
 *   npm run simulate [-- --origin URL] [--headed] [--out DIR]   (--help for the options)
 *
 * Exit status 0 only when every step passed, 2 for a wrong command line (an
 * origin where no demo service answers, a report folder that cannot be written).
 */
import { join, resolve } from 'node:path';

import { findChromium, NO_CHROMIUM } from '../chromium/browser';
import { type CommandHelp, readCommandLine, usageError } from '../command_line';
import { runScenario } from './scenario';
import { checkedReportFolder, checkedServiceToSimulate } from './service_check';

const HELP: CommandHelp = {
  usage: 'npm run simulate -- [--origin <origin>] [--headed] [--out <dir>]',
  summary:
    "Runs the app's home screen against real Chromium pages and a demo service, prints each step as PASS or FAIL\n" +
    "and writes one report with the phone's screen at each step.",
  options: {
    origin: {
      type: 'string',
      value: '<origin>',
      default: 'a demo service of its own',
      shownDefaultOnly: true,
      description: 'a demo service already running (npm run demo-service); the step that stops the service is left out',
    },
    headed: { type: 'boolean', description: 'show the browser; the view the screen shows is brought to the front' },
    out: {
      type: 'string',
      value: '<dir>',
      default: 'simulate-output/<time>',
      shownDefaultOnly: true,
      description: 'folder for the report (index.html) and its pictures',
    },
  },
  notes: ['exit status: 0 every step passed; 1 a step failed; 2 a wrong command line, no service at --origin, or an --out it cannot write'],
};

async function main(): Promise<number> {
  const parsed = readCommandLine<{ origin?: string; headed?: boolean; out?: string }>(HELP, process.argv.slice(2));
  if (parsed.kind === 'exit') {
    (parsed.code === 0 ? console.log : console.error)(parsed.text);
    return parsed.code;
  }
  const { values } = parsed;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const outDir = resolve(values.out ?? join('simulate-output', stamp));
  let origin: string | undefined;
  if (values.origin !== undefined) {
    const checked = await checkedServiceToSimulate(values.origin);
    if ('error' in checked) {
      console.error(usageError(HELP, checked.error));
      return 2;
    }
    origin = checked.origin;
  }
  // The steps run the pages in Chromium: without one, say so before the first.
  if (findChromium() === null) {
    console.error(NO_CHROMIUM);
    return 1;
  }
  const unwritable = await checkedReportFolder(outDir);
  if (unwritable !== null) {
    console.error(usageError(HELP, `--out: ${unwritable}`));
    return 2;
  }
  const result = await runScenario({
    origin,
    headed: values.headed ?? false,
    outDir,
    report: (line) => console.log(line),
    echo: (line) => console.log(`  | ${line}`),
  });
  return result.passed ? 0 : 1;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    // A fault of the simulator itself, not of its input: its stack is what its maintainer needs.
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
