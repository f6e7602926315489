/*
 * Feeds the app's snapshot download a range of server answers and checks what ends up on disk.
 * Each case lists routes for one shared local server and the outcome it expects. The test body
 * puts an old snapshot in place, lets the home state download over it, then either compares the
 * file with the old bytes or opens the new one in an offline Chromium. The server, the browser and
 * the current routes are shared by all tests, so the tests have to run one after another. A last
 * test checks that the comparison report notices wrongly decoded text.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as iconv from 'iconv-lite';
import type { Browser } from 'playwright-core';

import { fileUri } from '../../src/Utils/file_uri';
import { _HomeState } from '../../src/View/home/home_state';
import { launchChromium } from '../chromium/browser';
import { makePng } from '../demo_service/png';
import { createNodeSnapshotServices, nodeHomePlatform, nodeHttpClient } from '../node';
import { reportLines, writeOfflineReport } from '../snapshot/report';
import { RecordingLog } from '../testing';

/**
 * What real servers answer for the offline page, each from a local server:
 * the snapshot is either stored right (opened in Chromium with the network
 * off, its text reads as the live page's) or refused with its reason, the
 * old snapshot kept byte for byte.
 */

type Route = (request: IncomingMessage, response: ServerResponse) => void;

const PERSIAN = 'اتصال اینترنت برقرار نیست؛ پیام‌ها و گزارش‌ها';
/** The same in the letters windows-1256 has: its Yeh is the Arabic one. */
const PERSIAN_1256 = PERSIAN.replace(/\u06cc/g, '\u064a');
const POLISH = 'Zażółć gęślą jaźń';
const ARABIC = 'مرحبا بالعالم، لا يوجد اتصال';
/** Whole downloads end after this here (the app's deadline is minutes; the trickles need not wait for it). */
const DEADLINE_MS = 1500;

/**
 * `head` comes before the title and `body` after the heading, so a case can place a charset meta,
 * a stylesheet or an image without touching the `#t` heading that is read back later.
 */
const page = (text: string, head = '', body = '') =>
  `<!doctype html><html><head>${head}<title>t</title></head><body><h1 id="t">${text}</h1>${body}</body></html>`;

/**
 * A string body is sent as UTF-8, whatever charset the headers name; a case in another encoding
 * has to pass bytes it has encoded itself.
 */
const answer =
  (headers: Record<string, string>, body: string | Uint8Array): Route =>
  (_request, response) => {
    response.writeHead(200, headers).end(typeof body === 'string' ? Buffer.from(body) : body);
  };

/** One byte a second, for ever: an MJPEG camera's <img>, a server that never finishes. */
const trickle: Route = (_request, response) => {
  response.writeHead(200, { 'content-type': 'image/png' });
  response.write('\x89');
  // A byte each second keeps the connection active, so a limit on silence of 10 s never fires and
  // only the limit on the whole download can end it. Clearing the timer on close stops the writes
  // once the client has gone.
  const timer = setInterval(() => response.write('P'), 1000);
  response.on('close', () => clearInterval(timer));
};

/**
 * The two shapes of `expect` are told apart by the `refused` key. In the stored shape, `image`,
 * `after` and `note` are optional: without `note` the test demands that there are no notes at all,
 * while the other two are simply not checked.
 */
interface Case {
  name: string;
  routes: Record<string, Route>;
  /** The text of #t offline, or the failure printed (a pattern), with the old snapshot kept. */
  expect: { text: string; image?: boolean; after?: string; note?: RegExp } | { refused: RegExp };
}

const png = makePng(8, 6, [200, 30, 30]);
const w1256 = (text: string) => new Uint8Array(iconv.encode(text, 'win1256'));

const CASES: Case[] = [
  {
    name: 'windows-1256 named by the header, with a stylesheet in the page encoding',
    routes: {
      '/u/offline': answer(
        { 'content-type': 'text/html; charset=windows-1256' },
        w1256(page(PERSIAN_1256, '<link rel="stylesheet" href="style.css">')),
      ),
      '/u/style.css': answer({ 'content-type': 'text/css' }, w1256('h1::after { content: "ـ گزارش" }')),
    },
    expect: { text: PERSIAN_1256, after: '"ـ گزارش"' },
  },
  {
    name: 'windows-1256 named by a meta',
    routes: { '/u/offline': answer({ 'content-type': 'text/html' }, w1256(page(PERSIAN_1256, '<meta charset="windows-1256">'))) },
    expect: { text: PERSIAN_1256 },
  },
  {
    name: 'iso-8859-2 named by a meta after an inline script longer than 1024 bytes',
    routes: {
      '/u/offline': answer(
        { 'content-type': 'text/html' },
        new Uint8Array(iconv.encode(page(POLISH, `<script>${'var seen = 1 < 2;\n'.repeat(120)}</script><meta charset="iso-8859-2">`), 'iso-8859-2')),
      ),
    },
    expect: { text: POLISH },
  },
  {
    name: 'windows-1256 named nowhere: windows-1252, as a browser reads it',
    routes: { '/u/offline': answer({ 'content-type': 'text/html' }, w1256(page('سلام'))) },
    // س ل ا م are 0xD3 0xE1 0xC7 0xE3 in windows-1256.
    expect: { text: 'ÓáÇã' },
  },
  {
    name: 'ISO-8859-6',
    routes: { '/u/offline': answer({ 'content-type': 'text/html; charset=ISO-8859-6' }, new Uint8Array(iconv.encode(page(ARABIC), 'iso88596'))) },
    expect: { text: ARABIC },
  },
  {
    name: 'windows-1252',
    routes: { '/u/offline': answer({ 'content-type': 'text/html; charset=windows-1252' }, new Uint8Array(iconv.encode(page('café “€”'), 'win1252'))) },
    expect: { text: 'café “€”' },
  },
  {
    name: 'UTF-8 without any charset',
    routes: { '/u/offline': answer({ 'content-type': 'text/html' }, page(PERSIAN)) },
    expect: { text: PERSIAN },
  },
  {
    name: 'UTF-16 with a byte-order mark',
    routes: { '/u/offline': answer({ 'content-type': 'text/html' }, new Uint8Array(Buffer.from(`\ufeff${page(PERSIAN)}`, 'utf16le'))) },
    expect: { text: PERSIAN },
  },
  {
    name: 'a charset the app does not decode',
    routes: { '/u/offline': answer({ 'content-type': 'text/html; charset=Shift_JIS' }, page('hello')) },
    expect: { refused: /^Not decoded: \S+\/u\/offline is in shift_jis, an encoding the app does not decode$/ },
  },
  {
    name: 'a PNG',
    routes: { '/u/offline': answer({ 'content-type': 'image/png' }, png) },
    expect: { refused: /^Not an HTML page: \S+\/u\/offline answered with image\/png$/ },
  },
  {
    name: 'JSON',
    routes: { '/u/offline': answer({ 'content-type': 'application/json' }, '{"offline": true}') },
    expect: { refused: /^Not an HTML page: \S+\/u\/offline answered with application\/json$/ },
  },
  {
    name: 'no Content-Type, and bytes that are HTML',
    routes: { '/u/offline': answer({}, `  ${page(PERSIAN)}`) },
    expect: { text: PERSIAN },
  },
  {
    name: 'a 301 to /u/offline/ with relative references',
    routes: {
      '/u/offline': (_request, response) => response.writeHead(301, { location: '/u/offline/' }).end(),
      '/u/offline/': answer({ 'content-type': 'text/html; charset=utf-8' }, page(PERSIAN, '', '<img id="pic" src="pic.png">')),
      '/u/offline/pic.png': answer({ 'content-type': 'image/png' }, png),
    },
    expect: { text: PERSIAN, image: true },
  },
  {
    name: 'a required resource that trickles a byte a second',
    routes: { '/u/offline': (request, response) => answer({ 'content-type': 'text/html' }, page(PERSIAN, '', `<img src="http://${request.headers.host}/cam.png">`))(request, response), '/cam.png': trickle },
    expect: { refused: /^Timed out: the download of \S+\/cam\.png took longer than 1500 ms \(the deadline for a whole download\)$/ },
  },
  {
    name: 'a best-effort resource that trickles a byte a second',
    routes: { '/u/offline': answer({ 'content-type': 'text/html' }, page(PERSIAN, '', '<img id="pic" src="/cam.png">')), '/cam.png': trickle },
    expect: { text: PERSIAN, image: false, note: /^Timed out: the download of \S+\/cam\.png took longer than 1500 ms/ },
  },
  {
    name: 'a required resource whose connection drops half-way',
    routes: {
      '/u/offline': (request, response) =>
        answer({ 'content-type': 'text/html' }, page(PERSIAN, '', `<img src="http://${request.headers.host}/cut.png">`))(request, response),
      '/cut.png': (_request, response) => {
        // The header promises the full length but only 10 bytes follow, so the client can tell
        // that the body is incomplete.
        response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(png.length) });
        response.write(png.subarray(0, 10));
        // The short delay lets the header and the first bytes leave before the socket is
        // destroyed, so that the failure comes in the middle of the body and not before any
        // answer.
        setTimeout(() => response.socket?.destroy(), 20);
      },
    },
    expect: { refused: /^Could not fetch \S+\/cut\.png: the response was cut short: / },
  },
  {
    name: 'a page of 40 MB',
    routes: { '/u/offline': answer({ 'content-type': 'text/html' }, page('x'.repeat(40 * 1000 * 1000))) },
    expect: { refused: /^Too large: the offline page \S+\/u\/offline has more than 10485760 bytes, the most the app takes for it$/ },
  },
];

let browser: Browser;
let server: Server;
let origin: string;
/**
 * Replaced by each test before it downloads. Keys are matched against the exact request path, so
 * `/u/offline` and `/u/offline/` are different routes, and a path without a route gets a 404.
 */
let routes: Record<string, Route> = {};
/**
 * Open connections, kept so that they can be cut at the end: `server.close` calls back only when
 * every connection has ended, and one that is still trickling or kept alive would hold it up.
 */
const sockets = new Set<Socket>();

beforeAll(async () => {
  browser = await launchChromium();
  server = createServer((request, response) => {
    const route = routes[request.url ?? '/'];
    if (route) route(request, response);
    else response.writeHead(404).end('not found');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
  await browser?.close();
});

/** What Chromium shows of the stored snapshot with the network off. */
async function openOffline(path: string): Promise<{ text: string; image: boolean; after: string }> {
  const context = await browser.newContext({ offline: true });
  // Requests other than `file:` ones are aborted as well, so whatever the page shows has to come
  // from the disk or from the snapshot itself.
  await context.route('**/*', (route) => (route.request().url().startsWith('file:') ? route.continue() : route.abort('internetdisconnected')));
  try {
    const tab = await context.newPage();
    await tab.goto(fileUri(path), { waitUntil: 'load' });
    // This function runs inside the page and can use nothing from the test's scope. A broken image
    // also counts as `complete`, which is why its natural width is checked too. The computed
    // `content` keeps its CSS quotes, so the expected `after` text is written with them.
    return await tab.evaluate(() => {
      const heading = document.getElementById('t')!;
      const img = document.getElementById('pic') as HTMLImageElement | null;
      return {
        text: heading.textContent ?? '',
        image: img !== null && img.complete && img.naturalWidth > 0,
        after: getComputedStyle(heading, '::after').content,
      };
    });
  } finally {
    await context.close();
  }
}

test.each(CASES.map((c) => [c.name, c] as const))('%s', async (_, { routes: caseRoutes, expect: wanted }) => {
  routes = caseRoutes;
  const dir = await mkdtemp(join(tmpdir(), 'snapshot-answers-'));
  const documentsDir = join(dir, 'documents');
  const log = new RecordingLog();
  // The response and inactivity limits are far above the total of 1500 ms, so a trickling download
  // can only end with the whole-download message that the cases expect.
  const http = nodeHttpClient({ timeouts: { responseMs: 10_000, inactivityMs: 10_000, totalMs: DEADLINE_MS } });
  const services = createNodeSnapshotServices({ documentsDir, temporaryDir: dir, http });
  try {
    await services.files.makeDirectory(documentsDir);
    // The home state is never handed this path. The checks below hold only if the name matches the
    // one the state works out inside the documents folder.
    const snapshot = join(documentsDir, 'tirmonel.html');
    // The heading differs from every expected text, so a download that left the old file in place
    // could not pass as stored.
    const old = Buffer.from(`<!doctype html><meta charset="utf-8"><h1 id="t">the old snapshot, ${PERSIAN}</h1>`);
    await writeFile(snapshot, old);
    const state = new _HomeState(nodeHomePlatform(services, { serviceOrigin: origin, log }), () => undefined);
    await state._initOfflinePath();

    const outcome = await state.downloadPage();

    if ('refused' in wanted) {
      expect(outcome.kind).toBe('failed');
      // Exactly one line is logged for a refusal; a second message would fail the case too.
      expect(log.lines).toEqual([expect.stringMatching(wanted.refused)]);
      // Compared as bytes, so even a rewrite of the old snapshot that looks the same when opened
      // would fail.
      expect(Buffer.compare(await readFile(snapshot), old)).toBe(0);
      return;
    }
    // Checked together so that, when a download fails unexpectedly, the test output shows the
    // logged reason beside the outcome.
    expect([outcome.kind, log.lines]).toEqual(['stored', []]);
    // Whatever encoding the server used, the stored file has to declare UTF-8, since a page opened
    // from disk has no Content-Type header to name its charset.
    expect(await readFile(snapshot, 'utf8')).toMatch(/<meta charset="utf-8">/);
    const seen = await openOffline(snapshot);
    expect(seen.text).toBe(wanted.text);
    // `false` is checked as well as `true`: the best-effort trickle has to leave its image
    // missing.
    if (wanted.image !== undefined) expect(seen.image).toBe(wanted.image);
    if (wanted.after !== undefined) expect(seen.after).toBe(wanted.after);
    // A resource the snapshot can do without is reported here and not in the log, which was found
    // empty above.
    const notes = state.snapshotNotes.map((note) => note.reason);
    if (wanted.note) expect(notes).toEqual([expect.stringMatching(wanted.note)]);
    else expect(notes).toEqual([]);
  } finally {
    await services.close();
    await rm(dir, { recursive: true, force: true });
  }
});

test('the readiness report catches a garbled snapshot: the live page reads Persian, the snapshot does not', async () => {
  // Repeating the sentence gives the page enough text for a wrong decoding to change more than 0.1
  // % of its pixels.
  const text = `${PERSIAN_1256} `.repeat(6);
  routes = { '/u/offline': answer({ 'content-type': 'text/html; charset=windows-1256' }, w1256(page(text))) };
  const dir = await mkdtemp(join(tmpdir(), 'snapshot-garbled-'));
  try {
    // Both files are valid UTF-8 and say so; only the heading differs. The report is therefore
    // judged on the text that shows, not on a missing or wrong charset.
    const stored = async (name: string, heading: string) => {
      const path = join(dir, `${name}.html`);
      await writeFile(path, page(heading, '<meta charset="utf-8">'));
      return writeOfflineReport(`${origin}/u/offline`, path, [], join(dir, name));
    };
    // What a decoder that took windows-1256 for Latin-1 stored.
    const garbled = await stored('garbled', iconv.decode(Buffer.from(w1256(text)), 'latin1'));
    // The live page is windows-1256 and this file UTF-8, so their bytes differ while the rendered
    // text is the same; the expected difference is exactly 0. In the garbled file the letter س,
    // byte 0xD3, has become Ó.
    const right = await stored('right', text);
    expect([garbled.differs, right.differs, right.difference]).toEqual([true, false, 0]);
    expect(reportLines(garbled)).toContain(
      '  The snapshot does not look like the live page: more than 0.1 % of pixels differ (see diff.png).',
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
