import { StateError } from "../foundation/errors";

// Round constants and initial hash value of SHA-256 (FIPS 180-4, 4.2.2 and 5.3.3).
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const H0 = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];

const TWO_POW_29 = 0x20000000;
const TWO_POW_32 = 0x100000000;

/**
 * Incremental SHA-256: `add` pieces of any size, then `digestHex` once.
 * `add` allocates nothing: bytes go through a fixed block buffer, and whole
 * blocks of a byte array are compressed straight from the caller's array.
 */
export class StreamingSha256 {
  private readonly state = new Int32Array(H0);
  private readonly block = new Uint8Array(64);
  private readonly schedule = new Int32Array(64);
  private position = 0;
  // Bytes added so far; exact as a double up to 2^53.
  private totalLength = 0;
  private finished = false;

  add(bytes: ArrayLike<number>): void {
    if (this.finished) throw new StateError("StreamingSha256 already finished");
    const length = bytes.length;
    this.totalLength += length;
    let offset = 0;
    const block = this.block;
    if (bytes instanceof Uint8Array) {
      // Fill a started block byte by byte (at most 63; a subarray view would allocate).
      if (this.position > 0) {
        let p = this.position;
        while (p < 64 && offset < length) block[p++] = bytes[offset++]!;
        this.position = p;
        if (p < 64) return;
        this.compress(block, 0);
        this.position = 0;
      }
      while (length - offset >= 64) {
        this.compress(bytes, offset);
        offset += 64;
      }
      let p = 0;
      while (offset < length) block[p++] = bytes[offset++]!;
      this.position = p;
      return;
    }
    // Any other list of numbers: one byte per value.
    while (offset < length) {
      block[this.position++] = bytes[offset++]! & 0xff;
      if (this.position === 64) {
        this.compress(block, 0);
        this.position = 0;
      }
    }
  }

  /** Pads, finishes and gives the digest as 64 lower-case hex digits. */
  digestHex(): string {
    if (this.finished) throw new StateError("StreamingSha256 already finished");
    this.finished = true;
    const block = this.block;
    let p = this.position;
    block[p++] = 0x80;
    if (p > 56) {
      block.fill(0, p, 64);
      this.compress(block, 0);
      p = 0;
    }
    block.fill(0, p, 56);
    // Length in bits as a 64-bit big-endian number, built without 32-bit overflow.
    const hi = Math.floor(this.totalLength / TWO_POW_29);
    const lo = (this.totalLength % TWO_POW_29) * 8;
    writeUint32BE(block, 56, hi % TWO_POW_32);
    writeUint32BE(block, 60, lo);
    this.compress(block, 0);
    let out = "";
    for (let i = 0; i < 8; i++) out += (this.state[i]! >>> 0).toString(16).padStart(8, "0");
    return out;
  }

  /** The compression function over the 64 bytes of `data` at `offset`. */
  private compress(data: Uint8Array, offset: number): void {
    const w = this.schedule;
    const s = this.state;
    for (let i = 0; i < 16; i++) {
      const j = offset + i * 4;
      w[i] = (data[j]! << 24) | (data[j + 1]! << 16) | (data[j + 2]! << 8) | data[j + 3]!;
    }
    for (let i = 16; i < 64; i++) {
      const x = w[i - 15]!;
      const y = w[i - 2]!;
      const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
      const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
      w[i] = (w[i - 16]! + s0 + w[i - 7]! + s1) | 0;
    }
    let a = s[0]!;
    let b = s[1]!;
    let c = s[2]!;
    let d = s[3]!;
    let e = s[4]!;
    let f = s[5]!;
    let g = s[6]!;
    let h = s[7]!;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (h + S1 + ch + K[i]! + w[i]!) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    s[0] = (s[0]! + a) | 0;
    s[1] = (s[1]! + b) | 0;
    s[2] = (s[2]! + c) | 0;
    s[3] = (s[3]! + d) | 0;
    s[4] = (s[4]! + e) | 0;
    s[5] = (s[5]! + f) | 0;
    s[6] = (s[6]! + g) | 0;
    s[7] = (s[7]! + h) | 0;
  }
}

function writeUint32BE(out: Uint8Array, at: number, value: number): void {
  out[at] = (value >>> 24) & 0xff;
  out[at + 1] = (value >>> 16) & 0xff;
  out[at + 2] = (value >>> 8) & 0xff;
  out[at + 3] = value & 0xff;
}
