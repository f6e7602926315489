/*
 * Drives a download handler directly, with no page, by sending the start, piece and end calls
 * itself. Results are read from four places: the files left in a temporary folder, the offers the
 * share sheet recorded, the toast texts and the log lines. The fakes are replaced before each
 * test, and a handler takes them when it is built, so handlers are made inside the tests.
 * Time-based behaviour is reached by advancing the fake clock or the manual timers, so a test has
 * to start the work first and advance afterwards.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { DOWNLOAD_LIMIT_BYTES, DOWNLOAD_NOTICE_INTERVAL_MS, DOWNLOAD_PIECE_BYTES, DOWNLOAD_STALL_MS, DOWNLOAD_UNTAPPED_LIMIT } from '../../../Utils/config';
import { localizationsFor } from '../../../gen/l10n';
import type { Files } from '../../../platform/files';
import { oneSheetAtATime } from '../../../platform/portable/share_queue';
import { createDownloadHandler, type DownloadHandler } from '../download_handler';
import { FakeClock, ManualTimers, RecordingLog, RecordingShareSheet, RecordingToast, TempFiles } from '../../../../tools/testing';

const strings = localizationsFor('en');
let files: TempFiles;
let sheet: RecordingShareSheet;
let toast: RecordingToast;
let clock: FakeClock;
let timers: ManualTimers;
let log: RecordingLog;

beforeEach(() => {
  files = new TempFiles();
  sheet = new RecordingShareSheet();
  toast = new RecordingToast();
  clock = new FakeClock();
  timers = new ManualTimers();
  log = new RecordingLog();
});

afterEach(() => files.cleanup());

/**
 * Spreading an instance copies its own properties but no prototype methods, so the two directory
 * functions are passed as closures that call `files` itself. The overrides come last: a test can
 * replace a file operation or, by giving undefined, take it away.
 */
const handlerWith = (overrides: Partial<Files> = {}): DownloadHandler =>
  createDownloadHandler({
    files: { ...files, temporaryDirectory: () => files.temporaryDirectory(), documentsDirectory: () => files.documentsDirectory(), ...overrides },
    share: oneSheetAtATime(sheet),
    clock,
    timers,
    log,
    notify: (text) => toast.show(text),
    strings: () => strings,
  });

/** Sends `bytes` as the page script does: start, pieces, end. */
async function download(handler: DownloadHandler, name: string, bytes: Buffer, options: { size?: number | null; tapped?: boolean; type?: string } = {}) {
  // An omitted size falls back to the real length, while null is sent on as "no size reported";
  // `??` would merge the two cases.
  const { id } = (await handler([{ step: 'start', name, type: options.type ?? 'text/plain', size: options.size === undefined ? bytes.length : options.size, tapped: options.tapped ?? true }])) as { id: string };
  // The lower bound of 1 gives an empty file one empty piece. Pieces are awaited one by one, so
  // they arrive in order and the first refusal rejects the whole helper.
  for (let at = 0; at < Math.max(bytes.length, 1); at += DOWNLOAD_PIECE_BYTES) {
    await handler([{ step: 'piece', id, data: bytes.subarray(at, at + DOWNLOAD_PIECE_BYTES).toString('base64') }]);
  }
  await handler([{ step: 'end', id }]);
}

/**
 * A function rather than a constant, because `files` is a new object in each test.
 */
const downloadsFolder = () => join(files.directory, 'cache', 'downloads');
/** Every file left under the downloads folder, partial ones included. */
const leftFiles = () =>
  existsSync(downloadsFolder()) ? readdirSync(downloadsFolder(), { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => entry.name) : [];

// The second row removes `appendBase64`, so the handler has to decode the text and write the bytes
// another way.
test.each([
  ['decoded by the platform', {}],
  ['decoded by the app', { appendBase64: undefined }],
])('a file of several pieces is written byte for byte, and two of one name in the same millisecond are both kept (%s)', async (_, overrides) => {
  const handler = handlerWith(overrides);
  // Two full pieces and a last one of 5 bytes. As 7 is odd, each run of 256 bytes holds every byte
  // value once, so a lost or shifted byte shows.
  const large = Buffer.from(Array.from({ length: DOWNLOAD_PIECE_BYTES * 2 + 5 }, (_, i) => (i * 7) % 256));
  // The clock stands still while both run, so a folder named by time alone would be the same for
  // the two files.
  await Promise.all([download(handler, 'a.bin', large), download(handler, 'a.bin', Buffer.from('y'))]);
  await sheet.settled();
  expect(sheet.offeredFiles.map((offer) => Buffer.from(offer.bytes!))).toEqual([large, Buffer.from('y')]);
  expect(new Set(sheet.offeredFiles.map((offer) => offer.path)).size).toBe(2);
  expect(leftFiles().sort()).toEqual(['a.bin', 'a.bin']);
});

test("a folder an earlier run left under the clock's name is not written into: the check is of a directory", async () => {
  const handler = handlerWith();
  // The folder name is the clock's time in whole milliseconds: 1,234,567 microseconds give "1234".
  // This must match how the handler names its folders, or the test no longer meets the collision.
  const taken = join(downloadsFolder(), String(Math.floor(clock.nowMicros() / 1000)));
  mkdirSync(taken, { recursive: true });
  writeFileSync(join(taken, 'a.txt'), 'old');
  await download(handler, 'a.txt', Buffer.from('new'));
  await sheet.settled();
  const [offer] = sheet.offeredFiles;
  expect(dirname(offer!.path)).not.toBe(taken);
  expect(readFileSync(join(taken, 'a.txt'), 'utf8')).toBe('old');
  expect(Buffer.from(offer!.bytes!).toString()).toBe('new');
});

// All three rows send one byte more than the limit and differ in the size announced: truthful,
// none, and far too small. The last two can be refused only by counting what arrives.
test.each([
  ['the size the page reports is over the limit', DOWNLOAD_LIMIT_BYTES + 1, DOWNLOAD_LIMIT_BYTES + 1],
  ['no size reported, one byte more sent', null, DOWNLOAD_LIMIT_BYTES + 1],
  ['a size of 1 reported, one byte more sent', 1, DOWNLOAD_LIMIT_BYTES + 1],
])('the cap is exact: %s', async (_, size, sent) => {
  const handler = handlerWith();
  const bytes = Buffer.alloc(sent);
  await expect(download(handler, 'big.zip', bytes, { size, type: 'application/zip' })).rejects.toThrow(/^big\.zip is larger than 50 MB/);
  expect(toast.shown.map((shown) => shown.text)).toEqual([strings.downloadTooLarge('big.zip', 50)]);
  expect(sheet.calls).toEqual([]);
  expect(leftFiles()).toEqual([]);
});

// With no size announced, the count of received bytes decides alone; together with the rows above
// this fixes the limit as inclusive.
test('exactly the limit is saved', async () => {
  const handler = handlerWith();
  await download(handler, 'full.bin', Buffer.alloc(DOWNLOAD_LIMIT_BYTES, 1), { size: null });
  await sheet.settled();
  expect(sheet.offeredFiles.map((offer) => offer.bytes!.length)).toEqual([DOWNLOAD_LIMIT_BYTES]);
});

// "eA==" is valid base64 for one byte, so that row gets as far as the failing write. The second
// has a space inside. The third has twice the piece size in characters, whereas a full piece needs
// about 4/3 of it.
test.each([
  ['a write that fails (disk full)', { data: 'eA==' }, /^a\.csv was not saved: ENOSPC/],
  ['data that is not base64', { data: 'e A=' }, /the data is not base64/],
  ['a piece over the message size', { data: 'A'.repeat(DOWNLOAD_PIECE_BYTES * 2) }, /more than the app takes/],
])('%s: the user is told the file was not saved, the page gets the reason, nothing is left', async (_, piece, reason) => {
  // Stands in for both append operations, so the write fails whichever one the handler picks.
  const full = async () => {
    throw new Error('ENOSPC: no space left on device');
  };
  const handler = handlerWith({ appendBytes: full, appendBase64: full });
  const { id } = (await handler([{ step: 'start', name: 'a.csv', type: 'text/csv', size: null, tapped: true }])) as { id: string };
  await expect(handler([{ step: 'piece', id, ...piece }])).rejects.toThrow(reason);
  expect(toast.shown.map((shown) => shown.text)).toEqual([strings.downloadFailed('a.csv')]);
  expect(sheet.calls).toEqual([]);
  expect(leftFiles()).toEqual([]);
});

test('a download whose page stops sending is cut off after a while, its partial file removed, and the next one runs', async () => {
  const handler = handlerWith();
  const { id } = (await handler([{ step: 'start', name: 'cut.bin', type: '', size: 10, tapped: true }])) as { id: string };
  // Four base64 characters are 3 bytes of the 10 announced, so the download is still unfinished
  // when the page goes quiet.
  await handler([{ step: 'piece', id, data: 'AAAA' }]);
  expect(leftFiles()).toEqual(['.partial']);
  // Kept as a promise, because it may have to wait for the stalled download; awaiting it before
  // the timers advance could hang the test.
  const next = download(handler, 'next.txt', Buffer.from('next'));
  timers.advance(DOWNLOAD_STALL_MS);
  await next;
  await sheet.settled();
  expect(sheet.offeredFiles.map((offer) => Buffer.from(offer.bytes!).toString())).toEqual(['next']);
  expect(leftFiles()).toEqual(['next.txt']);
  expect(log.lines).toContain('cut.bin: the page sent nothing for 15 s, the download was cut off');
  await expect(handler([{ step: 'piece', id, data: 'AAAA' }])).rejects.toThrow('no such download is running');
});

// The leftovers have to be on disk before the first download, since that is when the cleaning is
// expected.
test('partial files an earlier run left are removed before the first download, and nothing else of theirs', async () => {
  const earlier = join(downloadsFolder(), '1600000000000');
  mkdirSync(earlier, { recursive: true });
  writeFileSync(join(earlier, '.partial'), 'half');
  writeFileSync(join(earlier, 'done.txt'), 'whole');
  await download(handlerWith(), 'now.txt', Buffer.from('now'));
  expect(leftFiles().sort()).toEqual(['done.txt', 'now.txt']);
});

test('the screen closing cuts off the running download and leaves no partial file', async () => {
  const handler = handlerWith();
  const { id } = (await handler([{ step: 'start', name: 'cut.bin', type: '', size: null, tapped: true }])) as { id: string };
  await handler([{ step: 'piece', id, data: 'AAAA' }]);
  // The folder is checked right after this, so the returned promise must not resolve before the
  // partial file is gone.
  await handler.abortAll('the screen was closed');
  expect(leftFiles()).toEqual([]);
});

test('a burst the user did not tap is capped while earlier downloads wait, with one notice, and taps still count', async () => {
  sheet.holdOpen = true;
  const handler = handlerWith();
  // The sheet is held open here, so these calls can settle only if an end call does not wait for
  // its sheet to close.
  const results = await Promise.allSettled(
    Array.from({ length: 10 }, (_, n) => download(handler, `f${n}.txt`, Buffer.from(String(n)), { tapped: false })),
  );
  expect(results.map((result) => result.status)).toEqual([...Array(DOWNLOAD_UNTAPPED_LIMIT).fill('fulfilled'), ...Array(10 - DOWNLOAD_UNTAPPED_LIMIT).fill('rejected')]);
  await download(handler, 'tapped.txt', Buffer.from('t'));
  expect(toast.shown.map((shown) => shown.text)).toEqual([strings.downloadBurstCapped]);
  // One sheet at a time, in order; each closes before the next opens.
  for (let n = 0; n < DOWNLOAD_UNTAPPED_LIMIT + 1; n += 1) {
    await waitFor(() => sheet.openNow === 1);
    sheet.closeSheet();
  }
  await sheet.settled();
  expect(sheet.mostOpenAtOnce).toBe(1);
  // The names are written out for a limit of 3 untapped downloads; a new limit needs a new list
  // here.
  expect(sheet.offeredFiles.map((offer) => offer.path.slice(offer.path.lastIndexOf('/') + 1))).toEqual(['f0.txt', 'f1.txt', 'f2.txt', 'tapped.txt']);
  // Once every sheet is closed, a new burst starts afresh.
  await download(handler, 'later.txt', Buffer.from('l'), { tapped: false });
});

test('the refusal notice shows at most once in a while', () => {
  const handler = handlerWith();
  for (let n = 0; n < 200; n += 1) handler.onRefused!();
  // The interval is in milliseconds and the clock counts microseconds, hence the factor of 1000.
  clock.advance(DOWNLOAD_NOTICE_INTERVAL_MS * 1000);
  handler.onRefused!();
  expect(toast.shown.map((shown) => shown.text)).toEqual([strings.downloadRefused, strings.downloadRefused]);
});

// "de" has no texts of its own here and gets the English ones.
test('the notices are in the app language', () => {
  expect(['fa', 'en', 'ar', 'de'].map((language) => localizationsFor(language).downloadRefused)).toEqual([
    'فایل‌های این صفحه را نمی‌توان در برنامه ذخیره کرد.',
    'Files from this page cannot be saved in the app.',
    'لا يمكن حفظ ملفات هذه الصفحة في التطبيق.',
    'Files from this page cannot be saved in the app.',
  ]);
  expect(localizationsFor('fa').downloadTooLarge('a.zip', 50)).toContain('۵۰ مگابایت');
  const burst = ['fa', 'en', 'ar'].map((language) => localizationsFor(language).downloadBurstCapped);
  const offline = ['fa', 'en', 'ar'].map((language) => localizationsFor(language).offlineFileNeedsConnection);
  // Three distinct texts show that no language falls back to another's.
  for (const texts of [burst, offline]) expect(new Set(texts).size).toBe(3);
});

/**
 * Each setImmediate turn lets pending file work and promise callbacks run. The condition is tested
 * again after the loop, because the loop also ends when its 1000 turns are used up.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let n = 0; n < 1000 && !condition(); n += 1) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error('never happened');
}
