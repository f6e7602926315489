// READ_EXTERNAL_STORAGE does nothing from Android 13 (API 33) on; declaring
// it only up to Android 12 keeps the store's permission review quiet and says
// what the app really uses.
const { withAndroidManifest } = require('expo/config-plugins');

const PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE';
const MAX_SDK = '32';

module.exports = function withStorageUpToAndroid12(config) {
  return withAndroidManifest(config, (cfg) => {
    const entries = cfg.modResults.manifest['uses-permission'] ?? [];
    for (const entry of entries) {
      if (entry.$['android:name'] === PERMISSION) entry.$['android:maxSdkVersion'] = MAX_SDK;
    }
    return cfg;
  });
};
