/**
 * Decoding of HTTP bodies by their charset, as the Encoding Standard and the
 * HTML standard say a browser decodes them.
 *
 * The page: a byte-order mark, else the charset of its Content-Type (any
 * label of the standard), else the <meta> prescan, else UTF-8 when the
 * bytes are valid UTF-8 (Android's web view shows such a page as UTF-8),
 * else windows-1252. Decoded: UTF-8, UTF-16LE/BE and every single-byte
 * encoding of the standard. Decoding is strict: bytes that are malformed
 * under the chosen encoding fail, and so does an encoding we do not decode
 * (the multi-byte ones of East Asia): never replacement characters, never
 * another encoding in its place.
 *
 * The labels and the single-byte tables are @exodus/bytes's (the standard's
 * own tables). The UTF-8 and UTF-16 decoders are our own, in steps: Expo
 * replaces the global TextDecoder with one that knows UTF-8 only, Hermes has
 * none at all, and Node's maps windows-1252's 0x80-0x9F as Latin-1.
 */
import { createSinglebyteDecoder, normalizeEncoding } from './encodings';

import { runInSlices, runWhole, TimeSlices } from './time_slices';

/** An encoding's name as the Encoding Standard spells it: "utf-8", "windows-1256", "iso-8859-6", ... */
export type Encoding = string;

/** Thrown when bytes are not valid in the encoding they are decoded as. */
export class DecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodingError';
  }
}

/** Thrown for an encoding of the standard that the app does not decode. */
export class UnsupportedEncodingError extends Error {
  constructor(
    readonly encoding: Encoding,
    readonly label: string,
  ) {
    const named = label.trim().toLowerCase() === encoding ? encoding : `${label.trim()} (${encoding})`;
    super(`The text is in ${named}, an encoding the app does not decode`);
    this.name = 'UnsupportedEncodingError';
  }
}

/** The encoding a label names, or null when it is no label of the standard. */
export function encodingForLabel(label: string): Encoding | null {
  // The library's map is meant for labels that may carry ASCII whitespace around them, nothing else.
  try {
    return normalizeEncoding(label.replace(/^[\t\n\f\r ]+|[\t\n\f\r ]+$/g, ''));
  } catch {
    return null;
  }
}

const singleByteDecoders = new Map<Encoding, ((bytes: Uint8Array) => string) | null>();

/** The strict decoder of a single-byte encoding, or null when `encoding` is none. */
function singleByteDecoder(encoding: Encoding): ((bytes: Uint8Array) => string) | null {
  if (!singleByteDecoders.has(encoding)) {
    let decoder: ((bytes: Uint8Array) => string) | null = null;
    if (encoding !== 'utf-8' && encoding !== 'utf-16le' && encoding !== 'utf-16be' && encoding !== 'replacement') {
      try {
        decoder = createSinglebyteDecoder(encoding, false);
      } catch {
        decoder = null;
      }
    }
    singleByteDecoders.set(encoding, decoder);
  }
  return singleByteDecoders.get(encoding) ?? null;
}

/** True when the app decodes `encoding`. */
export function isDecodable(encoding: Encoding): boolean {
  return encoding === 'utf-8' || encoding === 'utf-16le' || encoding === 'utf-16be' || singleByteDecoder(encoding) !== null;
}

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

/** The encoding a byte-order mark or a meta element declares, or null. */
export function sniffEncoding(bytes: Uint8Array): Encoding | null {
  return bomEncoding(bytes) ?? pageMetaCharset(bytes)?.encoding ?? null;
}

export function bomEncoding(bytes: Uint8Array): Encoding | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return null;
}

/** Decodes `bytes` whole; a byte-order mark matching the encoding is dropped. */
export function decode(bytes: Uint8Array, encoding: Encoding): string {
  return runWhole(decodeSteps(bytes, encoding, encoding));
}

/** The standard's labels of windows-1252 that name US-ASCII. */
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968']);

function decodeSteps(bytes: Uint8Array, encoding: Encoding, label: string): Generator<void, string> {
  switch (encoding) {
    case 'utf-8':
      return utf8Steps(bomEncoding(bytes) === 'utf-8' ? bytes.subarray(3) : bytes);
    case 'utf-16le':
    case 'utf-16be':
      return utf16Steps(bomEncoding(bytes) === encoding ? bytes.subarray(2) : bytes, encoding === 'utf-16le');
    default: {
      const decoder = singleByteDecoder(encoding);
      if (decoder === null) throw new UnsupportedEncodingError(encoding, label);
      // US-ASCII's labels name windows-1252, which agrees with it on every
      // byte it has; a byte it lacks is malformed, as strictness asks.
      if (ASCII_LABELS.has(label.trim().toLowerCase())) {
        const offset = bytes.findIndex((byte) => byte > 0x7f);
        if (offset !== -1) throw malformed('us-ascii', offset, bytes[offset]);
      }
      return singleByteSteps(bytes, encoding, decoder);
    }
  }
}

// ---- decoders ----------------------------------------------------------------
// Each decoder is a generator that pauses after every DECODE_CHUNK_BYTES of
// input, so the same code runs whole (decode) or in time slices
// (decodeBodyInSlices).

/** Bytes decoded between two looks at the clock (well under a millisecond on the benchmark's Hermes VM). */
export const DECODE_CHUNK_BYTES = 16384;

/** Code units turned into a string at a time (also the most one call may take as arguments). */
const CHUNK = 8192;

/** The string of `units[0..length)`, a chunk at a time. */
function* unitsToString(units: Uint16Array, length: number): Generator<void, string> {
  const parts: string[] = [];
  for (let start = 0; start < length; start += CHUNK) {
    const end = Math.min(start + CHUNK, length);
    parts.push(String.fromCharCode.apply(null, units.subarray(start, end) as unknown as number[]));
    if ((start / CHUNK) % 2 === 1) yield;
  }
  return parts.join('');
}

function malformed(encoding: string, offset: number, byte: number | undefined): DecodingError {
  const shown = byte === undefined ? 'end of input' : `byte 0x${byte.toString(16).padStart(2, '0')}`;
  return new DecodingError(`Invalid ${encoding}: unexpected ${shown} at offset ${offset}`);
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences all throw. */
export function decodeUtf8(bytes: Uint8Array): string {
  return runWhole(utf8Steps(bytes));
}

/** `decodeUtf8`, giving the thread back whenever a slice of `slices` is used up. */
export function decodeUtf8InSlices(bytes: Uint8Array, slices: TimeSlices): Promise<string> {
  return runInSlices(utf8Steps(bytes), slices);
}

function* utf8Steps(bytes: Uint8Array): Generator<void, string> {
  const length = bytes.length;
  // A UTF-16 code unit never needs more than one byte of input.
  const units = new Uint16Array(length);
  let out = 0;
  let i = 0;
  for (let stop = DECODE_CHUNK_BYTES; ; stop += DECODE_CHUNK_BYTES) {
    // A sequence that begins before `stop` is read whole, past it if need be.
    const end = Math.min(stop, length);
    while (i < end) {
      const first = bytes[i] as number;
      if (first < 0x80) {
        units[out++] = first;
        i += 1;
        continue;
      }
      let needed: number;
      let lower = 0x80;
      let upper = 0xbf;
      let codePoint: number;
      if (first >= 0xc2 && first <= 0xdf) {
        needed = 1;
        codePoint = first & 0x1f;
      } else if (first >= 0xe0 && first <= 0xef) {
        needed = 2;
        if (first === 0xe0) lower = 0xa0;
        if (first === 0xed) upper = 0x9f;
        codePoint = first & 0x0f;
      } else if (first >= 0xf0 && first <= 0xf4) {
        needed = 3;
        if (first === 0xf0) lower = 0x90;
        if (first === 0xf4) upper = 0x8f;
        codePoint = first & 0x07;
      } else {
        throw malformed('UTF-8', i, first);
      }
      for (let k = 1; k <= needed; k += 1) {
        const next = bytes[i + k];
        if (next === undefined || next < lower || next > upper) throw malformed('UTF-8', i + k, next);
        lower = 0x80;
        upper = 0xbf;
        codePoint = (codePoint << 6) | (next & 0x3f);
      }
      i += needed + 1;
      if (codePoint >= 0x10000) {
        codePoint -= 0x10000;
        units[out++] = 0xd800 | (codePoint >> 10);
        units[out++] = 0xdc00 | (codePoint & 0x3ff);
      } else {
        units[out++] = codePoint;
      }
    }
    if (i >= length) break;
    yield;
  }
  return yield* unitsToString(units, out);
}

/** Strict UTF-16: an odd length or an unpaired surrogate throws. */
export function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  return runWhole(utf16Steps(bytes, littleEndian));
}

function* utf16Steps(bytes: Uint8Array, littleEndian: boolean): Generator<void, string> {
  if (bytes.length % 2 !== 0) throw malformed('UTF-16', bytes.length, undefined);
  const units = new Uint16Array(bytes.length / 2);
  const step = DECODE_CHUNK_BYTES / 2;
  for (let start = 0; start < units.length; start += step) {
    const end = Math.min(start + step, units.length);
    for (let k = start; k < end; k += 1) {
      const a = bytes[2 * k] as number;
      const b = bytes[2 * k + 1] as number;
      units[k] = littleEndian ? a | (b << 8) : (a << 8) | b;
    }
    yield;
  }
  let k = 0;
  for (let stop = step; ; stop += step) {
    const end = Math.min(stop, units.length);
    for (; k < end; k += 1) {
      const unit = units[k] as number;
      if (unit >= 0xd800 && unit <= 0xdbff) {
        const next = units[k + 1];
        if (next === undefined || next < 0xdc00 || next > 0xdfff) throw malformed('UTF-16', 2 * k, undefined);
        k += 1;
      } else if (unit >= 0xdc00 && unit <= 0xdfff) {
        throw malformed('UTF-16', 2 * k, undefined);
      }
    }
    if (k >= units.length) break;
    yield;
  }
  return yield* unitsToString(units, units.length);
}

/** A single-byte encoding, strict: a byte its table leaves without a character throws. */
function* singleByteSteps(bytes: Uint8Array, encoding: Encoding, decoder: (bytes: Uint8Array) => string): Generator<void, string> {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += DECODE_CHUNK_BYTES) {
    const chunk = bytes.subarray(start, Math.min(start + DECODE_CHUNK_BYTES, bytes.length));
    try {
      parts.push(decoder(chunk));
    } catch {
      // Found again byte by byte, for the message.
      let offset = 0;
      while (offset < chunk.length && canDecode(decoder, chunk.subarray(offset, offset + 1))) offset += 1;
      throw malformed(encoding, start + offset, chunk[offset]);
    }
    yield;
  }
  return parts.join('');
}

function canDecode(decoder: (bytes: Uint8Array) => string, bytes: Uint8Array): boolean {
  try {
    decoder(bytes);
    return true;
  } catch {
    return false;
  }
}

// ---- meta prescan --------------------------------------------------------------
// The HTML standard's "prescan a byte stream to determine its encoding", over
// the bytes given. A label that is none of the standard's counts as no
// declaration, as it does for a browser, and the scan goes on.

const TAB = 0x09;
const LF = 0x0a;
const FF = 0x0c;
const CR = 0x0d;
const SPACE = 0x20;
const SLASH = 0x2f;
const LT = 0x3c;
const EQUALS = 0x3d;
const GT = 0x3e;

function isSpace(byte: number | undefined): boolean {
  return byte === TAB || byte === LF || byte === FF || byte === CR || byte === SPACE;
}

function isLetter(byte: number | undefined): boolean {
  return byte !== undefined && ((byte >= 0x41 && byte <= 0x5a) || (byte >= 0x61 && byte <= 0x7a));
}

function lower(byte: number): string {
  return String.fromCharCode(byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte);
}

/** The end of the input was reached in the middle of a construct: the scan gives up. */
class EndOfInput {}

interface Attribute {
  name: string;
  value: string;
}

/** Bytes the prescan reads whatever they hold; past them it goes on only while the head goes on. */
export const PRESCAN_BYTES = 1024;

/** Bytes scanned between two steps of the prescan (a look at the clock each). */
const PRESCAN_STEP_BYTES = 16 * 1024;

/** Elements that may stand in a head: past `PRESCAN_BYTES`, any other tag ends the scan. */
const HEAD_ELEMENTS = new Set(['script', 'noscript', 'style', 'link', 'meta', 'object', 'title', 'base']);
/** Elements whose text holds no tags, so "<" in it starts none (the tokenizer's raw text and RCDATA states). */
const RAW_TEXT_ELEMENTS = new Set(['script', 'noscript', 'style', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes']);

/**
 * The page's meta declaration as a browser finds it: the HTML standard's
 * prescan of the first `PRESCAN_BYTES`, and then, as Chromium reads on,
 * the rest of the head: past those bytes the scan goes on while only what
 * can stand in a head follows (comments, scripts, styles, titles, links,
 * metas, text), and stops at the first tag of anything else. A page with a
 * long inline script or comment before its <meta charset> is read as the
 * live view reads it.
 */
export function pageMetaCharset(bytes: Uint8Array): { encoding: Encoding; label: string } | null {
  return runWhole(pageMetaCharsetSteps(bytes));
}

function* pageMetaCharsetSteps(bytes: Uint8Array): Generator<void, { encoding: Encoding; label: string } | null> {
  const first = prescanForMeta(bytes.subarray(0, PRESCAN_BYTES));
  if (first !== null || bytes.length <= PRESCAN_BYTES) return first;
  try {
    return yield* prescan(bytes, true);
  } catch (error) {
    if (error instanceof EndOfInput) return null;
    throw error;
  }
}

/** Prescan of `bytes` for a meta charset or http-equiv content type. */
export function prescanForMetaCharset(bytes: Uint8Array): Encoding | null {
  return prescanForMeta(bytes)?.encoding ?? null;
}

/** The prescan's finding: the encoding and the label as written. */
export function prescanForMeta(bytes: Uint8Array): { encoding: Encoding; label: string } | null {
  try {
    return runWhole(prescan(bytes));
  } catch (error) {
    if (error instanceof EndOfInput) return null;
    throw error;
  }
}

/**
 * With `inHead`, Chromium's rules: tags in raw text are none, and once past
 * `PRESCAN_BYTES` the scan ends at the first tag that cannot stand in a head.
 */
function* prescan(bytes: Uint8Array, inHead = false): Generator<void, { encoding: Encoding; label: string } | null> {
  let headGoesOn = inHead;
  // A step at least every this many bytes: a long head is scanned in slices.
  let nextStep = PRESCAN_STEP_BYTES;
  const at = (i: number): number => {
    const byte = bytes[i];
    if (byte === undefined) throw new EndOfInput();
    return byte;
  };
  const startsWith = (i: number, text: string): boolean => {
    for (let k = 0; k < text.length; k += 1) {
      const byte = bytes[i + k];
      if (byte === undefined || lower(byte) !== text[k]) return false;
    }
    return true;
  };

  let position = 0;

  const getAttribute = (): Attribute | null => {
    while (isSpace(at(position)) || at(position) === SLASH) position += 1;
    if (at(position) === GT) return null;
    let name = '';
    let value = '';
    for (;;) {
      const byte = at(position);
      if (byte === EQUALS && name !== '') {
        position += 1;
        break;
      }
      if (isSpace(byte)) {
        while (isSpace(at(position))) position += 1;
        if (at(position) !== EQUALS) return { name, value };
        position += 1;
        break;
      }
      if (byte === SLASH || byte === GT) return { name, value };
      name += lower(byte);
      position += 1;
    }
    while (isSpace(at(position))) position += 1;
    const first = at(position);
    if (first === 0x22 || first === 0x27) {
      for (;;) {
        position += 1;
        const byte = at(position);
        if (byte === first) {
          position += 1;
          return { name, value };
        }
        value += lower(byte);
      }
    }
    if (first === GT) return { name, value };
    value += lower(first);
    position += 1;
    for (;;) {
      const byte = at(position);
      if (isSpace(byte) || byte === GT) return { name, value };
      value += lower(byte);
      position += 1;
    }
  };

  while (position < bytes.length) {
    if (inHead && !headGoesOn && position >= PRESCAN_BYTES) return null;
    if (position >= nextStep) {
      nextStep = position + PRESCAN_STEP_BYTES;
      yield;
    }
    if (startsWith(position, '<!--')) {
      // The dashes of "<!--" may close it too: "<!-->" is a whole comment.
      let end = position + 2;
      for (;;) {
        end = bytes.indexOf(GT, end);
        if (end === -1) throw new EndOfInput();
        if (bytes[end - 1] === 0x2d && bytes[end - 2] === 0x2d) break;
        end += 1;
        if (end >= nextStep) {
          nextStep = end + PRESCAN_STEP_BYTES;
          yield;
        }
      }
      position = end;
    } else if (startsWith(position, '<meta') && (isSpace(bytes[position + 5]) || bytes[position + 5] === SLASH)) {
      position += 5;
      const seen = new Set<string>();
      let gotPragma = false;
      let needPragma: boolean | null = null;
      let charset: Encoding | 'failure' | null = null;
      let label = '';
      for (let attribute = getAttribute(); attribute !== null; attribute = getAttribute()) {
        if (seen.has(attribute.name)) continue;
        seen.add(attribute.name);
        if (attribute.name === 'http-equiv') {
          if (attribute.value === 'content-type') gotPragma = true;
        } else if (attribute.name === 'content') {
          const found = labelFromMetaContent(attribute.value);
          const encoding = found === null ? null : encodingForLabel(found);
          if (encoding !== null && charset === null) {
            charset = encoding;
            label = found!;
            needPragma = true;
          }
        } else if (attribute.name === 'charset') {
          charset = encodingForLabel(attribute.value) ?? 'failure';
          label = attribute.value;
          needPragma = false;
        }
      }
      const declared =
        needPragma === null || (needPragma && !gotPragma) || charset === null || charset === 'failure'
          ? null
          : charset;
      if (declared !== null) {
        // As the HTML standard has it: a page that could read its meta is no UTF-16, and x-user-defined is windows-1252.
        if (declared === 'utf-16le' || declared === 'utf-16be') return { encoding: 'utf-8', label };
        if (declared === 'x-user-defined') return { encoding: 'windows-1252', label };
        return { encoding: declared, label };
      }
    } else if (at(position) === LT && (isLetter(bytes[position + 1]) || (bytes[position + 1] === SLASH && isLetter(bytes[position + 2])))) {
      const end = bytes[position + 1] === SLASH;
      position += end ? 2 : 1;
      let name = '';
      while (!isSpace(at(position)) && at(position) !== GT) {
        name += lower(at(position));
        position += 1;
      }
      while (getAttribute() !== null) {
        // Attributes of other tags are skipped so their values cannot look like markup.
      }
      if (inHead) {
        // "<link/>": the standard's scan takes the slash into the name, a tokenizer ends the name there.
        const tag = name.replace(/\/.*$/, '');
        if (!HEAD_ELEMENTS.has(tag) && (end || (tag !== 'html' && tag !== 'head'))) headGoesOn = false;
        if (!end && RAW_TEXT_ELEMENTS.has(tag)) {
          position = (yield* rawTextEnd(bytes, position + 1, tag)) - 1;
          nextStep = position + PRESCAN_STEP_BYTES;
        }
      }
    } else if (startsWith(position, '<!') || startsWith(position, '</') || startsWith(position, '<?')) {
      position += 1;
      while (at(position) !== GT) position += 1;
    }
    position += 1;
  }
  return null;
}

/** Where the end tag of the raw text element `name` whose text starts at `from` begins. */
function* rawTextEnd(bytes: Uint8Array, from: number, name: string): Generator<void, number> {
  let nextStep = from + PRESCAN_STEP_BYTES;
  for (let i = bytes.indexOf(LT, from); i !== -1; i = bytes.indexOf(LT, i + 1)) {
    if (i >= nextStep) {
      nextStep = i + PRESCAN_STEP_BYTES;
      yield;
    }
    if (bytes[i + 1] !== SLASH) continue;
    let k = 0;
    while (k < name.length && bytes[i + 2 + k] !== undefined && lower(bytes[i + 2 + k]!) === name[k]) k += 1;
    const after = bytes[i + 2 + k];
    if (k === name.length && (isSpace(after) || after === SLASH || after === GT)) return i;
  }
  throw new EndOfInput();
}

/** The charset named in a meta element's content attribute ("text/html; charset=..."). */
export function encodingFromMetaContent(content: string): Encoding | null {
  const label = labelFromMetaContent(content);
  return label === null ? null : encodingForLabel(label);
}

/** The charset label in a meta element's content attribute, as written, or null. */
function labelFromMetaContent(content: string): string | null {
  let position = 0;
  for (;;) {
    const found = content.toLowerCase().indexOf('charset', position);
    if (found === -1) return null;
    position = found + 7;
    while (isSpace(content.charCodeAt(position))) position += 1;
    if (content[position] !== '=') continue;
    position += 1;
    while (isSpace(content.charCodeAt(position))) position += 1;
    const first = content[position];
    if (first === undefined) return null;
    if (first === '"' || first === "'") {
      const end = content.indexOf(first, position + 1);
      if (end === -1) return null;
      return content.slice(position + 1, end);
    }
    let end = position;
    while (end < content.length && !isSpace(content.charCodeAt(end)) && content[end] !== ';') end += 1;
    return content.slice(position, end);
  }
}
