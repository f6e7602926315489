/**
 * The whole home screen against real Chromium pages, on a machine without a
 * phone: starts the demo service (or uses --origin), runs the screen's own
 * state through every feature and prints PASS or FAIL for each step. Each
 * step ends with a picture of the phone's whole screen, drawn by the app's
 * own components; all of them go into one HTML report, named on the last line.
 *
 *   npm run simulate [-- --origin URL] [--headed] [--out DIR]
 *
 * --origin  a demo service already running (the steps press its buttons)
 * --headed  show the browser; the view the screen shows is brought to front
 * --out     folder for the report (index.html) and the screenshots
 *           (default simulate-output/<time>)
 *
 * Exit status 0 only when every step passed.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { runScenario } from './simulate/scenario';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      origin: { type: 'string' },
      headed: { type: 'boolean', default: false },
      out: { type: 'string' },
    },
  });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const outDir = resolve(values.out ?? join('simulate-output', stamp));
  const result = await runScenario({
    origin: values.origin,
    headed: values.headed,
    outDir,
    report: (line) => console.log(line),
    echo: (line) => console.log(`  | ${line}`),
  });
  return result.passed ? 0 : 1;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exit(1);
  },
);
