import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodeSnapshotServices, nodeHomePlatform } from '../../../tools/node';
import { RecordingLog, RecordingShareSheet } from '../../../tools/testing';
import { nodeFiles } from '../../../tools/node/files';
import { cleartextWarning, nodeHttpClient, openNodeFile } from '../../../tools/node/http';
import { openNodeSqlDatabase } from '../../../tools/node/sqlite';
import { waitUntil } from '../../../tools/testing/wait';
import { createShareHandler } from '../../View/home/share_handler';
import { _HomeState } from '../../View/home/home_state';
import { requestFailure } from '../fetch_failure';
import { fetchHttpClient, isDownloadableUrl, type HttpTimeouts } from '../http';
import { UrlFileCache } from '../portable/url_file_cache';

/**
 * A server whose answers can stall: routes write what they like and may
 * never finish. Every socket is destroyed on close.
 */
class StallingServer {
  readonly hits: string[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly routes = new Map<string, (response: ServerResponse) => void>();
  private readonly server: Server;
  origin = '';

  constructor() {
    this.server = createServer((request, response) => {
      const path = request.url ?? '/';
      this.hits.push(path);
      const route = this.routes.get(path);
      if (route) route(response);
      else response.writeHead(404).end('not found');
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  url(path: string): string {
    return this.origin + path;
  }

  set(path: string, route: (response: ServerResponse) => void): this {
    this.routes.set(path, route);
    return this;
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Writes one byte at once and then one every `everyMs`, `pieces` in all. */
function trickle(response: ServerResponse, everyMs: number, pieces = Infinity): void {
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  response.write('x');
  let sent = 1;
  const timer = setInterval(() => {
    if (sent >= pieces) {
      clearInterval(timer);
      response.end();
      return;
    }
    response.write('x');
    sent += 1;
  }, everyMs);
  response.on('close', () => clearInterval(timer));
}

const SHORT: HttpTimeouts = { responseMs: 300, inactivityMs: 300, totalMs: 1000 };

let server: StallingServer;
let dir: string;

beforeEach(async () => {
  server = await new StallingServer().start();
  dir = await mkdtemp(join(tmpdir(), 'http-'));
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('addresses the app never fetches', () => {
  const REFUSED = [
    'http://filesystem.local/data/data/app/files/preferences.db',
    'HTTP://FILESYSTEM.LOCAL/data/data/app/files/preferences.db',
    'http://FileSystem.Local:80/data/data/app/databases/resource_cache.db',
    'http://filesystem.local:8080/etc/hosts',
    'http://filesystem.local./data/data/app/files/preferences.db',
    'http://filesystem.local..:80/x',
    'http://user:secret@filesystem.local/x',
    'http://filesystem%2Elocal/x',
    'http://%66ilesystem.local/x',
    'http://ｆｉｌｅｓｙｓｔｅｍ．ｌｏｃａｌ/x',
    'https://filesystem.local/x',
    'http://filesystem.local',
    'http://filesystem.local?x#y',
    'file:///data/data/app/files/preferences.db',
    'content://media/external/images/1',
    'data:image/png;base64,AAAA',
    '/img/a.png',
    'http:/filesystem.local/x',
    // The platform matches the start of the URL's text, so longer hosts reach files too.
    'http://filesystem.localdata/user/0/app.tirmonel/files/preferences.db',
    'http://FILESYSTEM.LOCALDATA:80/user/0/x',
    'http://filesystem.localhost/x',
    'http://filesystem.local.example/x',
    'http://filesystem%2Elocaldata/x',
    'http://ｆｉｌｅｓｙｓｔｅｍ．ｌｏｃａｌｄａｔａ/x',
    'http://user@filesystem.local-x:8080/x',
  ];

  test.each(REFUSED)('%s: no request as a share image or a snapshot resource', async (url) => {
    const sent: string[] = [];
    const recording = (async (input: string, init?: RequestInit) => {
      sent.push(String(input));
      return fetch(input, init);
    }) as typeof fetch;
    const http = fetchHttpClient(recording);

    expect(isDownloadableUrl(url)).toBe(false);
    // The share: the text alone.
    const sheet = new RecordingShareSheet();
    const files = nodeFiles({ documentsDir: dir, temporaryDir: dir });
    const share = createShareHandler({ http, files, share: sheet, clock: { nowMicros: () => 1e15 } });
    await share(['Hello', url]);
    expect([sheet.texts, sheet.fileShares]).toEqual([['Hello'], []]);
    // The snapshot: a failed resource.
    const cache = new UrlFileCache({
      directory: join(dir, 'cache'),
      openDatabase: async () => openNodeSqlDatabase(join(dir, 'index.db')),
      files,
      http,
    });
    try {
      await expect(cache.getSingleFile(url)).rejects.toThrow(url);
    } finally {
      await cache.close();
    }
    expect(sent).toEqual([]);
  });

  test.each([
    'http://notfilesystem.local/x',
    'http://filesystem.loca/x',
    'http://filesystemlocal/x',
    'http://www.filesystem.local.example/x',
    'http://filesystem-local/x',
    'https://example.com/filesystem.local/x',
    'http://example.com/?u=http://filesystem.local/x',
  ])('%s is an ordinary web address', (url) => {
    expect(isDownloadableUrl(url)).toBe(true);
  });
});

describe('time-outs', () => {
  test.each<[string, (response: ServerResponse) => void, RegExp]>([
    ['no status or headers', () => undefined, /^Timed out: no response from (\S+) within 300 ms \(the time-out for a response\)$/],
    [
      'a body that stops',
      (response) => {
        response.writeHead(200, { 'content-type': 'text/css' });
        response.write('p { color: red }');
      },
      /^Timed out: the body of (\S+) stalled for 300 ms \(the time-out for a stalled body\)$/,
    ],
    ['one byte every few seconds', (response) => trickle(response, 3000), /^Timed out: the body of (\S+) stalled for 300 ms/],
    [
      'a byte every 50 ms, for ever',
      (response) => trickle(response, 50),
      /^Timed out: the download of (\S+) took longer than 1 s \(the deadline for a whole download\)$/,
    ],
  ])('%s fails the request with a text naming the URL and the time-out', async (_, route, text) => {
    server.set('/r', route);
    const started = Date.now();
    const error = await nodeHttpClient({ timeouts: SHORT }).get(server.url('/r')).then(
      () => null,
      (failure: unknown) => failure as Error,
    );

    expect(error?.message).toMatch(text);
    expect(text.exec(error!.message)?.[1]).toBe(server.url('/r'));
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // As the snapshot reports it: the time-out said once, not "timed out: Timed out: ...".
    expect(requestFailure(server.url('/r'), error).message.match(/timed out/gi)).toHaveLength(1);
  });

  test('a body that keeps moving may take longer than either time-out in all', async () => {
    // 30 pieces 60 ms apart: 1.8 s in all, over the 1 s response time-out.
    server.set('/steady', (response) => trickle(response, 60, 30));
    const response = await nodeHttpClient({ timeouts: { responseMs: 1000, inactivityMs: 5000 } }).get(server.url('/steady'));
    expect(new TextDecoder().decode(response.bytes)).toBe('x'.repeat(30));
  });

  test('the share has no time-out of its own: it waits past the time-out that ends a snapshot request', async () => {
    const held: ServerResponse[] = [];
    server.set('/image.jpg', (response) => held.push(response));
    const http = nodeHttpClient({ timeouts: SHORT });
    const sheet = new RecordingShareSheet();
    const files = nodeFiles({ documentsDir: dir, temporaryDir: dir });
    const sharing = createShareHandler({ http, files, share: sheet, clock: { nowMicros: () => 1e15 } })([
      'Hello',
      server.url('/image.jpg'),
    ]);

    // The same request with the snapshot's time-outs gives up...
    await expect(http.get(server.url('/image.jpg'))).rejects.toThrow('Timed out');
    // ...while the share is still waiting for its answer, which it then shares.
    await waitUntil(() => held.length === 2, 'both requests');
    held[0]!.writeHead(200, { 'content-type': 'image/jpeg' }).end('jpeg');
    await sharing;
    expect(sheet.fileShares).toEqual([expect.objectContaining({ text: 'Hello', subject: 'Hello' })]);
    expect(sheet.texts).toEqual([]);
  });
});

test('a body asked to be saved is written to its file as it arrives, never kept whole', async () => {
  const path = join(dir, 'body.bin');
  const first = new Uint8Array(256 * 1024).fill(1);
  const rest = new Uint8Array(256 * 1024).fill(2);
  server.set('/large', (response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.write(first);
    // The rest only once the first part is on disk.
    void waitUntil(() => existsSync(path) && statSync(path).size >= first.length, 'the first part on disk', 10_000).then(
      () => response.end(rest),
      () => response.destroy(),
    );
  });
  server.set('/missing', (response) => response.writeHead(404).end('not here'));
  const http = fetchHttpClient(fetch, { timeouts: { responseMs: 10_000, inactivityMs: 10_000 }, openFile: openNodeFile });

  const response = await http.get(server.url('/large'), undefined, { saveBody: true });
  expect(() => response.bytes).toThrow('written to a file');
  await response.saveBody!(path);
  const saved = new Uint8Array(await readFile(path));
  expect(saved.length).toBe(first.length + rest.length);
  expect(saved.subarray(0, first.length).every((b) => b === 1)).toBe(true);
  expect(saved.subarray(first.length).every((b) => b === 2)).toBe(true);
  await expect(response.saveBody!(path)).rejects.toThrow('already saved');

  // Only a 200 is left for saving; anything else comes whole.
  const missing = await http.get(server.url('/missing'), undefined, { saveBody: true });
  expect([missing.status, missing.saveBody, new TextDecoder().decode(missing.bytes)]).toEqual([404, undefined, 'not here']);
});

test.each([
  ['each piece takes longer to write than the body may stand still', 0, 300],
  ['the caller starts saving later than the body may stand still', 300, 0],
])('a body that keeps arriving is saved whole when %s', async (_, saveAfterMs, writeMs) => {
  const path = join(dir, 'slow-sink.bin');
  const pieces = ['first ', 'second ', 'third'];
  server.set('/steady', (response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    const next = (index: number) => {
      if (index === pieces.length) return void response.end();
      response.write(pieces[index]);
      setTimeout(() => next(index + 1), 20);
    };
    next(0);
  });
  // A real file whose writes take their time, as a busy phone's storage can.
  const openSlowFile = async (target: string) => {
    const sink = await openNodeFile(target);
    return {
      write: async (bytes: Uint8Array) => {
        await new Promise((resolve) => setTimeout(resolve, writeMs));
        await sink.write(bytes);
      },
      close: () => sink.close(),
    };
  };
  const http = fetchHttpClient(fetch, { timeouts: { responseMs: 10_000, inactivityMs: 100 }, openFile: openSlowFile });

  const response = await http.get(server.url('/steady'), undefined, { saveBody: true });
  await new Promise((resolve) => setTimeout(resolve, saveAfterMs));
  await response.saveBody!(path);
  expect(await readFile(path, 'utf8')).toBe(pieces.join(''));
});

test('a thread busy past the stall time-out reads what arrived meanwhile before it gives up on the body', async () => {
  const path = join(dir, 'busy-thread.bin');
  server.set('/busy', (response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.write('first ');
    setTimeout(() => response.write('second'), 20);
    setTimeout(() => response.end(), 60);
  });
  // Right after the first piece the thread is held well past the time-out, so the server's
  // second piece and the time-out both fall due in the same turn of the event loop.
  let held = false;
  const openBusyFile = async (target: string) => {
    const sink = await openNodeFile(target);
    return {
      write: async (bytes: Uint8Array) => {
        if (!held) {
          held = true;
          setImmediate(() => {
            const until = Date.now() + 400;
            while (Date.now() < until);
          });
        }
        await sink.write(bytes);
      },
      close: () => sink.close(),
    };
  };
  const http = fetchHttpClient(fetch, { timeouts: { responseMs: 10_000, inactivityMs: 100 }, openFile: openBusyFile });
  const response = await http.get(server.url('/busy'), undefined, { saveBody: true });
  await response.saveBody!(path);
  expect(await readFile(path, 'utf8')).toBe('first second');
});

test('a stalled resource ends the snapshot with the time-out text, and the old snapshot stays byte for byte', async () => {
  const documentsDir = join(dir, 'documents');
  const services = createNodeSnapshotServices({ documentsDir, http: nodeHttpClient({ timeouts: SHORT }) });
  server
    .set('/u/offline', (response) =>
      response
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(`<!doctype html><img src="${server.url('/ok.png')}"><img src="${server.url('/stalled.png')}">`),
    )
    .set('/ok.png', (response) => response.writeHead(200, { 'content-type': 'image/png' }).end('\x89PNG ok'))
    .set('/stalled.png', (response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write('\x89PNG');
    });
  const log = new RecordingLog();
  const state = new _HomeState(nodeHomePlatform(services, { serviceOrigin: server.origin, log }), () => undefined);
  try {
    await services.files.makeDirectory(documentsDir);
    const old = Buffer.from('<!doctype html><p>the old snapshot, \u0633\u0644\u0627\u0645</p>');
    await writeFile(join(documentsDir, 'tirmonel.html'), old);
    await state._initOfflinePath();

    await state.downloadPage();

    expect(log.lines).toEqual([
      `Timed out: the body of ${server.url('/stalled.png')} stalled for 300 ms (the time-out for a stalled body)`,
    ]);
    expect(Buffer.compare(await readFile(join(documentsDir, 'tirmonel.html')), old)).toBe(0);
    // The resource fetched before it stays cached; the stalled one left no partial file.
    expect((await readdir(join(documentsDir, 'resource_cache'))).filter((name) => !name.startsWith('index.db'))).toEqual(['1.png']);
  } finally {
    await services.close();
  }
});

test.each<[string, string, boolean]>([
  ['https://svc.example', 'http://cdn.example/a.png', true],
  ['https://svc.example', 'HTTP://cdn.example/a.png', true],
  ['https://svc.example', 'https://cdn.example/a.png', false],
  ['HTTPS://svc.example', 'http://svc.example/a.css', true],
  // A development service over http: a release build cannot show it at all.
  ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/a.png', false],
])('npm run snapshot for %s warns of %s: %p', (origin, resource, warns) => {
  const warning = cleartextWarning(origin, resource);
  expect(warning === null ? null : warning.startsWith('warning: plain http: ')).toBe(warns ? true : null);
});

describe('isDownloadableUrl', () => {
  test.each<[string, boolean]>([
    ['https://cdn.example/a.css', true],
    ['http://127.0.0.1:8080/a.png', true],
    ['http://filesystem.local/data/user/0/db', false],
    ['HTTP://FileSystem.Local:8080/x', false],
    ['https://filesystem.local./x', false],
    ['https://filesystem.local.example/x', false],
    ['http://filesystem.localdata/user/0/x', false],
    ['https://www.filesystem.local.example/x', true],
    ['data:image/png;base64,AAAA', false],
    ['blob:http://a/1', false],
    ['javascript:alert(1)', false],
    ['mailto:a@b', false],
    ['about:blank', false],
    ['ftp://a/b', false],
    ['file:///etc/passwd', false],
    ['http:///nohost', false],
  ])('%s -> %s', (url, expected) => {
    expect(isDownloadableUrl(url)).toBe(expected);
  });
});
