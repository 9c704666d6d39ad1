/*
 * Fixes the layout rules for lyric rows as plain numbers: screen shape to orientation, text size
 * to wrap width, stage scale to font and row sizes, and line index to row.
 */
import { describe, expect, it } from "vitest";
import {
  landscapeActiveOnBottom,
  lyricBlockHeight,
  lyricMetrics,
  lyricsOrientation,
  lyricWrapWidths,
  portraitRowLine,
} from "../../src/stage/karaoke_lyrics_layout";

describe("orientation", () => {
  // Only a width greater than the height is landscape, so a square is portrait; an unknown or zero
  // size falls back to landscape.
  it.each([
    [1920, 1080, "landscape"],
    [1080, 1920, "portrait"],
    [1000, 1000, "portrait"],
    [1001, 1000, "landscape"],
    [null, null, "landscape"],
    [0, 0, "landscape"],
  ])("%s x %s is %s", (w, h, o) => {
    expect(lyricsOrientation(w, h)).toBe(o);
  });
});

describe("wrap widths", () => {
  // The widths are divided by the size and rounded: 48 / 1.1 = 43.6 gives 44. Sizes below 1 wrap
  // as 1 does, and 2.0 wraps as 1.6 does.
  it.each([
    // orientation   size   max  soft
    ["portrait", 1.0, 30, 26],
    ["landscape", 1.0, 48, 40],
    ["portrait", 1.6, 19, 16],
    ["landscape", 1.6, 30, 25],
    ["portrait", 2.0, 19, 16],
    ["landscape", 2.0, 30, 25],
    ["portrait", 0.5, 30, 26],
    ["landscape", 0.75, 48, 40],
    ["portrait", 1.2, 25, 22],
    ["landscape", 1.25, 38, 32],
    ["landscape", 1.1, 44, 36],
  ] as const)("%s at size %s: %s / %s characters", (orientation, s, max, soft) => {
    expect(lyricWrapWidths(orientation, s)).toEqual({ maxChars: max, softChars: soft });
  });
});

describe("metrics", () => {
  // The text size is held between 0.75 and 1.6 here, so stage 1.65 with size 2.0 gives 49.5 * 1.6
  // = 79.2. Badges are 0.36 of the line, kept within 9.5 and 42: 192 * 0.36 = 69.12 becomes 42.
  it.each([
    // stage  size   line   row      gap      badge
    [1.0, 1.0, 30, 43.5, 7.5, 10.8],
    [1.65, 1.0, 49.5, 71.775, 12.375, 17.82],
    [1.65, 2.0, 79.2, 114.84, 19.8, 28.512],
    [0.95, 0.5, 21.375, 30.99375, 5.34375, 9.5],
    [4.0, 1.6, 192, 278.4, 48, 42],
  ])("stage %s, size %s: line %s, row %s, gap %s, badge %s", (stage, size, line, row, gap, badge) => {
    const m = lyricMetrics(stage, size);
    expect(m.baseFontSize).toBeCloseTo(stage * 30, 9);
    expect(m.lineFontSize).toBeCloseTo(line, 9);
    expect(m.rowHeight).toBeCloseTo(row, 9);
    expect(m.rowGap).toBeCloseTo(gap, 9);
    expect(m.badgeFontSize).toBeCloseTo(badge, 9);
    expect(m.countdownBoxSize).toBeCloseTo(line * 0.9, 9);
    expect(m.countdownGap).toBeCloseTo(line * 0.35, 9);
    expect(m.badgeGap).toBeCloseTo(Math.max(8, line * 0.18), 9);
  });

  it("stacks two landscape rows and four portrait rows with their gaps", () => {
    const m = lyricMetrics(1, 1);
    expect(lyricBlockHeight(m, 2)).toBeCloseTo(2 * 43.5 + 7.5, 9);
    expect(lyricBlockHeight(m, 4)).toBeCloseTo(4 * 43.5 + 3 * 7.5, 9);
    expect(lyricBlockHeight(m, 0)).toBe(0);
  });
});

describe("row placement", () => {
  // An odd distance from the anchor puts the line in the bottom row: 7 - 4 = 3 does, 3 - 5 = -2
  // does not.
  it.each([
    // active anchor  bottom
    [0, 0, false],
    [1, 0, true],
    [2, 0, false],
    [7, 4, true],
    [3, 5, false],
  ])("landscape: line %s with anchor %s is in the bottom row: %s", (active, anchor, bottom) => {
    expect(landscapeActiveOnBottom(active, anchor)).toBe(bottom);
  });

  it.each([
    // active anchor count  rows
    [0, 0, 10, [0, 1, 2, 3]],
    [1, 0, 10, [4, 1, 2, 3]],
    [2, 0, 10, [4, 5, 2, 3]],
    [5, 0, 10, [8, 5, 6, 7]],
    [5, 5, 10, [5, 6, 7, 8]],
    [8, 0, 10, [8, 9, -1, -1]],
    [2, 4, 3, [2, -1, -1, -1]],
  ])("portrait: active %s, anchor %s, %s lines -> rows %j", (active, anchor, count, expected) => {
    expect([0, 1, 2, 3].map((r) => portraitRowLine(active, anchor, r, count))).toEqual(expected);
  });

  it("keeps each portrait line in row (n - anchor) mod 4 while it is shown", () => {
    // Starts at the anchor, and the count of 100 keeps -1 out: (-1 - 3) mod 4 is 0, so a missing
    // line would pass for row 0.
    for (let active = 3; active < 12; active++) {
      for (let r = 0; r < 4; r++) {
        const n = portraitRowLine(active, 3, r, 100);
        expect((((n - 3) % 4) + 4) % 4).toBe(r);
      }
    }
  });
});
