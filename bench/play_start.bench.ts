// Play request to first audible note in Chromium, through the player host and
// the page's worklet synthesizer: a local sample file and an archive song,
// cold (synthesizer not yet initialised) and warm, with the silent sample
// warm-up at song start and without it. The peer is a bare note on the ready
// synthesizer in the same page (the audio path's own latency).
// "Start overhead" is the time to the first audible output minus the song's
// own time to its first note (lead-in and intro), so songs compare.
// "Stall" is the longest time the audio clock stood still during the first
// twelve seconds after the first note (a sample decoded on the audio thread).
// Run: npx tsx bench/play_start.bench.ts [rounds]
import { ensureBuilt } from "../host/build";
import { REPO_ROOT } from "../host/host";
import { launchChromium, startHostProcess } from "../e2e/harness";
import { findChromium } from "../host/chromium";
import type { Page } from "playwright-core";

interface Sample {
  loadMs: number;
  audibleMs: number;
  firstNoteMs: number;
  overheadMs: number;
  stallBeforeMs: number;
  stallAfterMs: number;
}

function median(v: readonly number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

// A string, so the bundler's helpers never reach the page.
const PAGE_TOOLS = `(async () => {
  const h = globalThis.__lyrivox;
  const player = await h.loadPlayer();
  const synth = await h.loadSynth();
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const bench = {
    player, synth, p: null,
    start(warmUpSamples) { bench.p = player.startPlayer({ warmUpSamples }); },
    entry(number, title, artist, path) { return player.catalogEntry({ number, title, artist, path }); },
    async play(path, title, entry, watchMs) {
      const { state, host } = bench.p;
      let analyser = null, buf = null, ctx = null;
      let lastCt = -1, lastCtAt = 0, stallBefore = 0, stallAfter = 0;
      let loadMs = -1, audibleMs = -1, firstNoteMs = -1;
      const t0 = performance.now();
      state.requestPlayCatalog(path, title, { entry });
      for (;;) {
        await tick();
        const now = performance.now();
        if (!analyser && synth.synthPlugin().isInitialized) {
          const plugin = synth.pagePlugin();
          ctx = plugin.context;
          analyser = ctx.createAnalyser();
          analyser.fftSize = 256;
          plugin.output.connect(analyser);
          buf = new Float32Array(analyser.fftSize);
        }
        if (loadMs < 0 && host.controller && host.isPlaying) {
          loadMs = now - t0;
          firstNoteMs = host.controller.timeline.scheduledNotes[0].timeUs / 1000;
        }
        if (ctx) {
          const ct = ctx.currentTime;
          if (ct !== lastCt) { lastCt = ct; lastCtAt = now; }
          else if (audibleMs < 0) stallBefore = Math.max(stallBefore, now - lastCtAt);
          else stallAfter = Math.max(stallAfter, now - lastCtAt);
        }
        if (analyser && audibleMs < 0 && loadMs >= 0) {
          analyser.getFloatTimeDomainData(buf);
          let s = 0; for (const x of buf) s += x * x;
          if (Math.sqrt(s / buf.length) > 1e-3) audibleMs = now - t0;
        }
        if (audibleMs >= 0 && now - t0 > audibleMs + watchMs) break;
        if (now - t0 > 60000) throw new Error("no sound within 60 s");
      }
      state.stopPlayback();
      for (let i = 0; i < 50; i++) await tick();
      analyser.disconnect?.();
      return { loadMs, audibleMs, firstNoteMs, overheadMs: audibleMs - firstNoteMs, stallBeforeMs: stallBefore, stallAfterMs: stallAfter };
    },
    async bareNote() {
      const { engine } = await synth.startDefaultSynth();
      const plugin = synth.pagePlugin();
      const analyser = plugin.context.createAnalyser();
      analyser.fftSize = 256;
      plugin.output.connect(analyser);
      const buf = new Float32Array(256);
      const t0 = performance.now();
      void engine.playNote({ channel: 0, key: 72, velocity: 110, sfId: bench.p.host.sfId });
      for (;;) {
        await tick();
        analyser.getFloatTimeDomainData(buf);
        let s = 0; for (const x of buf) s += x * x;
        if (Math.sqrt(s / buf.length) > 1e-3) break;
      }
      const ms = performance.now() - t0;
      void engine.stopNote({ channel: 0, key: 72, sfId: bench.p.host.sfId });
      await new Promise((r) => setTimeout(r, 1500));
      return ms;
    },
  };
  globalThis.__bench = bench;
})()`;

async function freshPage(page: Page, bootUrl: string, warmUp: boolean): Promise<void> {
  await page.goto(bootUrl);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
  // Let the shell's first-run work (SoundFont copy, catalog) settle first.
  await page.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.appState?.soundfontPath, null, { timeout: 90_000 });
  await page.waitForTimeout(1000);
  await page.evaluate(PAGE_TOOLS);
  await page.evaluate((w) => (globalThis as any).__bench.start(w), warmUp);
}

const SONGS = {
  local: { number: "000005", title: "Mary Had a Little Lamb", artist: "SARAH JOSEPHA HALE", file: "000005_mary_had_a_little_lamb.mid" },
  archive: { number: "000004", title: "Oh My Darling, Clementine", artist: "TRADITIONAL", file: "" },
} as const;

async function play(page: Page, kind: keyof typeof SONGS, watchMs = 12_000): Promise<Sample> {
  const song = SONGS[kind];
  return page.evaluate(
    async ({ kind, song, watchMs }) => {
      const b = (globalThis as any).__bench;
      const path = kind === "local" ? b.player.sampleSongPath(song.file) : `archive://${song.number}`;
      const entry = kind === "local" ? b.entry(song.number, song.title, song.artist, path) : null;
      return b.play(path, `${song.number} - ${song.title}`, entry, watchMs);
    },
    { kind, song, watchMs },
  );
}

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2] ?? 2) || 2);
  process.env.CHROMIUM_PATH ??= findChromium() ?? "";
  await ensureBuilt(REPO_ROOT);
  const host = await startHostProcess();
  const browser = await launchChromium();
  const results = new Map<string, Sample[]>();
  const add = (key: string, s: Sample) => results.set(key, [...(results.get(key) ?? []), s]);
  const peers: number[] = [];
  try {
    const page = await (await browser.newContext()).newPage();
    for (let r = 0; r < rounds; r++) {
      for (const warmUp of [true, false]) {
        const w = warmUp ? "warm-up" : "lazy";
        for (const kind of ["local", "archive"] as const) {
          await freshPage(page, await host.bootUrl(), warmUp);
          add(`${kind} cold ${w}`, await play(page, kind));
          add(`${kind} warm ${w}`, await play(page, kind));
          if (kind === "archive") peers.push(await page.evaluate(() => (globalThis as any).__bench.bareNote()));
        }
      }
    }
    const info = await page.evaluate(() => {
      const ctx = (globalThis as any).__bench.synth.pagePlugin().context as AudioContext;
      return { base: ctx.baseLatency * 1000, output: ctx.outputLatency * 1000, rate: ctx.sampleRate };
    });
    const peer = median(peers);
    console.log(
      `Play request to first audible note (Chromium headless, ${info.rate} Hz, base ${info.base.toFixed(1)} ms + output ${info.output.toFixed(1)} ms latency), median of ${rounds}`,
    );
    console.log(`  peer: a bare note on the ready synthesizer to audible: ${peer.toFixed(1)} ms`);
    console.log("  case                     load   first note   audible   overhead  (/ peer)   stall before  stall after");
    for (const [key, list] of results) {
      const m = (f: (s: Sample) => number) => median(list.map(f));
      console.log(
        `  ${key.padEnd(22)} ${m((s) => s.loadMs)
          .toFixed(0)
          .padStart(6)} ms ${m((s) => s.firstNoteMs)
          .toFixed(0)
          .padStart(7)} ms ${m((s) => s.audibleMs)
          .toFixed(0)
          .padStart(7)} ms ${m((s) => s.overheadMs)
          .toFixed(0)
          .padStart(7)} ms ${(m((s) => s.overheadMs) / peer).toFixed(1).padStart(8)}x ${m((s) => s.stallBeforeMs)
          .toFixed(0)
          .padStart(10)} ms ${m((s) => s.stallAfterMs)
          .toFixed(0)
          .padStart(10)} ms`,
      );
    }
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
  }
}

await main();
