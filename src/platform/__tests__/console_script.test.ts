import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../../../tools/chromium/browser';
import { ChromiumWebViewController, type BridgePath } from '../../../tools/chromium/web_view';
import { TestSite } from '../../../tools/testing';
import { waitUntil } from '../../../tools/testing/wait';
import { CONSOLE_SCRIPT } from '../page_scripts';
import { kindFor, pageShare } from '../page_message_kinds';

// Written once the test asks, so that the console script is surely installed
// by then (what a page writes before the page-start injection is lost).
const PAGE = `<!doctype html><html><head><script>
function writeAll() {
  console.log('log', 1, {a: 2});
  console.debug('debug');
  console.info('info');
  console.warn('warn');
  console.error('error', new Error('boom'));
  console.log('');
  console.log('سلام دنیا');
  console.trace('trace');
  console.assert(1 === 1, 'not shown');
  console.assert(false, 'shown', 2);
  console.assert(false);
  console.table([{a: 1}]);
  console.dir({b: 2});
  console.count();
  console.count('x');
  console.count();
  console.group('outer');
  console.groupCollapsed();
  console.groupEnd();
  console.groupEnd();
  console.time('t');
  console.timeLog('t', 'step');
  console.timeLog('never');
  var cyclic = {}; cyclic.self = cyclic;
  console.log(cyclic, undefined, null);
  setTimeout(function () { throw new Error('late boom'); });
  Promise.reject(new Error('nobody caught me'));
}
</script></head><body></body></html>`;

let browser: Browser;
let site: TestSite;

beforeAll(async () => {
  site = await TestSite.start();
  site.set('/console', { headers: { 'content-type': 'text/html; charset=utf-8' }, body: PAGE });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe.each<BridgePath>(['listener', 'legacy'])('console echo, %s channel', (bridgePath) => {
  let context: BrowserContext;

  beforeEach(async () => {
    context = await newPhoneContext(browser);
  });

  afterEach(async () => {
    await context.close();
  });

  test('every console call, uncaught error and unhandled rejection reaches the app once, even when injected twice', async () => {
    const received: string[] = [];
    const controller = await ChromiumWebViewController.open(context, {
      trustedOrigin: site.origin,
      log: { print: () => undefined },
      onConsoleMessage: (message) => received.push(message),
      bridgePath,
    });
    controller.loadUrl(site.url('/console'));
    await controller.idle();
    await controller.page.waitForFunction(() => '__appConsoleInstalled' in window);
    // One more injection than the app makes: it still wraps once.
    await controller.page.evaluate(CONSOLE_SCRIPT);
    await controller.page.evaluate('writeAll()');

    // The two asynchronous errors may come in either order, after the rest.
    const isAsyncError = (message: string) => /late boom|nobody caught me/.test(message);
    await waitUntil(() => received.filter(isAsyncError).length === 2, 'the uncaught error and the rejection');
    expect(received.filter((message) => !isAsyncError(message))).toEqual([
      'log 1 {"a":2}',
      'debug',
      'info',
      'warn',
      'error Error: boom',
      '',
      'سلام دنیا',
      'trace',
      'Assertion failed: shown 2',
      'Assertion failed',
      '[{"a":1}]',
      '{"b":2}',
      'default: 1',
      'x: 1',
      'default: 2',
      'outer',
      'console.group',
      expect.stringMatching(/^t: \d+\.\d{3} ms step$/),
      "Timer 'never' does not exist",
      '[object Object] undefined null',
    ]);
    expect(received.filter(isAsyncError).sort()).toEqual([
      'Uncaught (in promise) Error: nobody caught me',
      expect.stringMatching(new RegExp(`^Uncaught Error: late boom \\(${site.url('/console')}:\\d+:\\d+\\)$`)),
    ]);
  });

  test("the hook holds the page to the app's bounds: long lines are cut and say their length, a burst beyond the rate is counted in one line", async () => {
    const received: string[] = [];
    const controller = await ChromiumWebViewController.open(context, {
      trustedOrigin: site.origin,
      log: { print: () => undefined },
      onConsoleMessage: (message) => received.push(message),
      bridgePath,
    });
    controller.loadUrl(site.url('/console'));
    await controller.idle();
    await controller.page.waitForFunction(() => '__appConsoleInstalled' in window);
    const share = pageShare(kindFor('console'));
    // A surrogate pair across the cut, and escapes that make the envelope longer than its text.
    const burstMs = (await controller.page.evaluate(`
      console.log('x'.repeat(${share.maxChars - 257}) + '😀' + 'y'.repeat(10));
      console.log('\\u0001'.repeat(${share.maxChars}));
      var started = performance.now();
      for (var i = 0; i < ${share.messagesPerSecond * 3}; i++) console.log('burst ' + i);
      performance.now() - started;`)) as number;
    const NOT_ECHOED = / console messages? (?:was|were) not echoed: the page wrote more than the app echoes in a second$/;
    const counted = () => received.filter((message) => NOT_ECHOED.test(message)).reduce((sum, message) => sum + parseInt(message, 10), 0);
    const burst = () => received.filter((message) => message.startsWith('burst '));
    await waitUntil(() => burst().length + counted() === share.messagesPerSecond * 3, 'every line of the burst echoed or counted', 5000);
    const [emoji, escapes] = received;
    expect(emoji).toBe('x'.repeat(share.maxChars - 257) + ' \u2026 (' + (share.maxChars - 257 + 12) + ' characters)');
    expect(escapes).toMatch(/^\u0001+ \u2026 \(65536 characters\)$/);
    expect(escapes!.length).toBeLessThan(share.maxChars / 5);
    // What went out went in order, no more than the allowance gave over the burst's own time; the rest was counted.
    const order = burst().map((message) => parseInt(message.slice('burst '.length), 10));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(burst().length).toBeLessThanOrEqual(share.messagesPerSecond * (1 + burstMs / 1000));
    expect(counted()).toBeGreaterThan(0);
  });
});
