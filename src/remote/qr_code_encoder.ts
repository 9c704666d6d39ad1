// Text to QR symbol: byte mode, level M, versions 1 to 6. The mask is chosen
// by the first two penalty rules only, lowest score first, lower mask on ties.
import { ArgumentError } from "../foundation/errors";
import { QR_MAX_BYTES, QR_VERSIONS_M, type QrVersionInfo } from "./qr_code_data";

/**
 * Turns text into a square of dark and light modules. The UTF-8 bytes select the smallest version
 * that holds them, become data codewords, are split into blocks with Reed-Solomon codewords and
 * are interleaved. QrCodeEncoder.encode then draws the fixed patterns, fills the remaining cells
 * with the codeword bits and compares eight masked copies. The patterns must come before the data,
 * because the fill skips the cells they occupy. The field tables and the last result are kept
 * between calls.
 */
export class QrMatrix {
  readonly size: number;
  /** [row][column], true = dark. */
  readonly modules: readonly (readonly boolean[])[];

  constructor(size: number, modules: boolean[][]) {
    this.size = size;
    // Freezes the caller's own row arrays rather than copies, so all writes to them have to be
    // done before construction.
    this.modules = Object.freeze(modules.map((row) => Object.freeze(row)));
    Object.freeze(this);
  }
}

let _gfExp: Uint8Array | null = null;
let _gfLog: Uint8Array | null = null;

/**
 * Powers of 2 in GF(256). The 255 values repeat so that a sum of two logarithms, at most 254 + 254
 * = 508, needs no modulo.
 */
function _buildGfExp(): Uint8Array {
  const exp = new Uint8Array(512);
  let x = 1;
  for (let i = 0; i < 255; i++) {
    exp[i] = x;
    x <<= 1;
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i++) exp[i] = exp[i - 255]!;
  return exp;
}

/**
 * Zero has no logarithm; log[0] merely keeps its initial 0, which is why _gfMul handles zero
 * factors before the lookup.
 */
function _buildGfLog(exp: Uint8Array): Uint8Array {
  const log = new Uint8Array(256);
  for (let i = 0; i < 255; i++) log[exp[i]!] = i;
  return log;
}

function tables(): { exp: Uint8Array; log: Uint8Array } {
  _gfExp ??= _buildGfExp();
  _gfLog ??= _buildGfLog(_gfExp);
  return { exp: _gfExp, log: _gfLog };
}

/**
 * Multiplies by adding logarithms: 2 * 128 gives 1 + 7 = 8, and exp[8] is 0x1d.
 */
function _gfMul(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  const { exp, log } = tables();
  return exp[log[a]! + log[b]!]!;
}

/** Coefficients from the highest power down; the leading one is 1. */
function _rsGeneratorPoly(degree: number): number[] {
  const { exp } = tables();
  let poly = [1];
  // Each pass multiplies by (x + 2^i), with XOR as addition. Degree 2 goes from [1] over [1, 1] to
  // [1, 3, 2].
  for (let i = 0; i < degree; i++) {
    const next = new Array<number>(poly.length + 1).fill(0);
    const root = exp[i]!;
    for (let j = 0; j < poly.length; j++) {
      next[j]! ^= poly[j]!;
      next[j + 1]! ^= _gfMul(poly[j]!, root);
    }
    poly = next;
  }
  return poly;
}

/**
 * Long division by the generator; the remainder is the error-correction part. As the generator
 * starts with 1, each step turns buf[i] into 0. For data [1] and ecc 2, [1, 0, 0] becomes [0, 3,
 * 2], so [3, 2] is returned.
 */
function _rsEncode(data: readonly number[], ecc: number): number[] {
  const gen = _rsGeneratorPoly(ecc);
  const buf = [...data, ...new Array<number>(ecc).fill(0)];
  for (let i = 0; i < data.length; i++) {
    const f = buf[i]!;
    if (f === 0) continue;
    for (let j = 0; j < gen.length; j++) buf[i + j]! ^= _gfMul(f, gen[j]!);
  }
  return buf.slice(data.length);
}

function _maskBit(mask: number, i: number, j: number): boolean {
  switch (mask) {
    case 0:
      return (i + j) % 2 === 0;
    case 1:
      return i % 2 === 0;
    case 2:
      return j % 3 === 0;
    case 3:
      return (i + j) % 3 === 0;
    case 4:
      return (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0;
    case 5:
      return ((i * j) % 2) + ((i * j) % 3) === 0;
    case 6:
      return (((i * j) % 2) + ((i * j) % 3)) % 2 === 0;
    default:
      return (((i + j) % 2) + ((i * j) % 3)) % 2 === 0;
  }
}

/**
 * Runs of equal modules in rows and columns cost 3 at length 5 and 1 more per extra module, so 7
 * costs 5. The 2x2 squares may overlap: a uniform 3x3 area holds four and costs 12 by this rule.
 */
function _penaltyScore(modules: readonly (readonly boolean[])[], size: number): number {
  let score = 0;
  const runCost = (len: number) => (len >= 5 ? 3 + (len - 5) : 0);
  for (let a = 0; a < size; a++) {
    let rowRun = 1;
    let colRun = 1;
    for (let b = 1; b < size; b++) {
      if (modules[a]![b] === modules[a]![b - 1]) rowRun++;
      else {
        score += runCost(rowRun);
        rowRun = 1;
      }
      if (modules[b]![a] === modules[b - 1]![a]) colRun++;
      else {
        score += runCost(colRun);
        colRun = 1;
      }
    }
    // The last run of a line ends at the edge without a colour change, so it is charged here.
    score += runCost(rowRun) + runCost(colRun);
  }
  for (let r = 0; r < size - 1; r++) {
    for (let c = 0; c < size - 1; c++) {
      const v = modules[r]![c];
      if (modules[r]![c + 1] === v && modules[r + 1]![c] === v && modules[r + 1]![c + 1] === v) score += 3;
    }
  }
  return score;
}

/** The 15 format bits for level M and `mask`, bit 14 first in the standard's numbering. */
export function qrFormatBits(mask: number): number {
  const data = (0b00 << 3) | mask;
  let rem = data;
  // Ten steps of binary division leave a 10-bit check remainder. Mask 1 leaves 0x137, and the
  // final XOR makes the result 0x5125.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

/**
 * Writes the same bits twice, once around the top left finder and once split between the other
 * two. The first copy steps over row and column 6, which hold the timing patterns.
 */
function _writeFormatInfo(modules: boolean[][], size: number, mask: number): void {
  const bits = qrFormatBits(mask);
  const bit = (i: number) => ((bits >>> i) & 1) !== 0;
  for (let i = 0; i <= 5; i++) modules[i]![8] = bit(i);
  modules[7]![8] = bit(6);
  modules[8]![8] = bit(7);
  modules[8]![7] = bit(8);
  for (let i = 9; i < 15; i++) modules[8]![14 - i] = bit(i);
  for (let i = 0; i < 8; i++) modules[8]![size - 1 - i] = bit(i);
  for (let i = 8; i < 15; i++) modules[size - 15 + i]![8] = bit(i);
  modules[size - 8]![8] = true;
}

/**
 * Relies on the table's ascending order: 14 bytes give version 1, 15 give version 2, and more than
 * 106 throw.
 */
function versionFor(n: number): QrVersionInfo {
  const v = QR_VERSIONS_M.find((x) => x.byteCapacity >= n);
  if (v === undefined) throw new ArgumentError(`QR payload too long (${n} bytes > ${QR_MAX_BYTES})`);
  return v;
}

/**
 * Packs mode, length, bytes and terminator bit by bit, then pads. The text "A" in version 1 gives
 * 0x40, 0x14, 0x10 and 13 padding codewords.
 */
function dataCodewords(bytes: Uint8Array, v: QrVersionInfo): number[] {
  const capacityBits = v.dataCodewords * 8;
  const bits: number[] = [];
  const put = (value: number, len: number) => {
    for (let i = len - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacityBits - bits.length));
  while (bits.length % 8 !== 0) bits.push(0);
  const out: number[] = [];
  for (let i = 0; i < bits.length; i += 8) {
    let byte = 0;
    for (let k = 0; k < 8; k++) byte = (byte << 1) | bits[i + k]!;
    out.push(byte);
  }
  for (let pad = 0xec; out.length < v.dataCodewords; pad ^= 0xec ^ 0x11) out.push(pad);
  return out;
}

/**
 * Emits the first codeword of every block, then the second ones, which spreads local damage over
 * the blocks. Version 4 has two blocks of 32 data codewords; their error-correction codewords
 * follow in the same alternation.
 */
function interleave(data: number[], v: QrVersionInfo): number[] {
  const shortLen = Math.floor(v.dataCodewords / v.blocks);
  const longBlocks = v.dataCodewords % v.blocks;
  const blocks: number[][] = [];
  let at = 0;
  for (let b = 0; b < v.blocks; b++) {
    const len = shortLen + (b >= v.blocks - longBlocks ? 1 : 0);
    blocks.push(data.slice(at, at + len));
    at += len;
  }
  const eccs = blocks.map((block) => _rsEncode(block, v.eccPerBlock));
  const out: number[] = [];
  for (let k = 0; k <= shortLen; k++) for (const block of blocks) if (k < block.length) out.push(block[k]!);
  for (let k = 0; k < v.eccPerBlock; k++) for (const ecc of eccs) out.push(ecc[k]!);
  return out;
}

let cachedText: string | null = null;
let cachedMatrix: QrMatrix | null = null;

export class QrCodeEncoder {
  private constructor() {}

  /** The symbol of `text`; the same object as last time for the same text. */
  static encode(text: string): QrMatrix {
    if (cachedMatrix !== null && text === cachedText) return cachedMatrix;
    const bytes = new TextEncoder().encode(text);
    const v = versionFor(bytes.length);
    const codewords = interleave(dataCodewords(bytes, v), v);
    const s = 4 * v.version + 17;
    const modules = Array.from({ length: s }, () => new Array<boolean>(s).fill(false));
    const isFunc = Array.from({ length: s }, () => new Array<boolean>(s).fill(false));
    const setFunc = (r: number, c: number, dark: boolean) => {
      if (r < 0 || c < 0 || r >= s || c >= s) return;
      modules[r]![c] = dark;
      isFunc[r]![c] = true;
    };
    for (const [ar, ac] of [
      [0, 0],
      [0, s - 7],
      [s - 7, 0],
    ] as const) {
      for (let r = -1; r <= 7; r++) {
        for (let c = -1; c <= 7; c++) {
          const sep = r === -1 || r === 7 || c === -1 || c === 7;
          const ring = r === 0 || r === 6 || c === 0 || c === 6;
          const core = r >= 2 && r <= 4 && c >= 2 && c <= 4;
          setFunc(ar + r, ac + c, !sep && (ring || core));
        }
      }
    }
    for (let i = 8; i <= s - 9; i++) {
      setFunc(6, i, i % 2 === 0);
      setFunc(i, 6, i % 2 === 0);
    }
    for (const r of v.alignment) {
      for (const c of v.alignment) {
        // Skips centres that lie on a finder: in version 2, positions 6 and 18 make four pairs, of
        // which (18, 18) is drawn.
        if (isFunc[r]![c]) continue;
        for (let dr = -2; dr <= 2; dr++) {
          for (let dc = -2; dc <= 2; dc++) setFunc(r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
        }
      }
    }
    setFunc(s - 8, 8, true);
    // Reserves the format cells before the data goes in. Existing values are kept, or the timing
    // modules at index 6 would be lost.
    for (let i = 0; i <= 8; i++) {
      setFunc(8, i, modules[8]![i]!);
      setFunc(i, 8, modules[i]![8]!);
    }
    for (let i = s - 8; i < s; i++) {
      setFunc(8, i, false);
      setFunc(i, 8, i === s - 8);
    }

    const totalBits = codewords.length * 8;
    let bitAt = 0;
    for (let right = s - 1; right >= 1; right -= 2) {
      // Column 6 is the vertical timing pattern, so the pairs after it shift one to the left: 8
      // and 7, then 5 and 4.
      if (right === 6) right = 5;
      const upward = ((right + 1) & 2) === 0;
      for (let vert = 0; vert < s; vert++) {
        const r = upward ? s - 1 - vert : vert;
        for (let k = 0; k < 2; k++) {
          const c = right - k;
          if (isFunc[r]![c]) continue;
          // Cells left over when the bits run out stay light here, yet still take part in masking.
          if (bitAt < totalBits) {
            modules[r]![c] = ((codewords[bitAt >>> 3]! >>> (7 - (bitAt & 7))) & 1) !== 0;
            bitAt++;
          }
        }
      }
    }

    let best: boolean[][] | null = null;
    let bestScore = Number.POSITIVE_INFINITY;
    let bestMask = 0;
    for (let mask = 0; mask < 8; mask++) {
      // Each mask works on a copy, since modules must stay unmasked for the next one.
      const cand = modules.map((row, r) => row.map((dark, c) => (!isFunc[r]![c] && _maskBit(mask, r, c) ? !dark : dark)));
      _writeFormatInfo(cand, s, mask);
      const score = _penaltyScore(cand, s);
      if (score < bestScore) {
        best = cand;
        bestScore = score;
        bestMask = mask;
      }
    }
    _writeFormatInfo(best!, s, bestMask);
    const matrix = new QrMatrix(s, best!);
    // Set after success, so a text that throws leaves the earlier cache entry intact.
    cachedText = text;
    cachedMatrix = matrix;
    return matrix;
  }
}

/** Internals the tests check against the standard. */
export const qrInternals = { _rsEncode, _rsGeneratorPoly, _penaltyScore, _maskBit };
