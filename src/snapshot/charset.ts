/**
 * Decoding of HTTP bodies by their charset, as the Encoding Standard and the
 * HTML standard say a browser decodes them: which encoding a page or a
 * stylesheet is in, and its text in it.
 *
 * The page: a byte-order mark, else the charset of its Content-Type (any
 * label of the standard), else the <meta> prescan (meta_prescan.ts), else
 * UTF-8 when the bytes are valid UTF-8 (Android's web view shows such a page
 * as UTF-8), else windows-1252. The decoding itself is strict and lives in
 * decoders.ts.
 */
import {
  bomEncoding,
  DecodingError,
  decodeSteps,
  encodingForLabel,
  utf8Steps,
  type Encoding,
} from './decoders';
import { pageMetaCharsetSteps } from './meta_prescan';
import { runInSlices, runWhole, TimeSlices } from './time_slices';

// For the engine's callers: what decoding can throw, an encoding's name, and strict UTF-8.
export { DecodingError, UnsupportedEncodingError, type Encoding } from './decoders';

/**
 * The charset parameter of a Content-Type value, unquoted; null when the
 * header or the parameter is missing or empty.
 */
export function charsetParameter(contentType: string | null): string | null {
  if (contentType === null) return null;
  const semicolon = contentType.indexOf(';');
  if (semicolon === -1) return null;
  const parameters = contentType.slice(semicolon + 1);
  let i = 0;
  while (i < parameters.length) {
    while (i < parameters.length && /[\t ;]/.test(parameters[i] ?? '')) i += 1;
    let name = '';
    while (i < parameters.length && parameters[i] !== '=' && parameters[i] !== ';') name += parameters[i++];
    let value = '';
    if (parameters[i] === '=') {
      i += 1;
      if (parameters[i] === '"') {
        i += 1;
        while (i < parameters.length && parameters[i] !== '"') {
          if (parameters[i] === '\\' && i + 1 < parameters.length) i += 1;
          value += parameters[i++];
        }
        while (i < parameters.length && parameters[i] !== ';') i += 1;
      } else {
        while (i < parameters.length && parameters[i] !== ';') value += parameters[i++];
        value = value.trim();
      }
    }
    if (name.trim().toLowerCase() === 'charset') return value === '' ? null : value;
  }
  return null;
}

/** Where the encoding of a page came from. */
export type EncodingSource = 'byte-order mark' | 'header' | 'meta' | 'valid UTF-8' | 'default';

export interface ChosenEncoding {
  encoding: Encoding;
  source: EncodingSource;
  /** The label as written, for a message. */
  label: string;
}

/**
 * The encoding of an HTML page's bytes, as a browser picks it. A label that
 * is none of the standard's counts as not given; an encoding that is one but
 * that the app does not decode is chosen all the same (decoding it fails).
 * Without any declaration the bytes decide: UTF-8 when valid, else
 * windows-1252; that is answered as 'valid UTF-8' and checked by decoding.
 */
export function pageEncoding(bytes: Uint8Array, contentType: string | null): ChosenEncoding {
  return runWhole(pageEncodingSteps(bytes, contentType));
}

/** `pageEncoding` in steps: the scan of a long head gives the thread back as it goes. */
function* pageEncodingSteps(bytes: Uint8Array, contentType: string | null): Generator<void, ChosenEncoding> {
  const bom = bomEncoding(bytes);
  if (bom !== null) return { encoding: bom, source: 'byte-order mark', label: bom };
  const label = charsetParameter(contentType);
  const declared = label === null ? null : encodingForLabel(label);
  if (label !== null && declared !== null) return { encoding: declared, source: 'header', label };
  const meta = yield* pageMetaCharsetSteps(bytes);
  if (meta !== null) return { encoding: meta.encoding, source: 'meta', label: meta.label };
  return { encoding: 'utf-8', source: 'valid UTF-8', label: 'utf-8' };
}

/** A page's text and the encoding it was decoded from. */
export interface DecodedText {
  text: string;
  encoding: Encoding;
}

/** Decodes an HTML page's bytes (see `pageEncoding`). Malformed bytes throw a `DecodingError`. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return runWhole(pageSteps(bytes, contentType)).text;
}

/**
 * The same as `decodeBody`, a chunk at a time, giving the thread back
 * whenever a slice is used up. Errors are the same too.
 */
export async function decodeBodyInSlices(
  bytes: Uint8Array,
  contentType: string | null,
  slices: TimeSlices = new TimeSlices(),
): Promise<string> {
  return (await decodePageInSlices(bytes, contentType, slices)).text;
}

/** `decodeBodyInSlices`, with the encoding it used. */
export function decodePageInSlices(
  bytes: Uint8Array,
  contentType: string | null,
  slices: TimeSlices = new TimeSlices(),
): Promise<DecodedText> {
  return runInSlices(pageSteps(bytes, contentType), slices);
}

function* pageSteps(bytes: Uint8Array, contentType: string | null): Generator<void, DecodedText> {
  const chosen = yield* pageEncodingSteps(bytes, contentType);
  if (chosen.source === 'valid UTF-8') {
    try {
      return { text: yield* utf8Steps(bytes), encoding: 'utf-8' };
    } catch (error) {
      if (!(error instanceof DecodingError)) throw error;
      return { text: yield* decodeSteps(bytes, 'windows-1252', chosen.label), encoding: 'windows-1252' };
    }
  }
  return { text: yield* decodeSteps(bytes, chosen.encoding, chosen.label), encoding: chosen.encoding };
}

/**
 * Decodes a stylesheet's bytes as CSS says: a byte-order mark, else its
 * `@charset` rule, else the encoding of the page that links it. Between the
 * last two CSS puts the charset of the stylesheet's Content-Type, which the
 * cache does not keep; bytes that are valid UTF-8 stand for it (a server
 * that names a charset for CSS names UTF-8, and legacy text is almost never
 * valid UTF-8 by chance). The text comes back ready to be stored as UTF-8:
 * an `@charset` rule naming another encoding is made to name UTF-8.
 */
export function decodeStylesheet(bytes: Uint8Array, pageEncodingName: Encoding = 'utf-8'): DecodedText {
  return runWhole(stylesheetSteps(bytes, pageEncodingName));
}

/** The same as `decodeStylesheet`, giving the thread back whenever a slice of `slices` is used up. */
export function decodeStylesheetInSlices(bytes: Uint8Array, pageEncodingName: Encoding, slices: TimeSlices): Promise<DecodedText> {
  return runInSlices(stylesheetSteps(bytes, pageEncodingName), slices);
}

function* stylesheetSteps(bytes: Uint8Array, pageEncodingName: Encoding): Generator<void, DecodedText> {
  let encoding = bomEncoding(bytes);
  let label: string = encoding ?? '';
  if (encoding === null) {
    label = charsetRule(bytes) ?? '';
    const declared = label === '' ? null : encodingForLabel(label);
    encoding = declared === 'utf-16le' || declared === 'utf-16be' ? 'utf-8' : declared;
  }
  if (encoding === null) {
    let text: string | null = null;
    try {
      text = yield* utf8Steps(bytes);
    } catch (error) {
      if (!(error instanceof DecodingError) || pageEncodingName === 'utf-8') throw error;
    }
    if (text !== null) return { text, encoding: 'utf-8' };
    encoding = pageEncodingName;
    label = pageEncodingName;
  }
  const text = yield* decodeSteps(bytes, encoding, label);
  if (encoding === 'utf-8') return { text, encoding };
  return { text: text.replace(/^@charset "[^"]*";/, '@charset "utf-8";'), encoding };
}

/** The label of a stylesheet's leading `@charset "...";`, exactly as CSS spells it, or null. */
function charsetRule(bytes: Uint8Array): string | null {
  const opening = '@charset "';
  for (let i = 0; i < opening.length; i += 1) if (bytes[i] !== opening.charCodeAt(i)) return null;
  let label = '';
  for (let i = opening.length; i < Math.min(bytes.length, 1024); i += 1) {
    const byte = bytes[i]!;
    if (byte === 0x22) return bytes[i + 1] === 0x3b ? label : null;
    if (byte > 0x7f) return null;
    label += String.fromCharCode(byte);
  }
  return null;
}
