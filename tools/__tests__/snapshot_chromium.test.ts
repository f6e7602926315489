import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { fileUri } from '../../src/Utils/file_uri';
import { makePng } from '../demo_service/png';
import { TestSite } from '../testing';
import { runSnapshot } from '../snapshot/main';
import { launchChromium } from '../chromium/browser';

let browser: Browser;
let documentsDir: string;

beforeAll(async () => {
  // Without a Chromium this fails, in CI and here alike: never a silent skip.
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  documentsDir = await mkdtemp(join(tmpdir(), 'snapshot-chromium-'));
});

// Returning the promise makes Jest wait for the removal before the next test.
afterEach(() => rm(documentsDir, { recursive: true, force: true }));

test('the stored snapshot works in Chromium with the network off: images, styles and script all from local files', async () => {
  const site = await TestSite.start();
  // The page names its resources by absolute address. /res/theme and /res/photo have no file
  // extension, so only their Content-Type tells what they are.
  const url = (path: string) => site.url(path);
  site
    .set('/u/offline', {
      headers: { 'content-type': 'text/html' },
      body: `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="${url('/res/site.css')}">
<link rel="stylesheet" href="${url('/res/theme')}">
<link rel="icon" href="${url('/res/icon.png')}">
<script src="${url('/res/app.js')}"></script>
</head><body><h1>حالت آفلاین</h1>
<img id="logo" src="${url('/res/logo.png')}"><img id="photo" src="${url('/res/photo')}">
</body></html>`,
    })
    .set('/res/site.css', { headers: { 'content-type': 'text/css' }, body: 'body { background-color: rgb(10, 20, 30); }' })
    .set('/res/theme', { headers: { 'content-type': 'text/css' }, body: 'h1 { color: rgb(1, 2, 3); }' })
    .set('/res/icon.png', { headers: { 'content-type': 'image/png' }, body: makePng(16, 16, [0, 0, 255]) })
    .set('/res/logo.png', { headers: { 'content-type': 'image/png' }, body: makePng(64, 48, [255, 0, 0]) })
    .set('/res/photo', { headers: { 'content-type': 'image/png' }, body: makePng(30, 20, [0, 255, 0]) })
    .set('/res/app.js', {
      headers: { 'content-type': 'text/javascript' },
      body: "document.documentElement.setAttribute('data-script', 'ran');",
    });
  const out: string[] = [];
  try {
    expect(await runSnapshot(['--origin', site.origin, '--documents', documentsDir], (line) => out.push(line))).toBe(0);
  } finally {
    // Closed before the snapshot is opened, so nothing seen below can come from the site.
    await site.close();
  }

  const context = await browser.newContext({ offline: true });
  const requested: string[] = [];
  const failed: string[] = [];
  await context.route('**/*', (route) =>
    route.request().url().startsWith('file:') ? route.continue() : route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  // The listeners go on before `goto`; otherwise the first requests would be missed.
  page.on('request', (request) => requested.push(request.url()));
  page.on('requestfailed', (request) => failed.push(request.url()));
  try {
    await page.goto(fileUri(join(documentsDir, 'tirmonel.html')), { waitUntil: 'load' });
    const seen = await page.evaluate(() => {
      const image = (id: string) => {
        const img = document.getElementById(id) as HTMLImageElement;
        return [img.complete, img.naturalWidth, img.naturalHeight];
      };
      return {
        logo: image('logo'),
        photo: image('photo'),
        heading: getComputedStyle(document.querySelector('h1') as Element).color,
        background: getComputedStyle(document.body).backgroundColor,
        script: document.documentElement.getAttribute('data-script'),
        title: document.querySelector('h1')?.textContent,
      };
    });
    // Each value depends on a different resource: the sizes on the two images, heading colour on
    // /res/theme, background on /res/site.css and the attribute on /res/app.js. One resource that
    // fails to load therefore shows up by itself.
    expect(seen).toEqual({
      logo: [true, 64, 48],
      photo: [true, 30, 20],
      heading: 'rgb(1, 2, 3)',
      background: 'rgb(10, 20, 30)',
      script: 'ran',
      title: 'حالت آفلاین',
    });
    expect(failed).toEqual([]);
    // Six are the page, two stylesheets, the script and two images; the bound is a minimum because
    // a browser need not request the icon.
    expect(requested.length).toBeGreaterThanOrEqual(6);
    // The slash after the directory keeps out a sibling whose name merely starts the same.
    expect(requested.filter((address) => !address.startsWith(`file://${documentsDir}/`))).toEqual([]);
  } finally {
    await context.close();
  }
});
