import { BackHandler, PermissionsAndroid, Platform, StatusBar, type Permission } from 'react-native';

import type { AppPermission, CloseRequest, Permissions, SystemUi } from '../system';

const ANDROID_13 = 33;

/**
 * Android's names for what the app asks for. Storage has no single
 * permission any more: from Android 13 reading shared media is split into
 * images and video (what the service's pages pick and upload); before it,
 * READ_EXTERNAL_STORAGE covers both.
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
        return sdk >= ANDROID_13
          ? [PERMISSIONS.READ_MEDIA_IMAGES, PERMISSIONS.READ_MEDIA_VIDEO]
          : [PERMISSIONS.READ_EXTERNAL_STORAGE];
    }
  });
}

export const nativePermissions: Permissions = {
  request: (permissions) =>
    PermissionsAndroid.requestMultiple(androidPermissions(permissions, Number(Platform.Version))),
};

function hex(argb: number): string {
  const rgba = (((argb & 0x00ffffff) << 8) | (argb >>> 24)) >>> 0;
  return `#${rgba.toString(16).padStart(8, '0')}`;
}

export const nativeSystemUi: SystemUi = {
  setStatusBarStyle(style) {
    StatusBar.setTranslucent(true);
    StatusBar.setBackgroundColor(hex(style.color));
    StatusBar.setBarStyle(style.iconBrightness === 'dark' ? 'dark-content' : 'light-content');
  },
  // Expo 56 apps are always drawn edge to edge on Android; the request is
  // kept as the one place that would ask for it.
  enableEdgeToEdge() {},
};

/** On Android 12+ this moves the task to the background, as the system's own back does. */
export const nativeClose: CloseRequest = { exitApp: () => BackHandler.exitApp() };
