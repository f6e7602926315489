import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import { selectedParts } from '../run';
import { QUICK_TEMPLATE } from '../template_site';
import { ABANDONED_COPY, MemoryPhone, SNAPSHOT_PATH } from '../whole_engine';
import { checkAgainstNode, runWholeEngine, wholeEngineBundle, wholeEngineCases } from '../whole_engine_bench';
import { hermesV1Folders } from '../hermes_engines';

const ROOT = resolve(__dirname, '../../..');
const cases = wholeEngineCases({ template: QUICK_TEMPLATE, stylesheetBytes: 16 * 1024, page: { bytes: 64 * 1024, images: 200 } });

test('over the memory stand-ins the whole snapshot stores the page, its stylesheet copies and notes, and sweeps an old copy', async () => {
  const phone = new MemoryPhone(cases[0]!, 'test');
  const output = await phone.snapshotOutput();
  expect(output.page).toContain('<meta charset="utf-8">');
  expect(output.copiedPaths.length).toBeGreaterThan(0);
  for (const path of [SNAPSHOT_PATH, ...output.copiedPaths, ...output.cachedPaths]) expect(output.files[path]).toBeDefined();
  expect(output.files[ABANDONED_COPY]).toBeUndefined();
  // The fallback fonts are never fetched, and nothing the page loads is missing.
  expect(JSON.parse(output.notes)).toEqual([]);
});

// Where a V1 build runs on this machine (a fresh one may have the folder but not the libraries it needs).
const v1 = hermesV1Folders(ROOT).find((folder) => {
  try {
    return /release version: 1\./.test(execFileSync(join(folder, 'hermes'), ['-version'], { encoding: 'utf8' }));
  } catch {
    return false;
  }
});

// The engine as Metro bundles it for Android, on the phone's engine: any
// other output than Node's, byte for byte, would make its figures those of
// other work. In one task means one task, and the sliced run is measured
// task by task.
(v1 === undefined ? test.skip : test)(
  'on Hermes V1 the whole snapshot of each case stores what Node stores',
  async () => {
    const { cases: figures } = await runWholeEngine(await wholeEngineBundle(ROOT), { runs: 1, warmUp: 0, cases }, { bin: v1! });
    await checkAgainstNode(cases, figures);
    expect(figures.map((f) => f.name)).toEqual(cases.map((c) => c.name));
    for (const f of figures) {
      expect(f.whole.first[0]!.tasks).toBe(1);
      expect(f.sliced.first[0]!.longestTaskMs).toBeLessThanOrEqual(f.sliced.first[0]!.totalMs);
    }
  },
  180_000,
);

test.each([
  ['one part', 'hermes_snapshot', ['hermes_snapshot']],
  ['two, with spaces', 'snapshot, android_bundle', ['snapshot', 'android_bundle']],
])('--only with %s selects those parts', (_, raw, parts) => {
  expect([...selectedParts(raw)!]).toEqual(parts);
});

test('--only refuses an unknown part and names the ones there are', () => {
  expect(() => selectedParts('hermes,snapshot')).toThrow(/from: snapshot, .*hermes_snapshot.* \(not "hermes"\)$/);
  expect(() => selectedParts(' , ')).toThrow('--only takes part ids');
  expect(selectedParts(undefined)).toBeNull();
});
