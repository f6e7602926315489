/*
 * Runs the simulate command through npm as a child process and checks that bad arguments end in a
 * usage message and exit code 2. Table rows supply the arguments and the expected message, and one
 * shared body runs the command and checks both output streams. A local site and a work folder, set
 * up once for all tests, serve the rows that need a server that answers and the check for leftover
 * folders.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TestSite } from '../testing';

/**
 * Wrong input to the simulator is refused before its first step: each of
 * these must end well inside the test's 10 s (a run that started its steps
 * took minutes to fail), and print no step.
 */
const REFUSAL_MS = 10_000;

/**
 * Resolves on failure too, so a test can check a non-zero exit instead of catching a rejection: an
 * exit with 2 gives code 2, and an error without a code counts as 1.
 */
function npmRunSimulate(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('npm', ['run', '--silent', 'simulate', '--', ...args], { cwd: join(__dirname, '../..') }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** A port on 127.0.0.1 that nothing listens on: taken, then let go. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port; its number has to be read before the close, because
  // `address()` gives null afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let site: TestSite;
let work: string;

beforeAll(async () => {
  site = await TestSite.start();
  work = await mkdtemp(join(tmpdir(), 'simulate-cli-'));
});

afterAll(async () => {
  await site.close();
  await rm(work, { recursive: true, force: true });
});

// Arguments and some messages are functions because the table is built while the file loads,
// before `beforeAll` has set `site`.
test.each<[string, () => Promise<string[]>, string | (() => string)]>([
  ['an origin without a scheme', async () => ['--origin', 'nope'], '--origin "nope" has no scheme: write the origin only: https://nope (or http://nope)'],
  [
    'an origin with a page path',
    async () => ['--origin', `${site.origin}/u/home`],
    () => `--origin "${site.origin}/u/home" has a path: write the origin only: ${site.origin} (without "/u/home": the tool adds /u/home and /u/offline itself)`,
  ],
  ['an origin with a user name', async () => ['--origin', 'https://me:pw@your.service'], 'it has a user name or password'],
  ['an origin with a port above 65535', async () => ['--origin', 'http://127.0.0.1:99999'], 'its port 99999 is above 65535'],
  [
    'a closed port',
    async () => ['--origin', `http://127.0.0.1:${await closedPort()}`],
    'connection refused): start it with `npm run demo-service` or pass --origin',
  ],
  [
    'a server that is not the demo service',
    async () => ['--origin', site.origin],
    () => `${site.origin}/u/home answered with status 404: the steps need the demo service's pages there`,
  ],
  ['a report folder under /proc', async () => ['--out', '/proc/simulate-report'], '--out: cannot write /proc/simulate-report: this file system does not let folders be made here'],
  [
    'a report folder inside a file',
    async () => ['--out', join(__filename, 'report')],
    `--out: cannot write ${join(__filename, 'report')}: ${__filename} is a file, not a folder`,
  ],
])(
  '%s is a usage error before any step',
  async (_case, args, message) => {
    const { code, stdout, stderr } = await npmRunSimulate(...(await args()));
    expect(stderr).toContain(typeof message === 'string' ? message : message());
    expect(stderr).toContain('usage: npm run simulate -- ');
    // No line may look like a stack frame: a refusal reads as a message, not as a crash.
    expect(stderr).not.toMatch(/^\s+at /m);
    expect(stdout).not.toMatch(/PASS|FAIL/);
    expect(code).toBe(2);
  },
  REFUSAL_MS,
);

test('a refused run leaves no report folder behind', async () => {
  // The work folder is new, so finding this path afterwards would mean the command had made it.
  const out = join(work, 'never');
  await npmRunSimulate('--origin', 'nope', '--out', out);
  expect(existsSync(out)).toBe(false);
}, REFUSAL_MS);
