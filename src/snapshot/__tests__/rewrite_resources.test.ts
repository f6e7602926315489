/*
 * Runs whole pages through rewriteResources against a recording cache and compares the resulting
 * HTML, the cached paths and the order of lookups. The cache numbers its copies in the order
 * addresses first succeed, so a path in the output also tells when its address was looked up.
 * Since the head of the result begins with the policy and the guard script, the expected pages are
 * built from the same policy functions and not from literals. The last group passes a page setting
 * as well, which turns the bare rewrite into the stored snapshot with its own charset declaration.
 */
import type { CachedFile, FileCache } from '../../platform/file_cache';
import type { Files } from '../../platform/files';
import { rewriteResources } from '../rewrite_resources';
import { prescanForMetaCharset } from '../meta_prescan';
import { snapshotContentPolicy } from '../content_policy';
import { PAGE_GUARD_SCRIPT } from '../page_guard';
import { Sha256 } from '../sha256';

/** What every stored page begins its head with. */
// The policy, and the first script of the page, which takes away what the policy cannot forbid.
const hash = (text: string) => {
  const sha = new Sha256();
  sha.updateText(text);
  return sha.digestBase64();
};
/** The policy and guard the stored page begins with; its inline scripts' `texts` allowed by hash. */
const policyFor = (...texts: string[]) =>
  `<meta http-equiv="Content-Security-Policy" content="${snapshotContentPolicy({ hashes: [PAGE_GUARD_SCRIPT, ...texts].map(hash), handlers: false })}"><script>${PAGE_GUARD_SCRIPT}</script>`;
/**
 * For pages without inline code of their own: the guard script's hash is the only one in it.
 */
const POLICY = policyFor();

/**
 * A cache that answers "/cache/<n>" per distinct URL after a turn of the
 * event loop, keeps the order of lookups and how many overlapped, and fails
 * the URLs it is told to.
 */
class RecordingCache implements FileCache {
  /**
   * Filled before the outcome is known, so failed and repeated addresses are listed too.
   */
  readonly lookups: string[] = [];
  maxOverlap = 0;
  private running = 0;
  /**
   * Holds successes only: a failed address uses up no number.
   */
  private readonly paths = new Map<string, string>();
  constructor(private readonly failing: readonly string[] = []) {}

  async getSingleFile(url: string): Promise<CachedFile> {
    this.lookups.push(url);
    this.running += 1;
    this.maxOverlap = Math.max(this.maxOverlap, this.running);
    // Without this wait a call would run to its end before another could start, and maxOverlap
    // would stay 1 even for lookups started together.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // Comes before the throw, so a failed lookup does not stay counted as running.
    this.running -= 1;
    if (this.failing.includes(url)) throw new Error(`Could not fetch ${url}: status 500`);
    let path = this.paths.get(url);
    if (path === undefined) {
      // The size is read before the new entry goes in, so the first address gets /cache/1. A
      // repeated address finds its entry and gets the same path again.
      path = `/cache/${this.paths.size + 1}`;
      this.paths.set(url, path);
    }
    return { path };
  }
}

/**
 * The scripts stand around the links and images on purpose, so that lookup order and document
 * order differ. The repeated image tests duplicates, and the svg image is an element the rewrite
 * does not cover.
 */
const PAGE = `<!DOCTYPE html>
<!-- top comment -->
<html><head>
<script src="https://cdn.example/a.js"></script>
<link rel="stylesheet" href="https://cdn.example/site.css">
<link rel="icon" href="http://cdn.example/favicon.ico">
<link rel="preconnect" href="https://fonts.example">
</head><body>
<img src="https://img.example/1.png">
<script src="https://cdn.example/b.js"></script>
<img src="https://img.example/1.png" alt="again">
<svg><image href="https://img.example/svg.png"></image></svg>
</body></html>`;

describe('rewriteResources', () => {
  test('points every http reference at its cached copy, img then link then script, each in document order', async () => {
    const cache = new RecordingCache();
    const { html, cachedPaths } = await rewriteResources(PAGE, cache);

    // The repeated image is asked for twice: the rewrite leaves it to the cache to know an address
    // it has seen.
    expect(cache.lookups).toEqual([
      'https://img.example/1.png',
      'https://img.example/1.png',
      'https://cdn.example/site.css',
      'http://cdn.example/favicon.ico',
      'https://fonts.example',
      'https://cdn.example/a.js',
      'https://cdn.example/b.js',
    ]);
    // Each lookup has ended before the next begins.
    expect(cache.maxOverlap).toBe(1);
    // Seven lookups give six paths, because the repeated image is listed once.
    expect(cachedPaths).toEqual(['/cache/1', '/cache/2', '/cache/3', '/cache/4', '/cache/5', '/cache/6']);
    // a.js comes first in the page but gets /cache/5, after one image and three links. The line
    // breaks around the top comment are missing because the HTML parser drops white space there.
    expect(html).toBe(`<!DOCTYPE html><!-- top comment --><html><head>${POLICY}
<script src="/cache/5"></script>
<link rel="stylesheet" href="/cache/2">
<link rel="icon" href="/cache/3">
<link rel="preconnect" href="/cache/4">
</head><body>
<img src="/cache/1">
<script src="/cache/6"></script>
<img src="/cache/1" alt="again">
<svg><image href="https://img.example/svg.png"></image></svg>
</body></html>`);
  });

  // The value must begin with lower-case "http" exactly, so capitals or a leading space are enough
  // to leave it alone.
  test.each<[string, string]>([
    ['a relative path', '<img src="img/a.png">'],
    ['a root-relative path', '<img src="/img/a.png">'],
    ['a protocol-relative address', '<img src="//cdn.example/a.png">'],
    ['a data address', '<img src="data:image/png;base64,AAAA">'],
    ['a scheme in capitals', '<img src="HTTPS://cdn.example/a.png">'],
    ['white space before the address', '<img src=" https://cdn.example/a.png">'],
    ['srcset', '<img srcset="https://cdn.example/a.png 2x">'],
    ['an img without src', '<img data-src="https://cdn.example/a.png">'],
    ['a script without src', '<script>load("https://cdn.example/a.js")</script>'],
    ['a link without href', '<link rel="stylesheet" data-href="https://cdn.example/a.css">'],
    ['an inline style', '<div style="background:url(https://cdn.example/a.png)"></div>'],
    ['a style element', '<style>@import "https://cdn.example/a.css";</style>'],
    ['source, video, iframe and anchor elements', '<video src="https://v.example/a.mp4"><source src="https://v.example/b.mp4"></video><iframe src="https://f.example/"></iframe><a href="https://a.example/">a</a>'],
    ['a template', '<template><img src="https://cdn.example/a.png"></template>'],
  ])('leaves %s alone', async (_, body) => {
    const cache = new RecordingCache();
    const { html, cachedPaths } = await rewriteResources(`<!DOCTYPE html><html><head></head><body>${body}</body></html>`, cache);
    expect(cache.lookups).toEqual([]);
    expect(cachedPaths).toEqual([]);
    // Only the row with an inline script matches. Its code must be allowed by hash, so the
    // expected policy for that row differs from POLICY.
    const inline = /<script>(.*)<\/script>/.exec(body)?.[1];
    expect(html).toBe(`<!DOCTYPE html><html><head>${inline === undefined ? POLICY : policyFor(inline)}</head><body>${body}</body></html>`);
  });

  test('hands a relative value that begins with "http" to the cache as it is', async () => {
    // The cache is told to fail this value, and its error message carries the value back, which
    // shows that it was passed on unresolved.
    const cache = new RecordingCache(['httpfolder/a.png']);
    await expect(rewriteResources('<img src="httpfolder/a.png">', cache)).rejects.toThrow('httpfolder/a.png');
    expect(cache.lookups).toEqual(['httpfolder/a.png']);
  });

  test('stops at the first failure: nothing after it is looked up', async () => {
    const cache = new RecordingCache(['https://cdn.example/site.css']);
    await expect(rewriteResources(PAGE, cache)).rejects.toThrow('Could not fetch https://cdn.example/site.css: status 500');
    // The stylesheet is the third lookup; the icon, the preconnect link and both scripts would
    // have followed.
    expect(cache.lookups).toEqual(['https://img.example/1.png', 'https://img.example/1.png', 'https://cdn.example/site.css']);
  });

  // A link counts as a hint only if its rel holds nothing but hint words: adding stylesheet makes
  // the failure fatal again.
  test.each<[string, string, boolean]>([
    ['preconnect', '<link rel="preconnect" href="https://fonts.example">', true],
    ['dns-prefetch and preconnect, any case and spacing', '<link rel=" DNS-Prefetch\tpreconnect " href="https://fonts.example">', true],
    ['preconnect with stylesheet', '<link rel="preconnect stylesheet" href="https://fonts.example">', false],
    ['stylesheet', '<link rel="stylesheet" href="https://fonts.example">', false],
    ['no rel', '<link href="https://fonts.example">', false],
    ['an image', '<img src="https://fonts.example">', false],
  ])('a failing %s: left as written and noted only when it is a hint link', async (_, element, survives) => {
    const cache = new RecordingCache(['https://fonts.example']);
    const page = `<html><head>${element}</head><body><img src="https://img.example/after.png"></body></html>`;
    if (!survives) {
      await expect(rewriteResources(page, cache)).rejects.toThrow('Could not fetch https://fonts.example');
      return;
    }
    const { html, notes, cachedPaths } = await rewriteResources(page, cache);
    expect(html).toContain('href="https://fonts.example"');
    // Images are looked up before links, so after.png is done before the hint fails. The failed
    // link adds no path.
    expect(cachedPaths).toEqual(['/cache/1']);
    expect(notes).toEqual([expect.objectContaining({ kind: 'hint', reference: 'https://fonts.example' })]);
  });

  test('a page without references is still parsed and written out whole', async () => {
    const cache = new RecordingCache();
    const { html } = await rewriteResources('<title>t</title><p>سلام', cache);
    // The parser supplies the missing html, head and body and closes the paragraph, but no doctype
    // is added.
    expect(html).toBe(`<html><head>${POLICY}<title>t</title></head><body><p>سلام</p></body></html>`);
  });
});

describe('the page says it is UTF-8', () => {
  // A page with no references needs no files.
  const setting = { pageUrl: 'https://svc.example/u/offline', files: {} as Files, copiesDirectory: '/nowhere' };
  const title = '<title>t</title>';
  // A bare rewrite corrects a declaration where it stands. The stored snapshot removes it and puts
  // its own first; a meta with another attribute loses only its charset, as the one with id "m"
  // shows.
  test.each<[string, string, boolean, string]>([
    ['a meta charset', '<html><head><meta charset="windows-1256"></head><body></body></html>', false, '<meta charset="utf-8">'],
    [
      'an http-equiv Content-Type',
      '<html><head><meta http-equiv="Content-Type" content="text/html; charset=iso-8859-6"></head><body></body></html>',
      false,
      '<meta http-equiv="Content-Type" content="text/html; charset=utf-8">',
    ],
    ['nothing, in a bare rewrite', `<html><head>${title}</head><body></body></html>`, false, `<head>${POLICY}<title>`],
    // The stored snapshot: the app's declaration first, the page's own gone, whatever it said.
    ['nothing, in the stored snapshot', `<html><head>${title}</head><body></body></html>`, true, `<head><meta charset="utf-8">${POLICY}<title>`],
    ['a meta charset, in the stored snapshot', `<html><head>${title}<meta charset="windows-1256"></head></html>`, true, `<head><meta charset="utf-8">${POLICY}<title>t</title></head>`],
    [
      'an http-equiv Content-Type, in the stored snapshot',
      `<html><head>${title}<meta http-equiv="content-type" content="text/html; charset=iso-8859-6"></head></html>`,
      true,
      `<head><meta charset="utf-8">${POLICY}<title>t</title></head>`,
    ],
    [
      'both, one with another attribute, in the stored snapshot',
      `<!doctype html><html lang="ar"><head><meta charset="windows-1256" id="m"><meta http-equiv="Content-Type" content="text/html; charset=windows-1256">${title}</head></html>`,
      true,
      `<head><meta charset="utf-8">${POLICY}<meta id="m"><title>`,
    ],
  ])('%s', async (_, page, stored, expected) => {
    const { html } = await rewriteResources(page, new RecordingCache(), stored ? setting : undefined);
    expect(html).toContain(expected);
    // Counts both forms of declaration, since "charset=" also occurs inside a Content-Type value.
    // A page that has none gives a null match, counted as 0.
    expect(html.match(/charset=/g)?.length ?? 0).toBeLessThanOrEqual(1);
    // Where the standard's prescan looks, and only there: the policy and the guard script alone are several times 1024 bytes.
    if (stored) expect(prescanForMetaCharset(new TextEncoder().encode(html).subarray(0, 1024))).toBe('utf-8');
  });
});
