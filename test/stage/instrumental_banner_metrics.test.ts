/*
 * Pins the pure arithmetic behind the instrumental banner: sizes derived from a font size, the
 * choice of label and effects, and the glow, bar and gradient values at points of one cycle from t
 * = 0 to 1.
 */
import { describe, expect, it } from "vitest";
import {
  emblemGlowOpacity,
  eqBarScale,
  instrumentalBannerMetrics,
  nameGradientShift,
  pillGlowOpacity,
} from "../../src/stage/instrumental_banner_metrics";

describe("banner sizes", () => {
  // Sizes 20 and 300 do not scale in proportion: half of size 40 would give an emblem of 30, but
  // it stays at 54.
  it.each([
    // size  big    k   emblem  name  subtitle label
    [40, false, 1, 60, 47, 18.5, 24],
    [60, true, 2, 112.8, 87.6, 34.8, 43.8],
    [20, false, 1, 54, 42, 17, 21],
    [300, true, 6.5, 360, 280, 115, 140],
  ])("size %s: big %s, k %s, emblem %s, name %s, subtitle %s, label %s", (size, big, k, emblem, name, subtitle, label) => {
    const m = instrumentalBannerMetrics(size, "INTRO", false, false);
    expect(m.big).toBe(big);
    expect(m.k).toBeCloseTo(k, 9);
    expect(m.emblemDiameter).toBeCloseTo(emblem, 9);
    expect(m.nameFontSize).toBeCloseTo(name, 9);
    expect(m.subtitleFontSize).toBeCloseTo(subtitle, 9);
    expect(m.labelFontSize).toBeCloseTo(label, 9);
    expect(m.barHeight).toBeCloseTo(19 * k, 9);
  });

  // An empty label becomes INSTRUMENTAL, and a TV keeps full effects even when reduced ones are
  // requested.
  it.each([
    ["", false, false, "INSTRUMENTAL", false],
    ["OUTRO", false, true, "OUTRO", true],
    ["INTERLUDE", true, true, "INTERLUDE", false],
  ])("label %j on a TV %s with reduced effects %s shows %j, reduced %s", (label, tv, reduced, shown, effective) => {
    const m = instrumentalBannerMetrics(49.5, label, tv, reduced);
    expect(m.label).toBe(shown);
    expect(m.reduced).toBe(effective);
  });
});

describe("banner motion over one cycle", () => {
  it("moves each bar between 35 % and 100 % of its height", () => {
    for (const phase of [0, 2.1, 4.2]) {
      const values = Array.from({ length: 2401 }, (_, i) => eqBarScale(i / 2400, phase));
      expect(Math.min(...values)).toBeGreaterThanOrEqual(0.35 - 1e-9);
      expect(Math.max(...values)).toBeLessThanOrEqual(1 + 1e-9);
      expect(Math.max(...values) - Math.min(...values)).toBeGreaterThan(0.6);
    }
  });

  // The pill glow is back at 0.34 at 0, 0.5 and 1, so the row at 0.125 is the one that shows it
  // moving.
  it.each([
    // t     glow   pill   shift
    [0, 0.24, 0.34, -1],
    [0.125, 0.2625, 0.44, -0.75],
    [0.5, 0.33, 0.34, 0],
    [1, 0.42, 0.34, 1],
  ])("at t = %s: emblem glow %s, pill glow %s, name shift %s", (t, glow, pill, shift) => {
    expect(emblemGlowOpacity(t)).toBeCloseTo(glow, 9);
    expect(pillGlowOpacity(t)).toBeCloseTo(pill, 9);
    expect(nameGradientShift(t)).toBeCloseTo(shift, 9);
  });
});
