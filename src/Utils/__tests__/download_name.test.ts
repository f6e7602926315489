/*
 * Pins how a suggested download name and its MIME type become a file name, and which Base64 text
 * is decoded or refused. The name cases go from short names, where each row shows one rule, to
 * names over the length limit, where shortening can undo an earlier rule. The Base64 cases encode
 * with Node's Buffer and compare the decoded bytes, then try malformed text.
 */
import { decodeBase64 } from '../base64';
import { safeDownloadName } from '../download_name';

describe('safeDownloadName', () => {
  // Only the last path segment survives, with either slash. A type's extension is added only when
  // the name has none, so an .exe sent as application/pdf stays .exe, and an unknown type adds
  // nothing. Reserved punctuation becomes an underscore, while control and most invisible
  // characters vanish; U+200C stays, as Persian spelling needs it.
  test.each([
    ['report.csv', 'text/csv', 'report.csv'],
    ['chart', 'image/png', 'chart.png'],
    ['', 'application/pdf', 'download.pdf'],
    ['', '', 'download'],
    ['notes', 'application/x-unknown', 'notes'],
    ['../../shared_prefs/x.xml', 'text/xml', 'x.xml'],
    ['..\\..\\evil.txt', 'text/plain', 'evil.txt'],
    ['..', 'text/plain', 'download.txt'],
    ['.hidden', '', 'hidden'],
    ['a\u0000b\nc.txt', 'text/plain', 'abc.txt'],
    ['invoice\u202Efdp.exe', 'application/pdf', 'invoicefdp.exe'],
    ['what?<is>"this"|*.txt', 'text/plain', 'what__is__this___.txt'],
    ['CON', 'text/plain', '_CON.txt'],
    ['nul.pdf', 'application/pdf', '_nul.pdf'],
    ['  trailing dots...  ', 'text/plain', 'trailing dots.txt'],
    ['فاکتور ۱۴۰۳.pdf', 'application/pdf', 'فاکتور ۱۴۰۳.pdf'],
    // Every device name, with the spaces and extensions Windows ignores.
    ['CONIN$', 'text/plain', '_CONIN$.txt'],
    ['conout$.log', '', '_conout$.log'],
    ['COM\u00b9', 'text/plain', '_COM\u00b9.txt'],
    ['lpt\u00b3.txt', '', '_lpt\u00b3.txt'],
    ['AUX .tar.gz', '', '_AUX .tar.gz'],
    ['COM10.txt', '', 'COM10.txt'],
    ['CONSOLE.txt', '', 'CONSOLE.txt'],
    // Invisible characters, separators and halves of a surrogate pair.
    ['a\u200bb\u2060c\ufeffd\u200e.txt', '', 'abcd.txt'],
    ['فهرست-سفارش\u200cها.csv', '', 'فهرست-سفارش\u200cها.csv'],
    ['line\u2028para\u2029.txt', '', 'linepara.txt'],
    ['soft\u00adhyphen.txt', '', 'softhyphen.txt'],
    ['half\ud83d.txt', '', 'half.txt'],
    ['\ude00tail.txt', '', 'tail.txt'],
    ['smile\ud83d\ude00.txt', '', 'smile\ud83d\ude00.txt'],
  ])('%j (%s) is written as %j', (name, type, expected) => {
    expect(safeDownloadName(name, type)).toBe(expected);
  });

  test('a name longer than a file system holds is shortened to 255 UTF-8 bytes, keeping its extension', () => {
    const name = safeDownloadName(`${'ف'.repeat(300)}.pdf`, 'application/pdf');
    expect(name.endsWith('.pdf')).toBe(true);
    expect(Buffer.byteLength(name, 'utf8')).toBeLessThanOrEqual(255);
    // The lower bound catches cutting too much: each letter takes 2 bytes, so 125 letters and
    // ".pdf" make 254 bytes.
    expect(Buffer.byteLength(name, 'utf8')).toBeGreaterThan(250);
  });

  // With ".txt" kept, 251 bytes remain for the stem. After 249 letters a 4-byte emoji would reach
  // 253, so it is dropped whole.
  test.each([
    // Spaces cut away by the shortening leave a device name: it is checked after.
    ['a device name behind spaces', `CON${' '.repeat(260)}.txt`, '_CON.txt'],
    ['an emoji at the cut', `${'a'.repeat(249)}\u{1F600}\u{1F600}.txt`, `${'a'.repeat(249)}.txt`],
    ['a name of spaces and dots', `${' .'.repeat(200)}x`, 'x'],
  ])('shortened, %s is still safe', (_, name, expected) => {
    const safe = safeDownloadName(name, '');
    expect(safe).toBe(expected);
    // False if the cut had left half of a surrogate pair.
    expect(safe.isWellFormed()).toBe(true);
    expect(Buffer.byteLength(safe, 'utf8')).toBeLessThanOrEqual(255);
  });
});

describe('decodeBase64', () => {
  test('decodes every byte value and every padding', () => {
    const bytes = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    // Lengths 1, 2 and 3 give two, one and no padding characters; 256 covers every byte value.
    for (const length of [0, 1, 2, 3, 256]) {
      const part = bytes.subarray(0, length);
      expect(Buffer.from(decodeBase64(part.toString('base64')))).toEqual(part);
    }
  });

  // Buffer's own decoder tolerates such text, so these cases need a strict check: bad lengths,
  // misplaced padding, whitespace and the URL-safe alphabet.
  test.each(['abc', 'ab=c', '====', 'a===', 'ab c', 'ab\ncd==', 'YQ==YQ==', 'ab-_'])('refuses %j', (text) => {
    expect(() => decodeBase64(text)).toThrow('not base64');
  });
});
