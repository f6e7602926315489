import { createServer } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { nodeFiles } from '../../../tools/node/files';
import { openNodeSqlDatabase } from '../../../tools/node/sqlite';
import { TestSite, type SiteResponse } from '../../../tools/node/test_site';
import { fetchHttpClient } from '../http';
import { extensionFor, freshnessLifetime, UrlFileCache, type UrlFileCacheOptions } from '../portable/url_file_cache';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.parse('2030-01-01T00:00:00Z');

let site: TestSite;
let root: string;
let now: number;
const caches: UrlFileCache[] = [];

/** A cache over real files, SQLite and HTTP; every instance made with the same root shares one index. */
function openCache(options: Partial<UrlFileCacheOptions> = {}): UrlFileCache {
  const directory = join(root, 'cache');
  const cache = new UrlFileCache({
    directory,
    openDatabase: async () => openNodeSqlDatabase(join(root, 'index.db')),
    files: nodeFiles({ documentsDir: root, temporaryDir: root }),
    http: fetchHttpClient(fetch),
    now: () => now,
    ...options,
  });
  caches.push(cache);
  return cache;
}

const cacheFiles = async () => (await readdir(join(root, 'cache'))).sort();

beforeEach(async () => {
  site = await TestSite.start();
  root = await mkdtemp(join(tmpdir(), 'url-file-cache-'));
  now = T0;
});

afterEach(async () => {
  for (const cache of caches.splice(0)) await cache.close();
  await site.close();
  await rm(root, { recursive: true, force: true });
});

describe('lookups', () => {
  test('downloads once, then answers the same file from the cache without a request', async () => {
    site.set('/a.png', { headers: { 'content-type': 'image/png' }, body: 'PNG' });
    const cache = openCache();
    const first = await cache.getSingleFile(site.url('/a.png'));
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
    const results = await Promise.all([1, 2, 3].map(() => cache.getSingleFile(site.url('/slow.js'))));
    expect(new Set(results.map((r) => r.path)).size).toBe(1);
    expect(site.count('/slow.js')).toBe(1);
  });

  test('keys by the URL text exactly as written', async () => {
    site.set('/a.css', { headers: { 'content-type': 'text/css' }, body: 'a' });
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
    expect(names).toEqual(['1.css', '2.png', '3.js', '4']);
  });

  test.each<[string, number | null]>([
    ['a status other than 200', 404],
    ['a 204 without content', 204],
    ['a network failure', null],
  ])('fails on %s and stores nothing', async (_, status) => {
    site.set('/r', { status: status ?? 200, body: status === 204 ? undefined : 'nope' });
    const cache = openCache();
    const url = status === null ? 'http://127.0.0.1:1/r' : site.url('/r');
    await expect(cache.getSingleFile(url)).rejects.toThrow(`Could not fetch ${url}: `);
    expect(await cacheFiles()).toEqual([]);
  });

  test('never answers a partial file: a body cut short fails and leaves nothing', async () => {
    const cache = openCache();
    const cut = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': '1000' });
      res.write('only a part');
      setTimeout(() => res.destroy(), 20);
    });
    await new Promise<void>((resolve) => cut.listen(0, '127.0.0.1', resolve));
    const { port } = cut.address() as { port: number };
    try {
      await expect(cache.getSingleFile(`http://127.0.0.1:${port}/big.png`)).rejects.toThrow('Could not fetch');
      expect(await cacheFiles()).toEqual([]);
    } finally {
      cut.closeAllConnections();
      cut.close();
    }
  });
});

describe('validity and revalidation', () => {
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
    expect(freshnessLifetime((name) => headers[name] ?? null, T0)).toBe(expected);
  });

  test('serves for max-age, then revalidates with the ETag and renews on 304', async () => {
    let etag = '"v1"';
    site.set('/s.css', (request): SiteResponse =>
      request.headers['if-none-match'] === etag
        ? { status: 304, headers: { etag } }
        : { headers: { 'content-type': 'text/css', 'cache-control': 'max-age=60', etag }, body: `/* ${etag} */` },
    );
    const cache = openCache();
    const { path } = await cache.getSingleFile(site.url('/s.css'));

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

    etag = '"v2"';
    now += 2_000;
    expect((await cache.getSingleFile(site.url('/s.css'))).path).toBe(path);
    expect(await readFile(path, 'utf8')).toBe('/* "v2" */');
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
    site.set('/x.js', { status: 500 });
    await expect(cache.getSingleFile(site.url('/x.js'))).rejects.toThrow('status 500');
  });

  test('downloads again when the stored file has gone', async () => {
    site.set('/g.css', { headers: { 'content-type': 'text/css' }, body: 'g' });
    const cache = openCache();
    const { path } = await cache.getSingleFile(site.url('/g.css'));
    await rm(path);
    expect((await cache.getSingleFile(site.url('/g.css'))).path).toBe(path);
    expect(await readFile(path, 'utf8')).toBe('g');
    expect(site.count('/g.css')).toBe(2);
  });
});

describe('eviction', () => {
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

    await next.pinOnly([]);
    await next.evict();
    expect(await cacheFiles()).toEqual([]);
  });

  test('sweeps files no entry names, leaving files that are not the cache’s own', async () => {
    const cache = openCache();
    await fill(cache, 1);
    await writeFile(join(root, 'cache', 'download-7-abc.part'), 'left by a crash');
    await writeFile(join(root, 'cache', '99.css'), 'no entry');
    await writeFile(join(root, 'cache', 'notes.txt'), 'not ours');
    await cache.evict();
    expect(await cacheFiles()).toEqual(['1.png', 'notes.txt']);
  });

  test('a copy replaced under another extension keeps its old file while pinned', async () => {
    site.set('/asset', { headers: { 'content-type': 'text/css', 'cache-control': 'no-cache' }, body: 'css' });
    const cache = openCache();
    const { path: old } = await cache.getSingleFile(site.url('/asset'));
    await cache.pinOnly([old]);
    site.set('/asset', { headers: { 'content-type': 'image/png' }, body: 'png' });
    const { path: replaced } = await cache.getSingleFile(site.url('/asset'));
    expect([old, replaced].map((p) => p.split('/').pop())).toEqual(['1.css', '1.png']);
    await cache.evict();
    expect(await cacheFiles()).toEqual(['1.css', '1.png']);
    await cache.pinOnly([replaced]);
    await cache.evict();
    expect(await cacheFiles()).toEqual(['1.png']);
  });
});

test.each<[string | null, string, string]>([
  ['text/css', 'https://x.example/theme', '.css'],
  ['TEXT/CSS; charset=utf-8', 'https://x.example/a.txt', '.css'],
  ['application/javascript', 'https://x.example/a', '.js'],
  ['image/jpeg', 'https://x.example/a.png', '.jpg'],
  ['image/svg+xml', 'https://x.example/a', '.svg'],
  ['image/vnd.microsoft.icon', 'https://x.example/favicon', '.ico'],
  ['font/woff2', 'https://x.example/f', '.woff2'],
  ['application/octet-stream', 'https://x.example/a/b.WEBP?x=1#y', '.webp'],
  [null, 'https://x.example/dir.v2/file', ''],
  [null, 'https://x.example/a.css?v=1.2', '.css'],
  [null, 'https://x.example', ''],
])('extension for %j at %s is %j', (contentType, url, expected) => {
  expect(extensionFor(contentType, url)).toBe(expected);
});
