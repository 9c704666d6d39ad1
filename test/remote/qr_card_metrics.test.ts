/*
 * Checks the pixel sizes of the QR card and the placing of the symbol inside a given area.
 */
import { describe, expect, it } from "vitest";
import { qrCardMetrics, qrPaintLayout } from "../../src/remote/qr_card_metrics";

describe("QR card measures", () => {
  // The box is module x (n + 8), a quiet zone of 4 modules on each side: 6 x 33 = 198.
  it.each([
    // scale, n, module, box
    [1, 25, 6, 198],
    [0.3, 25, 3, 99],
    [3, 25, 13, 429],
    [1, 41, 4, 196],
    [0.1, 41, 2, 98],
    [10, 21, 15, 435],
  ])("scale %f with %i modules: %i px per module, box %i", (scale, n, module, box) => {
    const m = qrCardMetrics(scale, n);
    expect(m.module).toBe(module);
    expect(m.box).toBe(box);
    expect(m.module).toBeGreaterThanOrEqual(2);
    expect(m.module).toBeLessThanOrEqual(64);
  });

  it("clamps the fonts", () => {
    expect(qrCardMetrics(0.3, 21)).toMatchObject({ headingFont: 9, hintFont: 9.5, urlFont: 8.5 });
    expect(qrCardMetrics(3, 21)).toMatchObject({ headingFont: 16, hintFont: 13.5, urlFont: 14 });
  });

  it("centres the symbol with whole-pixel offsets in a wide area", () => {
    // The shorter side decides: 199 / 33 rounds down to 6, and the odd pixel left over gives top
    // 0, not 0.5.
    expect(qrPaintLayout(500, 199, 25)).toEqual({ module: 6, side: 198, left: 151, top: 0 });
    expect(qrPaintLayout(1000, 1000, 21)).toEqual({ module: 34, side: 986, left: 7, top: 7 });
  });
});
