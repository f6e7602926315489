import { parse, serialize } from 'parse5';

import { instantCache, rewriteInOneCall } from './one_call';
import { largePage, type ServedResource } from '../../../tools/bench/pages';
import { SLICE_BUDGET_MS, TimeSlices } from '../time_slices';
import { parseInSlices, serializeInSlices, TEXT_PIECE_CHARS } from '../html_in_slices';
import { rewriteResources } from '../rewrite_resources';

/** Gives the thread back at every check, so every chunk and node boundary is a pause. */
const always = () => new TimeSlices({ budgetMs: 0, pause: () => new Promise((resolve) => setImmediate(resolve)) });

const PAGES: [string, string][] = [
  [
    'scripts, with markup-like text inside',
    '<!DOCTYPE html><html><head><script src="http://cdn.example/a.js"></script><script>if (a < b && c > d) document.write("<p>x</p>"); // </scr + ipt></script></head><body><script type="module">import "http://cdn.example/m.js";</script><noscript><img src="http://img.example/n.png"></noscript></body></html>',
  ],
  [
    'templates, nested, with references inside',
    '<body><template id="t"><img src="http://img.example/t.png"><template><link href="http://cdn.example/in.css"></template><p>a &amp; b</p></template><img src="http://img.example/out.png"></body>',
  ],
  [
    'tables with stray content moved out',
    '<table><tr><td>1<td>2</tr>stray text<img src="http://img.example/foster.png"><tbody><tr><th>h</table><table><caption>c<colgroup><col span=2></table>',
  ],
  [
    'foreign content: svg and math',
    '<svg viewBox="0 0 10 10" xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="http://img.example/s.png" href="http://img.example/s2.png"/><foreignObject><img src="http://img.example/fo.png"></foreignObject><script>1<2</script><style>a{}</style><desc><b>x</b></desc></svg><math><mi>x</mi><annotation-xml encoding="text/html"><img src="http://img.example/m.png"></annotation-xml></math>',
  ],
  [
    'broken markup',
    '<p>open <b>bold <i>both</b> italic</p></i><div <img src="http://img.example/b.png" <a href=x>unclosed<!-- comment never closed <img src="http://img.example/c.png">',
  ],
  [
    'character references, CR LF, non-BMP text and a NUL',
    '<p title="&quot;&amp;copy=1&notin;">&amp;amp &copy &#x1F600; &#128512; &notit; \r\n\r\n 😀😀 \u0000 \u00a0</p><textarea>\r\nfirst line</textarea><pre>\n\nkept</pre>',
  ],
  ['a long text node, split for escaping', `<p>${'a < b & 😀 '.repeat(Math.ceil((TEXT_PIECE_CHARS * 2.5) / 11))}</p><script>${'x<y;'.repeat(TEXT_PIECE_CHARS)}</script>`],
  ['no markup at all', 'just text'],
  ['nothing', ''],
];

describe.each(PAGES)('%s', (_, html) => {
  // One character at a time costs a copy of the tokenizer's buffer per character: long pages start at 97.
  test.each(html.length > 10000 ? [97, 2048] : [1, 7, 2048])('parsed %i characters at a time and serialized node by node, it is what parse and serialize give', async (chunk) => {
    const document = await parseInSlices(html, always(), chunk);
    expect(await serializeInSlices(document, always())).toBe(serialize(parse(html)));
  });

  test('the rewrite in slices gives what the rewrite in one call gives', async () => {
    const slices = always();
    if (html === '') {
      // An empty page is no snapshot: the rewrite refuses it.
      await expect(rewriteResources(html, instantCache(), undefined, slices)).rejects.toThrow(/^Empty page: /);
      return;
    }
    const { html: rewritten, cachedPaths } = await rewriteResources(html, instantCache(), undefined, slices);
    expect(rewritten).toBe(rewriteInOneCall(html));
    // The paths are those of the live references only: nothing inside templates.
    expect(cachedPaths.some((path) => path.includes('/t.png') || path.includes('in.css'))).toBe(false);
  });
});

test('a large page gives the thread back often enough that a 10 ms timer keeps ticking', async () => {
  const resources: ServedResource[] = Array.from({ length: 30 }, (_, n) => ({
    kind: (['img', 'link', 'script'] as const)[n % 3]!,
    url: `http://127.0.0.1:1/r/${n}`,
  }));
  const html = largePage({ bytes: 1024 * 1024, elements: 2000, references: 300 }, resources);
  const slices = new TimeSlices();
  // At each tick, how many times the rewrite had given the thread back by then.
  const pausesAtTicks: number[] = [];
  const ticker = setInterval(() => pausesAtTicks.push(slices.pauses), 10);
  let rewritten: string;
  try {
    rewritten = (await rewriteResources(html, instantCache(), undefined, slices)).html;
  } finally {
    clearInterval(ticker);
  }
  expect(rewritten).toBe(rewriteInOneCall(html));
  // Each slice holds the thread for at least its budget, so a 10 ms timer
  // that is never starved runs again within this many pauses of its last tick.
  const pausesPerTick = Math.ceil(10 / SLICE_BUDGET_MS);
  expect(slices.pauses).toBeGreaterThanOrEqual(2 * pausesPerTick);
  const marks = [0, ...pausesAtTicks.filter((p) => p <= slices.pauses), slices.pauses];
  const gaps = marks.slice(1).map((p, i) => p - marks[i]!);
  expect(Math.max(...gaps)).toBeLessThanOrEqual(pausesPerTick);
});
