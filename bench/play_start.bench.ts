// Play request to first audible note in Chromium, through the app's own
// player host (the one the root builds) and the page's worklet synthesizer,
// the way the main menu asks for a song: ensurePlayerDriver, then
// requestPlayCatalog. Cases: a local sample file and an archive song, each
// cold (asked for as soon as the main menu is up, before the synthesizer has
// started) and warm (the same song again), and a next song on the ready
// synthesizer whose samples are not decoded yet. The peer is a bare note on
// the ready synthesizer in the same page: the first piano note, its samples
// decoded on the audio thread at the note, as the issue measured it; a second
// note of the same key (decoded already, the audio path alone) is shown too.
// "Overhead" is the time to the first audible output minus the song's own
// time to its first note (lead-in and intro), so songs compare.
// "Stall" is the longest time the audio clock stood still, before and during
// the first twelve seconds after the first note (a sample decoded on the
// audio thread stalls it), as the page's main thread sees it between its own
// turns; its peer is the ready synthesizer playing nothing, watched as long
// the same way (the device's own period and jitter on a busy machine).
// "Underrun" is what the listener hears of a stall: the silence the output
// played because the audio thread was late (the context's playback stats).
// The stats change about once a second, so the second that holds the first
// note (and may hold silence from before it) is shown apart from the seconds
// after it; "longest" is the most silence added in one of those updates, so
// it bounds the longest gap from above.
// The phases are the app's own User Timing marks (foundation/play_start_marks),
// in ms after the request.
// Run: npx tsx bench/play_start.bench.ts [rounds]
import { ensureBuilt } from "../host/build";
import { REPO_ROOT } from "../host/host";
import { launchChromium, startHostProcess } from "../e2e/harness";
import { findChromium } from "../host/chromium";
import type { Page } from "playwright-core";

interface Sample {
  cold: boolean;
  loadMs: number;
  audibleMs: number;
  firstNoteMs: number;
  overheadMs: number;
  stallBeforeMs: number;
  stallAfterMs: number;
  underrunNoteMs: number;
  underrunAfterMs: number;
  underrunEventsAfter: number;
  longestUnderrunMs: number;
  marks: Record<string, number>;
}

function median(v: readonly number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? Number.NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

// A string, so the bundler's helpers never reach the page.
const PAGE_TOOLS = `(async () => {
  const h = globalThis.__lyrivox;
  const player = await h.loadPlayer();
  const synth = await h.loadSynth();
  const state = h.mainMenu.appState;
  const tick = () => new Promise((r) => setTimeout(r, 0));
  // The output's playback stats, which change about once a second: silence played so far, its count,
  // and the time played when they were taken.
  const outputStats = (ctx) => {
    const stats = ctx.playbackStats;
    return stats ? { ms: stats.underrunDuration * 1000, events: stats.underrunEvents, total: stats.totalDuration } : null;
  };
  const rms = (analyser, buf) => {
    analyser.getFloatTimeDomainData(buf);
    let s = 0; for (const x of buf) s += x * x;
    return Math.sqrt(s / buf.length);
  };
  const bench = {
    player, synth,
    entry(number, title, artist, path) { return player.catalogEntry({ number, title, artist, path }); },
    async play(path, title, entry, watchMs) {
      let analyser = null, buf = null, ctx = null;
      let lastCt = -1, lastCtAt = 0, stallBefore = 0, stallAfter = 0;
      // The last stats before the first note, the first update after it (its second holds the note), the last one.
      let before = null, noteUpdate = null, last = null, longestUnderrun = 0;
      let loadMs = -1, audibleMs = -1, firstNoteMs = -1;
      performance.clearMarks();
      const cold = !synth.synthPlugin().isInitialized;
      const t0 = performance.now();
      state.ensurePlayerDriver();
      state.requestPlayCatalog(path, title, { entry });
      for (;;) {
        await tick();
        const now = performance.now();
        const host = h.playerHost;
        if (!analyser && synth.synthPlugin().isInitialized) {
          const plugin = synth.pagePlugin();
          ctx = plugin.context;
          analyser = ctx.createAnalyser();
          analyser.fftSize = 256;
          plugin.output.connect(analyser);
          buf = new Float32Array(analyser.fftSize);
        }
        if (loadMs < 0 && host && host.controller && host.isPlaying) {
          loadMs = now - t0;
          firstNoteMs = host.controller.timeline.scheduledNotes[0].timeUs / 1000;
        }
        if (ctx) {
          const ct = ctx.currentTime;
          if (ct !== lastCt) { lastCt = ct; lastCtAt = now; }
          else if (audibleMs < 0) stallBefore = Math.max(stallBefore, now - lastCtAt);
          else stallAfter = Math.max(stallAfter, now - lastCtAt);
        }
        if (analyser && audibleMs < 0 && loadMs >= 0 && rms(analyser, buf) > 1e-3) audibleMs = now - t0;
        const stats = ctx ? outputStats(ctx) : null;
        if (stats && audibleMs < 0) before = stats;
        else if (stats && noteUpdate === null) {
          if (before === null || stats.total !== before.total) noteUpdate = last = stats;
        } else if (stats) {
          if (stats.ms !== last.ms) longestUnderrun = Math.max(longestUnderrun, stats.ms - last.ms);
          last = stats;
        }
        if (audibleMs >= 0 && now - t0 > audibleMs + watchMs) break;
        if (now - t0 > 60000) throw new Error("no sound within 60 s");
      }
      const marks = {};
      for (const m of performance.getEntriesByType("mark")) {
        if (m.name.startsWith("lyrivox:")) marks[m.name.slice(8)] = m.startTime - t0;
      }
      state.stopPlayback();
      for (let i = 0; i < 50; i++) await tick();
      analyser.disconnect?.();
      return { cold, loadMs, audibleMs, firstNoteMs, overheadMs: audibleMs - firstNoteMs, stallBeforeMs: stallBefore, stallAfterMs: stallAfter,
        underrunNoteMs: noteUpdate ? noteUpdate.ms - (before?.ms ?? 0) : Number.NaN,
        underrunAfterMs: last ? last.ms - noteUpdate.ms : Number.NaN,
        underrunEventsAfter: last ? last.events - noteUpdate.events : Number.NaN,
        longestUnderrunMs: last ? longestUnderrun : Number.NaN, marks };
    },
    // The stall peer: the ready synthesizer with nothing playing, its clock watched the same way for as long.
    async idleStall(watchMs) {
      const ctx = synth.pagePlugin().context;
      let lastCt = -1, lastCtAt = 0, stall = 0;
      const first = outputStats(ctx);
      const t0 = performance.now();
      for (;;) {
        await tick();
        const now = performance.now();
        const ct = ctx.currentTime;
        if (ct !== lastCt) { lastCt = ct; lastCtAt = now; }
        else if (lastCt >= 0) stall = Math.max(stall, now - lastCtAt);
        if (now - t0 > watchMs) return { stall, underrunMs: first ? outputStats(ctx).ms - first.ms : Number.NaN };
      }
    },
    // The piano, which the archive song does not use: its first note decodes its samples on the audio thread
    // (the issue's peer: a bare note on the ready synthesizer); the second finds them decoded.
    async bareNotes() {
      const engine = new synth.MidiProEngine();
      const sfId = h.playerHost.sfId;
      const plugin = synth.pagePlugin();
      const analyser = plugin.context.createAnalyser();
      analyser.fftSize = 256;
      plugin.output.connect(analyser);
      const buf = new Float32Array(256);
      const note = { channel: 0, key: 72, velocity: 110, sfId };
      await engine.selectInstrument({ sfId, channel: 0, bank: 0, program: 0 });
      const ms = [];
      for (let i = 0; i < 2; i++) {
        const t0 = performance.now();
        void engine.playNote(note);
        while (rms(analyser, buf) <= 1e-3) await tick();
        ms.push(performance.now() - t0);
        void engine.stopNote(note);
        await new Promise((r) => setTimeout(r, 1500));
      }
      plugin.output.disconnect(analyser);
      return { first: ms[0], decoded: ms[1] };
    },
  };
  globalThis.__bench = bench;
})()`;

/** A new page with the bench's tools, ready as soon as its main menu is up (the player host starts 600 ms later). */
async function freshPage(page: Page, bootUrl: string): Promise<void> {
  // From a blank page: leaving a running app first delays the next page's scripts by seconds.
  await page.goto("about:blank");
  await page.goto(bootUrl, { waitUntil: "commit" });
  await page.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.appState?.soundfontPath, null, {
    timeout: 90_000,
    polling: 1,
  });
  await page.evaluate(PAGE_TOOLS);
}

const SONGS = {
  local: { number: "000005", title: "Mary Had a Little Lamb", artist: "SARAH JOSEPHA HALE", file: "000005_mary_had_a_little_lamb.mid" },
  next: { number: "000001", title: "Twinkle Twinkle Little Star", artist: "TRADITIONAL", file: "000001_twinkle_twinkle_little_star.kar" },
  archive: { number: "000004", title: "Oh My Darling, Clementine", artist: "TRADITIONAL", file: "" },
} as const;

/** How long each play (and the idle synthesizer) is watched after its first sound. */
const WATCH_MS = 12_000;

async function play(page: Page, kind: keyof typeof SONGS, watchMs = WATCH_MS): Promise<Sample> {
  const song = SONGS[kind];
  return page.evaluate(
    async ({ song, watchMs }) => {
      const b = (globalThis as any).__bench;
      const path = song.file !== "" ? b.player.sampleSongPath(song.file) : `archive://${song.number}`;
      const entry = song.file !== "" ? b.entry(song.number, song.title, song.artist, path) : null;
      return b.play(path, `${song.number} - ${song.title}`, entry, watchMs);
    },
    { song, watchMs },
  );
}

const PHASES = [
  "synth-init",
  "synth-started",
  "soundfont-bytes",
  "soundfont-loaded",
  "song-read",
  "song-parsed",
  "samples-decoded",
  "clock-start",
];

async function main(): Promise<void> {
  const rounds = Math.max(1, Number(process.argv[2] ?? 3) || 3);
  process.env.CHROMIUM_PATH ??= findChromium() ?? "";
  await ensureBuilt(REPO_ROOT);
  const host = await startHostProcess();
  const browser = await launchChromium();
  const results = new Map<string, Sample[]>();
  const add = (key: string, s: Sample) => results.set(key, [...(results.get(key) ?? []), s]);
  const peers: number[] = [];
  const decodedPeers: number[] = [];
  const idleStalls: number[] = [];
  const idleUnderruns: number[] = [];
  try {
    const page = await (await browser.newContext()).newPage();
    // The first run's seeding (SoundFont copy, sample songs, archive) happens once, unmeasured.
    await freshPage(page, await host.bootUrl());
    await page.waitForFunction(() => (globalThis as any).__lyrivox?.playerHost?.soundfontLoaded, null, { timeout: 90_000 });
    for (let r = 0; r < rounds; r++) {
      await freshPage(page, await host.bootUrl());
      add("local cold", await play(page, "local"));
      add("local warm", await play(page, "local"));
      add("next song warm", await play(page, "next"));
      await freshPage(page, await host.bootUrl());
      add("archive cold", await play(page, "archive"));
      add("archive warm", await play(page, "archive"));
      const bare = await page.evaluate(() => (globalThis as any).__bench.bareNotes());
      peers.push(bare.first);
      decodedPeers.push(bare.decoded);
      const idle = await page.evaluate((ms) => (globalThis as any).__bench.idleStall(ms), WATCH_MS);
      idleStalls.push(idle.stall);
      idleUnderruns.push(idle.underrunMs);
    }
    const info = await page.evaluate(() => {
      const ctx = (globalThis as any).__bench.synth.pagePlugin().context as AudioContext;
      return { base: ctx.baseLatency * 1000, output: ctx.outputLatency * 1000, rate: ctx.sampleRate };
    });
    const peer = median(peers);
    console.log(
      `Play request to first audible note (Chromium headless, ${info.rate} Hz, base ${info.base.toFixed(1)} ms + output ${info.output.toFixed(1)} ms latency), median of ${rounds}`,
    );
    console.log(
      `  peer: a bare note on the ready synthesizer to audible: ${peer.toFixed(1)} ms (the first of its key; once its sample is decoded: ${median(decodedPeers).toFixed(1)} ms)`,
    );
    console.log(
      `  stall peer: the ready synthesizer playing nothing, watched ${WATCH_MS / 1000} s the same way: longest ${median(idleStalls).toFixed(0)} ms (the device renders ${((info.base * info.rate) / 1000).toFixed(0)} frames at a time, ${info.base.toFixed(1)} ms); underrun ${median(idleUnderruns).toFixed(0)} ms`,
    );
    console.log(
      "  case                 cold  load   first note   audible   overhead  (/ peer)   stall before  stall after   underrun: second of the note | after it (events, longest)",
    );
    for (const [key, list] of results) {
      const m = (f: (s: Sample) => number) => median(list.map(f));
      const cold = list.filter((s) => s.cold).length;
      console.log(
        `  ${key.padEnd(18)} ${`${cold}/${list.length}`.padStart(5)} ${m((s) => s.loadMs)
          .toFixed(0)
          .padStart(5)} ms ${m((s) => s.firstNoteMs)
          .toFixed(0)
          .padStart(7)} ms ${m((s) => s.audibleMs)
          .toFixed(0)
          .padStart(7)} ms ${m((s) => s.overheadMs)
          .toFixed(0)
          .padStart(7)} ms ${(m((s) => s.overheadMs) / peer).toFixed(1).padStart(8)}x ${m((s) => s.stallBeforeMs)
          .toFixed(0)
          .padStart(10)} ms ${m((s) => s.stallAfterMs)
          .toFixed(0)
          .padStart(10)} ms ${m((s) => s.underrunNoteMs)
          .toFixed(0)
          .padStart(10)} ms | ${m((s) => s.underrunAfterMs)
          .toFixed(0)
          .padStart(
            6,
          )} ms (${m((s) => s.underrunEventsAfter).toFixed(0)}, ${Math.max(...list.map((s) => s.longestUnderrunMs)).toFixed(0)} ms)`,
      );
    }
    console.log("  phases, ms after the request (median; - where the case has none):");
    console.log(`  ${"case".padEnd(18)} ${PHASES.map((p) => p.padStart(16)).join("")}`);
    for (const [key, list] of results) {
      const cells = PHASES.map((p) => {
        const v = list.map((s) => s.marks[p]).filter((x): x is number => x !== undefined);
        return (v.length === 0 ? "-" : median(v).toFixed(0)).padStart(16);
      });
      console.log(`  ${key.padEnd(18)} ${cells.join("")}`);
    }
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
  }
}

await main();
