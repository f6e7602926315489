import { Share } from 'react-native';

import { EMPTY_SHARE_TEXT } from '../../share';
import { nativeShareSheet } from '../share';

// The Android share sheet cannot open here: both libraries are replaced by
// stand-ins that record what they were asked to show.
const opened: unknown[] = [];
jest.mock('react-native-share', () => ({
  __esModule: true,
  default: {
    open: async (options: unknown) => {
      opened.push(['react-native-share', options]);
      // Answers as a dismissed sheet does, so the file test also proves that `shareFiles` resolves
      // in that case.
      return { success: false, dismissedAction: true, message: 'dismissed' };
    },
  },
}));

beforeEach(() => {
  opened.length = 0;
  jest.spyOn(Share, 'share').mockImplementation(async (content) => {
    opened.push(['core', content]);
    return { action: Share.dismissedAction };
  });
});

test('text alone goes through the core sheet, with no subject', async () => {
  await nativeShareSheet.shareText('Hello');
  expect(opened).toEqual([['core', { message: 'Hello' }]]);
});

test('a file goes with its type, the text and the subject; dismissing is no failure', async () => {
  await nativeShareSheet.shareFiles([{ path: '/data/cache/share_1.jpg', mimeType: 'image/jpeg' }], {
    text: 'Hello',
    subject: 'Hello',
  });
  expect(opened).toEqual([
    [
      'react-native-share',
      {
        urls: ['file:///data/cache/share_1.jpg'],
        type: 'image/jpeg',
        message: 'Hello',
        subject: 'Hello',
        failOnCancel: false,
      },
    ],
  ]);
});

test('an empty text is refused before anything opens', async () => {
  await expect(nativeShareSheet.shareText('')).rejects.toThrow(EMPTY_SHARE_TEXT);
  await expect(
    nativeShareSheet.shareFiles([{ path: '/data/cache/a.jpg', mimeType: 'image/jpeg' }], { text: '', subject: '' }),
  ).rejects.toThrow(EMPTY_SHARE_TEXT);
  expect(opened).toEqual([]);
});
