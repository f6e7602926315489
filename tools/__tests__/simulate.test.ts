import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { pathToFileURL } from 'node:url';

import { launchChromium } from '../chromium/browser';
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

  // The screen showed the offline view only while the connection was lost,
  // and every step has its picture of the whole screen.
  expect(result.steps.map((step) => step.shown)).toEqual(result.steps.map((_, index) => (index === 2 ? 'offline' : 'live')));
  for (const step of result.steps) expect(step.screenPath !== null && existsSync(step.screenPath)).toBe(true);

  // The last line names the report, which opens from its file with every picture in it.
  expect(result.reportPath).toBe(join(outDir, 'index.html'));
  expect(lines.at(-1)).toMatch(/^PASS: 11 of 11 steps passed in [\d.]+ s; report: /);
  expect(lines.at(-1)!.endsWith(`report: ${result.reportPath}`)).toBe(true);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(pathToFileURL(result.reportPath!).href, { waitUntil: 'load' });
    // Plain code in the page: no destructuring, which the test's compiler turns into helpers.
    const seen = await page.evaluate(() => ({
      images: document.images.length,
      broken: Array.from(document.images).filter((image) => !(image.complete && image.naturalWidth > 0)).length,
      verdicts: Array.from(document.querySelectorAll('.step .verdict'), (verdict) => verdict.textContent),
      summary: document.querySelector('header b')?.textContent ?? '',
    }));
    // A screen and the two views for each step, nothing fetched beside the file itself.
    expect(seen).toEqual({
      images: 3 * result.steps.length,
      broken: 0,
      verdicts: result.steps.map(() => 'PASS'),
      summary: expect.stringMatching(/^PASS: 11 of 11 steps passed/),
    });
    expect(requests.filter((url) => !url.startsWith('data:'))).toEqual([pathToFileURL(result.reportPath!).href]);
  } finally {
    await browser.close();
  }
});
