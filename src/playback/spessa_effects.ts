/**
 * The engine's reverb and chorus parameters mapped onto the synth's GS
 * effects. The synth keeps its effects inside (the per-channel sends exist
 * only there), so the mapping sets their GS parameters and their gain.
 */

export interface GsEffectSettings {
  /** Roland GS parameter writes, without the leading 0xF0. */
  readonly sysex: readonly number[][];
  /** The effect's return gain: 0 switches it off. */
  readonly gain: number;
}

// GS patch-common addresses (40 01 xx).
const REVERB_PRE_LPF = 0x32;
const REVERB_LEVEL = 0x33;
const REVERB_TIME = 0x34;
const CHORUS_LEVEL = 0x3a;
const CHORUS_RATE = 0x3d;
const CHORUS_DEPTH = 0x3e;

/** One GS data set (DT1) to address 40 01 `address`. */
export function gsPatchCommon(address: number, data: number): number[] {
  const body = [0x40, 0x01, address, data];
  const sum = body.reduce((a, b) => a + b, 0);
  return [0x41, 0x10, 0x42, 0x12, ...body, (128 - (sum % 128)) & 0x7f, 0xf7];
}

function to7(v: number): number {
  return Math.min(127, Math.max(0, Math.round(v)));
}

/**
 * roomSize 0..1 becomes the reverb time 0..127, damping 0..1 the pre-filter
 * 0..7, level 0..1 the reverb level 0..127. The GS reverb has no width.
 */
export function reverbSettings(enabled: boolean, roomSize: number, damping: number, _width: number, level: number): GsEffectSettings {
  return {
    sysex: [
      gsPatchCommon(REVERB_TIME, to7(roomSize * 127)),
      gsPatchCommon(REVERB_PRE_LPF, Math.min(7, Math.max(0, Math.round(damping * 7)))),
      gsPatchCommon(REVERB_LEVEL, to7(level * 127)),
    ],
    gain: enabled ? 1 : 0,
  };
}

/**
 * speed in Hz becomes the GS rate (0.122 Hz a step), depth in ms the GS depth
 * (25 ms at 127), level the GS level with 2.0 at the GS default 64. The GS
 * chorus has no voice count.
 */
export function chorusSettings(enabled: boolean, _voiceCount: number, level: number, speed: number, depth: number): GsEffectSettings {
  return {
    sysex: [
      gsPatchCommon(CHORUS_RATE, to7(speed / 0.122)),
      gsPatchCommon(CHORUS_DEPTH, to7((depth / 25) * 127)),
      gsPatchCommon(CHORUS_LEVEL, to7(level * 32)),
    ],
    gain: enabled ? 1 : 0,
  };
}
