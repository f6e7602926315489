import { AppState, BackHandler, PermissionsAndroid, Platform, StatusBar, type Permission } from 'react-native';

import type { AppActivity, AppPermission, CloseRequest, Permissions, SystemUi } from '../system';
import { hideSplashScreen } from './splash';

const ANDROID_13 = 33;

/**
 * Android's names for what the app asks for. Storage is READ_EXTERNAL_STORAGE
 * up to Android 12; from Android 13 on that permission does nothing and the
 * app asks for none in its place: the web file chooser (the system's picker)
 * needs no permission, and the READ_MEDIA_* ones are for gallery apps, which
 * the store questions in any other app.
 */
export function androidPermissions(permissions: readonly AppPermission[], sdk: number): Permission[] {
  const { PERMISSIONS } = PermissionsAndroid;
  return permissions.flatMap((permission): Permission[] => {
    switch (permission) {
      case 'camera':
        return [PERMISSIONS.CAMERA];
      case 'microphone':
        return [PERMISSIONS.RECORD_AUDIO];
      case 'storage':
        return sdk >= ANDROID_13 ? [] : [PERMISSIONS.READ_EXTERNAL_STORAGE];
    }
  });
}

export const nativePermissions: Permissions = {
  request: (permissions) =>
    PermissionsAndroid.requestMultiple(androidPermissions(permissions, Number(Platform.Version))),
};

export const nativeSystemUi: SystemUi = {
  setStatusBarStyle(style) {
    // The app is drawn edge to edge: the bar is transparent and shows the
    // screen under it, and React Native ignores colour and translucency
    // requests (style.color is transparent anyway). Only the icons follow.
    StatusBar.setBarStyle(style.iconBrightness === 'dark' ? 'dark-content' : 'light-content');
  },
  // Apps on React Native 0.86 are always drawn edge to edge on Android; the
  // request is kept as the one place that would ask for it.
  enableEdgeToEdge() {},
  hideLaunchScreen: hideSplashScreen,
};

/** On Android 12+ this moves the task to the background, as the system's own back does. */
export const nativeClose: CloseRequest = { exitApp: () => BackHandler.exitApp() };

/** React Native's app state: "active" is the app in front; a permission dialog or another app puts it in the background. */
export const nativeAppActivity: AppActivity = {
  isInFront: () => AppState.currentState === 'active',
  onReturnToFront(listener) {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') listener();
    });
    return { cancel: () => subscription.remove() };
  },
};
