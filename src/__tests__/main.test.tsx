/*
 * Runs the app's start routine against a fake platform and checks what it leaves behind: the
 * stored language, the shared locale and theme, the rendered frame and the route shown. A helper
 * records what main hands to the platform, and each test then renders the recorded root component
 * itself. Locale, theme and navigator are module-level state shared between tests, so they are
 * reset before each one. The last two tests cover a start that fails before the frame and the
 * screen that explains such a failure.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Linking, StyleSheet } from 'react-native';

import { main, showStartProblem, themeModeNotifier, type StartPlatform } from '../main';
import { appLocale } from '../Utils/keys';
import { locale } from '../Utils/language';
import { navigatorKey } from '../Utils/routes';
import { preferencesFrom } from '../platform/portable/preferences_store';
import { fakePlatform } from '../../tools/testing';


/** A store that persists into a Map the test can read back, as the real one persists to SQLite. */
function startPlatform(stored: Record<string, string>, deviceLanguage: string) {
  const persisted = new Map(Object.entries(stored));
  // Stays null until main reaches runApp, which is how a test can tell that no frame was started.
  let root: ComponentType | null = null;
  let edgeToEdge = 0;
  const home = fakePlatform();
  home.connectivityMonitor.current = ['none'];
  const platform: StartPlatform = {
    home,
    systemUi: { setStatusBarStyle: () => {}, enableEdgeToEdge: () => void (edgeToEdge += 1), hideLaunchScreen: () => {} },
    openPreferences: async () =>
      preferencesFrom(persisted.entries(), async (key, value) => void persisted.set(key, value)),
    deviceLanguageCode: () => deviceLanguage,
    runApp: (component) => {
      root = component;
    },
  };
  // Root and counter are returned as functions because both change after this return; plain values
  // would stay null and 0.
  return { platform, persisted, root: () => root, edgeToEdge: () => edgeToEdge };
}

beforeEach(() => {
  appLocale.value = locale('fa');
  themeModeNotifier.value = 'light';
  // The router lives for the process; each test starts the way a cold start
  // does, with a navigator that shows nothing yet, so the initial link is routed.
  if (navigatorKey) navigatorKey.current = null;
  jest.mocked(Linking.getInitialURL).mockResolvedValue(null);
});

// For example, nothing stored on an "iw" device: the code is canonicalized to "he", stored, and
// the frame falls to ltr. Theme matching is case-sensitive, so "Dark" gives light.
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
  // The router sent the platform's initial route (none) to the home screen.
  expect(await screen.findByTestId('home')).toBeTruthy();
  // The frame's style is an array of the fill style and the direction, so it is flattened before
  // reading.
  expect(StyleSheet.flatten(screen.getByTestId('frame').props.style).direction).toBe(direction);
});

// A token changes the outcome for none of the "/code" rows: both end on the error screen with the
// location kept. A fragment survives, as "/home#top" shows.
test.each([
  // link the app was opened with, stored token, screen shown, location shown
  [null, null, 'home', '/home'],
  ['tirmonel://app', null, 'home', '/home'],
  ['tirmonel://app/somewhere?x=1', null, 'home', '/home'],
  ['tirmonel://app/code', null, 'route-error', '/code'],
  ['tirmonel://app/login', 'abc', 'home', '/home'],
  ['tirmonel://app/code', 'abc', 'route-error', '/code'],
  ['tirmonel://app/home#top', 'abc', 'home', '/home#top'],
] as const)('opened with %j and token %j: the router shows %s at %s', async (link, token, testID, location) => {
  jest.mocked(Linking.getInitialURL).mockResolvedValue(link);
  const start = startPlatform(token === null ? {} : { pToken: token }, 'en');
  await main(start.platform);
  const Root = start.root()!;
  render(<Root />);
  expect(await screen.findByTestId(testID)).toBeTruthy();
  expect(navigatorKey?.current?.location).toBe(location);
});

test('a preference store that cannot be opened ends the start before the frame', async () => {
  const start = startPlatform({}, 'fa');
  // Replaced before main runs; main awaits the store ahead of runApp, so the rejection passes
  // through and root stays null.
  start.platform.openPreferences = () => Promise.reject(new Error('disk full'));
  await expect(main(start.platform)).rejects.toThrow('disk full');
  expect(start.root()).toBeNull();
});

test('a start that cannot go on shows why in place of the launch screen', () => {
  let root: ComponentType | null = null;
  let launchScreenUp = true;
  showStartProblem(
    {
      runApp: (component) => {
        root = component;
      },
      systemUi: { setStatusBarStyle: () => {}, enableEdgeToEdge: () => {}, hideLaunchScreen: () => void (launchScreenUp = false) },
    },
    'This build has no service origin: set SERVICE_ORIGIN when building.',
  );
  const Root = root!;
  render(<Root />);
  expect(screen.getByText('This app could not start')).toBeTruthy();
  expect(screen.getByText('This build has no service origin: set SERVICE_ORIGIN when building.')).toBeTruthy();
  expect(launchScreenUp).toBe(true);
  // Rendering here performs no real layout, so the event is fired by hand; hiding the launch
  // screen hangs on onLayout alone.
  fireEvent(screen.getByTestId('start-problem'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  expect(launchScreenUp).toBe(false);
});
