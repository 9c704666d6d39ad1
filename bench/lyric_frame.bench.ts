// Frames and the playback clock while the lyric stage renders in Chromium: a
// sample song plays through the real controller and the page's synthesizer
// with the lyric view over a video background, then over the gradient, against
// a peer in the same browser: the same song through the same controller with
// nothing drawn.
// Chromium runs as the host opens the player window: a headed window (on the
// X display, or on an Xvfb of 1920x1080 started here when there is none) with
// the player window's flags, so compositing, raster and video decoding take
// the path they take for a user on this machine (software where it has no GPU).
// Each round runs the three cases without load and then with another process
// keeping four cores busy; the figures are medians over the rounds.
// Frame work: from a frame's animation callback to the first task after that
// frame (style, layout, paint and commit on the page's thread). Lateness: the
// controller's stopwatch at the moment a note is handed out, minus the note's
// due time.
// The banner's first appearance (the intro card fading out as it fades in,
// 3.5 s into the song): the longest task on the page's main thread from 100 ms
// before it shows to a second after (from a trace of the main thread), and the
// frame intervals over 25 ms in that second, over the video and the gradient.
// Run: npx tsx bench/lyric_frame.bench.ts [seconds per case] [rounds]
import { spawn, type ChildProcess } from "node:child_process";
import { chromium, type Browser } from "playwright-core";
import { ensureBuilt } from "../host/build";
import { REPO_ROOT } from "../host/host";
import { findChromium, PLAYBACK_FLAGS, QUIET_FLAGS } from "../host/chromium";
import { startHostProcess } from "../e2e/harness";

const FRAME_TARGET_MS = 16;
const LATENESS_TARGET_MS = 12;
/** A frame interval above this is a missed vsync at 60 Hz. */
const DROP_MS = 25;
const INTERVAL_P95_TARGET_MS = 17.5;
const DROPPED_TARGET = 0.01;
const LOAD_CORES = 4;
const WIDTH = 1920;
const HEIGHT = 1080;
const SONG = "000001_twinkle_twinkle_little_star.kar";

interface Figures {
  frames: number;
  workP50: number;
  workP95: number;
  intervalP50: number;
  intervalP95: number;
  /** Share of frame intervals above DROP_MS. */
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

  // The song from its start to a second after the banner first shows: the
  // moment is marked for the trace, and the frame intervals around it kept.
  globalThis.__bannerStart = async (kind) => {
    const starts = [];
    let on = true;
    const frame = (t) => {
      starts.push(t);
      if (on) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const handle = await stage.mountLyricStage({
      songPath: song, songNumber: "000001", title: "Twinkle, Twinkle, Little Star", artist: "JANE TAYLOR",
      mode: "play", engine, sfId, videoPath: kind === "video" ? video : null,
    });
    const view = () => document.querySelector('[data-key="karaoke_lyrics_view"]');
    const shownAt = await new Promise((resolve) => {
      const seen = () => {
        if (view()?.dataset.kind !== "banner") return false;
        observer.disconnect();
        performance.mark("lyx-bench-banner");
        resolve(performance.now());
        return true;
      };
      const observer = new MutationObserver(seen);
      observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-kind"] });
      seen();
    });
    await new Promise((r) => setTimeout(r, 1000));
    on = false;
    handle.unmount();
    await engine.stopAllNotes(sfId);
    await engine.panic();
    const intervals = [];
    for (let i = 1; i < starts.length; i++) if (starts[i] > shownAt - 100) intervals.push(starts[i] - starts[i - 1]);
    await new Promise((r) => setTimeout(r, 1500));
    return intervals;
  };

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

/** Another process keeping `cores` cores busy (one spinning thread each). */
function startLoad(cores: number): ChildProcess {
  const code = `const { Worker } = require("node:worker_threads"); for (let i = 0; i < ${cores}; i++) new Worker("for (;;) {}", { eval: true });`;
  return spawn(process.execPath, ["-e", code], { stdio: "ignore" });
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGKILL");
  await gone;
}

/** An X display for the headed window: the session's, else an Xvfb of our own. */
function xDisplay(): Promise<{ display: string; xvfb: ChildProcess | null }> {
  if (process.env.DISPLAY) return Promise.resolve({ display: process.env.DISPLAY, xvfb: null });
  return new Promise((resolve, reject) => {
    const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", `${WIDTH}x${HEIGHT}x24`, "-nolisten", "tcp"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    xvfb.on("error", reject);
    xvfb.stdout!.once("data", (d: Buffer) => resolve({ display: `:${String(d).trim()}`, xvfb }));
  });
}

/** The player window's way: headed, its flags, no GPU switches of our own. */
function launchPlayerLikeChromium(display: string): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH!,
    headless: false,
    env: { ...process.env, DISPLAY: display },
    args: [...PLAYBACK_FLAGS, ...QUIET_FLAGS, `--window-size=${WIDTH},${HEIGHT}`, "--window-position=0,0"],
  });
}

function median(v: readonly number[]): number {
  return pct(v, 50);
}

const KINDS = ["peer", "video", "gradient"] as const;
type Kind = (typeof KINDS)[number];
const LOADS = ["no load", `${LOAD_CORES} cores busy`] as const;
const NAMES: Record<Kind, string> = { peer: "controller only (peer)", video: "lyric view + video", gradient: "lyric view + gradient" };
const BANNER_KINDS = ["video", "gradient"] as const;

interface BannerFigures {
  /** Longest task on the page's main thread from 100 ms before the banner shows to 1 s after. */
  longestTaskMs: number;
  /** Frame intervals above DROP_MS in that second. */
  dropped: number;
  frames: number;
}

/** The page renderer's main-thread tasks in a trace, as [start µs, duration µs]. */
function mainThreadTasks(trace: { traceEvents: TraceEvent[] }, markName: string): { tasks: [number, number][]; markTs: number | null } {
  const ev = trace.traceEvents;
  const mark = ev.find((e) => e.name === markName);
  const main = new Set<string>();
  for (const e of ev) {
    if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain") main.add(`${e.pid}:${e.tid}`);
  }
  // Only the renderer that set the mark: other pages (chrome://gpu) have their own.
  const markThread = mark ? `${mark.pid}:${mark.tid}` : null;
  const tasks: [number, number][] = [];
  for (const e of ev) {
    if (e.ph !== "X" || e.name !== "ThreadControllerImpl::RunTask") continue;
    const key = `${e.pid}:${e.tid}`;
    if (!main.has(key) || (markThread !== null && key !== markThread)) continue;
    tasks.push([e.ts, e.dur ?? 0]);
  }
  return { tasks, markTs: mark ? mark.ts : null };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

function medianFigures(runs: readonly Figures[]): Figures {
  const out = {} as Record<keyof Figures, number>;
  for (const k of Object.keys(runs[0]!) as (keyof Figures)[]) out[k] = median(runs.map((r) => r[k]));
  return out;
}

async function main(): Promise<void> {
  const seconds = Math.max(5, Number(process.argv[2] ?? 30) || 30);
  const rounds = Math.max(1, Math.trunc(Number(process.argv[3] ?? 3)) || 3);
  process.env.CHROMIUM_PATH ??= findChromium() ?? "";
  await ensureBuilt(REPO_ROOT);
  const host = await startHostProcess();
  const { display, xvfb } = await xDisplay();
  const browser = await launchPlayerLikeChromium(display);
  let load: ChildProcess | null = null;
  try {
    const page = await (await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT } })).newPage();
    await page.goto(await host.bootUrl());
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
    await page.evaluate(SETUP);
    const compositing = await gpuStatus(browser);

    const run = async (kind: Kind): Promise<Figures> => {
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
        dropped: intervals.filter((x) => x > DROP_MS).length / Math.max(1, intervals.length),
        latenessP50: pct(r.lateness, 50),
        latenessP99: pct(r.lateness, 99),
        notes: r.lateness.length,
        renders: r.renders,
      };
    };

    console.log(
      `lyric stage at ${WIDTH}x${HEIGHT} in a headed Chromium on ${display}${xvfb ? " (Xvfb)" : ""}, ${compositing}; ` +
        `${seconds} s of ${SONG} per case through the controller and the worklet synthesizer, ${rounds} rounds, medians`,
    );
    const bannerRun = async (kind: (typeof BANNER_KINDS)[number]): Promise<BannerFigures> => {
      await browser.startTracing(page, { categories: ["toplevel", "blink.user_timing", "__metadata"] });
      let intervals: number[];
      let buffer: Buffer;
      try {
        intervals = (await page.evaluate(`globalThis.__bannerStart(${JSON.stringify(kind)})`)) as number[];
      } finally {
        buffer = await browser.stopTracing();
      }
      const { tasks, markTs } = mainThreadTasks(JSON.parse(buffer.toString("utf8")), "lyx-bench-banner");
      let longest = 0;
      if (markTs !== null) {
        for (const [ts, dur] of tasks)
          if (ts + dur >= markTs - 100_000 && ts <= markTs + 1_000_000) longest = Math.max(longest, dur / 1000);
      }
      return {
        longestTaskMs: markTs === null ? Number.NaN : longest,
        dropped: intervals.filter((x) => x > DROP_MS).length,
        frames: intervals.length,
      };
    };

    const results = new Map<string, Figures[]>();
    const banners = new Map<string, BannerFigures[]>();
    for (let round = 0; round < rounds; round++) {
      for (const [li, loadName] of LOADS.entries()) {
        if (li > 0) load = startLoad(LOAD_CORES);
        for (const kind of KINDS) {
          const f = await run(kind);
          const key = `${loadName}|${kind}`;
          results.set(key, [...(results.get(key) ?? []), f]);
          console.log(
            `  round ${round + 1}, ${loadName}, ${kind}: interval p95 ${f1(f.intervalP95)} ms, dropped ${(f.dropped * 100).toFixed(1)} %`,
          );
        }
        for (const kind of BANNER_KINDS) {
          const b = await bannerRun(kind);
          const key = `${loadName}|${kind}`;
          banners.set(key, [...(banners.get(key) ?? []), b]);
          console.log(
            `  round ${round + 1}, ${loadName}, banner's first appearance over the ${kind}: longest task ${f1(b.longestTaskMs)} ms, ${b.dropped} of ${b.frames} frame intervals over ${DROP_MS} ms`,
          );
        }
        if (load) await stopProcess(load);
        load = null;
      }
    }

    for (const loadName of LOADS) {
      const rows: [Kind, Figures][] = KINDS.map((k) => [k, medianFigures(results.get(`${loadName}|${k}`)!)]);
      const peer = rows[0]![1];
      console.log(`\n${loadName}:`);
      console.log("case                     frames  work p50/p95 ms  interval p50/p95 ms  dropped  lateness p50/p99 ms  notes  renders/s");
      for (const [kind, f] of rows) {
        console.log(
          `${NAMES[kind].padEnd(24)} ${String(f.frames).padStart(6)}  ${f2(f.workP50).padStart(6)} / ${f2(f.workP95).padEnd(6)}  ${f1(f.intervalP50).padStart(8)} / ${f1(
            f.intervalP95,
          ).padEnd(
            8,
          )}  ${(f.dropped * 100).toFixed(1).padStart(5)} %  ${f2(f.latenessP50).padStart(8)} / ${f2(f.latenessP99).padEnd(8)}  ${String(
            f.notes,
          ).padStart(5)}  ${f2(f.renders / seconds).padStart(8)}`,
        );
      }
      for (const [kind, f] of rows.slice(1)) {
        const framesMet = f.intervalP95 < INTERVAL_P95_TARGET_MS && f.dropped < DROPPED_TARGET;
        console.log(
          `${NAMES[kind]}: interval p95 ${f2(f.intervalP95 / peer.intervalP95)}x the peer's, dropped ${(f.dropped * 100).toFixed(1)} % against the peer's ${(
            peer.dropped * 100
          ).toFixed(
            1,
          )} % (target p95 < ${INTERVAL_P95_TARGET_MS} ms and < ${DROPPED_TARGET * 100} % dropped: ${framesMet ? "met" : "missed"}), ` +
            `frame work p95 ${f2(f.workP95 / peer.workP95)}x (target < ${FRAME_TARGET_MS} ms: ${f.workP95 < FRAME_TARGET_MS ? "met" : "missed"}), ` +
            `lateness p99 ${f2(f.latenessP99 / peer.latenessP99)}x the peer's (target < ${LATENESS_TARGET_MS} ms: ${f.latenessP99 < LATENESS_TARGET_MS ? "met" : "missed"})`,
        );
      }
    }

    console.log(`\nthe banner's first appearance (from 100 ms before it shows to 1 s after), medians:`);
    for (const loadName of LOADS) {
      for (const kind of BANNER_KINDS) {
        const runs = banners.get(`${loadName}|${kind}`)!;
        console.log(
          `${loadName.padEnd(14)} over the ${kind.padEnd(8)}: longest main-thread task ${f1(median(runs.map((r) => r.longestTaskMs)))} ms ` +
            `(rounds: ${runs.map((r) => f1(r.longestTaskMs)).join(", ")}), frame intervals over ${DROP_MS} ms ${median(runs.map((r) => r.dropped))} of ${median(runs.map((r) => r.frames))}`,
        );
      }
    }
  } finally {
    if (load) await stopProcess(load);
    await browser.close().catch(() => undefined);
    if (xvfb) await stopProcess(xvfb);
    await host.stop();
  }
}

/** The compositing and video decoding lines of chrome://gpu, to say what was measured. */
async function gpuStatus(browser: Browser): Promise<string> {
  const page = await browser.contexts()[0]!.newPage();
  try {
    await page.goto("chrome://gpu");
    const text = await page
      .waitForFunction(
        () => {
          // The status list is drawn in the info view's shadow tree.
          const t = document.querySelector("info-view")?.shadowRoot?.textContent ?? "";
          return /Compositing:/.test(t) ? t : null;
        },
        null,
        { timeout: 10_000 },
      )
      .then((h) => h.jsonValue() as Promise<string>);
    const line = (name: string) => new RegExp(`${name}:\\s*([^\\n*]+)`).exec(text)?.[1]?.trim() ?? "unknown";
    return `compositing ${line("Compositing")}, video decode ${line("Video Decode")}`;
  } catch {
    return "compositing unknown";
  } finally {
    await page.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
