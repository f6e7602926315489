/**
 * The app's mark, drawn here as SVG, and every picture Android needs made
 * from it: the launcher icon, the adaptive icon's two layers, the monochrome
 * layer for themed icons, and the splash screen's icon. Change the drawing
 * here and run `npm run icons` to render the PNGs in assets/images again.
 *
 * The drawing uses the adaptive icon grid: 108 × 108 units, of which a
 * launcher shows at least the circle of radius 33 around the centre. The
 * mark (a ring around a T) stays inside radius 28, so no launcher mask and
 * no splash screen mask cuts it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { AppColors } from '../../src/Utils/app_theme';
import { launchChromium } from '../chromium/browser';

/** The adaptive icon grid, and the radius around its centre that every launcher shows. */
export const GRID = 108;
export const SAFE_RADIUS = 33;

/** `#rrggbb` of an ARGB palette colour. */
export function cssColor(argb: number | undefined): string {
  if (argb === undefined) throw new Error('The palette colour is not set');
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

const PRIMARY = cssColor(AppColors.light.primary);
const SECONDARY = cssColor(AppColors.light.secondary);
/** The splash screen's background: the light palette's page background. */
export const SPLASH_BACKGROUND = cssColor(AppColors.light.background);

function mark(color: string): string {
  return [
    `<circle cx="54" cy="54" r="25" fill="none" stroke="${color}" stroke-width="6"/>`,
    `<rect x="41" y="40" width="26" height="7" rx="3.5" fill="${color}"/>`,
    `<rect x="50.5" y="40" width="7" height="28" rx="3.5" fill="${color}"/>`,
  ].join('');
}

const background = [
  '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">',
  `<stop offset="0" stop-color="${PRIMARY}"/><stop offset="1" stop-color="${SECONDARY}"/>`,
  '</linearGradient></defs>',
  `<rect x="0" y="0" width="${GRID}" height="${GRID}" fill="url(#bg)"/>`,
].join('');

function svg(viewBox: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="100%" height="100%">${body}</svg>`;
}

export interface IconAsset {
  /** File name under assets/images. */
  file: string;
  size: number;
  svg: string;
  /** A layer the launcher shows as it is: no transparent pixel allowed. */
  opaque: boolean;
  /** Drawn on the whole grid, so its ink must stay inside the safe circle. */
  masked: boolean;
}

export const ICON_ASSETS: readonly IconAsset[] = [
  // The launcher icon of launchers without adaptive icons: the part of the
  // grid an adaptive icon shows, both layers flattened.
  { file: 'icon.png', size: 1024, svg: svg('18 18 72 72', background + mark('#ffffff')), opaque: true, masked: false },
  { file: 'adaptive_foreground.png', size: 1024, svg: svg(`0 0 ${GRID} ${GRID}`, mark('#ffffff')), opaque: false, masked: true },
  { file: 'adaptive_background.png', size: 1024, svg: svg(`0 0 ${GRID} ${GRID}`, background), opaque: true, masked: false },
  // Themed icons use only the alpha of this layer; the system picks the colour.
  { file: 'adaptive_monochrome.png', size: 1024, svg: svg(`0 0 ${GRID} ${GRID}`, mark('#ffffff')), opaque: false, masked: true },
  // Android 12+ shows the splash icon in a circle as an adaptive icon's foreground.
  { file: 'splash_icon.png', size: 1024, svg: svg(`0 0 ${GRID} ${GRID}`, mark(PRIMARY)), opaque: false, masked: true },
];

/** Renders one SVG to a PNG of `size` × `size` pixels; what the SVG leaves empty stays transparent. */
export async function renderPng(browser: Browser, source: string, size: number): Promise<Buffer> {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${source}</body></html>`);
    return await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  } finally {
    await page.close();
  }
}

/** Renders every asset into `outDir`; resolves to the paths written. */
export async function renderIcons(outDir: string, browser?: Browser): Promise<string[]> {
  const own = browser ?? (await launchChromium());
  try {
    await mkdir(outDir, { recursive: true });
    const written: string[] = [];
    for (const asset of ICON_ASSETS) {
      const path = join(outDir, asset.file);
      await writeFile(path, await renderPng(own, asset.svg, asset.size));
      written.push(path);
    }
    return written;
  } finally {
    if (!browser) await own.close();
  }
}

export const ICONS_DIR = join(__dirname, '..', '..', 'assets', 'images');

if (require.main === module) {
  renderIcons(ICONS_DIR).then(
    (paths) => paths.forEach((path) => console.log(`wrote ${path}`)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
