import { localizationsFor } from '../../../gen/l10n';
import type { Files } from '../../../platform/files';
import { createDownloadHandler } from '../download_handler';
import { FakeClock, RecordingShareSheet, RecordingToast, TempFiles } from '../../../../tools/testing';

const strings = localizationsFor('en');
let files: TempFiles;
let sheet: RecordingShareSheet;
let toast: RecordingToast;

beforeEach(() => {
  files = new TempFiles();
  sheet = new RecordingShareSheet();
  toast = new RecordingToast();
});

afterEach(() => files.cleanup());

const handlerWith = (overrides: Partial<Files> = {}) =>
  createDownloadHandler({
    files: { ...files, temporaryDirectory: () => files.temporaryDirectory(), documentsDirectory: () => files.documentsDirectory(), ...overrides },
    share: sheet,
    clock: new FakeClock(),
    notify: (text) => toast.show(text),
    strings: () => strings,
  });

test.each([
  ['decoded by the platform', {}],
  ['decoded by the app', { writeBase64: undefined }],
])('two files written in the same millisecond under the same name are both kept, each in its own folder (%s)', async (_, files) => {
  const handler = handlerWith(files);
  const file = { name: 'a.txt', type: 'text/plain', size: 1, data: 'eA==' };
  await Promise.all([handler([file]), handler([{ ...file, data: 'eQ==' }])]);
  expect(sheet.offeredFiles.map((offer) => Buffer.from(offer.bytes!).toString()).sort()).toEqual(['x', 'y']);
  expect(new Set(sheet.offeredFiles.map((offer) => offer.path)).size).toBe(2);
});

test.each([
  ['a write that fails (disk full)', { name: 'a.csv', type: 'text/csv', size: 1, data: 'eA==' }, /^a\.csv was not saved: ENOSPC/],
  ['bytes the page could not read', { name: 'a.csv', type: 'text/csv', size: 1, data: null, failure: 'NotReadableError' }, /could not read it: NotReadableError/],
  ['data that is not base64', { name: 'a.csv', type: 'text/csv', size: 1, data: 'e A=' }, /the data is not base64/],
])('%s: the user is told the file was not saved, and the page gets the reason', async (_, download, reason) => {
  const full = async () => {
    throw new Error('ENOSPC: no space left on device');
  };
  const handler = handlerWith({ writeBytes: full, writeBase64: full });
  await expect(handler([download])).rejects.toThrow(reason);
  expect(toast.shown.map((shown) => shown.text)).toEqual([strings.downloadFailed('a.csv')]);
  expect(sheet.calls).toEqual([]);
});

test('the notices are in the app language', () => {
  expect(['fa', 'en', 'ar', 'de'].map((language) => localizationsFor(language).downloadRefused)).toEqual([
    'فایل‌های این صفحه را نمی‌توان در برنامه ذخیره کرد.',
    'Files from this page cannot be saved in the app.',
    'لا يمكن حفظ ملفات هذه الصفحة في التطبيق.',
    'Files from this page cannot be saved in the app.',
  ]);
  expect(localizationsFor('fa').downloadTooLarge('a.zip', 50)).toContain('۵۰ مگابایت');
});
