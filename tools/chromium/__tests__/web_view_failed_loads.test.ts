/**
 * How the Chromium stand-in reports main-frame loads that get no answer:
 * real refused connections, real name-resolution failures and a real server
 * that resets, each classified by the app's own rule.
 */
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';

import type { Browser, BrowserContext } from 'playwright-core';

import { isUnreachableFailure, type LoadFailure } from '../../../src/Utils/load_failure';
import { waitUntil } from '../../testing/wait';
import { launchChromium, newPhoneContext } from '../browser';
import { ChromiumWebViewController } from '../web_view';

let browser: Browser;
let context: BrowserContext;
let resetting: Server;
let answering: HttpServer;
let closedPort: number;

const listen = (server: Server | HttpServer) =>
  new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
const close = (server: Server | HttpServer | undefined) => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));

beforeAll(async () => {
  browser = await launchChromium();
  // A server that takes the connection and resets it as soon as the request arrives.
  resetting = createServer((socket) => socket.once('data', () => socket.resetAndDestroy()));
  answering = createHttpServer((request, response) => {
    response.writeHead(request.url === '/down' ? 503 : 200, { 'content-type': 'text/html' });
    response.end('<p>page</p>');
  });
  await Promise.all([listen(resetting), listen(answering)]);
  // A port that was just free: nothing listens there, so connecting is refused.
  const probe = createServer();
  closedPort = await listen(probe);
  await close(probe);
});

afterAll(async () => {
  await browser?.close();
  await close(resetting);
  await close(answering);
});

beforeEach(async () => {
  context = await newPhoneContext(browser);
});

afterEach(async () => {
  await context.close();
});

async function outcomeOf(url: string): Promise<{ failures: LoadFailure[]; finishes: number }> {
  const failures: LoadFailure[] = [];
  let finishes = 0;
  const view = await ChromiumWebViewController.open(context, {
    trustedOrigin: 'http://127.0.0.1',
    log: { print: () => undefined },
    onConsoleMessage: () => undefined,
    shouldOverrideUrlLoading: () => 'allow',
    onLoadFailed: (failure) => failures.push(failure),
    onLoadFinished: () => {
      finishes += 1;
    },
  });
  view.loadUrl(url);
  // A failed load ends when the resolver or the connection gives up, which on a busy machine can take seconds.
  await waitUntil(() => failures.length + finishes > 0, `the load of ${url} to end`, 30_000);
  await view.idle();
  // Chromium's error page has loaded by now too: it must not count as a finish.
  await view.page.waitForLoadState('load');
  return { failures, finishes };
}

test.each([
  ['a refused connection', () => `http://127.0.0.1:${closedPort}/u/home`, -6],
  ['a name that does not resolve', () => 'http://service-down.invalid/u/home', -2],
  ['a server that resets the connection', () => `http://127.0.0.1:${(resetting.address() as AddressInfo).port}/u/home`, -6],
])('%s is a failed load the app reads as unreachable', async (_what, url, code) => {
  const { failures, finishes } = await outcomeOf(url());
  expect(finishes).toBe(0);
  expect(failures).toHaveLength(1);
  const [failure] = failures;
  expect(failure).toMatchObject({ url: url(), code });
  expect(failure!.description).toMatch(/^net::ERR_/);
  expect(isUnreachableFailure(failure!)).toBe(true);
});

test('an HTTP error status is a page: finished, not failed', async () => {
  const { failures, finishes } = await outcomeOf(`http://127.0.0.1:${(answering.address() as AddressInfo).port}/down`);
  expect(failures).toEqual([]);
  expect(finishes).toBe(1);
});
