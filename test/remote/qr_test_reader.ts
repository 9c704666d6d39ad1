// Reads QR symbols back for the tests: jsQR decodes, and the format bits are
// read from the grid independently of the encoder.
import jsQR from "jsqr";
import type { QrMatrix } from "../../src/remote/qr_code_encoder";

/** RGBA pixels of the symbol with a 4-module quiet zone. */
export function renderMatrix(m: QrMatrix, scale = 4): { data: Uint8ClampedArray; width: number; height: number } {
  const side = (m.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (!m.modules[r]![c]) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const p = (((r + 4) * scale + y) * side + (c + 4) * scale + x) * 4;
          data[p] = data[p + 1] = data[p + 2] = 0;
        }
      }
    }
  }
  return { data, width: side, height: side };
}

export function decodeWithJsQr(pixels: { data: Uint8ClampedArray; width: number; height: number }) {
  return jsQR(pixels.data, pixels.width, pixels.height, { inversionAttempts: "dontInvert" });
}

/** The two 15-bit format words (after removing the 0x5412 mask), bit 14 first. */
export function readFormatWords(m: QrMatrix): [number, number] {
  const s = m.size;
  const g = (r: number, c: number) => (m.modules[r]![c] ? 1 : 0);
  const a: number[] = [];
  for (let i = 0; i <= 5; i++) a[i] = g(i, 8);
  a[6] = g(7, 8);
  a[7] = g(8, 8);
  a[8] = g(8, 7);
  for (let i = 9; i < 15; i++) a[i] = g(8, 14 - i);
  const b: number[] = [];
  for (let i = 0; i < 8; i++) b[i] = g(8, s - 1 - i);
  for (let i = 8; i < 15; i++) b[i] = g(s - 15 + i, 8);
  const word = (bits: number[]) => bits.reduce((acc, bit, i) => acc | (bit << i), 0) ^ 0x5412;
  return [word(a), word(b)];
}

/** Remainder of a 15-bit word divided by the format generator 0x537 (0 when valid). */
export function bchRemainder(word: number): number {
  let w = word;
  for (let i = 14; i >= 10; i--) if (w & (1 << i)) w ^= 0x537 << (i - 10);
  return w;
}
