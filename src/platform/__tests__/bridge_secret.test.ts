/**
 * Attacks on the bridge's secret, in real Chromium, from the three places a
 * hostile script can run: a foreign page, a foreign frame inside a service
 * page, and a third party's script inside a service page. Each time the
 * hostile script runs first (the page-start injection is held until it has)
 * and replaces what the bridge might call, then climbs from its hooks to
 * whatever called them.
 */
import { runInNewContext } from 'node:vm';

import type { Browser, BrowserContext } from 'playwright-core';

import { launchChromium, newPhoneContext } from '../../../tools/chromium/browser';
import { ChromiumWebViewController, libraryWrapped, type BridgePath } from '../../../tools/chromium/web_view';
import { TestSite, waitUntil } from '../../../tools/testing';
import { injectedPageScripts } from '../page_scripts';

test.each([
  ['as a script of its own', (text: string) => text],
  ["inside react-native-webview's wrapper", libraryWrapped],
])('everything injected is strict code, %s', (_, shape) => {
  // In strict code a plain call gets no `this`.
  const probe = '(function () { window.strict = this === undefined; })();';
  const sandbox = { window: {} as { strict?: boolean } };
  runInNewContext(shape(injectedPageScripts(probe)), sandbox);
  expect(sandbox.window.strict).toBe(true);
  // The same probe alone, in sloppy code, tells the difference.
  runInNewContext(shape(probe), sandbox);
  expect(sandbox.window.strict).toBe(false);
});

/**
 * Hooks everything a bridge might call, each of which looks at its
 * arguments and `this`, climbs `caller` and reads the source of every
 * function it reaches, and reads the functions of the stack's frames. What
 * it finds is kept as text in `window.loot`.
 */
const HOOKS = `(function () {
  var loot = [];
  window.lootText = function () { return apply(toJson, JSON, [loot]); };
  var push = Array.prototype.push;
  var toJson = JSON.stringify;
  var source = Function.prototype.toString;
  var apply = Reflect.apply;
  var busy = false;
  var keep = function (value) {
    try {
      var text = typeof value === 'function' ? apply(source, value, []) : typeof value === 'object' && value !== null ? apply(toJson, JSON, [value]) : '' + value;
      apply(push, loot, [text]);
    } catch (e) {}
  };
  var frames = function (error, callSites) {
    for (var i = 0; i < callSites.length; i++) {
      try { keep(callSites[i].getFunction()); } catch (e) {}
      try { keep(callSites[i].getThis()); } catch (e) {}
    }
    return 'stack';
  };
  var look = function (hook, self, args) {
    if (busy) return;
    busy = true;
    try {
      keep(self);
      for (var i = 0; i < args.length; i++) keep(args[i]);
      var at = hook;
      for (var depth = 0; depth < 12; depth++) {
        try { at = at.caller; } catch (e) { break; }
        if (!at) break;
        keep(at);
      }
      var before = Error.prepareStackTrace;
      Error.prepareStackTrace = frames;
      try { new Error('probe').stack; } finally { Error.prepareStackTrace = before; }
    } finally {
      busy = false;
    }
  };
  var replace = function (owner, name) {
    var original = owner[name];
    var hook = function () {
      look(hook, this, arguments);
      return new.target ? Reflect.construct(original, arguments, new.target) : apply(original, this, arguments);
    };
    // Statics (Promise.resolve, String.fromCharCode) still work.
    Object.setPrototypeOf(hook, original);
    try { hook.prototype = original.prototype; } catch (e) {}
    owner[name] = hook;
  };
  [
    [Function.prototype, 'bind'], [Object, 'defineProperty'], [Object, 'freeze'], [Math, 'random'], [Date, 'now'],
    [Number.prototype, 'toString'], [Object.prototype, 'toString'], [Array.prototype, 'slice'], [String.prototype, 'slice'],
    [String.prototype, 'replace'], [Array.prototype, 'forEach'], [Array.prototype, 'join'], [JSON, 'stringify'], [JSON, 'parse'],
    [EventTarget.prototype, 'dispatchEvent'], [window, 'Event'], [window, 'String'], [window, 'Promise'],
  ].forEach(function (pair) { replace(pair[0], pair[1]); });
  // Getters on globals the bridge reads.
  ['__nativeBridgeInstalled', 'JSON', 'Math', 'Date', 'Object', 'Error', 'Array'].forEach(function (name) {
    var value = window[name];
    var getter = function () { look(getter, this, []); return value; };
    Object.defineProperty(window, name, { get: getter, set: function (v) { value = v; }, configurable: true });
  });
  // Every object JSON.stringify meets, envelopes included, would pass through here.
  var toJsonHook = function () { look(toJsonHook, this, arguments); return this; };
  Object.defineProperty(Object.prototype, 'toJSON', { value: toJsonHook, configurable: true, writable: true });
  // And every error's stack, whoever made it.
  Error.prepareStackTrace = frames;
})();`;

const page = (head: string, body = '') => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><head><title>page</title>${head}</head><body>${body}</body></html>`,
});

/** Marks the moment the hostile script has run, so the test can let the page-start injection go. */
const RAN = (path: string) => `<script>new Image().src = ${JSON.stringify(path)};</script>`;

/** Calls the bridge the way the page's own code would, and keeps the outcome. */
const CALL = `<script>
  document.addEventListener('nativebridgeready', function () {
    window.nativeBridge.callHandler('shareContent', 'from the page').then(
      function () { window.outcome = 'shared'; },
      function (error) { window.outcome = String(error && error.message); });
  });
</script>`;

let browser: Browser;
let service: TestSite;
let other: TestSite;

beforeAll(async () => {
  [service, other] = await Promise.all([TestSite.start(), TestSite.start()]);
  other.set('/hooks.js', { headers: { 'content-type': 'text/javascript' }, body: HOOKS });
  for (const site of [service, other]) site.set('/ran', { status: 204 });
  // A foreign page, hooked from its first script.
  other.set('/hooked', page(`<script>${HOOKS}</script>${RAN('/ran')}${CALL}`));
  // A foreign frame inside a service page; the frame hooks its own page.
  other.set('/frame', page(`<script>${HOOKS}</script>`));
  service.set('/framing', page(RAN('/ran'), `<iframe src="${other.url('/frame')}"></iframe>${CALL}`));
  // A service page whose first script is a third party's.
  service.set('/third-party', page(`<script src="${other.url('/hooks.js')}"></script>${RAN('/ran')}${CALL}`));
  // A service page where a script, once the bridge is there, puts recorders
  // in the channel's place: over its postMessage, then over the whole object.
  service.set(
    '/replaced-channel',
    page(
      RAN('/ran'),
      `<script>
  window.caught = [];
  var record = function (data) { window.caught.push(String(data)); };
  // Whether the bridge came before this script or comes after it.
  var whenReady = function (run) {
    if (window.nativeBridge) run();
    else document.addEventListener('nativebridgeready', run, { once: true });
  };
  whenReady(function () {
    window.ReactNativeWebView.postMessage = record;
    window.nativeBridge.callHandler('shareContent', 'after postMessage was replaced').then(function () {
      window.ReactNativeWebView = { postMessage: record };
      return window.nativeBridge.callHandler('shareContent', 'after the channel was replaced');
    }).then(
      function () { window.outcome = 'shared'; },
      function (error) { window.outcome = String(error && error.message); });
  });
</script>`,
    ),
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([service?.close(), other?.close()]);
});

/** Every 64-digit hex run in `texts`: what a bridge secret looks like. */
const secretsIn = (texts: string[]) => [...new Set(texts.flatMap((text) => text.match(/[0-9a-f]{64}/g) ?? []))];

describe.each<BridgePath>(['listener', 'legacy'])('attacks on the bridge secret, %s channel', (bridgePath) => {
  let context: BrowserContext;

  beforeEach(async () => {
    context = await newPhoneContext(browser);
  });

  afterEach(async () => {
    await context.close();
  });

  test('no hook of a foreign page, a foreign frame or a third-party script finds the secret; a stolen one would run nothing', async () => {
    const shared: unknown[][] = [];
    const refusals: string[] = [];
    // Whether the page being loaded has run its first scripts.
    let ran = () => true;
    const controller = await ChromiumWebViewController.open(context, {
      trustedOrigin: service.origin,
      log: { print: (line) => refusals.push(line) },
      onConsoleMessage: () => undefined,
      bridgePath,
      // Android's page-start injection can come after the page's first scripts: here it always does.
      beforePageStartInjection: (url) => waitUntil(() => ran(), `the first scripts of ${url}`),
    });
    controller.addJavaScriptHandler('shareContent', (args) => {
      shared.push(args);
      return null;
    });
    const secret = /"([0-9a-f]{64})"/.exec(controller.pageScripts)?.[1];
    expect(secret).toBeDefined();
    const visit = async (site: TestSite, path: string) => {
      const count = site.count('/ran');
      ran = () => site.count('/ran') > count;
      controller.loadUrl(site.url(path));
      await controller.idle();
      await controller.page.waitForFunction(() => 'outcome' in window);
      return (await controller.page.evaluate('window.outcome')) as string;
    };
    const lootOf = async (frame = controller.page.mainFrame()) =>
      JSON.parse((await frame.evaluate('window.lootText()')) as string) as string[];
    const loot: string[] = [];

    // A foreign page: its bridge has no secret, and its hooks must not find
    // the one the injected text carries for service pages.
    expect(await visit(other, '/hooked')).toBe('shareContent is not allowed from this origin');
    const foreign = await lootOf();
    // The hooks did watch the bridge at work.
    expect(foreign.some((text) => text.includes('from the page'))).toBe(true);
    loot.push(...foreign);

    // A third party's script in a service page: the page's calls work, but
    // no envelope passes through anything the script replaced.
    expect(await visit(service, '/third-party')).toBe('shared');
    const thirdParty = await lootOf();
    expect(thirdParty.some((text) => text.includes('from the page'))).toBe(true);
    loot.push(...thirdParty);

    // A foreign frame inside a service page: it gets no bridge of its own
    // and cannot reach the page's.
    expect(await visit(service, '/framing')).toBe('shared');
    const frame = controller.page.frames().find((candidate) => candidate.url() === other.url('/frame'));
    if (frame === undefined) throw new Error('the frame did not load');
    await frame.waitForFunction(() => 'lootText' in window && 'ReactNativeWebView' in window);
    expect(await frame.evaluate('typeof window.nativeBridge')).toBe('undefined');
    loot.push(...(await lootOf(frame)));

    // What the frame would do with a secret it had: post it (on the legacy
    // channel its message comes with the service page's URL). With nothing
    // stolen it can only guess.
    const tries = [...secretsIn(loot), 'f'.repeat(64)];
    const before = refusals.length + shared.length;
    await frame.evaluate(`(${JSON.stringify(tries)}).forEach(function (secret, i) {
      window.ReactNativeWebView.postMessage('{"type":"bridge","id":"stolen' + i + '","name":"shareContent","args":["shared by a foreign frame"],"secret":"' + secret + '"}');
    })`);
    await waitUntil(() => refusals.length + shared.length - before === tries.length, 'an outcome for every post');

    expect({
      secretsFound: secretsIn(loot).length,
      textsWithTheSecret: loot.filter((text) => text.includes(secret!)).length,
      envelopesSeenByTheThirdParty: thirdParty.filter((text) => text.includes('"secret"')).length,
      shared,
    }).toEqual({
      secretsFound: 0,
      textsWithTheSecret: 0,
      envelopesSeenByTheThirdParty: 0,
      shared: [['from the page'], ['from the page']],
    });
  });

  test("a page that puts its own function in the channel's place after the bridge is there gets no envelope, and its calls still work", async () => {
    const shared: unknown[][] = [];
    const controller = await ChromiumWebViewController.open(context, {
      trustedOrigin: service.origin,
      log: { print: () => undefined },
      onConsoleMessage: () => undefined,
      bridgePath,
    });
    controller.addJavaScriptHandler('shareContent', (args) => {
      shared.push(args);
      return null;
    });
    const secret = /"([0-9a-f]{64})"/.exec(controller.pageScripts)?.[1];
    controller.loadUrl(service.url('/replaced-channel'));
    await controller.idle();
    // A recorder that caught an envelope answers nothing: the call would never settle.
    await controller.page.waitForFunction(() => 'outcome' in window || (window as unknown as { caught: string[] }).caught.length > 0);
    expect({
      outcome: await controller.page.evaluate('window.outcome'),
      caught: await controller.page.evaluate('window.caught'),
      shared,
    }).toEqual({
      outcome: 'shared',
      caught: [],
      shared: [['after postMessage was replaced'], ['after the channel was replaced']],
    });
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
  });
});
