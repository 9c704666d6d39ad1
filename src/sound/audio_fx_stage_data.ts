// Settings of the sound-enhancement stage: EQ, compressor, make-up, crossfade
// and the limiter that both paths share.

export interface BiquadSetting {
  readonly type: BiquadFilterType;
  readonly frequency: number;
  readonly gainDb: number;
  readonly q: number;
}

/** Low shelf (warmth), presence and air, in signal order. */
export const ENHANCE_EQ: readonly BiquadSetting[] = Object.freeze([
  Object.freeze({ type: "lowshelf", frequency: 120, gainDb: 5, q: 0.7 }),
  Object.freeze({ type: "peaking", frequency: 2800, gainDb: 2.5, q: 0.9 }),
  Object.freeze({ type: "highshelf", frequency: 9500, gainDb: 3, q: 0.7 }),
] satisfies BiquadSetting[]);

/** A gentle compressor: slow attack, soft knee, low ratio. */
export const ENHANCE_COMPRESSOR = Object.freeze({
  thresholdDb: -14,
  kneeDb: 12,
  ratio: 2,
  attackS: 0.012,
  releaseS: 0.25,
});

/**
 * Gain after the compressor. The Web Audio compressor adds its own make-up
 * gain for the settings above; this brings the mid band back to the flat
 * path's level, so switching changes the colour, not the loudness.
 */
export const ENHANCE_MAKEUP_DB = -2.5;

/** Both paths move over this time when enhancement switches, so it never clicks. */
export const CROSSFADE_S = 0.05;

/** The compressor looks ahead this long; the flat path waits as long, so the paths stay aligned. */
export const COMPRESSOR_LOOKAHEAD_S = 0.006;

/**
 * The limiter: transparent below the knee, soft above it, never past the
 * ceiling. Inputs up to `headroom` (linear) are shaped; louder ones sit at
 * the ceiling.
 */
export const LIMITER = Object.freeze({
  kneeLinear: 0.8,
  ceilingLinear: 0.98,
  headroom: 4,
  curvePoints: 65537,
});
