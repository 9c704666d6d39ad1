// Sizes and row placement of the lyric view, as plain numbers: the size
// factor, wrap widths per orientation, row heights, gaps, and which wrapped
// line sits in which row.

import { roundHalfAwayFromZero } from "../foundation/text";
import { clamp } from "../foundation/math";

export const MIN_LYRICS_FONT_SCALE = 0.75;
export const MAX_LYRICS_FONT_SCALE = 1.6;
/** Base font size per unit of stage scale. */
export const BASE_FONT_PER_STAGE_SCALE = 30;
export const ROW_HEIGHT_PER_FONT = 1.45;
export const ROW_GAP_PER_FONT = 0.25;
export const COUNTDOWN_BOX_PER_FONT = 0.9;
export const COUNTDOWN_GAP_PER_FONT = 0.35;
export const PORTRAIT_ROWS = 4;
export const LANDSCAPE_ROWS = 2;

export type LyricsOrientation = "portrait" | "landscape";

/** Portrait when the screen is not wider than high (a square is portrait); landscape without metrics. */
export function lyricsOrientation(width: number | null | undefined, height: number | null | undefined): LyricsOrientation {
  if (width === null || width === undefined || height === null || height === undefined) return "landscape";
  if (!(width > 0) || !(height > 0)) return "landscape";
  return width <= height ? "portrait" : "landscape";
}

export function clampLyricsFontScale(scale: number): number {
  return Number.isFinite(scale) ? clamp(scale, MIN_LYRICS_FONT_SCALE, MAX_LYRICS_FONT_SCALE) : 1;
}

export interface LyricWrapWidths {
  /** Hard line length in characters. */
  readonly maxChars: number;
  /** Preferred line length in characters. */
  readonly softChars: number;
}

/** Wrap widths: a larger lyric size gives shorter lines (portrait 19..30, landscape 30..48). */
export function lyricWrapWidths(orientation: LyricsOrientation, lyricsFontScale: number): LyricWrapWidths {
  const s = clampLyricsFontScale(lyricsFontScale);
  const portrait = orientation === "portrait";
  const b = portrait ? 30 : 48;
  const c = portrait ? 26 : 40;
  return {
    maxChars: clamp(roundHalfAwayFromZero(b / s), 16, b),
    softChars: clamp(roundHalfAwayFromZero(c / s), 14, c),
  };
}

export interface LyricMetrics {
  /** Clamped lyric size factor. */
  readonly sizeFactor: number;
  /** Stage scale x 30: the size of the intro card and the banner. */
  readonly baseFontSize: number;
  readonly lineFontSize: number;
  readonly rowHeight: number;
  /** Gap above every row after the first. */
  readonly rowGap: number;
  readonly countdownBoxSize: number;
  /** Gap under the countdown boxes. */
  readonly countdownGap: number;
  readonly badgeFontSize: number;
  /** Gap between a duet badge and its line. */
  readonly badgeGap: number;
}

export function lyricMetrics(stageScale: number, lyricsFontScale: number): LyricMetrics {
  const sizeFactor = clampLyricsFontScale(lyricsFontScale);
  const baseFontSize = stageScale * BASE_FONT_PER_STAGE_SCALE;
  const lineFontSize = baseFontSize * sizeFactor;
  return {
    sizeFactor,
    baseFontSize,
    lineFontSize,
    rowHeight: lineFontSize * ROW_HEIGHT_PER_FONT,
    rowGap: lineFontSize * ROW_GAP_PER_FONT,
    countdownBoxSize: lineFontSize * COUNTDOWN_BOX_PER_FONT,
    countdownGap: lineFontSize * COUNTDOWN_GAP_PER_FONT,
    badgeFontSize: clamp(lineFontSize * 0.36, 9.5, 42),
    badgeGap: Math.max(8, lineFontSize * 0.18),
  };
}

/** Rows the lyric block takes, countdown excluded, in logical pixels. */
export function lyricBlockHeight(metrics: LyricMetrics, rows: number): number {
  if (rows <= 0) return 0;
  return rows * metrics.rowHeight + (rows - 1) * metrics.rowGap;
}

/** `x mod n` in 0..n-1 for negative x too. */
export function positiveMod(x: number, n: number): number {
  return ((x % n) + n) % n;
}

/** Landscape: the active line takes the bottom row when it is an odd distance past the anchor. */
export function landscapeActiveOnBottom(active: number, anchor: number): boolean {
  return Math.max(active - anchor, 0) % 2 === 1;
}

/** Portrait: the wrapped line shown in row `row` (0..3), or -1 past the end. */
export function portraitRowLine(active: number, anchor: number, row: number, lineCount: number): number {
  const k = Math.max(active - anchor, 0);
  const n = active + positiveMod(row - k, PORTRAIT_ROWS);
  return n < lineCount ? n : -1;
}
