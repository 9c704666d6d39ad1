// Renders a song file to a WAV through the playback controller and the
// offline synthesizer engine, on a fake clock advanced in step with the render.
//   npm run song:render -- FILE OUT.wav [--tempo N] [--key N] [--no-melody] [--soundfont SF2]
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FakeClock } from "../src/foundation/clock";
import { parseStrictInt } from "../src/foundation/text";
import { AudioCollector, createOfflineSynth, encodeWav, renderAlongClock } from "../src/playback/offline_render";
import { KarLyricsParser } from "../src/song/kar_lyrics_parser";
import { MidiChannelAnalysis } from "../src/playback/midi_channel_analysis";
import { MidiPlaybackController } from "../src/playback/midi_playback_controller";
import { MidiPlaybackTimeline } from "../src/playback/midi_playback_timeline";

const DEFAULT_SOUNDFONT = join(import.meta.dirname, "..", "assets", "soundfonts", "Lyrivox_Traditional_Videoke.sf2");
/**
 * Milliseconds still rendered after the controller has stopped, so that sound dying away reaches
 * the file.
 */
const TAIL_MS = 2000;

interface Options {
  file: string;
  out: string;
  tempo: number;
  key: number;
  melody: boolean;
  soundfont: string;
}

/**
 * Returning `never` lets it stand on the right of `??` in `parseArgs` without widening the result
 * types.
 */
function usage(message: string): never {
  console.error(`${message}\nusage: npm run song:render -- FILE OUT.wav [--tempo N] [--key N] [--no-melody] [--soundfont SF2]`);
  process.exit(2);
}

function parseArgs(argv: string[]): Options {
  const positional: string[] = [];
  const o = { tempo: 100, key: 0, melody: true, soundfont: DEFAULT_SOUNDFONT };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Advances the loop's own `i`, so it must be called only once an option that takes a value has
    // matched. An explicit 0 passes `int`, because `??` replaces only null and undefined.
    const value = () => argv[++i] ?? usage(`${a} needs a value`);
    const int = (s: string) => parseStrictInt(s) ?? usage(`${a}: not a whole number: ${s}`);
    if (a === "--tempo") o.tempo = int(value());
    else if (a === "--key") o.key = int(value());
    else if (a === "--no-melody") o.melody = false;
    else if (a === "--soundfont") o.soundfont = value();
    else if (a.startsWith("--")) usage(`unknown option ${a}`);
    else positional.push(a);
  }
  if (positional.length !== 2) usage("give a song file and an output file");
  return { file: positional[0]!, out: positional[1]!, ...o };
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  const song = KarLyricsParser.parse(new Uint8Array(readFileSync(o.file)));
  const timeline = MidiPlaybackTimeline.fromResult(song);
  const channelAnalysis = MidiChannelAnalysis.analyze(timeline);
  const { plugin, engine, sfId } = await createOfflineSynth(o.soundfont, async (p) => new Uint8Array(readFileSync(p)));
  const clock = new FakeClock();
  let completed = false;
  const controller = new MidiPlaybackController(engine, sfId, timeline, {
    clock,
    channelAnalysis,
    tempoPercent: o.tempo,
    transposition: o.key,
    melodyEnabled: o.melody,
    // Raised while the clock is being advanced; the first render below polls it through `until` to
    // end before its time limit.
    onCompleted: () => {
      completed = true;
    },
  });
  const audio = new AudioCollector();
  const started = performance.now();
  controller.play();
  // Song length in real milliseconds at the playing tempo, plus ten seconds of slack: 180 s at 50
  // percent gives 360,000 + 10,000 = 370,000. It reads the tempo back from the controller instead
  // of using `o.tempo`, and the floor of 1 prevents a division by zero.
  const limitMs = (timeline.durationMicroseconds / 1000) * (100 / Math.max(1, controller.tempoPercent)) + 10_000;
  renderAlongClock(plugin, (ms) => clock.advance(ms), limitMs, { onAudio: audio.add, until: () => completed });
  controller.stop();
  // Same collector as before, so the tail follows the song without a gap. It has no `until`, since
  // `completed` may already be true.
  renderAlongClock(plugin, (ms) => clock.advance(ms), TAIL_MS, { onAudio: audio.add });
  // Covers both renders, but not loading the SoundFont or writing the WAV.
  const wallS = (performance.now() - started) / 1000;
  const { left, right } = audio.joined();
  writeFileSync(o.out, encodeWav(left, right, plugin.sampleRate));
  let peak = 0;
  // The largest absolute sample of either channel, where 1.0 is full scale; it stays 0 for
  // silence.
  for (let i = 0; i < left.length; i++) peak = Math.max(peak, Math.abs(left[i]!), Math.abs(right[i]!));
  const seconds = left.length / plugin.sampleRate;
  // A peak of 0.5 prints as -6.0 dBFS. Silence would give minus infinity, so 1e-12 replaces a zero
  // peak and prints -240.0.
  console.log(
    `${o.out}: ${seconds.toFixed(1)} s at ${plugin.sampleRate} Hz, peak ${(20 * Math.log10(peak || 1e-12)).toFixed(1)} dBFS, ` +
      `${completed ? "played to the end" : "stopped at the time limit"}, rendered ${(seconds / wallS).toFixed(1)}x real time`,
  );
}

// Read, parse, synthesizer and write failures all end here with status 1; wrong arguments have
// already exited with 2.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
