// Wires the page's native side of the audio-effects channel to the browser:
// visibility, media devices, the Worker ticker, the Wake Lock and the
// synthesizer's output.
import { logger } from "../foundation/logger";
import type { MethodChannels } from "../platform/method_channels";
import { AudioFxStage } from "./audio_fx_stage";
import { WorkerTicker } from "../platform/browser/background_ticker";
import { PageAudioFx, type EnhancementStage, type PageAudioFxEnvironment } from "./page_audio_fx";
import { ScreenKeepAwake } from "./screen_keep_awake";

const log = logger("[AudioFx]");

let installed: PageAudioFx | null = null;

/** The page's audio-effects side, once installed. */
export function pageAudioFx(): PageAudioFx | null {
  return installed;
}

export function installPageAudioFx(native: MethodChannels): PageAudioFx {
  installed ??= new PageAudioFx(native, browserAudioFxEnvironment());
  return installed;
}

export function browserAudioFxEnvironment(): PageAudioFxEnvironment {
  return {
    isHidden: () => document.visibilityState === "hidden",
    onVisibilityChange: (l) => document.addEventListener("visibilitychange", l),
    onDeviceChange: (l) => navigator.mediaDevices?.addEventListener("devicechange", l),
    createTicker: (ms, onTick) => new WorkerTicker(ms, onTick),
    keepAwake: new ScreenKeepAwake(),
    attachStage: attachToSynth,
  };
}

/** The stage after the page's synthesizer, once it has been initialised. */
async function attachToSynth(enabled: boolean): Promise<EnhancementStage | null> {
  const [{ synthPlugin }, { WorkletSynthPlugin }] = await Promise.all([
    import("../playback/synth_plugin_instance"),
    import("../playback/worklet_synth_plugin"),
  ]);
  const plugin = synthPlugin();
  if (!(plugin instanceof WorkletSynthPlugin) || !plugin.isInitialized) return null;
  const ctx = plugin.context;
  const stage = AudioFxStage.insert(ctx, plugin.output, ctx.destination, enabled);
  log.info(`enhancement stage in place (${enabled ? "on" : "off"})`);
  return stage;
}
