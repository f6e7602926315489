import { Share } from 'react-native';
import RNShare from 'react-native-share';

import { fileUri } from '../../Utils/file_uri';
import { assertShareText, type ShareSheet } from '../share';

/**
 * The system share sheet. Files go through react-native-share, whose
 * FileProvider covers the app's cache directory only (so share files live
 * under `Paths.cache`); text alone goes through the core API, which sends no
 * subject. Dismissing the sheet is not a failure.
 */
export const nativeShareSheet: ShareSheet = {
  async shareText(text) {
    assertShareText(text);
    await Share.share({ message: text });
  },
  async shareFiles(files, { text, subject }) {
    assertShareText(text);
    const types = new Set(files.map((file) => file.mimeType));
    await RNShare.open({
      urls: files.map((file) => `file://${file.path}`),
      type: types.size === 1 ? [...types][0] : '*/*',
      message: text,
      subject,
      failOnCancel: false,
    });
  },
  async offerFile(file) {
    // One `url` is a plain ACTION_SEND with the file as its stream, which
    // every "save" target takes; the library reads the path back with
    // Uri.getPath(), which decodes, so a name with "#", "?" or "%" stays whole.
    await RNShare.open({ url: fileUri(file.path), type: file.mimeType, failOnCancel: false });
  },
};
