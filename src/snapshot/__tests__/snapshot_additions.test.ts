/*
 * Rewrites small HTML pages served by a local test site, then checks what lands on disk and in the
 * notes: size limits, stylesheet copies and the sweeps that delete them, pauses in long rewrites,
 * and pages served in place of other resources. Each test gets a fresh site, temporary directory
 * and set of services, shared through three variables that the hooks assign. Pages go through
 * `rewriteResources`, whose result carries the new HTML, the notes, the cached paths and the
 * copied paths. The sweep tests hand those copied paths on to `removeUnusedCopies`, so a rewrite
 * has to come before its sweep.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { rewriteResources } from '../rewrite_resources';
import { writeSnapshot } from '..';
import { COPY_GRACE_MS, PART_ABANDONED_AFTER_MS, removeUnusedCopies, stylesheetCopiesDirectory } from '../stylesheet_copies';
import { SCAN_STEP_TOKENS } from '../stylesheet_resources';
import { TimeSlices } from '../time_slices';
import { createNodeSnapshotServices, type NodeSnapshotServices } from '../../../tools/node';
import { TestSite, waitUntil } from '../../../tools/testing';

let site: TestSite;
let dir: string;
let services: NodeSnapshotServices;

beforeEach(async () => {
  site = await TestSite.start();
  dir = await mkdtemp(join(tmpdir(), 'snapshot-additions-'));
  // The services work inside the temporary directory, so cache contents and copies from one test
  // cannot answer lookups in the next.
  services = createNodeSnapshotServices({ documentsDir: dir });
});

afterEach(async () => {
  // The services are closed before their directory is deleted, so the cache is no longer in use
  // when its files go.
  await services.close();
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * An image answer of exactly `n` bytes. The content is all zeros, because these tests depend on
 * the length and the declared type, not on a picture that decodes.
 */
const bytes = (n: number) => ({ headers: { 'content-type': 'image/png' }, body: new Uint8Array(n) });

/**
 * Rewrites with the services of the current test, so calls within one test share the cache and the
 * memo. When no budget is given the key is absent altogether, not set to undefined.
 */
function rewrite(html: string, budget?: { totalBytes: number; fileBytes: number }) {
  return rewriteResources(html, services.fileCache, {
    pageUrl: site.url('/u/offline'),
    files: services.files,
    copiesDirectory: join(dir, 'styles'),
    memo: services.memo,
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
  // An absolute address puts strict.png in the strict set, while the relative ones are additions
  // that draw on the budget. a.png is named twice but counted once: 400 + 400 = 800 leaves room
  // for 200, so c.png with 300 is refused. Counting a.png twice would already have shut out b.png.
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
  // The three are strict.png, a.png and b.png. Neither refused file may show up among the cached
  // paths.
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
    // The handler never calls `end`, so `writableEnded` is still false when the connection closes.
    // The flag can therefore only become true because the client hung up.
    response.on('close', () => {
      closedEarly = !response.writableEnded;
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    // The base element sends the relative reference to this server instead of the test site. The
    // 600 bytes sent at once already pass the 500 allowed for a file, so the limit is hit although
    // the answer never finishes.
    const page = await rewrite(`<base href="${origin}/"><img src="huge.png">`, { totalBytes: 1000, fileBytes: 500 });
    expect(page.notes.map((note) => [note.kind, note.reference])).toEqual([['over-budget', 'huge.png']]);
    expect(page.notes[0]?.reason).toMatch(/larger than 500 bytes/);
    expect(page.cachedPaths).toEqual([]);
    // The server learns of the closed connection in its own time, possibly after the rewrite has
    // returned, so the flag is polled instead of read once.
    await waitUntil(() => closedEarly, 'the download to be given up');
    // The cache's index files stay in the directory whatever was downloaded. With them set aside,
    // a partial download left behind would be the only thing to show up.
    const kept = (await readdir(services.fileCache.directory)).filter((name) => !name.startsWith('index.db'));
    expect(kept).toEqual([]);
  } finally {
    // `close` waits for open connections to end, so they are cut first. Otherwise a failed test,
    // with its download still open, would hang here.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('copies are named by content, and a sweep after a stored snapshot takes only copies no snapshot being made still needs', async () => {
  const css = (body: string) => ({ headers: { 'content-type': 'text/css' }, body });
  const styles = join(dir, 'styles');
  const names = async () => (await readdir(styles)).sort();
  // Strips the directory and the separator after it, which leaves the bare name as `readdir`
  // reports it.
  const nameOf = (page: { copiedPaths: string[] }) => page.copiedPaths[0]!.slice(styles.length + 1);
  // Swept as if past the grace every copy has.
  const later = () => Date.now() + COPY_GRACE_MS;
  site.set('/s.css', css('a { background: url(a.png) }')).set('/a.png', bytes(10));
  const first = await rewrite('<link rel="stylesheet" href="/s.css">');
  const again = await rewrite('<link rel="stylesheet" href="/s.css">');
  expect(first.copiedPaths).toHaveLength(1);
  expect(again.copiedPaths).toEqual(first.copiedPaths);
  // The sweep takes the copies named by the snapshot just stored, and a clock. With the clock
  // moved on by the whole grace, youth no longer protects a copy, and only being named or still
  // being needed does.
  await removeUnusedCopies(services.files, styles, first.copiedPaths, services.memo, later);
  await removeUnusedCopies(services.files, styles, again.copiedPaths, services.memo, later);
  // Taken again, the copy was renewed: a mark beside it says when.
  expect(await names()).toEqual([nameOf(first), `${nameOf(first)}.used`]);

  // Two snapshots in the making at once: the first stored must not sweep the other's copy away.
  site.set('/u.css', css('b { background: url(a.png) }'));
  const older = await rewrite('<link rel="stylesheet" href="/u.css">');
  site.set('/t.css', css('c { background: url(a.png) }'));
  const newer = await rewrite('<link rel="stylesheet" href="/t.css">');
  // The three sheets differ only in their selector, and that is enough for three names. The sweeps
  // below need distinct files to tell apart.
  expect(new Set([nameOf(first), nameOf(older), nameOf(newer)]).size).toBe(3);
  await removeUnusedCopies(services.files, styles, older.copiedPaths, services.memo, later);
  // The first copy is gone along with its mark. The newer one is not named by this snapshot, yet
  // it stays because its own page has been rewritten but not stored.
  expect(await names()).toEqual([nameOf(older), nameOf(newer)].sort());
  await removeUnusedCopies(services.files, styles, newer.copiedPaths, services.memo, later);
  // Now that the newer page counts as stored, the older copy is neither named nor waiting for a
  // store, so it goes.
  expect(await names()).toEqual([nameOf(newer)]);
  expect(existsSync(first.copiedPaths[0]!)).toBe(false);
});

test('the sweep after a store reads nothing back: the stored page names exactly the copies its rewrite made', async () => {
  const css = (body: string) => ({ headers: { 'content-type': 'text/css' }, body });
  // Both sheets hold a reference that has to be rewritten, so each gets a copy of its own: one for
  // s.css and one for the inner.css it imports.
  site.set('/s.css', css('@import "inner.css"; a { background: url(a.png) }')).set('/inner.css', css('b { background: url(a.png) }')).set('/a.png', bytes(10));
  const snapshotPath = join(dir, 'tirmonel.html');
  const styles = stylesheetCopiesDirectory(snapshotPath);
  const page = await rewriteResources('<link rel="stylesheet" href="/s.css">', services.fileCache, {
    pageUrl: site.url('/u/offline'),
    files: services.files,
    copiesDirectory: styles,
    memo: services.memo,
  });
  expect(page.copiedPaths).toHaveLength(2);
  await writeSnapshot(services.files, snapshotPath, page.html);
  // Named like a copy but mentioned by no page, this file shows that the sweep really deletes
  // something while it reads nothing.
  const unnamed = join(styles, '00000000000000aa.css');
  await writeFile(unnamed, 'p {}');
  // Every copy past its grace: only being named keeps one.
  const old = (Date.now() - 2 * COPY_GRACE_MS) / 1000;
  // `utimes` takes seconds, hence the division by 1000 above. The files themselves are aged here
  // because the sweep below runs on the real clock.
  for (const path of [...page.copiedPaths, unnamed]) await utimes(path, old, old);

  const reads: string[] = [];
  // Passes everything on to the real files and records the path of each text or byte read. Methods
  // are applied to the target, not the proxy, so calls they make internally are not recorded.
  const files = new Proxy(services.files, {
    get(target, name, receiver) {
      const value: unknown = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (name === 'readText' || name === 'readBytes') reads.push(String(args[0]));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  await removeUnusedCopies(files, styles, page.copiedPaths, services.memo);
  expect(reads).toEqual([]);
  expect((await readdir(styles)).sort()).toEqual(page.copiedPaths.map((path) => path.slice(styles.length + 1)).sort());
});

test('the sweep keeps young copies, and takes old ones and abandoned ".part" copies', async () => {
  const styles = join(dir, 'styles');
  const { files } = services;
  await files.makeDirectory(styles);
  const now = Date.now();
  // Writes a file and sets its times back by `ageMs` from the fixed `now`, converted to the
  // seconds `utimes` expects.
  const copy = async (name: string, ageMs: number, text = 'p {}') => {
    const path = join(styles, name);
    await writeFile(path, text);
    const at = (now - ageMs) / 1000;
    await utimes(path, at, at);
    return path;
  };
  const hour = 60 * 60 * 1000;
  // Files 1 and 2 lie on either side of the grace, one an hour past it and one a minute short, so
  // the first is swept and the second stays.
  await copy('0000000000000001.css', COPY_GRACE_MS + hour);
  await copy('0000000000000002.css', COPY_GRACE_MS - 60_000);
  // Young: another process's page may be about to name them.
  await copy('0000000000000003.css', 2 * hour, `@import "${join(styles, '0000000000000004.css')}";`);
  await copy('0000000000000004.css', 2 * hour);
  // Unfinished copies go by a limit of their own. A minute past it the file is taken, and a minute
  // short of it the file stays, since a write may still be under way.
  await copy('0000000000000005.css.abc123.part', PART_ABANDONED_AFTER_MS + 60_000);
  await copy('0000000000000006.css.def456.part', PART_ABANDONED_AFTER_MS - 60_000);
  await copy('notes.txt', 10 * hour);
  // Written long ago, taken again by a rewrite a minute ago; and the mark of a copy already gone.
  await copy('0000000000000007.css', COPY_GRACE_MS + hour);
  await copy('0000000000000007.css.used', 60_000, '');
  // Only a minute old, yet expected to go: a mark without its copy protects nothing, so its youth
  // does not save it.
  await copy('0000000000000008.css.used', 60_000, '');

  // Nothing is named and no rewrite has run in this test, so age and file names alone decide. The
  // fixed clock keeps the one-minute margins exact however long the setup took.
  await removeUnusedCopies(files, styles, [], services.memo, () => now);

  expect((await readdir(styles)).sort()).toEqual([
    '0000000000000002.css',
    '0000000000000003.css',
    '0000000000000004.css',
    '0000000000000006.css.def456.part',
    '0000000000000007.css',
    '0000000000000007.css.used',
    'notes.txt',
  ]);
});

test('a stylesheet that is not UTF-8, and imports past the depth limit, are used as they are and noted', async () => {
  const css = (body: string | Uint8Array) => ({ headers: { 'content-type': 'text/css' }, body });
  site.set('/latin1.css', css(new Uint8Array([0x61, 0x7b, 0x63, 0x6f, 0x6e, 0x74, 0x65, 0x6e, 0x74, 0x3a, 0x22, 0xe9, 0x22, 0x7d])));
  // Ten sheets, deep0 to deep9, each import the next, and deep10 ends the chain, so it runs well
  // past the limit of 8.
  for (let level = 0; level <= 9; level += 1) site.set(`/deep${level}.css`, css(`@import "deep${level + 1}.css"; .l${level} { color: red }`));
  site.set('/deep10.css', css('.bottom { color: blue }'));
  const page = await rewrite('<link rel="stylesheet" href="/latin1.css"><link rel="stylesheet" href="/deep0.css">');
  expect(page.notes.map((note) => [note.kind, note.url, note.reason.split(':')[0]])).toEqual([
    ['stylesheet', site.url('/latin1.css'), 'not decodable'],
    ['stylesheet', site.url('/deep8.css'), 'imported more than 8 deep'],
  ]);
  // The undecodable sheet gets no copy: its link points straight at the numbered file in the
  // cache.
  expect(page.html).toMatch(/<link rel="stylesheet" href="[^"]+resource_cache\/\d+\.css">/);
  // deep0 to deep7 are copies; deep8 is imported as it was cached, and nothing past it is fetched.
  expect(page.copiedPaths).toHaveLength(8);
  expect(site.count('/deep9.css')).toBe(0);
});

describe('a long rewrite gives the thread back all along', () => {
  /** Gives the thread back at every look at the clock, so each step that looks is a pause. */
  const everyCheck = () => new TimeSlices({ budgetMs: 0, pause: () => new Promise((resolve) => setImmediate(resolve)) });
  const never = () => new TimeSlices({ budgetMs: Infinity });
  const css = (text: string) => ({ headers: { 'content-type': 'text/css' }, body: text });
  // Leaves out the memo that `rewrite` passes, so a second run of the same page is not handed
  // results from the first through it.
  const inSlices = (html: string, slices: TimeSlices) =>
    rewriteResources(html, services.fileCache, { pageUrl: site.url('/u/offline'), files: services.files, copiesDirectory: join(dir, 'styles') }, slices);
  const copies = async (page: { copiedPaths: string[] }) => Promise.all(page.copiedPaths.map((path) => readFile(path, 'utf8')));

  test('a large stylesheet is decoded and scanned, and its copy made, in many steps; the copy is the same', async () => {
    site.set('/i.png', bytes(10));
    // About 150,000 tokens, with a reference every fortieth rule.
    const rules = Array.from({ length: 6000 }, (_, n) => (n % 40 === 0 ? `.i${n} { background: url(i.png) }` : `.r${n} { margin: 0 ${n}px; color: rgba(0, 0, 0, .5) }`));
    site.set('/small.css', css(rules.slice(0, 40).join('\n')));
    site.set('/large.css', css(rules.join('\n')));
    const page = (sheet: string) => `<link rel="stylesheet" href="${sheet}"><p class="r1">text</p>`;

    // The small sheet holds the first 40 rules and one reference. Its pauses stand for what any
    // such page costs, and subtracting them leaves those due to the size of the large sheet.
    const small = everyCheck();
    await inSlices(page('/small.css'), small);
    const large = everyCheck();
    const sliced = await inSlices(page('/large.css'), large);
    // Each step takes at most SCAN_STEP_TOKENS tokens: the scan alone has some 300 of them (the tokens, then the rules).
    expect(large.pauses - small.pauses).toBeGreaterThan(150000 / SCAN_STEP_TOKENS);

    const whole = await inSlices(page('/large.css'), never());
    expect(sliced.html).toBe(whole.html);
    expect(await copies(sliced)).toEqual(await copies(whole));
    // Guards the comparison above: two copies with their references left untouched would be equal
    // as well.
    expect((await copies(sliced))[0]).toContain(`url("file://`);
  });

  test('a page with thousands of references answered at once gives the thread back between them; the page is the same', async () => {
    for (let n = 0; n < 10; n += 1) site.set(`/i${n}.png`, bytes(10));
    const html = `<p>${Array.from({ length: 3000 }, (_, n) => `<img src="/i${n % 10}.png" alt="${n}">`).join('')}</p>`;
    // Fills the cache beforehand, so the measured run has no downloads to wait for and its pauses
    // come from looking at the clock.
    await inSlices(html, never());

    // Every copy is in the cache: each reference is answered without waiting for anything.
    const slices = everyCheck();
    const sliced = await inSlices(html, slices);
    // At least one pause for each of the 3000 references, even though they name only ten different
    // images.
    expect(slices.pauses).toBeGreaterThanOrEqual(3000);
    const whole = await inSlices(html, never());
    expect(sliced.html).toBe(whole.html);
    expect(sliced.html).not.toContain('src="/i');
  });
});

test('a page given as an image, script, stylesheet or font is left as written and noted; a link that names a page keeps its copy, as text', async () => {
  // Without a type no header is passed on, as for /lib, so that answer has to be recognised as a
  // page by its body.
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
  // The two strict references are told which kind was expected, while the additions get the
  // general wording. The font is reached through site.css and comes before rel.png, which follows
  // the stylesheet link in the page.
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
  // Looks for page-like, XML or `.bin` endings, and for numbered names with no ending at all. None
  // of the paths the page points at may have one.
  expect(pointedAt.filter((path) => /\.(html?|xhtml|xml|bin)$|\/\d+$/.test(path))).toEqual([]);
  // The stylesheet's copy leaves the font as written and keeps its image.
  expect(rewritten.copiedPaths).toHaveLength(1);
});
