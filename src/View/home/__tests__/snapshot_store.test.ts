/*
 * Runs the home screen's page download against a test server, with a real resource cache and
 * snapshot file on disk. `start` stands for one launch of the app, and `serve` decides what the
 * server answers for the page and its three resources. The tests then compare the stored page, the
 * cache files it points at and the set of pinned files, which have to agree after failures, a
 * damaged index and overlapping downloads. The last group checks the log line for each way a page
 * request can fail.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CACHE_INDEX_NAME, createNodeSnapshotServices, nodeHomePlatform, type NodeSnapshotServices } from '../../../../tools/node';
import { FakeWebViewController, ManualConnectivity, RecordingLog, TestSite } from '../../../../tools/testing';
import { fetchHttpClient, type HttpClient } from '../../../platform/http';
import { ABANDONED_AFTER_MS } from '../../../platform/portable/url_file_cache';
import { _HomeState } from '../home_state';

let documentsDir: string;
let site: TestSite;
let now: number;
/**
 * Every set of services is remembered here, so teardown closes it even when a test stops halfway.
 */
const opened: NodeSnapshotServices[] = [];

beforeEach(async () => {
  documentsDir = await mkdtemp(join(tmpdir(), 'snapshot-store-'));
  site = await TestSite.start();
  // The cache reads its time from this variable, so a test can let files age without waiting.
  now = Date.parse('2030-01-01T00:00:00Z');
  version = 1;
});

afterEach(async () => {
  // Services are closed before the folder they work in is deleted. The damaged-index test has
  // already closed its first set, so `close` gets called on that one twice.
  for (const services of opened.splice(0)) await services.close();
  await site.close();
  await rm(documentsDir, { recursive: true, force: true });
});

const snapshotPath = () => join(documentsDir, 'tirmonel.html');
const cacheDir = () => join(documentsDir, 'resource_cache');

/** One start of the app: its own services (a new cache over the same folder) and a screen with both views. */
async function start(options: { http?: HttpClient } = {}) {
  const log = new RecordingLog();
  const services = createNodeSnapshotServices({
    documentsDir,
    now: () => now,
    log: (line) => log.print(line),
    ...(options.http ? { http: options.http } : {}),
  });
  // Registered before anything else can fail, so teardown knows about it.
  opened.push(services);
  const platform = nodeHomePlatform(services, { serviceOrigin: site.origin, log, connectivity: new ManualConnectivity(['wifi']) });
  const state = new _HomeState(platform, () => undefined);
  await state._initOfflinePath();
  const live = new FakeWebViewController();
  const offline = new FakeWebViewController();
  state.webViewController = live;
  state.offlineWebViewController = offline;
  return { state, services, log, offline };
}

const RESOURCES = ['/a.png', '/s.css', '/app.js'];
/**
 * Read when a request arrives, not when `serve` is called, so changing it changes the following
 * answers too.
 */
let version: number;

/** A page of `version` whose resources are asked for again on every run and answer bytes of their URL and version. */
function serve(options: { failing?: string; pageVersion?: () => number } = {}): void {
  const type = (path: string) => (path.endsWith('.png') ? 'image/png' : path.endsWith('.css') ? 'text/css' : 'text/javascript');
  site.set('/u/offline', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><link rel="stylesheet" href="${site.url('/s.css')}">
<script src="${site.url('/app.js')}"></script></head><body><h1>v${options.pageVersion?.() ?? version}</h1>
<img src="${site.url('/a.png')}"></body></html>`,
  }));
  for (const path of RESOURCES) {
    // `no-cache` makes the cache ask the server again on each download; otherwise a new version
    // could go unnoticed. The body names version and path, so a stored file shows which download
    // it came from.
    site.set(path, () =>
      path === options.failing
        ? { status: 500, body: 'down' }
        : { headers: { 'content-type': type(path), 'cache-control': 'no-cache' }, body: `v${version} ${path}` },
    );
  }
}

/** The cache files the stored snapshot points at, each with its bytes. */
async function storedFiles(): Promise<Map<string, Buffer>> {
  const text = await readFile(snapshotPath(), 'utf8');
  // Only addresses inside the cache folder are kept; a link still pointing at the server is
  // dropped and would then be absent from the compared lists.
  const paths = [...text.matchAll(/(?:src|href)="([^"]+)"/g)].map((m) => m[1] as string).filter((p) => p.startsWith(cacheDir()));
  return new Map(await Promise.all(paths.map(async (path) => [path, await readFile(path)] as const)));
}

test('a failed refresh keeps the old snapshot and its files byte for byte; they go once nothing pins them', async () => {
  serve();
  const first = await start();
  await first.state.downloadPage();
  // Kept as bytes and compared after the failed refresh, which must not touch the text or any file
  // it points at.
  const oldText = await readFile(snapshotPath());
  const oldFiles = await storedFiles();
  expect([...oldFiles.values()].map(String).sort()).toEqual(['v1 /a.png', 'v1 /app.js', 'v1 /s.css']);

  // Every resource changed; the last one fails after the others were fetched anew.
  version = 2;
  serve({ failing: '/app.js' });
  await first.state.downloadPage();
  // The two resources that were fetched do not show up in the log; the one that failed is named
  // with its status.
  expect(first.log.lines).toEqual([`Could not fetch ${site.url('/app.js')}: status 500`]);
  expect(Buffer.compare(await readFile(snapshotPath()), oldText)).toBe(0);
  for (const [path, bytes] of oldFiles) expect(Buffer.compare(await readFile(path), bytes)).toBe(0);

  // A whole new snapshot; the old files stay until they have been left alone long enough.
  version = 3;
  serve();
  await first.state.downloadPage();
  const newFiles = await storedFiles();
  expect([...newFiles.values()].map(String).sort()).toEqual(['v3 /a.png', 'v3 /app.js', 'v3 /s.css']);
  // The old files are no longer pinned at this point, but they are too young to be evicted.
  expect([...oldFiles.keys()].every((path) => existsSync(path))).toBe(true);
  // One millisecond past the limit, so the next eviction may remove whatever is not pinned.
  now += ABANDONED_AFTER_MS + 1;
  await first.services.fileCache.evict();
  expect([...oldFiles.keys()].some((path) => existsSync(path))).toBe(false);
  // Apart from the index and names that start with the index name and a dash, the folder must hold
  // exactly the new snapshot's files.
  expect((await readdir(cacheDir())).filter((name) => name !== CACHE_INDEX_NAME && !name.startsWith(`${CACHE_INDEX_NAME}-`)).sort()).toEqual(
    [...newFiles.keys()].map((path) => path.slice(cacheDir().length + 1)).sort(),
  );
});

test.each<[string, (bytes: Buffer) => Buffer]>([
  ['random bytes over the whole file', (bytes) => randomBytes(bytes.length)],
  ['random bytes over its header', (bytes) => Buffer.concat([randomBytes(100), bytes.subarray(100)])],
  ['the file cut in half', (bytes) => bytes.subarray(0, Math.floor(bytes.length / 2))],
])('an index with %s is rebuilt on the next start; the snapshot shows and refreshes', async (_, corrupt) => {
  serve();
  const first = await start();
  await first.state.downloadPage();
  const stored = await storedFiles();
  // Closed before the damage is done, so the running services cannot write over the broken index.
  await first.services.close();
  const index = join(cacheDir(), CACHE_INDEX_NAME);
  await writeFile(index, corrupt(await readFile(index)));

  const next = await start();
  // The snapshot shows while offline, with every file it points at.
  next.state.onConnectivityChanged(['none']);
  // The snapshot is read from disk, so the switch comes some turns after the report.
  await waitFor(() => !next.state.isOnline);
  expect(next.offline.loadedData).toHaveLength(1);
  // A refresh that fails keeps it whole: its files were pinned again from the snapshot itself.
  version = 2;
  serve({ failing: '/app.js' });
  await next.state.downloadPage();
  for (const [path, bytes] of stored) expect(Buffer.compare(await readFile(path), bytes)).toBe(0);
  // The pins could not come from the damaged index, so a match with the stored files shows they
  // were worked out again from the page.
  expect((await next.services.fileCache.pinnedPaths()).sort()).toEqual([...stored.keys()].sort());
  // Exactly one message: the index is reported unusable once, not again on each later access.
  expect(next.log.lines.filter((line) => line.startsWith('The resource cache index could not be used'))).toHaveLength(1);

  serve();
  await next.state.downloadPage();
  expect([...(await storedFiles()).values()].map(String).sort()).toEqual(['v2 /a.png', 'v2 /app.js', 'v2 /s.css']);
});

test('two overlapping downloads on one screen: the stored snapshot is whole and pinned, and is the one shown', async () => {
  let pages = 0;
  // The page heading counts page requests, so the two downloads produce different pages, while the
  // resources stay at version 1.
  serve({ pageVersion: () => ++pages });
  const { state, services, offline } = await start();
  // The second download starts while the first one is fetching its resources.
  let second: Promise<unknown> | null = null;
  const image = site.url('/a.png');
  // Bound to the cache, since it is later called as a plain function from the replacement.
  const original = services.fileCache.getSingleFile.bind(services.fileCache);
  services.fileCache.getSingleFile = (url, options) => {
    // Starts the second download at the first request for the image. The null check keeps the
    // second download's own image request from starting a third.
    if (url === image && second === null) second = state.downloadPage();
    return original(url, options);
  };
  await state.downloadPage();
  await second;

  state.onConnectivityChanged(['none']);
  await waitFor(() => !state.isOnline);
  expect(offline.loadedData).toHaveLength(1);
  const text = await readFile(snapshotPath(), 'utf8');
  // The file on disk and the text handed to the offline view must come from the same download.
  expect(text).toBe(offline.loadedData[0]?.data);
  // A single heading shows that the two pages were not mixed into one file.
  expect(text.match(/<h1>v\d<\/h1>/g)).toHaveLength(1);
  const files = await storedFiles();
  expect([...files.values()].map(String).sort()).toEqual(['v1 /a.png', 'v1 /app.js', 'v1 /s.css']);
  expect((await services.fileCache.pinnedPaths()).sort()).toEqual([...files.keys()].sort());
  now += ABANDONED_AFTER_MS + 1;
  await services.fileCache.evict();
  // Past the age limit, eviction must still spare these files because they are pinned.
  expect([...files.keys()].every((path) => existsSync(path))).toBe(true);
});

/**
 * Gives real file and network work a chance to go on between checks. The turn limit turns a
 * condition that never holds into an error instead of a hanging test.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 10_000 && !condition(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('condition never became true');
}

describe('a page request that fails names its cause and the URL', () => {
  let server: Server;
  let origin: string;

  beforeEach(async () => {
    server = createServer((req, res) => {
      // The first part of the path picks the fault: a request for `/cut/u/offline` gives `cut`.
      const mode = (req.url ?? '').split('/')[1];
      if (mode === 'loop') {
        // Redirects to the very address that was asked for, so the client goes round until it
        // gives up.
        res.writeHead(302, { location: req.url });
        res.end();
      } else if (mode === 'reset') {
        req.socket.resetAndDestroy();
      } else if (mode === 'cut') {
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': '1000' });
        // Promises 1000 bytes but sends 26. The connection is dropped only in the write callback,
        // so the client has received a start before it is cut off.
        res.write('<html><body>only the start', () => res.destroy());
      }
      // "stall": never answers.
    });
    // Port 0 lets the system choose a free one.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // The stalled request still holds its connection, and `close` would wait for it.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Binds a port, notes its number and frees it again, so connecting there is refused.
  async function closedPort(): Promise<string> {
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const { port } = spare.address() as AddressInfo;
    await new Promise((resolve) => spare.close(resolve));
    return `http://127.0.0.1:${port}`;
  }

  test.each<[string, string]>([
    ['reset', 'connection reset'],
    ['refused', 'connection refused'],
    ['loop', 'too many redirects'],
    ['cut', 'the response was cut short'],
    ['stall', 'timed out'],
  ])('%s', async (mode, cause) => {
    // The mode becomes part of the service address, so the page request carries it to the server.
    // The refused case needs no mode, as nothing listens there.
    const serviceOrigin = mode === 'refused' ? await closedPort() : `${origin}/${mode}`;
    // The app's client has time-outs of its own; here a short one stands for them.
    const http = fetchHttpClient((url, init) => fetch(url, mode === 'stall' ? { ...init, signal: AbortSignal.timeout(300) } : init));
    const log = new RecordingLog();
    const services = createNodeSnapshotServices({ documentsDir, http });
    opened.push(services);
    const state = new _HomeState(nodeHomePlatform(services, { serviceOrigin, log }), () => undefined);
    await state._initOfflinePath();
    await state.downloadPage();
    expect(log.lines).toHaveLength(1);
    // Only the beginning is compared, so the line may carry more detail after the cause.
    expect(log.lines[0]?.startsWith(`Could not fetch ${serviceOrigin}/u/offline: ${cause}`)).toBe(true);
    // A failed first download must not leave a file that a later start would take for a snapshot.
    expect(existsSync(snapshotPath())).toBe(false);
  });
});
