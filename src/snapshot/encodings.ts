/**
 * The Encoding Standard's labels and single-byte decoders, with the same
 * names and results as @exodus/bytes's `normalizeEncoding` and
 * `createSinglebyteDecoder`, over the library's own tables copied at build
 * time (src/gen/encodings.ts): the library's entry points bring its UTF-8,
 * UTF-16 and multi-byte decoders and its TextDecoder classes along, which
 * the app does not run.
 */
import { ENCODING_LABELS, SINGLE_BYTE_HIGH_HALVES } from '../gen/encodings';

let labelsMap: Map<string, string> | null = null;

/** The encoding's name for `label` (lower case), or null when it is no label of the standard. */
export function normalizeEncoding(label: string): string | null {
  if (label === 'utf-8' || label === 'utf8' || label === 'UTF-8' || label === 'UTF8') return 'utf-8';
  if (label === 'windows-1252' || label === 'ascii' || label === 'latin1') return 'windows-1252';
  // A label is ASCII, with ASCII whitespace around it at most.
  if (/[^\w\t\n\f\r .:-]/i.test(label)) return null;
  const low = `${label}`.trim().toLowerCase();
  if (Object.prototype.hasOwnProperty.call(ENCODING_LABELS, low)) return low;
  if (labelsMap === null) {
    labelsMap = new Map();
    for (const [name, aliases] of Object.entries(ENCODING_LABELS)) for (const alias of aliases) labelsMap.set(alias, name);
  }
  return labelsMap.get(low) ?? null;
}

const NOT_MAPPED = 0xfffd;
/** Code units turned into a string at a time (also the most one call may take as arguments). */
const CHUNK = 8192;

/**
 * The decoder of a single-byte encoding; unless `loose`, a byte the
 * encoding does not map throws a TypeError (loose: U+FFFD). An encoding that
 * is no single-byte one throws a RangeError.
 */
export function createSinglebyteDecoder(encoding: string, loose = false): (bytes: Uint8Array) => string {
  const high = Object.prototype.hasOwnProperty.call(SINGLE_BYTE_HIGH_HALVES, encoding) ? SINGLE_BYTE_HIGH_HALVES[encoding] : undefined;
  if (high === undefined) throw new RangeError('Unsupported encoding');
  const table = new Uint16Array(256);
  for (let i = 0; i < 128; i += 1) {
    table[i] = i;
    table[128 + i] = high.charCodeAt(i);
  }
  return (bytes) => {
    const units = new Uint16Array(bytes.length);
    for (let i = 0; i < bytes.length; i += 1) {
      const unit = table[bytes[i]!]!;
      if (unit === NOT_MAPPED && !loose) throw new TypeError('Input is not well-formed for this encoding');
      units[i] = unit;
    }
    const parts: string[] = [];
    for (let start = 0; start < units.length; start += CHUNK) {
      parts.push(String.fromCharCode.apply(null, units.subarray(start, start + CHUNK) as unknown as number[]));
    }
    return parts.join('');
  };
}
