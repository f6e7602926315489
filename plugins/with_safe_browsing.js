// Safe Browsing has no per-view switch in react-native-webview; Android reads
// it once for the whole app from this manifest entry. The live view must
// have it off, and the offline view only ever shows local files.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const KEY = 'android.webkit.WebView.EnableSafeBrowsing';

module.exports = function withSafeBrowsing(config, { enabled = false } = {}) {
  return withAndroidManifest(config, (cfg) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(cfg.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, KEY, String(enabled));
    return cfg;
  });
};
