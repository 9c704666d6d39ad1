// The process-wide synthesizer plug-in shared by every engine object.
import { OfflineSynthPlugin } from "./offline_synth_plugin";
import type { SynthPlugin, SynthPluginFactory } from "./synth_plugin";
import { WorkletSynthPlugin } from "./worklet_synth_plugin";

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
