// Song preparation speed: the player's parse job as the parse worker runs it
// (the "song.parse" job: the request's bytes in; parse with merge and
// normalise, lead-in, timeline, display lines, channel analysis; the result
// out in its plain form, ready to move to the page), as a ratio against two
// peers in the same run: the bare event parse of the npm package midi-file
// (bytes to one object per event), and spessasynth_core's
// BasicMIDI.fromArrayBuffer. Each side parses the same bytes. Every side is
// first warmed on every song (so no side is warmer for a song's place in the
// order); then, song by song, the three take turns over several passes, each
// pass timing one call after another, and the median of the passes' medians
// is reported. A second table shows the job growing with the song's length
// (the large KAR at 1x, 2x, 4x and 8x its bars) against midi-file on the same
// bytes: the mean per call over a batch of calls, by the wall clock and by
// the process's CPU time, so the garbage collections count on every length.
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

const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Milliseconds of each call, appended to `samples`. Each call gets a turn of
 * the event loop after it, as a job on the worker does (its promises settle
 * between jobs), outside the timed stretch.
 */
async function time(run: () => number, calls: number, samples: number[] = []): Promise<number[]> {
  let sink = 0;
  for (let i = 0; i < calls; i++) {
    const t0 = performance.now();
    sink += run();
    samples.push(performance.now() - t0);
    await turn();
  }
  if (sink === -1) console.log("");
  return samples;
}

/**
 * Mean milliseconds per call over a batch of `calls` (a turn after each, as
 * above, inside the batch: a collection may run there), by the wall clock and
 * by the process's CPU time (all its threads, the collector's helpers too).
 */
async function batch(run: () => number, calls: number): Promise<{ wall: number; cpu: number }> {
  let sink = 0;
  const c0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < calls; i++) {
    sink += run();
    await turn();
  }
  const wall = performance.now() - t0;
  const c = process.cpuUsage(c0);
  if (sink === -1) console.log("");
  return { wall: wall / calls, cpu: (c.user + c.system) / 1000 / calls };
}

SpessaLog.setLogLevel(false, false, false);
setLogSink(() => {}); // the analysis logs its findings; keep the table readable

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

interface Sides {
  ours: () => number;
  midi: () => number;
  spessa: () => number;
}

function sides(bytes: Uint8Array): Sides {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const request: SongParseRequestPlain = { bytes: buffer, firstSungOverride: null, songNumber: null, sourceFile: null };
  return { ours: () => job(request), midi: () => midiFile(bytes), spessa: () => spessa(buffer) };
}

/** Calls per pass: more for the short songs, whose calls are the most spread. */
const roundsFor = (bytes: Uint8Array): number => ROUNDS || (bytes.length > 200_000 ? 40 : bytes.length > 50_000 ? 100 : 1000);

/** Every side on every song, the same number of calls, before anything is timed. */
async function warmUp(all: readonly Uint8Array[]): Promise<void> {
  for (const bytes of all) {
    const s = sides(bytes);
    const calls = Math.max(20, roundsFor(bytes) >> 1);
    for (const run of [s.ours, s.midi, s.spessa]) await time(run, calls);
  }
}

/**
 * The three sides taking turns in short stretches (the order turning), over
 * `passes` passes: each pass gives each side's median call and the ratios of
 * those; reported are the medians over the passes (the ratios of one pass
 * were timed under the same load).
 */
async function measure(
  bytes: Uint8Array,
  passes = 7,
): Promise<{ ours: number; midi: number; spessa: number; toMidi: number; toSpessa: number }> {
  const s = sides(bytes);
  const rounds = roundsFor(bytes);
  const stretch = Math.max(5, rounds / 10);
  const ours: number[] = [];
  const midi: number[] = [];
  const sp: number[] = [];
  const toMidi: number[] = [];
  const toSpessa: number[] = [];
  for (let pass = 0; pass < passes; pass++) {
    const o: number[] = [];
    const m: number[] = [];
    const p: number[] = [];
    const turns: [() => number, number[]][] = [
      [s.ours, o],
      [s.midi, m],
      [s.spessa, p],
    ];
    for (let k = 0; k * stretch < rounds; k++) {
      for (let j = 0; j < 3; j++) {
        const [run, into] = turns[(k + j) % 3]!;
        await time(run, stretch, into);
      }
    }
    ours.push(median(o));
    midi.push(median(m));
    sp.push(median(p));
    toMidi.push(median(o) / median(m));
    toSpessa.push(median(o) / median(p));
  }
  return { ours: median(ours), midi: median(midi), spessa: median(sp), toMidi: median(toMidi), toSpessa: median(toSpessa) };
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
await warmUp(cases.map(([, bytes]) => bytes));
console.log('the worker\'s "song.parse" job (parse, timeline, lines, channel analysis, plain result) against the bare parses');
console.log("case                                   job ms  midi-file ms  spessa ms  job/midi-file  job/spessa");
for (const [name, bytes] of cases) {
  const f = await measure(bytes);
  console.log(
    `${name.padEnd(36)} ${f.ours.toFixed(3).padStart(8)} ${f.midi.toFixed(3).padStart(13)} ${f.spessa.toFixed(3).padStart(10)} ${f.toMidi.toFixed(2).padStart(14)} ${f.toSpessa.toFixed(2).padStart(11)}`,
  );
}

// Growth: batches of about the same song time on every length (a long song
// makes as much garbage in one call as a short one in several). Each pass
// times every length on both sides in turn, so its growth figures were timed
// under one load; medians over the passes.
console.log("\nscaling: the large KAR at 1x, 2x, 4x, 8x its length (mean per call over a batch; medians of 5 passes)");
console.log(
  "length   KB   job ms  job cpu ms  midi-file ms  midi cpu ms  job/midi-file  job/job(1x)  cpu/cpu(1x)  midi-file/midi-file(1x)",
);
const scales = [1, 2, 4, 8].map((scale) => {
  const bytes = largeKar(scale);
  return { scale, bytes, sides: sides(bytes) };
});
for (const { scale, sides: s } of scales) for (const run of [s.ours, s.midi]) await batch(run, Math.max(4, 40 / scale));
type Batch = { wall: number; cpu: number };
const runs = scales.map(() => ({ ours: [] as Batch[], midi: [] as Batch[] }));
for (let pass = 0; pass < 5; pass++) {
  for (let k = 0; k < scales.length; k++) {
    const { scale, sides: s } = scales[k]!;
    const calls = Math.max(10, Math.round(160 / scale));
    if (pass % 2 === 0) {
      runs[k]!.ours.push(await batch(s.ours, calls));
      runs[k]!.midi.push(await batch(s.midi, calls));
    } else {
      runs[k]!.midi.push(await batch(s.midi, calls));
      runs[k]!.ours.push(await batch(s.ours, calls));
    }
  }
}
const pick = (list: Batch[], f: (b: Batch) => number): number[] => list.map(f);
const wall = (b: Batch) => b.wall;
const cpu = (b: Batch) => b.cpu;
/** Per pass, `of` at length `k` over `of` at 1x (or the other side); median over the passes. */
const per = (k: number, side: "ours" | "midi", f: (b: Batch) => number, over: (pass: number) => number): number =>
  median(runs[k]![side].map((b, pass) => f(b) / over(pass)));
for (let k = 0; k < scales.length; k++) {
  const { scale, bytes } = scales[k]!;
  const r = runs[k]!;
  const cells: [number, number][] = [
    [median(pick(r.ours, wall)), 8],
    [median(pick(r.ours, cpu)), 11],
    [median(pick(r.midi, wall)), 13],
    [median(pick(r.midi, cpu)), 12],
    [per(k, "ours", wall, (p) => r.midi[p]!.wall), 14],
    [per(k, "ours", wall, (p) => runs[0]!.ours[p]!.wall), 12],
    [per(k, "ours", cpu, (p) => runs[0]!.ours[p]!.cpu), 12],
    [per(k, "midi", wall, (p) => runs[0]!.midi[p]!.wall), 24],
  ];
  console.log(
    `${`${scale}x`.padEnd(6)} ${(bytes.length / 1024).toFixed(0).padStart(4)} ${cells.map(([v, w]) => v.toFixed(2).padStart(w)).join(" ")}`,
  );
}
