/**
 * Builds the screen picture's page: the app's own components bundled for
 * the browser with react-native-web in place of React Native. Only two
 * modules of the app are swapped, each for a stand-in beside this file: the
 * home screen's state (mirrored from the Node one) and its web view (filled
 * with the page's pixels); the home screen's services are an empty object
 * the mirror never calls. The safe area library reports a phone's insets. None of this reaches the app's
 * Android bundle, which Metro builds from index.ts alone.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, type Plugin } from 'esbuild';

import { TOAST_FONT_FAMILY } from '../../../src/Utils/toast_look';
import { PHONE } from './phone';
import { READY_ATTRIBUTE } from './shown';

const HERE = __dirname;
const ROOT = resolve(HERE, '../../..');

/** App modules (by path inside the repository, without extension) and what stands in for each. */
const STAND_INS: Record<string, string> = {
  'src/View/home/home_state': join(HERE, 'mirror.ts'),
  'src/View/home/shell_web_view': join(HERE, 'web_view_area.tsx'),
};

/** Packages that only work inside the Android app; reaching one means a stand-in is missing. */
const NATIVE_ONLY = /^(react-native-webview|react-native-share|expo-[\w-]+|@react-native-community\/netinfo)(\/|$)/;

function withoutExtension(path: string): string {
  return path.replace(/\.(tsx?|jsx?)$/, '');
}

const standIns: Plugin = {
  name: 'screen-stand-ins',
  setup(bundle) {
    bundle.onResolve({ filter: /^react-native$/ }, () => ({ path: require.resolve('react-native-web') }));
    // Every import of the safe-area library but the stand-in's own goes to the stand-in.
    bundle.onResolve({ filter: /^react-native-safe-area-context$/ }, (args) =>
      args.importer === join(HERE, 'safe_area.tsx') ? undefined : { path: join(HERE, 'safe_area.tsx') },
    );
    bundle.onResolve({ filter: NATIVE_ONLY }, (args) => ({
      errors: [{ text: `${args.path} (imported by ${args.importer}) has no stand-in in the screen picture` }],
    }));
    bundle.onResolve({ filter: /^\./ }, (args) => {
      const target = withoutExtension(resolve(args.resolveDir, args.path)).slice(ROOT.length + 1);
      const standIn = STAND_INS[target];
      return standIn ? { path: standIn } : undefined;
    });
  },
};

/** @font-face rules for the toast's family from the font files the app embeds, if any are there. */
function fontFaces(): string {
  const dir = join(ROOT, 'assets/fonts');
  if (!existsSync(dir)) return '';
  const weights: Record<string, number> = {
    thin: 100, extralight: 200, light: 300, regular: 400, medium: 500, semibold: 600, bold: 700, extrabold: 800, black: 900,
  };
  return readdirSync(dir)
    .map((name) => /^peyda(?:[-_]([a-z]+|\d{3}))?\.(ttf|otf)$/i.exec(name))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => {
      const word = (match[1] ?? 'regular').toLowerCase();
      const weight = /^\d+$/.test(word) ? Number(word) : (weights[word] ?? 400);
      const url = pathToFileURL(join(dir, match[0])).href;
      return `@font-face { font-family: '${TOAST_FONT_FAMILY}'; font-weight: ${weight}; src: url('${url}'); }`;
    })
    .join('\n');
}

/** The picture page as one HTML text, the script inlined. */
export async function buildScreenPage(options: { language: string }): Promise<string> {
  const result = await build({
    entryPoints: [join(HERE, 'entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    define: {
      'process.env.NODE_ENV': '"production"',
      __DEV__: 'false',
      SCREEN_LANGUAGE: JSON.stringify(options.language),
    },
    logLevel: 'silent',
    plugins: [standIns],
  });
  const script = result.outputFiles[0]!.text.replace(/<\/script/gi, '<\\/script');
  return `<!doctype html>
<html><head><meta charset="utf-8">
<meta name="viewport" content="width=${PHONE.width}, initial-scale=1">
<style>
${fontFaces()}
html, body { margin: 0; height: 100%; overflow: hidden; background: #fff; }
#root { display: flex; width: ${PHONE.width}px; height: ${PHONE.height}px; }
/* What the system draws over the app: the status bar and the gesture bar. */
.system { position: fixed; left: 0; right: 0; z-index: 5; pointer-events: none; font: 600 12px/1 sans-serif; color: #222; }
#status-bar { top: 0; height: ${PHONE.insets.top}px; display: flex; align-items: center; justify-content: space-between; padding: 0 14px; box-sizing: border-box; direction: ltr; }
#gesture-bar { bottom: 0; height: ${PHONE.insets.bottom}px; display: flex; align-items: center; justify-content: center; }
#gesture-bar::after { content: ''; width: 108px; height: 4px; border-radius: 2px; background: #444; }
</style></head>
<body><div id="root"></div>
<div class="system" id="status-bar"><span>12:00</span><span>▾ ▴ ▮</span></div>
<div class="system" id="gesture-bar"></div>
<script>${script}</script>
</body></html>`;
}

export const SCREEN_READY_SELECTOR = `#root[${READY_ATTRIBUTE}]`;
