import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DirectoryFiles } from '../../src/platform/files';
import { MAX_ENTRIES } from '../../src/platform/portable/url_file_cache';
import { writeSnapshot } from '../../src/snapshot/snapshot_file';
import { _HomeState } from '../../src/View/home/home_state';
import { CACHE_INDEX_NAME, createNodeSnapshotServices, nodeFiles, nodeHomePlatform, openNodeSqlDatabase, type NodeSnapshotServices } from '../node';
import { FakeWebViewController, ManualConnectivity, RecordingLog, TestSite } from '../testing';

/*
 * Other writers on the snapshot's folder, as real processes: another
 * snapshot storing its own page, a start-up that evicts and sweeps with its
 * clock set ahead, a start-up that finishes a replacement it takes for
 * abandoned. The snapshot running here keeps every file it holds.
 */

// Real processes on a loaded machine: generous, and never a measure of speed.
jest.setTimeout(180_000);

const PROJECT = join(__dirname, '../..');
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

let site: TestSite;
let root: string;
let documentsDir: string;
const opened: NodeSnapshotServices[] = [];

beforeEach(async () => {
  site = await TestSite.start();
  root = await mkdtemp(join(tmpdir(), 'snapshot-writers-'));
  documentsDir = root;
});

afterEach(async () => {
  for (const services of opened.splice(0)) await services.close();
  await site.close();
  await rm(root, { recursive: true, force: true });
});

const snapshotPath = () => join(documentsDir, 'tirmonel.html');
const cacheDir = () => join(documentsDir, 'resource_cache');

/** Every body the site serves, for telling a file the page points at is one of them, unchanged. */
const served = new Set<string>();

function answer(type: string, body: string, cacheControl = 'no-cache') {
  served.add(body);
  return () => ({ headers: { 'content-type': type, 'cache-control': cacheControl }, body });
}

/** The page of `version`: a stylesheet whose url() makes a rewritten copy, a script, two images, and `extra` more images. */
function serve(version: string, extra = 0): void {
  const more = Array.from({ length: extra }, (_, i) => `<img src="${site.url(`/more/${i}.png`)}">`).join('');
  site.set('/u/offline', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><link rel="stylesheet" href="${site.url('/s.css')}"><script src="${site.url('/app.js')}"></script></head>
<body><h1>${version}</h1><img src="${site.url('/a.png')}"><img src="b.png">${more}</body></html>`,
  }));
  site.set('/s.css', answer('text/css', `/* ${version} */ body { background: url(bg.png) }`));
  site.set('/bg.png', answer('image/png', `${version} bg`));
  site.set('/app.js', answer('text/javascript', `${version} app`));
  site.set('/a.png', answer('image/png', `${version} a`));
  site.set('/u/b.png', answer('image/png', `${version} b`));
  for (let i = 0; i < extra; i += 1) site.set(`/more/${i}.png`, answer('image/png', `${version} more ${i}`));
}

/** The stored page and every local file it points at (through the stylesheet copies too, by path or file: URI), each with its bytes; null for a missing one. */
async function storedSnapshot(): Promise<{ page: string; files: Map<string, string | null> }> {
  const page = await readFile(snapshotPath(), 'utf8');
  const files = new Map<string, string | null>();
  const pending = [page];
  const local = new RegExp(`(?:file://)?(?:${[documentsDir, encodeURI(documentsDir)].map((d) => d.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})/[A-Za-z0-9_./%-]+`, 'g');
  for (let text = pending.pop(); text !== undefined; text = pending.pop()) {
    for (const [reference] of text.matchAll(local)) {
      const path = decodeURIComponent(reference.replace(/^file:\/\//, ''));
      if (files.has(path)) continue;
      const bytes = existsSync(path) ? await readFile(path, 'utf8') : null;
      files.set(path, bytes);
      if (bytes !== null && path.endsWith('.css')) pending.push(bytes);
    }
  }
  return { page, files };
}

/** The stored page is `version`'s, and every file it points at is there, each a copy of what the site served (a stylesheet copy: rewritten). */
async function expectWhole(version: string, references = 5): Promise<void> {
  const { page, files } = await storedSnapshot();
  expect(page).toContain(`<h1>${version}</h1>`);
  expect([...files].filter(([, bytes]) => bytes === null).map(([path]) => path)).toEqual([]);
  const cached = [...files].filter(([path]) => path.startsWith(cacheDir()));
  expect(cached.filter(([, bytes]) => !served.has(bytes!)).map(([path]) => path)).toEqual([]);
  expect(files.size).toBe(references);
}

function run(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', ...args], { cwd: PROJECT }, (error, stdout, stderr) =>
      error ? reject(new Error(`${args[0]} failed: ${stdout}${stderr}`)) : resolve(stdout),
    );
  });
}

/** The snapshot tool in another process: it stores whatever the site serves now. */
const snapshotInAnotherProcess = () => run(['tools/snapshot/main.ts', '--origin', site.origin, '--documents', documentsDir]);
/** A start-up in another process whose wall clock is `offsetMs` ahead: it opens the cache (evicting and sweeping) and sweeps the stylesheet copies. */
const startUpInAnotherProcess = (offsetMs: number) => run(['tools/__tests__/sweep_process.ts', documentsDir, String(offsetMs)]);

/** A screen of this process over the folder. */
async function start(options: { files?: (files: DirectoryFiles) => DirectoryFiles; now?: () => number } = {}) {
  const services = createNodeSnapshotServices({ documentsDir, ...options });
  opened.push(services);
  const log = new RecordingLog();
  const state = new _HomeState(nodeHomePlatform(services, { serviceOrigin: site.origin, log, connectivity: new ManualConnectivity(['wifi']) }), () => undefined);
  await state._initOfflinePath();
  state.webViewController = new FakeWebViewController();
  state.offlineWebViewController = new FakeWebViewController();
  return { state, services, log };
}

/** Files whose first write of the new page's temporary file runs `step` first: the snapshot has pinned and checked its files, and not stored its page yet. */
function beforeThePageIsWritten(step: () => Promise<void>): (files: DirectoryFiles) => DirectoryFiles {
  let done = false;
  return (files) => ({
    ...files,
    writeText: async (path, text) => {
      if (!done && path.startsWith(`${snapshotPath()}.`)) {
        done = true;
        await step();
      }
      await files.writeText(path, text);
    },
  });
}

test('a snapshot about to store its page keeps its files while another process stores a page of as many references as the entry limit and a third, its clock 3 h ahead, evicts and sweeps', async () => {
  serve('v1');
  const { state, log } = await start({
    files: beforeThePageIsWritten(async () => {
      // The other process's page pins as many files as the cache keeps: every other entry is over the limit.
      serve('v2', MAX_ENTRIES - 5);
      await snapshotInAnotherProcess();
      await startUpInAnotherProcess(3 * HOUR);
    }),
  });
  expect(await state.downloadPage()).toMatchObject({ kind: 'stored' });
  expect(log.lines).toEqual([]);
  await expectWhole('v1');
  // And after one more start-up ahead of time, the page on disk (this one) still has them.
  await startUpInAnotherProcess(3 * HOUR);
  await expectWhole('v1');
});

describe("another process's start-up finishing a replacement while the page is stored, its clock ahead", () => {
  test.each<[string, number]>([
    ['an hour', HOUR],
    ['two days', 2 * DAY],
  ])('%s: the page is stored, or the write fails with a message; the old page is never reported stored', async (_, offsetMs) => {
    const disk = nodeFiles({ documentsDir, temporaryDir: documentsDir });
    await writeSnapshot(disk, snapshotPath(), 'the old page');
    let moves = 0;
    const files: DirectoryFiles = {
      ...disk,
      // Between the two moves: the complete new file is there, beside the old snapshot.
      move: async (from, to) => {
        moves += 1;
        if (moves === 2) await run(['tools/__tests__/recovery_process.ts', snapshotPath(), String(offsetMs)]);
        await disk.move(from, to);
      },
    };
    const outcome = await writeSnapshot(files, snapshotPath(), 'the new page').then(
      () => 'stored',
      (error: unknown) => (error as Error).message,
    );
    const onDisk = await readFile(snapshotPath(), 'utf8');
    if (outcome === 'stored') expect(onDisk).toBe('the new page');
    else {
      expect(outcome).toMatch(/^Storage error: the new snapshot .* could not be written/);
      expect(onDisk).toBe('the old page');
    }
    // An hour is well within what a running write is given.
    if (offsetMs === HOUR) expect(outcome).toBe('stored');
  });
});

test('a cache kept for the life of the process stays within its limits over 200 snapshots', async () => {
  let version = 0;
  // Each snapshot's page names copies of its own: without eviction after each, the entries would only grow.
  site.set('/u/offline', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<html><body><h1>v${version}</h1>${[0, 1, 2, 3, 4].map((i) => `<img src="${site.url(`/v${version}/${i}.png`)}">`).join('')}</body></html>`,
  }));
  for (let v = 1; v <= 200; v += 1) for (let i = 0; i < 5; i += 1) site.set(`/v${v}/${i}.png`, answer('image/png', `v${v} ${i}`, 'max-age=86400'));
  const { state, services } = await start();
  let most = 0;
  for (version = 1; version <= 200; version += 1) {
    expect(await state.downloadPage()).toMatchObject({ kind: 'stored' });
    const copies = (await readdir(cacheDir())).filter((name) => /^\d+\.png$/.test(name));
    most = Math.max(most, copies.length);
  }
  await services.close();
  const index = openNodeSqlDatabase(join(cacheDir(), CACHE_INDEX_NAME));
  const [entries] = await index.all<{ n: number }>('SELECT count(*) AS n FROM cache_entries');
  await index.close();
  expect(entries?.n).toBeLessThanOrEqual(MAX_ENTRIES);
  expect(most).toBeLessThanOrEqual(MAX_ENTRIES);
  await expectWhole('v200', 5);
});

test('a documents folder with a space keeps every file of the stored page through a rebuild of the index and the sweeps after it', async () => {
  documentsDir = join(root, 'My Documents');
  await mkdir(documentsDir);
  serve('v1');
  const first = await start();
  expect(await first.state.downloadPage()).toMatchObject({ kind: 'stored' });
  await first.services.close();
  await expectWhole('v1');

  // The index is lost: the next start rebuilds it, and the start-ups after it sweep what no entry names.
  await writeFile(join(cacheDir(), CACHE_INDEX_NAME), 'not a database');
  await rm(join(cacheDir(), `${CACHE_INDEX_NAME}-wal`), { force: true });
  await rm(join(cacheDir(), `${CACHE_INDEX_NAME}-shm`), { force: true });
  await startUpInAnotherProcess(0);
  await startUpInAnotherProcess(2 * DAY);
  await expectWhole('v1');
});
