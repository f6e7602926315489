import { execFile, execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { ADDITIONS_BUDGET } from '../../src/snapshot';
import { TestSite } from '../testing';
import { runSnapshot } from '../snapshot/main';

let site: TestSite;
let documentsDir: string;

beforeEach(async () => {
  site = await TestSite.start();
  documentsDir = await mkdtemp(join(tmpdir(), 'snapshot-cli-'));
  const url = (path: string) => site.url(path);
  // The page covers three cases at once: an absolute stylesheet, the same image twice, so the
  // second use can come from the cache, and a relative image. "local.png" resolves against
  // /u/offline to /u/local.png, which has no route here and so answers 404.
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
  // Never rejects, so a test can assert on a failing run. A non-zero exit arrives as error.code;
  // when the child was ended by a signal that is null, and 1 is reported instead.
  return new Promise((resolve) => {
    // Without --silent npm prints its own banner to stdout, and the exact line comparison below
    // would fail. The bare "--" makes npm hand the options to the script instead of reading them
    // itself.
    execFile('npm', ['run', '--silent', 'snapshot', '--', ...args], { cwd: join(__dirname, '../..') }, (error, stdout) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout });
    });
  });
}

test('stores the snapshot and prints a line per URL and a summary', async () => {
  const { code, stdout } = await npmRunSnapshot('--origin', site.origin, '--documents', documentsDir);
  const cache = join(documentsDir, 'resource_cache');
  // The page's own references come one at a time, in order; the relative one is fetched beside them.
  const addition = `  404   ${site.origin}/u/local.png -> left as written: Could not fetch ${site.origin}/u/local.png: status 404`;
  const lines = stdout.trim().split('\n');
  expect(lines.filter((line) => line !== addition)).toEqual([
    `GET ${site.origin}/u/offline -> 200`,
    `  200   ${site.origin}/a.png -> ${cache}/1.png`,
    `  200   ${site.origin}/s.css -> ${cache}/2.css`,
    expect.stringMatching(
      new RegExp(
        `^Stored ${join(documentsDir, 'tirmonel.html')} \\(\\d+ bytes\\): 3 resources, 2 downloaded, 0 revalidated, 0 from the cache, 1 left as written; cache in ${cache}$`,
      ),
    ),
  ]);
  expect(lines.filter((line) => line === addition)).toHaveLength(1);
  expect(code).toBe(0);
  expect(await readFile(join(documentsDir, 'tirmonel.html'), 'utf8')).toContain(`<img src="${cache}/1.png"><img src="${cache}/1.png"><img src="local.png">`);

  // Again: the copies are still valid, and nothing is asked of the service but the page and the missing file.
  const again: string[] = [];
  expect(await runSnapshot(['--origin', site.origin, '--documents', documentsDir], (line) => again.push(line))).toBe(0);
  expect(again.filter((line) => line.startsWith('  cache '))).toEqual([`  cache ${site.origin}/a.png -> ${cache}/1.png`, `  cache ${site.origin}/s.css -> ${cache}/2.css`]);
  expect(again.filter((line) => line.includes('/u/local.png'))).toHaveLength(1);
  expect(again.at(-1)).toMatch(/: 3 resources, 0 downloaded, 0 revalidated, 2 from the cache, 1 left as written; /);
});

test('photos that outgrow the downloads started ahead: each URL listed once, as the stored page has it', async () => {
  // Eight photos overlapping (six at a time) take more than the early shares of the budget; one is past the 5 MiB a file may have.
  const photos = Array.from({ length: 8 }, (_, index) => `img/${index + 1}.jpg`);
  site.delayMs = 20;
  site
    .set('/u/offline', {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: `<!doctype html><html><head><link rel="stylesheet" href="s.css"></head><body>
${[...photos, 'img/huge.jpg', 'img/gone.jpg'].map((src) => `<img src="${src}">`).join('\n')}</body></html>`,
    })
    .set('/u/s.css', { headers: { 'content-type': 'text/css' }, body: 'img { width: 10px }' });
  for (const photo of photos) site.resource(`/u/${photo}`, 'image/jpeg', new Uint8Array(200 * 1024).fill(photo.length));
  site.resource('/u/img/huge.jpg', 'image/jpeg', new Uint8Array(ADDITIONS_BUDGET.fileBytes + 1));

  const out: string[] = [];
  expect(await runSnapshot(['--origin', site.origin, '--documents', documentsDir], (line) => out.push(line))).toBe(0);
  const stored = await readFile(join(documentsDir, 'tirmonel.html'), 'utf8');
  const listed = out.filter((line) => line.startsWith('  ')).map((line) => /^ {2}(\S+) +(\S+) -> (.*)$/.exec(line)!.slice(1));
  const url = (reference: string) => `${site.origin}/u/${reference}`;
  expect(listed.map(([, listedUrl]) => listedUrl).sort()).toEqual(['s.css', ...photos, 'img/huge.jpg', 'img/gone.jpg'].map(url).sort());
  for (const [status, listedUrl, result] of listed) {
    const reference = listedUrl!.slice(`${site.origin}/u/`.length);
    if (result!.startsWith('left as written: ')) {
      expect(stored).toContain(`"${reference}"`);
    } else {
      expect([listedUrl, status]).toEqual([listedUrl, '200']);
      expect(stored).toContain(`"${result}"`);
      expect(stored).not.toContain(`"${reference}"`);
    }
  }
  expect(Object.fromEntries(listed.filter(([, , result]) => result!.startsWith('left')).map(([, u, result]) => [u, result]))).toEqual({
    [url('img/huge.jpg')]: `left as written: larger than ${ADDITIONS_BUDGET.fileBytes} bytes, the most a single file may have`,
    [url('img/gone.jpg')]: `left as written: Could not fetch ${url('img/gone.jpg')}: status 404`,
  });
  expect(out.at(-1)).toMatch(/: 11 resources, 9 downloaded, 0 revalidated, 0 from the cache, 2 left as written; /);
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
  // Usage errors return 2, which keeps them apart from a run that started and failed, which
  // returns 1.
  expect(await runSnapshot(args, (line) => out.push(line))).toBe(2);
  expect(out.join('\n')).toContain('usage: npm run snapshot --');
});

test.each<[string, string, RegExp]>([
  ['with its page path', 'http://127.0.0.1:8917/u/offline', /has a path: write the origin only: http:\/\/127\.0\.0\.1:8917 /],
  ['without a scheme', '127.0.0.1:8917', /has no scheme: write the origin only: https:\/\/127\.0\.0\.1:8917 \(or http:\/\/127\.0\.0\.1:8917\)/],
  ['of another scheme', 'ftp://files.your.service', /must be an http:\/\/ or https:\/\/ origin/],
  ['with nothing after the scheme', 'https://', /is not an origin \(it has no host\): write the origin only/],
  ['with a user name and password', 'https://me:secret@your.service', /is not an origin \(it has a user name or password, which an origin never has\)/],
  ['with a port past 65535', 'https://your.service:99999', /is not an origin \(its port 99999 is above 65535\)/],
  ['with a port that is no number', 'https://your.service:abc', /is not an origin \(its port "abc" is not a number\)/],
])('an origin %s is a usage error saying what to write, and nothing is fetched', async (_, origin, message) => {
  const out: string[] = [];
  expect(await runSnapshot(['--origin', origin, '--documents', documentsDir], (line) => out.push(line))).toBe(2);
  expect(out.join('\n')).toMatch(message);
  expect(site.requests).toEqual([]);
});

test.each([
  ['under /proc, where folders cannot be made', '/proc/snapshot/documents', 'cannot write /proc/snapshot/documents (at /proc/snapshot): this file system does not let folders be made here'],
  ['inside a file', join(__filename, 'documents'), `cannot write ${join(__filename, 'documents')}: ${__filename} is a file, not a folder`],
])('a documents folder %s is named at once, and nothing is fetched', async (_, documents, message) => {
  const out: string[] = [];
  expect(await runSnapshot(['--origin', site.origin, '--documents', documents], (line) => out.push(line))).toBe(1);
  expect(out).toEqual([`Not stored: ${message}`]);
  expect(site.requests).toEqual([]);
});

describe('a folder the tool cannot write is named before anything is fetched', () => {
  const projectRoot = join(__dirname, '../..');
  const tsx = join(projectRoot, 'node_modules/tsx/dist/cli.mjs');
  const nobody = { uid: 65534, gid: 65534 };
  const isRoot = process.getuid?.() === 0;
  // Root writes anywhere: the tool then runs as nobody, as a developer without the rights would.
  // Where nobody cannot reach the project (a clone in root's own home), root runs it on
  // read-only mounts instead, which root cannot write either.
  const nobodyRunsTool =
    isRoot && spawnSync(process.execPath, ['-e', `require('fs').readFileSync(${JSON.stringify(tsx)})`], { cwd: projectRoot, ...nobody }).status === 0;
  const mounts: string[] = [];
  const readOnly = async (path: string, mode: number) => {
    if (!isRoot || nobodyRunsTool) return chmod(path, mode);
    execFileSync('mount', ['--bind', path, path]);
    mounts.push(path);
    execFileSync('mount', ['-o', 'remount,bind,ro', path]);
  };
  afterEach(() => {
    for (const path of mounts.splice(0).reverse()) execFileSync('umount', [path]);
  });
  const reason = isRoot && !nobodyRunsTool ? 'read-only file system' : 'permission denied';
  const run = (documents: string) =>
    new Promise<{ code: number; stdout: string }>((resolve) => {
      execFile(process.execPath, [tsx, 'tools/snapshot/main.ts', '--origin', site.origin, '--documents', documents], { cwd: projectRoot, ...(nobodyRunsTool ? nobody : {}) }, (error, stdout) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout }),
      );
    });

  test.each<[string, (documents: string) => Promise<string>]>([
    ['a read-only documents folder', async (documents) => {
      await mkdir(documents);
      await readOnly(documents, 0o555);
      return documents;
    }],
    ['a read-only cache folder', async (documents) => {
      await mkdir(join(documents, 'resource_cache'), { recursive: true });
      await chmod(documents, 0o777);
      await readOnly(join(documents, 'resource_cache'), 0o555);
      return join(documents, 'resource_cache');
    }],
    ['a read-only cache index', async (documents) => {
      await mkdir(join(documents, 'resource_cache'), { recursive: true });
      await writeFile(join(documents, 'resource_cache', 'index.db'), '');
      await chmod(documents, 0o777);
      await chmod(join(documents, 'resource_cache'), 0o777);
      await readOnly(join(documents, 'resource_cache', 'index.db'), 0o444);
      return join(documents, 'resource_cache', 'index.db');
    }],
  ])('%s', async (_, prepare) => {
    await chmod(documentsDir, 0o755);
    const documents = join(documentsDir, 'documents');
    const unwritable = await prepare(documents);
    const { code, stdout } = await run(documents);
    expect(stdout.trim()).toBe(`Not stored: cannot write ${unwritable}: ${reason}`);
    expect(code).toBe(1);
    expect(site.requests).toEqual([]);
  });
});

test('a page that does not answer 200 is not stored', async () => {
  site.set('/u/offline', { status: 503 });
  const out: string[] = [];
  expect(await runSnapshot(['--origin', site.origin, '--documents', documentsDir], (line) => out.push(line))).toBe(1);
  // The comparison is exact, so it also shows that no resource is reported once the page itself
  // has failed.
  expect(out).toEqual([`GET ${site.origin}/u/offline -> 503`, 'Not stored: the page answered with status 503']);
});

describe('a best-effort resource far over the size budget', () => {
  // 100 MiB in chunks of 256 KiB is 400 writes, so a client that stops at its budget is easy to
  // tell from one that reads to the end.
  const HUGE = 100 * 1024 * 1024;
  const CHUNK = 256 * 1024;
  let server: Server;
  let origin: string;
  /** Body bytes the server has handed to the socket for the image. */
  let sent: number;
  // Read by the handler on each request, so a test can set it after the server has started but
  // must do so before the run.
  let declareLength: boolean;

  beforeEach(async () => {
    sent = 0;
    server = createServer((req, res) => {
      if (req.url === '/u/offline') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><html><head></head><body><img src="huge.png"></body></html>');
        return;
      }
      // Any URL other than the page gets the image. With no Content-Length, Node sends the body
      // chunked and the client can learn the size only by counting.
      res.writeHead(200, { 'content-type': 'image/png', ...(declareLength ? { 'content-length': String(HUGE) } : {}) });
      const chunk = Buffer.alloc(CHUNK, 7);
      // Paced, so what the server has sent is close to what the client has taken.
      const more = () => {
        // res.destroyed becomes true once the client has hung up, which ends the loop long before
        // HUGE is reached.
        if (sent >= HUGE || res.destroyed) return void res.end();
        // The next chunk is scheduled only from this callback, so chunks do not pile up in memory,
        // and a write that fails is neither counted nor followed by another.
        res.write(chunk, (error) => {
          if (error) return;
          sent += CHUNK;
          setTimeout(more, 2);
        });
      };
      res.on('close', () => undefined);
      more();
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // close() waits for open connections to end, so they are cut first; otherwise a lingering one
    // could hold up the hook.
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
      `  200   ${image} -> left as written: larger than ${ADDITIONS_BUDGET.fileBytes} bytes, the most a single file may have`,
    );
    expect(out.at(-1)).toMatch(/: 1 resources, 0 downloaded, 0 revalidated, 0 from the cache, 1 left as written; /);
    // The budget, and what the loopback's socket buffers took in while the client was giving up.
    expect(sent).toBeLessThan(2 * ADDITIONS_BUDGET.fileBytes);
    if (declared) expect(sent).toBeLessThan(ADDITIONS_BUDGET.fileBytes);
    expect(await readFile(join(documentsDir, 'tirmonel.html'), 'utf8')).toContain('<img src="huge.png">');
  });
});

test('a report that fails after the snapshot was stored says so, and the exit is non-zero', async () => {
  // The report needs Chromium, which the snapshot does not: one that cannot be found fails only the report.
  const saved = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = join(documentsDir, 'no-such-chromium');
  const out: string[] = [];
  let code: number;
  try {
    code = await runSnapshot(['--origin', site.origin, '--documents', documentsDir, '--report', join(documentsDir, 'report')], (line) => out.push(line));
  } finally {
    if (saved === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = saved;
  }
  expect(out.filter((line) => /^(Stored|Not stored|The snapshot)/.test(line))).toEqual([
    expect.stringMatching(/^Stored /),
    'The snapshot was stored; the report failed: No Chromium found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to one',
  ]);
  expect(code).toBe(1);
  expect(existsSync(join(documentsDir, 'tirmonel.html'))).toBe(true);
});

test('a report folder inside a file is named before anything is fetched', async () => {
  const blocker = join(documentsDir, 'not-a-folder');
  await writeFile(blocker, 'a file where the report folder would go');
  const out: string[] = [];
  expect(await runSnapshot(['--origin', site.origin, '--documents', documentsDir, '--report', join(blocker, 'report')], (line) => out.push(line))).toBe(1);
  expect(out).toEqual([`Not stored: cannot write ${join(blocker, 'report')}: ${blocker} is a file, not a folder`]);
  expect(site.requests).toEqual([]);
});

describe('progress while the snapshot runs', () => {
  /** A service whose /late.png answers only when `release` is called: the run is caught in the middle. */
  async function holdingService(): Promise<{ origin: string; release: () => void; close: () => Promise<void> }> {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const server: Server = createServer((request, response) => {
      const send = (type: string, body: string) => response.writeHead(200, { 'content-type': type }).end(body);
      if (request.url === '/u/offline') send('text/html; charset=utf-8', '<img src="/a.png"><img src="/late.png"><link rel="stylesheet" href="/s.css">');
      else if (request.url === '/a.png') send('image/png', 'png');
      else if (request.url === '/s.css') send('text/css', 'p { background: url(a.png) }');
      else if (request.url === '/late.png') void held.then(() => send('image/png', 'late'));
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      origin,
      release: () => release(),
      close: () => {
        server.closeAllConnections();
        return new Promise((resolve) => server.close(() => resolve()));
      },
    };
  }

  test('each reference is listed as it ends, a request that keeps the run waiting is named, and a copy is listed as the page uses it', async () => {
    const service = await holdingService();
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'tools/snapshot/main.ts', '--origin', service.origin, '--documents', documentsDir], {
        cwd: join(__dirname, '../..'),
        env: { ...process.env, CI: 'true' },
      });
      let stdout = '';
      let seenBeforeRelease = '';
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        // Released only once the tool has said it is waiting: everything printed so far came before the end.
        if (seenBeforeRelease === '' && stdout.includes(`waiting for ${service.origin}/late.png`)) {
          seenBeforeRelease = stdout;
          service.release();
        }
      });
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code).toBe(0);
      expect(seenBeforeRelease).toContain(`GET ${service.origin}/u/offline -> 200`);
      expect(seenBeforeRelease).toContain(`  200   ${service.origin}/a.png -> `);
      expect(seenBeforeRelease).not.toContain('Stored ');
      expect(stdout.match(/waiting for /g)).toHaveLength(1);
      // The stylesheet is listed by the rewritten copy the stored page points at, not its raw cached file.
      const copy = /\/s\.css -> (\S+)/.exec(stdout)?.[1];
      expect(copy).toMatch(new RegExp(`^${join(documentsDir, 'offline_styles')}/[0-9a-f]{16}\\.css$`));
      expect(await readFile(join(documentsDir, 'tirmonel.html'), 'utf8')).toContain(copy);
    } finally {
      service.release();
      await service.close();
    }
  });

  test('Ctrl-C while a request is held: one line says the snapshot stored before stays, and it does, byte for byte', async () => {
    const service = await holdingService();
    const snapshot = join(documentsDir, 'tirmonel.html');
    await writeFile(snapshot, '<p>the one before</p>');
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'tools/snapshot/main.ts', '--origin', service.origin, '--documents', documentsDir], {
        cwd: join(__dirname, '../..'),
        env: { ...process.env, CI: 'true' },
      });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('waiting for ') && !child.killed) child.kill('SIGINT');
      });
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(code).toBe(130);
      const lines = stdout.trim().split('\n');
      expect(lines.filter((line) => line.startsWith('Stopped'))).toEqual([`Stopped: nothing stored; the snapshot stored before (${snapshot}) stays as it was.`]);
      expect(lines[lines.length - 1]).toMatch(/^Stopped/);
      expect(await readFile(snapshot, 'utf8')).toBe('<p>the one before</p>');
    } finally {
      service.release();
      await service.close();
    }
  });

  test('on a terminal the live line shows counts and bytes; plain lines stay as they are', async () => {
    const command = `${process.execPath} --import tsx tools/snapshot/main.ts --origin ${site.origin} --documents ${documentsDir}`;
    const env = { ...process.env };
    delete env.CI;
    // Not spawnSync: the site answering the tool runs in this process.
    const result = await new Promise<{ status: number; stdout: string }>((resolve) => {
      execFile('script', ['-q', '-e', '-c', command, '/dev/null'], { cwd: join(__dirname, '../..'), env }, (error, stdout) => {
        resolve({ status: error ? Number(error.code ?? 1) : 0, stdout });
      });
    });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/\r\x1b\[2K\d+ references: \d+ stored, \d+ left as written, \d+ KB; \d+ requests? running/);
    expect(result.stdout).toContain(`GET ${site.origin}/u/offline -> 200`);
    expect(result.stdout).toMatch(/Stored .* 3 resources/);
  });
});
