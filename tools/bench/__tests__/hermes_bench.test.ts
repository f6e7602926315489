import { hermesBundle, runOnHermes } from '../hermes_bench';

// The app's rewrite and decoding, bundled as the benchmark bundles them, on the
// Hermes VM: an engine without classes or block scoping must still give the
// one-call result, or its figures would be of some other work.
test('on the Hermes VM the rewrite in slices gives the one-call result', async () => {
  const page = [
    '<!DOCTYPE html><html><head><link rel="stylesheet" href="https://cdn.example/a.css"></head><body>',
    '<template><img src="https://img.example/t.png"></template>',
    '<table><tr><td>cell</tr>stray<img src="https://img.example/f.png"></table>',
    '<svg><image href="https://img.example/s.png"/></svg><p>سلام 😀 &amp; <b>bold<i>both</b></i>',
    `<script src="https://cdn.example/a.js"></script><p>${'long text '.repeat(5000)}</p>`,
  ].join('\n');
  const [result] = await runOnHermes(await hermesBundle(), { runs: 1, warmUp: 0, pages: [{ name: 'mixed', html: page }] });
  expect(result!.sliced).toBe(result!.oneCall);
  expect(result!.decodedIsPage).toBe(true);
  expect(result!.rewrite.ours[0]!.tasks).toBeGreaterThanOrEqual(1);
}, 60_000);
