// Frames and the playback clock while the lyric stage renders in Chromium: a
// sample song plays through the real controller and the page's synthesizer
// with the lyric view over a video background, then over the gradient, against
// a peer in the same browser: the same song through the same controller with
// nothing drawn.
// Frame work: from a frame's animation callback to the first task after that
// frame (style, layout, paint and commit on the page's thread). Lateness: the
// controller's stopwatch at the moment a note is handed out, minus the note's
// due time.
// Run: npx tsx bench/lyric_frame.bench.ts [seconds]
import { ensureBuilt } from "../host/build";
import { REPO_ROOT } from "../host/host";
import { findChromium } from "../host/chromium";
import { launchChromium, startHostProcess } from "../e2e/harness";

const FRAME_TARGET_MS = 16;
const LATENESS_TARGET_MS = 12;
const SONG = "000001_twinkle_twinkle_little_star.kar";

interface Figures {
  frames: number;
  workP50: number;
  workP95: number;
  intervalP50: number;
  intervalP95: number;
  /** Share of frame intervals above 25 ms (a missed vsync at 60 Hz). */
  dropped: number;
  latenessP50: number;
  latenessP99: number;
  notes: number;
  renders: number;
}

function pct(v: readonly number[], p: number): number {
  if (v.length === 0) return Number.NaN;
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const f1 = (x: number) => x.toFixed(1);
const f2 = (x: number) => x.toFixed(2);

// Page side, as a string so the bundler's helpers never reach the page.
const SETUP = `(async () => {
  const h = globalThis.__lyrivox;
  const synth = await h.loadSynth();
  const stage = await h.loadLyricStage();
  const playback = await h.loadPlayback();
  const { engine, sfId } = await synth.startDefaultSynth();
  const video = await stage.recordSampleLoop(h.platform.dirs.temporary + "/bench_loop.webm", 4000);
  const song = h.platform.dirs.assets + "/songs/${SONG}";

  // Hands out each due note as before and records how late it is.
  const watch = (controller, lateness) => {
    const scheduler = controller._scheduler;
    const notes = controller.timeline._scheduledNotes;
    const due = scheduler.dueActions.bind(scheduler);
    scheduler.dueActions = (p) => {
      const from = scheduler.cursor;
      const out = due(p);
      const now = controller._stopwatch.elapsedMicroseconds;
      for (let i = from; i < scheduler.cursor; i++) lateness.push((now - notes[i].timeUs) / 1000);
      return out;
    };
  };

  const frames = (seconds) => new Promise((resolve) => {
    const work = [];
    const starts = [];
    const channel = new MessageChannel();
    let pending = null;
    channel.port1.onmessage = () => {
      if (pending !== null) work.push(performance.now() - pending);
      pending = null;
    };
    const end = performance.now() + seconds * 1000;
    const frame = (t) => {
      starts.push(t);
      pending = performance.now();
      channel.port2.postMessage(0);
      if (performance.now() < end) requestAnimationFrame(frame);
      else setTimeout(() => resolve({ work, starts }), 50);
    };
    requestAnimationFrame(frame);
  });

  globalThis.__bench = async (kind, seconds) => {
    const lateness = [];
    let handle = null;
    let controller;
    if (kind === "peer") {
      controller = await playback.playSongWithController(engine, sfId, song);
    } else {
      handle = await stage.mountLyricStage({
        songPath: song, songNumber: "000001", title: "Twinkle, Twinkle, Little Star", artist: "JANE TAYLOR",
        mode: "play", engine, sfId, videoPath: kind === "video" ? video : null,
      });
      controller = handle.controller;
    }
    watch(controller, lateness);
    const renders0 = stage.karaokeLyricsViewRenders.count;
    const measured = await frames(seconds);
    const renders = stage.karaokeLyricsViewRenders.count - renders0;
    if (handle) handle.unmount(); else controller.stop();
    await engine.stopAllNotes(sfId);
    await engine.panic();
    const videos = document.querySelectorAll("video").length;
    await new Promise((r) => setTimeout(r, 1500));
    return { ...measured, lateness, renders, videos };
  };
})()`;

async function main(): Promise<void> {
  const seconds = Math.max(5, Number(process.argv[2] ?? 30) || 30);
  process.env.CHROMIUM_PATH ??= findChromium() ?? "";
  await ensureBuilt(REPO_ROOT);
  const host = await startHostProcess();
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    await page.goto(await host.bootUrl());
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
    await page.evaluate(SETUP);

    const run = async (kind: "peer" | "video" | "gradient"): Promise<Figures> => {
      const r = (await page.evaluate(`globalThis.__bench(${JSON.stringify(kind)}, ${seconds})`)) as {
        work: number[];
        starts: number[];
        lateness: number[];
        renders: number;
      };
      const intervals = r.starts.slice(1).map((t, i) => t - r.starts[i]!);
      return {
        frames: r.work.length,
        workP50: pct(r.work, 50),
        workP95: pct(r.work, 95),
        intervalP50: pct(intervals, 50),
        intervalP95: pct(intervals, 95),
        dropped: intervals.filter((x) => x > 25).length / Math.max(1, intervals.length),
        latenessP50: pct(r.lateness, 50),
        latenessP99: pct(r.lateness, 99),
        notes: r.lateness.length,
        renders: r.renders,
      };
    };

    console.log(`lyric stage at 1920x1080, ${seconds} s of ${SONG} through the controller and the worklet synthesizer`);
    const peer = await run("peer");
    const video = await run("video");
    const gradient = await run("gradient");
    const rows: [string, Figures][] = [
      ["controller only (peer)", peer],
      ["lyric view + video", video],
      ["lyric view + gradient", gradient],
    ];
    console.log("case                     frames  work p50/p95 ms  interval p50/p95 ms  dropped  lateness p50/p99 ms  notes  renders/s");
    for (const [name, f] of rows) {
      console.log(
        `${name.padEnd(24)} ${String(f.frames).padStart(6)}  ${f2(f.workP50).padStart(6)} / ${f2(f.workP95).padEnd(6)}  ${f1(f.intervalP50).padStart(8)} / ${f1(
          f.intervalP95,
        ).padEnd(
          8,
        )}  ${(f.dropped * 100).toFixed(1).padStart(5)} %  ${f2(f.latenessP50).padStart(8)} / ${f2(f.latenessP99).padEnd(8)}  ${String(
          f.notes,
        ).padStart(5)}  ${f2(f.renders / seconds).padStart(8)}`,
      );
    }
    for (const [name, f] of rows.slice(1)) {
      console.log(
        `${name}: frame work p95 ${f2(f.workP95 / peer.workP95)}x the peer's (target < ${FRAME_TARGET_MS} ms: ${f.workP95 < FRAME_TARGET_MS ? "met" : "missed"}), ` +
          `interval p95 ${f2(f.intervalP95 / peer.intervalP95)}x, lateness p99 ${f2(f.latenessP99 / peer.latenessP99)}x the peer's ` +
          `(target < ${LATENESS_TARGET_MS} ms: ${f.latenessP99 < LATENESS_TARGET_MS ? "met" : "missed"})`,
      );
    }
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
