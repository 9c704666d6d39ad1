// One offline render of one song in a process of its own, for render.bench.ts:
// prints the times and the process's memory as one JSON line.
// Run: node --import tsx bench/render_job.ts SONG [--core]
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { join } from "node:path";
import { setLogSink } from "../src/foundation/logger";
import { NodeFileSystem } from "../src/platform/node/node_file_system";
import { createOfflineSynth, renderFrameCalls } from "../src/playback/offline_render";
import { plainSongEvents } from "../src/playback/plain_song_events";
import { KarLyricsParser } from "../src/song/kar_lyrics_parser";

const SOUNDFONT = join(import.meta.dirname, "..", "assets", "soundfonts", "Lyrivox_Traditional_Videoke.sf2");
const path = process.argv[2];
if (!path) throw new Error("usage: render_job.ts SONG [--core]");
const fastRender = !process.argv.includes("--core");

setLogSink(() => undefined);
// The app's own file read (the host's file system).
const files = new NodeFileSystem();
const readBytes = (p: string): Promise<Uint8Array> => files.readAll(p);
const bytes = new Uint8Array(readFileSync(path));
const baseRss = process.memoryUsage().rss;
const t0 = performance.now();
const { plugin, engine, sfId } = await createOfflineSynth(SOUNDFONT, readBytes, { fastRender });
const t1 = performance.now();
// Time spent decoding compressed samples at their first notes, inside the
// render (the page decodes them on workers, FluidSynth at load).
let decodeMs = 0;
type Timed = { getAudioData(): unknown };
for (const entry of plugin.synth.soundBankManager.soundBankList) {
  for (const sample of entry.soundBank.samples as unknown as Timed[]) {
    const get = sample.getAudioData.bind(sample);
    sample.getAudioData = () => {
      const t = performance.now();
      try {
        return get();
      } finally {
        decodeMs += performance.now() - t;
      }
    };
  }
}
const t1r = performance.now();
const song = plainSongEvents(KarLyricsParser.parse(bytes), engine, sfId);
const rate = plugin.sampleRate;
const endFrame = Math.round((song.lastNoteUs / 1e6 + 2) * rate);
const calls = song.calls;
const frameAt = (us: number) => Math.round((us * rate) / 1e6);
const cpu0 = process.cpuUsage();
// A second of audio at a time, then a turn of the event loop: the engine's
// calls settle their promises between renders, as they do under the app's
// clock (rendered in one go, every call of the song would stay pending).
// No one takes the audio, so it is rendered into one reused pair of buffers.
for (let from = 0, next = 0; from < endFrame; from += rate) {
  const to = Math.min(endFrame, from + rate);
  const first = next;
  while (next < calls.length && frameAt(calls[next]!.us) <= to) next++;
  // framed a second at a time: the song's calls are not copied whole
  const due = calls.slice(first, next).map((c) => ({ frame: frameAt(c.us), run: c.run }));
  renderFrameCalls(plugin, due, to);
  await new Promise((done) => setImmediate(done));
}
const cpu = process.cpuUsage(cpu0);
const t2 = performance.now();
console.log(
  JSON.stringify({
    audioS: endFrame / rate,
    loadS: (t1 - t0) / 1000,
    renderS: (t2 - t1r) / 1000,
    decodeS: decodeMs / 1000,
    cpuS: (cpu.user + cpu.system) / 1e6,
    fast: plugin.fastRender,
    baseRssMB: baseRss / 2 ** 20,
    peakRssMB: process.resourceUsage().maxRSS / 1024,
  }),
);
