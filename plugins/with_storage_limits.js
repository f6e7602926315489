// Storage permissions only on the Android versions that still use them:
// - READ_EXTERNAL_STORAGE does nothing from Android 13 (API 33) on;
// - WRITE_EXTERNAL_STORAGE is what react-native-webview asks for before it
//   hands a download to the DownloadManager, and only up to Android 9 (API
//   28): from Android 10 on the public Downloads folder needs no permission.
// Declaring each only that far keeps the store's permission review quiet and
// says what the app really uses. Libraries declare them too (expo-file-system
// up to 32): `tools:replace` makes the app's limit the one the merged
// manifest keeps, where a different limit would fail the manifest merge.
const { withAndroidManifest } = require('expo/config-plugins');

const MAX_SDK = {
  'android.permission.READ_EXTERNAL_STORAGE': '32',
  'android.permission.WRITE_EXTERNAL_STORAGE': '28',
};

module.exports = function withStorageLimits(config) {
  return withAndroidManifest(config, (cfg) => {
    const manifest = cfg.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    for (const entry of manifest['uses-permission'] ?? []) {
      const limit = MAX_SDK[entry.$['android:name']];
      if (limit === undefined || entry.$['tools:node'] === 'remove') continue;
      entry.$['android:maxSdkVersion'] = limit;
      entry.$['tools:replace'] = 'android:maxSdkVersion';
    }
    return cfg;
  });
};
