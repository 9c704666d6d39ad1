// Song preparation speed: the player's parse job as the parse worker runs it
// (the "song.parse" job: the request's bytes in; parse with merge and
// normalise, lead-in, timeline, display lines, channel analysis; the result
// out in its plain form, ready to move to the page), as a ratio against two
// peers in the same run: the bare event parse of the npm package midi-file
// (bytes to one object per event), and spessasynth_core's
// BasicMIDI.fromArrayBuffer. Each side parses the same bytes; the three are
// interleaved over several rounds and the median of the rounds is reported.
// A second table shows the job growing with the song's length (the large KAR
// at 1x, 2x, 4x and 8x its bars), by the median and by the mean per call.
// Run: npx tsx bench/parse.bench.ts [rounds]
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseMidi } from "midi-file";
import { BasicMIDI, SpessaLog } from "spessasynth_core";
import { SmfWriter } from "../scripts/smf_writer";
import { SeededRandom } from "../src/foundation/random";
import { setLogSink } from "../src/foundation/logger";
import type { SongParseRequestPlain, SongParseResultPlain } from "../src/player/song_parse_job";
import { unwrapTransfer } from "../src/platform/worker_protocol";
import { jobs } from "../src/workers/parse_jobs";
import { KarLyricsParser } from "../src/song/kar_lyrics_parser";

const SONGS = join(import.meta.dirname, "../assets/songs");
const ROUNDS = Number(process.argv[2] ?? 0) || 0;

/** A large KAR: conductor, words, eight instrument tracks; ~800 syllables per `scale`. */
function largeKar(scale = 1): Uint8Array {
  const rng = new SeededRandom(7);
  const smf = new SmfWriter({ format: 1, division: 480 });
  const conductor = smf.addTrack("Big Song");
  for (let bar = 0; bar < 200 * scale; bar++) if (bar % 16 === 0) conductor.tempo(bar * 1920, 450_000 + rng.nextInt(200_000));
  const words = smf.addTrack("Words");
  const syllables = ["lo", "ve ", "you ", "to", "night ", "ba", "by ", "hold ", "me ", "close ", "for", "ev", "er "];
  let tick = 1920 * 4;
  for (let i = 0; i < 800 * scale; i++) {
    const s = syllables[i % syllables.length]!;
    const mark = i % 8 === 0 ? (i % 32 === 0 ? "\\" : "/") : "";
    words.text(tick, mark + s);
    tick += 240 + (i % 8 === 7 ? 480 : 0);
  }
  for (let t = 0; t < 8; t++) {
    const channel = t === 7 ? 9 : t;
    const track = smf.addTrack(["Melody", "Bass", "Piano", "Strings", "Guitar", "Organ", "Pad", "Drums"][t]);
    if (channel !== 9) track.programChange(0, channel, t * 8);
    track.controlChange(0, channel, 7, 100).controlChange(0, channel, 10, 64);
    for (let k = 0; k < 2200 * scale; k++) {
      const at = k * 120;
      track.note(at, channel, 36 + rng.nextInt(48), 60 + rng.nextInt(60), 100);
      if (k % 16 === 0) track.controlChange(at, channel, 11, rng.nextInt(128));
      if (t === 1 && k % 4 === 0) track.pitchBend(at, channel, 8192 + rng.nextInt(400));
    }
  }
  return smf.toBytes({ runningStatus: true });
}

const noContext = { progress: () => {} };

/** The parse worker's job, as the player asks for it (the request's bytes are the worker's own). */
function job(request: SongParseRequestPlain): number {
  const out = unwrapTransfer(jobs["song.parse"]!(request as never, noContext));
  const r = out.value as SongParseResultPlain;
  return r.lines.length + r.timeline.notes.length + r.channelAnalysis.melodyChannels.length + out.transfer.length;
}

function midiFile(bytes: Uint8Array): number {
  return parseMidi(bytes).tracks.length;
}

function spessa(buffer: ArrayBuffer): number {
  return BasicMIDI.fromArrayBuffer(buffer).tracks.length;
}

/**
 * Median and mean milliseconds per call, after warm-up (the mean keeps the
 * garbage collections a median of short calls leaves out). Each call gets a turn of the
 * event loop after it, as a job on the worker does (its promises settle
 * between jobs), outside the timed stretch.
 */
async function time(run: () => number, rounds: number): Promise<{ median: number; mean: number }> {
  let sink = 0;
  const turn = () => new Promise<void>((r) => setImmediate(r));
  for (let i = 0; i < Math.max(5, rounds / 5); i++) {
    sink += run();
    await turn();
  }
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    sink += run();
    samples.push(performance.now() - t0);
    await turn();
  }
  if (sink === -1) console.log("");
  const mean = samples.reduce((a, b) => a + b, 0) / samples.length;
  samples.sort((a, b) => a - b);
  return { median: samples[Math.floor(samples.length / 2)]!, mean };
}

SpessaLog.setLogLevel(false, false, false);
setLogSink(() => {}); // the analysis logs its findings; keep the table readable

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

interface Figures {
  ours: number;
  /** Our job's mean per call: the median of the rounds' means. */
  oursMean: number;
  midi: number;
  spessa: number;
}

/** The three sides interleaved over `passes` rounds; medians of the rounds. */
async function measure(bytes: Uint8Array, passes = 5): Promise<Figures> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const request: SongParseRequestPlain = { bytes: buffer, firstSungOverride: null, songNumber: null, sourceFile: null };
  const rounds = ROUNDS || (bytes.length > 200_000 ? 40 : bytes.length > 50_000 ? 100 : 500);
  const ours: number[] = [];
  const oursMean: number[] = [];
  const midi: number[] = [];
  const sp: number[] = [];
  for (let pass = 0; pass < passes; pass++) {
    const o = await time(() => job(request), rounds);
    ours.push(o.median);
    oursMean.push(o.mean);
    midi.push((await time(() => midiFile(bytes), rounds)).median);
    sp.push((await time(() => spessa(buffer), rounds)).median);
  }
  return { ours: median(ours), oursMean: median(oursMean), midi: median(midi), spessa: median(sp) };
}

const cases: [string, Uint8Array][] = [["large generated KAR", largeKar()]];
for (const f of readdirSync(SONGS)
  .filter((f) => /\.(kar|mid)$/i.test(f))
  .sort()) {
  cases.push([f, new Uint8Array(readFileSync(join(SONGS, f)))]);
}

const large = KarLyricsParser.parse(cases[0]![1]);
console.log(
  `large KAR: ${(cases[0]![1].length / 1024).toFixed(0)} KB, ${large.noteEvents.length} notes, ${large.lyricEvents.length} syllables`,
);
console.log('the worker\'s "song.parse" job (parse, timeline, lines, channel analysis, plain result) against the bare parses');
console.log("case                                   job ms  midi-file ms  spessa ms  job/midi-file  job/spessa");
for (const [name, bytes] of cases) {
  const f = await measure(bytes);
  console.log(
    `${name.padEnd(36)} ${f.ours.toFixed(3).padStart(8)} ${f.midi.toFixed(3).padStart(13)} ${f.spessa.toFixed(3).padStart(10)} ${(f.ours / f.midi).toFixed(2).padStart(14)} ${(f.ours / f.spessa).toFixed(2).padStart(11)}`,
  );
}

console.log("\nscaling: the large KAR at 1x, 2x, 4x, 8x its length");
console.log("length   KB    job ms  midi-file ms  job/midi-file  job/job(1x)  midi-file/midi-file(1x)  job mean ms  mean/mean(1x)");
let base: Figures | null = null;
for (const scale of [1, 2, 4, 8]) {
  const bytes = largeKar(scale);
  const f = await measure(bytes, 3);
  base ??= f;
  console.log(
    `${`${scale}x`.padEnd(6)} ${(bytes.length / 1024).toFixed(0).padStart(4)} ${f.ours.toFixed(3).padStart(9)} ${f.midi.toFixed(3).padStart(13)} ${(f.ours / f.midi).toFixed(2).padStart(14)} ${(f.ours / base.ours).toFixed(2).padStart(12)} ${(f.midi / base.midi).toFixed(2).padStart(24)} ${f.oursMean.toFixed(3).padStart(12)} ${(f.oursMean / base.oursMean).toFixed(2).padStart(14)}`,
  );
}
