/**
 * The strict decoders of the encodings the app reads: UTF-8, UTF-16LE/BE
 * and every single-byte encoding of the Encoding Standard. Bytes that are
 * malformed in the encoding throw, and so does an encoding we do not decode
 * (the multi-byte ones of East Asia): never replacement characters, never
 * another encoding in its place.
 *
 * The labels and the single-byte tables are @exodus/bytes's (the standard's
 * own tables). The UTF-8 and UTF-16 decoders are our own, in steps: Expo
 * replaces the global TextDecoder with one that knows UTF-8 only, Hermes has
 * none at all, and Node's maps windows-1252's 0x80-0x9F as Latin-1.
 *
 * This module loads neither the page parser nor the rest of the snapshot
 * engine: the app's files read their text with `decodeUtf8` from start-up on.
 */
import { createSinglebyteDecoder, normalizeEncoding } from './encodings';
import { runInSlices, runWhole, type TimeSlices } from './time_slices';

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

/** The encoding a byte-order mark at the start of `bytes` names, or null. */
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

/** The decoding of `bytes` as `encoding` in steps; `label` is the encoding as written, for a message. */
export function decodeSteps(bytes: Uint8Array, encoding: Encoding, label: string): Generator<void, string> {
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

// Each decoder is a generator that pauses after every DECODE_CHUNK_BYTES of
// input, so the same code runs whole (decode) or in time slices
// (charset.ts's decodeBodyInSlices).

/** Bytes decoded between two looks at the clock (well under a millisecond on the benchmark's Hermes VM). */
export const DECODE_CHUNK_BYTES = 16384;

/** Code units turned into a string at a time (also the most one call may take as arguments). */
const CHUNK = 8192;

/** Adds the text of `units[start..end)` to `parts`, a chunk at a time. */
function pushUnits(parts: string[], units: Uint16Array, start: number, end: number): void {
  for (let from = start; from < end; from += CHUNK) {
    parts.push(String.fromCharCode.apply(null, units.subarray(from, Math.min(from + CHUNK, end)) as unknown as number[]));
  }
}

/** The string of `units[0..length)`, a chunk at a time. */
function* unitsToString(units: Uint16Array, length: number): Generator<void, string> {
  const parts: string[] = [];
  for (let start = 0; start < length; start += 2 * CHUNK) {
    pushUnits(parts, units, start, Math.min(start + 2 * CHUNK, length));
    yield;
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

export function* utf8Steps(bytes: Uint8Array): Generator<void, string> {
  const length = bytes.length;
  // One step's code units at a time, made text at its end: a UTF-16 code unit never needs
  // more than one byte of input, and a sequence begun in the step ends at most three past it.
  const written = { units: new Uint16Array(DECODE_CHUNK_BYTES + 3), length: 0 };
  const parts: string[] = [];
  let i = 0;
  for (let stop = DECODE_CHUNK_BYTES; ; stop += DECODE_CHUNK_BYTES) {
    written.length = 0;
    i = decodeUtf8Run(bytes, i, Math.min(stop, length), written);
    pushUnits(parts, written.units, 0, written.length);
    if (i >= length) break;
    yield;
  }
  return parts.join('');
}

/**
 * Decodes the sequences of `bytes` that begin before `end`, from `i`, onto
 * `written`; returns where the next begins (a sequence is read whole, past
 * `end` if need be). A plain function, not part of the generator: Hermes
 * runs a loop in a generator's body far slower.
 */
function decodeUtf8Run(bytes: Uint8Array, i: number, end: number, written: { units: Uint16Array; length: number }): number {
  const { units } = written;
  let out = written.length;
  while (i < end) {
    const first = bytes[i] as number;
    if (first < 0x80) {
      units[out++] = first;
      i += 1;
      continue;
    }
    // Two-byte sequences (Arabic, Persian, Hebrew, Cyrillic, Greek...) are most of a page's text that is not ASCII.
    if (first >= 0xc2 && first <= 0xdf) {
      const next = bytes[i + 1];
      if (next === undefined || (next & 0xc0) !== 0x80) throw malformed('UTF-8', i + 1, next);
      units[out++] = ((first & 0x1f) << 6) | (next & 0x3f);
      i += 2;
      continue;
    }
    let needed: number;
    let lower = 0x80;
    let upper = 0xbf;
    let codePoint: number;
    if (first >= 0xe0 && first <= 0xef) {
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
  written.length = out;
  return i;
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
