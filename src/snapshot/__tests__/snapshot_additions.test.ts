import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { rewriteResources } from '../rewrite_resources';
import { COPY_GRACE_MS, PART_ABANDONED_AFTER_MS } from '../copies_sweep';
import { removeUnusedCopies } from '../snapshot_additions';
import { createNodeSnapshotServices, type NodeSnapshotServices } from '../../../tools/node';
import { TestSite, waitUntil } from '../../../tools/testing';

let site: TestSite;
let dir: string;
let services: NodeSnapshotServices;

beforeEach(async () => {
  site = await TestSite.start();
  dir = await mkdtemp(join(tmpdir(), 'snapshot-additions-'));
  services = createNodeSnapshotServices({ documentsDir: dir });
});

afterEach(async () => {
  await services.close();
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

const bytes = (n: number) => ({ headers: { 'content-type': 'image/png' }, body: new Uint8Array(n) });

function rewrite(html: string, budget?: { totalBytes: number; fileBytes: number }) {
  return rewriteResources(html, services.fileCache, {
    pageUrl: site.url('/u/offline'),
    files: services.files,
    copiesDirectory: join(dir, 'styles'),
    ...(budget ? { budget } : {}),
  });
}

test('the size budget: a file over the single-file limit and files past the total are left as written; the strict set is not counted', async () => {
  site
    .set('/a.png', bytes(400))
    .set('/big.png', bytes(1001))
    .set('/b.png', bytes(400))
    .set('/c.png', bytes(300))
    .set('/strict.png', bytes(5000));
  const page = await rewrite(
    `<img src="${site.url('/strict.png')}"><img src="/a.png"><img src="/big.png"><img src="/a.png" srcset="/b.png 2x"><img src="/c.png">`,
    { totalBytes: 1000, fileBytes: 1000 },
  );
  // strict.png (5000 bytes) does not count; a (400) + b (400) fit, c (300) would pass 1000.
  expect(page.notes.map((note) => [note.kind, note.reference])).toEqual([
    ['over-budget', '/big.png'],
    ['over-budget', '/c.png'],
  ]);
  expect(page.html).toContain('<img src="/big.png">');
  expect(page.html).toContain('<img src="/c.png">');
  expect(page.html).not.toContain('"/a.png"');
  expect(page.cachedPaths).toHaveLength(3);
});

test('a file past the budget is given up while it streams: the rest is never sent, and nothing is kept', async () => {
  // 600 bytes at once, the rest only once the client has stopped reading (it never comes).
  let closedEarly = false;
  const server = createServer((request, response) => {
    if (request.url !== '/huge.png') {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'image/png' });
    response.write(new Uint8Array(600));
    response.on('close', () => {
      closedEarly = !response.writableEnded;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const page = await rewrite(`<base href="${origin}/"><img src="huge.png">`, { totalBytes: 1000, fileBytes: 500 });
    expect(page.notes.map((note) => [note.kind, note.reference])).toEqual([['over-budget', 'huge.png']]);
    expect(page.notes[0]?.reason).toMatch(/larger than 500 bytes/);
    expect(page.cachedPaths).toEqual([]);
    await waitUntil(() => closedEarly, 'the download to be given up');
    const kept = (await readdir(services.fileCache.directory)).filter((name) => !name.startsWith('index.db'));
    expect(kept).toEqual([]);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('copies are named by content, and a sweep after a stored snapshot takes only copies no snapshot being made still needs', async () => {
  const css = (body: string) => ({ headers: { 'content-type': 'text/css' }, body });
  const styles = join(dir, 'styles');
  const names = async () => (await readdir(styles)).sort();
  const nameOf = (page: { copiedPaths: string[] }) => page.copiedPaths[0]!.slice(styles.length + 1);
  // Swept as if past the grace every copy has.
  const later = { now: () => Date.now() + COPY_GRACE_MS };
  site.set('/s.css', css('a { background: url(a.png) }')).set('/a.png', bytes(10));
  const first = await rewrite('<link rel="stylesheet" href="/s.css">');
  const again = await rewrite('<link rel="stylesheet" href="/s.css">');
  expect(first.copiedPaths).toHaveLength(1);
  expect(again.copiedPaths).toEqual(first.copiedPaths);
  await removeUnusedCopies(services.files, styles, first.copiedPaths, later);
  await removeUnusedCopies(services.files, styles, again.copiedPaths, later);
  expect(await names()).toEqual([nameOf(first)]);

  // Two snapshots in the making at once: the first stored must not sweep the other's copy away.
  site.set('/u.css', css('b { background: url(a.png) }'));
  const older = await rewrite('<link rel="stylesheet" href="/u.css">');
  site.set('/t.css', css('c { background: url(a.png) }'));
  const newer = await rewrite('<link rel="stylesheet" href="/t.css">');
  expect(new Set([nameOf(first), nameOf(older), nameOf(newer)]).size).toBe(3);
  await removeUnusedCopies(services.files, styles, older.copiedPaths, later);
  expect(await names()).toEqual([nameOf(older), nameOf(newer)].sort());
  await removeUnusedCopies(services.files, styles, newer.copiedPaths, later);
  expect(await names()).toEqual([nameOf(newer)]);
  expect(existsSync(first.copiedPaths[0]!)).toBe(false);
});

test('the sweep keeps young copies and those the stored page names, and takes abandoned ".part" copies', async () => {
  const styles = join(dir, 'styles');
  const snapshotPath = join(dir, 'tirmonel.html');
  const { files } = services;
  await files.makeDirectory(styles);
  const now = Date.now();
  const copy = async (name: string, ageMs: number, text = 'p {}') => {
    const path = join(styles, name);
    await writeFile(path, text);
    const at = (now - ageMs) / 1000;
    await utimes(path, at, at);
    return path;
  };
  const hour = 60 * 60 * 1000;
  await copy('0000000000000001.css', COPY_GRACE_MS + hour);
  await copy('0000000000000002.css', COPY_GRACE_MS - 60_000);
  // The stored page (another process's, say) names 3, and 3 imports 4.
  const named = await copy('0000000000000003.css', 2 * hour, `@import "${join(styles, '0000000000000004.css')}";`);
  await copy('0000000000000004.css', 2 * hour);
  await writeFile(snapshotPath, `<link rel="stylesheet" href="file://${named}">`);
  await copy('0000000000000005.css.abc123.part', PART_ABANDONED_AFTER_MS + 60_000);
  await copy('0000000000000006.css.def456.part', PART_ABANDONED_AFTER_MS - 60_000);
  await copy('notes.txt', 10 * hour);

  await removeUnusedCopies(files, styles, [], { snapshotPath, now: () => now });

  expect((await readdir(styles)).sort()).toEqual([
    '0000000000000002.css',
    '0000000000000003.css',
    '0000000000000004.css',
    '0000000000000006.css.def456.part',
    'notes.txt',
  ]);
});

test('a stylesheet that is not UTF-8, and imports past the depth limit, are used as they are and noted', async () => {
  const css = (body: string | Uint8Array) => ({ headers: { 'content-type': 'text/css' }, body });
  site.set('/latin1.css', css(new Uint8Array([0x61, 0x7b, 0x63, 0x6f, 0x6e, 0x74, 0x65, 0x6e, 0x74, 0x3a, 0x22, 0xe9, 0x22, 0x7d])));
  for (let level = 0; level <= 9; level += 1) site.set(`/deep${level}.css`, css(`@import "deep${level + 1}.css"; .l${level} { color: red }`));
  site.set('/deep10.css', css('.bottom { color: blue }'));
  const page = await rewrite('<link rel="stylesheet" href="/latin1.css"><link rel="stylesheet" href="/deep0.css">');
  expect(page.notes.map((note) => [note.kind, note.url, note.reason.split(':')[0]])).toEqual([
    ['stylesheet', site.url('/latin1.css'), 'not decodable'],
    ['stylesheet', site.url('/deep8.css'), 'imported more than 8 deep'],
  ]);
  expect(page.html).toMatch(/<link rel="stylesheet" href="[^"]+resource_cache\/\d+\.css">/);
  // deep0 to deep7 are copies; deep8 is imported as it was cached, and nothing past it is fetched.
  expect(page.copiedPaths).toHaveLength(8);
  expect(site.count('/deep9.css')).toBe(0);
});

test('a page given as an image, script, stylesheet or font is left as written and noted; a link that names a page keeps its copy, as text', async () => {
  const page = (body: string, contentType?: string) => ({ ...(contentType ? { headers: { 'content-type': contentType } } : {}), body });
  site
    .set('/pixel.gif', page('<!doctype html><script>steal()</script>', 'text/html'))
    .set('/lib', page('<html><script>steal()</script></html>'))
    .set('/site.css', page('@font-face { font-family: F; src: url(/font.woff2) } h1 { background: url(/bg.png) }', 'text/css'))
    .set('/font.woff2', page('<div>a login page</div>', 'text/html; charset=utf-8'))
    .set('/bg.png', { headers: { 'content-type': 'image/png' }, body: new Uint8Array(8) })
    .set('/rel.png', page('<p>soft 404</p>', 'text/html'))
    .set('/about', page('<!doctype html><p>about</p>', 'text/html'));
  const rewritten = await rewrite(
    `<img src="${site.url('/pixel.gif')}"><script src="${site.url('/lib')}"></script>` +
      `<link rel="stylesheet" href="${site.url('/site.css')}"><link rel="canonical" href="${site.url('/about')}"><img src="/rel.png">`,
  );
  expect(rewritten.notes.map((note) => [note.kind, note.reference, note.reason.split(':')[0]])).toEqual([
    ['unavailable', site.url('/pixel.gif'), 'answered with a page, not an image'],
    ['unavailable', site.url('/lib'), 'answered with a page, not a script'],
    ['unavailable', '/font.woff2', 'answered with a page, not what the page loads from it'],
    ['unavailable', '/rel.png', 'answered with a page, not what the page loads from it'],
  ]);
  expect(rewritten.html).toContain(`<img src="${site.url('/pixel.gif')}">`);
  expect(rewritten.html).toContain(`<script src="${site.url('/lib')}"></script>`);
  expect(rewritten.html).toContain('<img src="/rel.png">');
  // The canonical link is only a name: its copy is kept, stored as plain text; nothing the page points at is a page.
  const canonical = /rel="canonical" href="([^"]+)"/.exec(rewritten.html)?.[1];
  expect(canonical).toMatch(/\/\d+\.txt$/);
  const pointedAt = [...rewritten.cachedPaths, ...rewritten.copiedPaths];
  expect(pointedAt.filter((path) => /\.(html?|xhtml|xml|bin)$|\/\d+$/.test(path))).toEqual([]);
  // The stylesheet's copy leaves the font as written and keeps its image.
  expect(rewritten.copiedPaths).toHaveLength(1);
});
