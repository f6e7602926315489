import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFiles } from '../node/files';
import { TestSite } from '../testing';
import { waitUntil } from '../testing/wait';
import { recoverSnapshot } from '../../src/snapshot/snapshot_file';

// Real processes on a loaded machine: generous, and never a measure of speed.
jest.setTimeout(300_000);

const PROJECT = join(__dirname, '../..');
const RESOURCES = ['/a.png', '/b.png', '/s.css', '/t.css', '/app.js'];

let site: TestSite;
let documentsDir: string;

beforeEach(async () => {
  site = await TestSite.start();
  documentsDir = await mkdtemp(join(tmpdir(), 'snapshot-processes-'));
});

afterEach(async () => {
  await site.close();
  await rm(documentsDir, { recursive: true, force: true });
});

const type = (path: string) => (path.endsWith('.png') ? 'image/png' : path.endsWith('.css') ? 'text/css' : 'text/javascript');

/**
 * The offline page of `version` and its resources. Every resource is asked
 * for again on every run (no-cache, no validators), so each run writes new
 * copies and retires the old ones: the most work for the cache's rules.
 */
function serve(body: (path: string) => string, version: () => string): void {
  site.set('/u/offline', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head>${RESOURCES.filter((p) => !p.endsWith('.png'))
      .map((p) => (p.endsWith('.css') ? `<link rel="stylesheet" href="${site.url(p)}">` : `<script src="${site.url(p)}"></script>`))
      .join('')}</head><body><h1>${version()}</h1>${RESOURCES.filter((p) => p.endsWith('.png'))
      .map((p) => `<img src="${site.url(p)}">`)
      .join('')}</body></html>`,
  }));
  for (const path of RESOURCES) {
    site.set(path, () => ({ headers: { 'content-type': type(path), 'cache-control': 'no-cache' }, body: body(path) }));
  }
}

/** The resource URLs in the order the stored page's text refers to them: the head's links and script, then the body's images. */
const IN_PAGE_ORDER = [...RESOURCES.filter((p) => p.endsWith('.css')), ...RESOURCES.filter((p) => p.endsWith('.js'))];
const IMAGES = RESOURCES.filter((p) => p.endsWith('.png'));

/** The stored snapshot's version and, for each resource it points at, the URL path and the bytes of its file (null when missing). */
async function storedSnapshot(): Promise<{ version: string; files: { url: string; bytes: string | null }[] } | null> {
  const path = join(documentsDir, 'tirmonel.html');
  if (!existsSync(path)) return null;
  const text = await readFile(path, 'utf8');
  const version = /<h1>([^<]*)<\/h1>/.exec(text)?.[1] ?? '';
  const refs = [...text.matchAll(/(?:href|src)="([^"]+)"/g)].map((m) => m[1] as string);
  const urls = [...IN_PAGE_ORDER, ...IMAGES];
  const files = await Promise.all(
    refs.map(async (ref, index) => ({
      url: urls[index] ?? '?',
      bytes: existsSync(ref) ? await readFile(ref, 'utf8') : null,
    })),
  );
  return { version, files };
}

/** `npm run snapshot` as a developer types it. */
function npmRunSnapshot(): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', 'snapshot', '--', '--origin', site.origin, '--documents', documentsDir],
      { cwd: PROJECT },
      (error, stdout) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout }),
    );
  });
}

test('two processes running the snapshot command 20 times on one folder both end with a whole snapshot', async () => {
  const big = 'x'.repeat(200_000);
  serve((path) => `bytes of ${path} ${path.endsWith('.css') ? big : ''}`, () => 'the page');
  const loop = async () => {
    const results = [];
    for (let run = 0; run < 20; run += 1) results.push(await npmRunSnapshot());
    return results;
  };
  const runs = (await Promise.all([loop(), loop()])).flat();

  expect(runs.filter((run) => run.code !== 0).map((run) => run.stdout)).toEqual([]);
  const stored = await storedSnapshot();
  expect(stored?.version).toBe('the page');
  expect(stored?.files).toEqual(
    [...IN_PAGE_ORDER, ...IMAGES].map((url) => ({ url, bytes: `bytes of ${url} ${url.endsWith('.css') ? big : ''}` })),
  );
  // Nothing of the writes is left behind in the documents folder.
  expect((await readdir(documentsDir)).sort()).toEqual(['resource_cache', 'tirmonel.html']);
});

test('a snapshot command killed at random moments leaves the old snapshot or a whole new one', async () => {
  let version = 0;
  serve((path) => `v${version} ${path}`, () => `v${version}`);
  const files = nodeFiles({ documentsDir, temporaryDir: documentsDir });
  const kills = 12;
  for (let round = 1; round <= kills; round += 1) {
    version = round;
    // Killed once the server has had a random number of this run's requests, a random moment later.
    const requestsBefore = site.requests.length;
    const killAfter = 1 + Math.floor(Math.random() * (RESOURCES.length + 1));
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/snapshot/main.ts', '--origin', site.origin, '--documents', documentsDir], {
      cwd: PROJECT,
      stdio: 'ignore',
    });
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    let done = false;
    void exited.then(() => {
      done = true;
    });
    await waitUntil(() => done || site.requests.length - requestsBefore >= killAfter, 'the run to reach its moment', 60_000);
    // Only picks the moment of the kill; what is checked afterwards holds for any moment.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
    child.kill('SIGKILL');
    await exited;

    // What the next start does first.
    await recoverSnapshot(files, join(documentsDir, 'tirmonel.html'));
    const stored = await storedSnapshot();
    if (stored === null) continue;
    expect(Number(stored.version.slice(1))).toBeLessThanOrEqual(round);
    // The moment is part of what is compared, so a failure says which one it was.
    expect({ round, killAfter, files: stored.files }).toEqual({
      round,
      killAfter,
      files: [...IN_PAGE_ORDER, ...IMAGES].map((url) => ({ url, bytes: `${stored.version} ${url}` })),
    });
  }

  // After all that, a run that is left alone stores a whole new snapshot.
  version = kills + 1;
  expect((await npmRunSnapshot()).code).toBe(0);
  const last = await storedSnapshot();
  expect(last?.files).toEqual([...IN_PAGE_ORDER, ...IMAGES].map((url) => ({ url, bytes: `v${kills + 1} ${url}` })));
});
