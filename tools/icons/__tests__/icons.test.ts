import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../chromium/browser';
import { GRID, ICON_ASSETS, ICONS_DIR, SAFE_RADIUS, cssColor, renderPng } from '../main';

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

const committed = (file: string) => readFile(join(ICONS_DIR, file));

describe('the committed icon pictures', () => {
  test.each(ICON_ASSETS.map((asset) => [asset.file, asset] as const))('%s: size, opacity, safe zone', async (_file, asset) => {
    const picture = await inspect(await committed(asset.file), SAFE_RADIUS / GRID);
    expect([picture.width, picture.height]).toEqual([asset.size, asset.size]);
    // Launchers show opaque layers as they are; a hole would show the wallpaper.
    if (asset.opaque) expect(picture.translucent).toBe(0);
    // Masks keep the circle of the safe zone; ink beyond it is cut on some launchers.
    if (asset.masked) expect(picture.inkOutside).toBe(0);
  });

  test('the mark layers are one colour each, and the themed layer has the foreground shape', async () => {
    for (const file of ['adaptive_foreground.png', 'adaptive_monochrome.png', 'splash_icon.png']) {
      expect({ file, flat: (await inspect(await committed(file), 1)).spread <= 4 }).toEqual({ file, flat: true });
    }
    expect(await difference(await committed('adaptive_foreground.png'), await committed('adaptive_monochrome.png'))).toBeLessThan(1);
  });

  test('are what the drawing renders today (run `npm run icons` after changing it)', async () => {
    for (const asset of ICON_ASSETS) {
      const fresh = await renderPng(browser, asset.svg, asset.size);
      // Another Chromium may smooth edges a little differently; a changed drawing moves far more.
      expect({ file: asset.file, off: (await difference(fresh, await committed(asset.file))) > 2 }).toEqual({ file: asset.file, off: false });
    }
  });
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
