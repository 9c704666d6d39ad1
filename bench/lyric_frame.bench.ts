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
    const results = new Map<string, Figures[]>();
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
