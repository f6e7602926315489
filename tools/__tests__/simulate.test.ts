import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { launchChromium } from '../chromium/browser';
import { PHONE } from '../simulate/screen/phone';
import { pixelAt } from '../simulate/screen/__tests__/pixels';
import { runScenario } from '../simulate/scenario';

// Chromium, a demo service, real timers and a snapshot download: generous, and
// never a measure of speed.
jest.setTimeout(180_000);

const STEP_NAMES = [
  'live page shows /u/home',
  'snapshot built and stored',
  'connectivity lost: the snapshot shows offline, every resource from file://',
  'connectivity back: the live page reloads and shows again after 1 s',
  'service down on Wi-Fi: the snapshot shows; service back: the live page returns',
  'share with an image',
  'text-only share',
  'tel link: the dialer gets the number, the live page stays',
  'camera request granted',
  'a file the page makes: the share sheet offers it to save',
  'back: through the history to the home page',
  'back on the home page: the exit notice',
  'second back within 2 s: the close request',
];

let outDir = '';

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'simulate-test-'));
});

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

/** Opens the report from its file, as a person would, and reads what it shows. */
async function openReport(path: string) {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.goto(pathToFileURL(path).href, { waitUntil: 'load' });
    // Plain code in the page: no destructuring, which the test's compiler turns into helpers.
    const seen = await page.evaluate(() => ({
      screens: document.querySelectorAll('img.screen').length,
      views: document.querySelectorAll('img.view').length,
      narrowestView: Math.min(...Array.from(document.querySelectorAll('img.view'), (view) => view.clientWidth)),
      moments: Array.from(document.querySelectorAll('.moment h3'), (heading) => heading.textContent ?? '').filter((text) => text.startsWith('During')),
      broken: Array.from(document.images).filter((image) => !(image.complete && image.naturalWidth > 0)).length,
      verdicts: Array.from(document.querySelectorAll('.step .verdict'), (verdict) => verdict.textContent),
      summary: document.querySelector('header b')?.textContent ?? '',
    }));
    return { ...seen, fetched: requests.filter((url) => !url.startsWith('data:')) };
  } finally {
    await browser.close();
  }
}

test('the home screen passes every step of the simulator against Chromium and the demo service', async () => {
  const lines: string[] = [];
  const result = await runScenario({ outDir, report: (line) => lines.push(line), waitMs: 10_000 });

  // The failed steps with their reasons, so a failure says what broke.
  expect(result.steps.filter((step) => !step.passed || step.pictureFailure !== undefined)).toEqual([]);
  expect(result.passed).toBe(true);
  expect(result.steps.map((step) => step.name)).toEqual(STEP_NAMES);
  expect(lines.filter((line) => line.startsWith('PASS  '))).toHaveLength(result.steps.length);
  expect(existsSync(join(outDir, '03-connectivity-lost-the-snapshot-shows-offline-eve-offline.png'))).toBe(true);
  expect(existsSync(join(outDir, '03-connectivity-lost-the-snapshot-shows-offline-eve-live.png'))).toBe(true);

  // The screen showed the offline view only while the connection was lost,
  // and every step has its picture of the whole screen.
  expect(result.steps.map((step) => step.shown)).toEqual(result.steps.map((_, index) => (index === 2 ? 'offline' : 'live')));
  for (const step of result.steps) expect(step.screenPath !== null && existsSync(step.screenPath)).toBe(true);
  // In the picture, the web views' area shows the page in front: the
  // offline one while the connection is lost, the live one before and after.
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const area = { top: PHONE.width / 10, bottom: PHONE.height - PHONE.insets.bottom };
    const at = { x: 0.5, y: 0.75 }; // blank page background on both demo pages
    const colours = async (index: number, screenPath = result.steps[index]!.screenPath!) => {
      const prefix = screenPath.replace(/-screen\.png$/, '');
      const [screen, live, offline] = await Promise.all(['screen', 'live', 'offline'].map((kind) => readFile(`${prefix}-${kind}.png`)));
      const y = area.top + at.y * (area.bottom - area.top);
      return {
        screen: await pixelAt(page, screen!, at.x * PHONE.width * PHONE.density, y * PHONE.density),
        live: await pixelAt(page, live!, at.x, at.y, true),
        offline: await pixelAt(page, offline!, at.x, at.y, true),
      };
    };
    const lost = await colours(2);
    expect(lost.offline).not.toEqual(lost.live);
    expect(lost.screen).toEqual(lost.offline);
    for (const index of [0, 3, 4]) {
      const seen = await colours(index);
      expect(seen.screen).toEqual(seen.live);
    }
    // The service down: pictured while the snapshot was in front, before the live page came back.
    const down = result.steps[4]!.keyMoments;
    expect(down.map((moment) => [moment.label, moment.shown])).toEqual([
      ['The service is down (the phone still on Wi-Fi): the stored snapshot is in front', 'offline'],
    ]);
    const during = await colours(4, down[0]!.screenPath!);
    expect(during.offline).not.toEqual(during.live);
    expect(during.screen).toEqual(during.offline);
  } finally {
    await browser.close();
  }

  // The last line names the report, which opens from its file with every
  // picture in it: a screen and the two views for each step, nothing fetched
  // beside the file itself.
  expect(result.reportPath).toBe(join(outDir, 'index.html'));
  expect(lines.at(-1)).toMatch(new RegExp(`^PASS: ${STEP_NAMES.length} of ${STEP_NAMES.length} steps passed in [\\d.]+ s; report: `));
  expect(lines.at(-1)!.endsWith(`report: ${result.reportPath}`)).toBe(true);
  const keyMoments = result.steps.flatMap((step) => step.keyMoments);
  expect(await openReport(result.reportPath!)).toEqual({
    screens: STEP_NAMES.length + keyMoments.length,
    views: 2 * (STEP_NAMES.length + keyMoments.length),
    // A web view's page as wide as on the phone, so its text can be read.
    narrowestView: PHONE.width,
    moments: keyMoments.map((moment) => `During the step: ${moment.label}`),
    broken: 0,
    verdicts: STEP_NAMES.map(() => 'PASS'),
    summary: expect.stringMatching(new RegExp(`^PASS: ${STEP_NAMES.length} of ${STEP_NAMES.length} steps passed`)),
    fetched: [pathToFileURL(result.reportPath!).href],
  });
});

test('npm run simulate -- --out DIR exits 0 and ends with the report it wrote there', async () => {
  const out = join(outDir, 'command');
  const { code, stdout } = await new Promise<{ code: number; stdout: string }>((resolve) => {
    execFile('npm', ['run', '--silent', 'simulate', '--', '--out', out], { cwd: join(__dirname, '../..'), maxBuffer: 16 << 20 }, (error, output) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout: output }),
    );
  });
  const lines = stdout.trim().split('\n');
  expect({ code, failed: lines.filter((line) => line.startsWith('FAIL')) }).toEqual({ code: 0, failed: [] });
  expect(lines.at(-1)).toMatch(new RegExp(`^PASS: ${STEP_NAMES.length} of ${STEP_NAMES.length} steps passed in [\\d.]+ s; report: `));
  expect(lines.at(-1)!.endsWith(`report: ${join(out, 'index.html')}`)).toBe(true);
  const seen = await openReport(join(out, 'index.html'));
  expect(seen).toMatchObject({ screens: STEP_NAMES.length + 1, views: 2 * (STEP_NAMES.length + 1), broken: 0 });
});
