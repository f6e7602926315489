/*
 * Checks how the benchmark finds the Hermes engines it runs on. An environment variable or a
 * default list yields candidate folders, the search takes the first one holding a V1 build that
 * runs, and the final choice puts that build ahead of the 0.12 engine or explains its absence. The
 * last test needs a working V1 build on the machine and is skipped otherwise.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { chooseHermesEngines, findHermesV1, HERMES_012_BIN, HERMES_V1_DIR_VARIABLE, hermesV1Folders } from '../hermes_engines';

/**
 * Serves only as a base for paths and need not exist: "../shared/hermes-v1" becomes
 * /home/dev/shared/hermes-v1.
 */
const ROOT = '/home/dev/project';

// A blank value counts as unset. A real value replaces the default folders instead of joining
// them, and a relative one is resolved against the project.
test.each([
  ['unset', {}, [resolve(ROOT, '../shared/hermes-v1'), '/work/shared/hermes-v1']],
  ['blank', { [HERMES_V1_DIR_VARIABLE]: '  ' }, [resolve(ROOT, '../shared/hermes-v1'), '/work/shared/hermes-v1']],
  ['absolute', { [HERMES_V1_DIR_VARIABLE]: '/opt/hermes/bin' }, ['/opt/hermes/bin']],
  ['relative to the project', { [HERMES_V1_DIR_VARIABLE]: 'vendor/hermes' }, [resolve(ROOT, 'vendor/hermes')]],
] as [string, Record<string, string>, string[]][])('with the variable %s, V1 is looked for in the folders it names', (_, env, folders) => {
  expect(hermesV1Folders(ROOT, env)).toEqual(folders);
});

describe('without a V1 build', () => {
  let empty: string;
  beforeAll(async () => {
    empty = await mkdtemp(join(tmpdir(), 'hermes-none-'));
  });
  afterAll(() => rm(empty, { recursive: true, force: true }));

  test('a missing folder, an empty one and an older VM are each refused with the reason', async () => {
    const found = await findHermesV1([join(empty, 'missing'), empty, HERMES_012_BIN]);
    expect('engine' in found).toBe(false);
    // The result carries either an engine or a reason. If an engine were found, the empty text
    // would fail the checks below.
    const reason = 'reason' in found ? found.reason : '';
    expect(reason).toContain(`${join(empty, 'missing')}: no hermes and hermesc there`);
    expect(reason).toContain(`${empty}: no hermes and hermesc there`);
    expect(reason).toContain(`${HERMES_012_BIN}: Hermes release version: 0.12.0`);
    expect(reason).toContain('not a V1 release');
  });

  test('the bench falls back to the older VM alone and says why', async () => {
    // Naming a missing folder keeps the defaults from being searched, so a V1 build installed on
    // this machine cannot change the outcome.
    const choice = await chooseHermesEngines(ROOT, { [HERMES_V1_DIR_VARIABLE]: join(empty, 'missing') });
    expect(choice.engines.map((e) => [e.name, e.bin, e.profile])).toEqual([['Hermes 0.12', HERMES_012_BIN, 'hermes-0.12']]);
    expect(choice.note).toContain('hermes-engine-cli 0.12 only');
    expect(choice.note).toContain(join(empty, 'missing'));
  });
});

// Where a V1 build runs on this machine (a fresh one may have the folder but not the libraries it needs).
const v1 = hermesV1Folders(resolve(__dirname, '../../..')).find((folder) => {
  // execFileSync throws when the binary is absent or cannot start; returning false then moves the
  // search on to the next folder.
  try {
    return /release version: 1\./.test(execFileSync(join(folder, 'hermes'), ['-version'], { encoding: 'utf8' }));
  } catch {
    return false;
  }
});
// Jest needs to know whether to skip while it collects the tests, so the search above runs at load
// time and not in a hook.
(v1 === undefined ? test.skip : test)('a V1 build that runs comes first, the older VM beside it', async () => {
  const choice = await chooseHermesEngines(ROOT, { [HERMES_V1_DIR_VARIABLE]: v1 });
  expect(choice.engines.map((e) => [e.name, e.profile])).toEqual([
    ['Hermes V1', 'hermes-v1'],
    ['Hermes 0.12', 'hermes-0.12'],
  ]);
  expect(choice.engines[0]!.version).toMatch(/^Hermes release version: 1\./);
  // The first folder that runs wins, after those that do not.
  const found = await findHermesV1(['/nonexistent/hermes', HERMES_012_BIN, v1!]);
  expect('engine' in found && found.engine.bin).toBe(v1);
});
