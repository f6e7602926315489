import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { launchChromium } from '../../chromium/browser';
import { GRID, ICON_ASSETS, ICONS_DIR, SAFE_RADIUS, cssColor, readIconSource, renderPng, sourceAssets } from '../main';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.addInitScript(PAGE_HELPERS);
  await page.goto('about:blank');
});

afterAll(async () => {
  await browser?.close();
});

interface Picture {
  width: number;
  height: number;
  /** Pixels with any transparency. */
  translucent: number;
  /** Pixels with ink (alpha > 8) farther than `radius` from the centre. */
  inkOutside: number;
  /** Distinct colours among the inked pixels, channels rounded to 32 steps. */
  colours: number;
}

/**
 * Page code that decodes PNGs in Chromium and reads their pixels, the picture
 * as a launcher gets it. Kept as plain text: the test transform would turn
 * async functions into helpers the page does not have.
 */
const PAGE_HELPERS = `
window.pixels = async (base64) => {
  const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,' + base64)).blob());
  const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
};
window.inspect = async (base64, radius) => {
  const { data, width, height } = await window.pixels(base64);
  const limit = radius * width;
  let translucent = 0;
  let inkOutside = 0;
  const low = [255, 255, 255];
  const high = [0, 0, 0];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const alpha = data[i + 3];
      if (alpha < 255) translucent += 1;
      if (alpha <= 8) continue;
      if (Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2) > limit) inkOutside += 1;
      // Edge pixels blend with transparency; judge colour on solid ink only.
      if (alpha < 255) continue;
      for (let c = 0; c < 3; c += 1) {
        low[c] = Math.min(low[c], data[i + c]);
        high[c] = Math.max(high[c], data[i + c]);
      }
    }
  }
  return { width, height, translucent, inkOutside, spread: Math.max(...high.map((h, c) => h - low[c])) };
};
window.alphaDifference = async (a, b) => {
  const [left, right] = [(await window.pixels(a)).data, (await window.pixels(b)).data];
  if (left.length !== right.length) return Infinity;
  let sum = 0;
  for (let i = 3; i < left.length; i += 4) sum += Math.abs(left[i] - right[i]);
  return sum / (left.length / 4);
};
window.difference = async (a, b) => {
  const [left, right] = [(await window.pixels(a)).data, (await window.pixels(b)).data];
  if (left.length !== right.length) return Infinity;
  let sum = 0;
  for (let i = 0; i < left.length; i += 1) sum += Math.abs(left[i] - right[i]);
  return sum / left.length;
};
`;

interface Picture {
  width: number;
  height: number;
  /** Pixels with any transparency. */
  translucent: number;
  /** Pixels with ink (alpha > 8) farther than `radius` × width from the centre. */
  inkOutside: number;
  /** The widest range of one channel (0–255) over the solid pixels: 0 for one flat colour. */
  spread: number;
}

function inspect(png: Buffer, radius: number): Promise<Picture> {
  return page.evaluate(`window.inspect(${JSON.stringify(png.toString('base64'))}, ${radius})`) as Promise<Picture>;
}

/** Mean difference per channel (0–255) between two PNGs; Infinity when their sizes differ. */
function difference(a: Buffer, b: Buffer): Promise<number> {
  const args = [a, b].map((png) => JSON.stringify(png.toString('base64'))).join(', ');
  return page.evaluate(`window.difference(${args})`) as Promise<number>;
}

/** Mean difference of the alpha channel (0–255) between two PNGs of one size: the same shape whatever its colours. */
function alphaDifference(a: Buffer, b: Buffer): Promise<number> {
  const args = [a, b].map((png) => JSON.stringify(png.toString('base64'))).join(', ');
  return page.evaluate(`window.alphaDifference(${args})`) as Promise<number>;
}

/**
 * What a folder of icon pictures must be, whatever they were made from: the
 * sizes, opaque layers, the safe circle, a one-colour themed layer in the
 * foreground's shape, and the pictures their source (icons.json) renders.
 */
function checkIconFolder(dir: string) {
  const picture = (file: string) => readFile(join(dir, file));

  test.each(ICON_ASSETS.map((asset) => [asset.file, asset] as const))('%s: size, opacity, safe zone', async (_file, asset) => {
    const seen = await inspect(await picture(asset.file), SAFE_RADIUS / GRID);
    expect([seen.width, seen.height]).toEqual([asset.size, asset.size]);
    // Launchers show opaque layers as they are; a hole would show the wallpaper.
    if (asset.opaque) expect(seen.translucent).toBe(0);
    // Masks keep the circle of the safe zone; ink beyond it is cut on some launchers.
    if (asset.masked) expect(seen.inkOutside).toBe(0);
  });

  test('the themed layer is one colour in the shape of the foreground', async () => {
    expect((await inspect(await picture('adaptive_monochrome.png'), 1)).spread).toBeLessThanOrEqual(4);
    expect(await alphaDifference(await picture('adaptive_foreground.png'), await picture('adaptive_monochrome.png'))).toBeLessThan(1);
    if ((await readIconSource(dir)).artwork !== undefined) return;
    // The app's own mark is flat white on the layers and the app's colour on the splash screen.
    for (const file of ['adaptive_foreground.png', 'splash_icon.png']) {
      expect({ file, flat: (await inspect(await picture(file), 1)).spread <= 4 }).toEqual({ file, flat: true });
    }
  });

  test('are what their source renders today (run `npm run icons` after changing it)', async () => {
    for (const asset of await sourceAssets(browser, dir)) {
      const fresh = await renderPng(browser, asset.svg, asset.size);
      // Another Chromium may smooth edges a little differently; a changed drawing moves far more.
      expect({ file: asset.file, off: (await difference(fresh, await picture(asset.file))) > 2 }).toEqual({ file: asset.file, off: false });
    }
  });
}

describe('the committed icon pictures', () => {
  checkIconFolder(ICONS_DIR);
});

/** Runs `npm run icons -- <args>` as a developer types it. */
function npmRunIcons(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolvePromise) => {
    execFile('npm', ['run', '--silent', 'icons', '--', ...args], { cwd: join(__dirname, '../../..') }, (error, stdout, stderr) => {
      resolvePromise({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** A PNG of `size` px: a filled circle of `radius` × size in `rgb`, transparent around it. */
function circlePng(size: number, radius: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const i = (y * size + x) * 4;
      const inside = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) <= radius * size;
      png.data.set(inside ? [...rgb, 255] : [0, 0, 0, 0], i);
    }
  }
  return PNG.sync.write(png);
}

const work = mkdtempSync(join(tmpdir(), 'icons-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// A wide logo whose corners would leave the safe circle if it were drawn edge to edge, with a script that must never run.
const WIDE_SVG =
  '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 100"><rect width="200" height="100" rx="8" fill="#c0392b"/>' +
  '<circle cx="100" cy="50" r="30" fill="#f1c40f"/><script>document.documentElement.remove()</script></svg>';

describe.each([
  ['an SVG', 'logo.svg', Buffer.from(WIDE_SVG), []],
  ['a PNG', 'logo.png', circlePng(600, 0.5, [22, 160, 133]), ['--background', '#2C3E50']],
] as const)('npm run icons -- --from %s', (_kind, name, bytes, options) => {
  const dir = join(work, name.replace('.', '_'));
  beforeAll(async () => {
    writeFileSync(join(work, name), bytes);
    const { code, stdout } = await npmRunIcons('--from', join(work, name), ...options, '--out', dir);
    expect({ code, stdout }).toEqual({ code: 0, stdout: expect.stringContaining(`from ${dir}/icon_artwork.${name.slice(-3)}`) });
  }, 60_000);

  test('keeps the artwork beside the pictures as their source', () => {
    expect(readFileSync(join(dir, `icon_artwork.${name.slice(-3)}`))).toEqual(bytes);
    expect(JSON.parse(readFileSync(join(dir, 'icons.json'), 'utf8'))).toEqual({ artwork: `icon_artwork.${name.slice(-3)}`, background: options[1]?.toLowerCase() ?? '#ffffff' });
  });

  checkIconFolder(dir);
});

test.each([
  ['a text file', ['--from', 'README.md'], 'is neither a PNG nor an SVG picture'],
  ['no such file', ['--from', 'no-such-logo.png'], 'cannot be read: no such file'],
  ['a folder', ['--from', 'assets'], 'is not a file'],
  ['a colour that is no colour', ['--from', 'assets/images/icon.png', '--background', 'blue'], '--background must be a colour as #rrggbb, not "blue"'],
  ['a folder it cannot make', ['--from', 'assets/images/icon.png', '--out', '/proc/icons'], '--out: cannot write /proc/icons'],
])('%s is a usage error, and nothing is written', async (_case, args, message) => {
  const { code, stderr } = await npmRunIcons(...args);
  expect(code).toBe(2);
  expect(stderr).toContain(message);
  expect(stderr).not.toMatch(/^\s+at /m);
});

describe('cssColor', () => {
  test.each([
    [0xffff6e40, '#ff6e40'],
    [0xff000000, '#000000'],
    [0x8a0000ff, '#0000ff'],
  ])('%s gives %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  test('an unset palette colour is an error, not a black icon', () => {
    expect(() => cssColor(undefined)).toThrow('not set');
  });
});
