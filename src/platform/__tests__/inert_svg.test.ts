/*
 * Feeds SVG text as bytes to inertSvg and compares what comes back character for character. One
 * table covers drawings that are rewritten, where active content is dropped and the rest must
 * survive unchanged. A second covers input that is refused as a whole with an UnsafeSvgError. The
 * last test passes a TimeSlices with a made-up clock, to show that a long drawing is handled with
 * pauses and still comes out complete.
 */
import { inertSvg, SVG_MAX_BYTES, UnsafeSvgError } from '../portable/url_file_cache/inert_svg';
import { TimeSlices } from '../../snapshot/time_slices';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The extra attributes go inside the opening tag, so they need a leading space of their own, as in
 * ' onload="steal()"'.
 */
const svg = (inner: string, attributes = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="8" height="8"${attributes}>${inner}</svg>`;
/**
 * The opening tag as svg() writes it, without its closing ">", which each expected text adds
 * itself. The two must change together, or every row fails on the root element.
 */
const SVG_OPEN = '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="8" height="8"';

describe('inertSvg', () => {
  // Each row holds a name, the input and the exact output, so attribute order, quoting and escapes
  // are pinned as well as what was removed.
  test.each<[string, string, string]>([
    ['a drawing stays as it is', svg('<rect width="8" height="8" fill="blue"/><text x="1">a &amp; b &lt; c</text>'), `${SVG_OPEN}><rect width="8" height="8" fill="blue"/><text x="1">a &amp; b &lt; c</text></svg>`],
    ['scripts go, in any namespace or case of content', svg('<script>steal()</script><script type="text/ecmascript"><![CDATA[steal()]]></script><rect/>'), `${SVG_OPEN}><rect/></svg>`],
    ['a script of another namespace', svg('<h:script xmlns:h="urn:x">steal()</h:script><rect/>'), `${SVG_OPEN}><rect/></svg>`],
    ['event handlers go, the rest of the element stays', svg('<rect onclick="steal()" ONLOAD="x()" fill="red"/>', ' onload="steal()"'), `${SVG_OPEN}><rect fill="red"/></svg>`],
    [
      'javascript: links go however they are written; other links stay',
      svg('<a href="javascript:steal()"><rect/></a><a xlink:href=" &#9;JavaScript:steal()"><rect/></a><a href="#part"><rect/></a>'),
      `${SVG_OPEN}><a><rect/></a><a><rect/></a><a href="#part"><rect/></a></svg>`,
    ],
    [
      'an animation that sets a link goes; one that moves a shape stays',
      svg('<a><set attributeName="href" to="javascript:steal()"/><animate attributeName="xlink:href" values="javascript:x()"/><rect><animate attributeName="x" from="0" to="4" dur="1s"/></rect></a>'),
      `${SVG_OPEN}><a><rect><animate attributeName="x" from="0" to="4" dur="1s"/></rect></a></svg>`,
    ],
    [
      'embedded HTML goes with all it holds',
      svg('<foreignObject><div xmlns="http://www.w3.org/1999/xhtml"><iframe src="x"/><script>steal()</script></div></foreignObject><html:iframe xmlns:html="http://www.w3.org/1999/xhtml"/><rect/>'),
      `${SVG_OPEN}><rect/></svg>`,
    ],
    [
      'processing instructions, comments and the doctype go; the declaration says UTF-8',
      `<?xml version="1.0" encoding="utf-8"?><?xml-stylesheet type="text/xsl" href="run.xsl"?><!DOCTYPE svg><!-- c -->${svg('<rect/>')}`,
      `<?xml version="1.0" encoding="UTF-8"?>${SVG_OPEN}><rect/></svg>`,
    ],
    // A line end read as XML reads it (CR LF is LF), which parses back the same.
    ['attribute values and text keep their characters', svg('<text title="a&quot;b&#10;c\u00a0">سلام\r\n&#13;</text>'), `${SVG_OPEN}><text title="a&quot;b&#10;c\u00a0">سلام\n&#13;</text></svg>`],
  ])('%s', async (_, input, output) => {
    expect(await inertSvg(bytes(input))).toBe(output);
  });

  // The third column is the reason the error must give. The oversized input is all zero bytes,
  // which is no XML either, so its row also shows that the size is what gets reported.
  test.each<[string, Uint8Array, RegExp]>([
    ['not well-formed', bytes('<svg xmlns="http://www.w3.org/2000/svg"><rect></svg>'), /not well-formed XML/],
    ['an entity of its own doctype', bytes(`<!DOCTYPE svg [<!ENTITY e "<script>x()</script>">]>${svg('&e;')}`), /not well-formed XML/],
    ['not SVG at its root', bytes('<html xmlns="http://www.w3.org/1999/xhtml"><script>x()</script></html>'), /no <svg> element|not an SVG/],
    ['an <svg> of no namespace', bytes('<svg><script>x()</script></svg>'), /not an SVG/],
    ['not UTF-8', new Uint8Array([0x3c, 0x73, 0x76, 0x67, 0xff, 0x3e]), /not UTF-8/],
    ['too large', new Uint8Array(SVG_MAX_BYTES + 1), /larger than/],
  ])('%s: not kept', async (_, input, reason) => {
    // A rejection becomes a plain value here. Should the call succeed instead, this would hold the
    // output string, and the class check below would fail.
    const error = await inertSvg(input).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UnsafeSvgError);
    expect((error as Error).message).toMatch(reason);
  });

  test('a large drawing is read in slices, the thread given back between them', async () => {
    const shapes = '<rect width="1" height="1"/>'.repeat(40_000);
    let now = 0;
    // Each look at the clock moves it by 0.5 ms, so a budget of 1 ms is used up after about two
    // looks, however fast the machine is. The pause resolves at once and costs no real time.
    const slices = new TimeSlices({ budgetMs: 1, now: () => (now += 0.5), pause: () => Promise.resolve() });
    expect(await inertSvg(bytes(svg(shapes)), slices)).toBe(`${SVG_OPEN}>${shapes}</svg>`);
    expect(slices.pauses).toBeGreaterThan(10);
  });
});
