/*
 * Checks the QR encoder against independent readers: jsQR decodes the rendered symbol, and the
 * format bits are read straight from the grid. To prove the mask choice, a finished symbol is
 * rewritten with each of the eight masks and scored again. The remaining tests cover version
 * limits, UTF-8 lengths, the cache and the encoder's inner arithmetic.
 */
import { describe, expect, it } from "vitest";
import { QrCodeEncoder, type QrMatrix, qrInternals } from "../../src/remote/qr_code_encoder";
import { bchRemainder, decodeWithJsQr, readFormatWords, renderMatrix } from "./qr_test_reader";

const ALIGN: Record<number, number[]> = { 1: [], 2: [6, 18], 3: [6, 22], 4: [6, 26], 5: [6, 30], 6: [6, 34] };

/** Function modules of a symbol, drawn from the standard's layout (not the encoder's code). */
function functionMap(size: number): boolean[][] {
  // Inverts size = 4 x version + 17, so 25 modules mean version 2. ALIGN ends at version 6.
  const v = (size - 17) / 4;
  const f = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const mark = (r0: number, c0: number, h: number, w: number) => {
    for (let r = r0; r < r0 + h; r++) for (let c = c0; c < c0 + w; c++) if (r >= 0 && c >= 0 && r < size && c < size) f[r]![c] = true;
  };
  // The three corner areas take in the finder patterns, their separators and the format bits. Row
  // 6 and column 6 are the timing lines.
  mark(0, 0, 9, 9);
  mark(0, size - 8, 9, 8);
  mark(size - 8, 0, 8, 9);
  mark(6, 0, 1, size);
  mark(0, 6, size, 1);
  const a = ALIGN[v]!;
  // For versions 2 to 6 the centres on coordinate 6 are already marked, so one 5 x 5 pattern is
  // drawn, around (18, 18) in version 2.
  for (const r of a) for (const c of a) if (!f[r]![c]) mark(r - 2, c - 2, 5, 5);
  return f;
}

function maskOf(m: QrMatrix): number {
  const [w] = readFormatWords(m);
  // Bits 14 and 13 hold the level, 12 to 10 the mask, and the low ten the check bits.
  return (w >> 10) & 7;
}

/** Rewrites the symbol with another mask and scores it with the first two rules. */
function scoreWithMask(m: QrMatrix, mask: number): number {
  const chosen = maskOf(m);
  const f = functionMap(m.size);
  // Masking is an XOR, so a data module flips just where the old and new masks differ. Function
  // modules are never masked and stay as they are.
  const cand = m.modules.map((row, r) =>
    row.map((dark, c) => (f[r]![c] ? dark : dark !== (qrInternals._maskBit(chosen, r, c) !== qrInternals._maskBit(mask, r, c)))),
  );
  // Format bits for `mask`, written in both places.
  const data = mask;
  let rem = data;
  // Long division by 0x537, one bit a step. For mask 1 the remainder is 0x137, the word 0x537, and
  // after the XOR 0x5125.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  const bits = ((data << 10) | rem) ^ 0x5412;
  const bit = (i: number) => ((bits >>> i) & 1) !== 0;
  const s = m.size;
  // The first copy jumps over row 6 and column 6, which belong to the timing lines. The order must
  // match readFormatWords.
  for (let i = 0; i <= 5; i++) cand[i]![8] = bit(i);
  cand[7]![8] = bit(6);
  cand[8]![8] = bit(7);
  cand[8]![7] = bit(8);
  for (let i = 9; i < 15; i++) cand[8]![14 - i] = bit(i);
  for (let i = 0; i < 8; i++) cand[8]![s - 1 - i] = bit(i);
  for (let i = 8; i < 15; i++) cand[s - 15 + i]![8] = bit(i);
  return qrInternals._penaltyScore(cand, s);
}

/**
 * Cuts by characters, which equals bytes for ASCII seeds alone.
 */
const textOfBytes = (n: number, seed: string) => (seed.repeat(Math.ceil(n / seed.length)) as string).slice(0, n);

describe("QrCodeEncoder", () => {
  // The rows fill each version to its limit, 14, 26, 42, 62, 84 and 106 bytes; 15 and 27 bytes
  // spill into the next one.
  it.each([
    // bytes, version, text
    [0, 1, ""],
    [14, 1, textOfBytes(14, "http://10.0.0.5:8080")],
    [15, 2, textOfBytes(15, "http://192.168.1.20:8080")],
    [26, 2, "http://192.168.100.200:8088".slice(0, 26)],
    [27, 3, textOfBytes(27, "http://192.168.1.20:8080/x")],
    [42, 3, textOfBytes(42, "ABCdef0123456789")],
    [62, 4, textOfBytes(62, "karaoke tonight ")],
    [84, 5, textOfBytes(84, "Queue songs from your phone! ")],
    [106, 6, textOfBytes(106, "0123456789abcdefghijklmnopqrstuvwxyz")],
  ])("%i bytes give version %i and decode back", (bytes, version, text) => {
    expect(new TextEncoder().encode(text).length).toBe(bytes);
    const m = QrCodeEncoder.encode(text);
    expect(m.size).toBe(4 * version + 17);
    const decoded = decodeWithJsQr(renderMatrix(m));
    expect(decoded).not.toBeNull();
    expect(decoded!.version).toBe(version);
    expect(new TextDecoder().decode(new Uint8Array(decoded!.binaryData))).toBe(text);
  });

  // The first text has 13 characters but 19 bytes, so counting characters would wrongly give
  // version 1.
  it.each([
    ["Karaoke – ♪ 歌", 2],
    ["Ñandú • café • 노래방 • 🎤🎶", 4],
    ["ÄÖÜ".repeat(17), 6],
  ])("counts UTF-8 bytes of %s and decodes it back", (text, version) => {
    const m = QrCodeEncoder.encode(text);
    expect(m.size).toBe(4 * version + 17);
    const decoded = decodeWithJsQr(renderMatrix(m));
    expect(new TextDecoder().decode(new Uint8Array(decoded!.binaryData))).toBe(text);
  });

  it("refuses 107 bytes and caches nothing then", () => {
    const before = QrCodeEncoder.encode("http://192.168.1.20:8080");
    expect(() => QrCodeEncoder.encode("x".repeat(107))).toThrow("QR payload too long (107 bytes > 106)");
    expect(() => QrCodeEncoder.encode("é".repeat(54))).toThrow("QR payload too long (108 bytes > 106)");
    // Being the same object proves that the two failed calls did not displace the cached matrix.
    expect(QrCodeEncoder.encode("http://192.168.1.20:8080")).toBe(before);
  });

  it("returns the same matrix for the same text, a new one after another text", () => {
    const a = QrCodeEncoder.encode("http://10.0.0.5:8080");
    expect(QrCodeEncoder.encode("http://10.0.0.5:8080")).toBe(a);
    // The cache holds one text, so this call evicts the first matrix and b is built anew.
    QrCodeEncoder.encode("http://10.0.0.6:8080");
    const b = QrCodeEncoder.encode("http://10.0.0.5:8080");
    expect(b).not.toBe(a);
    expect(b.modules).toEqual(a.modules);
    expect(Object.isFrozen(b.modules)).toBe(true);
  });

  it.each([1, 2, 3, 4, 5, 6])("version %i: format bits name level M and the lowest-penalty mask, lower on ties", (version) => {
    const text = textOfBytes([14, 26, 42, 62, 84, 106][version - 1]!, "http://192.168.1.7:8080/");
    const m = QrCodeEncoder.encode(text);
    const [a, b] = readFormatWords(m);
    expect(a).toBe(b);
    expect(bchRemainder(a)).toBe(0);
    expect(a >> 13).toBe(0b00); // level M
    expect(m.modules[m.size - 8]![8]).toBe(true);
    const chosen = maskOf(m);
    const scores = Array.from({ length: 8 }, (_, k) => scoreWithMask(m, k));
    const min = Math.min(...scores);
    expect(scores[chosen]).toBe(min);
    // indexOf finds the first minimum, so on equal scores the lower mask number must have been
    // chosen.
    expect(scores.indexOf(min)).toBe(chosen);
  });

  it("computes Reed-Solomon codewords of the standard's worked example", () => {
    // Version 1-M "01234567" from the standard's annex.
    const data = [0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11];
    expect(qrInternals._rsEncode(data, 10)).toEqual([0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55]);
  });

  it("scores runs and blocks by the first two rules", () => {
    const all = Array.from({ length: 6 }, () => new Array<boolean>(6).fill(true));
    // 12 runs of 6 (3 + 1 each) and 25 blocks of 2 x 2.
    expect(qrInternals._penaltyScore(all, 6)).toBe(12 * 4 + 25 * 3);
    const checker = Array.from({ length: 6 }, (_, r) => Array.from({ length: 6 }, (_, c) => (r + c) % 2 === 0));
    expect(qrInternals._penaltyScore(checker, 6)).toBe(0);
  });
});
