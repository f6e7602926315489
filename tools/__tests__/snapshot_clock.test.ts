import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { AgeClock } from '../../src/platform/system';
import { _HomeState } from '../../src/View/home/home_state';
import { takeSnapshot } from '../../src/snapshot';
import { createNodeSnapshotServices, nodeHomePlatform, type NodeSnapshotServices } from '../node';
import { FakeWebViewController, ManualConnectivity, RecordingLog, TestSite } from '../testing';

/*
 * A snapshot in this process while a second process sweeps the same folder,
 * with the phone's clock set forward or back meanwhile: the stored page
 * never points at a missing or changed file.
 */

// Real processes on a loaded machine: generous, and never a measure of speed.
jest.setTimeout(120_000);

const PROJECT = join(__dirname, '../..');
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let site: TestSite;
let documentsDir: string;
const opened: NodeSnapshotServices[] = [];

beforeEach(async () => {
  site = await TestSite.start();
  documentsDir = await mkdtemp(join(tmpdir(), 'snapshot-clock-'));
});

afterEach(async () => {
  for (const services of opened.splice(0)) await services.close();
  await site.close();
  await rm(documentsDir, { recursive: true, force: true });
});

const snapshotPath = () => join(documentsDir, 'tirmonel.html');
const copiesDir = () => join(documentsDir, 'offline_styles');

/** Every body the site serves, for telling a file the page points at is one of them, unchanged. */
const served = new Set<string>();

function serve(version: string, options: { stylesheet?: boolean } = {}): void {
  const answer = (type: string, body: string, cacheControl = 'no-cache') => {
    served.add(body);
    return () => ({ headers: { 'content-type': type, 'cache-control': cacheControl }, body });
  };
  const sheet = options.stylesheet === false ? '' : `<link rel="stylesheet" href="${site.url('/s.css')}">`;
  site.set('/u/offline', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head>${sheet}<script src="${site.url('/app.js')}"></script></head>
<body><h1>${version}</h1><img src="${site.url('/a.png')}"><img src="b.png"><img src="c.png"></body></html>`,
  }));
  // The stylesheet and its image stay valid, so its rewritten copy is the same on every run.
  site.set('/s.css', answer('text/css', 'body { background: url(bg.png) }', 'max-age=86400'));
  site.set('/bg.png', answer('image/png', 'bg', 'max-age=86400'));
  site.set('/app.js', answer('text/javascript', `${version} app`));
  site.set('/a.png', answer('image/png', `${version} a`));
  site.set('/u/b.png', answer('image/png', `${version} b`));
  site.set('/u/c.png', answer('image/png', `${version} c`));
}

/** The stored page and every local file it points at (through the stylesheet copies too), each with its bytes; a missing one fails. */
async function storedSnapshot(): Promise<{ page: string; files: Map<string, string> }> {
  const page = await readFile(snapshotPath(), 'utf8');
  const files = new Map<string, string>();
  const pending = [page];
  for (let text = pending.pop(); text !== undefined; text = pending.pop()) {
    for (const [path] of text.matchAll(new RegExp(`${documentsDir}/[A-Za-z0-9_./-]+`, 'g'))) {
      if (files.has(path)) continue;
      const bytes = await readFile(path, 'utf8');
      files.set(path, bytes);
      if (path.endsWith('.css')) pending.push(bytes);
    }
  }
  return { page, files };
}

/** The page stored whole: every file it points at is there, each a copy of what the site served (a stylesheet copy: rewritten). */
async function expectWhole(version: string): Promise<Map<string, string>> {
  const { page, files } = await storedSnapshot();
  expect(page).toContain(`<h1>${version}</h1>`);
  const cached = [...files].filter(([path]) => !path.startsWith(copiesDir()));
  expect(cached.map(([, bytes]) => served.has(bytes))).toEqual(cached.map(() => true));
  expect([...files.keys()].filter((path) => path.startsWith(copiesDir()))).toHaveLength(1);
  expect(files.size).toBe(6);
  return files;
}

/** The second process's snapshot and sweep, as the app makes them, its wall clock `offsetMs` off; resolves to its outcome. */
function sweepInAnotherProcess(offsetMs: number): Promise<{ kind: string; swept: string[]; failure: string | null }> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', 'tools/__tests__/sweep_process.ts', documentsDir, String(offsetMs), site.origin], { cwd: PROJECT }, (error, out, err) =>
      error ? reject(new Error(`the sweeping process failed: ${err}`)) : resolve(JSON.parse(out) as { kind: string; swept: string[]; failure: string | null }),
    );
  });
}

/** A screen whose wall clock is the real one `offset.ms` off, set as the test goes; its monotonic clock is the real one. */
async function start(offset: { ms: number }) {
  const clock: AgeClock = { now: () => Date.now() + offset.ms, elapsed: () => performance.now() };
  const services = createNodeSnapshotServices({ documentsDir, clock });
  opened.push(services);
  const log = new RecordingLog();
  const state = new _HomeState(nodeHomePlatform(services, { serviceOrigin: site.origin, log, connectivity: new ManualConnectivity(['wifi']) }), () => undefined);
  await state._initOfflinePath();
  state.webViewController = new FakeWebViewController();
  state.offlineWebViewController = new FakeWebViewController();
  return { state, services, log };
}

/**
 * Runs `step` once, when the snapshot's downloads and stylesheet copies are
 * all made and none of them is indexed or stored yet: at the end of the
 * cache's batch, before it writes the entries it held back.
 */
function atTheBatchEnd(services: NodeSnapshotServices, step: () => Promise<unknown>): void {
  const cache = services.fileCache;
  const batch = cache.batch.bind(cache);
  let done = false;
  cache.batch = (work, expected) =>
    batch(async () => {
      const value = await work();
      if (!done) {
        done = true;
        await step();
      }
      return value;
    }, expected);
}

test('the clock set an hour forward and back during a snapshot while another process sweeps: the page is stored whole', async () => {
  const offset = { ms: 0 };
  serve('v1');
  const { state, services, log } = await start(offset);
  const lookUp = services.fileCache.getSingleFile.bind(services.fileCache);
  services.fileCache.getSingleFile = (url, options) => {
    // Set forward while the downloads go on, back again for the rest.
    if (url === site.url('/a.png')) offset.ms = HOUR;
    if (url === site.url('/app.js')) offset.ms = -HOUR;
    return lookUp(url, options);
  };
  atTheBatchEnd(services, async () => {
    await sweepInAnotherProcess(HOUR + 10 * 60 * 1000);
    await sweepInAnotherProcess(-HOUR);
  });
  expect(await state.downloadPage()).toMatchObject({ kind: 'stored' });
  expect(log.lines).toEqual([]);
  await expectWhole('v1');
});

test('a copy taken again from long ago is renewed: another process sweeping then leaves it', async () => {
  const offset = { ms: 0 };
  serve('v1');
  const first = await start(offset);
  await first.state.downloadPage();
  const [copy] = (await readdir(copiesDir())).filter((name) => name.endsWith('.css'));
  // Then a page without the stylesheet was stored, and the copy was left two days ago.
  serve('v2', { stylesheet: false });
  await first.state.downloadPage();
  const twoDaysAgo = (Date.now() - 2 * DAY) / 1000;
  await utimes(join(copiesDir(), copy!), twoDaysAgo, twoDaysAgo);

  serve('v3');
  atTheBatchEnd(first.services, async () => {
    await sweepInAnotherProcess(0);
  });
  expect(await first.state.downloadPage()).toMatchObject({ kind: 'stored' });
  const files = await expectWhole('v3');
  expect(files.has(join(copiesDir(), copy!))).toBe(true);
});

test('a clock set more than a day forward: what another process sweeps fails the snapshot, and the page stored is whole', async () => {
  const offset = { ms: 0 };
  serve('v1');
  const { state, services, log } = await start(offset);
  await state.downloadPage();

  serve('v2');
  // The other process stores its own v2 and sweeps as the app does: by its clock every copy here is two days old.
  let other: { kind: string; swept: string[] } | null = null;
  atTheBatchEnd(services, async () => {
    other = await sweepInAnotherProcess(2 * DAY);
  });
  expect(await state.downloadPage()).toMatchObject({ kind: 'failed', stored: false });
  expect(log.lines).toEqual([expect.stringMatching(/^Removed while the snapshot ran: /)]);
  expect(other).toMatchObject({ kind: 'stored', swept: expect.arrayContaining([expect.stringMatching(/offline_styles\/[0-9a-f]{16}\.css$/)]) });
  await expectWhole('v2');
});

test('a page another writer stores between this snapshot\'s store and its sweep keeps its copies', async () => {
  serve('v1');
  // This writer's clock is two days ahead: by it, every copy the other writer makes looks abandoned.
  const ahead = createNodeSnapshotServices({ documentsDir, now: () => Date.now() + 2 * DAY });
  const other = createNodeSnapshotServices({ documentsDir });
  opened.push(ahead, other);
  const snapshot = (services: NodeSnapshotServices, onStored?: () => Promise<void>) =>
    takeSnapshot({
      http: services.http,
      files: services.files,
      cache: services.fileCache,
      memo: services.memo,
      pageUrl: site.url('/u/offline'),
      snapshotPath: snapshotPath(),
      now: () => Date.now() + (services === ahead ? 2 * DAY : 0),
      ...(onStored === undefined ? {} : { onStored }),
    });
  let between: Awaited<ReturnType<typeof snapshot>> | null = null;
  const outcome = await snapshot(ahead, async () => {
    serve('v2');
    // A stylesheet of its own, so the other page's copy is not this one's.
    const page = site.url('/u/offline');
    const v2 = (await (await fetch(page)).text()).replace(site.url('/s.css'), site.url('/t.css'));
    site.set('/u/offline', () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: v2 }));
    site.set('/t.css', () => ({ headers: { 'content-type': 'text/css' }, body: 'html { background: url(edge.png) }' }));
    served.add('edge');
    site.set('/edge.png', () => ({ headers: { 'content-type': 'image/png' }, body: 'edge' }));
    between = await snapshot(other);
  });
  expect(between).toMatchObject({ kind: 'stored' });
  expect(outcome).toMatchObject({ kind: 'stored', swept: [] });
  // The pins follow the page on disk, not the one this writer knows it wrote: what the other
  // page shows is pinned, its stylesheet's own image too (the raw stylesheet is its copy's source only).
  const theirs = (between as unknown as { page: { cachedPaths: string[] } }).page.cachedPaths.filter((path) => !path.endsWith('.css'));
  const mine = (outcome as unknown as { page: { cachedPaths: string[] } }).page.cachedPaths;
  expect(theirs.filter((path) => !mine.includes(path))).not.toEqual([]);
  expect(await ahead.fileCache.pinnedPaths()).toEqual(expect.arrayContaining(theirs));
  await expectWhole('v2');
});
