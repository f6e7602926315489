/*
 * Drives a Chromium-backed web view through the demo service's pages and compares what it reports
 * with how Android's web view behaves. One browser, service and temporary directory serve the
 * whole run, while a fresh browser context for each test keeps pages and connectivity apart. A
 * test opens a controller through `open`, passing a decision callback where the answer matters,
 * starts a navigation from the controller or from inside the page, and waits for it to settle. It
 * then checks the page itself, or the controller's `navigations` list, which records what was
 * asked, what was decided and by which route.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext } from 'playwright-core';

import { fileUri } from '../../../src/Utils/file_uri';
import type { NavigationDecision } from '../../../src/View/home/home_state';
import { HOME_IDS, PAGE_PATHS } from '../../demo_service/pages';
import { startDemoService, type DemoService } from '../../demo_service/server';
import { waitUntil } from '../../testing/wait';
import { launchChromium, newPhoneContext } from '../browser';
import { ChromiumWebViewController, DECISION_WAIT_MS, libraryWrapped, type NavigationRecord } from '../web_view';

let browser: Browser;
let context: BrowserContext;
let service: DemoService;
let dir: string;

// The service's origin exists only once this has run, so tests read it inside their bodies; the
// table of script navigations below uses the page's own `location.origin` instead.
beforeAll(async () => {
  service = await startDemoService({ port: 0 });
  browser = await launchChromium();
  dir = await mkdtemp(join(tmpdir(), 'web-view-test-'));
});

afterAll(async () => {
  // Still undefined when the service failed to start, since the launch comes after it; the
  // optional call keeps that from raising a second error here.
  await browser?.close();
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

// Connectivity set with `setOffline` and the count from `context.pages()` both belong to the
// context, so sharing one would let a test change what the next one sees.
beforeEach(async () => {
  context = await newPhoneContext(browser);
});

afterEach(async () => {
  await context.close();
});

/**
 * Opens a view in the current test's context. Without `decide` the option is left out altogether,
 * so the controller's own default applies. `messages` is filled as the page logs, so it keeps
 * growing after this returns.
 */
async function open(decide?: (url: string) => NavigationDecision) {
  const messages: string[] = [];
  const controller = await ChromiumWebViewController.open(context, {
    trustedOrigin: service.origin,
    log: { print: () => undefined },
    onConsoleMessage: (message) => messages.push(message),
    ...(decide ? { shouldOverrideUrlLoading: decide } : {}),
  });
  return { controller, messages };
}

/**
 * Leaves a mark on the page's window. A newly loaded document gets a window of its own, so the
 * mark is lost even when the same address is loaded again, which comparing URLs could not show.
 */
const markPage = (controller: ChromiumWebViewController) =>
  controller.page.evaluate(() => {
    (window as unknown as { mark: boolean }).mark = true;
  });
const isMarked = (controller: ChromiumWebViewController) =>
  controller.page.evaluate(() => (window as unknown as { mark?: boolean }).mark === true);

describe('ChromiumWebViewController', () => {
  test('a new view has no URL and no history; the first page is not something to go back to', async () => {
    const { controller } = await open();
    // Null, not the `about:blank` that a new Chromium page gives as its address.
    expect(await controller.getUrl()).toBeNull();
    expect(await controller.canGoBack()).toBe(false);

    controller.loadUrl(service.origin + PAGE_PATHS.home);
    // `loadUrl` and `goBack` are called without a promise to await; `idle` is what waits for the
    // load they start.
    await controller.idle();
    expect(await controller.getUrl()).toBe(service.origin + PAGE_PATHS.home);
    expect(await controller.canGoBack()).toBe(false);

    await controller.page.click(`#${HOME_IDS.toSecond}`);
    // The click starts this navigation from inside the page, so the test waits for the address it
    // leads to.
    await controller.page.waitForURL(service.origin + PAGE_PATHS.second);
    expect(await controller.canGoBack()).toBe(true);
    controller.goBack();
    await controller.idle();
    expect(await controller.getUrl()).toBe(service.origin + PAGE_PATHS.home);
    expect(await controller.canGoBack()).toBe(false);
  });

  test('a cancelled http navigation leaves the page as it was; every one was asked about', async () => {
    const second = service.origin + PAGE_PATHS.second;
    const { controller } = await open((url) => (url === second ? 'cancel' : 'allow'));
    controller.loadUrl(service.origin + PAGE_PATHS.home);
    await controller.idle();
    await markPage(controller);

    // Set up before the click: a listener added afterwards could miss the failure and wait until
    // it times out.
    const refused = controller.page.waitForEvent('requestfailed', (request) => request.url() === second);
    await controller.page.click(`#${HOME_IDS.toSecond}`);
    // The load of the home page was the first decision, so the link's is the second.
    await waitUntil(() => controller.navigations.length === 2, 'the decision on the link');
    // The navigation's request ended as failed: nothing of it can commit after this.
    await refused;

    expect(await controller.getUrl()).toBe(service.origin + PAGE_PATHS.home);
    // The address alone would also match if the home page had been loaded again; the surviving
    // mark shows it is the same document.
    expect(await isMarked(controller)).toBe(true);
    // Comparing the whole list proves that both navigations were asked about once, in order,
    // including the one the test itself started with `loadUrl`.
    expect(controller.navigations).toEqual([
      { url: service.origin + PAGE_PATHS.home, decision: 'allow', via: 'request' },
      { url: second, decision: 'cancel', via: 'request' },
    ]);
  });

  // Android asks about every main-frame navigation a page starts, whatever its scheme; most make no request.
  test.each<[string, string, NavigationRecord['via']]>([
    ['tel:, which no click shows', "'tel:+98%20912'", 'navigate'],
    ['a blob: document', "URL.createObjectURL(new Blob(['<p id=made>blob</p>'], { type: 'text/html' }))", 'navigate'],
    ['about:srcdoc', "'about:srcdoc'", 'navigate'],
    // Chromium refuses these in the page before any event; the stand-in asks from its notice, and cannot show one allowed.
    ['a data: document (refused by Chromium itself, asked from its notice)', "'data:text/html,<p id=made>data</p>'", 'renderer'],
    ['a filesystem: document (refused by Chromium itself, asked from its notice)', "'filesystem:' + location.origin + '/temporary/x'", 'renderer'],
  ])('a script navigation to %s is asked about once, before anything loads; cancelled, the page stays', async (_, target, via) => {
    // A blob address begins with `blob:` even when an http origin follows, so it is cancelled here
    // while the home page is allowed.
    const { controller } = await open((url) => (url.startsWith('http') ? 'allow' : 'cancel'));
    controller.loadUrl(service.origin + PAGE_PATHS.home);
    await controller.idle();
    await markPage(controller);

    // `target` is source text put into the script unquoted, so the page evaluates it. A blob
    // address is made up at that moment, which is why the script returns the address for the
    // checks below.
    const url = (await controller.page.evaluate(`(function () { var url = ${target}; window.location.href = url; return url; })()`)) as string;
    await waitUntil(() => controller.navigations.some((navigation) => navigation.url === url), 'the decision');
    // Time for anything let through to show.
    await new Promise((resolve) => setTimeout(resolve, 300));

    // Filtering by address leaves out the home page's record; a list of exactly one then proves
    // there was no second ask, even after the extra wait.
    expect(controller.navigations.filter((navigation) => navigation.url === url)).toEqual([{ url, decision: 'cancel', via }]);
    expect(await isMarked(controller)).toBe(true);
  });

  // Chromium refuses these in the page with only a console line, which a subresource's refusal shares: nothing tells the
  // stand-in a navigation was meant, so it cannot ask. Android asks the app about them (see the decision's own tests).
  test.todo("a script navigation to a browser's own scheme (googlechrome:) cannot be shown: Chromium refuses it before any event");
  test.todo('a script navigation to view-source: cannot be shown: Chromium refuses it before any event');

  test('an allowed blob: document loads once the decision is in, and is asked about once', async () => {
    const { controller } = await open(() => 'allow');
    controller.loadUrl(service.origin + PAGE_PATHS.home);
    await controller.idle();
    const url = (await controller.page.evaluate(
      "(function () { var url = URL.createObjectURL(new Blob(['<p id=made>blob</p>'], { type: 'text/html' })); window.location.href = url; return url; })()",
    )) as string;
    await controller.page.waitForURL(url);
    expect(await controller.page.textContent('#made')).toBe('blob');
    // The route is `navigate`, not `request`, and loading the document after the answer adds no
    // second record.
    expect(controller.navigations.filter((navigation) => navigation.url === url)).toEqual([{ url, decision: 'allow', via: 'navigate' }]);
  });

  test('with multiple windows off, window.open and a target=_blank link load in the view itself, through its decision', async () => {
    const second = service.origin + PAGE_PATHS.second;
    const third = service.origin + PAGE_PATHS.third;
    const { controller } = await open((url) => (url === third ? 'cancel' : 'allow'));
    controller.loadUrl(service.origin + PAGE_PATHS.home);
    await controller.idle();

    // The call navigates this very page, which can end the evaluation's own context before it answers:
    // the call is made after the evaluation returns, and the test waits for the navigation it starts.
    await Promise.all([
      controller.page.waitForURL(second),
      controller.page.evaluate((url) => void setTimeout(() => window.open(url), 0), second),
    ]);
    // Runs in the second page, which stays open because the link's navigation is cancelled, so
    // this evaluation can return normally.
    await controller.page.evaluate((url) => {
      const link = Object.assign(document.createElement('a'), { href: url, target: '_blank' });
      document.body.appendChild(link);
      link.click();
    }, third);
    await waitUntil(() => controller.navigations.some((navigation) => navigation.url === third), 'the decision on the link');
    // Any page Chromium opened for them is gone once it shows.
    await waitUntil(() => context.pages().length === 1, 'no second page');

    expect(await controller.getUrl()).toBe(second);
    // Drops `via`, so the test fixes the order and the decisions but not the route by which each
    // was asked.
    expect(controller.navigations.map(({ url, decision }) => [url, decision])).toEqual([
      [service.origin + PAGE_PATHS.home, 'allow'],
      [second, 'allow'],
      [third, 'cancel'],
    ]);
  });

  test('a decision that comes later than the platform waits lets the navigation go ahead', async () => {
    const second = service.origin + PAGE_PATHS.second;
    const { controller } = await open((url) => {
      if (url !== second) return 'allow';
      // The app's JavaScript thread busy past the wait: the answer comes too late.
      const until = performance.now() + DECISION_WAIT_MS + 50;
      // With the 250 ms wait set in app_thread.ts, this spins for 300 ms. It blocks Node's event
      // loop as well, so no timer can run meanwhile; the lateness has to be noticed from the
      // elapsed time once the callback returns.
      while (performance.now() < until);
      return 'cancel';
    });
    controller.loadUrl(service.origin + PAGE_PATHS.home);
    await controller.idle();
    await controller.page.click(`#${HOME_IDS.toSecond}`);
    await controller.page.waitForURL(second);
    // The callback returned `cancel`, yet the record says `allow`: it holds what happened to the
    // navigation, and `late` marks that the answer did not count.
    expect(controller.navigations.at(-1)).toEqual({ url: second, decision: 'allow', via: 'request', late: true });
  });

  test('loaded data gets the base URL as its address, even where no file is, and loads local paths under it', async () => {
    // Recorded in the page: a console message written this early may come
    // before the page-start injection of the console script, as on Android.
    await writeFile(join(dir, 'note.js'), 'window.localScript = (window.localScript || []).concat(location.protocol);');
    const { controller } = await open();
    // The `snapshot dir` directory is not created, so no file can exist at this address, and the
    // space in its name tests the escaping too.
    const baseUrl = fileUri(join(dir, 'snapshot dir', 'tirmonel.html'));
    // The script's source is an absolute path with no scheme, so it becomes a `file:` address only
    // if the document's base is one.
    const data = `<!doctype html><html dir="rtl"><body><p>سلام</p><script src="${join(dir, 'note.js')}"></script></body></html>`;

    const localScriptRuns = () => controller.page.evaluate(() => (window as unknown as { localScript?: string[] }).localScript);

    controller.loadData({ data, baseUrl, mimeType: 'text/html', encoding: 'utf-8', historyUrl: 'about:blank' });
    await controller.idle();
    expect(await localScriptRuns()).toEqual(['file:']);
    // Loaded twice, as a snapshot is after a fresh download and again when shown: a new document each time.
    controller.loadData({ data, baseUrl, mimeType: 'text/html', encoding: 'utf-8', historyUrl: 'about:blank' });
    await controller.idle();

    expect(await controller.getUrl()).toBe(baseUrl);
    expect(await controller.page.evaluate(() => document.body.textContent)).toBe('سلام');
    // Still one entry after two loads. Had the window been kept, `concat` would have made it
    // `['file:', 'file:']`.
    expect(await localScriptRuns()).toEqual(['file:']);
  });

  test('the injected scripts are wrapped as react-native-webview wraps them on Android', async () => {
    // Reads the installed package's own source, so an upgrade that changes the wrapping fails here
    // instead of letting `libraryWrapped` drift from it.
    const java = await readFile(
      require.resolve('react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java'),
      'utf8',
    );
    // The Java string literals around the app's text, in both injections.
    const wrappers = [...java.matchAll(/evaluateJavascriptWithFallback\("((?:[^"\\]|\\.)*)" \+ (injectedJS\w*) \+ "((?:[^"\\]|\\.)*)"\);/g)].map(
      ([, before, name, after]) => [name, JSON.parse(`"${before}"`) + 'TEXT' + JSON.parse(`"${after}"`)],
    );
    // The pattern captures the literal before the script, the variable's name and the literal
    // after it. `JSON.parse` undoes the escapes, turning a written `\n` into a line break. The
    // order is that of the Java source, and a pattern that matches nothing gives an empty list and
    // fails.
    expect(wrappers).toEqual([
      ['injectedJS', libraryWrapped('TEXT')],
      ['injectedJSBeforeContentLoaded', libraryWrapped('TEXT')],
    ]);
  });

  test("a view's page reads the context's connectivity, loaded data included, from before the view was made on", async () => {
    // Comes before `open` on purpose: the view has to pick up a state set before it existed, not
    // just later changes.
    await context.setOffline(true);
    const { controller } = await open();
    const baseUrl = fileUri(join(dir, 'online.html'));
    // Loads a new document on each call, so the value read is the one a page starts with, not one
    // updated while it was open.
    const load = async () => {
      controller.loadData({ data: '<p>x</p>', baseUrl, mimeType: 'text/html', encoding: 'utf-8', historyUrl: 'about:blank' });
      await controller.idle();
      return controller.page.evaluate(() => navigator.onLine);
    };
    expect(await load()).toBe(false);
    await context.setOffline(false);
    expect(await load()).toBe(true);
    await context.setOffline(true);
    expect(await load()).toBe(false);
  });

  test('a page that is open when connectivity changes reads the change and hears it, in its frames too', async () => {
    const { controller } = await open();
    controller.loadData({
      data: '<iframe srcdoc="<p>inner"></iframe>',
      baseUrl: fileUri(join(dir, 'framed.html')),
      mimeType: 'text/html',
      encoding: 'utf-8',
      historyUrl: 'about:blank',
    });
    await controller.idle();
    // The main frame and the `srcdoc` frame make two; `listen` covers just the frames present when
    // it runs.
    await waitUntil(() => controller.page.frames().length === 2, 'the frame');
    // The array on the window is the same one the listeners push to, so `read` can collect it in a
    // later evaluation.
    const listen = () =>
      Promise.all(
        controller.page.frames().map((frame) =>
          frame.evaluate(() => {
            const heard: string[] = [];
            (window as unknown as { heard: string[] }).heard = heard;
            window.addEventListener('offline', () => heard.push('offline'));
            window.addEventListener('online', () => heard.push('online'));
          }),
        ),
      );
    const read = () =>
      Promise.all(
        controller.page.frames().map((frame) => frame.evaluate(() => [navigator.onLine, (window as unknown as { heard: string[] }).heard])),
      );
    // Must finish before the first change, or that event would go unheard.
    await listen();
    await context.setOffline(true);
    // A repeat, not a change: the four calls must give three events, `offline`, `online`,
    // `offline`.
    await context.setOffline(true);
    await context.setOffline(false);
    await context.setOffline(true);
    expect(await read()).toEqual([
      [false, ['offline', 'online', 'offline']],
      [false, ['offline', 'online', 'offline']],
    ]);
  });
});
