import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

import { version } from './package.json';

/**
 * Build settings:
 * - SERVICE_ORIGIN: the web service the app shows, e.g. https://example.com
 *   (no trailing slash). Release builds require https.
 * - APP_VARIANT=release marks a release build, APP_VARIANT=preview a build
 *   for testers (as does any cloud build profile but development).
 * Only development builds may go without SERVICE_ORIGIN: they use the demo
 * service on the development machine (`npm run demo-service`), found at run
 * time. Every other build needs a real origin, never a placeholder.
 */
/**
 * Make it your app: what the phone and the store call it. `name` is shown
 * under the icon, `slug` is the Expo project's name (EAS keys the project by
 * it), `androidPackage` is the id Google Play knows the app by, which can
 * never change once it is published. The service it shows is
 * SERVICE_ORIGIN (above; eas.json's profiles set it per build), and the two
 * pages it loads there are HOME_PATH and OFFLINE_PATH in src/Utils/config.ts.
 */
export const APP_IDENTITY = {
  name: 'Tirmonel',
  slug: 'tirmonel',
  androidPackage: 'app.tirmonel',
};

const release = process.env.APP_VARIANT === 'release';
const cloudProfile = process.env.EAS_BUILD_PROFILE;
const preview = !release && (process.env.APP_VARIANT === 'preview' || (cloudProfile !== undefined && cloudProfile !== 'development'));

/**
 * `raw` read as the URL standard reads it, and kept only when it is an
 * origin and nothing more: an http or https scheme written with its `//`, a
 * host, no user name or password, a port the parser takes, and no path
 * (a lone `/` aside), query or fragment. The origin comes back normalized
 * (lower-case host, no default port, an international name in punycode);
 * otherwise what is wrong with it, as a phrase.
 */
export function readServiceOrigin(raw: string): { origin: string; scheme: 'http' | 'https'; host: string } | { problem: string } {
  const text = raw.trim();
  // The parser drops tabs and newlines inside a URL and takes `\\` for `/`: an origin written so is a typing slip.
  if (/[\s\\]/.test(text)) return { problem: 'it has a space, a tab, a newline or a backslash in it' };
  const written = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is.exec(text);
  if (written === null) return { problem: 'an origin begins with https:// or http://' };
  const [, scheme, authority, rest] = written as unknown as [string, string, string, string];
  const lowerScheme = scheme.toLowerCase();
  if (lowerScheme !== 'http' && lowerScheme !== 'https') return { problem: `the scheme is ${lowerScheme}:, not https: or http:` };
  if (authority.includes('@')) return { problem: 'it has a user name or password, which an origin never has' };
  if (authority === '') return { problem: 'it has no host' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    const port = /:([^:\]]*)$/.exec(authority)?.[1];
    if (port !== undefined && port !== '' && !/^\d{1,5}$/.test(port)) return { problem: `its port "${port}" is not a number` };
    if (port !== undefined && /^\d+$/.test(port) && Number(port) > 65535) return { problem: `its port ${port} is above 65535` };
    return { problem: 'its host is not one a browser takes' };
  }
  if (url.hostname === '') return { problem: 'it has no host' };
  if (!/^\/*$/.test(rest)) {
    return { problem: `it has "${rest}" after the host: an origin has no path, query or fragment` };
  }
  return { origin: url.origin, scheme: lowerScheme, host: url.hostname.toLowerCase() };
}

/** Names reserved for examples and tests, and this machine, never reach a real service. */
export function isPlaceholderHost(host: string): boolean {
  // `service.example.` is `service.example` written as a fully qualified name.
  return /(^|\.)(example|test|invalid|localhost)$/.test(host.toLowerCase().replace(/\.$/, ''));
}

/**
 * The origin of a build. `isRelease` requires https; `isForTesters` (a
 * preview build) requires an origin too. Both refuse placeholders. The
 * command-line tools take their `--origin` through the same rule.
 */
export function checkedServiceOrigin(raw: string | undefined, isRelease: boolean, isForTesters = false): string | null {
  if (raw === undefined || raw.trim() === '') {
    if (isRelease) throw new Error('SERVICE_ORIGIN must be set for a release build (an https:// origin).');
    if (isForTesters) throw new Error('SERVICE_ORIGIN must be set for a preview build: only development builds use the demo service.');
    return null;
  }
  const read = readServiceOrigin(raw);
  if ('problem' in read) throw new Error(`SERVICE_ORIGIN must be an origin like https://example.com, not "${raw.trim()}": ${read.problem}.`);
  if (isRelease && read.scheme !== 'https') {
    throw new Error(`A release build needs an https:// SERVICE_ORIGIN, not "${read.origin}".`);
  }
  // A build with eas.json's placeholder would show testers nothing but an error page.
  if ((isRelease || isForTesters) && isPlaceholderHost(read.host)) {
    throw new Error(`SERVICE_ORIGIN "${read.origin}" is a placeholder; a ${isRelease ? 'release' : 'preview'} build needs the real service's origin.`);
  }
  return read.origin;
}

/**
 * The Android version code of a `major.minor.patch` version: major × 10000 +
 * minor × 100 + patch, so every release's code is larger than the last one's.
 * The version lives in package.json only (`npm version patch` bumps it).
 */
export function androidVersionCode(appVersion: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(appVersion);
  if (!match) throw new Error(`The app version must be major.minor.patch, not "${appVersion}".`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new Error(`Minor and patch of the app version must be below 100, not "${appVersion}".`);
  const code = major * 10000 + minor * 100 + patch;
  // Google Play's ceiling for version codes.
  if (code < 1 || code > 2_100_000_000) throw new Error(`The app version "${appVersion}" gives no usable version code.`);
  return code;
}

/** The light palette's page background, behind the splash screen's icon. */
const SPLASH_BACKGROUND = '#ffffff';

/** The "peyda" font files in assets/fonts, embedded as one family when present. */
function peydaFonts(): { fontFamily: string; fontDefinitions: { path: string; weight: number }[] }[] {
  const dir = join(__dirname, 'assets', 'fonts');
  if (!existsSync(dir)) return [];
  const weights: Record<string, number> = { thin: 100, extralight: 200, light: 300, regular: 400, medium: 500, semibold: 600, bold: 700, extrabold: 800, black: 900 };
  const fontDefinitions = readdirSync(dir)
    .map((name) => ({ name, match: /^peyda[-_]?([a-z0-9]*)\.(ttf|otf)$/i.exec(name) }))
    .filter((f) => f.match !== null)
    .map(({ name, match }) => {
      const label = match![1]!.toLowerCase();
      const weight = /^\d{3}$/.test(label) ? Number(label) : (weights[label || 'regular'] ?? 400);
      return { path: `./assets/fonts/${name}`, weight };
    });
  return fontDefinitions.length ? [{ fontFamily: 'peyda', fontDefinitions }] : [];
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const fonts = peydaFonts();
  return {
    ...config,
    name: APP_IDENTITY.name,
    slug: APP_IDENTITY.slug,
    version,
    orientation: 'default',
    platforms: ['android'],
    // Drawn in tools/icons/main.ts (`npm run icons` renders them).
    icon: './assets/images/icon.png',
    android: {
      ...config.android,
      package: APP_IDENTITY.androidPackage,
      versionCode: androidVersionCode(version),
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive_foreground.png',
        backgroundImage: './assets/images/adaptive_background.png',
        monochromeImage: './assets/images/adaptive_monochrome.png',
      },
      // The keyboard covers the lower part of the page instead of shrinking it.
      softwareKeyboardLayoutMode: 'pan',
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        // Up to Android 12 only (./plugins/with_storage_limits).
        'android.permission.READ_EXTERNAL_STORAGE',
        // Up to Android 9 only, where the web view's downloads need it (./plugins/with_storage_limits).
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
      // Expo's defaults that this app has no use for.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        // The web file chooser needs none of them.
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
      ],
    },
    plugins: [
      [
        'expo-build-properties',
        {
          android: {
            buildArchs: ['arm64-v8a'],
            // The demo service of a development build speaks plain http.
            usesCleartextTraffic: !release,
          },
        },
      ],
      ['./plugins/with_safe_browsing', { enabled: false }],
      './plugins/with_storage_limits',
      // Release builds on the developer's upload key, never the debug key.
      './plugins/with_release_signing',
      // Kept up until the home screen has laid out (src/platform/native/splash.ts).
      [
        'expo-splash-screen',
        { image: './assets/images/splash_icon.png', imageWidth: 200, resizeMode: 'contain', backgroundColor: SPLASH_BACKGROUND },
      ],
      ...(fonts.length ? [['expo-font', { android: { fonts } }] as [string, unknown]] : []),
    ],
    // What app.json and EAS keep there (`eas init` writes `eas.projectId`, which `eas build` looks the project up by) stays.
    extra: {
      ...config.extra,
      serviceOrigin: checkedServiceOrigin(process.env.SERVICE_ORIGIN, release, preview) ?? '',
      release,
    },
  };
};
