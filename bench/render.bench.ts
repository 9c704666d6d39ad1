// Offline render speed of our synthesizer engine (spessasynth_core behind the
// offline plug-in) against native FluidSynth on the same songs and SoundFont,
// as real-time factors (seconds of audio per second of wall time) and their ratio.
// Songs: the sample songs and a dense generated one (15 chord channels and drums).
// FluidSynth is timed on the song and on a one-note song; the difference is its
// render time without the SoundFont load (it decodes every SF3 sample at load,
// we decode each one at its first note, inside the render).
// Run: npx tsx bench/render.bench.ts [rounds]
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setLogSink } from "../src/foundation/logger";
import { createOfflineSynth, renderFrameCalls } from "../src/playback/offline_render";
import { plainSongEvents } from "../src/playback/plain_song_events";
import { KarLyricsParser } from "../src/song/kar_lyrics_parser";
import { SmfWriter } from "../scripts/smf_writer";

const ROOT = join(import.meta.dirname, "..");
const SOUNDFONT = join(ROOT, "assets", "soundfonts", "Lyrivox_Traditional_Videoke.sf2");
const SONGS = join(ROOT, "assets", "songs");
const FLUIDSYNTH = "/usr/bin/fluidsynth";
const SAMPLE_RATE = 48_000;
const rounds = Math.max(1, Number(process.argv[2] ?? 1));

setLogSink(() => undefined);
const readBytes = async (p: string) => new Uint8Array(readFileSync(p));

/** 60 s at 120 bpm: 15 channels of three-note chords on every eighth, bends and swells, drums on sixteenths. */
function denseSong(): Uint8Array {
  const q = 480;
  const smf = new SmfWriter({ format: 1, division: q });
  smf.addTrack("Conductor").tempo(0, 500_000).timeSignature(0, 4, 4);
  const bars = 30;
  for (let ch = 0; ch < 16; ch++) {
    const t = smf.addTrack(`Part ${ch}`);
    if (ch === 9) {
      for (let s = 0; s < bars * 16; s++) {
        const tick = (s * q) / 4;
        t.note(tick, 9, 42, 70 + (s % 4) * 10, q / 8);
        if (s % 4 === 0) t.note(tick, 9, s % 8 === 0 ? 36 : 38, 110, q / 8);
      }
      continue;
    }
    t.programChange(0, ch, (ch * 8 + 1) % 128);
    t.controlChange(0, ch, 7, 90)
      .controlChange(0, ch, 10, (ch * 17) % 128)
      .controlChange(0, ch, 91, 50);
    const base = 36 + ((ch * 5) % 36);
    for (let e = 0; e < bars * 8; e++) {
      const tick = (e * q) / 2;
      const root = base + ((e >> 3) % 4) * 2;
      for (const step of [0, 4, 7]) t.note(tick, ch, root + step, 60 + ((e + ch) % 5) * 12, q / 2 - 10);
      t.controlChange(tick, ch, 11, 80 + (e % 8) * 6);
      if (e % 16 === 8) t.pitchBend(tick, ch, 8192 + 1024).pitchBend(tick + q / 4, ch, 8192);
    }
  }
  return smf.toBytes({ runningStatus: true });
}

function oneNoteSong(): Uint8Array {
  const smf = new SmfWriter({ format: 1, division: 480 });
  smf.addTrack("Conductor").tempo(0, 500_000);
  smf.addTrack("Note").note(0, 0, 60, 1, 10);
  return smf.toBytes();
}

interface Run {
  readonly audioS: number;
  readonly wallS: number;
}

async function renderOurs(bytes: Uint8Array): Promise<Run & { loadS: number }> {
  const t0 = performance.now();
  const { plugin, engine, sfId } = await createOfflineSynth(SOUNDFONT, readBytes);
  const t1 = performance.now();
  const song = plainSongEvents(KarLyricsParser.parse(bytes), engine, sfId);
  const endFrame = Math.round((song.lastNoteUs / 1e6 + 2) * SAMPLE_RATE);
  renderFrameCalls(
    plugin,
    song.calls.map((c) => ({ frame: (c.us * SAMPLE_RATE) / 1e6, run: c.run })),
    endFrame,
  );
  const t2 = performance.now();
  return { audioS: endFrame / SAMPLE_RATE, wallS: (t2 - t1) / 1000, loadS: (t1 - t0) / 1000 };
}

function renderFluid(midiPath: string, dir: string): Run {
  const out = join(dir, "out.wav");
  const t0 = performance.now();
  const r = spawnSync(FLUIDSYNTH, ["-ni", "-q", "-r", String(SAMPLE_RATE), "-o", "synth.polyphony=128", "-F", out, SOUNDFONT, midiPath], {
    stdio: "ignore",
  });
  const wallS = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`fluidsynth exited with ${r.status}`);
  const audioS = (statSync(out).size - 44) / 4 / SAMPLE_RATE;
  rmSync(out);
  return { audioS, wallS };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lyrivox-render-bench-"));
  try {
    const songs: { name: string; path: string }[] = readdirSync(SONGS)
      .filter((f) => /\.(kar|mid)$/i.test(f))
      .sort()
      .map((f) => ({ name: f.replace(/\.(kar|mid)$/i, ""), path: join(SONGS, f) }));
    const dense = join(dir, "dense.mid");
    writeFileSync(dense, denseSong());
    songs.push({ name: "dense generated (15 chord channels + drums)", path: dense });
    const loadOnly = join(dir, "one_note.mid");
    writeFileSync(loadOnly, oneNoteSong());
    const haveFluid = existsSync(FLUIDSYNTH);

    console.log(`offline render, ${SAMPLE_RATE} Hz, 128 voices, default SoundFont, median of ${rounds} round(s)`);
    if (!haveFluid) console.log(`(${FLUIDSYNTH} not installed: our figures only)`);
    const fluidLoadS = haveFluid ? median(Array.from({ length: Math.max(3, rounds) }, () => renderFluid(loadOnly, dir).wallS)) : 0;
    const header = ["song", "audio s", "ours RTF", "ours load s", "fluid RTF", "fluid RTF w/ load", "ours / fluid"];
    const rows: string[][] = [];
    let oursAudio = 0;
    let oursWall = 0;
    let fluidAudio = 0;
    let fluidWall = 0;
    for (const s of songs) {
      const bytes = new Uint8Array(readFileSync(s.path));
      const ours: (Run & { loadS: number })[] = [];
      for (let i = 0; i < rounds; i++) ours.push(await renderOurs(bytes));
      const oWall = median(ours.map((r) => r.wallS));
      const oAudio = ours[0]!.audioS;
      const oRtf = oAudio / oWall;
      oursAudio += oAudio;
      oursWall += oWall;
      const row = [s.name, oAudio.toFixed(1), oRtf.toFixed(1), median(ours.map((r) => r.loadS)).toFixed(2)];
      if (haveFluid) {
        const fluid: Run[] = [];
        for (let i = 0; i < rounds; i++) fluid.push(renderFluid(s.path, dir));
        const fTotal = median(fluid.map((r) => r.wallS));
        const fAudio = fluid[0]!.audioS;
        const fRender = Math.max(1e-3, fTotal - fluidLoadS);
        const fRtf = fAudio / fRender;
        fluidAudio += fAudio;
        fluidWall += fRender;
        row.push(fRtf.toFixed(1), (fAudio / fTotal).toFixed(1), (oRtf / fRtf).toFixed(3));
      } else {
        row.push("-", "-", "-");
      }
      rows.push(row);
    }
    if (haveFluid)
      rows.push([
        "all songs",
        oursAudio.toFixed(1),
        (oursAudio / oursWall).toFixed(1),
        "",
        (fluidAudio / fluidWall).toFixed(1),
        "",
        (oursAudio / oursWall / (fluidAudio / fluidWall)).toFixed(3),
      ]);
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
    console.log(line(header));
    for (const r of rows) console.log(line(r));
    if (haveFluid) console.log(`fluidsynth SoundFont load (one-note song): ${fluidLoadS.toFixed(2)} s, subtracted from its render times`);
    console.log("RTF = seconds of audio per second of wall time; ours / fluid > 1 means ours is faster.");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
