/**
 * Files the live page makes (blob: and data: downloads), in real Chromium
 * with the web view stand-in and the app's own handler: the bytes, names and
 * types that reach the share sheet, and what a page of another origin and a
 * file over the limit get instead.
 */
import { dirname, join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../../../../tools/chromium/browser';
import { ChromiumWebViewController } from '../../../../tools/chromium/web_view';
import { fakePlatform, TestSite, waitUntil, type FakeHomePlatform } from '../../../../tools/testing';
import { DOWNLOAD_LIMIT_BYTES, DOWNLOAD_LIMIT_MEGABYTES } from '../../../Utils/config';
import { _HomeState } from '../home_state';

const CSV = 'name,total\n«علی»,12\n"x, y",3\n';
/** A small PDF with bytes above 127, so a text decoding on the way would show. */
const PDF = Buffer.concat([Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1'), Buffer.from(Array.from({ length: 256 }, (_, i) => i))]);
/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * A service page as a page author writes one: a CSV made when its link is
 * pressed, a PDF saved the FileSaver way (a link in no document, its URL
 * revoked right after the click), a data: image under a name without an
 * extension, and the cases a page's own code decides: a click it cancels, a
 * click whose propagation it stops, a file over the limit.
 */
const FILES_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>files</title></head><body>
<a id="csv" download="report.csv" href="#">CSV</a>
<button id="pdf">PDF</button>
<a id="image" download="chart" href="data:image/png;base64,${PNG.toString('base64')}">image</a>
<a id="cancelled" download="no.csv" href="#">cancelled</a>
<div id="row"><a id="stopped" download="../../../etc/row?1.txt" href="data:text/plain;charset=utf-8,row%20one%0A%D8%B3%D9%84%D8%A7%D9%85">row</a></div>
<button id="large">large</button>
<script>
  document.getElementById('csv').addEventListener('click', function () {
    this.href = URL.createObjectURL(new Blob([${JSON.stringify(CSV)}], { type: 'text/csv;charset=utf-8' }));
  });
  var pdf = Uint8Array.from(${JSON.stringify([...PDF])});
  document.getElementById('pdf').addEventListener('click', function () {
    var link = document.createElement('a');
    link.download = 'ticket.pdf';
    link.href = URL.createObjectURL(new Blob([pdf], { type: 'application/pdf' }));
    link.dispatchEvent(new MouseEvent('click'));
    URL.revokeObjectURL(link.href);
  });
  document.getElementById('cancelled').addEventListener('click', function (event) {
    this.href = URL.createObjectURL(new Blob(['no']));
    event.preventDefault();
  });
  document.getElementById('row').addEventListener('click', function () { window.rowClicked = true; });
  document.getElementById('stopped').addEventListener('click', function (event) { event.stopPropagation(); });
  document.getElementById('large').addEventListener('click', function () {
    var link = document.createElement('a');
    link.download = 'backup.zip';
    link.href = URL.createObjectURL(new Blob([new Uint8Array(${DOWNLOAD_LIMIT_BYTES + 1})], { type: 'application/zip' }));
    link.click();
  });
</script></body></html>`;

let browser: Browser;
let service: TestSite;
let other: TestSite;

beforeAll(async () => {
  [service, other] = await Promise.all([TestSite.start(), TestSite.start()]);
  const html = { headers: { 'content-type': 'text/html; charset=utf-8' }, body: FILES_PAGE };
  service.set('/files', html);
  other.set('/files', html);
  // A frame of another origin inside a service page, posting a call of its own to the channel every frame has.
  service.set('/framing', { headers: html.headers, body: `<!doctype html><iframe src="${other.url('/frame')}"></iframe>` });
  other.set('/frame', {
    headers: html.headers,
    body: `<!doctype html><script>window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'bridge', id: 1, name: 'saveDownload', secret: null,
      args: [{ name: 'x.txt', type: 'text/plain', size: 1, data: 'eA==' }] }));</script>`,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([service?.close(), other?.close()]);
});

let context: BrowserContext;
let platform: FakeHomePlatform;
let view: ChromiumWebViewController;

beforeEach(async () => {
  context = await newPhoneContext(browser);
  platform = fakePlatform({ serviceOrigin: service.origin });
  const state = new _HomeState(platform, () => {});
  view = await ChromiumWebViewController.open(context, {
    trustedOrigin: service.origin,
    log: platform.log,
    onConsoleMessage: (message) => state.onConsoleMessage(message),
  });
  state.onLiveViewCreated(view);
});

afterEach(async () => {
  await context.close();
  platform.cleanup();
});

async function open(site: TestSite): Promise<void> {
  view.loadUrl(site.url('/files'));
  await view.idle();
  await view.page.waitForFunction(() => '__appDownloadsInstalled' in window && 'nativeBridge' in window);
}

const offered = () =>
  platform.share.offeredFiles.map((file) => ({
    name: file.path.slice(file.path.lastIndexOf('/') + 1),
    mimeType: file.mimeType,
    bytes: file.bytes === null ? null : Buffer.from(file.bytes),
  }));

test('a CSV and a PDF made as blobs and a data: image reach the share sheet byte for byte, with their names and types', async () => {
  await open(service);
  for (const id of ['#csv', '#pdf', '#image']) await view.page.click(id);
  await waitUntil(() => platform.share.offeredFiles.length === 3, 'three files offered');

  expect(offered()).toEqual([
    { name: 'report.csv', mimeType: 'text/csv', bytes: Buffer.from(CSV, 'utf8') },
    { name: 'ticket.pdf', mimeType: 'application/pdf', bytes: PDF },
    { name: 'chart.png', mimeType: 'image/png', bytes: PNG },
  ]);
  // Each under the cache directory (the share sheet's provider covers only it), in a folder of its own.
  const cache = join(platform.tempFiles.directory, 'cache', 'downloads');
  const folders = platform.share.offeredFiles.map((file) => dirname(file.path));
  expect(folders.every((folder) => dirname(folder) === cache)).toBe(true);
  expect(new Set(folders).size).toBe(3);
  expect(platform.toast.shown).toEqual([]);
});

test("the page's own decisions hold: a cancelled click saves nothing, a click that stops propagating still saves, under a name that stays in its folder", async () => {
  await open(service);
  await view.page.click('#cancelled');
  await view.page.click('#stopped');
  await waitUntil(() => platform.share.offeredFiles.length >= 1, 'the file offered');
  // A later offer would be the cancelled one: give it the time the first one took.
  await view.page.click('#image');
  await waitUntil(() => platform.share.offeredFiles.length >= 2, 'the image offered');

  expect(offered().map(({ name, bytes }) => ({ name, text: bytes?.toString('utf8') }))).toEqual([
    { name: 'row_1.txt', text: 'row one\nسلام' },
    { name: 'chart.png', text: PNG.toString('utf8') },
  ]);
  expect(await view.page.evaluate('window.rowClicked')).toBeUndefined();
});

test("a blob whose URL the page made before the app's script ran is fetched at the click", async () => {
  // On Android the page-start injection can come after the page's first
  // scripts: here it waits until they have run.
  service.set('/ran', { status: 204 });
  service.set('/early', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><a id="early" download="early.txt">early</a>
<script>document.getElementById('early').href = URL.createObjectURL(new Blob(['made first'], { type: 'text/plain' }));
new Image().src = '/ran';</script>`,
  });
  const ran = service.count('/ran');
  const early = await ChromiumWebViewController.open(context, {
    trustedOrigin: service.origin,
    log: platform.log,
    onConsoleMessage: () => undefined,
    beforePageStartInjection: () => waitUntil(() => service.count('/ran') > ran, 'the first scripts'),
  });
  new _HomeState(platform, () => {}).onLiveViewCreated(early);
  early.loadUrl(service.url('/early'));
  await early.idle();
  await early.page.waitForFunction(() => '__appDownloadsInstalled' in window && 'nativeBridge' in window);
  await early.page.click('#early');
  await waitUntil(() => platform.share.offeredFiles.length === 1, 'the file offered');
  expect(offered()).toEqual([{ name: 'early.txt', mimeType: 'text/plain', bytes: Buffer.from('made first') }]);
});

test('a page of another origin, a frame of another origin and a file over the limit get the notice and nothing else', async () => {
  const strings = new _HomeState(platform, () => {}).strings();
  await open(other);
  await view.page.click('#csv');
  await waitUntil(() => platform.toast.shown.length === 1, 'the refusal notice');
  expect(platform.toast.shown[0]!.text).toBe(strings.downloadRefused);
  expect(platform.log.lines).toContain('JavaScript handler "saveDownload" failed: saveDownload is not allowed from this origin');

  view.loadUrl(service.url('/framing'));
  await waitUntil(() => platform.toast.shown.length === 2, 'the refusal notice for the frame');
  expect(platform.toast.shown[1]!.text).toBe(strings.downloadRefused);

  await open(service);
  await view.page.click('#large');
  await waitUntil(() => platform.toast.shown.length === 3, 'the size notice');
  expect(platform.toast.shown[2]!.text).toBe(strings.downloadTooLarge('backup.zip', DOWNLOAD_LIMIT_MEGABYTES));
  expect(platform.log.lines.at(-1)).toMatch(/^JavaScript handler "saveDownload" failed: backup\.zip is larger than 50 MB/);

  expect(platform.share.calls).toEqual([]);
  expect(platform.files.exists(join(platform.tempFiles.directory, 'cache', 'downloads'))).toBe(false);
});
