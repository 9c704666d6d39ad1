/*
 * Checks the score drawn after a song and the arithmetic that reveals it on screen. For a full
 * play, computeScore picks a band from a random fraction and then, except for 100, a place in the
 * band from a random integer. A scripted source can therefore pin each boundary, and a seeded one
 * can measure the shares. The overlay helpers are plain functions of their arguments, and the
 * component is rendered once to a string to see its state before the roll.
 */
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { SeededRandom, type RandomSource } from "../../src/foundation/random";
import {
  clampOverlayScale,
  computeScore,
  easeOutBack,
  easeOutQuart,
  formatRollingValue,
  rollingValue,
  scoreRemark,
} from "../../src/app/karaoke_score";
import { KaraokeScoreOverlay } from "../../src/stage/karaoke_score_overlay";

/** Hands out the given fractions and integers in order. */
function scripted(doubles: number[], ints: number[] = []): RandomSource & { intBounds: number[] } {
  const intBounds: number[] = [];
  return {
    intBounds,
    nextDouble: () => {
      const v = doubles.shift();
      // Running out of fractions fails the test, which exposes a draw that should not happen;
      // integers fall back to 0 instead.
      if (v === undefined) throw new Error("no fraction left");
      return v;
    },
    nextInt: (max) => {
      intBounds.push(max);
      return ints.shift() ?? 0;
    },
  };
}

/**
 * Passed both as the duration and as the time played, it makes a complete play.
 */
const FULL = 100_000_000;

describe("computeScore", () => {
  // The bands split at 0.05, 0.27 and 0.63 with lyrics and at 0.55 without. For 0.2699 and 4 the
  // band starting at 95 gives 95 + 4 = 99.
  it.each([
    // lyrics fraction  int  score
    [true, 0, 0, 100],
    [true, 0.0499, 4, 100],
    [true, 0.05, 0, 95],
    [true, 0.2699, 4, 99],
    [true, 0.27, 0, 90],
    [true, 0.6299, 4, 94],
    [true, 0.63, 0, 85],
    [true, 0.9999, 4, 89],
    [false, 0, 0, 85],
    [false, 0.5499, 4, 89],
    [false, 0.55, 0, 90],
    [false, 0.9999, 3, 93],
  ])("with lyrics %s, fraction %s and integer %s gives %s", (lyrics, r, k, score) => {
    expect(computeScore(FULL, lyrics, FULL, scripted([r], [k]))).toBe(score);
  });

  it("draws 95..99, 90..94, 85..89 with five values and 90..93 with four", () => {
    const bounds = (lyrics: boolean, r: number) => {
      const rnd = scripted([r]);
      computeScore(FULL, lyrics, FULL, rnd);
      return rnd.intBounds;
    };
    // A score of 100 is a band of its own, so no integer is drawn.
    expect(bounds(true, 0.01)).toEqual([]);
    expect(bounds(true, 0.1)).toEqual([5]);
    expect(bounds(true, 0.5)).toEqual([5]);
    expect(bounds(true, 0.9)).toEqual([5]);
    expect(bounds(false, 0.1)).toEqual([5]);
    expect(bounds(false, 0.9)).toEqual([4]);
  });

  // The 85 % limit is inclusive, a negative time counts as short and a zero duration as a full
  // play. Short rows script no fraction, so drawing one would throw.
  it.each([
    // duration  played      short band
    [1_000_000, 849_999, true],
    [1_000_000, 850_000, false],
    [1_000_000, 2_000_000, false],
    [1_000_000, -5, true],
    [0, 0, false],
    [0, 123, false],
  ])("duration %s played %s: below 85 %% is %s", (duration, played, short) => {
    // With fraction 0 and lyrics a full play gives 100; a short one 85 + the integer.
    const score = computeScore(duration, true, played, scripted(short ? [] : [0], [4]));
    expect(score).toBe(short ? 89 : 100);
  });

  it("matches the band probabilities over 100,000 seeded draws within 1 %", () => {
    // The fixed seed makes the result repeatable. At 100,000 draws the standard error of a share
    // is about 0.0015, so a tolerance of 0.01 leaves ample room.
    const random = new SeededRandom(20240501);
    const n = 100_000;
    const count = (lyrics: boolean) => {
      const seen = new Map<number, number>();
      for (let i = 0; i < n; i++) {
        const s = computeScore(FULL, lyrics, FULL, random);
        seen.set(s, (seen.get(s) ?? 0) + 1);
      }
      const share = (lo: number, hi: number) => {
        let c = 0;
        for (const [s, k] of seen) if (s >= lo && s <= hi) c += k;
        return c / n;
      };
      return { seen, share };
    };
    const withLyrics = count(true);
    expect(Math.min(...withLyrics.seen.keys())).toBe(85);
    expect(Math.max(...withLyrics.seen.keys())).toBe(100);
    expect(Math.abs(withLyrics.share(100, 100) - 0.05)).toBeLessThan(0.01);
    expect(Math.abs(withLyrics.share(95, 99) - 0.22)).toBeLessThan(0.01);
    expect(Math.abs(withLyrics.share(90, 94) - 0.36)).toBeLessThan(0.01);
    expect(Math.abs(withLyrics.share(85, 89) - 0.37)).toBeLessThan(0.01);

    const plain = count(false);
    expect(Math.min(...plain.seen.keys())).toBe(85);
    expect(Math.max(...plain.seen.keys())).toBe(93);
    expect(Math.abs(plain.share(85, 89) - 0.55)).toBeLessThan(0.01);
    expect(Math.abs(plain.share(90, 93) - 0.45)).toBeLessThan(0.01);

    const short = new Set<number>();
    for (let i = 0; i < 1000; i++) short.add(computeScore(FULL, true, FULL * 0.5, random));
    // The default sort compares as text, which gives numeric order here because the expected
    // scores all have two digits.
    expect([...short].sort()).toEqual([85, 86, 87, 88, 89]);
  });

  it("is the overlay's static", () => {
    expect(KaraokeScoreOverlay.computeScore).toBe(computeScore);
  });
});

describe("the score overlay's arithmetic", () => {
  it("never rolls onto the score itself", () => {
    // 99.99 is cut to 99, and a finished roll is held one below the score; a score of 0 stays 0
    // instead of becoming -1.
    expect(rollingValue(100, 0.9999)).toBe(99);
    expect(rollingValue(100, 1)).toBe(99);
    expect(rollingValue(85, 0.5)).toBe(42);
    expect(rollingValue(0, 1)).toBe(0);
    expect([0, 7, 85].map(formatRollingValue)).toEqual(["00", "07", "85"]);
  });

  // The texts change at 90, 95 and 100, and gold starts at 95.
  it.each([
    [85, "GREAT JOB!", false],
    [89, "GREAT JOB!", false],
    [90, "EXCELLENT PERFORMANCE!", false],
    [94, "EXCELLENT PERFORMANCE!", false],
    [95, "CONGRATULATIONS! SUPERB!", true],
    [99, "CONGRATULATIONS! SUPERB!", true],
    [100, "100! PERFECT PERFORMANCE!", true],
  ])("score %s gets %s (gold %s)", (score, text, gold) => {
    expect(scoreRemark(score)).toMatchObject({ text, gold });
  });

  it("clamps the scale and eases", () => {
    // NaN takes the lower limit instead of passing through.
    expect([0.5, 1, 5, Number.NaN].map(clampOverlayScale)).toEqual([0.85, 1, 3.2, 0.85]);
    expect([0, 1].map(easeOutQuart)).toEqual([0, 1]);
    // The curve gives 1 - 0.5^4 = 0.9375 at the halfway point.
    expect(easeOutQuart(0.5)).toBeCloseTo(0.9375);
    expect(easeOutBack(0)).toBeCloseTo(0);
    expect(easeOutBack(1)).toBeCloseTo(1);
    expect(easeOutBack(0.7)).toBeGreaterThan(1); // overshoots before settling
  });

  it("draws the heading, 00 and no remark before the roll has run", () => {
    // Rendering to a string runs no effects, so this is the first state, before any animation
    // step.
    const html = renderToString(<KaraokeScoreOverlay score={100} onDismiss={() => {}} scale={1} />);
    expect(html).toContain('data-key="karaoke_score_overlay"');
    expect(html).toContain("YOUR SCORE");
    expect(html).toMatch(/data-key="karaoke_score_value"[^>]*>00</);
    expect(html).not.toContain("karaoke_score_remark");
    expect(html).not.toContain("PERFECT");
  });
});
