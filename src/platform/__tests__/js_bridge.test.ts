/*
 * Runs the page bridge in a real Chromium against two local sites, one playing the service and one
 * a foreign origin. A page's callHandler goes through the channel to a handler registered on the
 * controller, and the answer settles the promise in the page. The browser and sites are shared by
 * the whole run, while each test gets a new context, log and list of shared calls. The last group
 * drives the registry directly, without a browser, to pin which secret and sender let a handler
 * run.
 */
import type { Browser, BrowserContext, Frame } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../../../tools/chromium/browser';
import { ChromiumWebViewController, type BridgePath, type ChromiumWebViewOptions } from '../../../tools/chromium/web_view';
import { TestSite, waitUntil } from '../../../tools/testing';
import { kindFor, pageShare } from '../page_message_kinds';
import { bridgeScript, JavaScriptHandlerRegistry, parseBridgeMessage } from '../portable/js_bridge';

const html = (body: string) => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><head><title>page</title></head><body>${body}</body></html>`,
});

/** The snippet the README gives page authors. */
const WHEN_READY = `function whenBridgeReady(run) {
  if (window.nativeBridge) run(window.nativeBridge);
  else document.addEventListener('nativebridgeready', function () { run(window.nativeBridge); }, { once: true });
}`;

/** A script that posts a forged call straight into the channel, with a made-up secret. */
const POST_DIRECTLY = `window.ReactNativeWebView.postMessage(JSON.stringify({
  type: 'bridge', id: 'forged', name: 'shareContent', args: ['forged'], secret: 'f'.repeat(64) }));
  window.ReactNativeWebView.postMessage(JSON.stringify({ type: 'bridge', id: 'bare', name: 'shareContent', args: ['bare'] }));`;

let browser: Browser;
let service: TestSite;
let other: TestSite;

beforeAll(async () => {
  // Two servers running at once give two different origins, which the refusal tests depend on.
  [service, other] = await Promise.all([TestSite.start(), TestSite.start()]);
  service.set('/u/home', html('<p>home</p>'));
  service.set('/framed', html(`<iframe src="${other.url('/frame')}"></iframe>`));
  // The same path as on the service, so that only the origin tells the two pages apart.
  other.set('/u/home', html('<p>elsewhere</p>'));
  other.set('/frame', html('<p>frame</p>'));
  // Runs before the bridge is there (the test holds the injection until it
  // has run) and shares once the bridge announces itself.
  service.set(
    '/early',
    html(`<script>
      window.bridgeAtFirst = typeof window.nativeBridge;
      ${WHEN_READY}
      whenBridgeReady(function (bridge) {
        window.shared = bridge.callHandler('shareContent', 'early');
      });
      new Image().src = '/early-ran';
    </script>`),
  );
  // The request for this address is the signal that the inline script has run. The answer needs no
  // content, hence 204.
  service.set('/early-ran', { status: 204 });
  browser = await launchChromium();
});

// The optional calls matter when the setup failed part way: what was never started is undefined
// here, and the setup's own error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await Promise.all([service?.close(), other?.close()]);
});

type PageResult = { ok: true; value: unknown } | { ok: false; isError: boolean; message: string };

/**
 * Calls a handler from inside the given frame and turns either outcome into a plain result. The
 * arguments are stringified twice: once into JSON, then into a string literal that the page
 * parses. Whether the error is an Error is judged in the page, where its class is still known. The
 * bridge must already be installed in the frame, otherwise the evaluation itself throws.
 */
async function callIn(frame: Frame, name: string, args: unknown[]): Promise<PageResult> {
  // Both ways as JSON text, so an own "__proto__" key stays a key outside the bridge too.
  const json: string = await frame.evaluate(`window.nativeBridge.callHandler(${JSON.stringify(name)}, ...JSON.parse(${JSON.stringify(JSON.stringify(args))})).then(
    (value) => JSON.stringify({ ok: true, value }),
    (error) => JSON.stringify({ ok: false, isError: error instanceof Error, message: error.message }))`);
  return JSON.parse(json) as PageResult;
}

/**
 * What a page sees when shareContent is refused for its origin: a rejection with a reason, not a
 * call left hanging.
 */
const REFUSED: PageResult = { ok: false, isError: true, message: 'shareContent is not allowed from this origin' };

// The whole group runs once per channel, so each expectation in it must hold for both.
describe.each<BridgePath>(['listener', 'legacy'])('the bridge in Chromium, %s channel', (bridgePath) => {
  let context: BrowserContext;
  let log: string[];
  let shared: unknown[][];

  // The handler and the log hook push to these variables rather than to captured arrays, so new
  // arrays here keep tests from seeing each other's entries.
  beforeEach(async () => {
    context = await newPhoneContext(browser);
    log = [];
    shared = [];
  });

  afterEach(async () => {
    await context.close();
  });

  // Opens a page with shareContent registered. The handler is added before the load, because a
  // page may call it as soon as the bridge is there. The extra options are spread last and so
  // override the defaults. This doesn't wait for the bridge itself; openReady does that.
  async function open(url: string, extra: Partial<ChromiumWebViewOptions> = {}): Promise<ChromiumWebViewController> {
    const controller = await ChromiumWebViewController.open(context, {
      trustedOrigin: service.origin,
      log: { print: (line) => log.push(line) },
      onConsoleMessage: () => undefined,
      bridgePath,
      ...extra,
    });
    controller.addJavaScriptHandler('shareContent', (args) => {
      shared.push(args);
      return null;
    });
    controller.loadUrl(url);
    await controller.idle();
    return controller;
  }

  /** Opens `url` and waits until the app's bridge is installed in its main frame. */
  async function openReady(url: string, extra: Partial<ChromiumWebViewOptions> = {}) {
    const controller = await open(url, extra);
    // Without this wait, a call made right after the load could find no nativeBridge on the
    // window.
    await controller.page.waitForFunction(() => 'nativeBridge' in window);
    return controller;
  }

  test("a call over the app's bounds is rejected in the page, says why, and sends nothing", async () => {
    const controller = await openReady(service.url('/u/home'));
    const share = pageShare(kindFor('bridge'));
    const delivered = controller.delivered.messages;
    // The argument alone is as long as the whole limit, so its quotes and the rest of the envelope
    // push the call over.
    const large = await callIn(controller.page.mainFrame(), 'shareContent', ['x'.repeat(share.maxChars)]);
    expect(large).toEqual({ ok: false, isError: true, message: expect.stringMatching(/^The call to "shareContent" is too large for the bridge: \d+ characters, over the 65536 a call may have$/) });
    // The count of delivered messages hasn't moved, so the refusal came from the page's side of
    // the bridge and nothing crossed over.
    expect(controller.delivered.messages).toBe(delivered);
    // A burst: what the allowance holds is answered, the rest is refused at once, none lost without a word.
    const outcomes = (await controller.page.evaluate(`Promise.all(Array.from({ length: ${share.messagesPerSecond * 3} }, (_, i) =>
      nativeBridge.callHandler('shareContent', 'burst ' + i).then(() => 'answered', (error) => error.message)))`)) as string[];
    const answered = outcomes.filter((outcome) => outcome === 'answered').length;
    expect(answered).toBeGreaterThanOrEqual(share.messagesPerSecond - 1);
    // The exact number depends on how long the burst takes, since the allowance refills meanwhile.
    // Three seconds' worth is asked for at once, and fewer than two may be answered.
    expect(answered).toBeLessThan(share.messagesPerSecond * 2);
    // Collecting the refusals in a set shows that they all carry the same text, whatever their
    // number.
    expect(new Set(outcomes.filter((outcome) => outcome !== 'answered'))).toEqual(
      new Set([`Too many calls to "shareContent": at most ${share.messagesPerSecond} calls or ${share.charsPerSecond} characters a second`]),
    );
    // Each answered call reached the handler once, and no refused call did.
    expect(shared).toHaveLength(answered);
  });

  test('a call round-trips, and awkward values arrive exactly both ways', async () => {
    const controller = await openReady(service.url('/u/home'));
    const received: unknown[][] = [];
    controller.addJavaScriptHandler('echo', (args) => {
      received.push(args);
      return args;
    });
    let deep: unknown = 'bottom';
    // Wraps the value 3000 times, giving 3000 arrays around the word 'bottom'.
    for (let i = 0; i < 3000; i++) deep = [deep];
    const args = [
      `quotes " ' \` and a backslash \\`,
      '</script><script>window.broken = true</script>',
      'line\u2028para\u2029end',
      { nested: [1, true, null], 'key"': 'ü' },
      JSON.parse('{"__proto__": {"polluted": true}, "constructor": 1}'),
      12,
    ];

    expect(await callIn(controller.page.mainFrame(), 'echo', args)).toEqual({ ok: true, value: args });
    expect(received).toEqual([args]);
    // Neither did the script text among the arguments run in the page, nor did the "__proto__" key
    // reach Object.prototype there.
    expect(await controller.page.evaluate('window.broken === undefined && ({}).polluted === undefined')).toBe(true);
    // An own "__proto__" key stays a key rather than becoming the prototype.
    controller.addJavaScriptHandler('proto', () => JSON.parse('{"__proto__": {"x": 1}}'));
    expect(
      await controller.page.evaluate(`nativeBridge.callHandler('proto').then((value) =>
        [Object.keys(value), Object.getPrototypeOf(value) === Object.prototype, value.x])`),
    ).toEqual([['__proto__'], true, undefined]);

    // Nested deeper than an injected literal could be.
    controller.addJavaScriptHandler('deep', () => deep);
    // The nesting is counted in the page and only the count and the innermost value come back, so
    // the test doesn't depend on how evaluate carries a deep value.
    const depth = await controller.page.evaluate(`nativeBridge.callHandler('deep').then((value) => {
      let n = 0;
      while (Array.isArray(value)) { value = value[0]; n++; }
      return [n, value];
    })`);
    expect(depth).toEqual([3000, 'bottom']);
  });

  test('a handler failure rejects with its text, without a leading "Exception: ", and is logged', async () => {
    const controller = await openReady(service.url('/u/home'));
    controller.addJavaScriptHandler('fail', async () => {
      throw new Error('Exception: disk full');
    });

    expect(await callIn(controller.page.mainFrame(), 'fail', [])).toEqual({ ok: false, isError: true, message: 'disk full' });
    // Exactly one line: the failure is logged once, not once per layer it passes through.
    expect(log).toEqual([expect.stringContaining('disk full')]);
  });

  test('a name with no handler, or a handler with no value, yields null, from any page', async () => {
    for (const url of [service.url('/u/home'), other.url('/u/home')]) {
      const controller = await openReady(url);
      controller.addJavaScriptHandler('nothing', () => undefined);
      expect(await callIn(controller.page.mainFrame(), 'missing', ['x'])).toEqual({ ok: true, value: null });
      // The registered handler is tried only from the service page. The missing name is asked for
      // from both sites and must yield null on each, not a refusal.
      if (url.startsWith(service.origin)) {
        expect(await callIn(controller.page.mainFrame(), 'nothing', [])).toEqual({ ok: true, value: null });
      }
    }
  });

  test('only the service page itself shares: not a foreign page, not a foreign frame in it, not a direct post', async () => {
    // A foreign page: the bridge is there, without the secret.
    const foreign = await openReady(other.url('/u/home'));
    expect(await callIn(foreign.page.mainFrame(), 'shareContent', ['foreign'])).toEqual(REFUSED);
    // Each run posts two messages, one with a wrong secret and one with none. With three runs in
    // this test and one refused bridge call, that makes 3 × 2 + 1 = 7 refusals in the log.
    await foreign.page.evaluate(POST_DIRECTLY);

    // A foreign frame inside a service page: the channel is there (and, on the
    // legacy path, its messages come with the service page's URL).
    const framing = await openReady(service.url('/framed'));
    const frame = framing.page.frames().find((candidate) => candidate.url() === other.url('/frame'));
    if (frame === undefined) throw new Error('the frame did not load');
    // The direct post uses this object, so it would throw if it ran before the channel reached the
    // frame.
    await frame.waitForFunction(() => 'ReactNativeWebView' in window);
    // The frame gets the raw channel but not the bridge object, so it has no callHandler to use.
    expect(await frame.evaluate('typeof window.nativeBridge')).toBe('undefined');
    await frame.evaluate(POST_DIRECTLY);
    // The service page's own bridge call goes through.
    expect(await callIn(framing.page.mainFrame(), 'shareContent', ['service'])).toEqual({ ok: true, value: null });
    // The service page's main frame, posting directly rather than through its bridge.
    await framing.page.evaluate(POST_DIRECTLY);

    // Three calls of each direct post, and the foreign page's bridge call.
    await waitUntil(() => log.filter((line) => line.includes('not allowed')).length === 7, 'every refusal');
    // Direct posts return no promise to wait for, so the log is awaited first. Checked earlier,
    // this could pass while a forged call was still on its way.
    expect(shared).toEqual([['service']]);
  });

  test('a page whose first script runs before the bridge still shares once "nativebridgeready" comes', async () => {
    // The site is shared by both channels' runs: only this page's own run of the script counts.
    const ranBefore = service.count('/early-ran');
    const controller = await open(service.url('/early'), {
      // Android's page-start injection arrives after the page's first inline script.
      beforePageStartInjection: (url) =>
        url.endsWith('/early') ? waitUntil(() => service.count('/early-ran') > ranBefore, 'the inline script') : Promise.resolve(),
    });
    // The page sets this only when its callback runs, so its presence means the announcement
    // arrived and the call was made.
    await controller.page.waitForFunction(() => 'shared' in window);

    expect(await controller.page.evaluate('window.bridgeAtFirst')).toBe('undefined');
    // The page holds a promise here. Evaluate waits for it, so null is the handler's answer and
    // not a missing value.
    expect(await controller.page.evaluate('window.shared')).toBeNull();
    expect(shared).toEqual([['early']]);
  });

  test('calls settle independently, and a second injection keeps the pending ones', async () => {
    const controller = await openReady(service.url('/u/home'));
    const gates = new Map<unknown, (value: string) => void>();
    // A placeholder until the next line replaces it. A promise runs its executor at once, so the
    // real function is in place before any call can arrive.
    let bothArrived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (bothArrived = resolve));
    controller.addJavaScriptHandler('slow', (args) => {
      // Each call stays open until the test resolves its gate, which is found by the call's first
      // argument.
      const gate = new Promise<string>((resolve) => gates.set(args[0], resolve));
      if (gates.size === 2) bothArrived();
      return gate;
    });

    // The script ends in true because evaluate waits for a promise it is given. Ending on the
    // second assignment would wait for an answer that is released only further down.
    await controller.page.evaluate(`window.first = nativeBridge.callHandler('slow', 1);
      window.second = nativeBridge.callHandler('slow', 2);
      true;`);
    await arrived;
    // Injects the page scripts again while both calls are open. If that replaced the record of
    // pending calls, their answers would find no promise to settle.
    await controller.page.evaluate(controller.pageScripts);
    // Answered in the reverse order, so the result is right only if each answer is matched to its
    // own call.
    gates.get(2)!('two');
    gates.get(1)!('one');

    expect(await controller.page.evaluate('Promise.all([window.first, window.second])')).toEqual(['one', 'two']);
  });
});

describe('the registry', () => {
  const SECRET = 'a'.repeat(64);
  // JSON.stringify leaves out a key whose value is undefined, so the row without a secret sends an
  // envelope that lacks the key altogether.
  const envelope = (secret: unknown) => JSON.stringify({ type: 'bridge', id: 1, name: 'shareContent', args: [], secret });

  test.each<[string, boolean, unknown, string]>([
    ['the secret from the service page', true, SECRET, 'http://svc.test/u/home'],
    ['the secret from the service origin as a listener reports it', true, SECRET, 'http://SVC.test:80'],
    ['the secret from another origin', false, SECRET, 'http://other.test/u/home'],
    ['another secret', false, 'b'.repeat(64), 'http://svc.test/u/home'],
    ['no secret', false, undefined, 'http://svc.test/u/home'],
    ['a secret that is no string', false, 1, 'http://svc.test/u/home'],
    ['the secret from a file: page', false, SECRET, 'file:///data/tirmonel.html'],
  ])('%s runs the handler: %p', async (_, runs, secret, sender) => {
    const registry = new JavaScriptHandlerRegistry('http://svc.test', { print: () => undefined }, SECRET);
    let ran = false;
    registry.add('shareContent', () => {
      ran = true;
      return null;
    });
    const answers: string[] = [];
    await registry.dispatch(envelope(secret), sender, (js) => answers.push(js));
    expect(ran).toBe(runs);
    // There is one answer whether or not the handler ran, with true or false in it to match. A
    // refused call is thus settled in the page too.
    expect(answers).toEqual([expect.stringContaining(`, ${runs}, `)]);
  });

  test('fresh registries have secrets of their own, and a script keeps it only on the service origin', () => {
    const a = new JavaScriptHandlerRegistry('https://svc.test');
    const b = new JavaScriptHandlerRegistry('https://svc.test');
    // Both have the same origin, so the scripts can differ only by what each registry made for
    // itself.
    expect(a.pageScript()).not.toBe(b.pageScript());
    // The script carries the normalized origin, lower case and without port 443, because it is
    // compared with location.origin, which browsers write that way.
    expect(bridgeScript(SECRET, 'https://SVC.test:443/u/home')).toContain(`location.origin === "https://svc.test" ? "${SECRET}"`);
    expect(bridgeScript(null, 'https://svc.test')).not.toMatch(/[0-9a-f]{64}/);
    expect(parseBridgeMessage(envelope(SECRET))?.secret).toBe(SECRET);
  });
});
