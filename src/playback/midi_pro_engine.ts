/**
 * The synthesizer engine: every operation is one call of the plug-in's method
 * table with its arguments in a fixed key order. All engines made in a process
 * wrap the same plug-in, so they share its initialised state and SoundFonts.
 */
import { logger } from "../foundation/logger";
import {
  CONTROLLABLE,
  DSP,
  FLUSHABLE,
  PITCH_BENDABLE,
  type ControlChangeArgs,
  type ControllableMidiEngine,
  type DspMidiEngine,
  type FlushableMidiEngine,
  type PitchBendArgs,
  type PitchBendableMidiEngine,
  type PlayNoteArgs,
  type ReverbOptions,
  type SelectInstrumentArgs,
  type StopNoteArgs,
} from "./midi_engine";
import { NOTHING_FROM_FILE, type FileDecodeResult, type SampleDecoder, type SamplePresetKeys } from "./sample_decoder";
import type { SynthArgs, SynthPlugin } from "./synth_plugin";
import { synthPlugin } from "./synth_plugin_instance";
import { CHORUS_PARAMS, INIT_ARGS, LOAD_BANK, LOAD_PROGRAM, REVERB_DEFAULTS, type SynthMethod } from "./synth_protocol_data";

const log = logger("MidiProEngine:");
// A swallowed failure is logged once per method, not once per message.
const reported = new Set<SynthMethod>();

export class MidiProEngine implements ControllableMidiEngine, PitchBendableMidiEngine, FlushableMidiEngine, DspMidiEngine {
  readonly [CONTROLLABLE] = true as const;
  readonly [PITCH_BENDABLE] = true as const;
  readonly [FLUSHABLE] = true as const;
  readonly [DSP] = true as const;

  /** Wraps the process-wide plug-in unless another is given (tests). */
  constructor(private readonly plugin: SynthPlugin = synthPlugin()) {}

  get isInitialized(): boolean {
    return this.plugin.isInitialized;
  }

  async init(): Promise<void> {
    await this.call("init", {
      sampleRate: INIT_ARGS.sampleRate,
      bufferSize: INIT_ARGS.bufferSize,
      polyphony: INIT_ARGS.polyphony,
    });
  }

  async loadSoundfont(path: string): Promise<number> {
    const id = await this.call("loadSoundfont", { path, bank: LOAD_BANK, program: LOAD_PROGRAM });
    if (typeof id !== "number") throw new TypeError(`loadSoundfont returned ${String(id)}`);
    return id;
  }

  async unloadSoundfont(sfId: number): Promise<void> {
    await this.call("unloadSoundfont", { sfId });
  }

  async selectInstrument({ bank, channel, program, sfId }: SelectInstrumentArgs): Promise<void> {
    await this.call("selectInstrument", { sfId, channel, bank, program });
  }

  async playNote({ channel, key, velocity, sfId }: PlayNoteArgs): Promise<void> {
    await this.call("playNote", { channel, key, velocity, sfId });
  }

  async stopNote({ channel, key, sfId }: StopNoteArgs): Promise<void> {
    await this.call("stopNote", { channel, key, sfId });
  }

  async controlChange({ channel, controller, value, sfId }: ControlChangeArgs): Promise<void> {
    await this.call("controlChange", { sfId, channel, controller, value });
  }

  async pitchBend({ channel, value, sfId }: PitchBendArgs): Promise<void> {
    await this.quiet("pitchBend", { sfId, channel, value });
  }

  async stopAllNotes(sfId: number): Promise<void> {
    await this.quiet("stopAllNotes", { sfId });
  }

  async stopMidi(): Promise<void> {
    await this.quiet("stopMidi", null);
  }

  async panic(): Promise<void> {
    await this.quiet("panic", null);
  }

  async setMasterGain(gain: number): Promise<void> {
    await this.quiet("setMasterGain", { gain });
  }

  async setReverb(enabled: boolean, options: ReverbOptions = {}): Promise<void> {
    await this.quiet("setReverb", {
      enabled,
      roomSize: options.roomSize ?? REVERB_DEFAULTS.roomSize,
      damping: options.damping ?? REVERB_DEFAULTS.damping,
      width: options.width ?? REVERB_DEFAULTS.width,
      level: options.level ?? REVERB_DEFAULTS.level,
    });
  }

  async setChorus(enabled: boolean): Promise<void> {
    await this.quiet("setChorus", {
      enabled,
      voiceCount: CHORUS_PARAMS.voiceCount,
      level: CHORUS_PARAMS.level,
      speed: CHORUS_PARAMS.speed,
      depth: CHORUS_PARAMS.depth,
    });
  }

  /** Starts reading a SoundFont that `loadSoundfont(path)` will take, where the plug-in reads files itself. */
  prefetchSoundfont(path: string): void {
    this.plugin.prefetchSoundfont?.(path);
  }

  /** The plug-in's decoder of compressed samples off the audio thread; null when it has none. */
  sampleDecoder(): Promise<SampleDecoder | null> {
    return this.plugin.sampleDecoder?.() ?? Promise.resolve(null);
  }

  /** Decodes these samples from the SoundFont file at `path` while it loads, where the plug-in can (else none). */
  predecodeFromFile(path: string, items: readonly SamplePresetKeys[], velocities: readonly number[]): Promise<FileDecodeResult> {
    return this.plugin.predecodeFromFile?.(path, items, velocities) ?? Promise.resolve(NOTHING_FROM_FILE);
  }

  private call(method: SynthMethod, args: SynthArgs | null) {
    return this.plugin.invoke(method, args);
  }

  /** Calls whose failures never reach the caller (refusals before init too). */
  private async quiet(method: SynthMethod, args: SynthArgs | null): Promise<void> {
    try {
      await this.plugin.invoke(method, args);
    } catch (e) {
      if (reported.has(method)) return;
      reported.add(method);
      log.warn(`${method} ignored: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
