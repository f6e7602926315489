import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { main, themeModeNotifier, type StartPlatform } from '../main';
import { appLocale } from '../Utils/keys';
import { locale } from '../Utils/language';
import { preferencesFrom } from '../platform/portable/preferences_store';
import { fakePlatform } from '../View/home/__tests__/fake_platform';


/** A store that persists into a Map the test can read back, as the real one persists to SQLite. */
function startPlatform(stored: Record<string, string>, deviceLanguage: string) {
  const persisted = new Map(Object.entries(stored));
  let root: ComponentType | null = null;
  let edgeToEdge = 0;
  const home = fakePlatform();
  home.connectivityMonitor.current = ['none'];
  const platform: StartPlatform = {
    home,
    systemUi: { setStatusBarStyle: () => {}, enableEdgeToEdge: () => void (edgeToEdge += 1) },
    openPreferences: async () =>
      preferencesFrom(persisted.entries(), async (key, value) => void persisted.set(key, value)),
    deviceLanguageCode: () => deviceLanguage,
    runApp: (component) => {
      root = component;
    },
  };
  return { platform, persisted, root: () => root, edgeToEdge: () => edgeToEdge };
}

beforeEach(() => {
  appLocale.value = locale('fa');
  themeModeNotifier.value = 'light';
});

test.each([
  // stored, device, stored language after start, theme, frame direction
  [{}, 'fa', 'fa', 'light', 'rtl'],
  [{}, 'de', 'de', 'light', 'ltr'],
  [{}, 'iw', 'he', 'light', 'ltr'],
  [{ pLanguageCode: 'ar' }, 'en', 'ar', 'light', 'rtl'],
  [{ pAppTheme: 'dark' }, 'en', 'en', 'dark', 'ltr'],
  [{ pAppTheme: 'Dark' }, 'en', 'en', 'light', 'ltr'],
] as const)('stored %j on a %s device: language %s, theme %s, %s frame', async (stored, device, language, theme, direction) => {
  const start = startPlatform(stored, device);
  await main(start.platform);
  expect(start.edgeToEdge()).toBe(1);
  expect(start.persisted.get('pLanguageCode')).toBe(language);
  expect(appLocale.value).toEqual({ languageCode: language });
  expect(themeModeNotifier.value).toBe(theme);

  const Root = start.root()!;
  render(<Root />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect(StyleSheet.flatten(screen.getByTestId('frame').props.style).direction).toBe(direction);
  // The router sent the platform's initial route to the home screen.
  expect(screen.getByTestId('home')).toBeTruthy();
});

test('a preference store that cannot be opened ends the start before the frame', async () => {
  const start = startPlatform({}, 'fa');
  start.platform.openPreferences = () => Promise.reject(new Error('disk full'));
  await expect(main(start.platform)).rejects.toThrow('disk full');
  expect(start.root()).toBeNull();
});
