/*
 * Runs the URL file cache against real HTTP, real files and a real SQLite index, and checks the
 * paths it answers, the bytes on disk, the names in its folder and the number of requests the site
 * saw. A typical test scripts responses on the shared site, looks URLs up through caches made by
 * openCache and moves the shared clock by hand between steps. Site, folder and clock are set anew
 * before each test, and caches are closed before their folder is deleted. Two caches opened in one
 * test meet in one folder and one index, so the second plays a restart or another writer. The last
 * group drives a wall clock and a monotonic clock apart.
 */
import { createServer } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFiles } from '../../../tools/node/files';
import { openNodeSqlDatabase, setAsideNodeSqlDatabase } from '../../../tools/node/sqlite';
import { TestSite, waitUntil, type SiteResponse } from '../../../tools/testing';
import { storedPageFiles } from '../../snapshot/stored_page_files';
import { fetchHttpClient } from '../http';
import { ABANDONED_AFTER_MS, extensionFor, SWEEP_EVERY_MS, WORK_HELD_MS, freshnessLifetime, UrlFileCache, type UrlFileCacheOptions } from '../portable/url_file_cache';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The lifetime table below uses this same instant as its Date header, and its Expires values of
 * 2001 and 2099 lie on either side of it.
 */
const T0 = Date.parse('2030-01-01T00:00:00Z');

let site: TestSite;
let root: string;
/**
 * Nothing moves this by itself: an entry ages only when a test adds to it, so limits can be
 * checked to the millisecond.
 */
let now: number;
/**
 * Holds each cache openCache makes so that afterEach can close it. Some tests close a cache
 * themselves as well, so close() has to accept a second call.
 */
const caches: UrlFileCache[] = [];

/**
 * A cache over real files, SQLite and HTTP; every instance made with the same
 * root shares one index. With `snapshotPath`, the page stored there tells the
 * cache what it needs, as the app's cache is told.
 */
function openCache({ snapshotPath, ...options }: Partial<UrlFileCacheOptions> & { snapshotPath?: string } = {}): UrlFileCache {
  // The folder of the test that made it: work a cache finishes late must not
  // open an index in the next test's folder.
  const folder = root;
  const directory = join(folder, 'cache');
  const files = nodeFiles({ documentsDir: folder, temporaryDir: folder });
  // The options are spread last, so a test can replace any default, such as http with a hook or
  // openDatabase with one that throws. The storedPageFiles key is left out altogether when no
  // snapshotPath is given.
  const cache = new UrlFileCache({
    directory,
    // Each call opens a connection of its own to the same file, so two caches in one test share
    // nothing in memory and can learn of each other only through the index and the folder.
    openDatabase: async () => openNodeSqlDatabase(join(folder, 'index.db')),
    files,
    http: fetchHttpClient(fetch),
    // Read through a closure, so a later assignment to now also reaches caches that are already
    // open.
    now: () => now,
    ...(snapshotPath !== undefined ? { storedPageFiles: storedPageFiles(files, snapshotPath) } : {}),
    ...options,
  });
  caches.push(cache);
  return cache;
}

/**
 * The order of readdir is not guaranteed, hence the sort, which is by text. It rejects if the
 * folder does not exist, so an expected empty list also shows that the cache had made its folder.
 */
const cacheFiles = async () => (await readdir(join(root, 'cache'))).sort();

beforeEach(async () => {
  site = await TestSite.start();
  root = await mkdtemp(join(tmpdir(), 'url-file-cache-'));
  now = T0;
});

afterEach(async () => {
  // Taking everything out with splice(0) leaves the shared list empty for the next test. The
  // caches go first because they still use the site, the index and the folder that the next two
  // lines take away.
  for (const cache of caches.splice(0)) await cache.close();
  await site.close();
  await rm(root, { recursive: true, force: true });
});

describe('lookups', () => {
  test('downloads once, then answers the same file from the cache without a request', async () => {
    site.set('/a.png', { headers: { 'content-type': 'image/png' }, body: 'PNG' });
    const cache = openCache();
    const first = await cache.getSingleFile(site.url('/a.png'));
    // The response said nothing about validity, yet a day later the copy still counts as valid:
    // the cache then applies a lifetime of its own.
    now += DAY;
    const second = await cache.getSingleFile(site.url('/a.png'));

    expect(second.path).toBe(first.path);
    expect(first.path.startsWith(join(root, 'cache') + '/')).toBe(true);
    expect(await readFile(first.path, 'utf8')).toBe('PNG');
    expect(site.count('/a.png')).toBe(1);
  });

  test('concurrent lookups of one URL share one download', async () => {
    site.set('/slow.js', () => ({ headers: { 'content-type': 'text/javascript' }, body: 'x()' }));
    const cache = openCache();
    // All three calls are made before any of them is awaited, so the second and third arrive while
    // the first download is under way and must join it instead of starting their own.
    const results = await Promise.all([1, 2, 3].map(() => cache.getSingleFile(site.url('/slow.js'))));
    expect(new Set(results.map((r) => r.path)).size).toBe(1);
    expect(site.count('/slow.js')).toBe(1);
  });

  test('keys by the URL text exactly as written', async () => {
    site.set('/a.css', { headers: { 'content-type': 'text/css' }, body: 'a' });
    // This URL differs from the first only by an empty query. The body is the same, but the cache
    // compares text and does not normalise, so it makes two requests and two files.
    site.set('/a.css?', { headers: { 'content-type': 'text/css' }, body: 'a' });
    const cache = openCache();
    const plain = await cache.getSingleFile(site.url('/a.css'));
    const withQuery = await cache.getSingleFile(site.url('/a.css?'));
    expect(withQuery.path).not.toBe(plain.path);
    expect(site.requests.length).toBe(2);
  });

  test('names files by content type, else by the URL path', async () => {
    site.set('/theme', { headers: { 'content-type': 'text/css; charset=utf-8' }, body: 'a' });
    site.set('/img.php?id=1', { headers: { 'content-type': 'image/png' }, body: 'b' });
    site.set('/lib.JS', { body: 'c' });
    site.set('/blob', { body: 'd' });
    const cache = openCache();
    const names = [];
    for (const path of ['/theme', '/img.php?id=1', '/lib.JS', '/blob']) {
      names.push((await cache.getSingleFile(site.url(path))).path.split('/').pop());
    }
    // Numbers follow the order of download. The extensions come from four cases: a type with its
    // charset cut off, a type that beats .php in the path, no type and a path whose .JS is
    // lower-cased, and neither a type nor a dot in the path, which gives .bin.
    expect(names).toEqual(['1.css', '2.png', '3.js', '4.bin']);
  });

  test.each<[string, number | null]>([
    ['a status other than 200', 404],
    ['a 204 without content', 204],
    ['a network failure', null],
  ])('fails on %s and stores nothing', async (_, status) => {
    // A 204 may carry no body, hence undefined there. In the null row this route is set but never
    // asked, because the URL then points at loopback port 1, where fetch fails without any
    // response.
    site.set('/r', { status: status ?? 200, body: status === 204 ? undefined : 'nope' });
    const cache = openCache();
    const url = status === null ? 'http://127.0.0.1:1/r' : site.url('/r');
    await expect(cache.getSingleFile(url)).rejects.toThrow(`Could not fetch ${url}: `);
    expect(await cacheFiles()).toEqual([]);
  });

  test('an SVG is stored as a drawing without its scripts; one that cannot be read as XML is not kept and leaves nothing', async () => {
    site
      .set('/badge.svg', {
        headers: { 'content-type': 'image/svg+xml' },
        body: '<svg xmlns="http://www.w3.org/2000/svg" onload="steal()"><rect width="8" height="8"/><script>steal()</script></svg>',
      })
      .set('/broken.svg', { headers: { 'content-type': 'image/svg+xml' }, body: '<svg xmlns="http://www.w3.org/2000/svg"><script>steal()</svg>' });
    const cache = openCache();
    const { path } = await cache.getSingleFile(site.url('/badge.svg'));
    // The whole text is compared: the onload attribute and the script element are gone, while the
    // namespace and the rectangle stay. The broken drawing below never closes its script element,
    // so there is no tree to clean and the lookup rejects.
    expect(await readFile(path, 'utf8')).toBe('<svg xmlns="http://www.w3.org/2000/svg"><rect width="8" height="8"/></svg>');
    await expect(cache.getSingleFile(site.url('/broken.svg'))).rejects.toThrow(
      `Not kept: ${site.url('/broken.svg')} is an SVG the app cannot read as a drawing (not well-formed XML`,
    );
    expect(await cacheFiles()).toEqual([path.slice(path.lastIndexOf('/') + 1)]);
  });

  test('never answers a partial file: a body cut short fails and leaves nothing', async () => {
    const cache = openCache();
    // A raw server is used because the response has to promise 1000 bytes and break off after 11.
    // Status and headers are those of a good answer, so only the length of the body tells the
    // cache that the download failed.
    const cut = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
      res.write('only a part');
      // The short delay lets the headers and the first bytes reach the client, so the failure
      // comes in the middle of the body and not before the response starts.
      setTimeout(() => res.destroy(), 20);
    });
    await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
    const { port } = cut.address() as { port: number };
    try {
      await expect(cache.getSingleFile(`http://127.0.0.1:${port}/big.png`)).rejects.toThrow('Could not fetch');
      expect(await cacheFiles()).toEqual([]);
    } finally {
      // Open sockets would keep close() from completing, so they are ended first, also when an
      // expectation above has failed.
      cut.closeAllConnections();
      cut.close();
    }
  });
});

describe('validity and revalidation', () => {
  // Lifetimes are in milliseconds. Zero and null are different answers: zero means the server
  // wants to be asked every time, null means it said nothing. Expires counts from the Date header,
  // so 01:00 minus 00:00 gives 3,600,000, and no-store gives zero even beside max-age=600.
  test.each<[string, Record<string, string>, number | null]>([
    ['max-age', { 'cache-control': 'public, max-age=60' }, 60_000],
    ['max-age wins over Expires', { 'cache-control': 'max-age=5', expires: 'Thu, 01 Jan 2099 00:00:00 GMT' }, 5_000],
    ['Expires against Date', { expires: 'Tue, 01 Jan 2030 01:00:00 GMT', date: 'Tue, 01 Jan 2030 00:00:00 GMT' }, 3_600_000],
    ['Expires in the past', { expires: 'Mon, 01 Jan 2001 00:00:00 GMT' }, 0],
    ['an Expires that is no date', { expires: '0' }, 0],
    ['no-cache', { 'cache-control': 'no-cache' }, 0],
    ['no-store', { 'cache-control': 'max-age=600, no-store' }, 0],
    ['a max-age that is no number', { 'cache-control': 'max-age=soon' }, 0],
    ['nothing said', { 'content-type': 'text/css' }, null],
  ])('lifetime from %s', (_, headers, expected) => {
    // The lookup here is by exact key and the table's keys are lower case, so freshnessLifetime
    // has to ask for header names in lower case to find them.
    expect(freshnessLifetime((name) => headers[name] ?? null, T0)).toBe(expected);
  });

  test('serves for max-age, then revalidates with the ETag and renews on 304', async () => {
    // The handler reads this variable at each request, so assigning it later changes the resource
    // on the server without setting the route again.
    let etag = '"v1"';
    site.set('/s.css', (request): SiteResponse =>
      request.headers['if-none-match'] === etag
        ? { status: 304, headers: { etag } }
        : { headers: { 'content-type': 'text/css', 'cache-control': 'max-age=60', etag }, body: `/* ${etag} */` },
    );
    const cache = openCache();
    const { path } = await cache.getSingleFile(site.url('/s.css'));

    // The copy is valid for 60 s from T0. At 59 s it is answered without a request; 2 s later, at
    // 61 s, the cache asks with the stored ETag and gets a 304, which keeps the same path.
    now += 59_000;
    await cache.getSingleFile(site.url('/s.css'));
    expect(site.count('/s.css')).toBe(1);

    now += 2_000;
    expect((await cache.getSingleFile(site.url('/s.css'))).path).toBe(path);
    expect(site.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"']);

    // The 304 said nothing of validity: the first response's 60 s apply again.
    now += 59_000;
    await cache.getSingleFile(site.url('/s.css'));
    expect(site.count('/s.css')).toBe(2);

    // Changed content is a new file; the old one keeps its bytes.
    etag = '"v2"';
    // This is 59 + 2 = 61 s after the renewal, so the cache asks again. The server's ETag has
    // changed, the condition no longer matches and a full response comes back.
    now += 2_000;
    const refreshed = (await cache.getSingleFile(site.url('/s.css'))).path;
    expect(refreshed).not.toBe(path);
    expect(await readFile(refreshed, 'utf8')).toBe('/* "v2" */');
    expect(await readFile(path, 'utf8')).toBe('/* "v1" */');
  });

  test('revalidates with Last-Modified when there is no ETag', async () => {
    const modified = 'Sat, 01 Dec 2029 00:00:00 GMT';
    site.set('/i.png', (request): SiteResponse =>
      request.headers['if-modified-since'] === modified
        ? { status: 304 }
        : { headers: { 'content-type': 'image/png', 'last-modified': modified }, body: 'img' },
    );
    const cache = openCache();
    await cache.getSingleFile(site.url('/i.png'));
    // With no lifetime from the server, the copy is still answered alone after 6 days but is
    // revalidated after 6 + 2 = 8. The use on day 6 does not extend its validity, which counts
    // from the download.
    now += 6 * DAY;
    await cache.getSingleFile(site.url('/i.png'));
    expect(site.count('/i.png')).toBe(1);
    now += 2 * DAY;
    await cache.getSingleFile(site.url('/i.png'));
    expect(site.requests.map((r) => r.headers['if-modified-since'])).toEqual([undefined, modified]);
  });

  test('a stale copy whose revalidation fails is not answered', async () => {
    site.set('/x.js', { headers: { 'content-type': 'text/javascript', 'cache-control': 'no-cache', etag: '"1"' }, body: 'x' });
    const cache = openCache();
    await cache.getSingleFile(site.url('/x.js'));
    // The copy came with no-cache, so its lifetime is zero and the next lookup asks the server
    // although the clock has not moved. The error is passed on instead of the old file being
    // answered.
    site.set('/x.js', { status: 500 });
    await expect(cache.getSingleFile(site.url('/x.js'))).rejects.toThrow('status 500');
  });

  test('downloads again when the stored file has gone', async () => {
    site.set('/g.css', { headers: { 'content-type': 'text/css' }, body: 'g' });
    const cache = openCache();
    const { path } = await cache.getSingleFile(site.url('/g.css'));
    // The index entry is still valid at this point and the clock stands still. Only a check that
    // the file exists can lead to the second download.
    await rm(path);
    const again = (await cache.getSingleFile(site.url('/g.css'))).path;
    expect(await readFile(again, 'utf8')).toBe('g');
    expect(site.count('/g.css')).toBe(2);
  });
});

describe('eviction', () => {
  // Looks up /1.png to /count.png in order, so in a fresh cache URL n is stored as n.png. The
  // clock gains a second after each one, which gives every entry its own time of use and makes the
  // eviction order certain.
  async function fill(cache: UrlFileCache, count: number): Promise<string[]> {
    const paths = [];
    for (let n = 1; n <= count; n += 1) {
      site.set(`/${n}.png`, { headers: { 'content-type': 'image/png' }, body: String(n) });
      paths.push((await cache.getSingleFile(site.url(`/${n}.png`))).path);
      now += 1000;
    }
    return paths;
  }

  test('by count: the least recently used go first, never a pinned one', async () => {
    const first = openCache();
    const paths = await fill(first, 4);
    await first.getSingleFile(site.url('/1.png')); // 1 is now the most recently used
    await first.pinOnly([paths[1] as string]);
    await first.close();

    // Opening runs eviction before anything else: 2 is pinned, 1 the most recent; 3 and 4 are beyond the count.
    await openCache({ maxEntries: 2 }).pinnedPaths();
    // The pinned file takes one of the two places. By last use the order is 1, 4, 3, 2, so if pins
    // did not count towards the limit, 4 would have stayed as the second most recent.
    expect(await cacheFiles()).toEqual(['1.png', '2.png']);
  });

  test('by age, on the next start, keeping the files the stored snapshot points at', async () => {
    const first = openCache();
    const paths = await fill(first, 3);
    await first.pinOnly([paths[0] as string, paths[2] as string]);
    await first.close();

    now += 31 * DAY;
    const next = openCache();
    expect(await next.pinnedPaths()).toEqual([paths[0], paths[2]]);
    expect(await cacheFiles()).toEqual(['1.png', '3.png']);

    // The two files were kept by their pins alone. Their entries are just as old as the one
    // already evicted, so once the pins are dropped the next eviction takes them too.
    await next.pinOnly([]);
    await next.evict();
    expect(await cacheFiles()).toEqual([]);
  });

  test('sweeps files no entry names, leaving files that are not the cache’s own', async () => {
    const cache = openCache();
    await fill(cache, 1);
    await writeFile(join(root, 'cache', 'download-7-abc.part'), 'left by a crash');
    // A number with a known extension is the form of the cache's own names, so 99.css is taken for
    // a copy that lost its entry and is deleted. The text file does not have that form and stays.
    await writeFile(join(root, 'cache', '99.css'), 'no entry');
    await writeFile(join(root, 'cache', 'notes.txt'), 'not ours');
    // Another writer's download under way, and one abandoned long ago.
    await writeFile(join(root, 'cache', `download-k3x-1-${now - 1000}.part`), 'being written');
    // The last number in the name is a time in milliseconds, by which the sweep judges age: the
    // download marked one second ago stays, and this one, a millisecond past WORK_HELD_MS, goes.
    // The name above without such a time goes at once.
    await writeFile(join(root, 'cache', `download-k3x-2-${now - WORK_HELD_MS - 1}.part`), 'abandoned');
    await cache.evict();
    expect(await cacheFiles()).toEqual(['1.png', `download-k3x-1-${now - 1000}.part`, 'notes.txt']);
  });

  test('a copy replaced under another extension keeps its old file while pinned', async () => {
    site.set('/asset', { headers: { 'content-type': 'text/css', 'cache-control': 'no-cache' }, body: 'css' });
    const cache = openCache();
    const { path: old } = await cache.getSingleFile(site.url('/asset'));
    await cache.pinOnly([old]);
    site.set('/asset', { headers: { 'content-type': 'image/png' }, body: 'png' });
    // The first response said no-cache, so this lookup asks the server and receives another type.
    // The replacement gets a new number as well as a new extension, which leaves 1.css untouched
    // though no entry names it any more.
    const { path: replaced } = await cache.getSingleFile(site.url('/asset'));
    expect([old, replaced].map((p) => p.split('/').pop())).toEqual(['1.css', '2.png']);
    // Past this age, having been made recently no longer protects a file, so the pin must be what
    // keeps 1.css in the eviction below.
    now += ABANDONED_AFTER_MS + 1;
    await cache.evict();
    expect(await cacheFiles()).toEqual(['1.css', '2.png']);
    await cache.pinOnly([replaced]);
    await cache.evict();
    expect(await cacheFiles()).toEqual(['2.png']);
  });
});

describe('the files a stored snapshot points at never change', () => {
  test('a changed type, a failed run, an eviction and a new resource: the pinned file keeps its bytes', async () => {
    site.set('/asset', { headers: { 'content-type': 'text/css', 'cache-control': 'no-cache' }, body: 'p{color:red}' });
    const cache = openCache();
    const { path: pinned } = await cache.getSingleFile(site.url('/asset'));
    await cache.pinOnly([pinned]);

    // The next run sees another type, then fails on a later resource: the snapshot stays, pinned.
    site.set('/asset', { headers: { 'content-type': 'image/png' }, body: 'PNG' });
    // The entry for this URL now names a second file. The first one has no entry left and is
    // protected by its pin alone, which the failed lookup on the next line must not disturb.
    await cache.getSingleFile(site.url('/asset'));
    await expect(cache.getSingleFile('http://127.0.0.1:9/never')).rejects.toThrow();
    await cache.close();

    // A month on, the new entry is evicted; then new resources come.
    now += 31 * DAY;
    const later = openCache();
    const fresh = [];
    for (const name of ['/n1.css', '/n2.css', '/n3.css']) {
      site.set(name, { headers: { 'content-type': 'text/css' }, body: `new ${name}` });
      fresh.push((await later.getSingleFile(site.url(name))).path);
    }
    // Once the only entry is evicted, the entries no longer show which numbers were used. If
    // numbering started from them alone, the first new stylesheet would become 1.css and overwrite
    // the pinned file, which has exactly that name.
    expect(fresh).not.toContain(pinned);
    expect(await readFile(pinned, 'utf8')).toBe('p{color:red}');
    expect(await later.pinnedPaths()).toEqual([pinned]);
  });

  test('an index of the first version keeps its files and never hands out their numbers again', async () => {
    // The schema and rows a phone has from before numbers had a table of their own.
    const db = openNodeSqlDatabase(join(root, 'index.db'));
    await db.exec(`CREATE TABLE cache_entries (id INTEGER PRIMARY KEY, url TEXT NOT NULL UNIQUE, file_name TEXT,
      etag TEXT, last_modified TEXT, valid_until INTEGER NOT NULL DEFAULT 0, lifetime_ms INTEGER NOT NULL DEFAULT 0,
      last_used INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE cache_pins (file_name TEXT PRIMARY KEY);`);
    // The entry's number is 3, while the pin added below names file 7, for which no entry exists.
    // The number 7 can therefore be learned only from the pins.
    await db.run('INSERT INTO cache_entries (id, url, file_name, valid_until, last_used) VALUES (3, ?, ?, ?, ?)', [
      site.url('/old.css'),
      '3.css',
      now + DAY,
      now,
    ]);
    await db.run("INSERT INTO cache_pins (file_name) VALUES ('7.png')");
    await db.close();
    await mkdir(join(root, 'cache'));
    await writeFile(join(root, 'cache', '3.css'), 'old css');
    await writeFile(join(root, 'cache', '7.png'), 'pinned png');

    const cache = openCache();
    expect((await cache.getSingleFile(site.url('/old.css'))).path).toBe(join(root, 'cache', '3.css'));
    site.set('/new.png', { headers: { 'content-type': 'image/png' }, body: 'new' });
    // Numbering goes on after the highest number found in entries or pins: the entries alone would
    // give 4, the pin 7.png makes it 8.
    expect((await cache.getSingleFile(site.url('/new.png'))).path).toBe(join(root, 'cache', '8.png'));
    expect(await readFile(join(root, 'cache', '7.png'), 'utf8')).toBe('pinned png');
    // The old stylesheet was answered from its converted row, which is valid for another day, so
    // the new image is the only thing asked of the site.
    expect(site.requests.map((r) => r.path)).toEqual(['/new.png']);
  });
});

describe('writers sharing one index', () => {
  test('a new entry is not evicted as unused by another writer opening the index', async () => {
    site.set('/a.css', { headers: { 'content-type': 'text/css' }, body: 'a' });
    const first = openCache();
    const { path } = await first.getSingleFile(site.url('/a.css'));
    const second = openCache();
    // Opening the second cache already runs an eviction and this asks for another. A new entry
    // must carry its time of use from the moment it is written, or another writer would take it
    // for one long unused.
    expect(await second.evict()).toBe(0);
    expect((await second.getSingleFile(site.url('/a.css'))).path).toBe(path);
    expect(await readFile(path, 'utf8')).toBe('a');
    expect(site.count('/a.css')).toBe(1);
  });

  test('a copy made in a batch outlives another writer’s sweep before its entry is written, which the end of the batch does', async () => {
    site.set('/held.png', { headers: { 'content-type': 'image/png' }, body: 'held' });
    site.set('/pinned.png', { headers: { 'content-type': 'image/png' }, body: 'pinned' });
    const [mine, other] = [openCache(), openCache()];
    let held = '';
    // Inside a batch a lookup makes the file at once but leaves its index entry for later. Until
    // then another writer sees a file that no entry names, which is just what a sweep deletes, so
    // something besides the entry has to mark it as work under way.
    await mine.batch(async () => {
      held = (await mine.getSingleFile(site.url('/held.png'))).path;
      // Not in the index yet, but young: the other writer's sweep leaves it.
      now += ABANDONED_AFTER_MS / 2;
      await other.evict();
      expect(await readFile(held, 'utf8')).toBe('held');
      // A pin writes what the batch holds first: the other writer finds that copy.
      const { path: pinned } = await mine.getSingleFile(site.url('/pinned.png'));
      await mine.pin([pinned]);
      expect((await other.getSingleFile(site.url('/pinned.png'))).path).toBe(pinned);
    });
    expect((await other.getSingleFile(site.url('/held.png'))).path).toBe(held);
    expect([site.count('/held.png'), site.count('/pinned.png')]).toEqual([1, 1]);
    // The record that kept it goes once it is old; the entry keeps the file.
    now += ABANDONED_AFTER_MS;
    // The held copy is now one and a half times ABANDONED_AFTER_MS old, so its youth no longer
    // protects it and its entry has to.
    await other.evict();
    expect(await readFile(held, 'utf8')).toBe('held');
  });

  test('within a batch a URL is asked of the server once, even when its copy may not be kept', async () => {
    site.set('/each.css', { headers: { 'content-type': 'text/css', 'cache-control': 'no-cache', etag: '"e"' }, body: 'each' });
    const cache = openCache();
    // The elements of the array are evaluated in order, each awaited before the next starts. The
    // second lookup therefore does not join a running download; it is answered by what the batch
    // remembers, in spite of no-cache.
    const paths = await cache.batch(async () => [
      (await cache.getSingleFile(site.url('/each.css'))).path,
      (await cache.getSingleFile(site.url('/each.css'))).path,
    ]);
    expect(new Set(paths).size).toBe(1);
    expect(site.count('/each.css')).toBe(1);
    // Outside a batch, every use of a copy that may not be kept asks again.
    await cache.getSingleFile(site.url('/each.css'));
    expect(site.count('/each.css')).toBe(2);
  });

  test('within a batch, a valid copy read ahead is answered at once and its use written at the end; any other is left to the lookup', async () => {
    // The body doubles as the ETag, and the default max-age is 365 days, so the 10 days that pass
    // below make no copy stale. Only the one sent with no-cache needs a revalidation.
    const css = (body: string, cacheControl = 'max-age=31536000') => ({ headers: { 'content-type': 'text/css', 'cache-control': cacheControl, etag: `"${body}"` }, body });
    site.set('/kept.css', css('kept')).set('/stale.css', css('stale', 'no-cache')).set('/gone.css', css('gone')).set('/unasked.css', css('unasked'));
    const cache = openCache();
    const first = new Map<string, string>();
    for (const name of ['kept', 'stale', 'gone', 'unasked']) first.set(name, (await cache.getSingleFile(site.url(`/${name}.css`))).path);
    expect(cache.answerAtOnce(site.url('/kept.css'))).toBeUndefined(); // no batch
    // Only the file is removed. Its entry stays in the index and still looks valid, so reading the
    // index ahead is not enough: the file has to be there too.
    await rm(first.get('gone')!);
    now += 10 * DAY;
    // The fourth URL is left out on purpose. Its copy is valid and present, but it was not
    // announced to the batch, so answerAtOnce has nothing read ahead for it and returns undefined.
    const expected = ['kept', 'stale', 'gone'].map((name) => site.url(`/${name}.css`));
    await cache.batch(async () => {
      expect(cache.answerAtOnce(site.url('/kept.css'))).toEqual({ path: first.get('kept') });
      for (const name of ['stale', 'gone', 'unasked']) expect(cache.answerAtOnce(site.url(`/${name}.css`))).toBeUndefined();
      // The lookup decides those: a revalidation, a download, a read of the index.
      const gone = await cache.getSingleFile(site.url('/gone.css'), {});
      expect(await readFile(gone.path, 'utf8')).toBe('gone');
      expect(cache.answerAtOnce(site.url('/gone.css'))).toEqual({ path: gone.path });
      expect(await readFile((await cache.getSingleFile(site.url('/stale.css'), {})).path, 'utf8')).toBe('stale');
    }, expected);
    // In order: kept was never asked again, stale was revalidated once, gone was downloaded once
    // more, and unasked was only tried with answerAtOnce, which makes no request.
    expect(['kept', 'stale', 'gone', 'unasked'].map((name) => site.count(`/${name}.css`))).toEqual([1, 2, 2, 1]);
    // The use answered at once was written: another writer that evicts what went unused for 5 days keeps it.
    await openCache({ maxUnusedMs: 5 * DAY }).evict();
    // The batch used this copy on day 10, so it has been unused for no time at all. The unasked
    // copy was last used on day 0, which is beyond the 5 days.
    expect(existsSync(first.get('kept')!)).toBe(true);
    expect(existsSync(first.get('unasked')!)).toBe(false);
  });

  test('a valid copy a batch answered, evicted by another writer before the batch ends, fails the batch', async () => {
    site.set('/used.css', { headers: { 'content-type': 'text/css' }, body: 'used' });
    const mine = openCache();
    await mine.getSingleFile(site.url('/used.css'));
    // With a limit of zero, an entry unused for a single millisecond may go. That is why the batch
    // adds 1 to the clock before this writer evicts.
    const other = openCache({ maxUnusedMs: 0 });
    const batch = mine.batch(async () => {
      await mine.getSingleFile(site.url('/used.css'));
      now += 1;
      await other.evict();
    });
    // The batch has already handed out a path whose file is now deleted, and it learns this only
    // when it writes its uses at the end. Rejecting there keeps the caller from relying on that
    // path.
    await expect(batch).rejects.toThrow('evicted or replaced by another writer');
    // Unbatched, the lookup sees the eviction and downloads again.
    expect(await readFile((await mine.getSingleFile(site.url('/used.css'))).path, 'utf8')).toBe('used');
    expect(site.count('/used.css')).toBe(2);
  });

  test('an entry read ahead for a batch, evicted before its lookup, is downloaded again', async () => {
    site.set('/ahead.css', { headers: { 'content-type': 'text/css' }, body: 'ahead' });
    const mine = openCache();
    await mine.getSingleFile(site.url('/ahead.css'));
    const other = openCache({ maxUnusedMs: 0 });
    // Here the eviction comes before the lookup, so no path has been handed out yet. The lookup
    // can still notice that the entry read ahead is out of date and download again, and the batch
    // ends well.
    const path = await mine.batch(async () => {
      now += 1;
      await other.evict();
      return (await mine.getSingleFile(site.url('/ahead.css'))).path;
    }, [site.url('/ahead.css')]);
    expect(await readFile(path, 'utf8')).toBe('ahead');
    expect(site.count('/ahead.css')).toBe(2);
  });

  test('a copy whose batch never ended (its writer died) is swept once abandoned', async () => {
    site.set('/lost.png', { headers: { 'content-type': 'image/png' }, body: 'lost' });
    const dying = openCache();
    let lost = '';
    void dying.batch(async () => {
      lost = (await dying.getSingleFile(site.url('/lost.png'))).path;
      // A promise that never settles stands for a process that died in mid-batch: the file is
      // made, but its entry is never written and its hold is never released.
      await new Promise<never>(() => undefined);
    });
    await waitUntil(() => lost !== '', 'the copy made');
    const other = openCache();
    await other.evict();
    now += ABANDONED_AFTER_MS + 1;
    await other.evict();
    // ABANDONED_AFTER_MS alone is not enough for a sweep to take the copy, since the cache that
    // made it still counts as holding it. It goes only after a further WORK_HELD_MS.
    expect(existsSync(lost)).toBe(true);
    now += WORK_HELD_MS;
    await other.evict();
    expect(existsSync(lost)).toBe(false);
  });

  test('both writers fetching one new URL at once get a whole file of its bytes', async () => {
    site.set('/shared.js', { headers: { 'content-type': 'text/javascript' }, body: 'shared()' });
    const [one, two] = [openCache(), openCache()];
    // Both open, then both ask while the answers are held back: neither finds the other's copy yet.
    await Promise.all([one, two].map((cache) => cache.evict()));
    site.delayMs = 100;
    const files = await Promise.all([one, two].map((cache) => cache.getSingleFile(site.url('/shared.js'))));
    site.delayMs = 0;
    for (const { path } of files) expect(await readFile(path, 'utf8')).toBe('shared()');
    // Joining a running download works within one cache object only. Two caches each make their
    // own request, and the point is that neither leaves the other with a partial or deleted file.
    expect(site.count('/shared.js')).toBe(2);
  });

  test('what a running snapshot holds outlives every other writer’s pins and evictions until it lets go, or is gone a day', async () => {
    for (const name of ['pinned', 'failed', 'answered', 'dead']) site.set(`/${name}.png`, { headers: { 'content-type': 'image/png' }, body: name });
    const mine = openCache();
    // Keeps nothing of its own: every entry is over its limit.
    const theirs = openCache({ maxEntries: 0 });
    // The strongest cleaning another writer can ask for: it drops every pin it may drop and then
    // evicts with room for no entry. What is left afterwards is kept by another cache's hold.
    const sweepsAll = async () => {
      await theirs.pinOnly([]);
      await theirs.evict();
    };
    const pinned = (await mine.getSingleFile(site.url('/pinned.png'))).path;
    await mine.pin([pinned]);
    const failed = mine.batch(async () => {
      await mine.getSingleFile(site.url('/failed.png'));
      throw new Error('the snapshot failed');
    });
    await expect(failed).rejects.toThrow('the snapshot failed');
    // Numbers follow the order of the lookups: pinned is 1, failed is 2, answered is 3. The
    // absence of 2.png below is thus the failed batch letting go of its copy.
    const answered = (await mine.batch(() => mine.getSingleFile(site.url('/answered.png')))).path;
    await sweepsAll();
    // A batch that failed let go; the one that ended well holds what it answered until its pin.
    expect(await cacheFiles()).toEqual(['1.png', '3.png']);
    expect([pinned, answered].map(existsSync)).toEqual([true, true]);

    await mine.pin([answered]);
    await mine.unpin([pinned]);
    await sweepsAll();
    expect([pinned, answered].map(existsSync)).toEqual([false, true]);

    // A cache that died holding a file: a day later, the hold counts no more.
    const dying = openCache();
    const dead = (await dying.getSingleFile(site.url('/dead.png'))).path;
    await dying.pin([dead]);
    await sweepsAll();
    expect(existsSync(dead)).toBe(true);
    now += WORK_HELD_MS + 1;
    // Pinning again renews the hold of the cache that is still running. Both holds date from the
    // same moment, so without this line the answered file would be as old as the dead one and be
    // swept with it.
    await mine.pin([answered]);
    await sweepsAll();
    expect([dead, answered].map(existsSync)).toEqual([false, true]);
  });

  test('a writer that stores first but pins last leaves the stored snapshot’s files pinned', async () => {
    const snapshotPath = join(root, 'tirmonel.html');
    site.set('/mine.css', { headers: { 'content-type': 'text/css' }, body: 'mine' });
    site.set('/theirs.css', { headers: { 'content-type': 'text/css' }, body: 'theirs' });
    const [mine, theirs] = [openCache({ snapshotPath }), openCache({ snapshotPath })];
    const myFile = (await mine.getSingleFile(site.url('/mine.css'))).path;
    const theirFile = (await theirs.getSingleFile(site.url('/theirs.css'))).path;
    // Each writer pins its files before it stores its page, so there is no moment at which the
    // stored page names a file that another writer's eviction may take.
    await mine.pin([myFile]);
    await writeFile(snapshotPath, `<link href="${myFile}">`);
    await theirs.pin([theirFile]);
    await writeFile(snapshotPath, `<link href="${theirFile}">`);
    await theirs.pinOnly([theirFile]);
    // The page stored last is the other writer's, yet this call comes last and names only its own
    // file. Taken literally it would unpin what the stored page needs, so pinOnly has to read that
    // page and keep its files as well.
    await mine.pinOnly([myFile]);
    expect(await mine.pinnedPaths()).toContain(theirFile);
  });

  test('an entry evicted by another writer while it was revalidated is downloaded again, not answered gone', async () => {
    let evictedMeanwhile = false;
    site.set('/r.css', (request): SiteResponse =>
      request.headers['if-none-match'] === '"1"'
        ? { status: 304 }
        : { headers: { 'content-type': 'text/css', 'cache-control': 'no-cache', etag: '"1"' }, body: 'r' },
    );
    const other = openCache({ maxUnusedMs: 0 });
    const http = fetchHttpClient(fetch);
    const cache = openCache({
      http: {
        // The first lookup has no stored ETag and passes straight through. Only the second sends
        // If-None-Match, so the eviction falls between reading the entry and receiving the 304.
        async get(url, headers) {
          // The other writer evicts the entry while this request is under way.
          if (headers?.['If-None-Match'] !== undefined) {
            now += 1;
            await other.evict();
            evictedMeanwhile = true;
          }
          return http.get(url, headers);
        },
      },
    });
    const first = await cache.getSingleFile(site.url('/r.css'));
    const again = await cache.getSingleFile(site.url('/r.css'));
    // The flag shows that the eviction really happened during the request; without it the test
    // could pass on an ordinary revalidation. A 304 carries no body, so with the old file gone the
    // cache has to ask once more without a condition.
    expect(evictedMeanwhile).toBe(true);
    expect(existsSync(first.path)).toBe(false);
    expect(await readFile(again.path, 'utf8')).toBe('r');
  });
});

describe('an index that cannot be used', () => {
  // Each case damages the index in its own way: nothing readable at all, a destroyed header before
  // intact pages (the SQLite header is the first 100 bytes), and an intact header with half of the
  // pages gone.
  const corruptions: [string, (bytes: Buffer) => Buffer][] = [
    ['random bytes over the whole file', (bytes) => randomBytes(bytes.length)],
    ['random bytes over its header', (bytes) => Buffer.concat([randomBytes(100), bytes.subarray(100)])],
    ['the file cut in half', (bytes) => bytes.subarray(0, Math.floor(bytes.length / 2))],
  ];

  test.each(corruptions)('%s: set aside, rebuilt around the stored snapshot, logged once', async (_, corrupt) => {
    const types: Record<string, string> = { '/a.css': 'text/css', '/b.png': 'image/png', '/c.js': 'text/javascript' };
    for (const [name, type] of Object.entries(types)) site.set(name, { headers: { 'content-type': type }, body: `bytes of ${name}` });
    const snapshotPath = join(root, 'tirmonel.html');
    const first = openCache();
    // The snapshot points at two copies, one of them only from inside its stylesheet.
    const css = (await first.getSingleFile(site.url('/a.css'))).path;
    const image = (await first.getSingleFile(site.url('/b.png'))).path;
    const other = (await first.getSingleFile(site.url('/c.js'))).path;
    // The cached stylesheet is rewritten in place to name the image by its local path. The page
    // stored next names only the stylesheet, so the image can be found only by reading on from one
    // into the other.
    await writeFile(css, `body{background:url(${image})}`);
    await writeFile(snapshotPath, `<link rel="stylesheet" href="${css}">`);
    await first.pinOnly([css, image]);
    await first.close();
    const index = join(root, 'index.db');
    await writeFile(index, corrupt(await readFile(index)));
    // SQLite could bring good pages back from a leftover write-ahead log, so both side files are
    // removed and the damaged file is all the next cache finds. They may not exist after a clean
    // close, hence force.
    for (const journal of ['-wal', '-shm']) await rm(index + journal, { force: true });

    const lines: string[] = [];
    const options = {
      setAsideDatabase: () => setAsideNodeSqlDatabase(index),
      snapshotPath,
      log: (line: string) => lines.push(line),
    };
    const next = openCache(options);
    // The pins were stored in the index that was destroyed, so these two come from following the
    // stored page. Both lists are sorted because the order found that way does not matter here.
    expect((await next.pinnedPaths()).sort()).toEqual([css, image].sort());
    expect(await readFile(css, 'utf8')).toBe(`body{background:url(${image})}`);
    expect(await readFile(image, 'utf8')).toBe('bytes of /b.png');
    expect(existsSync(other)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^The resource cache index could not be used and was rebuilt: /);
    expect((await readdir(root)).filter((name) => name.startsWith('index.db.broken-'))).not.toEqual([]);

    // The rebuilt index serves, and never hands out a number the kept files have.
    const fresh = await next.getSingleFile(site.url('/c.js'));
    expect([css, image]).not.toContain(fresh.path);
    expect(await readFile(fresh.path, 'utf8')).toBe('bytes of /c.js');
    await next.close();
    // The same options open the rebuilt index a second time. The log still has one line, so the
    // rebuild left a sound database and was not repeated, and the script fetched since then is not
    // pinned.
    expect(await openCache(options).pinnedPaths()).toHaveLength(2);
    expect(lines).toHaveLength(1);
  });

  test('a rebuild keeps what the rewritten stylesheet copies beside the snapshot point at', async () => {
    site.set('/f.woff2', { headers: { 'content-type': 'font/woff2' }, body: 'bytes of /f.woff2' });
    site.set('/x.js', { headers: { 'content-type': 'text/javascript' }, body: 'bytes of /x.js' });
    const snapshotPath = join(root, 'tirmonel.html');
    const first = openCache();
    const font = (await first.getSingleFile(site.url('/f.woff2'))).path;
    const other = (await first.getSingleFile(site.url('/x.js'))).path;
    // The snapshot names only the copy; the copy names the cached font.
    await mkdir(join(root, 'offline_styles'));
    const copy = join(root, 'offline_styles', 'a1b2.css');
    // The chain is page, copied stylesheet, font. The copy lies outside the cache folder, so it
    // does not appear among the pinned paths itself, but it must be read or the font would be
    // swept as unused.
    await writeFile(copy, `@font-face{font-family:v;src:url("${font}") format("woff2")}`);
    await writeFile(snapshotPath, `<link rel="stylesheet" href="file://${copy}">`);
    await first.pinOnly([font]);
    await first.close();
    const index = join(root, 'index.db');
    await writeFile(index, randomBytes(4096));
    for (const journal of ['-wal', '-shm']) await rm(index + journal, { force: true });

    const next = openCache({ setAsideDatabase: () => setAsideNodeSqlDatabase(index), snapshotPath, log: () => {} });
    expect(await next.pinnedPaths()).toEqual([font]);
    expect(await readFile(font, 'utf8')).toBe('bytes of /f.woff2');
    expect(existsSync(other)).toBe(false);
  });

  test('without a way to set it aside, the failure is passed on and nothing is deleted', async () => {
    await mkdir(join(root, 'cache'));
    // No entry names this file, so a sweep would delete it. It survives because the failure to
    // open the index is raised before any cleaning of the folder starts.
    await writeFile(join(root, 'cache', '1.css'), 'kept');
    // SQLite's own words for an index that is not one. (Not a file of random
    // bytes: SQLite shares a file's locks and WAL index among the connections
    // of one process by inode, so a connection left open elsewhere in the
    // process on a deleted file whose inode the new one reuses can answer
    // for it; under load this test once opened such a file without a failure.)
    const broken = async () => {
      throw new Error('file is not a database');
    };
    await expect(openCache({ openDatabase: broken }).pinnedPaths()).rejects.toThrow(/not a database/);
    expect(await cacheFiles()).toEqual(['1.css']);
  });
});

// A recognised type decides, whatever its case or parameters. With no type or a generic one the
// path decides, after query and fragment are cut and the rest lower-cased: /a/b.WEBP?x=1#y gives
// .webp. Only a dot in the last segment counts, so dir.v2/file gives .bin, as does a bare host.
test.each<[string | null, string, string]>([
  ['text/css', 'https://x.example/theme', '.css'],
  ['TEXT/CSS; charset=utf-8', 'https://x.example/a.txt', '.css'],
  ['application/javascript', 'https://x.example/a', '.js'],
  ['image/jpeg', 'https://x.example/a.png', '.jpg'],
  ['image/svg+xml', 'https://x.example/a', '.svg'],
  ['image/vnd.microsoft.icon', 'https://x.example/favicon', '.ico'],
  ['font/woff2', 'https://x.example/f', '.woff2'],
  ['application/octet-stream', 'https://x.example/a/b.WEBP?x=1#y', '.webp'],
  [null, 'https://x.example/a.css?v=1.2', '.css'],
  // Never a name under which the copy could run as a page: text, or bytes a page would download.
  ['text/html; charset=utf-8', 'https://x.example/pixel.gif', '.txt'],
  ['application/xhtml+xml', 'https://x.example/a', '.txt'],
  ['text/xml', 'https://x.example/feed', '.txt'],
  [null, 'https://x.example/pixel.html', '.txt'],
  ['application/octet-stream', 'https://x.example/a.XHTML', '.txt'],
  [null, 'https://x.example/captcha.php', '.bin'],
  [null, 'https://x.example/dir.v2/file', '.bin'],
  [null, 'https://x.example', '.bin'],
  // An image needs its SVG name; it runs no script there.
  [null, 'https://x.example/logo.svg', '.svg'],
])('extension for %j at %s is %j', (contentType, url, expected) => {
  expect(extensionFor(contentType, url)).toBe(expected);
});

describe('a clock that jumps', () => {
  const HOUR = 60 * 60 * 1000;
  /** A wall clock the test sets, and a monotonic one that only moves forward. */
  const clock = { wall: T0, mono: 0, now: () => clock.wall, elapsed: () => clock.mono };
  // The caches hold a reference to the clock object, so its fields are reset between tests and the
  // object itself is not replaced.
  beforeEach(() => {
    clock.wall = T0;
    clock.mono = 0;
  });

  test('set forward and back during a batch, another writer’s sweeps leave what the batch made, and the batch indexes it', async () => {
    site.set('/a.png', { headers: { 'content-type': 'image/png' }, body: 'a' });
    site.set('/b.png', { headers: { 'content-type': 'image/png' }, body: 'b' });
    const [mine, other] = [openCache({ clock }), openCache({ clock })];
    const paths = await mine.batch(async () => {
      const a = (await mine.getSingleFile(site.url('/a.png'))).path;
      // Only one second passes on the monotonic clock. By the wall clock, the first copy looks 3
      // hours old at the first sweep; the clock then goes back to T0 minus 21 hours, where the
      // second copy is made, and on to minus 19 for the second sweep. There the first copy seems
      // to come from the future and the second to be 2 hours old.
      clock.wall += 3 * HOUR;
      clock.mono += 1000;
      await other.evict();
      clock.wall -= DAY;
      const b = (await mine.getSingleFile(site.url('/b.png'))).path;
      clock.wall += 2 * HOUR;
      await other.evict();
      return [a, b];
    });
    expect(await Promise.all(paths.map((path) => readFile(path, 'utf8')))).toEqual(['a', 'b']);
    expect((await other.getSingleFile(site.url('/a.png'))).path).toBe(paths[0]);
    expect(site.count('/a.png')).toBe(1);
  });

  test('set back a day, a pin that drops no pin still sweeps once the interval has passed on the monotonic clock', async () => {
    const cache = openCache({ clock });
    // This first call starts the interval that the later calls are measured against.
    await cache.pinOnly([]);
    // Another writer's download, abandoned three days ago by the wall clock.
    const abandoned = join(root, 'cache', `download-k3x-1-${T0 - 3 * DAY}.part`);
    await writeFile(abandoned, 'abandoned');
    clock.wall -= DAY;
    clock.mono += SWEEP_EVERY_MS / 2;
    await cache.pinOnly([]);
    expect(existsSync(abandoned)).toBe(true);
    // Two halves add up to exactly SWEEP_EVERY_MS, and that is enough for a sweep. Measured by the
    // wall clock, the last sweep would now lie a day ahead and the next would not come due until
    // the clock had caught up.
    clock.mono += SWEEP_EVERY_MS / 2;
    await cache.pinOnly([]);
    expect(existsSync(abandoned)).toBe(false);
  });

  test('set forward more than a day, a copy another writer swept before its entry was written fails the batch, unindexed', async () => {
    site.set('/gone.png', { headers: { 'content-type': 'image/png' }, body: 'gone' });
    const [mine, other] = [openCache({ clock }), openCache({ clock })];
    const batch = mine.batch(async () => {
      await mine.getSingleFile(site.url('/gone.png'));
      // Two days is longer than a hold counts, so the other writer takes the copy for abandoned
      // and deletes it, although no time has passed on the monotonic clock.
      clock.wall += 2 * DAY;
      await other.evict();
    });
    // Before it writes its entries, the batch finds that the file is gone and rejects. Writing the
    // entry anyway would leave the index naming a file that does not exist.
    await expect(batch).rejects.toThrow(`Removed while the snapshot ran: the cached copies of ${site.url('/gone.png')} were deleted`);
    // No entry names the missing file: the next lookup downloads it again.
    expect(await readFile((await other.getSingleFile(site.url('/gone.png'))).path, 'utf8')).toBe('gone');
    expect(site.count('/gone.png')).toBe(2);
  });
});
