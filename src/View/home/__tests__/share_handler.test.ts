/*
 * Runs the share handler against a test HTTP server, temporary files and a recording share sheet.
 * A thin wrapper around the fetch client logs the requested URLs, so a test can check apart what
 * was fetched, what was written to the cache and what reached the sheet. The server serves all the
 * tests, while the files, sheet, log, clock and handler are made anew before each one. A last
 * table checks the MIME type derived from a file path.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { fetchHttpClient, type HttpClient } from '../../../platform/http';
import { mimeTypeForPath } from '../../../platform/mime_type';
import { EMPTY_SHARE_TEXT } from '../../../platform/share';
import { createShareHandler } from '../share_handler';
import { FakeClock, RecordingShareSheet, TempFiles, TestSite } from '../../../../tools/testing';

/** Every byte value, so any text decoding on the way would show. */
const IMAGE = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) % 256);

type Opened =
  | { kind: 'text'; text: string }
  | { kind: 'files'; files: { mimeType: string; bytes: Uint8Array | null }[]; text: string; subject: string }
  | { kind: 'offer' };

/** What the sheet was handed, without the file paths (those are checked on their own). */
const opened = (): Opened[] =>
  sheet.calls.map((call) =>
    call.kind === 'files'
      ? { ...call, files: call.files.map(({ mimeType, bytes }) => ({ mimeType, bytes })) }
      : call.kind === 'offer'
        ? { kind: 'offer' }
        : call,
  );

let site: TestSite;
let base: string;
let files: TempFiles;
let cache: string;
let sheet: RecordingShareSheet;
let gets: string[];
let clock: FakeClock;
let handler: (args: unknown[]) => unknown;

beforeAll(async () => {
  site = await TestSite.start();
  site.set('/image.jpg', { headers: { 'content-type': 'image/jpeg' }, body: IMAGE });
  base = site.origin;
});

afterAll(() => site.close());

beforeEach(async () => {
  files = new TempFiles();
  cache = await files.temporaryDirectory();
  sheet = new RecordingShareSheet();
  gets = [];
  const client = fetchHttpClient(fetch);
  const http: HttpClient = {
    get: (url, headers) => {
      // Logged before the request goes out, so requests that fail are counted too, as the rows for
      // a 404 and for an unreachable server need.
      gets.push(url);
      return client.get(url, headers);
    },
  };
  // The clock counts microseconds: 1_718_000_000_000_123 divided by 1000 and rounded down gives
  // 1718000000000, the number in the expected file name. The trailing 123 shows that the fraction
  // is dropped.
  clock = new FakeClock(1_718_000_000_000_123);
  handler = createShareHandler({ http, files, share: sheet, clock });
});

afterEach(() => files.cleanup());

/** "http://server" in a table row stands for the test server. */
const at = (value: unknown) => (typeof value === 'string' ? value.replace('http://server', base) : value);

const HELLO: Opened = { kind: 'text', text: 'Hello' };
const HELLO_IMAGE: Opened = {
  kind: 'files',
  files: [{ mimeType: 'image/jpeg', bytes: IMAGE }],
  text: 'Hello',
  subject: 'Hello',
};

describe('the share handler', () => {
  // Columns: title, raw arguments, what the sheet must receive (null means the handler rejects),
  // and the URLs that must be requested. Rows use a placeholder host because the table is built
  // before `beforeAll` learns the server's origin.
  test.each<[string, unknown[], Opened | null, string[]]>([
    ['one text', ['Hello'], HELLO, []],
    ['an empty image URL', ['Hello', ''], HELLO, []],
    ['a null image URL', ['Hello', null], HELLO, []],
    ['an image', ['Hello', 'http://server/image.jpg'], HELLO_IMAGE, ['http://server/image.jpg']],
    ['an image and more', ['Hello', 'http://server/image.jpg', 'x', { y: 1 }], HELLO_IMAGE, ['http://server/image.jpg']],
    ['an image that answers 404', ['Hello', 'http://server/missing.jpg'], HELLO, ['http://server/missing.jpg']],
    ['an image nobody serves', ['Hello', 'http://127.0.0.1:1/a.jpg'], HELLO, ['http://127.0.0.1:1/a.jpg']],
    ['a URL without scheme and host', ['Hello', '/img/a.png'], HELLO, []],
    ['a file: URL', ['Hello', 'file:///etc/hostname'], HELLO, []],
    ['a data: URL', ['Hello', 'data:image/jpeg;base64,/9j/4AAQ'], HELLO, []],
    ['a content: URL', ['Hello', 'content://media/external/images/1'], HELLO, []],
    ['a number', [12], { kind: 'text', text: '12' }, []],
    ['no arguments', [], null, []],
    ['null text', [null], null, []],
    ['an empty text with an image', ['', 'http://server/image.jpg'], null, ['http://server/image.jpg']],
  ])('%s', async (_, rawArgs, expected, requested) => {
    // Values that are not strings pass through `at` unchanged, so null, 12 and the object reach
    // the handler as they are.
    const result = handler(rawArgs.map(at));

    if (expected === null) {
      await expect(result).rejects.toThrow(EMPTY_SHARE_TEXT);
      expect(opened()).toEqual([]);
    } else {
      await expect(result).resolves.toBeNull();
      expect(opened()).toEqual([expected]);
    }
    expect(gets).toEqual(requested.map(at));
    // Only a 2xx image leaves a file behind, named after the clock.
    const written = await readdir(cache);
    // Taken from the requested URLs, not from the expected result: the row with an empty text
    // rejects, yet its image has been fetched and its file stays in the cache.
    const imageServed = requested.includes('http://server/image.jpg');
    expect(written).toEqual(imageServed ? ['share_1718000000000.jpg'] : []);
    if (expected?.kind === 'files') expect(sheet.paths).toEqual([join(cache, 'share_1718000000000.jpg')]);
  });

  test('shares a moment apart, or within the same millisecond, get files of their own', async () => {
    const image = ['Hello', `${base}/image.jpg`];
    // Both shares start at the same clock reading, so the second name has to move on by one, to
    // 1718000000001.
    await Promise.all([handler(image), handler(image)]);
    // One second in microseconds, which takes the name from 1718000000000 to 1718000001000.
    clock.micros += 1_000_000;
    await handler(image);

    // The two overlapping shares may reach the sheet in either order.
    expect([...sheet.paths.slice(0, 2)].sort()).toEqual([
      join(cache, 'share_1718000000000.jpg'),
      join(cache, 'share_1718000000001.jpg'),
    ]);
    expect(sheet.paths[2]).toBe(join(cache, 'share_1718000001000.jpg'));
    // The slice removes the directory and its separator. Both sides are sorted because directory
    // order is not guaranteed; equality also shows that no other file was left in the cache.
    expect((await readdir(cache)).sort()).toEqual(sheet.paths.map((path) => path.slice(cache.length + 1)).sort());
    for (const path of sheet.paths) expect(new Uint8Array(await readFile(path))).toEqual(IMAGE);
  });
});

// The extension matches in either case, and an unknown one gives the general binary type. In
// "/cache.d/noextension" the dot belongs to the directory and must not be taken for an extension.
test.each([
  ['/cache/share_1.jpg', 'image/jpeg'],
  ['/cache/photo.JPEG', 'image/jpeg'],
  ['/cache/a.png', 'image/png'],
  ['/cache/a.bin', 'application/octet-stream'],
  ['/cache.d/noextension', 'application/octet-stream'],
])('the MIME type of %s is %s', (path, mimeType) => {
  expect(mimeTypeForPath(path)).toBe(mimeType);
});
