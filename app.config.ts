import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Build settings:
 * - SERVICE_ORIGIN: the web service the app shows, e.g. https://example.com
 *   (no trailing slash). Release builds require https.
 * - APP_VARIANT=release marks a release build.
 * Development builds without SERVICE_ORIGIN use the demo service on the
 * development machine (`npm run demo-service`), found at run time.
 */
const release = process.env.APP_VARIANT === 'release';

export function checkedServiceOrigin(raw: string | undefined, isRelease: boolean): string | null {
  const origin = raw?.trim().replace(/\/+$/, '') || null;
  if (origin === null) {
    if (isRelease) throw new Error('SERVICE_ORIGIN must be set for a release build (an https:// origin).');
    return null;
  }
  const match = /^(https?):\/\/[^/?#\s]+$/i.exec(origin);
  if (!match) throw new Error(`SERVICE_ORIGIN must be an origin like https://example.com, not "${origin}".`);
  if (isRelease && match[1]!.toLowerCase() !== 'https') {
    throw new Error(`A release build needs an https:// SERVICE_ORIGIN, not "${origin}".`);
  }
  return origin;
}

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
    name: 'Tirmonel',
    slug: 'tirmonel',
    version: '1.0.0',
    orientation: 'default',
    platforms: ['android'],
    android: {
      package: 'app.tirmonel',
      // The keyboard covers the lower part of the page instead of shrinking it.
      softwareKeyboardLayoutMode: 'pan',
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
      // Expo's defaults that this app has no use for.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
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
      ...(fonts.length ? [['expo-font', { android: { fonts } }] as [string, unknown]] : []),
    ],
    extra: {
      serviceOrigin: checkedServiceOrigin(process.env.SERVICE_ORIGIN, release) ?? '',
      release,
    },
  };
};
