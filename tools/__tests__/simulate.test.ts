import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runScenario } from '../simulate/scenario';

// Chromium, a demo service, real timers and a snapshot download: generous, and
// never a measure of speed.
jest.setTimeout(180_000);

let outDir = '';

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'simulate-test-'));
});

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

test('the home screen passes every step of the simulator against Chromium and the demo service', async () => {
  const lines: string[] = [];
  const result = await runScenario({ outDir, report: (line) => lines.push(line), waitMs: 10_000 });

  // The failed steps with their reasons, so a failure says what broke.
  expect(result.steps.filter((step) => !step.passed)).toEqual([]);
  expect(result.passed).toBe(true);
  expect(result.steps.map((step) => step.name)).toEqual([
    'live page shows /u/home',
    'snapshot built and stored',
    'connectivity lost: the snapshot shows offline, every resource from file://',
    'connectivity back: the live page reloads and shows again after 1 s',
    'share with an image',
    'text-only share',
    'tel link: the dialer gets the number, the live page stays',
    'camera request granted',
    'back: through the history to the home page',
    'back on the home page: the exit notice',
    'second back within 2 s: the close request',
  ]);
  expect(lines.filter((line) => line.startsWith('PASS  '))).toHaveLength(result.steps.length);
  expect(existsSync(join(outDir, '03-connectivity-lost-the-snapshot-shows-offline-eve-offline.png'))).toBe(true);
  expect(existsSync(join(outDir, '03-connectivity-lost-the-snapshot-shows-offline-eve-live.png'))).toBe(true);
});
