/**
 * An SVG copy that runs nothing when opened as a page.
 *
 * An `<img>` draws an SVG without running its scripts, but the same file
 * opened as a document of its own runs them, from a file: address with file
 * access. So the cache stores an SVG only as a drawing: read as XML (with
 * saxes, an XML parser built for it, never with patterns) and written again
 * without what could run or load a page: scripts, event handler attributes,
 * `javascript:` links, animations that set a link, embedded HTML
 * (`foreignObject` and elements in the XHTML namespace), processing
 * instructions (a style sheet can be XSLT) and the doctype (its entities).
 * What it draws stays. A file that is not well-formed XML, or not UTF-8, is
 * not kept at all.
 */
import { SaxesParser, type SaxesAttributeNS, type SaxesTagNS } from 'saxes';

import { decodeUtf8InSlices } from '../../../snapshot/decoders';
import { TimeSlices } from '../../../snapshot/time_slices';

/** The largest SVG kept: reading it takes the thread in slices, and a drawing is rarely over a megabyte. */
export const SVG_MAX_BYTES = 5 * 1024 * 1024;

/** Characters handed to the parser between two looks at the clock. */
const PARSE_STEP_CHARS = 4096;

const SVG_NS = 'http://www.w3.org/2000/svg';
const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const XLINK_NS = 'http://www.w3.org/1999/xlink';

/** SVG elements dropped with everything in them. */
const DROPPED_SVG = new Set(['script', 'handler', 'foreignObject', 'iframe', 'embed', 'object']);
/** SVG animations, dropped when they set a link (`<set attributeName="href" to="javascript:…">`). */
const ANIMATIONS = new Set(['set', 'animate', 'animateMotion', 'animateTransform', 'discard']);

/** Why an SVG copy was not kept. */
export class UnsafeSvgError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeSvgError';
  }
}

/** Whether `value` is a `javascript:` URL as the URL parser reads one. */
function isScriptUrl(value: string): boolean {
  const trimmed = value.replace(/^[\u0000-\u0020]+/, '').slice(0, 64).replace(/[\t\n\r]/g, '');
  return /^javascript:/i.test(trimmed);
}

function dropped(tag: SaxesTagNS): boolean {
  if (tag.uri === XHTML_NS) return true;
  if (tag.uri !== SVG_NS) return tag.local === 'script';
  if (DROPPED_SVG.has(tag.local)) return true;
  if (!ANIMATIONS.has(tag.local)) return false;
  const target = Object.values(tag.attributes).find((attr) => attr.local === 'attributeName')?.value ?? '';
  return /(^|:)href$/i.test(target.trim());
}

function keptAttribute(attr: SaxesAttributeNS): boolean {
  if (/^on/i.test(attr.local) && attr.prefix !== 'xmlns' && attr.name !== 'xmlns') return false;
  if (attr.local === 'href' && (attr.uri === '' || attr.uri === XLINK_NS) && isScriptUrl(attr.value)) return false;
  return true;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');
}

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/"/g, '&quot;')
    .replace(/\t/g, '&#9;')
    .replace(/\n/g, '&#10;')
    .replace(/\r/g, '&#13;');
}

/**
 * `bytes` (an SVG answer) as the text of an SVG that draws the same and runs nothing;
 * throws `UnsafeSvgError` when it cannot be read as one. Gives the thread
 * back whenever a slice of `slices` is used up.
 */
export async function inertSvg(bytes: Uint8Array, slices: TimeSlices = new TimeSlices()): Promise<string> {
  if (bytes.byteLength > SVG_MAX_BYTES) throw new UnsafeSvgError(`larger than ${SVG_MAX_BYTES} bytes, the most the app reads of an SVG`);
  let text: string;
  try {
    text = await decodeUtf8InSlices(bytes, slices);
  } catch {
    throw new UnsafeSvgError('not UTF-8');
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const parts: string[] = [];
  // Depth inside a dropped element: nothing of it is written.
  let skipping = 0;
  let failure: Error | null = null;
  let root = false;
  const parser = new SaxesParser({ xmlns: true });
  parser.on('error', (error) => {
    failure ??= error;
  });
  parser.on('xmldecl', () => parts.push('<?xml version="1.0" encoding="UTF-8"?>'));
  parser.on('opentag', (tag) => {
    if (skipping > 0 || dropped(tag)) {
      if (!tag.isSelfClosing) skipping += 1;
      return;
    }
    if (!root) {
      root = true;
      if (tag.uri !== SVG_NS || tag.local !== 'svg') failure ??= new Error(`its root is <${tag.name}>, not an SVG <svg>`);
    }
    const attributes = Object.values(tag.attributes)
      .filter(keptAttribute)
      .map((attr) => ` ${attr.name}="${escapeAttribute(attr.value)}"`)
      .join('');
    parts.push(`<${tag.name}${attributes}${tag.isSelfClosing ? '/>' : '>'}`);
  });
  parser.on('closetag', (tag) => {
    if (tag.isSelfClosing) return;
    if (skipping > 0) {
      skipping -= 1;
      return;
    }
    parts.push(`</${tag.name}>`);
  });
  parser.on('text', (value) => {
    if (skipping === 0) parts.push(escapeText(value));
  });
  parser.on('cdata', (value) => {
    if (skipping === 0) parts.push(escapeText(value));
  });
  try {
    for (let start = 0; start < text.length && failure === null; ) {
      let end = Math.min(start + PARSE_STEP_CHARS, text.length);
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end += 1;
      parser.write(text.slice(start, end));
      start = end;
      if (slices.due()) await slices.next();
    }
    if (failure === null) parser.close();
  } catch (error) {
    failure ??= error as Error;
  }
  if (failure !== null) throw new UnsafeSvgError(`not well-formed XML (${(failure as Error).message})`);
  if (!root) throw new UnsafeSvgError('no <svg> element in it');
  return parts.join('');
}
