/**
 * Developer and end-to-end tools for the page's synthesizer, loaded lazily
 * through the test handle: the process-wide engine, a level meter on the
 * synth's output, and a plain player that sends a song's events as written
 * (no controller rules) on a real-time timer.
 */
import { KarLyricsParser } from "../song/kar_lyrics_parser";
import { getPlatform } from "../platform/platform";
import { MidiProEngine } from "./midi_pro_engine";
import { plainSongEvents } from "./plain_song_events";
import { setSynthPlugin, synthPlugin } from "./synth_plugin_instance";
import { WorkletSynthPlugin } from "./worklet_synth_plugin";

export { MidiProEngine, setSynthPlugin, synthPlugin, WorkletSynthPlugin };

export const DEFAULT_SOUNDFONT_NAME = "soundfonts/Lyrivox_Traditional_Videoke.sf2";

/** The page's plug-in (the worklet synthesizer). */
export function pagePlugin(): WorkletSynthPlugin {
  const plugin = synthPlugin();
  if (!(plugin instanceof WorkletSynthPlugin)) throw new TypeError("the synthesizer here is not the worklet one");
  return plugin;
}

/** The built-in SoundFont's path. */
export function defaultSoundfontPath(): string {
  return `${getPlatform().dirs.assets}/${DEFAULT_SOUNDFONT_NAME}`;
}

/** Initialises the engine (once) and loads the default SoundFont with the loaders' selection. */
export async function startDefaultSynth(): Promise<{ engine: MidiProEngine; sfId: number }> {
  const engine = new MidiProEngine();
  if (!engine.isInitialized) await engine.init();
  const sfId = await engine.loadSoundfont(defaultSoundfontPath());
  for (let channel = 0; channel < 16; channel++) await engine.selectInstrument({ sfId, channel, bank: 0, program: 0 });
  await engine.selectInstrument({ sfId, channel: 9, bank: 128, program: 0 });
  return { engine, sfId };
}

/** An AnalyserNode on the synth's output; `level()` is the RMS of its latest window. */
export function tapOutput(): { level(): number; close(): void } {
  const plugin = pagePlugin();
  const analyser = plugin.context.createAnalyser();
  analyser.fftSize = 2048;
  plugin.output.connect(analyser);
  const buf = new Float32Array(analyser.fftSize);
  return {
    level() {
      analyser.getFloatTimeDomainData(buf);
      let s = 0;
      for (const x of buf) s += x * x;
      return Math.sqrt(s / buf.length);
    },
    close() {
      plugin.output.disconnect(analyser);
    },
  };
}

/** Plays the song at `path` from its start; `stop()` cancels the timer and panics. */
export async function playSongPlain(engine: MidiProEngine, sfId: number, path: string): Promise<{ stop(): Promise<void> }> {
  const song = KarLyricsParser.parse(await getPlatform().files.readAll(path));
  const { calls } = plainSongEvents(song, engine, sfId);
  const start = performance.now();
  let next = 0;
  const timer = setInterval(() => {
    const now = (performance.now() - start) * 1000;
    while (next < calls.length && calls[next]!.us <= now) calls[next++]!.run();
  }, 10);
  return {
    async stop() {
      clearInterval(timer);
      await engine.stopAllNotes(sfId);
      await engine.panic();
      await engine.stopMidi();
    },
  };
}
