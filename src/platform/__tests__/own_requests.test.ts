/*
 * Checks that the app's own requests and the web view's cookies stay apart, by running a signed-in
 * page, a share and two offline snapshots against one local site. `expoLikeFetch` uses the browser
 * context's cookies unless a request omits credentials, and it lies beneath the single `http`
 * client that both the share handler and the snapshot services are given. The result is read from
 * two sides: the cookie header of each request the site recorded, and the cookies left in the
 * context. A request by the page and a plain probe are the controls that must carry the cookie.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../../../tools/chromium/browser';
import { ChromiumWebViewController } from '../../../tools/chromium/web_view';
import { createNodeSnapshotServices, nodeHomePlatform } from '../../../tools/node';
import { RecordingLog, RecordingShareSheet, TestSite, type SiteResponse } from '../../../tools/testing';
import { waitUntil } from '../../../tools/testing/wait';
import { _HomeState } from '../../View/home/home_state';
import { createShareHandler } from '../../View/home/share_handler';
import { fetchHttpClient, SNAPSHOT_TIMEOUTS } from '../http';

/**
 * expo/fetch on Android as its Kotlin sources have it: the client's cookie
 * jar forwards to Android's CookieManager, which is also the web view's
 * cookie store, and a request uses it (sends its cookies, stores what
 * Set-Cookie says) unless its credentials are "omit"; the default is
 * "include". Here the web view's cookie store is the Chromium context's.
 */
function expoLikeFetch(context: BrowserContext): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    const headers = new Headers(init.headers);
    const useJar = (init.credentials ?? 'include') !== 'omit';
    if (useJar) {
      const cookies = await context.cookies(url);
      // The header is set only if there are cookies, so a request without any reaches the site
      // with no cookie header, which the checks read as null.
      if (cookies.length > 0) headers.set('cookie', cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; '));
    }
    // The real fetch is told to omit credentials either way, since the cookie handling is done by
    // hand before and after it.
    const response = await fetch(url, { ...init, headers, credentials: 'omit' });
    if (useJar) {
      // One entry for each Set-Cookie line. The attributes after the first semicolon are dropped:
      // `session=signed-in; Path=/` is stored as the name `session` with the value `signed-in`,
      // and `url` supplies the host.
      for (const line of response.headers.getSetCookie()) {
        const [pair = ''] = line.split(';');
        const [name = '', value = ''] = pair.split('=');
        await context.addCookies([{ name: name.trim(), value: value.trim(), url }]);
      }
    }
    return response;
  }) as typeof fetch;
}

const html = (body: string, headers: Record<string, string> = {}) => ({
  headers: { 'content-type': 'text/html; charset=utf-8', ...headers },
  body: `<!doctype html><html><head><title>p</title></head><body>${body}</body></html>`,
});

let browser: Browser;
let site: TestSite;
let dir: string;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  site = await TestSite.start();
  dir = await mkdtemp(join(tmpdir(), 'own-requests-'));
  // `/u/home` signs the web view in, while `/u/offline` tries to set `fromApp`, which would show
  // up in the context if an app request used the jar. `/a.js` may be reused for 600 seconds, but
  // `/a.png` has to be checked again each time and answers 304 to a matching etag.
  site
    .set('/u/home', html('<p>home</p>', { 'set-cookie': 'session=signed-in; Path=/' }))
    .set('/seen-by-page.png', { headers: { 'content-type': 'image/png' }, body: 'png' })
    .set('/image.jpg', { headers: { 'content-type': 'image/jpeg' }, body: 'jpeg' })
    .set('/probe', { body: 'probe' })
    .set(
      '/u/offline',
      html(`<img src="${site.url('/a.png')}"><script src="${site.url('/a.js')}"></script>`, { 'set-cookie': 'fromApp=1; Path=/' }),
    )
    .set('/a.js', { headers: { 'content-type': 'text/javascript', 'cache-control': 'max-age=600' }, body: '1;' })
    // Asked about again on every use, so the second snapshot revalidates it.
    .set('/a.png', (request): SiteResponse =>
      request.headers['if-none-match'] === '"v1"'
        ? { status: 304, headers: { etag: '"v1"', 'cache-control': 'no-cache' } }
        : { headers: { 'content-type': 'image/png', etag: '"v1"', 'cache-control': 'no-cache' }, body: 'png' },
    );
});

afterEach(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

test("the app's own requests carry none of the web view's cookies, and leave none in it", async () => {
  const context = await newPhoneContext(browser);
  try {
    // The client under test, passed to both the services and the share handler so that every app
    // request in this test goes through the same fetch.
    const http = fetchHttpClient(expoLikeFetch(context), { timeouts: SNAPSHOT_TIMEOUTS });
    const controller = await ChromiumWebViewController.open(context, {
      trustedOrigin: site.origin,
      log: { print: () => undefined },
      onConsoleMessage: () => undefined,
    });
    const sheet = new RecordingShareSheet();
    const services = createNodeSnapshotServices({ documentsDir: join(dir, 'documents'), temporaryDir: dir, http });
    controller.addJavaScriptHandler(
      'shareContent',
      createShareHandler({ http, files: services.files, share: sheet, clock: { nowMicros: () => 1e15 } }),
    );
    controller.loadUrl(site.url('/u/home'));
    await controller.idle();
    // The share below calls `nativeBridge` directly, so the bridge has to be in the page first.
    await controller.page.waitForFunction(() => 'nativeBridge' in window);
    // The page's own request, after the cookie was set: it carries it.
    await controller.page.evaluate(`fetch('/seen-by-page.png').then((r) => r.text())`);
    // So does a request with the library's default credentials: the stand-in behaves.
    await expoLikeFetch(context)(site.url('/probe'));

    // The share image...
    await controller.page.evaluate(`nativeBridge.callHandler('shareContent', 'Hi', location.origin + '/image.jpg')`);
    // The `evaluate` above waited for the handler's answer, so the share is finished by now. It
    // went out with a file, not as text alone.
    expect(sheet.fileShares).toHaveLength(1);
    // ...and two snapshots, the second revalidating the image.
    await services.files.makeDirectory(join(dir, 'documents'));
    const log = new RecordingLog();
    // The offline path is set up before the first download. The two downloads are awaited one
    // after the other, because the second can revalidate only what the first has stored.
    const state = new _HomeState(nodeHomePlatform(services, { serviceOrigin: site.origin, log }), () => undefined);
    await state._initOfflinePath();
    await state.downloadPage();
    await state.downloadPage();
    await services.close();
    // An empty log shows that neither snapshot reported a problem, so the request counts below
    // come from two ordinary runs.
    expect(log.lines).toEqual([]);
    await waitUntil(() => site.count('/a.png') === 2, 'the revalidation');

    // Gives one entry per request, with null where no cookie was sent. The lists therefore check
    // counts as well: `[null, null]` means two requests, both without cookies, and a request that
    // was never made would shorten the list.
    const cookieOf = (path: string) => site.requests.filter((r) => r.path === path).map((r) => r.headers.cookie ?? null);
    expect(cookieOf('/seen-by-page.png')).toEqual(['session=signed-in']);
    expect(cookieOf('/probe')).toEqual(['session=signed-in']);
    const own = ['/image.jpg', '/u/offline', '/a.png', '/a.js'];
    // `/a.js` has a single entry because the second snapshot may still use its cached copy.
    expect(Object.fromEntries(own.map((path) => [path, cookieOf(path)]))).toEqual({
      '/image.jpg': [null],
      '/u/offline': [null, null],
      '/a.png': [null, null],
      '/a.js': [null],
    });
    // The first request has no etag to offer; the second sends the one it was given, which makes
    // it a true revalidation.
    expect(site.requests.filter((r) => r.path === '/a.png').map((r) => r.headers['if-none-match'] ?? null)).toEqual([null, '"v1"']);
    // What the app's requests were told to set never reached the web view.
    expect((await context.cookies(site.origin)).map((cookie) => cookie.name)).toEqual(['session']);
  } finally {
    // The browser is shared by the whole file, so the context is closed here even when a check
    // fails.
    await context.close();
  }
});
