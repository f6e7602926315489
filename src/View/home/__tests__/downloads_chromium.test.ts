/**
 * Files the live page makes (blob: and data: downloads), in real Chromium
 * with the web view stand-in and the app's own handler: the bytes, names and
 * types that reach the share sheet, how they travel, and what a page of
 * another origin, a file over the limit, a burst of script downloads and the
 * offline view get instead.
 */
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

import parseDataUrl from 'data-urls';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../../../../tools/chromium/browser';
import { ChromiumWebViewController } from '../../../../tools/chromium/web_view';
import { fakePlatform, TestSite, waitUntil, type FakeHomePlatform } from '../../../../tools/testing';
import { DOWNLOAD_LIMIT_BYTES, DOWNLOAD_LIMIT_MEGABYTES, DOWNLOAD_PIECE_BYTES, DOWNLOAD_STALL_MS, DOWNLOAD_UNTAPPED_LIMIT } from '../../../Utils/config';
import { _HomeState } from '../home_state';

/**
 * Persian letters, guillemets and a quoted comma: the file is longer in UTF-8 bytes than in
 * characters, so a wrong encoding on the way changes the result.
 */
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
<a id="late" download="late.txt" href="data:,late">cancelled later</a>
<a id="boxed" download="boxed.txt" href="data:,boxed"><input id="box" type="checkbox"> boxed</a>
<button id="burst">burst</button>
<script>
  // Added after the app's script: its cancel holds, and it sees the click uncancelled.
  window.addEventListener('click', function (event) {
    if (event.target.id !== 'late') return;
    window.lateSawPrevented = event.defaultPrevented;
    event.preventDefault();
  });
  document.getElementById('burst').addEventListener('click', function () {
    for (var n = 0; n < 100; n++) {
      var link = document.createElement('a');
      link.download = 'burst-' + n + '.txt';
      link.href = URL.createObjectURL(new Blob(['file ' + n], { type: 'text/plain' }));
      link.click();
    }
  });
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

/**
 * Started once for the whole file because they are slow to set up and hold no state of a single
 * test beyond the paths set on them; the context, platform and view below are made anew for each
 * test.
 */
let browser: Browser;
let service: TestSite;
let other: TestSite;

beforeAll(async () => {
  // Two sites give two origins serving the same page. Only `service` is passed as the trusted one,
  // so a difference in outcome comes from the origin and not from the content.
  [service, other] = await Promise.all([TestSite.start(), TestSite.start()]);
  const html = { headers: { 'content-type': 'text/html; charset=utf-8' }, body: FILES_PAGE };
  service.set('/files', html);
  other.set('/files', html);
  // A frame of another origin inside a service page, posting a call of its own to the channel every frame has.
  service.set('/framing', { headers: html.headers, body: `<!doctype html><iframe src="${other.url('/frame')}"></iframe>` });
  // This frame writes to the raw message channel rather than going through `nativeBridge`, with
  // ids 0 to 199 and null as the secret. Its calls therefore look like well-formed starts in all
  // but where they come from.
  other.set('/frame', {
    headers: html.headers,
    body: `<!doctype html><script>for (var n = 0; n < 200; n++) window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'bridge', id: n, name: 'saveDownload', secret: null,
      args: [{ step: 'start', name: 'x.txt', type: 'text/plain', size: 1, tapped: true }] }));</script>`,
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails halfway: this still runs, with some of the
  // variables never assigned.
  await browser?.close();
  await Promise.all([service?.close(), other?.close()]);
});

let context: BrowserContext;
let platform: FakeHomePlatform;
let view: ChromiumWebViewController;

beforeEach(async () => {
  context = await newPhoneContext(browser);
  platform = fakePlatform({ serviceOrigin: service.origin });
  // The state comes first because the view's console callback needs it, and it is handed the view
  // once that is open. Tests load their pages only after this, so the state is attached before a
  // page can send anything.
  const state = new _HomeState(platform, () => {});
  view = await ChromiumWebViewController.open(context, {
    trustedOrigin: service.origin,
    log: platform.log,
    onConsoleMessage: (message) => state.onConsoleMessage(message),
  });
  state.onLiveViewCreated(view);
});

afterEach(async () => {
  // The pages are closed before the temporary files are removed, so no page is still sending a
  // download into a folder that is going away.
  await context.close();
  platform.cleanup();
});

async function open(site: TestSite): Promise<void> {
  view.loadUrl(site.url('/files'));
  await view.idle();
  // Loading alone is not enough: a click made before both globals exist could come too early for
  // the app's script to take it.
  await view.page.waitForFunction(() => '__appDownloadsInstalled' in window && 'nativeBridge' in window);
}

/**
 * Cuts each offer down to what the tests compare. The bytes are wrapped in a Buffer so that
 * `toEqual` compares like with like, and null stays null instead of throwing.
 */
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

  // The blob's type was "text/csv;charset=utf-8" and arrives without its parameter. The link named
  // "chart" gains ".png" from the type in its data: URL.
  expect(offered()).toEqual([
    { name: 'report.csv', mimeType: 'text/csv', bytes: Buffer.from(CSV, 'utf8') },
    { name: 'ticket.pdf', mimeType: 'application/pdf', bytes: PDF },
    { name: 'chart.png', mimeType: 'image/png', bytes: PNG },
  ]);
  // Each under the cache directory (the share sheet's provider covers only it), in a folder of its own.
  const cache = join(platform.tempFiles.directory, 'cache', 'downloads');
  const folders = platform.share.offeredFiles.map((file) => dirname(file.path));
  // The parent of each file's folder must be the downloads folder itself, so files lie exactly one
  // level down. The set below then shows that no two of them share a folder.
  expect(folders.every((folder) => dirname(folder) === cache)).toBe(true);
  expect(new Set(folders).size).toBe(3);
  expect(platform.toast.shown).toEqual([]);
});

test("the page's own decisions hold: a click cancelled at any phase saves nothing, a control inside a link acts as in Chromium, a click that stops propagating still saves", async () => {
  await open(service);
  // Of these four, only the last should save. The first is cancelled on the link, the second on
  // the window after the app's listener, and the third lands on a checkbox, which toggles instead
  // of following the link.
  for (const id of ['#cancelled', '#late', '#box', '#stopped']) await view.page.click(id);
  // The wait accepts more than one offer on purpose: a surplus file then fails the comparison
  // below, where its name is shown, rather than as a timeout here.
  await waitUntil(() => platform.share.offeredFiles.length >= 1, 'the file offered');
  // A later offer would be one that should not be: give it the time the first one took.
  await view.page.click('#image');
  await waitUntil(() => platform.share.offeredFiles.length >= 2, 'the image offered');

  // The link asked for "../../../etc/row?1.txt". Only the last path segment is kept, and its "?"
  // becomes "_", which gives "row_1.txt" inside the download's own folder.
  expect(offered().map(({ name, bytes }) => ({ name, text: bytes?.toString('utf8') }))).toEqual([
    { name: 'row_1.txt', text: 'row one\nسلام' },
    { name: 'chart.png', text: PNG.toString('utf8') },
  ]);
  // In order: the row never saw the stopped click, the page's late listener found the click not
  // yet cancelled by the app, and the checkbox did toggle.
  expect(await view.page.evaluate('[window.rowClicked === undefined, window.lateSawPrevented, document.getElementById("box").checked]')).toEqual([true, false, true]);
});

test("a blob whose URL the page made before the app's script ran is fetched at the click", async () => {
  // On Android the page-start injection can come after the page's first
  // scripts: here it waits until they have run.
  service.set('/ran', { status: 204 });
  // The link gets its blob URL first and the image request follows in the same script, so a
  // request for /ran proves that the URL already exists.
  service.set('/early', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><a id="early" download="early.txt">early</a>
<script>document.getElementById('early').href = URL.createObjectURL(new Blob(['made first'], { type: 'text/plain' }));
new Image().src = '/ran';</script>`,
  });
  // Counted before the view opens, so that the wait below reacts to this page's request and not to
  // an earlier one.
  const ran = service.count('/ran');
  const early = await ChromiumWebViewController.open(context, {
    trustedOrigin: service.origin,
    log: platform.log,
    onConsoleMessage: () => undefined,
    // Holds the app's script back until the page's own has run. The blob was then created out of
    // its sight, and the bytes can only be had through the link's URL.
    beforePageStartInjection: () => waitUntil(() => service.count('/ran') > ran, 'the first scripts'),
  });
  // A state of its own for the second view; the one opened in `beforeEach` stays idle in this
  // test.
  new _HomeState(platform, () => {}).onLiveViewCreated(early);
  early.loadUrl(service.url('/early'));
  await early.idle();
  await early.page.waitForFunction(() => '__appDownloadsInstalled' in window && 'nativeBridge' in window);
  await early.page.click('#early');
  await waitUntil(() => platform.share.offeredFiles.length === 1, 'the file offered');
  expect(offered()).toEqual([{ name: 'early.txt', mimeType: 'text/plain', bytes: Buffer.from('made first') }]);
});

test('a page of another origin has nothing read, a frame of another origin gets one notice for 200 calls, a file over the limit gets the size notice', async () => {
  // This state has no view attached and serves only to look up the notice texts in the language
  // the app would use.
  const strings = new _HomeState(platform, () => {}).strings();
  await open(other);
  // Whatever reads a file in the page, counted (the methods the app's script looks up when it calls them).
  await view.page.evaluate(() => {
    const counts = { read: 0 };
    (window as unknown as { counts: typeof counts }).counts = counts;
    // Each wrapper counts and then calls the original with the same `this` and arguments, so
    // reading a file still works and only leaves a trace. The counter hangs on `window` so that a
    // later evaluate can read it.
    const slice = Blob.prototype.slice;
    Blob.prototype.slice = function (...args: Parameters<Blob['slice']>) {
      counts.read += 1;
      return slice.apply(this, args);
    };
    const readAsDataURL = FileReader.prototype.readAsDataURL;
    FileReader.prototype.readAsDataURL = function (blob: Blob) {
      counts.read += 1;
      return readAsDataURL.call(this, blob);
    };
    const body = Response.prototype.blob;
    Response.prototype.blob = function () {
      counts.read += 1;
      return body.call(this);
    };
  });
  for (const id of ['#csv', '#image']) await view.page.click(id);
  await waitUntil(() => platform.toast.shown.length === 1, 'the refusal notice');
  expect(platform.toast.shown[0]!.text).toBe(strings.downloadRefused);
  expect(platform.log.lines).toContain('JavaScript handler "saveDownload" failed: saveDownload is not allowed from this origin');
  // The notice may appear while the page is still busy; waiting until it is idle lets a late read
  // reach the counter before it is checked.
  await view.idle();
  expect(await view.page.evaluate('window.counts.read')).toBe(0);

  // The notice was shown a moment ago: the frame's 200 refusals add none.
  const calls = platform.log.lines.length;
  view.loadUrl(service.url('/framing'));
  // The app reads as many as the view's rate lets it, refuses each, and drops the rest unread.
  await waitUntil(() => platform.log.lines.slice(calls).some((line) => / dropped unread in the last second$/.test(line)), 'the frame\'s calls refused or dropped');
  expect(platform.log.lines.slice(calls).filter((line) => line.includes('saveDownload is not allowed from this origin')).length).toBeGreaterThan(0);
  expect(platform.toast.shown).toHaveLength(1);

  // The clock has not been advanced since the refusal notice, so the size notice must show without
  // waiting for the refusal notice's interval.
  await open(service);
  await view.page.click('#large');
  await waitUntil(() => platform.toast.shown.length === 2, 'the size notice');
  expect(platform.toast.shown[1]!.text).toBe(strings.downloadTooLarge('backup.zip', DOWNLOAD_LIMIT_MEGABYTES));
  expect(platform.log.lines.at(-1)).toMatch(/^JavaScript handler "saveDownload" failed: backup\.zip is larger than 50 MB/);

  expect(platform.share.calls).toEqual([]);
  // Not even the folder exists, so the file that was too large was turned down before anything was
  // written.
  expect(platform.files.directoryExists(join(platform.tempFiles.directory, 'cache', 'downloads'))).toBe(false);
});

test('a 50 MiB blob reaches the share sheet byte for byte, sent in pieces no message of which is large', async () => {
  const size = DOWNLOAD_LIMIT_BYTES;
  service.set('/large', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><a id="large" download="large.bin">large</a><script>
      var bytes = new Uint8Array(${size});
      for (var i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 16)) & 255;
      document.getElementById('large').href = URL.createObjectURL(new Blob([bytes]));
    </script>`,
  });
  view.loadUrl(service.url('/large'));
  await view.idle();
  await view.page.waitForFunction(() => '__appDownloadsInstalled' in window && 'nativeBridge' in window);
  // Taken after the page has loaded, so messages from loading are left out. A file of two and a
  // half pieces would add 3 pieces plus start and end, 5 messages.
  const before = view.delivered.messages;
  await view.page.click('#large');
  await waitUntil(() => platform.share.offeredFiles.length === 1, 'the file offered', 120_000);

  const expected = Buffer.alloc(size);
  // Must stay the same formula as in the page. The first term repeats every 256 bytes, and the
  // second shifts it by one every 65,536: byte 0 is 0 and byte 65,536 is 1. Neighbouring blocks
  // that were swapped would therefore not go unnoticed.
  for (let i = 0; i < size; i += 1) expected[i] = (i * 31 + (i >> 16)) & 255;
  const [file] = platform.share.offeredFiles;
  expect(file!.path.endsWith('/large.bin')).toBe(true);
  // Compared as a single boolean, which keeps a mismatch from producing a diff of 50 MiB.
  expect(Buffer.from(file!.bytes!).equals(expected)).toBe(true);
  // start, each piece, end.
  expect(view.delivered.messages - before).toBe(Math.ceil(size / DOWNLOAD_PIECE_BYTES) + 2);
  // The bound has to leave room for base64, which turns 3 bytes into 4 characters, so raising the
  // piece size can break it.
  expect(view.delivered.longest).toBeLessThan(300_000);
}, 180_000);

test('100 downloads a script starts from one tap: one share sheet at a time, each settled, the burst capped with one notice', async () => {
  platform.share.holdOpen = true;
  await open(service);
  await view.page.click('#burst');
  // The tap itself pays for one download and the limit allows the rest: with a limit of 3, burst-0
  // to burst-3 are offered and the other 96 are refused.
  const offeredCount = DOWNLOAD_UNTAPPED_LIMIT + 1;
  for (let n = 0; n < offeredCount; n += 1) {
    // Both conditions are needed. The count shows that the next file has come, and the open sheet
    // shows that there is something to close; closing too early would leave the following sheet up
    // for good.
    await waitUntil(() => platform.share.offeredFiles.length === n + 1 && platform.share.openNow === 1, `sheet ${n + 1} up`);
    platform.share.closeSheet();
  }
  await waitUntil(() => platform.share.openNow === 0, 'the last sheet closed');
  await view.idle();
  // One gesture allows one download, and the burst three more while those wait.
  expect(offered().map((file) => file.name)).toEqual(Array.from({ length: offeredCount }, (_, n) => `burst-${n}.txt`));
  expect(offered().map((file) => file.bytes!.toString())).toEqual(Array.from({ length: offeredCount }, (_, n) => `file ${n}`));
  expect(platform.share.mostOpenAtOnce).toBe(1);
  expect(platform.share.orphaned).toBe(0);
  const strings = new _HomeState(platform, () => {}).strings();
  expect(platform.toast.shown.map((shown) => shown.text)).toEqual([strings.downloadBurstCapped]);
});

// The rows cover a fragment that is dropped, percent escapes in plain text, a missing type, an
// escaped space inside base64 that is skipped, base64 that is itself escaped ("%2F%2F8%3D" is
// "//8=", two bytes of 255), and UTF-8 text.
test.each([
  ['data:text/plain,abc#def', 'abc'],
  ['data:text/plain;base64,aGVsbG8=#x', 'hello'],
  ['data:,a%20b%2Cc', 'a b,c'],
  ['data:;base64,aGVs%20bG8', 'hello'],
  ['data:application/octet-stream;base64,%2F%2F8%3D', '\u00ff\u00ff'],
  ['data:text/plain;charset=utf-8,%D8%B3%D9%84%D8%A7%D9%85', 'سلام'],
])('%s is saved as the Fetch standard reads it', async (url, expected) => {
  const standard = parseDataUrl(url);
  // Checks the table against the `data-urls` parser first. The row of 255 bytes is written with
  // one character per byte and so is read as latin1, the others as UTF-8. Printing both sides as
  // latin1 then compares them byte by byte.
  expect(Buffer.from(standard!.body).toString('latin1')).toBe(Buffer.from(expected, expected.startsWith('\u00ff') ? 'latin1' : 'utf8').toString('latin1'));
  service.set('/data', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><a id="data" download="d.bin" href="${url}">data</a>`,
  });
  view.loadUrl(service.url('/data'));
  await view.idle();
  await view.page.waitForFunction(() => '__appDownloadsInstalled' in window && 'nativeBridge' in window);
  await view.page.click('#data');
  await waitUntil(() => platform.share.offeredFiles.length === 1, 'the file offered');
  // The app is held to the parser's bytes rather than to the table.
  expect(offered()[0]!.bytes).toEqual(Buffer.from(standard!.body));
});

test('the offline view has no bridge and no download script, and a tapped file link there says the file can be saved once the service is back', async () => {
  // Never told of the offline view through `onLiveViewCreated`; the console and file-link
  // callbacks are its only ties to it.
  const state = new _HomeState(platform, () => {});
  const offline = await ChromiumWebViewController.open(context, {
    trustedOrigin: service.origin,
    log: platform.log,
    onConsoleMessage: (message) => state.onConsoleMessage(message),
    withBridge: false,
    onFileLink: () => state.onOfflineFileLink(),
  });
  service.set('/snapshot', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><a id="blob" download="a.txt">blob</a><a id="data" download="b.txt" href="data:,b">data</a><a id="cancelled" download="c.txt" href="data:,c">cancelled</a>
      <script>document.getElementById('blob').href = URL.createObjectURL(new Blob(['a']));
      document.getElementById('cancelled').addEventListener('click', function (event) { event.preventDefault(); });</script>`,
  });
  offline.loadUrl(service.url('/snapshot'));
  await offline.idle();
  // A different marker from the live view's: this view gets a script that reports file links but
  // does not read them.
  await offline.page.waitForFunction(() => '__appFileLinksInstalled' in window);
  // Its channel still carries the console echo.
  await offline.page.evaluate(() => console.log('snapshot ready'));
  await waitUntil(() => platform.log.lines.includes('WEB: snapshot ready'), 'the console echo');
  expect(await offline.page.evaluate('["nativeBridge" in window, "__appDownloadsInstalled" in window]')).toEqual([false, false]);
  await offline.page.click('#cancelled');
  await offline.page.click('#blob');
  await waitUntil(() => platform.toast.shown.length === 1, 'the notice');
  // The clock has not moved since the first notice, so this tap is expected to add none.
  await offline.page.click('#data');
  // The clock counts microseconds, so this is 60 seconds, long enough for the next tap to show the
  // notice again. Three taps that were not cancelled thus give two notices.
  platform.clock.advance(60_000_000);
  await offline.page.click('#data');
  await waitUntil(() => platform.toast.shown.length === 2, 'the notice again, a while later');
  expect(platform.toast.shown.map((shown) => shown.text)).toEqual([state.strings().offlineFileNeedsConnection, state.strings().offlineFileNeedsConnection]);
  expect(platform.share.calls).toEqual([]);
});

test('20 taps on download links are offered in the order tapped, one sheet at a time', async () => {
  platform.share.holdOpen = true;
  // The sizes cycle so that order is really tested: file 0 is empty, file 1 is one piece and 1
  // byte, file 2 is two pieces and 2 bytes, and file 3 is only 3 bytes. Without a queue, file 3
  // could overtake file 2.
  service.set('/many', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html>${Array.from({ length: 20 }, (_, n) => `<a id="f${n}" download="f${n}.txt">f${n}</a>`).join(' ')}
      <script>for (var n = 0; n < 20; n++) document.getElementById('f' + n).href = URL.createObjectURL(new Blob([new Uint8Array(${DOWNLOAD_PIECE_BYTES} * (n % 3) + n)]));</script>`,
  });
  view.loadUrl(service.url('/many'));
  await view.idle();
  await view.page.waitForFunction(() => '__appDownloadsInstalled' in window && 'nativeBridge' in window);
  // Each click is a gesture of its own, so the cap on untapped downloads must not apply, although
  // up to 19 files wait behind the first sheet.
  for (let n = 0; n < 20; n += 1) await view.page.click(`#f${n}`);
  for (let n = 0; n < 20; n += 1) {
    await waitUntil(() => platform.share.offeredFiles.length === n + 1 && platform.share.openNow === 1, `sheet ${n + 1} up`);
    platform.share.closeSheet();
  }
  expect(offered().map((file) => [file.name, file.bytes!.length])).toEqual(
    Array.from({ length: 20 }, (_, n) => [`f${n}.txt`, DOWNLOAD_PIECE_BYTES * (n % 3) + n]),
  );
  expect(platform.share.mostOpenAtOnce).toBe(1);
  expect(platform.toast.shown).toEqual([]);
});

test('a download cut off when the view leaves the page leaves no partial file', async () => {
  service.set('/slow', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><a id="large" download="large.bin">large</a><script>
      document.getElementById('large').href = URL.createObjectURL(new Blob([new Uint8Array(${DOWNLOAD_LIMIT_BYTES})]));
    </script>`,
  });
  service.set('/next', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><p>next</p>' });
  view.loadUrl(service.url('/slow'));
  await view.idle();
  await view.page.waitForFunction(() => '__appDownloadsInstalled' in window && 'nativeBridge' in window);
  const downloads = join(platform.tempFiles.directory, 'cache', 'downloads');
  // The recursive listing gives paths relative to the downloads folder, hence the match on the
  // ending. Before the first write the folder is missing, and reading it would throw.
  const partials = () => (platform.files.directoryExists(downloads) ? readdirSync(downloads, { recursive: true }).map(String).filter((name) => name.endsWith('.partial')) : []);
  await view.page.click('#large');
  // Navigating before the partial file exists would interrupt nothing, and the test would pass
  // without having tried the case.
  await waitUntil(() => partials().length === 1, 'the download under way');
  view.loadUrl(service.url('/next'));
  await view.idle();
  // Leaving the page does not end the download by itself: the partial file stays until the stall
  // timer fires, and that timer moves only when the test advances it.
  expect(partials()).toHaveLength(1);
  platform.timers.advance(DOWNLOAD_STALL_MS);
  await waitUntil(() => partials().length === 0, 'the partial file removed');
  // Counts files only, so an empty folder may remain. It also shows that the partial file was not
  // merely renamed to its final name.
  expect(readdirSync(downloads, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())).toEqual([]);
  expect(platform.share.calls).toEqual([]);
});

test("a data: link on a page whose policy forbids fetching data: URLs gets the notice that it could not be saved", async () => {
  // `connect-src 'self'` governs fetch and does not cover data: URLs, so the page cannot read the
  // link's content that way.
  service.set('/strict', {
    headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "connect-src 'self'" },
    body: '<!doctype html><a id="data" download="d.txt" href="data:,abc">data</a>',
  });
  view.loadUrl(service.url('/strict'));
  await view.idle();
  await view.page.waitForFunction(() => '__appDownloadsInstalled' in window && 'nativeBridge' in window);
  await view.page.click('#data');
  await waitUntil(() => platform.toast.shown.length === 1, 'the notice');
  // The user is told, by the file's name, that it was not saved, so a failure inside the page does
  // not pass in silence.
  expect(platform.toast.shown[0]!.text).toBe(new _HomeState(platform, () => {}).strings().downloadFailed('d.txt'));
  expect(platform.share.calls).toEqual([]);
});
