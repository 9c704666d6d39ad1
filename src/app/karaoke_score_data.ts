// The score's draw bands and the overlay's remark table.

/** Below this share of the song played, the score stays in the lowest band. */
export const FULL_PLAY_SHARE = 0.85;

/** A band of the draw: `base` plus an integer below `span`, taken while the fraction is below `below`. */
export interface ScoreBand {
  readonly below: number;
  readonly base: number;
  readonly span: number;
}

/** Songs with timed lyrics: 100 (5 %), 95..99 (22 %), 90..94 (36 %), 85..89 (37 %). */
export const LYRIC_SCORE_BANDS: readonly ScoreBand[] = Object.freeze([
  Object.freeze({ below: 0.05, base: 100, span: 1 }),
  Object.freeze({ below: 0.27, base: 95, span: 5 }),
  Object.freeze({ below: 0.63, base: 90, span: 5 }),
  Object.freeze({ below: 1, base: 85, span: 5 }),
]);

/** Songs without timed lyrics: 85..89 (55 %), 90..93 (45 %). */
export const PLAIN_SCORE_BANDS: readonly ScoreBand[] = Object.freeze([
  Object.freeze({ below: 0.55, base: 85, span: 5 }),
  Object.freeze({ below: 1, base: 90, span: 4 }),
]);

/** A song stopped early. */
export const SHORT_PLAY_BAND: ScoreBand = Object.freeze({ below: 1, base: 85, span: 5 });

export const MIN_DRAWN_SCORE = 85;
export const MAX_DRAWN_SCORE = 100;

export interface ScoreRemark {
  /** The lowest score that gets this remark. */
  readonly from: number;
  readonly text: string;
  readonly gold: boolean;
}

/** Highest band first. */
export const SCORE_REMARKS: readonly ScoreRemark[] = Object.freeze([
  Object.freeze({ from: 100, text: "100! PERFECT PERFORMANCE!", gold: true }),
  Object.freeze({ from: 95, text: "CONGRATULATIONS! SUPERB!", gold: true }),
  Object.freeze({ from: 90, text: "EXCELLENT PERFORMANCE!", gold: false }),
  Object.freeze({ from: -Infinity, text: "GREAT JOB!", gold: false }),
]);

export const SCORE_HEADING = "YOUR SCORE";

/** Overlay timings (ms) and sizes (before the scale). */
export const SCORE_OVERLAY = Object.freeze({
  rollMs: 2700,
  remarkPulseMs: 450,
  minScale: 0.85,
  maxScale: 3.2,
  headingSize: 21,
  valueSize: 88,
  remarkSize: 24,
  remarkStartScale: 0.7,
  white: "#FFFFFF",
  gold: "#FFE08A",
});
