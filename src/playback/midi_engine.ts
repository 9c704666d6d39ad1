/**
 * The engine interface: the only road from playback logic to sound.
 *
 * `MidiEngine` is the base; each capability interface stands beside it and
 * callers test for a capability (`isControllable`, ...) before sending its
 * messages. Every operation but `isInitialized` is asynchronous; callers fire
 * messages without waiting and the engine applies them in the order sent.
 */

/** Named arguments of a note-on. */
export interface PlayNoteArgs {
  readonly channel: number;
  readonly key: number;
  readonly velocity: number;
  readonly sfId: number;
}

/** Named arguments of a note-off. */
export interface StopNoteArgs {
  readonly channel: number;
  readonly key: number;
  readonly sfId: number;
}

/** Named arguments of a preset selection (bank 128 is the percussion bank). */
export interface SelectInstrumentArgs {
  readonly bank: number;
  readonly channel: number;
  readonly program: number;
  readonly sfId: number;
}

/** Named arguments of a controller change (value 0..127). */
export interface ControlChangeArgs {
  readonly channel: number;
  readonly controller: number;
  readonly value: number;
  readonly sfId: number;
}

/** Named arguments of a pitch bend (14-bit value, 8192 is the centre). */
export interface PitchBendArgs {
  readonly channel: number;
  readonly value: number;
  readonly sfId: number;
}

/** Reverb parameters; each one left out takes the engine's default. */
export interface ReverbOptions {
  readonly roomSize?: number;
  readonly damping?: number;
  readonly width?: number;
  readonly level?: number;
}

export interface MidiEngine {
  /** Whether the synthesizer has been initialised in this process. */
  readonly isInitialized: boolean;
  selectInstrument(args: SelectInstrumentArgs): Promise<void>;
  playNote(args: PlayNoteArgs): Promise<void>;
  stopNote(args: StopNoteArgs): Promise<void>;
}

export interface ControllableMidiEngine extends MidiEngine {
  controlChange(args: ControlChangeArgs): Promise<void>;
}

export interface PitchBendableMidiEngine extends MidiEngine {
  pitchBend(args: PitchBendArgs): Promise<void>;
}

export interface FlushableMidiEngine extends MidiEngine {
  stopAllNotes(sfId: number): Promise<void>;
  panic(): Promise<void>;
  stopMidi(): Promise<void>;
}

export interface DspMidiEngine extends MidiEngine {
  setMasterGain(gain: number): Promise<void>;
  setReverb(enabled: boolean, options?: ReverbOptions): Promise<void>;
  setChorus(enabled: boolean): Promise<void>;
}

// Capability marks: an engine declares what it implements by carrying these
// symbols, so a test never mistakes a duck-typed method for a capability.
export const CONTROLLABLE: unique symbol = Symbol("ControllableMidiEngine");
export const PITCH_BENDABLE: unique symbol = Symbol("PitchBendableMidiEngine");
export const FLUSHABLE: unique symbol = Symbol("FlushableMidiEngine");
export const DSP: unique symbol = Symbol("DspMidiEngine");

type Marked = { readonly [CONTROLLABLE]?: true; readonly [PITCH_BENDABLE]?: true; readonly [FLUSHABLE]?: true; readonly [DSP]?: true };

export function isControllable(engine: MidiEngine): engine is ControllableMidiEngine {
  return (engine as Marked)[CONTROLLABLE] === true;
}

export function isPitchBendable(engine: MidiEngine): engine is PitchBendableMidiEngine {
  return (engine as Marked)[PITCH_BENDABLE] === true;
}

export function isFlushable(engine: MidiEngine): engine is FlushableMidiEngine {
  return (engine as Marked)[FLUSHABLE] === true;
}

export function isDsp(engine: MidiEngine): engine is DspMidiEngine {
  return (engine as Marked)[DSP] === true;
}

/** The engine that discards everything (channel-role analysis runs against it). */
export class _NullMidiEngine implements MidiEngine {
  get isInitialized(): boolean {
    return false;
  }

  async selectInstrument(_args: SelectInstrumentArgs): Promise<void> {}

  async playNote(_args: PlayNoteArgs): Promise<void> {}

  async stopNote(_args: StopNoteArgs): Promise<void> {}
}

/** A stateless shared null engine. */
export const nullMidiEngine: MidiEngine = Object.freeze(new _NullMidiEngine());
