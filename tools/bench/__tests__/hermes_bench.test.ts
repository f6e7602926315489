import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

import { hermesBundle, runOnHermes } from '../hermes_bench';
import { HERMES_012_BIN, hermesV1Folders, type BundleProfile } from '../hermes_engines';

// Where a V1 build runs on this machine (a fresh one may have the folder but not the libraries it needs).
const v1 = hermesV1Folders(resolve(__dirname, '../../..')).find((folder) => {
  try {
    return /release version: 1\./.test(execFileSync(join(folder, 'hermes'), ['-version'], { encoding: 'utf8' }));
  } catch {
    return false;
  }
});
const engines: [string, string, BundleProfile][] = [
  ['Hermes 0.12', HERMES_012_BIN, 'hermes-0.12'],
  // The phone's engine, where a host build of it runs.
  ...(v1 === undefined ? [] : [['Hermes V1', v1, 'hermes-v1'] as [string, string, BundleProfile]]),
];

// The app's rewrite and decoding, bundled as the benchmark bundles them for
// each VM: an engine without classes or per-iteration bindings, or with its
// own built-ins, must still give the one-call result, or its figures would be
// of some other work.
test.each(engines)('on %s the rewrite in slices gives the one-call result', async (_, bin, profile) => {
  const page = [
    '<!DOCTYPE html><html><head><link rel="stylesheet" href="https://cdn.example/a.css"></head><body>',
    '<template><img src="https://img.example/t.png"></template>',
    '<table><tr><td>cell</tr>stray<img src="https://img.example/f.png"></table>',
    '<svg><image href="https://img.example/s.png"/></svg><p>سلام 😀 &amp; <b>bold<i>both</b></i>',
    `<script src="https://cdn.example/a.js"></script><p>${'long text '.repeat(5000)}</p>`,
  ].join('\n');
  const [result] = await runOnHermes(await hermesBundle(profile), { runs: 1, warmUp: 0, pages: [{ name: 'mixed', html: page }] }, bin);
  expect(result!.sliced).toBe(result!.oneCall);
  expect(result!.decodedIsPage).toBe(true);
  expect(result!.rewrite.ours[0]!.tasks).toBeGreaterThanOrEqual(1);
});
