/**
 * SHA-256 (FIPS 180-4) of text as its UTF-8 bytes, which is what a content
 * policy's hash sources name. Hermes has no digest of its own, and the text
 * can be long (a page's inline scripts), so it is fed a piece at a time and
 * the caller can give the thread back between pieces.
 */

const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * The standard base64 alphabet, indexed by a 6-bit value: 0 gives "A", 63 gives "/".
 */
const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * One instance hashes one text: updateText may run many times, then digestBase64 once, as the
 * padding it adds becomes part of the state. Every byte goes through byte(), which runs compress()
 * on each full block, so memory stays constant however long the text is.
 */
export class Sha256 {
  private readonly state = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  private readonly block = new Uint8Array(64);
  private readonly words = new Int32Array(64);
  /**
   * Bytes waiting in `block`; between calls it is 0 to 63, because a full block is compressed at
   * once.
   */
  private filled = 0;
  /** Bytes hashed so far; exact up to 2^53. */
  private length = 0;

  /**
   * Adds `text[start, end)` as UTF-8. A lone surrogate counts as U+FFFD, as
   * a browser encodes it; a pair must not be split between two calls.
   */
  updateText(text: string, start = 0, end = text.length): void {
    for (let i = start; i < end; i++) {
      let code = text.charCodeAt(i);
      if (code < 0x80) {
        this.byte(code);
        continue;
      }
      if (code < 0x800) {
        this.byte(0xc0 | (code >> 6));
        this.byte(0x80 | (code & 0x3f));
        continue;
      }
      if (code >= 0xd800 && code <= 0xdfff) {
        // At the end of the range `next` is 0, so a high surrogate there counts as lone even if
        // its partner follows in `text`.
        const next = i + 1 < end ? text.charCodeAt(i + 1) : 0;
        if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
          // For example, D83D DE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600, written as F0 9F 98
          // 80.
          code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
          i += 1;
          this.byte(0xf0 | (code >> 18));
          this.byte(0x80 | ((code >> 12) & 0x3f));
          this.byte(0x80 | ((code >> 6) & 0x3f));
          this.byte(0x80 | (code & 0x3f));
          continue;
        }
        code = 0xfffd;
      }
      this.byte(0xe0 | (code >> 12));
      this.byte(0x80 | ((code >> 6) & 0x3f));
      this.byte(0x80 | (code & 0x3f));
    }
  }

  /** The digest in standard base64, as a hash source writes it. Ends the hash. */
  digestBase64(): string {
    // Taken before the padding, since byte() counts padding bytes in `length` too.
    const bits = this.length * 8;
    this.byte(0x80);
    // Leaves the block's last 8 bytes for the bit length. After 3 bytes of text, 0x80 and 52 zeros
    // reach 56; after 60 bytes, the zeros first complete that block and then fill 56 of another.
    while (this.filled !== 56) this.byte(0);
    // Bit operators see only 32 bits, so the upper half of the length comes from a division.
    const high = Math.floor(bits / 0x100000000);
    const low = bits >>> 0;
    for (const word of [high, low]) {
      this.byte((word >>> 24) & 0xff);
      this.byte((word >>> 16) & 0xff);
      this.byte((word >>> 8) & 0xff);
      this.byte(word & 0xff);
    }
    const digest = new Uint8Array(32);
    for (let i = 0; i < 8; i++) {
      const word = this.state[i]!;
      digest[i * 4] = word >>> 24;
      digest[i * 4 + 1] = (word >>> 16) & 0xff;
      digest[i * 4 + 2] = (word >>> 8) & 0xff;
      digest[i * 4 + 3] = word & 0xff;
    }
    let text = '';
    // The 32 bytes make ten groups of three and a last one of two, hence 44 characters ending in
    // one "=".
    for (let i = 0; i < 32; i += 3) {
      const a = digest[i]!;
      const b = i + 1 < 32 ? digest[i + 1]! : 0;
      const c = i + 2 < 32 ? digest[i + 2]! : 0;
      text += BASE64[a >> 2]! + BASE64[((a & 3) << 4) | (b >> 4)]!;
      text += i + 1 < 32 ? BASE64[((b & 15) << 2) | (c >> 6)]! : '=';
      text += i + 2 < 32 ? BASE64[c & 63]! : '=';
    }
    return text;
  }

  private byte(value: number): void {
    this.block[this.filled++] = value;
    this.length += 1;
    if (this.filled === 64) {
      this.compress();
      this.filled = 0;
    }
  }

  /**
   * Mixes the full `block` into `state`. Sums of a few 32-bit values are exact in a double, so a
   * single `| 0` at the end wraps them modulo 2^32.
   */
  private compress(): void {
    const { block, words: w, state } = this;
    for (let i = 0; i < 16; i++) {
      w[i] = (block[i * 4]! << 24) | (block[i * 4 + 1]! << 16) | (block[i * 4 + 2]! << 8) | block[i * 4 + 3]!;
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15]!;
      const b = w[i - 2]!;
      // Each `>>>` and `<<` pair is a 32-bit rotation to the right; the last term is a plain
      // shift.
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    let a = state[0]!;
    let b = state[1]!;
    let c = state[2]!;
    let d = state[3]!;
    let e = state[4]!;
    let f = state[5]!;
    let g = state[6]!;
    let h = state[7]!;
    for (let i = 0; i < 64; i++) {
      const s1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const choice = (e & f) ^ (~e & g);
      const t1 = (h + s1 + choice + K[i]! + w[i]!) | 0;
      const s0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const majority = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (s0 + majority) | 0;
      // Moved from h down to a, so that each variable takes its neighbour's value from before this
      // round.
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    // The block's result is added to the earlier state, not stored over it, which chains the
    // blocks together.
    state[0] = (state[0]! + a) | 0;
    state[1] = (state[1]! + b) | 0;
    state[2] = (state[2]! + c) | 0;
    state[3] = (state[3]! + d) | 0;
    state[4] = (state[4]! + e) | 0;
    state[5] = (state[5]! + f) | 0;
    state[6] = (state[6]! + g) | 0;
    state[7] = (state[7]! + h) | 0;
  }
}
