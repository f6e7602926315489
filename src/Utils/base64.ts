const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Value of each character code, -1 for one outside the alphabet. */
const VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/**
 * The bytes of standard base64 text (RFC 4648, with padding), strictly: a
 * length that is not a multiple of 4, a character outside the alphabet or
 * padding anywhere but at the end fail. The engines the app runs on have
 * no strict decoder of their own (atob skips spaces, Buffer skips anything).
 */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('not base64: the length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const end = text.length - (padding === 0 ? 0 : 4);
  let at = 0;
  const value = (index: number): number => {
    const code = text.charCodeAt(index);
    const digit = code < 128 ? VALUES[code]! : -1;
    if (digit < 0) throw new Error(`not base64: "${text[index]}" at ${index}`);
    return digit;
  };
  for (let i = 0; i < end; i += 4) {
    const group = (value(i) << 18) | (value(i + 1) << 12) | (value(i + 2) << 6) | value(i + 3);
    bytes[at++] = group >> 16;
    bytes[at++] = (group >> 8) & 0xff;
    bytes[at++] = group & 0xff;
  }
  if (padding > 0) {
    const group = (value(end) << 18) | (value(end + 1) << 12) | (padding === 1 ? value(end + 2) << 6 : 0);
    bytes[at++] = group >> 16;
    if (padding === 1) bytes[at++] = (group >> 8) & 0xff;
  }
  return bytes;
}
