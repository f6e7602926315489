/*
 * Checks two pure mappings, from requested permissions to Android names and from a development
 * host to the service origin, then that hiding the launch screen reaches its module.
 */
import { developmentOrigin } from '../service_origin';
import { androidPermissions, nativeSystemUi } from '../system';

test.each([
  [32, ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO', 'android.permission.READ_EXTERNAL_STORAGE']],
  // From Android 13 storage is asked for no more: the web file chooser needs no permission.
  [33, ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']],
  [35, ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']],
])('camera, microphone and storage on Android API %i ask for %j, in that order', (sdk, expected) => {
  expect(androidPermissions(['camera', 'microphone', 'storage'], sdk)).toEqual(expected);
});

test.each([
  ['192.168.1.20:8081', 'http://192.168.1.20:8787'],
  ['exp://192.168.1.20:8081/--/', 'http://192.168.1.20:8787'],
  ['localhost:8081', 'http://localhost:8787'],
  [null, 'http://10.0.2.2:8787'],
  ['', 'http://10.0.2.2:8787'],
])('a development build served from %j uses the demo service at %s', (hostUri, origin) => {
  expect(developmentOrigin(hostUri)).toBe(origin);
});

// The OS launch screen: up from the start until it is hidden.
const mockLaunchScreen = { shown: true };
// Jest's Babel plugin lifts this call above the imports and accepts an outer variable in the
// factory only if its name starts with `mock`. The flag is read when `hide` runs, not when the
// factory does.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: async () => true,
  hide: () => {
    mockLaunchScreen.shown = false;
  },
}));

test('hiding the launch screen goes to the splash screen module', () => {
  expect(mockLaunchScreen.shown).toBe(true);
  nativeSystemUi.hideLaunchScreen();
  expect(mockLaunchScreen.shown).toBe(false);
});
