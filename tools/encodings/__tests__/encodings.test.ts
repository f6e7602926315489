/*
 * Holds the project's single-byte decoders, label lookup and generated tables to the installed
 * library, whose own modules are loaded from its folder and serve as the expected answer. The
 * names in singleByte, built from the library's table, drive both the check of the generated file
 * and the decoding test run for each encoding. Most checks give both sides the same input and
 * compare results, failures included, so no expected text is written by hand.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createSinglebyteDecoder, normalizeEncoding } from '../../../src/snapshot/encodings';
import { ENCODING_LABELS, SINGLE_BYTE_HIGH_HALVES } from '../../../src/gen/encodings';
import { ENCODINGS_FILE, encodingsSource, libraryFolder } from '../main';

// The library's own modules behind its entry points, by path (its exports name none of them).
const folder = libraryFolder();
/* eslint-disable @typescript-eslint/no-require-imports */
const labels = (require(join(folder, 'fallback/encoding.labels.js')) as { default: Record<string, string[]> }).default;
/**
 * Only the names are used from this table; the characters come from library.getEncoding.
 */
const tables = (require(join(folder, 'fallback/single-byte.encodings.js')) as { default: Record<string, unknown> }).default;
/**
 * The library's decoder takes loose with each call, while createSinglebyteDecoder takes it when
 * the decoder is made.
 */
const library = require(join(folder, 'fallback/single-byte.js')) as {
  getEncoding: (name: string) => number[];
  encodingDecoder: (name: string) => (bytes: Uint8Array, loose?: boolean) => string;
};
const { normalizeEncoding: libraryNormalize } = require(join(folder, 'fallback/encoding.js')) as { normalizeEncoding: (label: string) => string | null };
const { version } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version: string };
/* eslint-enable @typescript-eslint/no-require-imports */

const singleByte = [...Object.keys(tables), 'iso-8859-8-i', 'x-user-defined'].sort();

test('the generated file is what the installed library gives, byte for byte (npm run encodings writes it again)', () => {
  expect(readFileSync(ENCODINGS_FILE, 'utf8')).toBe(encodingsSource({ labels, singleByte, highHalf: library.getEncoding }, version));
  // Compared as arrays, so the generated keys must also be in sorted order.
  expect(Object.keys(SINGLE_BYTE_HIGH_HALVES)).toEqual(singleByte);
  expect(ENCODING_LABELS).toEqual(labels);
});

test('every label, in any case and with whitespace around it, names what the library names', () => {
  const all = Object.entries(labels).flatMap(([name, aliases]) => [name, ...aliases]);
  // For utf-8 these are "utf-8", "UTF-8", the label between a space and a tab, "utf-8x", and
  // "utf_8" after a newline. Altered spellings need not be valid: both sides only have to agree.
  const variants = all.flatMap((label) => [label, label.toUpperCase(), ` ${label}\t`, `${label}x`, `\n${label.replace(/-/g, '_')}`]);
  const odd = ['', ' ', 'utf8', 'UTF8', 'latin1', 'ascii', 'utf-8\u00a0', 'ütf-8', 'x-mac-cyrillic', 'unicode-1-1-utf-7', 'iso-8859-1\u2028'];
  // The label is part of both arrays so that a failure shows which one differed.
  for (const label of [...variants, ...odd]) expect([label, normalizeEncoding(label)]).toEqual([label, libraryNormalize(label)]);
});

test.each(singleByte)('%s decodes every byte as the library decodes it, strictly and loosely', (encoding) => {
  const ours = { strict: createSinglebyteDecoder(encoding), loose: createSinglebyteDecoder(encoding, true) };
  const theirs = library.encodingDecoder(encoding);
  // Turns a thrown error into its name and message, so that refusals are compared as exactly as
  // decoded text.
  const outcome = (decode: () => string) => {
    try {
      return decode();
    } catch (error) {
      return `${(error as Error).name}: ${(error as Error).message}`;
    }
  };
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  // 258 inputs: each byte after an "A", all 256 in a row, and none at all.
  for (const bytes of [...Array.from(all, (byte) => Uint8Array.of(0x41, byte)), all, new Uint8Array(0)]) {
    expect(outcome(() => ours.strict(bytes))).toBe(outcome(() => theirs(bytes, false)));
    expect(outcome(() => ours.loose(bytes))).toBe(outcome(() => theirs(bytes, true)));
  }
});

test('an encoding that is no single-byte one is refused as the library refuses it', () => {
  // "constructor" is a property every plain object inherits, so a bare table lookup would find
  // something for it. The error must come when the decoder is made, before any bytes are given.
  for (const encoding of ['utf-8', 'shift_jis', 'replacement', 'constructor']) {
    expect(() => createSinglebyteDecoder(encoding)).toThrow(RangeError);
  }
});
