import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { rewriteResources, type RewrittenPage } from '../rewrite_resources';
import type { AdditionsOptions } from '../snapshot_additions';
import { createNodeSnapshotServices, type NodeSnapshotServices } from '../../../tools/node';
import { TestSite } from '../../../tools/testing';

/*
 * The additions' downloads overlap; what the rewrite makes of them must be
 * what it made taking them one at a time. Two devices, one of each, against
 * one site that answers every request late, so downloads do overlap.
 */

let site: TestSite;
let root: string;
const devices: NodeSnapshotServices[] = [];

beforeEach(async () => {
  site = await TestSite.start();
  site.delayMs = 15;
  root = await mkdtemp(join(tmpdir(), 'additions-overlap-'));
});

afterEach(async () => {
  for (const device of devices.splice(0)) await device.close();
  await site.close();
  await rm(root, { recursive: true, force: true });
});

const KB = 1024;
const BUDGET = { totalBytes: 410 * KB, fileBytes: 60 * KB };

/** Bytes that name their own path, so each copy tells which resource it holds. */
function png(path: string, size: number) {
  const body = Buffer.alloc(size, 0x20);
  body.write(`PNG ${path} `, 0);
  return { headers: { 'content-type': 'image/png' }, body };
}
const css = (body: string, headers: Record<string, string> = {}) => ({ headers: { 'content-type': 'text/css', ...headers }, body });

/**
 * A page of many best-effort references: images (one over the single-file
 * limit, one near it, later ones past the total), srcset, a missing file, a stylesheet
 * importing another, with a web font and backgrounds of its own, style
 * url()s, and strict references, one a stylesheet with images of its own.
 */
function serveFixture(): string {
  for (let n = 0; n < 14; n += 1) site.set(`/img/${n}.png`, png(`/img/${n}.png`, 18 * KB));
  site.set('/img/huge.png', png('/img/huge.png', 90 * KB));
  // Within the single-file limit, but more than the first download's share while five others may start.
  site.set('/img/wide.png', png('/img/wide.png', 50 * KB));
  for (let n = 0; n < 8; n += 1) site.set(`/css/bg${n}.png`, png(`/css/bg${n}.png`, n < 6 ? 12 * KB : 40 * KB));
  site.set('/css/font.woff2', { headers: { 'content-type': 'font/woff2' }, body: 'woff2 /css/font.woff2' });
  // Found only after two more round trips, so the downloads after it in the page start before these.
  site.set('/css/inner.css', css('@import url(deep.css); .inner { color: red }'));
  site.set('/css/deep.css', css('.deep { background: url(bg6.png) } .x { background: url(bg7.png) }'));
  site.set(
    '/css/site.css',
    css(
      [
        '@import "inner.css";',
        '@font-face { font-family: F; src: url(font.woff2) format("woff2"), url(font.woff) format("woff"); }',
        ...[0, 1, 2, 3, 4, 5].map((n) => `.b${n} { background: url("bg${n}.png") }`),
        '.gone { background: url(gone.png) }',
      ].join('\n'),
    ),
  );
  site.set('/strict/a.png', png('/strict/a.png', 40 * KB));
  site.set('/strict/b.png', png('/strict/b.png', 40 * KB));
  site.set('/strict/theme.css', css('.t { background: url(/img/0.png) } .u { background: url(/css/bg0.png) }'));
  site.set('/u/style-bg.png', png('/u/style-bg.png', 3 * KB));
  return `<!doctype html><html><head>
<link rel="stylesheet" href="${site.url('/strict/theme.css')}">
<link rel="icon" href="/img/wide.png">
<link rel="stylesheet" href="/css/site.css">
<style>.s { background: url(style-bg.png) }</style>
</head><body>
<img src="${site.url('/strict/a.png')}">
${[0, 1, 2, 3, 4, 5, 6].map((n) => `<img src="/img/${n}.png">`).join('\n')}
<img src="/img/huge.png">
<img src="/img/missing.png">
<img src="/img/7.png" srcset="/img/8.png 2x, /img/9.png 3x">
<picture><source srcset="/img/10.png"><img src="/img/11.png"></picture>
<div style="background: url('/img/12.png')"></div>
<img src="/img/13.png">
<img src="/img/0.png" alt="again">
<img src="${site.url('/strict/b.png')}">
</body></html>`;
}

function device(name: string): NodeSnapshotServices {
  const services = createNodeSnapshotServices({ documentsDir: join(root, name) });
  devices.push(services);
  return services;
}

function rewriteOn(services: NodeSnapshotServices, html: string, options: Partial<AdditionsOptions> = {}): Promise<RewrittenPage> {
  return rewriteResources(html, services.fileCache, {
    pageUrl: site.url('/u/offline'),
    files: services.files,
    copiesDirectory: join(services.fileCache.directory, '..', 'offline_styles'),
    budget: BUDGET,
    ...options,
  });
}

/**
 * `text` with every local file it names (a cached copy or a rewritten
 * stylesheet, as a path or a file: URI) replaced by what that file holds,
 * the same way within: two devices number their copies in the order the
 * downloads ended, and nothing else may differ.
 */
function byContent(text: string, folder: string): string {
  const escaped = folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.replace(new RegExp(`(?:file://)?${escaped}/[A-Za-z0-9_]+/[0-9a-f]+(?:\\.[a-z0-9]+)?`, 'g'), (match) => {
    const path = match.replace(/^file:\/\//, '');
    const bytes = readFileSync(path);
    const inner = path.endsWith('.css') ? byContent(bytes.toString('utf8'), folder) : bytes.toString('latin1').trim().slice(0, 40);
    return `{${inner}}`;
  });
}

test('downloads that overlap leave the same page, notes, cached files and budget as one at a time', async () => {
  const html = serveFixture();
  const one = device('one');
  const sequential = await rewriteOn(one, html, { downloadsPerHost: 1 });
  const oneRequests = site.requests.splice(0);
  const many = device('many');
  const overlapping = await rewriteOn(many, html);
  const manyRequests = site.requests.splice(0);

  const same = (page: RewrittenPage, name: string) => ({
    html: byContent(page.html, join(root, name)),
    notes: page.notes,
    cachedPaths: page.cachedPaths.map((path) => byContent(path, join(root, name))),
    copiedPaths: page.copiedPaths.map((path) => byContent(path, join(root, name))),
  });
  expect(same(overlapping, 'many')).toEqual(same(sequential, 'one'));

  // The fixture reaches every case: files missing, one over the single-file limit, some past the total.
  const noted = (kind: string) => sequential.notes.filter((note) => note.kind === kind).map((note) => note.reference);
  expect(noted('unavailable')).toEqual(['gone.png', '/img/missing.png']);
  expect(sequential.notes.find((note) => note.reference === '/img/huge.png')?.reason).toMatch(/larger than 61440 bytes/);
  expect(noted('over-budget').length).toBeGreaterThan(3);
  expect(oneRequests.every((request) => request.concurrent === 1)).toBe(true);
  // Overlapping, never more than six at a time (one host).
  const most = Math.max(...manyRequests.map((request) => request.concurrent));
  expect(most).toBeGreaterThan(1);
  expect(most).toBeLessThanOrEqual(6);
  // Near the end of the budget too, nothing is downloaded twice.
  const paths = manyRequests.map((request) => request.path);
  expect(paths.filter((path, index) => paths.indexOf(path) !== index)).toEqual([]);
});

test('the strict references are still requested one at a time, in their order, while the additions start beside them', async () => {
  const html = serveFixture();
  const strict = ['/strict/a.png', '/strict/b.png', '/strict/theme.css'];
  // When each strict request came in: the next one only once the one before was answered, a delay later.
  const arrivals: number[] = [];
  const answers = [png('/strict/a.png', 40 * KB), png('/strict/b.png', 40 * KB), css('.t { background: url(/img/0.png) } .u { background: url(/css/bg0.png) }')];
  strict.forEach((path, n) =>
    site.set(path, () => {
      arrivals.push(performance.now());
      return answers[n]!;
    }),
  );
  await rewriteOn(device('one'), html);
  const paths = site.requests.map((request) => request.path);
  expect(paths.filter((path) => strict.includes(path))).toEqual(strict);
  for (let n = 1; n < arrivals.length; n += 1) expect(arrivals[n]! - arrivals[n - 1]!).toBeGreaterThanOrEqual(site.delayMs - 1);
  expect(paths.findIndex((path) => !strict.includes(path))).toBeLessThan(paths.indexOf(strict.at(-1)!));
  expect(Math.max(...site.requests.map((request) => request.concurrent))).toBeLessThanOrEqual(6);
});

test('when a strict reference fails, the snapshot fails with it and no stylesheet copy is made', async () => {
  const html = serveFixture().replace(site.url('/strict/b.png'), site.url('/strict/missing.png'));
  const services = device('one');
  await expect(rewriteOn(services, html)).rejects.toThrow(/strict\/missing\.png/);
  expect(existsSync(join(services.fileCache.directory, '..', 'offline_styles'))).toBe(false);
});

describe('a warm snapshot', () => {
  test('uses the rewritten stylesheet copies again without reading the stylesheets, and gives the same page', async () => {
    const html = serveFixture();
    const services = device('warm');
    const first = await rewriteOn(services, html);
    const reads: string[] = [];
    const files = { ...services.files, readText: (path: string) => (reads.push(path), services.files.readText(path)) };
    const again = await rewriteOn(services, html, { files });
    expect(again.html).toBe(first.html);
    // The same references left as written. A file past the total that the first run downloaded
    // ahead is in the cache now, so its reason gives its size rather than the download's limit.
    const left = (page: RewrittenPage) => page.notes.map(({ kind, reference, where }) => [kind, reference, where]);
    expect(left(again)).toEqual(left(first));
    expect(reads.filter((path) => path.startsWith(services.fileCache.directory))).toEqual([]);
  });

  test('never takes a copy made from other bytes or other sub-resources', async () => {
    site.delayMs = 0;
    const page = '<link rel="stylesheet" href="/v.css">';
    site.set('/v.css', css('.a { background: url(a.png) }', { 'cache-control': 'no-cache' }));
    site.set('/a.png', { headers: { 'content-type': 'image/png', 'cache-control': 'no-cache' }, body: 'first a' });
    const services = device('stale');
    const copyText = async (rewritten: RewrittenPage) => byContent(rewritten.html, join(root, 'stale'));
    const first = await copyText(await rewriteOn(services, page));

    // The image changes (a new copy of it): the stylesheet's copy must point at the new one.
    site.set('/a.png', { headers: { 'content-type': 'image/png', 'cache-control': 'no-cache' }, body: 'second a' });
    const second = await copyText(await rewriteOn(services, page));
    expect(second).not.toBe(first);
    expect(second).toContain('second a');

    // The stylesheet changes: its new text is in the copy.
    site.set('/v.css', css('.b { background: url(a.png) }', { 'cache-control': 'no-cache' }));
    const third = await copyText(await rewriteOn(services, page));
    expect(third).not.toBe(second);
    expect(third).toContain('.b {');
  });
});

test('a file larger than its early share goes on downloading: no file is requested twice, and the page is the same', async () => {
  // Four small images take the first places at the whole file limit; the photos after them start with what is left.
  for (let n = 0; n < 4; n += 1) site.set(`/small/${n}.png`, png(`/small/${n}.png`, 2 * KB));
  for (let n = 0; n < 3; n += 1) site.set(`/photo/${n}.jpg`, png(`/photo/${n}.jpg`, 200 * KB));
  const html = `<p>${[0, 1, 2, 3].map((n) => `<img src="/small/${n}.png">`).join('')}${[0, 1, 2].map((n) => `<img src="/photo/${n}.jpg">`).join('')}</p>`;
  const budget = { budget: { totalBytes: 2 * 1024 * KB, fileBytes: 512 * KB } };

  const overlapping = await rewriteOn(device('many'), html, budget);
  const requests = site.requests.splice(0).map((request) => request.path);
  expect(requests.sort()).toEqual([...[0, 1, 2].map((n) => `/photo/${n}.jpg`), ...[0, 1, 2, 3].map((n) => `/small/${n}.png`)]);
  expect(overlapping.notes).toEqual([]);

  const sequential = await rewriteOn(device('one'), html, { ...budget, downloadsPerHost: 1 });
  expect(byContent(overlapping.html, join(root, 'many'))).toBe(byContent(sequential.html, join(root, 'one')));
});
