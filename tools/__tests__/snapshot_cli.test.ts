import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { ADDITIONS_BUDGET } from '../../src/snapshot';
import { TestSite } from '../testing';
import { runSnapshot } from '../snapshot';

let site: TestSite;
let documentsDir: string;

beforeEach(async () => {
  site = await TestSite.start();
  documentsDir = await mkdtemp(join(tmpdir(), 'snapshot-cli-'));
  const url = (path: string) => site.url(path);
  site
    .set('/u/offline', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><link rel="stylesheet" href="${url('/s.css')}"></head>
<body><img src="${url('/a.png')}"><img src="${url('/a.png')}"><img src="local.png"></body></html>`,
    })
    .set('/s.css', { headers: { 'content-type': 'text/css' }, body: 'p{}' })
    .set('/a.png', { headers: { 'content-type': 'image/png' }, body: 'png' });
});

afterEach(async () => {
  await site.close();
  await rm(documentsDir, { recursive: true, force: true });
});

/** Runs the command the way a developer types it, without blocking this process's server. */
function npmRunSnapshot(...args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('npm', ['run', '--silent', 'snapshot', '--', ...args], { cwd: join(__dirname, '../..') }, (error, stdout) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout });
    });
  });
}

test('stores the snapshot and prints a line per resource and a summary', async () => {
  const { code, stdout } = await npmRunSnapshot('--origin', site.origin, '--documents', documentsDir);
  const cache = join(documentsDir, 'resource_cache');
  // The page's own references come one at a time, in order; the relative one is fetched beside them.
  const addition = `  404   ${site.origin}/u/local.png -> left as written: Could not fetch ${site.origin}/u/local.png: status 404`;
  const lines = stdout.trim().split('\n');
  expect(lines.filter((line) => line !== addition)).toEqual([
    `GET ${site.origin}/u/offline -> 200`,
    `  200   ${site.origin}/a.png -> ${cache}/1.png`,
    `  cache ${site.origin}/a.png -> ${cache}/1.png`,
    `  200   ${site.origin}/s.css -> ${cache}/2.css`,
    expect.stringMatching(
      new RegExp(
        `^Stored ${join(documentsDir, 'tirmonel.html')} \\(\\d+ bytes\\): 4 resources, 2 downloaded, 0 revalidated, 1 from the cache, 1 left as written; cache in ${cache}$`,
      ),
    ),
  ]);
  expect(lines.filter((line) => line === addition)).toHaveLength(1);
  expect(code).toBe(0);
  expect(await readFile(join(documentsDir, 'tirmonel.html'), 'utf8')).toContain(`<img src="${cache}/1.png"><img src="${cache}/1.png"><img src="local.png">`);
});

test('a resource that fails: its line, the failure, a non-zero exit and nothing stored', async () => {
  site.set('/s.css', { status: 404, body: 'gone' });
  const cacheDir = join(documentsDir, 'elsewhere');
  const { code, stdout } = await npmRunSnapshot('--origin', `${site.origin}/`, '--documents', documentsDir, '--cache', cacheDir);
  // The relative reference, fetched beside the page's own, may be answered before or after the failure.
  const lines = stdout
    .trim()
    .split('\n')
    .filter((line) => !line.includes('/u/local.png'));
  expect(lines.slice(-2)).toEqual([
    `  404   ${site.origin}/s.css -> FAILED: Could not fetch ${site.origin}/s.css: status 404`,
    `Not stored: Could not fetch ${site.origin}/s.css: status 404`,
  ]);
  expect(code).toBe(1);
  expect(existsSync(join(documentsDir, 'tirmonel.html'))).toBe(false);
  expect(existsSync(join(cacheDir, '1.png'))).toBe(true);
});

test.each<[string, string[]]>([
  ['no arguments', []],
  ['no documents directory', ['--origin', 'http://x']],
  ['an unknown option', ['--origin', 'http://x', '--documents', '/tmp', '--force']],
  ['--strict without --report', ['--origin', 'http://x', '--documents', '/tmp', '--strict']],
])('%s is a usage error', async (_, args) => {
  const out: string[] = [];
  expect(await runSnapshot(args, (line) => out.push(line))).toBe(2);
  expect(out.join('\n')).toContain('usage: npm run snapshot --');
});

test('a page that does not answer 200 is not stored', async () => {
  site.set('/u/offline', { status: 503 });
  const out: string[] = [];
  expect(await runSnapshot(['--origin', site.origin, '--documents', documentsDir], (line) => out.push(line))).toBe(1);
  expect(out).toEqual([`GET ${site.origin}/u/offline -> 503`, 'Not stored: the page answered with status 503']);
});

describe('a best-effort resource far over the size budget', () => {
  const HUGE = 100 * 1024 * 1024;
  const CHUNK = 256 * 1024;
  let server: Server;
  let origin: string;
  /** Body bytes the server has handed to the socket for the image. */
  let sent: number;
  let declareLength: boolean;

  beforeEach(async () => {
    sent = 0;
    server = createServer((req, res) => {
      if (req.url === '/u/offline') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><html><head></head><body><img src="huge.png"></body></html>');
        return;
      }
      res.writeHead(200, { 'content-type': 'image/png', ...(declareLength ? { 'content-length': String(HUGE) } : {}) });
      const chunk = Buffer.alloc(CHUNK, 7);
      // Paced, so what the server has sent is close to what the client has taken.
      const more = () => {
        if (sent >= HUGE || res.destroyed) return void res.end();
        res.write(chunk, (error) => {
          if (error) return;
          sent += CHUNK;
          setTimeout(more, 2);
        });
      };
      res.on('close', () => undefined);
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test.each([
    ['sent without a length', false],
    ['with a Content-Length', true],
  ])('%s: downloaded no further than the budget and listed as left as written', async (_, declared) => {
    declareLength = declared;
    const out: string[] = [];
    expect(await runSnapshot(['--origin', origin, '--documents', documentsDir], (line) => out.push(line))).toBe(0);
    const image = `${origin}/u/huge.png`;
    expect(out).toContainEqual(
      `  200   ${image} -> left as written: The body of ${image} is larger than ${ADDITIONS_BUDGET.fileBytes} bytes`,
    );
    expect(out.at(-1)).toMatch(/: 1 resources, 0 downloaded, 0 revalidated, 0 from the cache, 1 left as written; /);
    // The budget, and what the loopback's socket buffers took in while the client was giving up.
    expect(sent).toBeLessThan(2 * ADDITIONS_BUDGET.fileBytes);
    if (declared) expect(sent).toBeLessThan(ADDITIONS_BUDGET.fileBytes);
    expect(await readFile(join(documentsDir, 'tirmonel.html'), 'utf8')).toContain('<img src="huge.png">');
  });
});

test('a report that fails after the snapshot was stored says so, and the exit is non-zero', async () => {
  const blocker = join(documentsDir, 'not-a-folder');
  await writeFile(blocker, 'a file where the report folder would go');
  const out: string[] = [];
  const code = await runSnapshot(['--origin', site.origin, '--documents', documentsDir, '--report', join(blocker, 'report')], (line) =>
    out.push(line),
  );
  expect(out.filter((line) => /^(Stored|Not stored|The snapshot)/.test(line))).toEqual([
    expect.stringMatching(/^Stored /),
    expect.stringMatching(/^The snapshot was stored; the report failed: .*not-a-folder/),
  ]);
  expect(code).toBe(1);
  expect(existsSync(join(documentsDir, 'tirmonel.html'))).toBe(true);
});
