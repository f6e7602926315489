import { applyReplacements, fontSourcesToFetch, scanCss } from '../stylesheet_resources';
import { parseSrcset, serializeSrcset } from '../page_references';

/**
 * Gives the kind, the decoded URL and the raw text under the span, so a span that is off by one
 * character fails even when the URL is right.
 */
const urls = (css: string) => scanCss(css).references.map((r) => [r.kind, r.url, css.slice(r.span.start, r.span.end)]);

describe('scanCss', () => {
  // In the first row `\29` is the escape for a closing parenthesis and the blank after it ends the
  // escape, so the URL is `x).png` while the span keeps the text as written. For `url()` the span
  // covers the whole function; for a bare string it includes the quotes.
  test.each<[string, string, string[][]]>([
    ['unquoted, quoted and escaped url()', `a{b:url( x\\29 .png ) url("y.png") URL('z.png')}`, [
      ['url', 'x).png', 'url( x\\29 .png )'],
      ['url', 'y.png', 'url("y.png")'],
      ['url', 'z.png', "URL('z.png')"],
    ]],
    ['comments and strings are no references', `/* url(no.png) */ a::after{content:"url(no.png)"} b{c:url(yes.png)}`, [
      ['url', 'yes.png', 'url(yes.png)'],
    ]],
    ['@import as a string and as url()', `@import "a.css"; @import url(b.css) screen; @IMPORT 'c.css';`, [
      ['import', 'a.css', '"a.css"'],
      ['import', 'b.css', 'url(b.css)'],
      ['import', 'c.css', "'c.css'"],
    ]],
    ['image-set strings', `a{background:image-set("a.png" 1x, url(b.png) 2x)}`, [
      ['url', 'a.png', '"a.png"'],
      ['url', 'b.png', 'url(b.png)'],
    ]],
    ['a function name written with an escape', `a{b:\\75 rl(x.png)}`, [['url', 'x.png', '\\75 rl(x.png)']]],
    ['no reference at all', `a{color:red} @media (min-width: 1px) { b { margin: 0 } }`, []],
    ['a bad url is skipped', `a{b:url(bad"x.png)} c{d:url(ok.png)}`, [['url', 'ok.png', 'url(ok.png)']]],
  ])('%s', (_, css, expected) => {
    expect(urls(css)).toEqual(expected);
  });

  test('the sources of @font-face src, with their formats; other url()s in the rule are plain references', () => {
    const css = `@font-face { font-family: "F"; src: local("F Regular"), url(f.eot) format("embedded-opentype"),
      url("f.woff") format(woff) , url(f\\2e woff2) format("woff2") tech(variations); font-display: swap; }
      @font-face{src:url(g.ttf)}
      .x { src: url(not-font.png) }`;
    const { references, fontSources } = scanCss(css);
    // URLs in a font's `src` are reported only in its source list. The same property in an
    // ordinary rule is a plain reference, so not-font.png is the one left here.
    expect(references.map((r) => r.url)).toEqual(['not-font.png']);
    expect(fontSources.map((list) => list.sources.map((s) => [css.slice(s.span.start, s.span.end), s.reference?.url ?? null, s.formats]))).toEqual([
      [
        ['local("F Regular")', null, []],
        ['url(f.eot) format("embedded-opentype")', 'f.eot', ['embedded-opentype']],
        ['url("f.woff") format(woff)', 'f.woff', ['woff']],
        ['url(f\\2e woff2) format("woff2") tech(variations)', 'f.woff2', ['woff2']],
      ],
      [['url(g.ttf)', 'g.ttf', []]],
    ]);
    // The woff2 source comes first although the rule lists it last. The `.eot` source is left out,
    // and so is `local()`, which has no URL to fetch.
    expect(fontSourcesToFetch(fontSources[0]!).map((s) => s.reference?.url)).toEqual(['f.woff2', 'f.woff']);
    const list = fontSources[0]!;
    // The list's span runs from the first source to the last, without the property name or the
    // semicolon, so one replacement swaps all four sources and leaves the rest of the rule intact.
    expect(applyReplacements(css, [{ span: list.span, text: 'X' }])).toContain('src: X; font-display');
  });

  test.each<[string, string, string[][], string[]]>([
    // The old "bulletproof" rule: the first src is for a browser that stops there; every other reads the second.
    [
      'an .eot line before the list',
      `@font-face { font-family: F; src: url(f.eot); src: url(f.eot?#iefix) format("embedded-opentype"), url(f.woff2) format("woff2"), url(f.woff) format("woff"); }`,
      [['f.eot?#iefix', 'f.woff2', 'f.woff']],
      ['f.woff2'],
    ],
    ['three src lines', `@font-face{src:url(a.ttf);src:url(b.ttf);src:url(c.woff)}`, [['c.woff']], ['c.woff']],
    ['an empty later src overrides nothing', `@font-face{src:url(a.ttf);src:;}`, [['a.ttf']], ['a.ttf']],
    ['each rule keeps its own last src', `@font-face{src:url(a.eot);src:url(a.woff2)} @font-face{src:url(b.woff)}`, [['a.woff2'], ['b.woff']], ['a.woff2', 'b.woff']],
  ])('only the last src of a rule counts: %s', (_, css, expected, fetched) => {
    const { fontSources } = scanCss(css);
    expect(fontSources.map((list) => list.sources.map((source) => source.reference?.url ?? null))).toEqual(expected);
    // Compares only the source tried first in each rule. In the `.eot` row that is f.woff2, even
    // though f.eot?#iefix stands before it in the winning list.
    expect(fontSources.map((list) => fontSourcesToFetch(list)[0]?.reference?.url)).toEqual(fetched);
  });
});

describe('srcset', () => {
  test.each<[string, [string, string][]]>([
    ['a.png', [['a.png', '']]],
    ['a.png 1x, b.png 2x', [['a.png', '1x'], ['b.png', '2x']]],
    [' a.png   480w ,b.png 800w,  ', [['a.png', '480w'], ['b.png', '800w']]],
    ['a.png, b.png 2x', [['a.png', ''], ['b.png', '2x']]],
    // A comma inside the run of non-blanks belongs to the URL, as the standard reads it.
    ['a.png,b.png 2x', [['a.png,b.png', '2x']]],
    ['data:image/png;base64,AAA= 1x, c.png 2x', [['data:image/png;base64,AAA=', '1x'], ['c.png', '2x']]],
    ['', []],
  ])('%j', (value, expected) => {
    const candidates = parseSrcset(value);
    expect(candidates.map(({ url, descriptor }) => [url, descriptor])).toEqual(expected);
    // Candidates are compared instead of text, because extra blanks and a trailing comma do not
    // survive parsing. The written form needs a blank after each comma: `a.png,b.png 2x` would
    // read back as one candidate instead of two.
    expect(parseSrcset(serializeSrcset(candidates))).toEqual(candidates);
  });
});
