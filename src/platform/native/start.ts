import { registerRootComponent } from 'expo';
import { getLocales } from 'expo-localization';
import { createElement, type ComponentType } from 'react';

import type { StartPlatform } from '../../main';
import { ValueNotifier, useValueListenable } from '../../Utils/value_notifier';
import { openPreferences } from './preferences';
import { keepSplashScreen } from './splash';
import { nativeSystemUi } from './system';

// Android asks for the root component as soon as the bundle has run, before
// the preference store has opened. Register a root at once that shows
// nothing until the start routine hands over the real one.
const root = new ValueNotifier<ComponentType | null>(null);

function StartRoot() {
  const Root = useValueListenable(root);
  return Root ? createElement(Root) : null;
}

// The launch screen covers that empty root until the home screen is laid out.
keepSplashScreen();
registerRootComponent(StartRoot);

export const nativeStart: Omit<StartPlatform, 'home'> = {
  systemUi: nativeSystemUi,
  openPreferences,
  deviceLanguageCode: () => getLocales()[0]?.languageCode ?? 'en',
  runApp: (component) => {
    root.value = component;
  },
};
