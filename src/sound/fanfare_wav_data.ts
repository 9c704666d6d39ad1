// The fallback fanfare sound: a snare roll with a pulse under it, a crash,
// and brass steps into a chord, as one mono 16-bit WAV.

export const FANFARE_WAV_SEED = 2026;
export const FANFARE_WAV_RATE = 22_050;
export const FANFARE_WAV_SECONDS = 4.6;

/** Roll: the first gap, its shrink factor and floor, and the end of the roll. */
export const ROLL = Object.freeze({
  firstGapS: 0.11,
  shrink: 0.88,
  minGapS: 0.045,
  endS: 2.7,
  hitS: 0.09,
  decay: 26,
  noise: 0.7,
  tone: 0.45,
  toneHz: 180,
});
export const PULSE = Object.freeze({ periodS: 0.44, lengthS: 0.3, gain: 0.28, decay: 14, hz: 90 });
export const CRASH = Object.freeze({ startS: 2.7, lengthS: 0.9, gain: 0.3, decay: 5.5 });

export interface BrassSegment {
  readonly startS: number;
  readonly endS: number;
  readonly hz: readonly number[];
}

export const BRASS: readonly BrassSegment[] = Object.freeze([
  { startS: 2.7, endS: 2.84, hz: [523.25] },
  { startS: 2.84, endS: 2.98, hz: [659.25] },
  { startS: 2.98, endS: 3.15, hz: [783.99] },
  { startS: 3.15, endS: 4.6, hz: [523.25, 659.25, 783.99, 1046.5] },
]);
export const BRASS_SHAPE = Object.freeze({
  attackS: 0.012,
  decay: 3.6,
  second: 0.38,
  third: 0.16,
  loudGain: 0.34,
  chordGain: 0.1,
  chordFromS: 3.15,
});

/** Samples are clamped to this before they are scaled to 16 bits. */
export const FANFARE_WAV_CLAMP = 0.98;
