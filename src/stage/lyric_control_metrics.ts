// Sizes of the intro card, the countdown boxes and the duet badge, each
// derived from the one size its caller gives.

import type { DuetPart } from "../song/kar_lyrics_result";
import { COUNTDOWN_BOX_COLORS, DUET_BADGE_TEXT } from "./lyric_control_data";
import { positiveMod } from "./karaoke_lyrics_layout";
import { clamp } from "../foundation/math";

export interface IntroCardMetrics {
  readonly titleFontSize: number;
  readonly titleStrokeWidth: number;
  readonly labelFontSize: number;
  readonly artistFontSize: number;
  readonly artistStrokeWidth: number;
  readonly paddingX: number;
  readonly paddingY: number;
  readonly radius: number;
}

/** For the card's size S. */
export function introCardMetrics(size: number): IntroCardMetrics {
  const titleFontSize = clamp(1.35 * size, 24, 220);
  const artistFontSize = clamp(0.95 * size, 18, 150);
  return {
    titleFontSize,
    titleStrokeWidth: 0.16 * titleFontSize,
    labelFontSize: clamp(0.45 * size, 11, 72),
    artistFontSize,
    artistStrokeWidth: 0.14 * artistFontSize,
    paddingX: Math.max(16, 1.1 * size),
    paddingY: Math.max(12, 0.75 * size),
    radius: Math.max(12, 0.6 * size),
  };
}

/** The numbers of the boxes, left to right: `count` down to 1; none for 0 or less. */
export function countdownNumbers(count: number): number[] {
  const out: number[] = [];
  for (let n = Math.floor(count); n >= 1; n--) out.push(n);
  return out;
}

export function countdownBoxColor(n: number): number {
  return COUNTDOWN_BOX_COLORS[positiveMod(n - 1, COUNTDOWN_BOX_COLORS.length)]!;
}

export interface CountdownBoxMetrics {
  readonly side: number;
  readonly fontSize: number;
  readonly gap: number;
  readonly borderWidth: number;
  readonly radius: number;
}

/** For the box size B. */
export function countdownBoxMetrics(boxSize: number): CountdownBoxMetrics {
  return {
    side: 1.35 * boxSize,
    fontSize: 0.9 * boxSize,
    gap: 0.32 * boxSize,
    borderWidth: Math.max(2, 0.08 * boxSize),
    radius: 0.16 * boxSize,
  };
}

export interface DuetBadgeMetrics {
  /** clamp(F / 10.5, 0.9, 4.0). */
  readonly scale: number;
  readonly borderWidth: number;
  readonly paddingX: number;
  readonly paddingY: number;
  readonly glowRadius: number;
}

export function duetBadgeMetrics(fontSize: number): DuetBadgeMetrics {
  const k = clamp(fontSize / 10.5, 0.9, 4.0);
  return { scale: k, borderWidth: 1.2 * k, paddingX: 0.7 * fontSize, paddingY: 0.32 * fontSize, glowRadius: 7 * k };
}

export function duetBadgeText(part: DuetPart): string {
  return DUET_BADGE_TEXT[part] ?? DUET_BADGE_TEXT.leadOrSolo;
}
