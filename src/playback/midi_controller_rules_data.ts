// Tables of the playback controller: program classes, kit groups, the mix
// targets, the velocity curve and the sound-enhancement settings.

/** Inclusive program ranges (General MIDI, 0-based). */
export type ProgramRanges = readonly (readonly [number, number])[];

export function inRanges(program: number | undefined, ranges: ProgramRanges): boolean {
  if (program === undefined) return false;
  for (const [lo, hi] of ranges) if (program >= lo && program <= hi) return true;
  return false;
}

export const BASS_PROGRAMS: ProgramRanges = Object.freeze([Object.freeze([32, 39] as const)]);

/** Strings, ensembles and choirs; synth pads. */
export const PAD_AND_ENSEMBLE_PROGRAMS: ProgramRanges = Object.freeze([Object.freeze([40, 55] as const), Object.freeze([88, 95] as const)]);

/** Organs, pipes, and the square, saw and calliope leads. */
export const BRIGHT_LEAD_PROGRAMS: ProgramRanges = Object.freeze([
  Object.freeze([16, 19] as const),
  Object.freeze([72, 79] as const),
  Object.freeze([80, 82] as const),
]);

/** Overdriven and distortion guitar, choir, voice oohs, synth voice. */
export const BACKING_VOICE_PROGRAMS: readonly number[] = Object.freeze([29, 30, 52, 53, 54]);

/** The effects kit on a drum channel. */
export const DRUM_SOUND_EFFECT_PROGRAM = 56;
/** The General MIDI sound effects on a melodic channel. */
export const MELODIC_SOUND_EFFECT_PROGRAMS: ProgramRanges = Object.freeze([Object.freeze([120, 127] as const)]);

export const PERCUSSION_BANK = 128;
/** Bank 8 of these programs is an alias of bank 0. */
export const BANK_8_ALIAS_PROGRAMS: readonly number[] = Object.freeze([4, 5, 6, 16, 17]);

/** Drum kit groups: programs of a group fall back to its base kit first. */
export const KIT_GROUP_BASES: readonly { readonly from: number; readonly to: number; readonly base: number }[] = Object.freeze(
  [
    [9, 15, 8],
    [17, 23, 16],
    [26, 31, 24],
    [33, 39, 32],
    [41, 47, 40],
    [49, 55, 48],
    [56, 58, 56],
  ].map(([from, to, base]) => Object.freeze({ from: from!, to: to!, base: base! })),
);

export function kitGroupBase(program: number): number | null {
  for (const g of KIT_GROUP_BASES) if (program >= g.from && program <= g.to) return g.base;
  return null;
}

/** Guide-melody instruments by the melody's average note, best first. */
export const FALLBACK_MELODY_PROGRAMS = Object.freeze({
  /** No notes on the channel: flute. */
  none: 73,
  /** Average below 66: alto sax, oboe, piano. */
  low: Object.freeze([65, 68, 0]),
  /** Average 66 to 73: clarinet, recorder, electric piano. */
  middle: Object.freeze([71, 74, 4]),
  /** Average 74 and above: flute, piccolo, pan flute. */
  high: Object.freeze([73, 72, 75]),
});

// ---------------------------------------------------------------------------
// Messages.

/** Controllers gathered per step and sent once per channel with their last value. */
export const BUFFERED_CONTROLLERS: readonly number[] = Object.freeze([1, 7, 10, 11, 91, 93]);

/** Sent on every channel when notes are released: all sound off, all notes off, sustain, reset. */
export const RELEASE_CONTROLLERS: readonly number[] = Object.freeze([120, 123, 64, 121]);

/** Muting a melody channel: sustain, all notes off, all sound off, expression, volume. */
export const MELODY_MUTE_CONTROLLERS: readonly number[] = Object.freeze([64, 123, 120, 11, 7]);

export const PITCH_BEND_CENTRE = 8192;

// ---------------------------------------------------------------------------
// Levels.

export const MIX = Object.freeze({
  /** Melody volume when the song gives none (instrument step). */
  melodyInstrumentVolume: 88,
  /** Melody volume when the song gives none (mix). */
  melodyMixVolume: 84,
  melodyExpressionCeiling: 115,
  defaultVolume: 100,
  drumVolume: 118,
  drumBoost: 1.07,
  bassVolume: 114,
  bassBoost: 1.1,
  padVolume: 90,
  padChorusSend: 28,
  reverbSendScale: 0.25,
  pitchBendRangeCeiling: 24,
  centrePan: 64,
  drumPan: 64,
  bassPan: 58,
  melodyPan: 68,
  /** Other channels with enhancement: entry channel mod 4. */
  spreadPans: Object.freeze([44, 84, 50, 78]),
});

/** Velocity curve bands: notes at or above `fromNote` scale by `factor` and cap at `max`. */
export interface VelocityBand {
  readonly fromNote: number;
  readonly factor: number;
  readonly max: number;
}

export const MELODY_VELOCITY_CEILING = 96;
/** Guide melody, above its ceiling: softer high notes. */
export const MELODY_VELOCITY_BANDS: readonly VelocityBand[] = Object.freeze([
  Object.freeze({ fromNote: 84, factor: 0.72, max: 72 }),
  Object.freeze({ fromNote: 79, factor: 0.85, max: 80 }),
]);
/** Bright leads above note 80 (first band that applies wins). */
export const BRIGHT_LEAD_VELOCITY_BANDS: readonly VelocityBand[] = Object.freeze([
  Object.freeze({ fromNote: 88, factor: 0.42, max: 48 }),
  Object.freeze({ fromNote: 84, factor: 0.5, max: 55 }),
  Object.freeze({ fromNote: 81, factor: 0.6, max: 64 }),
]);

/** Master mix with and without sound enhancement. */
export const DSP_SETTINGS = Object.freeze({
  enhanced: Object.freeze({
    gain: 0.75,
    minGain: 0.55,
    maxGain: 1.05,
    reverb: Object.freeze({ roomSize: 0.35, damping: 0.5, width: 30.0, level: 0.22 }),
  }),
  flat: Object.freeze({ gain: 0.88, minGain: 0.65, maxGain: 1.15 }),
  loudness: 1.0,
});

// ---------------------------------------------------------------------------
// Parameter-number state of a channel.

export const _ParamMode = Object.freeze({
  none: "none",
  /** A registered parameter number is selected. */
  rpn: "rpn",
  /** A non-registered parameter number is selected. */
  nrpn: "nrpn",
} as const);
export type _ParamMode = (typeof _ParamMode)[keyof typeof _ParamMode];

/** "_ParamMode.rpn" and so on. */
export function paramModeToString(mode: _ParamMode): string {
  return `_ParamMode.${mode}`;
}

/** Registered parameters whose data entry reaches the synthesizer: bend range, fine and coarse tuning. */
export const PASSED_RPN_LSBS: readonly number[] = Object.freeze([0, 1, 2]);
