// Offline render speed and memory of our synthesizer engine (spessasynth_core
// behind the offline plug-in, the app's offline path) against native
// FluidSynth on one thread, on the same songs and SoundFont at 48 kHz, 128 voices.
// Songs: the sample songs and a dense generated one (15 chord channels and drums).
// Each render runs in a process of its own (ours: bench/render_job.ts), rounds
// interleaved song by song, medians reported. After the first round a song
// shorter than 400 s of audio is rendered that much more often per round, by
// both sides alike (000003, 69 s: six times), so its median rests on more
// renders; FluidSynth's one-note load is timed three times a round.
// Speed is the real-time factor (seconds of audio per second of wall time)
// of the render alone: ours after the SoundFont is loaded, less the time it
// spends decoding each SF3 sample at its first note inside the render (the
// page decodes them on workers; the figure with the decodes is shown beside
// it); FluidSynth's time on the song minus its time on a one-note song (it
// decodes every sample at load).
// The same ratio is also given from CPU time (user + system), which a busy
// machine disturbs less than wall time on our side; FluidSynth decodes at load
// on every core (OpenMP, about 4 s of CPU against its 0.5 s wall here), so its
// CPU time less the one-note song's swings by as much as a short render takes.
// Each pair gives the ratio of one of our renders to the FluidSynth render made
// right after it, the range over the rounds.
// Memory is each process's peak resident set; ours also above its runtime
// (the resident set before the synth is made). Ours reads the SoundFont with
// the app's file read and renders through the offline plug-in as the app
// would; neither side keeps the audio (FluidSynth writes it to a file, ours
// renders it into one pair of buffers used again). The limit is FluidSynth's
// peak plus the song's own buffer: the rendered stereo float audio, which the
// app keeps when it keeps a render.
// --core adds our engine with the core's own voice and reverb loops (before
// the fused loops), for before/after figures.
// Then the audio thread in the page: the dense song played as written through
// the page's worklet synthesizer in Chromium (the app's real-time path), its
// samples decoded on the page's workers first as the player has them, each
// render quantum's time on the audio thread (from Chromium's trace) against
// its budget of 128 frames at 48 kHz; the peer is the same synthesizer idle
// (SoundFont loaded, no notes) in the same page; and the same with the
// synth's own loops in the worklet (a fresh page). --no-page leaves it out,
// --page-only runs it alone.
// Run: npx tsx bench/render.bench.ts [rounds] [--core] [--no-page | --page-only]
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium, startHostProcess } from "../e2e/harness";
import { ensureBuilt } from "../host/build";
import { findChromium } from "../host/chromium";
import { REPO_ROOT } from "../host/host";
import { appDirectoriesUnder } from "../src/platform/node/node_directories";
import { SmfWriter } from "../scripts/smf_writer";

const ROOT = join(import.meta.dirname, "..");
const SOUNDFONT = join(ROOT, "assets", "soundfonts", "Lyrivox_Traditional_Videoke.sf2");
const SONGS = join(ROOT, "assets", "songs");
const JOB = join(import.meta.dirname, "render_job.ts");
const FLUIDSYNTH = "/usr/bin/fluidsynth";
const TIME = "/usr/bin/time";
const SAMPLE_RATE = 48_000;
const args = process.argv.slice(2);
const rounds = Math.max(1, Number(args.find((a) => /^\d+$/.test(a)) ?? 3));
const withCore = args.includes("--core");
const withPage = !args.includes("--no-page");
const pageOnly = args.includes("--page-only");
const QUANTUM_BUDGET_MS = (128 / SAMPLE_RATE) * 1000;
/** Audio per song per round after the first: shorter songs are rendered more often. */
const MIN_AUDIO_S = 400;
const LOAD_RUNS = 3;

/** The dense song's presets (bank, program): its 15 chord channels' programs and the drum kit. */
const DENSE_PRESETS: [number, number][] = [
  ...Array.from({ length: 16 }, (_, ch) => ch)
    .filter((ch) => ch !== 9)
    .map((ch): [number, number] => [0, (ch * 8 + 1) % 128]),
  [128, 0],
];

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
    t.programChange(0, ch, DENSE_PRESETS[ch < 9 ? ch : ch - 1]![1]);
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

interface OursRun {
  readonly audioS: number;
  readonly loadS: number;
  readonly renderS: number;
  /** Of the render, the time spent decoding compressed samples. */
  readonly decodeS: number;
  readonly cpuS: number;
  readonly fast: boolean;
  readonly baseRssMB: number;
  readonly peakRssMB: number;
}

interface FluidRun {
  readonly audioS: number;
  readonly wallS: number;
  /** User plus system time. */
  readonly cpuS: number;
  readonly peakRssMB: number;
}

function renderOurs(path: string, core: boolean): OursRun {
  const r = spawnSync(process.execPath, ["--import", "tsx", JOB, path, ...(core ? ["--core"] : [])], { cwd: ROOT, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`render job failed: ${r.stderr}`);
  const run = JSON.parse(r.stdout.trim().split("\n").pop()!) as OursRun;
  if (run.fast === core) throw new Error(`render job used the ${run.fast ? "fused" : "core's"} loops`);
  return run;
}

function renderFluid(midiPath: string, dir: string): FluidRun {
  const out = join(dir, "out.wav");
  const stats = join(dir, "time.txt");
  const fluid = [
    FLUIDSYNTH,
    "-ni",
    "-q",
    "-r",
    String(SAMPLE_RATE),
    "-o",
    "synth.polyphony=128",
    "-o",
    "synth.cpu-cores=1",
    "-F",
    out,
    SOUNDFONT,
    midiPath,
  ];
  const r = spawnSync(TIME, ["-f", "%e %M %U %S", "-o", stats, ...fluid], { stdio: "ignore" });
  if (r.status !== 0) throw new Error(`fluidsynth exited with ${r.status}`);
  const [wall, kb, user, sys] = readFileSync(stats, "utf8").trim().split("\n").pop()!.split(" ").map(Number);
  const audioS = (statSync(out).size - 44) / 4 / SAMPLE_RATE;
  rmSync(out);
  return { audioS, wallS: wall!, cpuS: user! + sys!, peakRssMB: kb! / 1024 };
}

/** The lowest and highest speed ratio over the renders made one after the other (ours, then FluidSynth's). */
function pairRange(ours: readonly OursRun[], fluid: readonly FluidRun[], fluidLoadS: number): string {
  const ratios = ours.map((o, k) => Math.max(1e-3, fluid[k]!.wallS - fluidLoadS) / (o.renderS - o.decodeS));
  return `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function table(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join("  ");
  console.log(line(header));
  for (const r of rows) console.log(line(r));
}

interface QuantumStats {
  readonly quanta: number;
  readonly meanMs: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly overBudget: number;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** Render-quantum durations from a Chromium trace, per audio thread (one per audio context). */
function quantaByThread(trace: Buffer): Map<number, number[]> {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents?: { name: string; ph: string; dur?: number; tid: number }[] };
  const byThread = new Map<number, number[]>();
  for (const e of parsed.traceEvents ?? []) {
    if (e.name !== "RealtimeAudioDestinationHandler::Render" || e.ph !== "X" || e.dur === undefined) continue;
    const list = byThread.get(e.tid) ?? [];
    list.push(e.dur / 1000);
    byThread.set(e.tid, list);
  }
  return byThread;
}

function statsOf(durations: readonly number[]): QuantumStats {
  const durs = [...durations].sort((a, b) => a - b);
  const sum = durs.reduce((a, b) => a + b, 0);
  return {
    quanta: durs.length,
    meanMs: durs.length ? sum / durs.length : 0,
    p50Ms: quantile(durs, 0.5),
    p99Ms: quantile(durs, 0.99),
    maxMs: durs.at(-1) ?? 0,
    overBudget: durs.filter((d) => d > QUANTUM_BUDGET_MS).length,
  };
}

const TRACE_CATEGORIES = ["webaudio"];

async function traced(page: Page, run: () => Promise<void>): Promise<Map<number, number[]>> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await run();
  return quantaByThread(await browser.stopTracing());
}

interface PageLoad {
  readonly idle: QuantumStats;
  readonly dense: QuantumStats;
  /** What the worklet said about its render loops. */
  readonly loops: string;
}

/**
 * The dense song through the page's worklet synthesizer, and the idle
 * synthesizer beside it, in a fresh page: with the fused loops and with the
 * synth's own.
 */
async function pageAudioLoad(songBytes: Uint8Array, playS: number): Promise<{ fused: PageLoad; core: PageLoad }> {
  process.env.CHROMIUM_PATH ??= findChromium() ?? "";
  await ensureBuilt(REPO_ROOT);
  const host = await startHostProcess();
  const browser = await launchChromium();
  try {
    const songPath = join(appDirectoriesUnder(host.home).temporary, "dense.mid");
    writeFileSync(songPath, songBytes);
    const measure = async (fastRender: boolean): Promise<PageLoad> => {
      const page = await (await browser.newContext()).newPage();
      const said: string[] = [];
      // The worklet's console reaches the page's log only through the protocol.
      const cdp = await page.context().newCDPSession(page);
      const heard = (text: string) => {
        if (text.includes("render loops")) said.push(text);
      };
      cdp.on("Runtime.consoleAPICalled", (e) => heard(e.args.map((a) => String(a.value ?? "")).join(" ")));
      cdp.on("Log.entryAdded", (e) => heard(e.entry.text));
      await cdp.send("Runtime.enable");
      await cdp.send("Log.enable");
      await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
      await page.goto(await host.bootUrl());
      await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
      await page.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.appState?.soundfontPath, null, { timeout: 90_000 });
      await page.evaluate(
        async ({ fast, presets }) => {
          const synth = await (globalThis as any).__lyrivox.loadSynth();
          synth.setSynthPlugin(new synth.WorkletSynthPlugin(undefined, { fastRender: fast }));
          (globalThis as any).__render = { synth, ...(await synth.startDefaultSynth()) };
          // The song's samples decoded on the page's workers before it plays, as the player has them decoded.
          const decoder = await synth.pagePlugin().sampleDecoder();
          const keys = Array.from({ length: 128 }, (_, k) => k);
          if (decoder)
            await decoder.decode(
              presets.map(([bank, program]: [number, number]) => ({ bank, program, keys })),
              [16, 48, 80, 112, 127],
            );
        },
        { fast: fastRender, presets: DENSE_PRESETS },
      );
      const wait = async (ms: number) => {
        await page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
      };
      const idle = await traced(page, () => wait(5000));
      const dense = await traced(page, async () => {
        await page.evaluate(
          async ({ path, ms }) => {
            const r = (globalThis as any).__render;
            const player = await r.synth.playSongPlain(r.engine, r.sfId, path);
            await new Promise((done) => setTimeout(done, ms));
            await player.stop();
          },
          { path: songPath, ms: playS * 1000 },
        );
      });
      await page.context().close();
      // The page has other audio contexts (effects stage, clips); the synthesizer's
      // thread is the one that works hardest while the song plays.
      const total = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);
      const [tid] = [...dense].sort((a, b) => total(b[1]) - total(a[1]))[0] ?? [-1];
      return { idle: statsOf(idle.get(tid) ?? []), dense: statsOf(dense.get(tid) ?? []), loops: said.join("; ") || "(nothing said)" };
    };
    const fused = await measure(true);
    const core = await measure(false);
    return { fused, core };
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
  }
}

function printPageLoad({ fused, core }: { fused: PageLoad; core: PageLoad }): void {
  console.log("");
  console.log(`audio thread in the page (Chromium, worklet synthesizer, 128-frame quanta, budget ${QUANTUM_BUDGET_MS.toFixed(3)} ms)`);
  const row = (name: string, q: QuantumStats) => [
    name,
    String(q.quanta),
    q.meanMs.toFixed(3),
    q.p50Ms.toFixed(3),
    q.p99Ms.toFixed(3),
    q.maxMs.toFixed(3),
    `${((100 * q.meanMs) / QUANTUM_BUDGET_MS).toFixed(1)} %`,
    String(q.overBudget),
  ];
  table(
    ["synthesizer", "quanta", "mean ms", "p50 ms", "p99 ms", "max ms", "mean load", "over budget"],
    [
      row("idle, fused loops (peer)", fused.idle),
      row("dense song, fused loops", fused.dense),
      row("idle, synth's own loops", core.idle),
      row("dense song, synth's own loops", core.dense),
    ],
  );
  console.log(`fused loops: ${fused.loops}`);
  console.log(
    `dense song / idle mean quantum time: ${(fused.dense.meanMs / Math.max(1e-6, fused.idle.meanMs)).toFixed(1)}x; ` +
      `fused / synth's own loops on the dense song: ${(fused.dense.meanMs / Math.max(1e-6, core.dense.meanMs)).toFixed(2)}x`,
  );
}

async function main(): Promise<void> {
  if (pageOnly) {
    printPageLoad(await pageAudioLoad(denseSong(), 60));
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "lyrivox-render-bench-"));
  try {
    const songs: { name: string; path: string }[] = readdirSync(SONGS)
      .filter((f) => /\.(kar|mid)$/i.test(f))
      .sort()
      .map((f) => ({ name: f.replace(/\.(kar|mid)$/i, "").slice(0, 24), path: join(SONGS, f) }));
    const dense = join(dir, "dense.mid");
    writeFileSync(dense, denseSong());
    songs.push({ name: "dense generated", path: dense });
    const loadOnly = join(dir, "one_note.mid");
    writeFileSync(loadOnly, oneNoteSong());
    const haveFluid = existsSync(FLUIDSYNTH) && existsSync(TIME);

    console.log(
      `offline render, ${SAMPLE_RATE} Hz, 128 voices, default SoundFont, median of ${rounds} interleaved round(s)` +
        ` (songs under ${MIN_AUDIO_S} s rendered more often after the first)`,
    );
    if (!haveFluid) console.log(`(${FLUIDSYNTH} or ${TIME} not installed: our figures only)`);
    const ours = songs.map(() => [] as OursRun[]);
    const core = songs.map(() => [] as OursRun[]);
    const fluid = songs.map(() => [] as FluidRun[]);
    const fluidLoad: FluidRun[] = [];
    for (let round = 0; round < rounds; round++) {
      if (haveFluid) for (let k = 0; k < LOAD_RUNS; k++) fluidLoad.push(renderFluid(loadOnly, dir));
      songs.forEach((s, i) => {
        const reps = round === 0 ? 1 : Math.max(1, Math.round(MIN_AUDIO_S / ours[i]![0]!.audioS));
        for (let rep = 0; rep < reps; rep++) {
          ours[i]!.push(renderOurs(s.path, false));
          if (haveFluid) fluid[i]!.push(renderFluid(s.path, dir));
          if (withCore) core[i]!.push(renderOurs(s.path, true));
        }
      });
    }
    const fluidLoadS = haveFluid ? median(fluidLoad.map((r) => r.wallS)) : 0;
    const fluidLoadCpuS = haveFluid ? median(fluidLoad.map((r) => r.cpuS)) : 0;

    const speedHeader = [
      "song",
      "audio s",
      "ours RTF",
      "with decodes",
      ...(withCore ? ["core loops RTF"] : []),
      "fluid RTF",
      "ours / fluid",
      "with decodes",
      "by CPU time",
      "renders",
      "each pair",
    ];
    const memHeader = ["song", "ours peak MB", "ours above runtime MB", "fluid peak MB", "song buffer MB", "ours <= fluid + buffer"];
    const speedRows: string[][] = [];
    const memRows: string[][] = [];
    const totals = { audio: 0, ours: 0, oursDec: 0, core: 0, fluid: 0, oursCpu: 0, fluidCpu: 0 };
    songs.forEach((s, i) => {
      const o = ours[i]!;
      const audioS = o[0]!.audioS;
      const oS = median(o.map((r) => r.renderS - r.decodeS));
      const oDecS = median(o.map((r) => r.renderS));
      totals.audio += audioS;
      totals.ours += oS;
      totals.oursDec += oDecS;
      const row = [s.name, audioS.toFixed(1), (audioS / oS).toFixed(1), (audioS / oDecS).toFixed(1)];
      if (withCore) {
        const cS = median(core[i]!.map((r) => r.renderS - r.decodeS));
        totals.core += cS;
        row.push((audioS / cS).toFixed(1));
      }
      const peak = median(o.map((r) => r.peakRssMB));
      const above = median(o.map((r) => r.peakRssMB - r.baseRssMB));
      const bufferMB = (audioS * SAMPLE_RATE * 2 * 4) / 2 ** 20;
      if (haveFluid) {
        const f = fluid[i]!;
        const fS = Math.max(1e-3, median(f.map((r) => r.wallS)) - fluidLoadS);
        const fCpu = Math.max(1e-3, median(f.map((r) => r.cpuS)) - fluidLoadCpuS);
        const oCpu = median(o.map((r) => r.cpuS - r.decodeS));
        totals.fluid += fS;
        totals.fluidCpu += fCpu;
        totals.oursCpu += oCpu;
        const fluidRtf = f[0]!.audioS / fS;
        row.push(
          fluidRtf.toFixed(1),
          (audioS / oS / fluidRtf).toFixed(2),
          (audioS / oDecS / fluidRtf).toFixed(2),
          (fCpu / oCpu).toFixed(2),
          String(o.length),
          pairRange(o, f, fluidLoadS),
        );
        const fPeak = median(f.map((r) => r.peakRssMB));
        memRows.push([
          s.name,
          peak.toFixed(0),
          above.toFixed(0),
          fPeak.toFixed(0),
          bufferMB.toFixed(0),
          peak <= fPeak + bufferMB ? "yes" : "no",
        ]);
      } else {
        row.push("-", "-", "-", "-", String(o.length), "-");
        memRows.push([s.name, peak.toFixed(0), above.toFixed(0), "-", bufferMB.toFixed(0), "-"]);
      }
      speedRows.push(row);
    });
    const all = ["all songs", totals.audio.toFixed(1), (totals.audio / totals.ours).toFixed(1), (totals.audio / totals.oursDec).toFixed(1)];
    if (withCore) all.push((totals.audio / totals.core).toFixed(1));
    if (haveFluid)
      all.push(
        (totals.audio / totals.fluid).toFixed(1),
        (totals.fluid / totals.ours).toFixed(2),
        (totals.fluid / totals.oursDec).toFixed(2),
        (totals.fluidCpu / totals.oursCpu).toFixed(2),
        "",
        "",
      );
    speedRows.push(all);
    table(speedHeader, speedRows);
    const load = median(ours.flat().map((r) => r.loadS));
    console.log(
      `start-up (SoundFont load): ours ${load.toFixed(2)} s` +
        (haveFluid ? `, fluidsynth ${fluidLoadS.toFixed(2)} s (one-note song, subtracted above)` : ""),
    );
    console.log(
      "RTF = seconds of audio per second of wall time; ours without the SF3 decodes at first notes (with decodes: including them); ours / fluid > 1 means ours is faster; by CPU time: the same ratio from each render's user + system time less the decodes (ours counts its GC and compiler threads too), steadier on a busy machine; renders: of each side per song; each pair: the lowest and highest ratio of one of our renders to the FluidSynth render next to it.",
    );
    console.log("");
    table(memHeader, memRows);
    if (withPage) {
      printPageLoad(await pageAudioLoad(readFileSync(dense), 60));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
