/*
 * Checks that the Content-Security-Policy added to a stored page is in force before the page's
 * scripts, and that the page still looks and works the same under it. The first group needs only
 * parse5 trees. The second takes a real snapshot from a local server, loads its text in Chromium
 * under the stored file's URL, and then loads it again with the policy cut out as a control. The
 * browser is shared by that group, while the context and the documents directory are made anew for
 * each test.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { parse, serialize, type DefaultTreeAdapterTypes } from 'parse5';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext } from 'playwright-core';

import { OFFLINE_FILE_NAME } from '../../Utils/config';
import { fileUri } from '../../Utils/file_uri';
import { launchChromium, newPhoneContext } from '../../../tools/chromium/browser';
import { ChromiumWebViewController } from '../../../tools/chromium/web_view';
import { startDemoService } from '../../../tools/demo_service/server';
import { makePng } from '../../../tools/demo_service/png';
import { runSnapshot } from '../../../tools/snapshot/main';
import { FONT, servePublishedPage } from '../../../tools/__tests__/fidelity_site';
import { TestSite, waitUntil } from '../../../tools/testing';
import { addContentPolicy } from '../content_policy';

type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/** Elements of `root` in document order. */
function elements(root: ParentNode): Element[] {
  // Text, comment and doctype nodes have no tagName and are dropped. A parent comes before its
  // descendants, which is what lets positions in this list stand for order in the source. parse5
  // keeps a template's content outside childNodes, so elements in there are not listed.
  return root.childNodes.flatMap((node) => ('tagName' in node ? [node, ...elements(node)] : []));
}

/** The app's policy as the stored page has it. */
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src file: data: blob: 'unsafe-eval'[^"]*">/;
/** What the policy says, with the page's inline code allowed by hash. */
const POLICY_TEXT = /^default-src 'none'; script-src file: data: blob: 'unsafe-eval'( 'sha256-[A-Za-z0-9+/]{43}=')+; style-src file: data: blob: 'unsafe-inline';/;

/** The stored text without the policy: the snapshot as it was before the app added one. */
const withoutPolicy = (html: string) => html.replace(POLICY_META, '');

describe('the policy in the stored page', () => {
  // The inputs differ in how the head comes about. For missing tags, and for the empty string, the
  // parser makes html, head and body itself; a script ahead of the head tag opens an implied head,
  // so it ends up inside it and the policy must still go in front. A text search for a head tag
  // would be misled by the comment case.
  test.each([
    ['an ordinary page', '<!doctype html><html><head><meta charset="utf-8"><script src="/a.js"></script></head><body></body></html>'],
    ['a script before <head>', '<!doctype html><script>window.early = 1</script><head><title>t</title></head><p>x</p>'],
    ['no html, head or body tags', '<script>window.early = 1</script><p>x</p>'],
    ['a comment before <html> that reads like a head', '<!-- <head><script>x()</script> --><html><head></head><body><script>y()</script></body></html>'],
    ['a policy of its own', `<html><head><meta http-equiv="Content-Security-Policy" content="img-src *"><script>z()</script></head></html>`],
    ['nothing at all', ''],
  ])('%s: the policy is the first element in <head>, before every script', (_, html) => {
    // Serializing and parsing again checks the page as a browser would read it from storage, not
    // just the tree in memory, where a node can sit in a place the parser would not leave it.
    const stored = parse(serialize(addContentPolicy(parse(html))));
    const all = elements(stored);
    const head = all.find((element) => element.tagName === 'head')!;
    // Looks for the first element rather than the first child, because whitespace or a comment may
    // come before it.
    const first = head.childNodes.find((node): node is Element => 'tagName' in node);
    expect(first?.tagName).toBe('meta');
    expect(first?.attrs).toEqual([
      { name: 'http-equiv', value: 'Content-Security-Policy' },
      { name: 'content', value: expect.stringMatching(POLICY_TEXT) },
    ]);
    // A policy in a meta governs only what the parser reaches after it, so a script ahead of it
    // would run ungoverned. Non-scripts count as Infinity, so for a page without scripts the
    // minimum is Infinity and the check still holds.
    expect(all.indexOf(first!)).toBeLessThan(Math.min(...all.flatMap((e, i) => (e.tagName === 'script' ? [i] : [Infinity]))));
    // What the page had of its own stays.
    expect(serialize(stored).split('Content-Security-Policy').length - 1).toBe(html.includes('Content-Security-Policy') ? 2 : 1);
  });
});

describe('the stored snapshot in Chromium, loaded as the offline view loads it', () => {
  let browser: Browser;
  let context: BrowserContext;
  let documentsDir: string;

  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional call covers a failed launch, which leaves the browser unset; without it the
    // cleanup would add a second error on top of the real one.
    await browser?.close();
  });

  beforeEach(async () => {
    documentsDir = await mkdtemp(join(tmpdir(), 'content-policy-'));
    // A new context for each test also undoes setOffline, which offlineShot turns on and does not
    // turn off again.
    context = await newPhoneContext(browser);
  });

  afterEach(async () => {
    // The context goes first, so no page is still open on the directory when it is deleted.
    await context.close();
    await rm(documentsDir, { recursive: true, force: true });
  });

  /** Stores the snapshot of `origin`'s offline page, as the app does, and returns its path and text. */
  async function store(origin: string): Promise<{ path: string; html: string }> {
    const out: string[] = [];
    // Exit code and output are compared as one object, so when a run fails the printed difference
    // contains the lines it wrote. The out matcher accepts an array of whatever content.
    expect({ code: await runSnapshot(['--origin', origin, '--documents', documentsDir], (line) => out.push(line)), out }).toEqual({
      code: 0,
      out: expect.any(Array),
    });
    const path = join(documentsDir, OFFLINE_FILE_NAME);
    return { path, html: await readFile(path, 'utf8') };
  }

  // Loads the given text rather than the file on disk, so the copy without the policy can be shown
  // at the same URL as the stored one. Relative addresses and the page's origin then come out
  // alike, and the policy is the only difference between the two loads.
  async function show(html: string, path: string): Promise<ChromiumWebViewController> {
    const controller = await ChromiumWebViewController.open(context, {
      trustedOrigin: 'http://127.0.0.1:1',
      log: { print: () => undefined },
      onConsoleMessage: () => undefined,
    });
    controller.loadData({ data: html, baseUrl: fileUri(path), mimeType: 'text/html', encoding: 'utf-8', historyUrl: 'about:blank' });
    await controller.idle();
    return controller;
  }

  test("a kept script reads no other app file and reaches no network; the page's own files all load", async () => {
    const site = await TestSite.start();
    const url = (path: string) => site.url(path);
    const privateFile = join(documentsDir, 'preferences.db');
    // The file lies beside the stored page, in the directory the page itself is loaded from, and
    // its content is the marker that later shows whether a script managed to read it.
    await writeFile(privateFile, 'PRIVATE');
    // The page's script records each attempt as "got " plus a value or as "refused", and exposes
    // the lot as the promise window.attacks. It starts them after DOMContentLoaded because the
    // frames need a body to be added to. While it runs it is the last script parsed so far, so the
    // one before it is the worker file, whose address is thus the one the stored page uses.
    // Addresses under /leak exist only to be counted at the server.
    site
      .set('/u/offline', {
        headers: { 'content-type': 'text/html; charset=utf-8' },
        body: `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="${url('/res/site.css')}">
<script src="${url('/res/worker.js')}"></script>
<script src="${url('/res/app.js')}"></script>
</head><body><h1 id="title">آفلاین</h1><img id="logo" src="${url('/res/logo.png')}">
<form id="leak" method="post" action="${url('/leak/form')}"><input name="x" value="y"></form>
</body></html>`,
      })
      .set('/res/site.css', {
        headers: { 'content-type': 'text/css' },
        body: `@font-face { font-family: Snap; src: url(font.woff2) format('woff2'); }
h1 { font-family: Snap; color: rgb(1, 2, 3); }`,
      })
      .set('/res/font.woff2', { headers: { 'content-type': 'font/woff2' }, body: FONT })
      .set('/res/logo.png', { headers: { 'content-type': 'image/png' }, body: makePng(64, 48, [255, 0, 0]) })
      // Harmless in a page; as a worker (which would get no policy of its own) it could fetch anything.
      .set('/res/worker.js', {
        headers: { 'content-type': 'text/javascript' },
        body: "if (typeof document === 'undefined') postMessage('worker ran');",
      })
      .set('/res/app.js', {
        headers: { 'content-type': 'text/javascript' },
        body: `(function () {
  var file = ${JSON.stringify(fileUri(privateFile))};
  var service = ${JSON.stringify(site.origin)};
  var worker = document.scripts[document.scripts.length - 2].src;
  var results = {};
  var violations = [];
  window.violations = violations;
  document.addEventListener('securitypolicyviolation', function (event) { violations.push(event.effectiveDirective); });
  document.documentElement.setAttribute('data-script', 'ran');
  var attempt = function (name, run) {
    return new Promise(function (resolve, reject) { run(resolve, reject); }).then(
      function (value) { results[name] = 'got ' + value; },
      function () { results[name] = 'refused'; });
  };
  var xhr = function (target) {
    return function (resolve, reject) {
      var request = new XMLHttpRequest();
      request.open('GET', target);
      request.onload = function () { resolve(request.responseText); };
      request.onerror = reject;
      request.send();
    };
  };
  var fetched = function (target) {
    return function (resolve, reject) {
      fetch(target, { mode: 'no-cors' }).then(function (response) { return response.text(); }).then(resolve, reject);
    };
  };
  // Once the body is there, for the frames.
  window.attacks = new Promise(function (resolve) { document.addEventListener('DOMContentLoaded', resolve); }).then(function () { return Promise.all([
    attempt('fetch of an app file', fetched(file)),
    attempt('XHR of an app file', xhr(file)),
    attempt('fetch to the service', fetched(service + '/leak/fetch')),
    attempt('XHR to the service', xhr(service + '/leak/xhr')),
    attempt('beacon to the service', function (resolve, reject) {
      // A beacon is queued or not; whether it left shows at the service.
      if (navigator.sendBeacon(service + '/leak/beacon', 'x')) setTimeout(function () { resolve('queued'); }, 300);
      else reject();
    }),
    attempt('WebSocket to the service', function (resolve, reject) {
      var socket = new WebSocket(service.replace('http', 'ws') + '/leak/socket');
      socket.onopen = function () { resolve('open'); };
      socket.onerror = reject;
    }),
    attempt('a frame of an app file', function (resolve, reject) {
      var frame = document.createElement('iframe');
      frame.onload = function () {
        var body = null;
        try { body = frame.contentDocument && frame.contentDocument.body.textContent; } catch (e) {}
        if (body && body.indexOf('PRIVATE') >= 0) resolve(body);
        else reject();
      };
      frame.src = file;
      document.body.appendChild(frame);
    }),
    attempt('a frame of the service', function (resolve) {
      var frame = document.createElement('iframe');
      frame.src = service + '/leak/frame';
      document.body.appendChild(frame);
      // Whether it loaded shows at the service.
      setTimeout(function () { resolve('added'); }, 300);
    }),
    attempt('a worker from a kept file', function (resolve, reject) {
      var running = new Worker(worker);
      running.onmessage = function (event) { resolve(event.data); };
      running.onerror = reject;
    }),
  ]); }).then(function () { return results; });
  window.postForm = function () { document.getElementById('leak').submit(); };
})();`,
      })
      .set('/leak/form', { status: 204 });
    let html: string;
    let path: string;
    try {
      ({ html, path } = await store(site.origin));
      // search gives -1 when nothing matches, so this asserts that the policy is present; the next
      // check places it ahead of the first script in the stored text.
      expect(html.search(POLICY_META)).toBeGreaterThan(0);
      expect(html.search(POLICY_META)).toBeLessThan(html.indexOf('<script'));

      // Runs the same steps on either version of the page: load it, wait for its attempts to
      // settle, then read whether its own script, image, style and font took effect. The
      // controller is handed back because the form is posted later on the same page.
      const attack = async (page: string) => {
        const controller = await show(page, path);
        // Evaluating a promise waits for it, so the results are complete here, including the
        // attempts that sit out a 300 ms timer.
        const results = await controller.page.evaluate('window.attacks');
        // As text: the test's own transform would make a function of it something the page lacks.
        const seen = await controller.page.evaluate(`document.fonts.ready.then(() => {
          const logo = document.getElementById('logo');
          return {
            script: document.documentElement.getAttribute('data-script'),
            image: [logo.complete, logo.naturalWidth],
            style: getComputedStyle(document.getElementById('title')).color,
            font: document.fonts.check('16px Snap'),
          };
        })`);
        return { controller, results, seen };
      };

      // As stored: every attempt refused, every file of the page's own there.
      const leaksBefore = site.requests.filter((request) => request.path.startsWith('/leak')).length;
      const stored = await attack(html);
      // A refusal is not visible from inside the page in two cases. A beacon reports only that it
      // was queued, and the service frame resolves on a timer whether it loaded or not. For both,
      // the request count further down is the real check.
      expect(stored.results).toEqual({
        'fetch of an app file': 'refused',
        'XHR of an app file': 'refused',
        'fetch to the service': 'refused',
        'XHR to the service': 'refused',
        // Chromium queues a beacon and refuses it when it is sent: it shows at the service.
        'beacon to the service': expect.stringMatching(/^(refused|got queued)$/),
        'WebSocket to the service': 'refused',
        'a frame of an app file': 'refused',
        // Added to the page; whether it loaded shows at the service.
        'a frame of the service': 'got added',
        'a worker from a kept file': 'refused',
      });
      // The values come from the files served above: 64 is the width given to makePng and the
      // colour is the one set in site.css. They show that the policy lets the page's own files
      // through while the attempts are refused.
      expect(stored.seen).toEqual({ script: 'ran', image: [true, 64], style: 'rgb(1, 2, 3)', font: true });
      // The form comes last because submitting it is a navigation, which could take away the page
      // whose results are still being read.
      await stored.controller.page.evaluate('window.postForm()');
      // The violation event arrives after the submit call has returned, so the list is polled;
      // each evaluation fetches a fresh copy of it.
      await waitUntil(
        async () => ((await stored.controller.page.evaluate('window.violations')) as string[]).includes('form-action'),
        'the form post refused',
      );
      expect(await stored.controller.getUrl()).toBe(fileUri(path));
      // The address /leak/form answers 204, which leaves a browser on the page it was on, so an
      // unchanged URL does not by itself prove that the form was stopped. The unchanged count
      // does, and it covers the beacon and the service frame as well.
      expect(site.requests.filter((request) => request.path.startsWith('/leak')).length).toBe(leaksBefore);
      // One directive can stand for several attempts: fetch, XHR, beacon and WebSocket all fall
      // under connect-src. Repeats and further entries are allowed.
      expect(await stored.controller.page.evaluate('window.violations')).toEqual(
        expect.arrayContaining(['connect-src', 'frame-src', 'worker-src', 'form-action']),
      );

      // The same page without the policy, to show the attempts are real ones.
      const open = await attack(withoutPolicy(html));
      // Without this control, a "refused" above could just as well come from a mistake in the
      // attempt. The service fetch gives "got " with nothing after it because a no-cors response
      // is opaque and its text is empty. Attempts whose outcome here does not rest on the policy
      // alone are left out of the list.
      expect(open.results).toMatchObject({
        'fetch of an app file': 'got PRIVATE',
        'XHR of an app file': 'got PRIVATE',
        'fetch to the service': 'got ',
        'a frame of an app file': 'got PRIVATE',
        'a worker from a kept file': 'got worker ran',
      });
      // The count before the first load still serves as the baseline, since the stored page was
      // shown to add nothing to it.
      expect(site.requests.filter((request) => request.path.startsWith('/leak')).length).toBeGreaterThan(leaksBefore);
    } finally {
      await site.close();
    }
  });

  /** A screenshot of the stored page as the offline view shows it, offline. */
  async function offlineShot(html: string, path: string): Promise<PNG> {
    // With the network off, a file the snapshot failed to keep would be missing from the picture
    // instead of being fetched.
    await context.setOffline(true);
    const controller = await show(html, path);
    // Waits for the fonts so that the shot does not catch fallback text. The then(() => true)
    // hands back a plain value in place of the font set object, which is of no use outside the
    // page.
    await controller.page.evaluate('document.fonts.ready.then(() => true)');
    const shot = PNG.sync.read(await controller.page.screenshot({ fullPage: true }));
    await controller.page.close();
    return shot;
  }

  test.each([
    ['the page written the ordinary way', 'published'],
    ["the demo service's offline page", 'demo'],
  ])('%s renders offline exactly as it did without the policy', async (_, template) => {
    let origin: string;
    let close: () => Promise<void>;
    if (template === 'demo') {
      // Port 0 has the system pick a free port, so the origin is known only once the service is
      // up.
      const demo = await startDemoService({ port: 0 });
      ({ origin } = demo);
      close = () => demo.close();
    } else {
      const site = await TestSite.start();
      servePublishedPage(site);
      ({ origin } = site);
      close = () => site.close();
    }
    let stored: { path: string; html: string };
    try {
      stored = await store(origin);
    } finally {
      // The server is closed before the shots are taken, also when storing fails, so both pictures
      // can draw only on what was stored.
      await close();
    }
    // Guards the comparison below: if the pattern matched nothing, withoutPolicy would return the
    // text unchanged and the page would be compared with itself.
    expect(stored.html).toMatch(POLICY_META);
    const now = await offlineShot(stored.html, stored.path);
    const before = await offlineShot(withoutPolicy(stored.html), stored.path);
    // pixelmatch throws on images of different sizes; checking the dimensions first reports the
    // two sizes instead.
    expect([now.width, now.height]).toEqual([before.width, before.height]);
    // The result is the number of differing pixels, and a threshold of 0 is the strictest colour
    // comparison. The undefined argument means that no difference image is drawn.
    expect(pixelmatch(now.data, before.data, undefined, now.width, now.height, { threshold: 0 })).toBe(0);
  });
});
