/**
 * The synthesizer plug-in boundary: one method call with one map of named
 * arguments, like a platform method channel, and one process-wide instance
 * shared by every engine object.
 */
import { OfflineSynthPlugin } from "./offline_synth_plugin";
import type { SynthMethod } from "./synth_protocol_data";
import { WorkletSynthPlugin } from "./worklet_synth_plugin";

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
}

export type SynthPluginFactory = () => SynthPlugin;

let instance: SynthPlugin | null = null;

/** The worklet synthesizer where the page has audio worklets, else the offline renderer. */
export const defaultSynthPluginFactory: SynthPluginFactory = () =>
  typeof AudioWorkletNode === "function" ? new WorkletSynthPlugin() : new OfflineSynthPlugin();

let factory: SynthPluginFactory = defaultSynthPluginFactory;

/** The process-wide plug-in, made on first use. */
export function synthPlugin(): SynthPlugin {
  instance ??= factory();
  return instance;
}

/** Chooses how the process-wide plug-in is made; an existing instance stays. */
export function setSynthPluginFactory(next: SynthPluginFactory): void {
  factory = next;
}

/** Replaces the process-wide plug-in (tests; null forgets it). */
export function setSynthPlugin(plugin: SynthPlugin | null): void {
  instance = plugin;
}
