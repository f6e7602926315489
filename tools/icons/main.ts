/**
 * The app's mark, drawn here as SVG, and every picture Android needs made
 * from it: the launcher icon, the adaptive icon's two layers, the monochrome
 * layer for themed icons, and the splash screen's icon. Change the drawing
 * here and run `npm run icons` to render the PNGs in assets/images again,
 * or make them from one's own picture: `npm run icons -- --from art.svg`.
 *
 * The drawing uses the adaptive icon grid: 108 × 108 units, of which a
 * launcher shows at least the circle of radius 33 around the centre. The
 * mark (a ring around a T) stays inside radius 28, so no launcher mask and
 * no splash screen mask cuts it.
 */
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';

import { AppColors } from '../../src/Utils/app_theme';
import { errorText } from '../../src/Utils/error_text';
import { launchChromium } from '../chromium/browser';
import { type CommandHelp, readCommandLine, usageError } from '../command_line';
import { checkWritable } from '../node';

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

/**
 * Where the pictures come from, kept beside them (`icons.json`) so that the
 * check, and `npm run icons` again, render from the same source: the
 * drawing above, or one's own artwork copied next to the pictures.
 */
export interface IconSource {
  /** The artwork's file name in the pictures' folder; absent for the drawing above. */
  artwork?: string;
  /** The adaptive icon's background layer and the flat icon's background, `#rrggbb`. */
  background?: string;
}

export const SOURCE_FILE = 'icons.json';
/** A launcher icon is a few hundred kilobytes at most; a picture far beyond that is a wrong file. */
export const ARTWORK_LIMIT_BYTES = 20 * 1024 * 1024;
/** The artwork's farthest ink stays this far from the centre, in grid units: inside the safe circle, with a margin. */
const ARTWORK_INK_RADIUS = 31;

/** The kind of picture `bytes` holds, by its content (never its name), or null. */
export function artworkKind(bytes: Buffer): 'png' | 'svg' | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  const head = bytes.subarray(0, 4096).toString('utf8').replace(/^\uFEFF/, '');
  if (/^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(head)) return 'svg';
  return null;
}

function dataUrl(bytes: Buffer, kind: 'png' | 'svg'): string {
  return `data:${kind === 'png' ? 'image/png' : 'image/svg+xml'};base64,${bytes.toString('base64')}`;
}

/**
 * How far from the centre the artwork's ink reaches, as a share of half the
 * side of the square it is drawn into (1: it touches the middle of an edge;
 * √2: a corner), measured on the picture as it is rendered for the icons:
 * an `<image>` in SVG, where an SVG's scripts never run.
 */
async function inkReach(browser: Browser, url: string): Promise<number> {
  const side = 512;
  const picture = PNG.sync.read(await renderPng(browser, svg('0 0 100 100', `<image href="${url}" x="0" y="0" width="100" height="100" preserveAspectRatio="xMidYMid meet"/>`), side));
  let reach = 0;
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      if (picture.data[(y * side + x) * 4 + 3]! <= 8) continue;
      reach = Math.max(reach, Math.hypot(x + 0.5 - side / 2, y + 0.5 - side / 2));
    }
  }
  return reach / (side / 2);
}

/** White where the artwork has ink: themed icons take only the alpha, and the system colours it. */
const SILHOUETTE = '<filter id="silhouette"><feColorMatrix type="matrix" values="0 0 0 0 1 0 0 0 0 1 0 0 0 0 1 0 0 0 1 0"/></filter>';

/** The assets drawn from `artwork`, fitted into the safe circle by where its ink reaches. */
export async function artworkAssets(browser: Browser, artwork: Buffer, background: string): Promise<IconAsset[]> {
  const kind = artworkKind(artwork);
  if (kind === null) throw new Error('the artwork is neither a PNG nor an SVG picture');
  const url = dataUrl(artwork, kind);
  const reach = await inkReach(browser, url);
  if (reach === 0) throw new Error('nothing of it shows: the picture is damaged, empty or wholly transparent');
  // The side of the square the artwork is drawn into, in grid units; never past the part launchers show.
  const side = Math.min(72, (2 * ARTWORK_INK_RADIUS) / reach);
  const at = (GRID - side) / 2;
  const image = (filter = '') =>
    `<image href="${url}" x="${at}" y="${at}" width="${side}" height="${side}" preserveAspectRatio="xMidYMid meet"${filter}/>`;
  const fill = `<rect x="0" y="0" width="${GRID}" height="${GRID}" fill="${background}"/>`;
  const grid = `0 0 ${GRID} ${GRID}`;
  return ICON_ASSETS.map((asset) => {
    const body = {
      'icon.png': svg('18 18 72 72', fill + image()),
      'adaptive_foreground.png': svg(grid, image()),
      'adaptive_background.png': svg(grid, fill),
      'adaptive_monochrome.png': svg(grid, `<defs>${SILHOUETTE}</defs>${image(' filter="url(#silhouette)"')}`),
      'splash_icon.png': svg(grid, image()),
    }[asset.file];
    if (body === undefined) throw new Error(`no artwork layer for ${asset.file}`);
    return { ...asset, svg: body };
  });
}

/** What `icons.json` in `dir` says, or the drawing's source when there is none. */
export async function readIconSource(dir: string): Promise<IconSource> {
  try {
    return JSON.parse(await readFile(join(dir, SOURCE_FILE), 'utf8')) as IconSource;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new Error(`${join(dir, SOURCE_FILE)} cannot be read: ${(error as Error).message}`);
  }
}

/** The assets as `dir`'s source says to draw them. */
export async function sourceAssets(browser: Browser, dir: string): Promise<readonly IconAsset[]> {
  const source = await readIconSource(dir);
  if (source.artwork === undefined) return ICON_ASSETS;
  return artworkAssets(browser, await readFile(join(dir, source.artwork)), source.background ?? DEFAULT_ARTWORK_BACKGROUND);
}

export const DEFAULT_ARTWORK_BACKGROUND = '#ffffff';

/** Renders every asset into `outDir`; resolves to the paths written. */
export async function renderIcons(outDir: string, browser?: Browser, assets?: readonly IconAsset[]): Promise<string[]> {
  const own = browser ?? (await launchChromium());
  try {
    await mkdir(outDir, { recursive: true });
    const written: string[] = [];
    for (const asset of assets ?? (await sourceAssets(own, outDir))) {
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

const HELP: CommandHelp = {
  usage: 'npm run icons -- [--from <picture> [--background <colour>]] [--drawing] [--out <dir>]',
  summary:
    'Renders the launcher icon, the adaptive icon\'s layers, the themed (monochrome) icon and the splash icon.\n' +
    'Without options it renders them again from the source they were made from (icons.json beside them).',
  options: {
    from: {
      type: 'string',
      value: '<picture>',
      description: 'your artwork, a PNG or SVG with a transparent background (square, 1024 px or more for a PNG): it is copied beside the icons and fitted into the circle every launcher shows',
    },
    background: { type: 'string', value: '<colour>', default: DEFAULT_ARTWORK_BACKGROUND, shownDefaultOnly: true, description: "with --from: the icon's background, as #rrggbb" },
    drawing: { type: 'boolean', description: "back to the app's own drawing (tools/icons/main.ts)" },
    out: { type: 'string', value: '<dir>', default: 'assets/images', shownDefaultOnly: true, description: 'the folder the app config takes the pictures from' },
  },
  notes: ['exit status: 0 written; 1 they could not be rendered; 2 a wrong command line or picture'],
};

/** Runs the tool; resolves to its exit status. */
export async function runIcons(argv: readonly string[], out: (line: string) => void, error: (line: string) => void): Promise<number> {
  const parsed = readCommandLine<{ from?: string; background?: string; drawing?: boolean; out?: string }>(HELP, argv);
  if (parsed.kind === 'exit') {
    (parsed.code === 0 ? out : error)(parsed.text);
    return parsed.code;
  }
  const { values } = parsed;
  const usage = (message: string) => {
    error(usageError(HELP, message));
    return 2;
  };
  if (values.from !== undefined && values.drawing) return usage('--from and --drawing cannot go together');
  if (values.background !== undefined && values.from === undefined) return usage('--background goes with --from');
  const background = (values.background ?? DEFAULT_ARTWORK_BACKGROUND).toLowerCase();
  if (!/^#[0-9a-f]{6}$/.test(background)) return usage(`--background must be a colour as #rrggbb, not "${values.background}"`);
  const dir = resolve(values.out ?? ICONS_DIR);
  const unwritable = await checkWritable([dir]);
  if (unwritable !== null) return usage(`--out: ${unwritable}`);

  let artwork: { bytes: Buffer; kind: 'png' | 'svg' } | null = null;
  if (values.from !== undefined) {
    let bytes: Buffer;
    try {
      const found = await stat(values.from);
      if (!found.isFile()) return usage(`--from ${values.from} is not a file`);
      if (found.size > ARTWORK_LIMIT_BYTES) return usage(`--from ${values.from} is ${found.size} bytes; a picture for an icon is far smaller (at most ${ARTWORK_LIMIT_BYTES})`);
      bytes = await readFile(values.from);
    } catch (failure) {
      return usage(`--from ${values.from} cannot be read: ${(failure as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : errorText(failure)}`);
    }
    const kind = artworkKind(bytes);
    if (kind === null) return usage(`--from ${values.from} is neither a PNG nor an SVG picture`);
    artwork = { bytes, kind };
  }

  const browser = await launchChromium();
  try {
    let assets: readonly IconAsset[];
    let source: IconSource | null = null;
    if (artwork !== null) {
      try {
        assets = await artworkAssets(browser, artwork.bytes, background);
      } catch (failure) {
        return usage(`--from ${values.from}: ${errorText(failure)}`);
      }
      source = { artwork: `icon_artwork.${artwork.kind}`, background };
    } else if (values.drawing) {
      assets = ICON_ASSETS;
      source = {};
    } else {
      assets = await sourceAssets(browser, dir);
    }
    const written = await renderIcons(dir, browser, assets);
    if (source !== null) {
      for (const old of ['icon_artwork.png', 'icon_artwork.svg']) await rm(join(dir, old), { force: true });
      if (artwork !== null) await writeFile(join(dir, source.artwork!), artwork.bytes);
      if (source.artwork === undefined) await rm(join(dir, SOURCE_FILE), { force: true });
      else await writeFile(join(dir, SOURCE_FILE), `${JSON.stringify(source, null, 2)}\n`);
    }
    for (const path of written) out(`wrote ${path}`);
    const now = source ?? (await readIconSource(dir));
    out(now.artwork === undefined ? 'from the app\'s own drawing (tools/icons/main.ts)' : `from ${join(dir, now.artwork)} on ${now.background ?? DEFAULT_ARTWORK_BACKGROUND}`);
    return 0;
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  runIcons(process.argv.slice(2), (line) => console.log(line), (line) => console.error(line)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(errorText(error));
      process.exitCode = 1;
    },
  );
}
