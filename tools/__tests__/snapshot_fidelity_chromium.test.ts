/*
 * Runs the snapshot command in-process against local servers and checks that what it stored
 * renders with no network. The first test closes its server, then opens the stored page in a
 * Chromium context that lets only file: requests through, and inspects computed styles, image
 * sizes and a drawn pixel. The other two pass --report and --strict, and judge the printed lines,
 * the exit code and, in one of them, the report's files. A fresh temporary folder per test holds
 * the snapshot and any report, so no cached copy carries over.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';

import { fileUri } from '../../src/Utils/file_uri';
import { launchChromium } from '../chromium/browser';
import { makePng } from '../demo_service/png';
import { startDemoService } from '../demo_service/server';
import { TestSite } from '../testing';
import { runSnapshot } from '../snapshot/main';
import { servePublishedPage } from './fidelity_site';

let browser: Browser;
let documentsDir: string;

beforeAll(async () => {
  browser = await launchChromium();
});

// The optional call matters when the launch failed: browser is then still undefined, and a
// TypeError here would only add noise to the real error.
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  documentsDir = await mkdtemp(join(tmpdir(), 'fidelity-chromium-'));
});

// Returning the promise makes Jest wait for the removal before the next test starts.
afterEach(() => rm(documentsDir, { recursive: true, force: true }));

test('offline, the snapshot of a page written the ordinary way uses its web font, background and srcset images from local files', async () => {
  const site = await TestSite.start();
  servePublishedPage(site);
  try {
    expect(await runSnapshot(['--origin', site.origin, '--documents', documentsDir], () => undefined)).toBe(0);
  } finally {
    // Closed before the page is opened, so anything the page shows must come from the documents
    // folder.
    await site.close();
  }

  const context = await browser.newContext({ offline: true });
  const requested: string[] = [];
  const failed: string[] = [];
  // Requests for anything but file: are aborted as if disconnected, yet still reach the listeners
  // below, so an attempt to use the network is recorded as well as refused.
  await context.route('**/*', (route) =>
    route.request().url().startsWith('file:') ? route.continue() : route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  // Both listeners are attached before goto, otherwise the page's first requests would go
  // uncounted.
  page.on('request', (request) => requested.push(request.url()));
  page.on('requestfailed', (request) => failed.push(request.url()));
  try {
    await page.goto(fileUri(join(documentsDir, 'tirmonel.html')), { waitUntil: 'load' });
    // A font may still be loading at the load event, and its status would then not read 'loaded'.
    // The promise is mapped to true because its own value, a FontFaceSet, is of no use outside the
    // page.
    await page.evaluate('document.fonts.ready.then(() => true)');
    // Written as text: the test's own transpiler must not rewrite code that runs in the page.
    const seen = await page.evaluate(`(() => {
      const style = (id) => getComputedStyle(document.getElementById(id));
      const image = (id) => {
        const img = document.getElementById(id);
        return [img.complete, img.naturalWidth, img.currentSrc.startsWith('file:')];
      };
      return {
        fonts: Array.from(document.fonts, (font) => [font.family.replace(/"/g, ''), font.status]).sort(),
        faceUsable: document.fonts.check('16px Face', 'حالت'),
        titleFont: style('title').fontFamily,
        backgrounds: ['hero', 'inline-attr', 'inline-style'].map((id) => style(id).backgroundImage.startsWith('url("file:')),
        plain: image('plain'),
        dense: image('dense'),
        pictured: image('pictured'),
        missing: image('missing'),
        border: style('plain').borderTopColor,
        outline: style('dense').outlineColor,
        script: document.documentElement.getAttribute('data-script'),
      };
    })()`);
    // A broken image also counts as complete, so the natural width tells them apart: 'missing' has
    // 0. Its currentSrc still starts with file: because the relative reference, left as written,
    // resolves against the stored page's own address.
    expect(seen).toEqual({
      fonts: [
        ['Face', 'loaded'],
        ['Gone', 'unloaded'],
      ],
      faceUsable: true,
      titleFont: 'Face, serif',
      backgrounds: [true, true, true],
      plain: [true, 8, true],
      dense: [true, 10, true],
      pictured: [true, 30, true],
      missing: [true, 0, true],
      border: 'rgb(1, 2, 3)',
      outline: 'rgb(4, 5, 6)',
      script: 'ran',
    });
    // The hero's background image is drawn, not only named.
    const shot = PNG.sync.read(await page.locator('#hero').screenshot());
    // The buffer holds four bytes a pixel, row by row. For a 100 by 50 shot the centre is row 25,
    // column 50: (100 * 25 + 50) * 4 = 10200. The three bytes from there are red, green and blue;
    // alpha is left out.
    const at = (shot.width * Math.floor(shot.height / 2) + Math.floor(shot.width / 2)) * 4;
    expect([...shot.data.subarray(at, at + 3)]).toEqual([200, 30, 40]);

    expect(requested.filter((url) => !url.startsWith('file:') && !url.startsWith('data:'))).toEqual([]);
    // Only the part after the last slash is compared, since the folder's name differs on each run.
    // A second failure of any kind would lengthen the list and fail the test.
    expect(failed.map((url) => url.slice(url.lastIndexOf('/') + 1))).toEqual(['missing.png']);
  } finally {
    await context.close();
  }
});

test('the report lists what is missing offline by kind, and --strict fails for it', async () => {
  const site = await TestSite.start();
  servePublishedPage(site);
  // The script adds late.png only once it runs, so the markup never names it. The server does have
  // the image, which shows that the report covers references made at run time, not just failed
  // downloads.
  site
    .set('/site/js/app.js', {
      headers: { 'content-type': 'text/javascript' },
      body:
        "addEventListener('DOMContentLoaded', () => { const i = new Image(); i.src = '/site/img/late.png'; document.body.append(i); });" +
        // What a script asks the network for: refused offline, and no request is ever made for it.
        "fetch('/site/api/hours.json').catch(() => {}); fetch('https://api.elsewhere.test/menu?day=1').catch(() => {});" +
        "try { new WebSocket('wss://live.elsewhere.test/feed'); } catch (e) {}",
    })
    .set('/site/img/late.png', { headers: { 'content-type': 'image/png' }, body: makePng(4, 4, [9, 9, 9]) });
  const reportDir = join(documentsDir, 'report');
  const out: string[] = [];
  let code: number;
  try {
    code = await runSnapshot(['--origin', site.origin, '--documents', documentsDir, '--report', reportDir, '--strict'], (line) => out.push(line));
  } finally {
    // The server stays up for the whole command, because the report compares the offline page with
    // the live one.
    await site.close();
  }
  expect(code).toBe(1);
  // Drops the lines printed before the report. Without a report heading findIndex gives -1, the
  // slice keeps just the last line, and the comparison below fails.
  const report = out.slice(out.findIndex((line) => line.startsWith('Offline report:')));
  expect(report).toEqual([
    `Offline report: ${join(reportDir, 'report.html')}`,
    expect.stringMatching(/^ {2}\d+\.\d\d % of pixels differ from the live page /),
    // The missing image.
    expect.stringMatching(/^ {2}Differs at \d+-\d+ px from the top \(on the first screen, which ends at 830 px\)\.$/),
    '  References the snapshot could not fetch:',
    expect.stringMatching(/^ {4}\.\.\/fonts\/gone\.woff2 \(stylesheet .*site\.css\): Could not fetch .*status 404$/),
    expect.stringMatching(/^ {4}missing\.png \(img src\): Could not fetch .*status 404$/),
    expect.stringMatching(/^ {4}fix: /),
    '  Requests made at run time (by a script, or not found in the markup):',
    // As the script wrote it, not as the offline page resolved it.
    '    /site/img/late.png (offline rendering, img src): net::ERR_FILE_NOT_FOUND',
    expect.stringMatching(/^ {4}fix: /),
    '  Requests the offline page refuses (it has no network: fetch, XHR, WebSocket, EventSource, beacons):',
    '    /site/api/hours.json (offline rendering, fetch): refused: the offline page may not load it (content policy, connect-src)',
    '    https://api.elsewhere.test/menu?day=1 (offline rendering, fetch): refused: the offline page may not load it (content policy, connect-src)',
    '    wss://live.elsewhere.test/feed (offline rendering, WebSocket): refused: the offline page may not load it (content policy, connect-src)',
    expect.stringMatching(/^ {4}fix: /),
    '  Connection hints that failed (harmless):',
    expect.stringMatching(/nowhere \(link href\)/),
    expect.stringMatching(/^ {4}fix: /),
    '  Missing offline: see above.',
  ]);
  const html = await readFile(join(reportDir, 'report.html'), 'utf8');
  expect(html).toContain('<code>missing.png</code>');
  expect(html.match(/src="data:image\/png;base64,/g)).toHaveLength(3);
  // Every src or href must begin with data:, so the report can be read after being moved away from
  // its folder.
  expect(html).not.toMatch(/(src|href)="(?!data:)/);
  for (const name of ['live', 'offline', 'diff', 'side_by_side']) {
    const picture = PNG.sync.read(await readFile(join(reportDir, `${name}.png`)));
    // The side-by-side picture holds three renderings in a row, so it is at least 3 * 824 = 2472
    // pixels wide.
    expect(picture.width).toBeGreaterThanOrEqual(name === 'side_by_side' ? 3 * 824 : 824);
  }
});

test("the demo service's offline page, web font and stylesheet background included, misses nothing offline", async () => {
  // Port 0 lets the system pick a free port, so parallel runs don't collide; the real address is
  // read from demo.origin.
  const demo = await startDemoService({ port: 0 });
  const out: string[] = [];
  let code: number;
  try {
    const args = ['--origin', demo.origin, '--documents', documentsDir, '--report', join(documentsDir, 'report'), '--strict'];
    code = await runSnapshot(args, (line) => out.push(line));
  } finally {
    await demo.close();
  }
  expect(out.filter((line) => /woff2|paper\.png/.test(line))).toEqual([
    expect.stringMatching(/^ {2}200 .*\/u\/res\/fonts\/vazirmatn-arabic-400\.woff2 -> .*\.woff2$/),
    expect.stringMatching(/^ {2}200 .*\/u\/res\/paper\.png -> .*\.png$/),
  ]);
  // The counterpart of the strict failure above: with nothing missing, the report ends on this
  // line and --strict leaves the exit code at 0.
  expect(out.slice(-1)).toEqual(['  Nothing the page needs is missing offline.']);
  expect(code).toBe(0);
});
