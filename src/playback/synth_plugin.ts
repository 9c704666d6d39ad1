/**
 * The synthesizer plug-in boundary: one method call with one map of named
 * arguments, like a platform method channel, shared by every engine object
 * (the process-wide instance is in synth_plugin_instance.ts).
 */
import type { FileDecodeResult, SampleDecoder, SamplePresetKeys } from "./sample_decoder";
import type { SynthMethod } from "./synth_protocol_data";

export type SynthArgValue = number | boolean | string;
/** Arguments keyed by name; the insertion order of the keys is part of the protocol. */
export type SynthArgs = Readonly<Record<string, SynthArgValue>>;
/** "loadSoundfont" completes with the SoundFont id, every other method with null. */
export type SynthResult = number | null;

export interface SynthPlugin {
  /** Whether "init" has succeeded on this plug-in. */
  readonly isInitialized: boolean;
  /**
   * Calls one method. Calls are applied in the order they are made, even when
   * the caller does not wait; before "init" has succeeded every other method
   * is refused with a StateError, and so is a second "init".
   */
  invoke(method: SynthMethod, args: SynthArgs | null): Promise<SynthResult>;
  /** Starts reading a SoundFont that a later "loadSoundfont" of the same path takes (plug-ins that read files). */
  prefetchSoundfont?(path: string): void;
  /** Decodes compressed samples away from the audio thread, once initialised (plug-ins that can). */
  sampleDecoder?(): Promise<SampleDecoder | null>;
  /**
   * Decodes the compressed samples that these presets play at their keys
   * from the SoundFont file at `path` while it loads, and gives them to the
   * synthesizer once it holds that bank; completes with the number found and
   * the number it took (none when `path` is not loading, or the file cannot
   * be read so).
   */
  predecodeFromFile?(path: string, items: readonly SamplePresetKeys[], velocities: readonly number[]): Promise<FileDecodeResult>;
}

export type SynthPluginFactory = () => SynthPlugin;
