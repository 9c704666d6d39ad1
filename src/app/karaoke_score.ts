// The post-song score draw and the overlay's arithmetic (roll, remark, scale),
// kept apart from the view so they run anywhere.
import { SeededRandom, type RandomSource } from "../foundation/random";
import {
  FULL_PLAY_SHARE,
  LYRIC_SCORE_BANDS,
  MAX_DRAWN_SCORE,
  MIN_DRAWN_SCORE,
  PLAIN_SCORE_BANDS,
  SCORE_OVERLAY,
  SCORE_REMARKS,
  SHORT_PLAY_BAND,
  type ScoreBand,
  type ScoreRemark,
} from "./karaoke_score_data";
import { clamp } from "../foundation/math";

/** A fresh, arbitrarily seeded (not secure) generator for one draw. */
export function newScoreRandom(): RandomSource {
  return new SeededRandom(((Math.random() * 0x1_0000_0000) ^ Date.now()) >>> 0);
}

function drawIn(band: ScoreBand, random: RandomSource): number {
  return band.span <= 1 ? band.base : band.base + random.nextInt(band.span);
}

/**
 * The score of a song that ended by itself: 85..89 when less than 85 % of it
 * was played, else a draw whose bands depend on whether it had timed lyrics.
 * A duration below 1 µs counts as fully played.
 */
export function computeScore(durationUs: number, hasLyrics: boolean, playedUs: number, random: RandomSource = newScoreRandom()): number {
  const ratio = durationUs >= 1 ? clamp(playedUs / durationUs, 0, 1) : 1;
  if (durationUs > 0 && ratio < FULL_PLAY_SHARE) {
    return clamp(drawIn(SHORT_PLAY_BAND, random), MIN_DRAWN_SCORE, 89);
  }
  const bands = hasLyrics ? LYRIC_SCORE_BANDS : PLAIN_SCORE_BANDS;
  const r = random.nextDouble();
  const band = bands.find((b) => r < b.below) ?? bands[bands.length - 1]!;
  return clamp(drawIn(band, random), MIN_DRAWN_SCORE, MAX_DRAWN_SCORE);
}

/** The remark shown under the number once the roll has ended. */
export function scoreRemark(score: number): ScoreRemark {
  return SCORE_REMARKS.find((r) => score >= r.from) ?? SCORE_REMARKS[SCORE_REMARKS.length - 1]!;
}

/** The number shown during the roll; never the final score itself. */
export function rollingValue(score: number, curveValue: number): number {
  return clamp(Math.floor(score * curveValue), 0, Math.max(score - 1, 0));
}

/** At least two digits while rolling (00, 07, 85). */
export function formatRollingValue(value: number): string {
  return String(value).padStart(2, "0");
}

/** The overlay's size factor, 0.85..3.2. */
export function clampOverlayScale(scale: number): number {
  if (Number.isNaN(scale)) return SCORE_OVERLAY.minScale;
  return clamp(scale, SCORE_OVERLAY.minScale, SCORE_OVERLAY.maxScale);
}

export function easeOutQuart(t: number): number {
  const u = 1 - clamp(t, 0, 1);
  return 1 - u * u * u * u;
}

export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  const u = clamp(t, 0, 1) - 1;
  return 1 + c3 * u * u * u + c1 * u * u;
}
