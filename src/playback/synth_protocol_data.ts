// The synthesizer channel's method names and the values the engine supplies.

export const SYNTH_METHODS = Object.freeze([
  "init",
  "loadSoundfont",
  "unloadSoundfont",
  "selectInstrument",
  "playNote",
  "stopNote",
  "controlChange",
  "pitchBend",
  "stopAllNotes",
  "stopMidi",
  "panic",
  "setMasterGain",
  "setReverb",
  "setChorus",
] as const);

export type SynthMethod = (typeof SYNTH_METHODS)[number];

/** "init" always asks for 48 kHz, 512-frame buffers and 128 voices. */
export const INIT_ARGS = Object.freeze({ sampleRate: 48000, bufferSize: 512, polyphony: 128 });

/** "loadSoundfont" always sends bank 0 and program 0 with the path. */
export const LOAD_BANK = 0;
export const LOAD_PROGRAM = 0;

/** Reverb parameters used for every one the caller leaves out. */
export const REVERB_DEFAULTS = Object.freeze({ roomSize: 0.68, damping: 0.48, width: 24.0, level: 0.72 });

/** Chorus parameters sent with every "setChorus". */
export const CHORUS_PARAMS = Object.freeze({ voiceCount: 3, level: 1.4, speed: 0.35, depth: 6.5 });
