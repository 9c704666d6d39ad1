// Measures of the web remote's QR card, all scaled by the stage's factor.
const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

export interface QrCardMetrics {
  headingFont: number;
  /** Whole pixels per module. */
  module: number;
  /** Side of the QR box: the symbol and 4 modules of quiet zone on each side. */
  box: number;
  hintFont: number;
  urlFont: number;
}

export function qrModuleSide(available: number, n: number): number {
  return clamp(Math.floor(available / (n + 8)), 2, 64);
}

export function qrCardMetrics(scale: number, n: number): QrCardMetrics {
  const t = clamp(210 * scale, 112, 440);
  const module = qrModuleSide(t, n);
  return {
    headingFont: clamp(12 * scale, 9, 16),
    module,
    box: (n + 8) * module,
    hintFont: clamp(11 * scale, 9.5, 13.5),
    urlFont: clamp(11 * scale, 8.5, 14),
  };
}

/** Where the symbol goes in a paint area: whole-pixel module side and offsets, centred. */
export function qrPaintLayout(w: number, h: number, n: number): { module: number; left: number; top: number; side: number } {
  const module = qrModuleSide(Math.min(w, h), n);
  const side = (n + 8) * module;
  return { module, side, left: Math.floor((w - side) / 2), top: Math.floor((h - side) / 2) };
}
