/**
 * The picture page's script: the app's own frame (the root component with
 * its safe area, direction, toast host and router) rendered by
 * react-native-web, showing the home screen with the mirrored state.
 */
import { createElement } from 'react';
import { AppRegistry, Dimensions } from 'react-native';

import { MyApp, themeModeNotifier } from '../../../src/main';
import { appLocale } from '../../../src/Utils/keys';
import { PREF_LANGUAGE_CODE } from '../../../src/Utils/config';
import { locale } from '../../../src/Utils/language';
import type { BuildContext } from '../../../src/Utils/extensions';
import { showNotice } from '../../../src/Utils/toast';
import { preferencesFrom, setPreferences } from '../../../src/platform/portable/preferences_store';
import { HomePlatformContext } from '../../../src/View/home/home_platform_context';
import type { HomePlatform } from '../../../src/View/home/home_state';

import { mirror } from './mirror';
import { READY_ATTRIBUTE, SCREEN_API, type ScreenApi } from './shown';

declare const SCREEN_LANGUAGE: string;

// The start routine's settled state, without the phone's store behind it.
setPreferences(preferencesFrom([[PREF_LANGUAGE_CODE, SCREEN_LANGUAGE]], () => Promise.resolve()));
appLocale.value = locale(SCREEN_LANGUAGE);
themeModeNotifier.value = 'light';

// The home screen's context: the window width as of each read.
const screenContext: BuildContext = {
  get width() {
    return Dimensions.get('window').width;
  },
};

function decoded(): Promise<void> {
  const images = Array.from(document.querySelectorAll<HTMLImageElement>('img[data-pixels]'));
  return Promise.all(images.map((image) => image.decode().catch(() => undefined))).then(() => undefined);
}

const api: ScreenApi = {
  show(state, pixels) {
    mirror(state, pixels);
    // React commits on its own schedule (timers may be held by the caller's
    // clock): look again at every change of the tree until both views show
    // the new pixels.
    return new Promise<void>((resolve) => {
      const settled = () => {
        const images = Array.from(document.querySelectorAll<HTMLImageElement>('img[data-pixels]'));
        return images.length === 2 && images.every((image) => image.src === pixels[image.dataset.pixels as keyof typeof pixels]);
      };
      const done = () => {
        watch.disconnect();
        decoded().then(resolve, resolve);
      };
      const watch = new MutationObserver(() => {
        if (settled()) done();
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true });
      if (settled()) done();
    });
  },
  notice(text) {
    showNotice(text, screenContext);
  },
};
(window as unknown as Record<string, ScreenApi>)[SCREEN_API] = api;

const root = document.getElementById('root')!;
// Started the way React Native starts an app's root component.
// The mirrored state never calls the home screen's services: none stand behind them.
const noServices = {} as HomePlatform;
const Root = () => createElement(HomePlatformContext.Provider, { value: noServices }, createElement(MyApp));
AppRegistry.registerComponent('main', () => Root);
AppRegistry.runApplication('main', { rootTag: root });
const ready = new MutationObserver(() => {
  if (document.querySelector('[data-testid="home"]')) {
    root.setAttribute(READY_ATTRIBUTE, 'true');
    ready.disconnect();
  }
});
ready.observe(root, { childList: true, subtree: true });
