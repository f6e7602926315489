import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeSnapshotServices } from '../node';
import { TestSite } from '../testing';
import { runSnapshot } from '../snapshot/main';
import { servePublishedPage } from './fidelity_site';

let site: TestSite;
let documentsDir: string;

beforeEach(async () => {
  site = await TestSite.start();
  documentsDir = await mkdtemp(join(tmpdir(), 'snapshot-fidelity-'));
});

afterEach(async () => {
  await site.close();
  await rm(documentsDir, { recursive: true, force: true });
});

/** The local files a text points at through file URIs. */
function filesIn(text: string): string[] {
  return [...text.matchAll(/file:\/\/([^"'&)\s,]+)/g)].map((match) => decodeURIComponent(match[1]!));
}

/** Every local file reachable from the snapshot, through the stylesheet copies too. */
async function reachable(html: string): Promise<Set<string>> {
  const found = new Set<string>();
  const queue = filesIn(html);
  while (queue.length > 0) {
    const path = queue.shift()!;
    if (found.has(path)) continue;
    found.add(path);
    if (path.endsWith('.css') && existsSync(path)) queue.push(...filesIn(await readFile(path, 'utf8')));
  }
  return found;
}

test('a page written with relative references and stylesheet sub-resources: everything there cached, pinned and pointed at', async () => {
  servePublishedPage(site);
  const out: string[] = [];
  expect(await runSnapshot(['--origin', site.origin, '--documents', documentsDir], (line) => out.push(line))).toBe(0);

  const html = await readFile(join(documentsDir, 'tirmonel.html'), 'utf8');
  const cacheDir = join(documentsDir, 'resource_cache');
  // What could not be had is left exactly as written.
  expect(html).toContain('<img id="missing" src="missing.png">');
  expect(html).toContain(`<link rel="preconnect" href="${site.url('/nowhere')}">`);
  expect(html).toContain('src="data:image/gif;base64,R0lGODlhAQABAAAAACw="');
  expect(html).toMatch(/srcset="file:\/\/[^ ]+\.png 1x, file:\/\/[^ ]+\.png 2x"/);

  // Of the font's sources only the woff2 was fetched; the failing font and comments cost nothing else.
  expect(['eot', 'woff', 'woff2'].map((ext) => site.count(`/site/fonts/face.${ext}`))).toEqual([0, 0, 1]);
  expect(site.count('/site/fonts/gone.woff2')).toBe(1);
  expect(site.requests.filter((request) => request.path.includes('comment'))).toEqual([]);
  // Each stylesheet once, the cycle included.
  expect(['site.css', 'parts/more.css', 'parts/deeper.css'].map((name) => site.count(`/site/css/${name}`))).toEqual([1, 1, 1]);

  const files = await reachable(html);
  const copies = [...files].filter((path) => path.startsWith(join(documentsDir, 'offline_styles')));
  const cached = [...files].filter((path) => path.startsWith(`${cacheDir}/`));
  expect(copies).toHaveLength(2); // site.css and more.css; deeper.css needs no rewriting
  expect(cached.length).toBe(files.size - copies.length);
  for (const path of files) expect(existsSync(path)).toBe(true);
  expect(cached.filter((path) => path.endsWith('.png'))).toHaveLength(7);
  expect(cached.filter((path) => path.endsWith('.woff2'))).toHaveLength(1);

  const siteCopy = await readFile(copies.find((path) => filesIn(html).includes(path))!, 'utf8');
  expect(siteCopy).toMatch(/src: url\("file:\/\/[^"]+\.woff2"\) format\("woff2"\);/);
  expect(siteCopy).toContain('src: url("../fonts/gone.woff2") format("woff2");');
  expect(siteCopy).toContain('/* url(comment.png) must not be fetched */');
  const moreCopy = await readFile(copies.find((path) => path !== filesIn(html).find((p) => copies.includes(p)))!, 'utf8');
  expect(moreCopy).not.toContain('site.css');
  expect(moreCopy).toMatch(/^ @import "file:\/\/[^"]+\.css";/);

  // The raw copies keep the bytes the server sent, for revalidation.
  const services = createNodeSnapshotServices({ documentsDir });
  try {
    const pinned = new Set(await services.fileCache.pinnedPaths());
    expect(cached.filter((path) => !pinned.has(path))).toEqual([]);
    const raw = (await services.fileCache.getSingleFile(site.url('/site/css/site.css'))).path;
    expect(await readFile(raw, 'utf8')).toContain('url(../fonts/fa\\63 e.woff2)');
  } finally {
    await services.close();
  }
  // Listed in the order the requests began: a stylesheet's references start once it is in, so after later page references.
  expect(out.filter((line) => line.includes('-> left as written')).sort()).toEqual([
    expect.stringContaining(`${site.url('/nowhere')} -> left as written`),
    expect.stringContaining(`${site.url('/site/fonts/gone.woff2')} -> left as written`),
    expect.stringContaining(`${site.url('/site/missing.png')} -> left as written`),
  ]);
});
