// The score fanfare on the synthesizer: borrowed channels, keys, the snare
// roll and the timed steps; the announcer's clips by score.
import { roundHalfAwayFromZero } from "../foundation/text";

export const BRASS_CHANNEL = 15;
export const BELL_CHANNEL = 14;
export const DRUM_CHANNEL = 9;

export interface ChannelBorrow {
  readonly channel: number;
  readonly bank: number;
  readonly program: number;
  readonly restoreBank: number;
  readonly restoreProgram: number;
}

/** In the order they are selected: brass section, glockenspiel, drum kit. */
export const BORROWED_CHANNELS: readonly ChannelBorrow[] = Object.freeze([
  { channel: BRASS_CHANNEL, bank: 0, program: 61, restoreBank: 0, restoreProgram: 0 },
  { channel: BELL_CHANNEL, bank: 0, program: 9, restoreBank: 0, restoreProgram: 0 },
  { channel: DRUM_CHANNEL, bank: 128, program: 0, restoreBank: 128, restoreProgram: 0 },
]);

export const SNARE = 38;
export const ELECTRIC_SNARE = 40;
export const LOW_MID_TOM = 47;
export const CRASH = 49;
/** C, E, G and the C above (middle C is 60). */
export const STEP_KEYS: readonly number[] = Object.freeze([72, 76, 79, 84]);
export const DRUM_KEYS: readonly number[] = Object.freeze([SNARE, ELECTRIC_SNARE, LOW_MID_TOM, CRASH]);

export const VOLUME = 7;
export const EXPRESSION = 11;

/** The score from which the fanfare is grand. */
export const GRAND_SCORE = 90;

export const STEP_MS = Object.freeze({ crash: 2700, second: 2840, third: 2980, clip: 3050, chord: 3150, end: 4600 });

export interface RollHit {
  readonly atMs: number;
  readonly key: number;
  readonly velocity: number;
  /** The low-mid tom's velocity on every fourth hit, else null. */
  readonly tomVelocity: number | null;
}

/** 35 hits: gaps from 110 ms shrinking by 0.91 down to 75 ms, louder each hit, before 2680 ms. */
function snareRoll(): readonly RollHit[] {
  const hits: RollHit[] = [];
  let t = 0;
  let gap = 110;
  for (let k = 0; t < 2680; k++) {
    const velocity = Math.min(124, 78 + 3 * k);
    hits.push(
      Object.freeze({
        atMs: t,
        key: velocity < 106 ? SNARE : ELECTRIC_SNARE,
        velocity,
        tomVelocity: k % 4 === 3 ? Math.floor(velocity / 3) + 70 : null,
      }),
    );
    t += gap;
    gap = Math.min(110, Math.max(75, roundHalfAwayFromZero(gap * 0.91)));
  }
  return Object.freeze(hits);
}

export const SNARE_ROLL: readonly RollHit[] = snareRoll();

export interface ScoreClip {
  readonly minScore: number;
  readonly asset: string;
}

/** Highest first; the first whose minimum the score reaches. */
export const SCORE_CLIPS: readonly ScoreClip[] = Object.freeze([
  { minScore: 95, asset: "audio/score_superb.mp3" },
  { minScore: 90, asset: "audio/score_excellent.mp3" },
  { minScore: 85, asset: "audio/score_good.mp3" },
  { minScore: Number.NEGATIVE_INFINITY, asset: "audio/score_nicetry.mp3" },
]);

export const FANFARE_VOLUME = 0.55;
export const ANNOUNCER_VOLUME = 0.45;
