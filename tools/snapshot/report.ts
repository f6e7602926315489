/**
 * The offline-readiness report: the live page and its stored snapshot
 * rendered side by side in Chromium at a phone's width, each captured whole,
 * top to bottom (what a user scrolls to counts as much as the first
 * screen), the snapshot with
 * the network off from its file: URI, every request it could not satisfy
 * (those its content policy refuses included: a script's fetch makes no
 * request at all) grouped by kind, each as the page wrote it, with a line on
 * how to fix it, and the share of pixels that differ. Written to a directory as PNGs and one self-contained HTML file.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import pixelmatch from 'pixelmatch';
import type { BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { fileUri } from '../../src/Utils/file_uri';
import { ADDITIONS_BUDGET, type ReferenceNote } from '../../src/snapshot';
import { launchChromium, newPhoneContext } from '../chromium/browser';

export type MissingKind = 'unavailable' | 'over-budget' | 'stylesheet' | 'run-time' | 'refused' | 'hint';

export interface MissingItem {
  kind: MissingKind;
  /** The reference as written, or the URL the offline page asked for. */
  reference: string;
  url: string;
  where: string;
  reason: string;
}

/**
 * More differing pixels than this, as a share, and the snapshot does not look
 * like the live page. A faithful snapshot of a published page differs by
 * 0.00 %; one heading in the wrong letters, by about 0.5 %.
 */
export const DIFFERENCE_TOLERANCE = 0.001;

/** A band of the page, in CSS pixels from its top. */
export interface PageRange {
  top: number;
  bottom: number;
}

export interface OfflineReport {
  /**
   * Share of differing pixels, 0 to 1, in the screen-high part of the page
   * where most differ: one wrong heading counts as much on a long page as
   * on a short one.
   */
  difference: number;
  /** Share of differing pixels over the whole page, 0 to 1. */
  pageDifference: number;
  /** Whether the difference is past `DIFFERENCE_TOLERANCE`: text in the wrong letters, a missing picture, another layout. */
  differs: boolean;
  /** Where the pictures differ, top to bottom, in CSS pixels. */
  differingRanges: PageRange[];
  /** The height of a screen, in CSS pixels: what the user sees before scrolling. */
  screenHeight: number;
  /** The heights of the live page and of the snapshot, in CSS pixels. */
  heights: { live: number; offline: number };
  missing: MissingItem[];
  /** Whether anything the page needs is missing offline (hints do not count). */
  incomplete: boolean;
  htmlPath: string;
}

const HEADINGS: Record<MissingKind, { title: string; fix: string }> = {
  unavailable: {
    title: 'References the snapshot could not fetch',
    fix: 'Make the address answer 200 to a plain GET without cookies, or remove the reference.',
  },
  'over-budget': {
    title: 'Files past the size budget',
    fix: `Make the file smaller: one file may have ${ADDITIONS_BUDGET.fileBytes / 1048576} MiB, all the page's additions together ${ADDITIONS_BUDGET.totalBytes / 1048576} MiB.`,
  },
  stylesheet: {
    title: 'Stylesheets that could not be followed',
    fix: 'Serve the stylesheet as UTF-8 and keep @import chains short.',
  },
  'run-time': {
    title: 'Requests made at run time (by a script, or not found in the markup)',
    fix: 'Reference the file from the markup or a stylesheet (img, link, script, url()) so the snapshot takes it along, or inline it as a data: URL.',
  },
  refused: {
    title: 'Requests the offline page refuses (it has no network: fetch, XHR, WebSocket, EventSource, beacons)',
    fix: 'Make the page work without them offline (catch the failure and show what the markup has), or put what they load into the page itself.',
  },
  hint: {
    title: 'Connection hints that failed (harmless)',
    fix: 'Nothing to do: preconnect and dns-prefetch are hints; the snapshot is stored without them.',
  },
};

/** Waits for the page's fonts and images to settle, so both pictures show the same moment. */
async function settle(page: Page): Promise<void> {
  await page.evaluate('document.fonts.ready.then(() => true)');
}

interface Capture {
  png: Buffer;
  /** Device pixels per CSS pixel. */
  scale: number;
  /** The screen's height, in CSS pixels. */
  screenHeight: number;
}

/** A request the offline page made that failed, with what the page wrote for it when that can be found. */
export interface FailedRequest {
  url: string;
  reason: string;
  /** The address as the page's markup or script wrote it. */
  written?: string;
  /** What asked for it: "img src", "fetch", ... */
  by?: string;
}

/** A load the stored page's content policy refused: Chromium makes no request for most of them, so only the page sees them. */
export interface RefusedRequest {
  /** The address as the page wrote it, or as the policy names it. */
  written: string;
  url: string;
  /** "fetch", "WebSocket", "img src", ... */
  by: string;
  /** The policy's directive that refused it: "connect-src", "img-src", ... */
  directive: string;
}

/**
 * Put into the offline page before its own scripts: notes each connection a
 * script asks for, as written, and each load the content policy refuses.
 * It only listens and hands every call on unchanged.
 */
const WATCH_SCRIPT = `(() => {
  const calls = [];
  const refused = [];
  Object.defineProperty(window, '__offlineReport', { value: { calls, refused } });
  const absolute = (written) => { try { return new URL(written, document.baseURI).href; } catch (e) { return written; } };
  const note = (api, input) => {
    const written = typeof input === 'string' ? input : String((input && input.url) || input);
    calls.push({ api, written, url: absolute(written) });
  };
  const wrap = (owner, name, api, at = 0) => {
    const original = owner && owner[name];
    if (typeof original !== 'function') return;
    owner[name] = function (...args) { note(api, args[at]); return original.apply(this, args); };
  };
  wrap(window, 'fetch', 'fetch');
  wrap(window.XMLHttpRequest && XMLHttpRequest.prototype, 'open', 'XMLHttpRequest', 1);
  wrap(navigator, 'sendBeacon', 'sendBeacon');
  for (const name of ['WebSocket', 'EventSource']) {
    const Original = window[name];
    if (typeof Original !== 'function') continue;
    window[name] = new Proxy(Original, { construct(target, args, newTarget) { note(name, args[0]); return Reflect.construct(target, args, newTarget); } });
  }
  document.addEventListener('securitypolicyviolation', (event) => {
    refused.push({ blocked: event.blockedURI, directive: event.effectiveDirective || event.violatedDirective });
  }, true);
})()`;

/** What the page wrote for each URL of `urls`, from its elements' attributes: [url, attribute value, "tag attribute"]. */
const WRITTEN_FOR = `(urls) => {
  const found = [];
  for (const element of document.querySelectorAll('[src], [href], [poster], [data]')) {
    for (const name of ['src', 'href', 'poster', 'data']) {
      const written = element.getAttribute(name);
      if (written === null) continue;
      let url;
      try { url = new URL(written, document.baseURI).href; } catch (e) { continue; }
      if (urls.includes(url)) found.push([url, written, element.localName + ' ' + name]);
    }
  }
  return found;
}`;

interface Watched {
  calls: { api: string; written: string; url: string }[];
  refused: { blocked: string; directive: string }[];
}

/**
 * The failed and refused requests of the offline page, each with what the
 * page wrote for it. The policy names a refused address in full, by its
 * origin, or by its scheme alone (`file`): a script's call is matched by
 * the first of those that fits.
 */
async function offlineRequests(page: Page, failures: readonly { url: string; reason: string }[]): Promise<{ failed: FailedRequest[]; refused: RefusedRequest[] }> {
  const watched = (await page.evaluate('window.__offlineReport')) as Watched;
  const blockedUrls = watched.refused.map((item) => item.blocked);
  const elements = (await page.evaluate(`(${WRITTEN_FOR})(${JSON.stringify([...failures.map((f) => f.url), ...blockedUrls])})`)) as [string, string, string][];
  const byElement = (url: string) => elements.find(([found]) => found === url);
  const calls = [...watched.calls];
  const takeCall = (blocked: string) => {
    const fits = (url: string) => {
      if (url === blocked) return true;
      try {
        const parsed = new URL(url);
        return parsed.origin === blocked || parsed.protocol === `${blocked}:`;
      } catch {
        return false;
      }
    };
    const index = calls.findIndex((call) => fits(call.url));
    return index === -1 ? undefined : calls.splice(index, 1)[0];
  };
  const refused: RefusedRequest[] = watched.refused.map(({ blocked, directive }) => {
    const element = byElement(blocked);
    if (element !== undefined) return { written: element[1], url: blocked, by: element[2], directive };
    const call = takeCall(blocked);
    return call !== undefined ? { written: call.written, url: call.url, by: call.api, directive } : { written: blocked, url: blocked, by: 'the page', directive };
  });
  const failed: FailedRequest[] = failures
    // A load the policy refused is listed once, as refused.
    .filter((failure) => failure.reason !== 'csp')
    .map((failure) => {
      const element = byElement(failure.url);
      if (element !== undefined) return { ...failure, written: element[1], by: element[2] };
      const call = calls.find((candidate) => candidate.url === failure.url);
      return call !== undefined ? { ...failure, written: call.written, by: call.api } : failure;
    });
  return { failed, refused };
}

/** The whole page, top to bottom, at the context's width. */
async function capture(context: BrowserContext, url: string, failed: { url: string; reason: string }[]): Promise<Capture & { page: Page }> {
  const page = await context.newPage();
  page.on('requestfailed', (request) => failed.push({ url: request.url(), reason: request.failure()?.errorText ?? 'failed' }));
  await page.goto(url, { waitUntil: 'load' });
  await settle(page);
  const scale = Number(await page.evaluate('devicePixelRatio'));
  const screenHeight = page.viewportSize()?.height ?? Number(await page.evaluate('innerHeight'));
  return { png: await page.screenshot({ fullPage: true }), scale, screenHeight, page };
}

/** Where neither picture has anything: a colour no page is likely to have, so a part only one picture has always differs. */
const NOTHING = [255, 0, 255, 255] as const;

/** Both pictures on the size of the larger, the part one lacks filled with `NOTHING`. */
function onCommonSize(a: PNG, b: PNG): [PNG, PNG] {
  const width = Math.max(a.width, b.width);
  const height = Math.max(a.height, b.height);
  const grow = (image: PNG) => {
    if (image.width === width && image.height === height) return image;
    const out = new PNG({ width, height });
    for (let i = 0; i < out.data.length; i += 4) out.data.set(NOTHING, i);
    PNG.bitblt(image, out, 0, 0, image.width, image.height, 0, 0);
    return out;
  };
  return [grow(a), grow(b)];
}

const DIFF_COLOR = [255, 0, 0] as const;

/** Differing pixels of each row of `diff`, as pixelmatch marked them. */
function differingPerRow(diff: PNG): number[] {
  const rows: number[] = [];
  for (let y = 0; y < diff.height; y += 1) {
    let count = 0;
    for (let x = 0; x < diff.width; x += 1) {
      const i = (y * diff.width + x) * 4;
      if (diff.data[i] === DIFF_COLOR[0] && diff.data[i + 1] === DIFF_COLOR[1] && diff.data[i + 2] === DIFF_COLOR[2]) count += 1;
    }
    rows.push(count);
  }
  return rows;
}

/** Bands closer than this (CSS px) are one: a line of text differs in its glyphs, not in each pixel row. */
const RANGE_GAP = 8;

/** The bands of rows that differ, in CSS pixels. */
function differingRanges(rows: readonly number[], scale: number): PageRange[] {
  const ranges: PageRange[] = [];
  rows.forEach((count, y) => {
    if (count === 0) return;
    const top = Math.floor(y / scale);
    const bottom = Math.ceil((y + 1) / scale);
    const last = ranges[ranges.length - 1];
    if (last !== undefined && top - last.bottom <= RANGE_GAP) last.bottom = Math.max(last.bottom, bottom);
    else ranges.push({ top, bottom });
  });
  return ranges;
}

/** The largest share of differing pixels in any screen-high part of the page (screens overlapping by half). */
function worstScreen(rows: readonly number[], width: number, screenRows: number): number {
  const prefix = [0];
  for (const count of rows) prefix.push(prefix[prefix.length - 1]! + count);
  const step = Math.max(1, Math.floor(screenRows / 2));
  let worst = 0;
  for (let top = 0; top === 0 || top < rows.length; top += step) {
    const bottom = Math.min(rows.length, top + screenRows);
    worst = Math.max(worst, (prefix[bottom]! - prefix[top]!) / (width * screenRows));
  }
  return worst;
}

/** Where a band is, for a reader: its pixels from the top, and whether it is on the first screen. */
export function describeRange(range: PageRange, screenHeight: number): string {
  const where =
    range.top >= screenHeight
      ? 'below the first screen'
      : range.bottom <= screenHeight
        ? 'on the first screen'
        : 'from the first screen on down';
  return `${range.top}-${range.bottom} px from the top (${where}, which ends at ${screenHeight} px)`;
}

const GAP = 16;

function sideBySide(images: readonly PNG[]): PNG {
  const width = images.reduce((sum, image) => sum + image.width, 0) + GAP * (images.length - 1);
  const height = Math.max(...images.map((image) => image.height));
  const out = new PNG({ width, height });
  out.data.fill(255);
  let x = 0;
  for (const image of images) {
    PNG.bitblt(image, out, 0, 0, image.width, image.height, x, 0);
    x += image.width + GAP;
  }
  return out;
}

/**
 * The notes, the failed offline requests and the refused ones as one list; a
 * failed request a note explains is not listed twice.
 */
export function missingItems(notes: readonly ReferenceNote[], failed: readonly FailedRequest[], refused: readonly RefusedRequest[] = []): MissingItem[] {
  const items: MissingItem[] = notes.map((note) => ({
    kind: note.kind,
    reference: note.reference,
    url: note.url,
    where: note.where,
    reason: note.reason,
  }));
  const explained = (url: string) =>
    notes.some((note) => {
      const tail = note.reference.split(/[?#]/)[0]!.replace(/^(\.{1,2}\/)+|^\/+/, '');
      return url === note.url || (tail !== '' && decodeURIComponent(url.split(/[?#]/)[0]!).endsWith(`/${tail}`));
    });
  for (const request of failed) {
    if (request.url.startsWith('data:') || explained(request.url)) continue;
    const where = request.by === undefined ? 'offline rendering' : `offline rendering, ${request.by}`;
    items.push({ kind: 'run-time', reference: request.written ?? request.url, url: request.url, where, reason: request.reason });
  }
  for (const request of refused) {
    const reason = `refused: the offline page may not load it (content policy, ${request.directive})`;
    items.push({ kind: 'refused', reference: request.written, url: request.url, where: `offline rendering, ${request.by}`, reason });
  }
  return items;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

function htmlReport(liveUrl: string, report: Omit<OfflineReport, 'htmlPath' | 'missing' | 'incomplete'>, missing: readonly MissingItem[], pictures: Record<string, Buffer>): string {
  const { difference } = report;
  const image = (name: string) => `data:image/png;base64,${pictures[name]!.toString('base64')}`;
  const groups = (Object.keys(HEADINGS) as MissingKind[])
    .map((kind) => {
      const items = missing.filter((item) => item.kind === kind);
      if (items.length === 0) return '';
      const rows = items
        .map((item) => `<tr><td><code>${escapeHtml(item.reference)}</code></td><td>${escapeHtml(item.where)}</td><td>${escapeHtml(item.reason)}</td></tr>`)
        .join('\n');
      return `<h2>${escapeHtml(HEADINGS[kind].title)} (${items.length})</h2>
<p class="fix">Fix: ${escapeHtml(HEADINGS[kind].fix)}</p>
<table><tr><th>As written</th><th>Where</th><th>Why</th></tr>
${rows}</table>`;
    })
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Offline readiness: ${escapeHtml(liveUrl)}</title>
<style>body{font:14px/1.4 sans-serif;margin:24px}figure{display:inline-block;margin:0 16px 16px 0;vertical-align:top}
img{width:206px;border:1px solid #999}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px;text-align:left}
.fix{color:#064}</style></head><body>
<h1>Offline readiness of <code>${escapeHtml(liveUrl)}</code></h1>
<p>${differenceLine(report)}${
    difference > DIFFERENCE_TOLERANCE ? `: more than ${DIFFERENCE_TOLERANCE * 100} %, so the snapshot does not look like the page` : ''
  }.</p>
${whereLines(report).map((line) => `<p>${escapeHtml(line)}</p>`).join('\n')}
<p>
${missing.filter((item) => item.kind !== 'hint').length === 0 ? 'Nothing the page needs is missing offline.' : 'Some of what the page needs is missing offline: see below.'}</p>
<figure><img src="${image('live')}" alt="live"><figcaption>Live</figcaption></figure>
<figure><img src="${image('offline')}" alt="offline"><figcaption>Offline snapshot</figcaption></figure>
<figure><img src="${image('diff')}" alt="difference"><figcaption>Differing pixels in red</figcaption></figure>
${groups}
</body></html>
`;
}

/**
 * Renders `liveUrl` and the snapshot at `snapshotPath` and writes the report
 * into `directory`: live.png, offline.png, diff.png, side_by_side.png and
 * report.html.
 */
export async function writeOfflineReport(
  liveUrl: string,
  snapshotPath: string,
  notes: readonly ReferenceNote[],
  directory: string,
): Promise<OfflineReport> {
  await mkdir(directory, { recursive: true });
  const browser = await launchChromium();
  try {
    const live = await newPhoneContext(browser);
    const liveShot = await capture(live, liveUrl, []);
    await live.close();

    const offline = await newPhoneContext(browser);
    await offline.addInitScript(WATCH_SCRIPT);
    await offline.setOffline(true);
    await offline.route('**/*', (route) =>
      route.request().url().startsWith('file:') ? route.continue() : route.abort('internetdisconnected'),
    );
    const failures: { url: string; reason: string }[] = [];
    const offlineShot = await capture(offline, fileUri(snapshotPath), failures);
    const { failed, refused } = await offlineRequests(offlineShot.page, failures);
    await offline.close();

    const livePng = PNG.sync.read(liveShot.png);
    const offlinePng = PNG.sync.read(offlineShot.png);
    const [a, b] = onCommonSize(livePng, offlinePng);
    const diff = new PNG({ width: a.width, height: a.height });
    const differing = pixelmatch(a.data, b.data, diff.data, a.width, a.height, { threshold: 0.1, diffColor: [...DIFF_COLOR] });
    const { scale, screenHeight } = liveShot;
    const rows = differingPerRow(diff);
    const difference = worstScreen(rows, a.width, Math.round(screenHeight * scale));
    const result = {
      difference,
      pageDifference: differing / (a.width * a.height),
      differs: difference > DIFFERENCE_TOLERANCE,
      differingRanges: differingRanges(rows, scale),
      screenHeight,
      heights: { live: Math.round(livePng.height / scale), offline: Math.round(offlinePng.height / offlineShot.scale) },
    };
    const pictures = {
      live: liveShot.png,
      offline: offlineShot.png,
      // One cheap row filter instead of trying all five on every row: several times faster, files a little larger.
      diff: PNG.sync.write(diff, { filterType: 1 }),
      side_by_side: PNG.sync.write(sideBySide([a, b, diff]), { filterType: 1 }),
    };
    for (const [name, bytes] of Object.entries(pictures)) await writeFile(join(directory, `${name}.png`), bytes);
    const missing = missingItems(notes, failed, refused);
    const htmlPath = join(directory, 'report.html');
    await writeFile(htmlPath, htmlReport(liveUrl, result, missing, pictures));
    return { ...result, missing, incomplete: missing.some((item) => item.kind !== 'hint'), htmlPath };
  } finally {
    await browser.close();
  }
}

type Comparison = Pick<OfflineReport, 'difference' | 'pageDifference' | 'differingRanges' | 'screenHeight' | 'heights'>;

function differenceLine(report: Comparison): string {
  const percent = (share: number) => `${(share * 100).toFixed(2)} %`;
  if (report.differingRanges.length === 0) {
    return `${percent(0)} of pixels differ from the live page (compared whole, ${report.heights.live} px tall)`;
  }
  return (
    `${percent(report.difference)} of pixels differ from the live page in the screen-high part where most differ ` +
    `(${percent(report.pageDifference)} over the whole page, ${report.heights.live} px tall)`
  );
}

/** Where the pictures differ, and a height that is not the live page's. */
function whereLines(report: Comparison, most = 5): string[] {
  const lines: string[] = [];
  const { live, offline } = report.heights;
  if (Math.abs(live - offline) > 1) lines.push(`The snapshot is ${offline} px tall, the live page ${live} px.`);
  const ranges = report.differingRanges;
  if (ranges.length > 0) {
    const shown = ranges.slice(0, most).map((range) => describeRange(range, report.screenHeight));
    const more = ranges.length > most ? `; and ${ranges.length - most} more further down` : '';
    lines.push(`Differs at ${shown.join('; ')}${more}.`);
  }
  return lines;
}

/** The report as lines for the terminal. */
export function reportLines(report: OfflineReport): string[] {
  const lines = [`Offline report: ${report.htmlPath}`, `  ${differenceLine(report)}`, ...whereLines(report).map((line) => `  ${line}`)];
  if (report.differs) {
    lines.push(`  The snapshot does not look like the live page: more than ${DIFFERENCE_TOLERANCE * 100} % of pixels differ (see diff.png).`);
  }
  for (const kind of Object.keys(HEADINGS) as MissingKind[]) {
    const items = report.missing.filter((item) => item.kind === kind);
    if (items.length === 0) continue;
    lines.push(`  ${HEADINGS[kind].title}:`);
    for (const item of items) lines.push(`    ${item.reference} (${item.where}): ${item.reason}`);
    lines.push(`    fix: ${HEADINGS[kind].fix}`);
  }
  lines.push(report.incomplete ? '  Missing offline: see above.' : '  Nothing the page needs is missing offline.');
  return lines;
}
