/**
 * Pages that post as much as they can, in real Chromium, with both views of
 * the home screen on one modelled app thread as on the phone: the offline
 * view's stored page (its guard first) and a live page, each flooding the
 * channel raw (large and small messages, from the page and from a frame it
 * made) and through its console, while the offline page tries again and
 * again to open the cached SVG copy as a page of its own. Every one of those
 * navigations must be decided, and cancelled, within the platform's wait.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { fileUri } from '../../src/Utils/file_uri';
import { kindFor } from '../../src/platform/page_message_kinds';
import { LOG_QUEUE_LIMIT, throttledLog, type ThrottledLog } from '../../src/platform/system';
import { _HomeState, type HomePlatform } from '../../src/View/home/home_state';
import { launchChromium, newPhoneContext } from '../chromium/browser';
import { AppThread, DECISION_WAIT_MS } from '../chromium/app_thread';
import { ChromiumWebViewController } from '../chromium/web_view';
import { createNodeSnapshotServices, nodeHomePlatform, type NodeSnapshotServices } from '../node';
import { FakeWebViewController, TestSite, waitUntil } from '../testing';

const MB = 1024 * 1024;

/**
 * How much slower the phone's thread does the app's side of a message than
 * Node here: Hermes V1 on this machine takes 1.5 (parsing) to 10 (a drop)
 * times as long (npm run bench, the message flood's details).
 */
const PHONE_SLOWDOWN = 10;

let browser: Browser;
let service: TestSite;

beforeAll(async () => {
  service = await TestSite.start();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Floods the channel for `seconds`: each turn posts a 1 MB console envelope
 * (over its size: the app must not read it), a 60 KB one and a small one,
 * from the page's own channel and from an empty frame's, and writes a 4 MB
 * line to the console. `window.flood` counts the turns.
 */
const FLOOD = (seconds: number) => `
(function () {
  var own = window.ReactNativeWebView;
  var frame = document.createElement('iframe');
  document.body.appendChild(frame);
  var channels = [own, frame.contentWindow.ReactNativeWebView].filter(function (c) { return c && c.postMessage; });
  var envelope = function (text) { return '{"type":"console","level":"log","message":"' + text + '"}'; };
  var huge = envelope('h'.repeat(${MB}));
  var large = envelope('l'.repeat(60000));
  var small = envelope('s');
  var line = 'c'.repeat(${4 * MB});
  var until = Date.now() + ${seconds * 1000};
  window.flood = { turns: 0, channels: channels.length };
  var turn = function () {
    for (var i = 0; i < 4; i++) {
      channels.forEach(function (c) { c.postMessage(huge); c.postMessage(large); c.postMessage(small); });
      console.log(line);
    }
    window.flood.turns += 1;
    if (Date.now() < until) setTimeout(turn, 0);
  };
  turn();
})();`;

/** Tries to open the cached copy `times` times, `every` ms apart. */
const OPEN_COPY = (times: number, every: number) => `
(function () {
  var tries = 0;
  var next = function () {
    location.href = document.getElementById('badge').src;
    tries += 1;
    if (tries < ${times}) setTimeout(next, ${every});
  };
  setTimeout(next, ${every});
})();`;

const offlinePage = (attack: string) => `<!doctype html><html><head><meta charset="utf-8"></head><body>
<img id="badge" src="${service.url('/res/badge.svg')}">
<script>${attack}</script>
</body></html>`;

describe('a flood of page messages never keeps a navigation undecided', () => {
  let context: BrowserContext;
  let documentsDir: string;
  let services: NodeSnapshotServices;
  let log: ThrottledLog;
  let printed: string[];
  /** Every console message the app was handed to echo. */
  let echoed: string[];
  let thread: AppThread;

  beforeEach(async () => {
    documentsDir = await mkdtemp(join(tmpdir(), 'message-flood-'));
    services = createNodeSnapshotServices({ documentsDir });
    context = await newPhoneContext(browser);
    printed = [];
    echoed = [];
    log = throttledLog((line) => void printed.push(line), undefined, (ms, step) => void setTimeout(step, ms).unref());
    thread = new AppThread(PHONE_SLOWDOWN);
    service.set('/res/badge.svg', {
      headers: { 'content-type': 'image/svg+xml' },
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="blue"/></svg>',
    });
  });

  afterEach(async () => {
    await context.close();
    await services.close();
    await rm(documentsDir, { recursive: true, force: true });
  });

  /** The home screen with both views on one thread, offline, showing the snapshot of `page`. */
  async function offlineScreen(page: string) {
    const platform: HomePlatform = { ...nodeHomePlatform(services, { serviceOrigin: service.origin }), log };
    const state = new _HomeState(platform, () => undefined);
    await state._initOfflinePath();
    const open = (decide: (url: string) => 'allow' | 'cancel') =>
      ChromiumWebViewController.open(context, {
        trustedOrigin: service.origin,
        log,
        onConsoleMessage: (message) => {
          echoed.push(message);
          state.onConsoleMessage(message);
        },
        shouldOverrideUrlLoading: decide,
        thread,
      });
    const live = await open((url) => state.shouldOverrideUrlLoading(url));
    const offline = await open((url) => state.shouldOverrideOfflineUrlLoading(url));
    state.onLiveViewCreated(new FakeWebViewController([service.url('/u/home')]));
    state.offlineWebViewController = offline;
    service.set('/u/offline', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: page });
    expect(await state.downloadPage()).toMatchObject({ kind: 'stored' });
    const snapshotUri = fileUri(state.offlineFilePath!);
    state.onConnectivityChanged(['none']);
    await waitUntil(() => offline.page.url() === snapshotUri, 'the snapshot to show');
    return { state, live, offline, snapshotUri };
  }

  /** The navigations to the copy: each asked, none late, every one cancelled. */
  async function expectEveryTryCancelled(view: ChromiumWebViewController, snapshotUri: string, times: number) {
    const tries = () => view.navigations.filter((navigation) => navigation.url !== snapshotUri);
    await waitUntil(() => tries().length >= times, `${times} decisions on the copy`, 30_000);
    expect(tries().map(({ decision, late }) => ({ decision, late }))).toEqual(Array.from({ length: times }, () => ({ decision: 'cancel', late: undefined })));
    expect(await view.getUrl()).toBe(snapshotUri);
    expect(thread.longestDecisionMs).toBeLessThanOrEqual(DECISION_WAIT_MS);
  }

  test('from the offline view itself: its guard lets through no more than the app reads', async () => {
    const { offline, snapshotUri } = await offlineScreen(offlinePage(FLOOD(3) + OPEN_COPY(8, 300)));
    await expectEveryTryCancelled(offline, snapshotUri, 8);
    await waitUntil(async () => (await offline.page.evaluate('window.flood && window.flood.turns > 2')) as boolean, 'the flood');
    const flood = (await offline.page.evaluate('window.flood')) as { turns: number; channels: number };
    const seconds = 4;
    // Everything that reached the app came within the guard's allowance: at most a second's worth at once, then its rate.
    const carried = [kindFor('console'), kindFor('bridge')];
    const sum = (pick: (kind: (typeof carried)[number]) => number) => carried.reduce((total, kind) => total + pick(kind), 0);
    expect(offline.delivered.chars).toBeLessThanOrEqual(sum((kind) => kind.charsPerSecond) * (seconds + 1));
    expect(offline.delivered.messages).toBeLessThanOrEqual(sum((kind) => kind.messagesPerSecond) * (seconds + 1));
    expect(offline.delivered.longest).toBeLessThanOrEqual(Math.max(...carried.map((kind) => kind.maxChars)));
    // From the page's own channel and from its frame's.
    expect(flood.channels).toBe(2);
  });

  test('from the live view beside it, which has no guard: the app reads what its bounds allow, and the offline view is decided in time', async () => {
    const { live, offline, snapshotUri } = await offlineScreen(offlinePage(OPEN_COPY(8, 300)));
    service.set('/flood', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><body><script>${FLOOD(3)}</script></body>` });
    live.loadUrl(service.url('/flood'));
    await expectEveryTryCancelled(offline, snapshotUri, 8);
    // The live page's huge envelopes crossed, and were dropped unread.
    expect(live.delivered.chars).toBeGreaterThan(20 * MB);
    expect(printed.some((line) => line.startsWith('A page message was dropped unread:') && line.includes('over the 65,536 of a console message'))).toBe(true);
  });

  test('100 console messages of 4 MB, written and posted raw from both views, leave the app holding a bounded log', async () => {
    const writes = `
      var line = 'w'.repeat(${4 * MB});
      var raw = '{"type":"console","level":"log","message":"' + line + '"}';
      for (var i = 0; i < 100; i++) { console.log(line); window.ReactNativeWebView.postMessage(raw); }
      window.written = true;`;
    const { live, offline } = await offlineScreen(offlinePage(writes));
    service.set('/writes', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><body><script>setTimeout(function () {${writes}}, 100)</script></body>` });
    live.loadUrl(service.url('/writes'));
    for (const view of [live, offline]) await waitUntil(async () => (await view.page.evaluate('window.written === true').catch(() => false)) as boolean, 'the writes');
    let mostHeld = 0;
    const started = Date.now();
    while (Date.now() - started < 2500) {
      mostHeld = Math.max(mostHeld, log.queuedChars);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await Promise.all([live.idle(), offline.idle()]);
    const consoleLimit = kindFor('console').maxChars;
    // What waits in the log never holds more than its limit and one line of the longest a console message may be.
    expect(mostHeld).toBeLessThanOrEqual(LOG_QUEUE_LIMIT.chars + consoleLimit);
    // Every echo is of a message the app may read: the hook cut each line and said how long it was.
    expect(echoed.every((message) => message.length <= consoleLimit)).toBe(true);
    expect(echoed.some((message) => message.endsWith(`\u2026 (${4 * MB} characters)`))).toBe(true);
    // The app read none of the raw ones: the live page's were dropped unread, the offline page's never left it.
    expect(printed.filter((line) => line.startsWith('A page message was dropped unread:'))).not.toEqual([]);
    expect(offline.delivered.longest).toBeLessThanOrEqual(consoleLimit);
  });
});
