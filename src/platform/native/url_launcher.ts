import { Linking } from 'react-native';

import type { UrlLauncher } from '../system';

/**
 * Opens URLs through core `Linking`. No `canOpenURL` first: on Android 11+
 * it answers false for tel: and others unless the manifest lists them under
 * queries, while opening them works.
 */
export const nativeUrlLauncher: UrlLauncher = {
  async openUrl(url) {
    await Linking.openURL(url);
  },
};
