import { readFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { fetchHttpClient, type HttpClient } from '../../../platform/http';
import { mimeTypeForPath } from '../../../platform/mime_type';
import { assertShareText, EMPTY_SHARE_TEXT, type ShareFile, type ShareSheet } from '../../../platform/share';
import type { Clock } from '../../../platform/system';
import { createShareHandler } from '../share_handler';
import { TempFiles } from './fake_platform';

/** Every byte value, so any text decoding on the way would show. */
const IMAGE = Uint8Array.from({ length: 512 }, (_, i) => (i * 7) % 256);

type Opened =
  | { kind: 'text'; text: string }
  | { kind: 'files'; files: { mimeType: string; bytes: Uint8Array }[]; text: string; subject: string };

/** Records what was shared; refuses an empty text the way the real sheet does, opening nothing. */
class RecordingShareSheet implements ShareSheet {
  readonly opened: Opened[] = [];
  readonly paths: string[] = [];
  async shareText(text: string): Promise<void> {
    assertShareText(text);
    this.opened.push({ kind: 'text', text });
  }
  async shareFiles(files: readonly ShareFile[], { text, subject }: { text: string; subject: string }): Promise<void> {
    assertShareText(text);
    // Read now: the sheet hands the file over as it is at this moment.
    const read = files.map((file) => ({ mimeType: file.mimeType, bytes: new Uint8Array(readFileSync(file.path)) }));
    this.paths.push(...files.map((file) => file.path));
    this.opened.push({ kind: 'files', files: read, text, subject });
  }
}

class FixedClock implements Clock {
  constructor(public micros: number) {}
  nowMicros(): number {
    return this.micros;
  }
}

let server: Server;
let base: string;
let files: TempFiles;
let cache: string;
let sheet: RecordingShareSheet;
let gets: string[];
let clock: FixedClock;
let handler: (args: unknown[]) => unknown;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/image.jpg') {
      response.writeHead(200, { 'content-type': 'image/jpeg' });
      response.end(IMAGE);
      return;
    }
    response.writeHead(404, { 'content-type': 'text/html' });
    response.end('<!doctype html><h1>Not found</h1>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

beforeEach(async () => {
  files = new TempFiles();
  cache = await files.temporaryDirectory();
  sheet = new RecordingShareSheet();
  gets = [];
  const client = fetchHttpClient(fetch);
  const http: HttpClient = {
    get: (url, headers) => {
      gets.push(url);
      return client.get(url, headers);
    },
  };
  clock = new FixedClock(1_718_000_000_000_123);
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
  ])('%s', async (_, rawArgs, opened, requested) => {
    const result = handler(rawArgs.map(at));

    if (opened === null) {
      await expect(result).rejects.toThrow(EMPTY_SHARE_TEXT);
      expect(sheet.opened).toEqual([]);
    } else {
      await expect(result).resolves.toBeNull();
      expect(sheet.opened).toEqual([opened]);
    }
    expect(gets).toEqual(requested.map(at));
    // Only a 2xx image leaves a file behind, named after the clock.
    const written = await readdir(cache);
    const imageServed = requested.includes('http://server/image.jpg');
    expect(written).toEqual(imageServed ? ['share_1718000000000.jpg'] : []);
    if (opened?.kind === 'files') expect(sheet.paths).toEqual([join(cache, 'share_1718000000000.jpg')]);
  });

  test('shares a moment apart, or within the same millisecond, get files of their own', async () => {
    const image = ['Hello', `${base}/image.jpg`];
    await Promise.all([handler(image), handler(image)]);
    clock.micros += 1_000_000;
    await handler(image);

    // The two overlapping shares may reach the sheet in either order.
    expect([...sheet.paths.slice(0, 2)].sort()).toEqual([
      join(cache, 'share_1718000000000.jpg'),
      join(cache, 'share_1718000000001.jpg'),
    ]);
    expect(sheet.paths[2]).toBe(join(cache, 'share_1718000001000.jpg'));
    expect((await readdir(cache)).sort()).toEqual(sheet.paths.map((path) => path.slice(cache.length + 1)).sort());
    for (const path of sheet.paths) expect(new Uint8Array(await readFile(path))).toEqual(IMAGE);
  });
});

test.each([
  ['/cache/share_1.jpg', 'image/jpeg'],
  ['/cache/photo.JPEG', 'image/jpeg'],
  ['/cache/a.png', 'image/png'],
  ['/cache/a.bin', 'application/octet-stream'],
  ['/cache.d/noextension', 'application/octet-stream'],
])('the MIME type of %s is %s', (path, mimeType) => {
  expect(mimeTypeForPath(path)).toBe(mimeType);
});
