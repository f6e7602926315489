import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { chromium, type Browser, type Page } from 'playwright-core';

import { BRIDGE_SCRIPT, JavaScriptHandlerRegistry } from '../portable/js_bridge';
import type { DebugLog } from '../system';

jest.setTimeout(60_000);

function findChromium(): string | null {
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}


class RecordingLog implements DebugLog {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
}

type PageResult = { ok: true; value: unknown } | { ok: false; isError: boolean; message: string };

function listen(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>page</title><p>page</p>');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const originOf = (server: Server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

describe('the bridge script in Chromium', () => {
  let browser: Browser;
  let service: Server;
  let other: Server;
  let registry: JavaScriptHandlerRegistry;
  let log: RecordingLog;
  let injected: string[];
  let pages: Page[];

  beforeAll(async () => {
    // No silent skip: without a browser these tests fail.
    const executablePath = findChromium();
    if (executablePath === null) throw new Error('chromium is not on PATH (apt-get install -y chromium)');
    [service, other] = await Promise.all([listen(), listen()]);
    browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  });

  afterAll(async () => {
    await browser?.close();
    await Promise.all([service, other].map((server) => new Promise((resolve) => server?.close(resolve))));
  });

  beforeEach(() => {
    log = new RecordingLog();
    registry = new JavaScriptHandlerRegistry(originOf(service), log);
    injected = [];
    pages = [];
  });

  afterEach(async () => {
    await Promise.all(pages.map((page) => page.close()));
  });

  /**
   * A page wired the way the app's web view is: the message channel posts to
   * the registry with the page's URL as sender, and answers come back as
   * injected script. The bridge is injected before content and after load.
   */
  async function openPage(origin: string): Promise<Page> {
    const page = await browser.newPage();
    pages.push(page);
    await page.exposeBinding('__postToApp', (source, data: string) => {
      void registry.dispatch(data, source.frame.url(), (js) => {
        injected.push(js);
        page.evaluate(js).catch(() => {});
      });
    });
    await page.addInitScript('window.ReactNativeWebView = { postMessage: function (data) { window.__postToApp(data); } };');
    await page.addInitScript(BRIDGE_SCRIPT);
    await page.goto(`${origin}/u/home`);
    await page.evaluate(BRIDGE_SCRIPT);
    return page;
  }

  function call(page: Page, name: string, args: unknown[]): Promise<PageResult> {
    return page.evaluate(`window.nativeBridge.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then(
      (value) => ({ ok: true, value }),
      (error) => ({ ok: false, isError: error instanceof Error, message: error.message }))`);
  }

  test('a call round-trips, and awkward values survive both ways', async () => {
    const received: unknown[][] = [];
    registry.add('echo', (args) => {
      received.push(args);
      return args;
    });
    const args = [
      `quotes " ' \` and a backslash \\`,
      '</script><script>window.broken = true</script>',
      'line\u2028para\u2029end',
      { nested: [1, true, null], 'key"': 'ü' },
      12,
    ];
    const page = await openPage(originOf(service));

    expect(await call(page, 'echo', args)).toEqual({ ok: true, value: args });
    expect(received).toEqual([args]);
    expect(await page.evaluate('window.broken === undefined')).toBe(true);
    // Modern engines accept raw U+2028 in literals; older web views do not.
    for (const js of injected) expect(js).not.toMatch(/[<\u2028\u2029]/);
  });

  test('a handler failure rejects with its text, without a leading "Exception: ", and is logged', async () => {
    registry.add('fail', async () => {
      throw new Error('Exception: disk full');
    });
    const page = await openPage(originOf(service));

    expect(await call(page, 'fail', [])).toEqual({ ok: false, isError: true, message: 'disk full' });
    expect(log.lines).toEqual([expect.stringContaining('disk full')]);
  });

  test('a name with no handler, or a handler with no value, yields null', async () => {
    registry.add('nothing', () => undefined);
    const page = await openPage(originOf(service));

    expect(await call(page, 'missing', ['x'])).toEqual({ ok: true, value: null });
    expect(await call(page, 'nothing', [])).toEqual({ ok: true, value: null });
  });

  test('a page of another origin is refused and the handler never runs', async () => {
    let runs = 0;
    registry.add('shareContent', () => {
      runs += 1;
      return null;
    });
    const page = await openPage(originOf(other));

    expect(await call(page, 'shareContent', ['Hello'])).toEqual({
      ok: false,
      isError: true,
      message: 'shareContent is not allowed from this origin',
    });
    expect(runs).toBe(0);
  });

  test('calls settle independently, and a second injection keeps the pending ones', async () => {
    const gates = new Map<unknown, (value: string) => void>();
    let bothArrived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (bothArrived = resolve));
    registry.add('slow', (args) => {
      const gate = new Promise<string>((resolve) => gates.set(args[0], resolve));
      if (gates.size === 2) bothArrived();
      return gate;
    });
    const page = await openPage(originOf(service));

    await page.evaluate(`window.first = nativeBridge.callHandler('slow', 1);
      window.second = nativeBridge.callHandler('slow', 2);
      true;`);
    await arrived;
    await page.evaluate(BRIDGE_SCRIPT);
    gates.get(2)!('two');
    gates.get(1)!('one');

    expect(await page.evaluate('Promise.all([window.first, window.second])')).toEqual(['one', 'two']);
  });
});
