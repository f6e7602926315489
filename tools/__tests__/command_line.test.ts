/*
 * Runs the project's npm tools as child processes and checks what a developer sees: the help text,
 * the exit code and the message for a wrong option. One table drives the shared tests, so a tool
 * added there gets both of them. Each test waits for the process to end and then reads its
 * collected output.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { PART_IDS } from '../bench/run';

/** Runs `npm run <tool> -- <args>` as a developer types it. */
function npmRun(tool: string, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Never rejects: a failing exit is an expected result here, returned as `code` for the test to
  // compare.
  return new Promise((resolve) => {
    // `--silent` keeps npm's own banner out of stdout, which must begin with the usage line; the
    // bare `--` makes npm pass the arguments on to the tool.
    execFile('npm', ['run', '--silent', tool, '--', ...args], { cwd: join(__dirname, '../..') }, (error, stdout, stderr) => {
      // A process that could not be started has a text code such as ENOENT, which becomes NaN and
      // so matches no expected exit code.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Tool name, options as the help prints them, and other texts the help must contain. PART_IDS is
 * spread in, so a new bench part has to appear in the help as well.
 */
const TOOLS: [string, string[], string[]][] = [
  ['snapshot', ['--origin <origin>', '--documents <dir>', '--cache <dir>', '--report <dir>', '--strict'], ['(default: <documents>/resource_cache)']],
  ['simulate', ['--origin <origin>', '--headed', '--out <dir>'], ['(default: a demo service of its own)', '(default: simulate-output/<time>)']],
  ['demo-service', ['--port <N>', '--host <address>'], ['(default: 8787)', '(default: 0.0.0.0)']],
  [
    'bench',
    ['--quick', '--only <ids>', '--delay <ms>', '--runs <n>', '--skip-bundle', '--out <file>'],
    ['(default: 20)', '(default: 7; with --quick 3)', '(default: bench-results/bench.json', 'HERMES_V1_DIR', ...PART_IDS],
  ],
  ['icons', ['--from <picture>', '--background <colour>', '--drawing', '--out <dir>'], ['(default: #ffffff)', '(default: assets/images)']],
  ['encodings', [], ['src/gen/encodings.ts']],
  ['languages', [], ['src/Utils/deprecated_languages.ts']],
];

describe.each(TOOLS)('npm run %s', (tool, options, defaults) => {
  test('--help prints the usage and every option with its default, and exits 0', async () => {
    const { code, stdout } = await npmRun(tool, '--help');
    expect(code).toBe(0);
    expect(stdout).toMatch(new RegExp(`^usage: npm run ${tool}( -- |\\n)`));
    // Each option must start a line after two spaces and be followed by two more, so a longer
    // option cannot pass for it. The angle brackets become `.`, which matches any character.
    for (const option of [...options, '--help']) expect(stdout).toMatch(new RegExp(`\\n  ${option.replace(/[<>]/g, '.')}  `));
    for (const text of defaults) expect(stdout).toContain(text);
  });

  test('an unknown option prints the error and the usage, never a stack trace, and exits 2', async () => {
    const { code, stdout, stderr } = await npmRun(tool, '--no-such-option');
    const text = stdout + stderr;
    expect(code).toBe(2);
    expect(text).toContain("Unknown option '--no-such-option'");
    expect(text).toMatch(new RegExp(`usage: npm run ${tool}( -- |\\n)`));
    expect(text).not.toMatch(/^\s+at /m);
  });
});

test('a port that is no port is a usage error of the demo service', async () => {
  // `80x` starts with a valid number, so a lenient parse would take it as port 80.
  const { code, stderr } = await npmRun('demo-service', '--port', '80x');
  expect(code).toBe(2);
  expect(stderr).toMatch(/^--port must be a number from 0 to 65535, not "80x"\nusage: npm run demo-service -- /);
});
