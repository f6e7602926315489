/**
 * Whether an answer is an HTML page: its Content-Type says so, or, with no
 * Content-Type at all, its first bytes look like HTML the way a browser's
 * sniffing tells (the MIME Sniffing standard's HTML patterns).
 */
import { mimeEssence } from '../platform/mime_type';

/** The MIME types of an HTML page. */
const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/** Tags whose opening, followed by a space or ">", makes a browser sniff the bytes as HTML. */
const HTML_OPENINGS = [
  '<!doctype html',
  '<html',
  '<head',
  '<script',
  '<iframe',
  '<h1',
  '<div',
  '<font',
  '<table',
  '<a',
  '<style',
  '<title',
  '<b',
  '<body',
  '<br',
  '<p',
  '<!--',
];

/** True when `bytes` begin, after white space, with one of the HTML openings and then a space or ">". */
export function sniffsAsHtml(bytes: Uint8Array): boolean {
  let start = 0;
  while (start < bytes.length && [0x09, 0x0a, 0x0c, 0x0d, 0x20].includes(bytes[start]!)) start += 1;
  return HTML_OPENINGS.some((opening) => {
    for (let i = 0; i < opening.length; i += 1) {
      const byte = bytes[start + i];
      if (byte === undefined) return false;
      const lower = byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte;
      if (lower !== opening.charCodeAt(i)) return false;
    }
    const after = bytes[start + opening.length];
    return after === 0x20 || after === 0x3e;
  });
}

/**
 * Null when the answer is an HTML page; else what it is instead, in words
 * for a failure ("image/png", "no Content-Type, and not HTML").
 */
export function notHtml(contentType: string | null, bytes: Uint8Array): string | null {
  const essence = mimeEssence(contentType);
  if (essence === '') return sniffsAsHtml(bytes) ? null : 'no Content-Type, and its bytes are no HTML';
  return HTML_TYPES.has(essence) ? null : essence;
}
