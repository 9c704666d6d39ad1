// Song parse pipeline speed: parse + merge + normalise + lines + wrap, as a
// ratio against two peers in the same run: the bare event parse of the npm
// package midi-file, and spessasynth_core's BasicMIDI.fromArrayBuffer.
// Run: npx tsx bench/parse.bench.ts [rounds]
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parseMidi } from "midi-file";
import { BasicMIDI, SpessaLog } from "spessasynth_core";
import { SmfWriter } from "../scripts/smf_writer";
import { SeededRandom } from "../src/foundation/random";
import { KarLyricsParser } from "../src/song/kar_lyrics_parser";
import { parseKaraokeLines } from "../src/song/karaoke_lines";
import { wrapKaraokeLines } from "../src/song/lyric_wrapping";

const SONGS = join(import.meta.dirname, "../assets/songs");
const ROUNDS = Number(process.argv[2] ?? 0) || 0;

/** A large KAR: conductor, words, eight instrument tracks; ~800 syllables. */
function largeKar(): Uint8Array {
  const rng = new SeededRandom(7);
  const smf = new SmfWriter({ format: 1, division: 480 });
  const conductor = smf.addTrack("Big Song");
  for (let bar = 0; bar < 200; bar++) if (bar % 16 === 0) conductor.tempo(bar * 1920, 450_000 + rng.nextInt(200_000));
  const words = smf.addTrack("Words");
  const syllables = ["lo", "ve ", "you ", "to", "night ", "ba", "by ", "hold ", "me ", "close ", "for", "ev", "er "];
  let tick = 1920 * 4;
  for (let i = 0; i < 800; i++) {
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
    for (let k = 0; k < 2200; k++) {
      const at = k * 120;
      track.note(at, channel, 36 + rng.nextInt(48), 60 + rng.nextInt(60), 100);
      if (k % 16 === 0) track.controlChange(at, channel, 11, rng.nextInt(128));
      if (t === 1 && k % 4 === 0) track.pitchBend(at, channel, 8192 + rng.nextInt(400));
    }
  }
  return smf.toBytes({ runningStatus: true });
}

function pipeline(bytes: Uint8Array): number {
  const r = KarLyricsParser.parse(bytes);
  const times = r.lyricEvents.map((e) => r.microsecondsAtTick(e.tick) ?? 0);
  const lines = parseKaraokeLines(r.lyricEvents, { lyricMicroseconds: times });
  return wrapKaraokeLines(lines, 48, 40).length + r.noteEvents.length;
}

function midiFile(bytes: Uint8Array): number {
  return parseMidi(bytes).tracks.length;
}

function spessa(buffer: ArrayBuffer): number {
  return BasicMIDI.fromArrayBuffer(buffer).tracks.length;
}

/** Median milliseconds per call, after warm-up. */
function time(run: () => number, rounds: number): number {
  let sink = 0;
  for (let i = 0; i < Math.max(5, rounds / 5); i++) sink += run();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    sink += run();
    samples.push(performance.now() - t0);
  }
  if (sink === -1) console.log("");
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

SpessaLog.setLogLevel(false, false, false);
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
console.log("case                                  ours ms  midi-file ms  spessa ms  ours/midi-file  ours/spessa");
for (const [name, bytes] of cases) {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const rounds = ROUNDS || (bytes.length > 50_000 ? 200 : 1000);
  // Interleave the three so drift in the machine's speed hits all alike.
  const ours: number[] = [];
  const peer: number[] = [];
  const sp: number[] = [];
  for (let pass = 0; pass < 3; pass++) {
    ours.push(time(() => pipeline(bytes), rounds));
    peer.push(time(() => midiFile(bytes), rounds));
    sp.push(time(() => spessa(buffer), rounds));
  }
  const o = Math.min(...ours);
  const m = Math.min(...peer);
  const s = Math.min(...sp);
  console.log(
    `${name.padEnd(36)} ${o.toFixed(3).padStart(8)} ${m.toFixed(3).padStart(13)} ${s.toFixed(3).padStart(10)} ${(o / m).toFixed(2).padStart(15)} ${(o / s).toFixed(2).padStart(12)}`,
  );
}
