/*
 * Holds the charset code to one order of evidence and to strict decoding: a byte-order mark first,
 * then the header's charset, then a meta in the page, then whether the bytes are valid UTF-8, with
 * windows-1252 last. The tables pair raw bytes with the text, encoding name or failure they must
 * give. Where a second decoder exists it is the reference: iconv-lite for the single-byte tables,
 * TextDecoder for generated UTF-8. The sliced decoder is compared with decodeBody itself, so
 * decodeBody's own tables must hold for that comparison to mean anything.
 */
import * as iconv from 'iconv-lite';

import { charsetParameter, decodeBody, decodeBodyInSlices, decodeStylesheet, pageEncoding } from '../charset';
import { DECODE_CHUNK_BYTES, DecodingError, decodeUtf8, UnsupportedEncodingError } from '../decoders';
import { encodingFromMetaContent, prescanForMetaCharset } from '../meta_prescan';
import { TimeSlices } from '../time_slices';

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
/**
 * Mixes one-byte spaces, two-byte Arabic letters, a three-byte dash and a four-byte emoji, so a
 * single string exercises the UTF-8 sequence lengths.
 */
const persian = 'سلام دنیا — صفحهٔ آفلاین 🌙';

describe('charsetParameter', () => {
  // The value comes back as written, capitals included; turning a label into an encoding is a
  // later step. An empty value counts as no charset, and "charset=x" inside another parameter's
  // quoted value must not be taken for a parameter.
  test.each<[string | null, string | null]>([
    [null, null],
    ['text/html', null],
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html;charset=UTF-8', 'UTF-8'],
    ['text/html; charset="iso-8859-1"', 'iso-8859-1'],
    ['text/html; format=flowed; charset = utf-8 ; q=1', 'utf-8'],
    ['text/html; charset=', null],
    ['text/html; name="a;charset=x"; charset=ascii', 'ascii'],
  ])('%j gives %j', (header, expected) => {
    expect(charsetParameter(header)).toBe(expected);
  });
});

describe('decodeBody', () => {
  // The precedence cases use bytes that are readable both ways. After the mark, 0xD8 0xB3 would be
  // two windows-1256 characters, but as UTF-8 it is the single letter U+0633, so the result tells
  // which evidence won. In the same way "é" under a latin1 header must come out as U+00C3 U+00A9
  // although the meta says UTF-8.
  test.each<[string, Uint8Array, string | null, string]>([
    ['UTF-8 by header', utf8(persian), 'text/html; charset=utf-8', persian],
    ['a label in capitals and quotes', utf8(persian), 'text/html; charset="UTF8"', persian],
    ['UTF-8 drops its byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x61), 'text/html; charset=utf-8', 'a'],
    ['US-ASCII', bytes(0x70, 0x7e), 'text/html; charset=us-ascii', 'p~'],
    ['Latin-1 is windows-1252', bytes(0x63, 0x61, 0x66, 0xe9, 0x93), 'text/html; charset=ISO-8859-1', 'café“'],
    ['windows-1256', bytes(0xc7, 0xe1, 0x81, 0x20, 0x98), 'text/html; charset=windows-1256', 'الپ ک'],
    ['a label of windows-1256', bytes(0xc7, 0xe1), 'text/html; charset=CP1256', 'ال'],
    ['ISO-8859-6', bytes(0xc7, 0xe4), 'text/html; charset="ISO_8859-6:1987"', 'ال'],
    ['a label that is none of the standard is no charset', utf8('é'), 'text/html; charset=x-made-up', 'é'],
    ['no charset and valid UTF-8 is UTF-8', utf8(persian), 'text/html', persian],
    ['no charset and not valid UTF-8 is windows-1252', bytes(0xe9, 0x80), null, 'é€'],
    ['a byte-order mark wins over the header', bytes(0xef, 0xbb, 0xbf, 0xd8, 0xb3), 'text/html; charset=windows-1256', 'س'],
    ['a meta naming windows-1256', latin1('<meta charset="windows-1256">\u00c7\u00e1'), 'text/html', '<meta charset="windows-1256">ال'],
    ['a meta charset decides when the header has none', utf8(`<meta charset="utf-8"><p>${persian}`), 'text/html', `<meta charset="utf-8"><p>${persian}`],
    ['a charset in the header wins over the meta', utf8('<meta charset="utf-8">é'), 'text/html; charset=latin1', '<meta charset="utf-8">\u00c3\u00a9'],
    ['a UTF-8 byte-order mark decides when the header has none', bytes(0xef, 0xbb, 0xbf, 0xd8, 0xb3), 'text/html', 'س'],
    ['a UTF-16LE byte-order mark', bytes(0xff, 0xfe, 0x33, 0x06, 0x61, 0x00), 'text/html', 'سa'],
    ['a UTF-16BE byte-order mark', bytes(0xfe, 0xff, 0x06, 0x33), null, 'س'],
  ])('%s', (_, body, header, expected) => {
    expect(decodeBody(body, header)).toBe(expected);
  });

  // Once an encoding has been named, malformed bytes are an error; neither U+FFFD nor the
  // windows-1252 fallback may stand in for them. The sequences sit on the edges of what UTF-8
  // allows: 0xC0 0xAF would compute to 0x2F, which has a one-byte form, 0xED 0xA0 0x80 to the
  // surrogate U+D800, and 0xF4 0x90 0x80 0x80 to 0x110000, one past the last code point.
  test.each<[string, Uint8Array, string | null]>([
    ['a stray continuation byte', bytes(0x61, 0x80), 'text/html; charset=utf-8'],
    ['an overlong form', bytes(0xc0, 0xaf), 'text/html; charset=utf-8'],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf), 'text/html; charset=utf-8'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), 'text/html; charset=utf-8'],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 'text/html; charset=utf-8'],
    ['a byte that never occurs', bytes(0xff), 'text/html; charset=utf-8'],
    ['a sequence cut at the end', bytes(0xd8), 'text/html; charset=utf-8'],
    ['Latin-1 bytes under UTF-8', latin1('café'), 'text/html; charset=utf-8'],
    ['malformed bytes under a meta charset', latin1('<meta charset=utf-8>café'), 'text/html'],
    ['a byte ISO-8859-6 has no character for', bytes(0x61, 0xa1), 'text/html; charset=iso-8859-6'],
    ['a byte above 127 under US-ASCII', bytes(0x70, 0x80), 'text/html; charset=US-ASCII'],
    ['a byte above 127 under a meta naming ASCII', latin1('<meta charset="ascii">café'), 'text/html'],
    ['an unpaired surrogate in UTF-16', bytes(0xff, 0xfe, 0x00, 0xd8, 0x61, 0x00), null],
  ])('%s fails', (_, body, header) => {
    // The anchored pattern keeps an unrelated exception, such as a TypeError from a broken
    // decoder, from passing as a decoding failure.
    expect(() => decodeBody(body, header)).toThrow(/^Invalid /);
  });

  // The expected name is the Encoding Standard's, not the label in the page: gb2312 is a label of
  // gbk, and iso-2022-kr one of the replacement encoding. Such a label is known but not decodable,
  // unlike x-made-up above, which is ignored as if no charset had been given.
  test.each<[string, Uint8Array, string | null, string]>([
    ['Shift_JIS by header', bytes(0x82, 0xa0), 'text/html; charset=Shift_JIS', 'shift_jis'],
    ['GBK by meta', latin1('<meta charset="gb2312">'), 'text/html', 'gbk'],
    ['the replacement encoding', bytes(0x61), 'text/html; charset=iso-2022-kr', 'replacement'],
  ])('%s is an encoding the app does not decode: it fails naming it', (_, body, header, encoding) => {
    expect(() => decodeBody(body, header)).toThrow(UnsupportedEncodingError);
    // A string given to toThrow is looked for within the message, so the wording around the
    // encoding's name is free to change.
    expect(() => decodeBody(body, header)).toThrow(encoding);
  });

  // The source tells apart choices that end in the same encoding: utf-8 can come from a header,
  // from a meta or from the bytes being valid, and the tests of long heads below rely on that
  // difference.
  test.each<[string, Uint8Array, string | null, string, string]>([
    ['the header', utf8('<meta charset="utf-8">'), 'text/html; charset=windows-1256', 'windows-1256', 'header'],
    ['a meta http-equiv', utf8('<meta http-equiv="content-type" content="text/html; charset=iso-8859-6">'), 'text/html', 'iso-8859-6', 'meta'],
    ['nothing', utf8('<p>hi'), null, 'utf-8', 'valid UTF-8'],
  ])('the page encoding from %s', (_, body, header, encoding, source) => {
    expect(pageEncoding(body, header)).toMatchObject({ encoding, source });
  });
});

describe('single-byte encodings follow the standard tables', () => {
  // iconv-lite has the vendors' tables (Microsoft's code pages, the ISO parts): where those leave a
  // byte without a character, the Encoding Standard maps windows-1252's five to the C1 control of the
  // same value and leaves ISO-8859-6's unmapped (a failure here). Node's own TextDecoder decodes
  // windows-1252's 0x80-0x9F as Latin-1, so it is no reference.
  test.each<[string, string, 'c1' | 'fail']>([
    ['windows-1252', 'windows-1252', 'c1'],
    ['windows-1256', 'windows-1256', 'c1'],
    ['iso-8859-6', 'iso-8859-6', 'fail'],
  ])('%s, every byte from 0x80 up', (label, iconvName, unmapped) => {
    // Below 0x80 these encodings agree with ASCII, so the 128 upper bytes are where a table can be
    // wrong.
    for (let byte = 0x80; byte <= 0xff; byte += 1) {
      // iconv-lite answers U+FFFD for a byte its table leaves empty, and that is the signal for
      // the two branches below. For windows-1252, 0x81 gives U+FFFD here and must decode to
      // U+0081; for ISO-8859-6, 0xA1 gives U+FFFD and must fail with "unexpected byte 0xa1 at
      // offset 0", the body being that one byte.
      const vendor = iconv.decode(Buffer.from([byte]), iconvName);
      const body = bytes(byte);
      const header = `text/html; charset=${label}`;
      // The byte is put in both arrays only so that a failed comparison says which byte it was.
      if (vendor !== '\ufffd') expect([byte, decodeBody(body, header)]).toEqual([byte, vendor]);
      else if (unmapped === 'c1') expect([byte, decodeBody(body, header)]).toEqual([byte, String.fromCharCode(byte)]);
      else expect(() => decodeBody(body, header)).toThrow(`unexpected byte 0x${byte.toString(16)} at offset 0`);
    }
  });
});

describe('decodeStylesheet', () => {
  const arabic = (text: string) => Uint8Array.from(iconv.encode(text, 'windows-1256'));
  test.each<[string, Uint8Array, string, string, string]>([
    ['UTF-8', utf8('a::after { content: "سلام" }'), 'windows-1256', 'a::after { content: "سلام" }', 'utf-8'],
    ['its @charset', Uint8Array.from([...utf8('@charset "windows-1256";\n'), ...arabic('a { content: "سلام" }')]), 'utf-8', '@charset "utf-8";\na { content: "سلام" }', 'windows-1256'],
    ['the page encoding', arabic('a { content: "سلام" }'), 'windows-1256', 'a { content: "سلام" }', 'windows-1256'],
    ['a byte-order mark over @charset', Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('@charset "windows-1256";س')]), 'windows-1256', '@charset "windows-1256";س', 'utf-8'],
  ])('by %s', (_, css, page, text, encoding) => {
    expect(decodeStylesheet(css, page)).toEqual({ text, encoding });
  });

  // Unlike a page without a charset, a stylesheet has no windows-1252 fallback: the page encoding
  // is the last resort and is applied strictly.
  test('bytes that are not UTF-8 with nothing else to go by fail', () => {
    expect(() => decodeStylesheet(arabic('a { content: "سلام" }'), 'utf-8')).toThrow(DecodingError);
  });
});

describe('decodeUtf8 agrees with a conforming decoder', () => {
  // Random byte strings built mostly from well-formed pieces with damage mixed in.
  test('on thousands of generated inputs', () => {
    // The fixed seed gives the same inputs on every run, so a disagreement can be reproduced.
    let seed = 12345;
    // The mask keeps 31 bits and the division by 2^31 brings the result into 0 up to but not
    // including 1, which keeps the index into the pieces in range. The first call gives 1406932606
    // / 2147483648, about 0.655, so the first input is built in floor(0.655 * 12) = 7 steps.
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x80000000;
    };
    const pieces = ['a', 'é', 'س', '€', '𝄞', '\u0000', '\uffff'].map(utf8);
    // With fatal set, malformed input throws instead of turning into U+FFFD. Despite its name,
    // ignoreBOM: true keeps a leading byte-order mark in the text as U+FEFF.
    const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    for (let n = 0; n < 2000; n += 1) {
      const input: number[] = [];
      const length = Math.floor(random() * 12);
      for (let k = 0; k < length; k += 1) {
        // The share of random bytes is kept low so that both outcomes come up: an input of 7 steps
        // has none of them with probability 0.85^7, about 0.32. A length of 0 is possible too,
        // which covers empty input.
        if (random() < 0.15) input.push(Math.floor(random() * 256));
        else input.push(...(pieces[Math.floor(random() * pieces.length)] as Uint8Array));
      }
      const data = Uint8Array.from(input);
      let expected: string | Error;
      try {
        expected = reference.decode(data);
      } catch (error) {
        expected = error as Error;
      }
      // For bad input only the fact of failing is compared, since the two decoders word their
      // errors differently.
      if (typeof expected === 'string') expect(decodeUtf8(data)).toBe(expected);
      else expect(() => decodeUtf8(data)).toThrow();
    }
  });

  test('on a text longer than one conversion chunk', () => {
    const text = persian.repeat(2000);
    expect(decodeUtf8(utf8(text))).toBe(text);
  });
});

describe('meta prescan', () => {
  // The comment is 5 + 1100 + 4 = 1109 characters long, so the cut at 1024 bytes falls inside it
  // and the meta after it is out of reach.
  const padding = `<!-- ${'x'.repeat(1100)} -->`;
  // Results are encoding names after the standard's overrides, not the labels found. A meta that
  // can be read as ASCII bytes cannot be in a UTF-16 page, hence utf-8 for that label. An unknown
  // label does not end the search, but a tag cut off by the end of the input yields nothing.
  test.each<[string, string, string | null]>([
    ['meta charset', '<meta charset="utf-8">', 'utf-8'],
    ['unquoted, in capitals, after other tags', '<!doctype html><HTML><head><META CHARSET=UTF-8>', 'utf-8'],
    ['http-equiv with content', '<meta http-equiv="Content-Type" content="text/html; charset=utf-8">', 'utf-8'],
    ['content without http-equiv', '<meta content="text/html; charset=utf-8">', null],
    ['inside a comment', '<!-- <meta charset="utf-8"> -->', null],
    ['"<!-->" closes a comment', '<!--><meta charset="utf-8">', 'utf-8'],
    ['in an attribute value of another tag', '<div title="<meta charset=utf-8>"></div>', null],
    ['an unknown label, then a known one', '<meta charset="x-unknown"><meta charset="latin1">', 'windows-1252'],
    ['windows-1256', '<meta charset="windows-1256">', 'windows-1256'],
    ['x-user-defined means windows-1252', '<meta charset="x-user-defined">', 'windows-1252'],
    ['a UTF-16 label means UTF-8', '<meta charset="utf-16">', 'utf-8'],
    ['the first of two attributes of the same name', '<meta charset="latin1" charset="utf-8">', 'windows-1252'],
    ['beyond the first 1024 bytes', `${padding}<meta charset="utf-8">`, null],
    ['a meta cut off by the end of the input', '<meta charset="utf-8', null],
    ['"<metadata>" is not a meta', '<metadata charset="utf-8">', null],
  ])('%s', (_, html, expected) => {
    expect(prescanForMetaCharset(utf8(html).subarray(0, 1024))).toBe(expected);
  });

  // "charset" counts only when an equals sign follows, so the search goes on past "charsetX", and
  // a quote that is opened but not closed gives null. us-ascii maps to windows-1252 here, yet
  // decodeBody still refuses bytes above 127 under an ASCII label.
  test.each<[string, string | null]>([
    ['text/html; charset=utf-8', 'utf-8'],
    ['text/html;charset = "latin1"', 'windows-1252'],
    ["charset='us-ascii'", 'windows-1252'],
    ['charsetX; charset=utf-8', 'utf-8'],
    ['text/html; charset="utf-8', null],
    ['text/html', null],
  ])('content %j', (content, expected) => {
    expect(encodingFromMetaContent(content)).toBe(expected);
  });
});

describe("the page's meta past the first 1024 bytes, as Chromium reads on while the head goes on", () => {
  /** An html5lib encoding case's comment: "<!-- <n> characters xxx…-->", n characters in all. */
  const comment = (n: number) => {
    const opening = `<!-- ${n} characters `;
    // The 3 is the length of the closing "-->". For n = 1024 the opening takes 21 characters,
    // leaving 1000 of filler. An n too small for the opening and the close would make repeat
    // throw.
    return `${opening}${'x'.repeat(n - opening.length - 3)}-->`;
  };
  // The text holds a div tag, which would end the head if script content were read as markup. With
  // n = 10 a script is 437 characters long, so three of them put the meta after them past byte
  // 1024.
  const script = (n: number) => `<script>${'if (a < b) document.write("<div>x</div>");'.repeat(n)}</script>`;
  const turkish = '<meta charset="ISO-8859-9">';
  test.each<[string, string, string | null]>([
    ...[1024, 1025, 2048, 2049, 4096, 4097, 8192, 8193].map((n): [string, string, string | null] => [`a comment of ${n} characters`, `${comment(n)}\n${turkish}`, 'windows-1254']),
    ['three scripts, with tags in their text', `<!DOCTYPE HTML>\n${script(10)}${script(10)}${script(10)}\n${turkish}`, 'windows-1254'],
    ['a long title, style and links in an explicit head', `<html><head><title>${'t'.repeat(1500)}</title><style>p { color: red }</style><link rel=icon href=i.png><base href=/>${turkish}`, 'windows-1254'],
    ['a meta straddling byte 1024', `${comment(1010)}${turkish}`, 'windows-1254'],
    ['a body tag past 1024 bytes ends the head', `${comment(1100)}<body>${turkish}`, null],
    ['an end of the head past 1024 bytes', `${comment(1100)}</head>${turkish}`, null],
    ['a div before 1024 bytes, the meta after', `<div></div>${comment(1100)}${turkish}`, null],
    ['a body before 1024 bytes, the meta too: the first bytes are read whatever they hold', `<body><p>${turkish}`, 'windows-1254'],
    ['a meta inside a script past 1024 bytes is none', `${comment(1100)}<script>var m = '${turkish}';</script>`, null],
    ['a comment that never ends', `<!-- ${'x'.repeat(2000)}${turkish}`, null],
  ])('%s', (_, html, expected) => {
    const chosen = pageEncoding(latin1(html), null);
    // When no meta is found, pageEncoding still settles on some encoding, so the source has to be
    // checked before the name; otherwise a fallback would look like a find.
    expect(chosen.source === 'meta' ? chosen.encoding : null).toBe(expected);
  });
});

describe('decodeBodyInSlices', () => {
  // A zero budget is there to make the decoder pause as often as it can, and setImmediate makes a
  // pause a real turn of the event loop, so state carried from one slice to the next is put to the
  // test.
  const slices = () => new TimeSlices({ budgetMs: 0, pause: () => new Promise((resolve) => setImmediate(resolve)) });
  // Sequences and errors placed across the chunk boundaries the decoders pause at.
  const edge = DECODE_CHUNK_BYTES;
  const ascii = (n: number) => new Uint8Array(n).fill(0x61);
  const join = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
  // Offsets are relative to the chunk size. With edge - 1 filler bytes, 0xC3 is the last byte of
  // the first chunk and 0xA9 the first of the second. In the UTF-16 case the two-byte mark is
  // counted apart: the pair starts edge - 2 bytes after it, so its halves fall on either side of
  // the boundary.
  test.each<[string, Uint8Array, string | null]>([
    ['a two-byte sequence across a boundary', join(ascii(edge - 1), [0xc3, 0xa9], ascii(5)), 'text/html; charset=utf-8'],
    ['a four-byte sequence across a boundary', join(ascii(edge - 2), [0xf0, 0x9f, 0x98, 0x80], ascii(edge)), 'text/html; charset=utf-8'],
    ['a cut sequence after a boundary', join(ascii(edge + 3), [0xe2, 0x82]), 'text/html; charset=utf-8'],
    ['a bad byte far in', join(ascii(3 * edge + 17), [0xff], ascii(9)), 'text/html; charset=utf-8'],
    ['UTF-16 with a pair across a boundary', join([0xff, 0xfe], ascii(edge - 2), [0x3d, 0xd8, 0x00, 0xde], [0x61, 0]), null],
    ['UTF-16 with a lone surrogate far in', join(ascii(2 * edge), [0x00, 0xdc], [0x61, 0]), 'text/plain; charset=utf-16le'],
    ['ISO-8859-6 with an unmapped byte after a boundary', join(ascii(edge + 1), [0xa1]), 'text/plain; charset=iso-8859-6'],
    ['windows-1256, long', join(ascii(edge), [0xc7, 0xff, 0x00], ascii(2 * edge)), 'text/html; charset=windows-1256'],
    ['no charset, not UTF-8 far in', join(ascii(2 * edge), [0xe9], ascii(9)), null],
    ['a meta charset', join(Array.from(Buffer.from('<meta charset="utf-8">é')), ascii(edge)), null],
    ['nothing', new Uint8Array(0), null],
  ])('%s: the same text or the same error as decodeBody', async (_, bytes, contentType) => {
    let expected: string | Error;
    try {
      expected = decodeBody(bytes, contentType);
    } catch (error) {
      expected = error as Error;
    }
    if (expected instanceof Error) {
      // Given an error object, toThrow compares messages only, so this checks that the text,
      // including any offset in it, matches what decodeBody reported for the whole body.
      await expect(decodeBodyInSlices(bytes, contentType, slices())).rejects.toThrow(new DecodingError(expected.message));
    } else {
      expect(await decodeBodyInSlices(bytes, contentType, slices())).toBe(expected);
    }
  });
});
