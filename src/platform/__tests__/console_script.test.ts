import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../../../tools/chromium/browser';
import { waitUntil } from '../../../tools/testing/wait';
import { CONSOLE_SCRIPT, parseConsoleMessage, type ConsolePageMessage } from '../page_scripts';

let browser: Browser;
let server: Server;
let origin: string;

const PAGE = `<!doctype html><html><head><script>
  console.log('log', 1, {a: 2});
  console.debug('debug');
  console.info('info');
  console.warn('warn');
  console.error('error', new Error('boom'));
  console.log('');
  console.log('سلام دنیا');
</script></head><body></body></html>`;

beforeAll(async () => {
  server = createServer((_, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

test('every console level reaches the app once, with the message text, even when injected twice', async () => {
  const page = await browser.newPage();
  const received: ConsolePageMessage[] = [];
  await page.exposeFunction('__post', (data: string) => {
    const message = parseConsoleMessage(JSON.parse(data));
    if (message) received.push(message);
  });
  // The app's message channel, as the web view provides it before any script runs.
  await page.addInitScript(`window.ReactNativeWebView = { postMessage: (d) => window.__post(d) };`);
  await page.addInitScript(CONSOLE_SCRIPT);
  await page.goto(`${origin}/`);
  await page.evaluate(CONSOLE_SCRIPT); // the after-load injection must not wrap twice
  await page.evaluate(() => console.log('after load'));
  await page.evaluate(() => console.log('end'));
  await waitUntil(() => received.some((m) => m.message === 'end'), 'the last console message');
  received.pop();
  expect(received.map((m) => [m.level, m.message])).toEqual([
    ['log', 'log 1 {"a":2}'],
    ['debug', 'debug'],
    ['info', 'info'],
    ['warn', 'warn'],
    ['error', 'error Error: boom'],
    ['log', ''],
    ['log', 'سلام دنیا'],
    ['log', 'after load'],
  ]);
  await page.close();
});
