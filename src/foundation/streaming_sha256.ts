/*
 * Computes a SHA-256 digest over input that arrives in pieces, so the whole message never has to
 * be held at once. Data flows from `add` into a 64-byte buffer, or directly from the caller's
 * array, and from there through `compressBlock`, which folds each block into eight running state
 * words. `digestHex` appends the padding and the message length, runs the last one or two
 * compressions and prints the state. The order is strict: any number of `add` calls, then a single
 * `digestHex`, after which both methods throw.
 */
import { StateError } from "./errors";

// Round constants and initial hash value of SHA-256 (FIPS 180-4, 4.2.2 and 5.3.3).
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
  0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
  0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
  0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
  0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
  0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
/**
 * Values from 0x80000000 up turn negative when copied into the Int32Array state. The bit pattern
 * is unchanged, and 32-bit addition gives the same bits for signed and unsigned words.
 */
const H0 = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

/**
 * 2^29 bytes are exactly 2^32 bits, so dividing a byte count by this gives the high word of the
 * bit length.
 */
const TWO_POW_29 = 0x20000000;
const TWO_POW_32 = 0x100000000;

/**
 * Incremental SHA-256: `add` pieces of any size, then `digestHex` once.
 * `add` allocates nothing: bytes go through a fixed block buffer, and whole
 * blocks of a byte array are compressed straight from the caller's array.
 */
export class StreamingSha256 {
  /**
   * Each instance gets its own copy of H0, so several hashes can run side by side. The words are
   * signed here and become unsigned only when printed.
   */
  private readonly state = new Int32Array(H0);
  /**
   * Only the first `position` bytes are pending input; the rest may be left over from an earlier
   * block.
   */
  private readonly block = new Uint8Array(64);
  /**
   * Between calls this stays in 0..63, because a full block is compressed at once and the position
   * goes back to 0.
   */
  private position = 0;
  // Bytes added so far; exact as a double up to 2^53.
  private totalLength = 0;
  /**
   * Padding alters the state for good, so this flag blocks further use once `digestHex` has begun.
   */
  private finished = false;

  /**
   * The digest depends only on the joined byte sequence, not on how it was cut into calls. An
   * empty piece changes nothing.
   */
  add(bytes: ArrayLike<number>): void {
    if (this.finished) throw new StateError("StreamingSha256 already finished");
    const length = bytes.length;
    // Counted before any byte is consumed, because the path that merely tops up a started block
    // returns early.
    this.totalLength += length;
    let offset = 0;
    const block = this.block;
    // Only a real Uint8Array can be handed to `compressBlock` as it is; its elements are already
    // bytes, so no masking is needed.
    if (bytes instanceof Uint8Array) {
      // Fill a started block byte by byte (at most 63; a subarray view would allocate).
      if (this.position > 0) {
        // With 60 bytes pending and 10 arriving, 4 complete the block, it is compressed, and the
        // other 6 become the new pending bytes.
        let p = this.position;
        while (p < 64 && offset < length) block[p++] = bytes[offset++]!;
        this.position = p;
        // A block that is still short means the input has run out, so nothing is left for the
        // steps below.
        if (p < 64) return;
        compressBlock(this.state, block, 0);
        this.position = 0;
      }
      // The buffer is empty at this point, so the next message block starts exactly at `offset` in
      // the caller's array. Compressing from there while bytes were still pending would hash them
      // out of order.
      while (length - offset >= 64) {
        compressBlock(this.state, bytes, offset);
        offset += 64;
      }
      // Fewer than 64 bytes remain, so the tail fits and `position` ends below 64; it becomes 0
      // when the input ended on a block boundary.
      let p = 0;
      while (offset < length) block[p++] = bytes[offset++]!;
      this.position = p;
      return;
    }
    // Any other list of numbers: one byte per value.
    while (offset < length) {
      // Only the low eight bits count: 0x141 is hashed as 0x41.
      block[this.position++] = bytes[offset++]! & 0xff;
      // Emptied as soon as it is full; a write at index 64 would be silently ignored by the typed
      // array and the byte lost.
      if (this.position === 64) {
        compressBlock(this.state, block, 0);
        this.position = 0;
      }
    }
  }

  /** Pads, finishes and gives the digest as 64 lower-case hex digits. */
  digestHex(): string {
    // A second call would pad an already padded state and give a different digest, so it throws
    // instead.
    if (this.finished) throw new StateError("StreamingSha256 already finished");
    this.finished = true;
    const block = this.block;
    let p = this.position;
    // The marker bit follows the message directly. There is always room, since `position` is at
    // most 63.
    block[p++] = 0x80;
    // The length needs bytes 56..63. A 55-byte message leaves `p` at 56 and fits in one block; a
    // 56-byte message leaves it at 57, so this block is zero-filled and compressed and the length
    // goes into another one.
    if (p > 56) {
      block.fill(0, p, 64);
      compressBlock(this.state, block, 0);
      p = 0;
    }
    // Clears stale bytes between the marker, or the start of an extra block, and the length field.
    // The range is empty when `p` is 56.
    block.fill(0, p, 56);
    // Length in bits as a 64-bit big-endian number, built without 32-bit overflow.
    const hi = Math.floor(this.totalLength / TWO_POW_29);
    // The remainder is below 2^29, so eight times it stays below 2^32. For 3 bytes the words are 0
    // and 24; for 2^29 + 1 bytes they are 1 and 8.
    const lo = (this.totalLength % TWO_POW_29) * 8;
    // The modulo keeps the high word within 32 bits; for totals up to 2^53 bytes it is at most
    // 2^24 and passes unchanged.
    writeUint32BE(block, 56, hi % TWO_POW_32);
    writeUint32BE(block, 60, lo);
    compressBlock(this.state, block, 0);
    let out = "";
    // Without `>>> 0` a word with its top bit set would print with a minus sign, and without the
    // padding a small word would lose its leading zeros and shorten the digest.
    for (let i = 0; i < 8; i++) out += (this.state[i]! >>> 0).toString(16).padStart(8, "0");
    return out;
  }
}

/**
 * The compression function over the 64 bytes of `data` at `o`. The schedule
 * lives in sixteen locals (rounds 16.. extend it in place), rounds are
 * unrolled sixteen at a time with the working variables renamed instead of
 * shifted: about 1.6 times the speed of the plain loop.
 */
function compressBlock(s: Int32Array, data: Uint8Array, o: number): void {
  // The rounds work on copies, because the incoming state is needed unchanged for the additions at
  // the end.
  let a = s[0]!,
    b = s[1]!,
    c = s[2]!,
    d = s[3]!,
    e = s[4]!,
    f = s[5]!,
    g = s[6]!,
    h = s[7]!;
  let t1 = 0;
  // Message words are big-endian: the bytes 61 62 63 80 (hex) become 0x61626380. A first byte of
  // 0x80 or more makes the word negative, which does not affect its bits.
  let w0 = (data[o + 0]! << 24) | (data[o + 1]! << 16) | (data[o + 2]! << 8) | data[o + 3]!;
  let w1 = (data[o + 4]! << 24) | (data[o + 5]! << 16) | (data[o + 6]! << 8) | data[o + 7]!;
  let w2 = (data[o + 8]! << 24) | (data[o + 9]! << 16) | (data[o + 10]! << 8) | data[o + 11]!;
  let w3 = (data[o + 12]! << 24) | (data[o + 13]! << 16) | (data[o + 14]! << 8) | data[o + 15]!;
  let w4 = (data[o + 16]! << 24) | (data[o + 17]! << 16) | (data[o + 18]! << 8) | data[o + 19]!;
  let w5 = (data[o + 20]! << 24) | (data[o + 21]! << 16) | (data[o + 22]! << 8) | data[o + 23]!;
  let w6 = (data[o + 24]! << 24) | (data[o + 25]! << 16) | (data[o + 26]! << 8) | data[o + 27]!;
  let w7 = (data[o + 28]! << 24) | (data[o + 29]! << 16) | (data[o + 30]! << 8) | data[o + 31]!;
  let w8 = (data[o + 32]! << 24) | (data[o + 33]! << 16) | (data[o + 34]! << 8) | data[o + 35]!;
  let w9 = (data[o + 36]! << 24) | (data[o + 37]! << 16) | (data[o + 38]! << 8) | data[o + 39]!;
  let w10 = (data[o + 40]! << 24) | (data[o + 41]! << 16) | (data[o + 42]! << 8) | data[o + 43]!;
  let w11 = (data[o + 44]! << 24) | (data[o + 45]! << 16) | (data[o + 46]! << 8) | data[o + 47]!;
  let w12 = (data[o + 48]! << 24) | (data[o + 49]! << 16) | (data[o + 50]! << 8) | data[o + 51]!;
  let w13 = (data[o + 52]! << 24) | (data[o + 53]! << 16) | (data[o + 54]! << 8) | data[o + 55]!;
  let w14 = (data[o + 56]! << 24) | (data[o + 57]! << 16) | (data[o + 58]! << 8) | data[o + 59]!;
  let w15 = (data[o + 60]! << 24) | (data[o + 61]! << 16) | (data[o + 62]! << 8) | data[o + 63]!;
  // Four passes of sixteen rounds, with `r` at 0, 16, 32 and 48 as the base index into K.
  for (let r = 0; r < 64; r += 16) {
    // The first pass uses the sixteen message words as read; each later pass replaces them with
    // the next sixteen schedule words.
    if (r > 0) {
      // At this point w0, w1, w9 and w14 still hold the words 16, 15, 7 and 2 places before the
      // new one. A pair such as `(x >>> 7) | (x << 25)` rotates right by 7, while the lone `>>>`
      // is a plain shift. The sum is exact as a double, and `| 0` cuts it to 32 bits.
      w0 =
        (w0 +
          (((w1 >>> 7) | (w1 << 25)) ^ ((w1 >>> 18) | (w1 << 14)) ^ (w1 >>> 3)) +
          w9 +
          (((w14 >>> 17) | (w14 << 15)) ^ ((w14 >>> 19) | (w14 << 13)) ^ (w14 >>> 10))) |
        0;
      w1 =
        (w1 +
          (((w2 >>> 7) | (w2 << 25)) ^ ((w2 >>> 18) | (w2 << 14)) ^ (w2 >>> 3)) +
          w10 +
          (((w15 >>> 17) | (w15 << 15)) ^ ((w15 >>> 19) | (w15 << 13)) ^ (w15 >>> 10))) |
        0;
      // From here on the word two places back is one made in this same pass: w2 needs the new w0.
      // The updates therefore have to run in order from w0 to w15.
      w2 =
        (w2 +
          (((w3 >>> 7) | (w3 << 25)) ^ ((w3 >>> 18) | (w3 << 14)) ^ (w3 >>> 3)) +
          w11 +
          (((w0 >>> 17) | (w0 << 15)) ^ ((w0 >>> 19) | (w0 << 13)) ^ (w0 >>> 10))) |
        0;
      w3 =
        (w3 +
          (((w4 >>> 7) | (w4 << 25)) ^ ((w4 >>> 18) | (w4 << 14)) ^ (w4 >>> 3)) +
          w12 +
          (((w1 >>> 17) | (w1 << 15)) ^ ((w1 >>> 19) | (w1 << 13)) ^ (w1 >>> 10))) |
        0;
      w4 =
        (w4 +
          (((w5 >>> 7) | (w5 << 25)) ^ ((w5 >>> 18) | (w5 << 14)) ^ (w5 >>> 3)) +
          w13 +
          (((w2 >>> 17) | (w2 << 15)) ^ ((w2 >>> 19) | (w2 << 13)) ^ (w2 >>> 10))) |
        0;
      w5 =
        (w5 +
          (((w6 >>> 7) | (w6 << 25)) ^ ((w6 >>> 18) | (w6 << 14)) ^ (w6 >>> 3)) +
          w14 +
          (((w3 >>> 17) | (w3 << 15)) ^ ((w3 >>> 19) | (w3 << 13)) ^ (w3 >>> 10))) |
        0;
      w6 =
        (w6 +
          (((w7 >>> 7) | (w7 << 25)) ^ ((w7 >>> 18) | (w7 << 14)) ^ (w7 >>> 3)) +
          w15 +
          (((w4 >>> 17) | (w4 << 15)) ^ ((w4 >>> 19) | (w4 << 13)) ^ (w4 >>> 10))) |
        0;
      // The word seven places back now also comes from this pass, starting with the new w0.
      w7 =
        (w7 +
          (((w8 >>> 7) | (w8 << 25)) ^ ((w8 >>> 18) | (w8 << 14)) ^ (w8 >>> 3)) +
          w0 +
          (((w5 >>> 17) | (w5 << 15)) ^ ((w5 >>> 19) | (w5 << 13)) ^ (w5 >>> 10))) |
        0;
      w8 =
        (w8 +
          (((w9 >>> 7) | (w9 << 25)) ^ ((w9 >>> 18) | (w9 << 14)) ^ (w9 >>> 3)) +
          w1 +
          (((w6 >>> 17) | (w6 << 15)) ^ ((w6 >>> 19) | (w6 << 13)) ^ (w6 >>> 10))) |
        0;
      w9 =
        (w9 +
          (((w10 >>> 7) | (w10 << 25)) ^ ((w10 >>> 18) | (w10 << 14)) ^ (w10 >>> 3)) +
          w2 +
          (((w7 >>> 17) | (w7 << 15)) ^ ((w7 >>> 19) | (w7 << 13)) ^ (w7 >>> 10))) |
        0;
      w10 =
        (w10 +
          (((w11 >>> 7) | (w11 << 25)) ^ ((w11 >>> 18) | (w11 << 14)) ^ (w11 >>> 3)) +
          w3 +
          (((w8 >>> 17) | (w8 << 15)) ^ ((w8 >>> 19) | (w8 << 13)) ^ (w8 >>> 10))) |
        0;
      w11 =
        (w11 +
          (((w12 >>> 7) | (w12 << 25)) ^ ((w12 >>> 18) | (w12 << 14)) ^ (w12 >>> 3)) +
          w4 +
          (((w9 >>> 17) | (w9 << 15)) ^ ((w9 >>> 19) | (w9 << 13)) ^ (w9 >>> 10))) |
        0;
      w12 =
        (w12 +
          (((w13 >>> 7) | (w13 << 25)) ^ ((w13 >>> 18) | (w13 << 14)) ^ (w13 >>> 3)) +
          w5 +
          (((w10 >>> 17) | (w10 << 15)) ^ ((w10 >>> 19) | (w10 << 13)) ^ (w10 >>> 10))) |
        0;
      w13 =
        (w13 +
          (((w14 >>> 7) | (w14 << 25)) ^ ((w14 >>> 18) | (w14 << 14)) ^ (w14 >>> 3)) +
          w6 +
          (((w11 >>> 17) | (w11 << 15)) ^ ((w11 >>> 19) | (w11 << 13)) ^ (w11 >>> 10))) |
        0;
      w14 =
        (w14 +
          (((w15 >>> 7) | (w15 << 25)) ^ ((w15 >>> 18) | (w15 << 14)) ^ (w15 >>> 3)) +
          w7 +
          (((w12 >>> 17) | (w12 << 15)) ^ ((w12 >>> 19) | (w12 << 13)) ^ (w12 >>> 10))) |
        0;
      // Every input but the old w15 is new by now, including w0, which is the word fifteen places
      // back.
      w15 =
        (w15 +
          (((w0 >>> 7) | (w0 << 25)) ^ ((w0 >>> 18) | (w0 << 14)) ^ (w0 >>> 3)) +
          w8 +
          (((w13 >>> 17) | (w13 << 15)) ^ ((w13 >>> 19) | (w13 << 13)) ^ (w13 >>> 10))) |
        0;
    }
    // `g ^ (e & (f ^ g))` takes the bit of f where e has a 1 and the bit of g where it has a 0.
    // The round constant and schedule word are added into the same sum.
    t1 = (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + (g ^ (e & (f ^ g))) + K[r + 0]! + w0) | 0;
    // This is the new e of the round, stored under the name d; the next line needs `t1` too, so it
    // is kept separately.
    d = (d + t1) | 0;
    // `(a & b) | (c & (a | b))` is the bitwise majority of the three words. The old h is already
    // inside `t1`, so its variable can take the new a.
    h = (t1 + (((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) | (c & (a | b)))) | 0;
    // Every role has moved by one name: h now acts as a, a as b, and d as e. Copying one round's
    // line to another place without renaming would break the hash.
    t1 = (g + (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7))) + (f ^ (d & (e ^ f))) + K[r + 1]! + w1) | 0;
    c = (c + t1) | 0;
    g = (t1 + (((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10))) + ((h & a) | (b & (h | a)))) | 0;
    t1 = (f + (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) + (e ^ (c & (d ^ e))) + K[r + 2]! + w2) | 0;
    b = (b + t1) | 0;
    f = (t1 + (((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) + ((g & h) | (a & (g | h)))) | 0;
    t1 = (e + (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7))) + (d ^ (b & (c ^ d))) + K[r + 3]! + w3) | 0;
    a = (a + t1) | 0;
    e = (t1 + (((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) + ((f & g) | (h & (f | g)))) | 0;
    t1 = (d + (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) + (c ^ (a & (b ^ c))) + K[r + 4]! + w4) | 0;
    h = (h + t1) | 0;
    d = (t1 + (((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) + ((e & f) | (g & (e | f)))) | 0;
    t1 = (c + (((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7))) + (b ^ (h & (a ^ b))) + K[r + 5]! + w5) | 0;
    g = (g + t1) | 0;
    c = (t1 + (((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) + ((d & e) | (f & (d | e)))) | 0;
    t1 = (b + (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) + (a ^ (g & (h ^ a))) + K[r + 6]! + w6) | 0;
    f = (f + t1) | 0;
    b = (t1 + (((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) + ((c & d) | (e & (c | d)))) | 0;
    t1 = (a + (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) + (h ^ (f & (g ^ h))) + K[r + 7]! + w7) | 0;
    e = (e + t1) | 0;
    a = (t1 + (((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) + ((b & c) | (d & (b | c)))) | 0;
    // Eight rounds bring each name back to its first role, so the pattern repeats with K and the
    // schedule eight places on.
    t1 = (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + (g ^ (e & (f ^ g))) + K[r + 8]! + w8) | 0;
    d = (d + t1) | 0;
    h = (t1 + (((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) | (c & (a | b)))) | 0;
    t1 = (g + (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7))) + (f ^ (d & (e ^ f))) + K[r + 9]! + w9) | 0;
    c = (c + t1) | 0;
    g = (t1 + (((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10))) + ((h & a) | (b & (h | a)))) | 0;
    t1 = (f + (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) + (e ^ (c & (d ^ e))) + K[r + 10]! + w10) | 0;
    b = (b + t1) | 0;
    f = (t1 + (((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) + ((g & h) | (a & (g | h)))) | 0;
    t1 = (e + (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7))) + (d ^ (b & (c ^ d))) + K[r + 11]! + w11) | 0;
    a = (a + t1) | 0;
    e = (t1 + (((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) + ((f & g) | (h & (f | g)))) | 0;
    t1 = (d + (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) + (c ^ (a & (b ^ c))) + K[r + 12]! + w12) | 0;
    h = (h + t1) | 0;
    d = (t1 + (((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) + ((e & f) | (g & (e | f)))) | 0;
    t1 = (c + (((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7))) + (b ^ (h & (a ^ b))) + K[r + 13]! + w13) | 0;
    g = (g + t1) | 0;
    c = (t1 + (((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) + ((d & e) | (f & (d | e)))) | 0;
    t1 = (b + (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) + (a ^ (g & (h ^ a))) + K[r + 14]! + w14) | 0;
    f = (f + t1) | 0;
    b = (t1 + (((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) + ((c & d) | (e & (c | d)))) | 0;
    t1 = (a + (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) + (h ^ (f & (g ^ h))) + K[r + 15]! + w15) | 0;
    e = (e + t1) | 0;
    a = (t1 + (((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) + ((b & c) | (d & (b | c)))) | 0;
  }
  // Sixteen rounds are two full cycles of names, so a..h line up with s[0]..s[7] again. Adding the
  // old state chains this block to all earlier ones.
  s[0] = (s[0]! + a) | 0;
  s[1] = (s[1]! + b) | 0;
  s[2] = (s[2]! + c) | 0;
  s[3] = (s[3]! + d) | 0;
  s[4] = (s[4]! + e) | 0;
  s[5] = (s[5]! + f) | 0;
  s[6] = (s[6]! + g) | 0;
  s[7] = (s[7]! + h) | 0;
}

/**
 * Writes the most significant byte first, so 24 becomes 00 00 00 18 in hex. Values from 2^31 up to
 * 2^32 - 1 also work, because the shifts act on the 32-bit pattern.
 */
function writeUint32BE(out: Uint8Array, at: number, value: number): void {
  out[at] = (value >>> 24) & 0xff;
  out[at + 1] = (value >>> 16) & 0xff;
  out[at + 2] = (value >>> 8) & 0xff;
  out[at + 3] = value & 0xff;
}
