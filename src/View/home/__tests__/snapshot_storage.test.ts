/*
 * Runs the home screen's snapshot download against a temporary folder, a local test site and a
 * disk that can be told to refuse writes, and checks that a failed run leaves the stored snapshot
 * as it was. Each test stores a version 1 snapshot and records it and its local files with
 * `storedSnapshot`, then changes the page or the disk, downloads again and compares bytes. The
 * outcome and the printed log line are checked as well, so a failure must also name its cause.
 * `documentsDir`, `site` and `version` are shared by the helpers and set afresh before each test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeSnapshotServices, nodeHomePlatform, nodeHttpClient, openNodeFile, type NodeSnapshotServices } from '../../../../tools/node';
import { FakeWebViewController, FullDisk, ManualConnectivity, RecordingLog, TestSite, type Fault, type Write } from '../../../../tools/testing';
import { _HomeState } from '../home_state';

let documentsDir: string;
let site: TestSite;
let version: number;
/**
 * `start` adds to this list, so a test that starts the app twice has both sets of services closed.
 */
const opened: NodeSnapshotServices[] = [];

beforeEach(async () => {
  documentsDir = await mkdtemp(join(tmpdir(), 'snapshot-storage-'));
  site = await TestSite.start();
  version = 1;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close these
  // services again. They are closed before the folder they were created on is removed.
  for (const services of opened.splice(0)) await services.close();
  await site.close();
  await rm(documentsDir, { recursive: true, force: true });
});

const snapshotPath = () => join(documentsDir, 'tirmonel.html');
const cacheDir = () => join(documentsDir, 'resource_cache');
const copiesDir = () => join(documentsDir, 'offline_styles');

/**
 * 409,600 bytes. The half-way fault trips once more than 204,800 of them are counted, and the
 * length also identifies this image among the stored files.
 */
const BIG = 400 * 1024;

/**
 * A page of `version` with a strict image, a stylesheet whose url() makes a
 * rewritten copy, and a large best-effort image; every resource changes
 * with the version and is asked for again on every run.
 */
function serve(): void {
  // The body is built when `serve` runs, while the page's own handler below reads `version` at
  // each request. After changing `version`, a test must call `serve` again, or a version 2 page
  // would come with version 1 resources.
  const answer = (type: string, body: string | Uint8Array) => () => ({ headers: { 'content-type': type, 'cache-control': 'no-cache' }, body });
  site.set('/u/offline', () => ({
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><link rel="stylesheet" href="${site.url('/s.css')}"></head>
<body><h1>v${version}</h1><img src="${site.url('/a.png')}"><img src="photo.png"></body></html>`,
  }));
  site.set('/a.png', answer('image/png', `v${version} a`));
  site.set('/s.css', answer('text/css', `/* v${version} */ body { background: url(bg.png) }`));
  site.set('/bg.png', answer('image/png', `v${version} bg`));
  // Each byte is the version number, so both versions have the same length and only a comparison
  // of bytes tells them apart.
  site.set('/u/photo.png', answer('image/png', new Uint8Array(BIG).fill(version)));
}

/** One start of the app over a disk that may fill. */
async function start(disk: FullDisk) {
  const log = new RecordingLog();
  const services = createNodeSnapshotServices({
    documentsDir,
    http: nodeHttpClient({ openFile: disk.openFile(openNodeFile) }),
    files: (files) => disk.files(files),
    database: (db) => disk.database(db),
  });
  opened.push(services);
  // With an empty report or `none`, `downloadPage` would answer `skipped` before writing anything.
  const platform = nodeHomePlatform(services, { serviceOrigin: site.origin, log, connectivity: new ManualConnectivity(['wifi']) });
  const state = new _HomeState(platform, () => undefined);
  // `initState` is not called here, so the path lookup is run by hand. Without it the snapshot
  // path would stay null.
  await state._initOfflinePath();
  // Assigned directly, because `onOfflineViewCreated` would start a download of its own beside the
  // one the test awaits.
  state.webViewController = new FakeWebViewController();
  state.offlineWebViewController = new FakeWebViewController();
  return { state, log };
}

/** The stored snapshot and every local file it points at, each with its bytes. */
async function storedSnapshot(): Promise<Map<string, Buffer>> {
  const found = new Map<string, Buffer>([[snapshotPath(), await readFile(snapshotPath())]]);
  const pending = [snapshotPath()];
  // Only the page and stylesheets are searched for further paths. The check on `found` reads a
  // file once however often it is referenced, and ends the walk if stylesheets point at each
  // other.
  for (let path = pending.pop(); path !== undefined; path = pending.pop()) {
    const text = String(found.get(path));
    for (const [local] of text.matchAll(new RegExp(`${documentsDir}/[A-Za-z0-9_./-]+`, 'g'))) {
      if (found.has(local)) continue;
      // A reference to a file that is gone rejects here, so a snapshot with a dangling path fails
      // the test.
      found.set(local, await readFile(local));
      if (local.endsWith('.css')) pending.push(local);
    }
  }
  return found;
}

const OUT_OF_SPACE = "Out of space: the phone's storage is full, so";

describe('a write the phone refuses fails the snapshot and keeps the stored one byte for byte', () => {
  // Each row holds a name, the rule that picks which write fails and with what fault, and the
  // start of the expected log line.
  test.each<[string, (write: Write) => Fault | null, string]>([
    ["the page's temporary file", (w) => (w.kind === 'page' ? 'ENOSPC' : null), `${OUT_OF_SPACE} the new snapshot ${'<snapshot>'} could not be written`],
    ['a stylesheet copy', (w) => (w.kind === 'copy' ? 'ENOSPC' : null), `${OUT_OF_SPACE} the rewritten copy of the stylesheet <origin>/s.css could not be written`],
    ['the strict image as it streams in', (w) => (w.kind === 'cached' && w.nth === 1 && w.bytes > 0 ? 'ENOSPC' : null), `${OUT_OF_SPACE} the cached copy of <origin>/a.png could not be written`],
    ['a large best-effort image half way', (w) => (w.kind === 'cached' && w.bytes > BIG / 2 ? 'ENOSPC' : null), `${OUT_OF_SPACE} the cached copy of <origin>/u/photo.png could not be written`],
    ['every cached file from the third on', (w) => (w.kind === 'cached' && w.nth >= 3 ? 'ENOSPC' : null), `${OUT_OF_SPACE} the cached copy of`],
    ['the index at its first write', (w) => (w.kind === 'index' && w.nth >= 1 ? 'SQLITE_FULL' : null), `${OUT_OF_SPACE} the resource cache's index could not be written (database or disk is full`],
    ['the index at its third write', (w) => (w.kind === 'index' && w.nth >= 3 ? 'SQLITE_FULL' : null), `${OUT_OF_SPACE} the resource cache's index could not be written`],
    ["the index at the batch's end", (w) => (w.kind === 'index' && w.target.includes('INSERT INTO cache_entries') ? 'SQLITE_FULL' : null), `${OUT_OF_SPACE} the resource cache's index could not be written`],
    ['the index with an I/O error', (w) => (w.kind === 'index' ? 'SQLITE_IOERR' : null), "Storage error: the resource cache's index could not be written, the phone's storage reported an I/O error (disk I/O error"],
    // What SQLite says when the index's shared-memory file cannot grow: only the free space tells a full disk from a failing one.
    [
      "the index's shared-memory file on a disk with room",
      (w) => (w.kind === 'index' ? 'SQLITE_IOERR_SHMSIZE' : null),
      "Storage error: the resource cache's index could not be written, the phone's storage reported an I/O error (disk I/O error, SQLITE_IOERR_SHMSIZE",
    ],
    [
      "the index's shared-memory file on a disk with 16 KiB left",
      (w) => (w.kind === 'index' ? 'SQLITE_IOERR_SHMSIZE' : null),
      `${OUT_OF_SPACE} the resource cache's index could not be written (disk I/O error, SQLITE_IOERR_SHMSIZE`,
    ],
    ['a cached file with an I/O error, 16 KiB left', (w) => (w.kind === 'cached' && w.bytes > 0 ? 'EIO' : null), `${OUT_OF_SPACE} the cached copy of <origin>/a.png could not be written`],
    ['a cached file on a read-only folder', (w) => (w.kind === 'cached' ? 'EROFS' : null), 'Not writable: the cached copy of <origin>/a.png could not be written, the storage is read-only'],
    ['a cached file with an I/O error', (w) => (w.kind === 'cached' && w.bytes > 0 ? 'EIO' : null), "Storage error: the cached copy of <origin>/a.png could not be written, the phone's storage reported an I/O error"],
  ])('%s', async (_, failWhen, message) => {
    const disk = new FullDisk({ snapshotPath: snapshotPath(), copiesDirectory: copiesDir(), cacheDirectory: cacheDir() });
    serve();
    const first = await start(disk);
    expect((await first.state.downloadPage()).kind).toBe('stored');
    const before = await storedSnapshot();
    // Makes sure the first snapshot has a stylesheet copy and the large image; otherwise the
    // comparison below could pass without covering them.
    expect([...before.keys()].some((path) => path.startsWith(copiesDir()))).toBe(true);
    expect([...before.values()].some((bytes) => bytes.length === BIG)).toBe(true);

    version = 2;
    serve();
    // The row's name is an input: one containing `16 KiB left` gets 16,384 bytes as the second
    // argument, any other gets null. Renaming such a row changes what it tests.
    disk.reset(failWhen, _.includes('16 KiB left') ? 16 * 1024 : null);
    const outcome = await first.state.downloadPage();
    expect(disk.refused.length).toBeGreaterThan(0);
    expect(outcome).toMatchObject({ kind: 'failed', stored: false });
    // The table is built before `beforeEach` has run, so the folder and the site's origin can only
    // be filled in here.
    const expected = message.replace('<snapshot>', snapshotPath()).replaceAll('<origin>', site.origin);
    // The same log covers both runs, so the successful first one must have printed nothing.
    expect(first.log.lines).toHaveLength(1);
    expect(first.log.lines[0]?.startsWith(expected)).toBe(true);
    expect(first.log.lines[0]).not.toMatch(/^Could not fetch/);
    // A refused write must not pass as a resource that was merely unavailable.
    expect(first.state.snapshotNotes.filter((note) => note.kind === 'unavailable')).toEqual([]);
    const after = await storedSnapshot();
    expect([...after.keys()]).toEqual([...before.keys()]);
    for (const [path, bytes] of before) expect(Buffer.compare(after.get(path)!, bytes)).toBe(0);

    // Room again: the next run stores the new page whole.
    disk.reset(null);
    expect((await first.state.downloadPage()).kind).toBe('stored');
    expect(String((await storedSnapshot()).get(snapshotPath()))).toContain('<h1>v2</h1>');
  });
});

test.each<[string, string, string]>([
  ['no body at all', '', 'answered with an empty body'],
  ['white space', ' \r\n\t ', 'has no content'],
  ['a doctype and a comment', '<!doctype html><!-- soon -->', 'has no content'],
  ['an empty html, head and body', '<html><head></head>\n<body>  </body></html>', 'has no content'],
])('an answer with %s never replaces the snapshot', async (_, body, reason) => {
  const disk = new FullDisk({ snapshotPath: snapshotPath(), copiesDirectory: copiesDir(), cacheDirectory: cacheDir() });
  serve();
  const { state, log } = await start(disk);
  expect((await state.downloadPage()).kind).toBe('stored');
  const before = await storedSnapshot();

  // Only the page's answer changes; its resources are still served as before.
  site.set('/u/offline', { headers: { 'content-type': 'text/html' }, body });
  expect(await state.downloadPage()).toMatchObject({ kind: 'failed', stored: false });
  expect(log.lines).toEqual([expect.stringMatching(new RegExp(`^Empty page: ${site.url('/u/offline')} ${reason}`))]);
  const after = await storedSnapshot();
  // The page and its stylesheets are among these files, so equal bytes also mean unchanged
  // references.
  for (const [path, bytes] of before) expect(Buffer.compare(after.get(path)!, bytes)).toBe(0);
});

test('an index that fails with an I/O error as the next start opens it keeps the snapshot, and says so', async () => {
  const disk = new FullDisk({ snapshotPath: snapshotPath(), copiesDirectory: copiesDir(), cacheDirectory: cacheDir() });
  serve();
  const first = await start(disk);
  expect((await first.state.downloadPage()).kind).toBe('stored');
  const before = await storedSnapshot();

  version = 2;
  serve();
  // Set before the second start, so the fault is already in force when the new services open the
  // index.
  disk.reset((w) => (w.kind === 'index' ? 'SQLITE_IOERR' : null));
  // This start has its own log and runs over the same folder. It must still get through its path
  // lookup; the failure is expected from the download.
  const next = await start(disk);
  expect(await next.state.downloadPage()).toMatchObject({ kind: 'failed', stored: false });
  expect(next.log.lines).toEqual([
    "Storage error: the resource cache's index could not be written, the phone's storage reported an I/O error (disk I/O error, SQLITE_IOERR)",
  ]);
  const after = await storedSnapshot();
  for (const [path, bytes] of before) expect(Buffer.compare(after.get(path)!, bytes)).toBe(0);
});
