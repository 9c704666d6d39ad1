// The catalog load as the app runs it in Chromium: the real host serving a
// data folder with a generated archive and a stored catalog of 40 songs, the
// page loading them as the main menu does (a new CatalogService, its load with
// the index decoded on the real worker, the sorted views and the search
// warm-up). A trace of the renderer's main thread (CDP) gives each task's
// length and the garbage collection in it, and a PerformanceObserver the long
// tasks (over 50 ms), beside the gap between animation frames. The rounds
// load quiet, with only those, then as many again under a probe that also
// times the gap between turns of a MessageChannel loop. The probe's own
// messages leave garbage for the page's collectors (a message event per turn,
// thousands a second), which lengthens the page's collections, so the quiet
// loads are the ones that show the app's own blocks. Peers in the same page:
// the idle page, quiet and probed, and the same merged catalog read from its
// JSON in one go.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { ensureBuilt } from "../host/build";
import { findChromium } from "../host/chromium";
import { REPO_ROOT } from "../host/host";
import { launchChromium, startHostProcess } from "../e2e/harness";
import { writeSyntheticArchive } from "../scripts/make_archive";
import { Catalog } from "../src/catalog/catalog";
import { CatalogEntry, CatalogFileType } from "../src/catalog/catalog_entry";
import { encodeCatalogJson } from "../src/catalog/catalog_json";

const STORED = 40;

export interface PageBlock {
  /** Longest gap between two turns of the MessageChannel loop, ms (0 without the loop). */
  task: number;
  /** Longest gap between two animation frames, ms. */
  frame: number;
  /** Long tasks (over 50 ms) the observer reported: count and longest. */
  longTasks: number;
  longestLongTask: number;
  ms: number;
}

/** The main thread's tasks in a trace: the longest, the GC in it, and the longest apart from GC. */
export interface TracedTasks {
  longest: number;
  longestGc: number;
  /** The longest task's time outside garbage collection. */
  longestWork: number;
  /** Tasks over 16 ms. */
  over16: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

async function traced<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ value: T; tasks: TracedTasks }> {
  const events: TraceEvent[] = [];
  const onData = (d: { value: object[] }) => {
    for (const e of d.value) events.push(e as TraceEvent);
  };
  cdp.on("Tracing.dataCollected", onData);
  await cdp.send("Tracing.start", {
    categories:
      process.env.LOAD_BENCH_DEBUG === "2"
        ? "toplevel,devtools.timeline,v8,v8.execute,blink,mojom,ipc,disabled-by-default-devtools.timeline"
        : "toplevel,devtools.timeline",
    transferMode: "ReportEvents",
  });
  const value = await work();
  const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.end");
  await complete;
  cdp.off("Tracing.dataCollected", onData);
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const mine = events.filter((e) => main !== undefined && e.pid === main.pid && e.tid === main.tid && e.ph === "X" && e.dur !== undefined);
  const tasks = mine.filter((e) => e.name === "ThreadControllerImpl::RunTask").sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  // The collections and V8's own GC steps: their phases ("V8.GC_...") lie inside
  // them, but some run on their own, such as the main thread finishing the
  // concurrent sweep before an allocation ("V8.GC_HEAP_ENSURE_SWEEPING_COMPLETED").
  const gcs = mine.filter((e) => /^(MinorGC|MajorGC|V8\.GC[A-Za-z_]+)$/.test(e.name)).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const out: TracedTasks = { longest: 0, longestGc: 0, longestWork: 0, over16: 0 };
  let end = -1;
  for (const t of tasks) {
    if (t.ts < end) continue; // nested in the task before
    end = t.ts + t.dur!;
    let gc = 0;
    let gcEnd = -1;
    for (const g of gcs) {
      if (g.ts < t.ts || g.ts + g.dur! > end || g.ts < gcEnd) continue;
      gc += g.dur!;
      gcEnd = g.ts + g.dur!;
    }
    const ms = t.dur! / 1000;
    if (ms > 16) out.over16++;
    if (process.env.LOAD_BENCH_DEBUG && ms > 12) {
      const inner = mine
        .filter((e) => e.ts >= t.ts && e.ts + e.dur! <= end && e.dur! > 2000 && e !== t)
        .map((e) => `${e.name} ${(e.dur! / 1000).toFixed(1)}`);
      console.log(`  task ${ms.toFixed(1)}: ${inner.slice(0, 16).join(", ")}`);
      if (process.env.LOAD_BENCH_DUMP) {
        const all = mine
          .filter((e) => e.ts >= t.ts && e.ts + e.dur! <= end && e.dur! > 300)
          .map(
            (e) =>
              `${((e.ts - t.ts) / 1000).toFixed(1)}+${(e.dur! / 1000).toFixed(1)} ${e.name} ${JSON.stringify((e as { args?: unknown }).args ?? {}).slice(0, 300)}`,
          );
        fs.appendFileSync(process.env.LOAD_BENCH_DUMP, `task ${ms.toFixed(1)}\n  ${all.join("\n  ")}\n`);
      }
    }
    if (ms > out.longest) {
      out.longest = ms;
      out.longestGc = gc / 1000;
    }
    out.longestWork = Math.max(out.longestWork, ms - gc / 1000);
  }
  return { value, tasks: out };
}

/** Writes the archive (index, a sparse data file and the manifest that makes it a synced one) and the stored catalog. */
export function writeHomeForBench(home: string, songs: number): void {
  const archive = path.join(home, "support", "catalog");
  const d = writeSyntheticArchive({ count: songs, outDir: archive, idxOnly: true });
  fs.writeFileSync(path.join(archive, "SONGS.DAT"), "");
  fs.truncateSync(path.join(archive, "SONGS.DAT"), d.datBytes);
  fs.writeFileSync(path.join(archive, "manifest.json"), JSON.stringify({ idx: { bytes: d.idxBytes }, datParts: [{ bytes: d.datBytes }] }));
  const store = path.join(home, "documents", "catalog");
  fs.mkdirSync(store, { recursive: true });
  fs.writeFileSync(
    path.join(store, "catalog.json"),
    encodeCatalogJson(new Catalog(userEntries(songs + 1, STORED), songs + 1 + STORED).toJson()),
  );
}

/** `count` imported songs numbered from `from`, as a user's stored catalog holds them beside the archive. */
export function userEntries(from: number, count: number): CatalogEntry[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(from + i).padStart(6, "0");
    return new CatalogEntry({
      id: `imp-${1_700_000_000_000_000 + i}`,
      songNumber: n,
      title: `My Import ${i}`,
      artist: "Me",
      fileType: CatalogFileType.kar,
      appFilePath: `${n}_mine.kar`,
      sourcePath: null,
      isAvailable: true,
      createdAt: "2024-01-01T00:00:00.000",
    });
  });
}

// Strings, so the bundler's helpers stay out of the page.
const startProbe = (loop: boolean) => `(() => {
  const rec = { on: true, task: 0, frame: 0, long: [], t0: performance.now() };
  globalThis.__probe = rec;
  if (${loop}) {
  const ch = new MessageChannel();
  let last = performance.now();
  ch.port1.onmessage = () => {
    const now = performance.now();
    if (now - last > rec.task) rec.task = now - last;
    last = now;
    if (rec.on) ch.port2.postMessage(0);
    else ch.port1.close();
  };
  ch.port2.postMessage(0);
  }
  let lastFrame = -1;
  const frame = (t) => {
    if (lastFrame >= 0 && t - lastFrame > rec.frame) rec.frame = t - lastFrame;
    lastFrame = t;
    if (rec.on) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  rec.observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.startTime >= rec.t0) rec.long.push(e.duration);
  });
  rec.observer.observe({ type: "longtask" });
})()`;

// Waits for one more frame and one more turn of the loop, so a block at the end is seen.
const STOP_PROBE = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => {
  const rec = globalThis.__probe;
  rec.on = false;
  for (const e of rec.observer.takeRecords()) if (e.startTime >= rec.t0) rec.long.push(e.duration);
  rec.observer.disconnect();
  resolve({ task: rec.task, frame: rec.frame, longTasks: rec.long.length, longestLongTask: Math.max(0, ...rec.long), ms: performance.now() - rec.t0 });
}, 0)))`;

async function probed<T>(page: Page, work: string, loop: boolean): Promise<{ value: T; block: PageBlock }> {
  await page.evaluate(startProbe(loop));
  const value = (await page.evaluate(work)) as T;
  const block = (await page.evaluate(STOP_PROBE)) as PageBlock;
  return { value, block };
}

const f = (ms: number) => ms.toFixed(1).padStart(7);

interface LoadRun {
  block: PageBlock;
  tasks: TracedTasks;
}

/** The upper middle value. */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const medianWorst = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, worst ${Math.max(...xs).toFixed(1)} ms`;

/** The page load of `songs` archive songs, `rounds` times quiet and probed; prints a table and returns each run. */
export async function benchPageLoad(songs: number, rounds: number): Promise<{ quiet: LoadRun[]; probed: LoadRun[] }> {
  process.env.CHROMIUM_PATH ??= findChromium() ?? undefined;
  await ensureBuilt(REPO_ROOT);
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-load-bench-")));
  writeHomeForBench(home, songs);
  const host = await startHostProcess({ home });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    await page.goto(await host.bootUrl());
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 60_000 });
    await page.evaluate(`globalThis.__lyrivox.loadCatalogLoad().then((m) => { globalThis.__load = m; })`);
    // The menu's own load at start runs first; the measured loads come after it.
    await page.waitForFunction(`globalThis.__load.menuViewsReady(${songs + STORED})`, null, { timeout: 180_000, polling: 250 });
    console.log(
      `\nin Chromium: the page loads ${songs} archive songs + ${STORED} stored as the main menu does, ${rounds} rounds quiet, then as many probed`,
    );
    console.log(
      "round        | load ms | views ms | probe: longest turn gap | frame gap | long tasks (>50 ms), longest | trace: longest task (GC in it) | longest apart from GC | tasks > 16 ms",
    );
    const cdp = await page.context().newCDPSession(page);
    // The first trace of a page costs its main thread a task of its own: spent here, unmeasured.
    await traced(cdp, () => page.evaluate("0"));
    const measure = async <T>(work: string, loop: boolean) => {
      const { value, tasks } = await traced(cdp, () => probed<T>(page, work, loop));
      return { value: value.value, block: value.block, tasks };
    };
    const runs = { quiet: [] as LoadRun[], probed: [] as LoadRun[] };
    // The quiet rounds first: a probed round leaves its garbage for the rounds after it.
    for (const loop of [false, true]) {
      for (let r = 1; r <= rounds; r++) {
        const run = await measure<{ entries: number; loadMs: number; viewsMs: number; viewsComplete: boolean }>(
          "globalThis.__load.loadAsTheMenuDoes()",
          loop,
        );
        if (run.value.entries !== songs + STORED || !run.value.viewsComplete)
          throw new Error(`page load gave ${JSON.stringify(run.value)}`);
        (loop ? runs.probed : runs.quiet).push(run);
        const { block: b, tasks } = run;
        console.log(
          `${String(r).padStart(5)} ${loop ? "probed" : "quiet "} | ${f(run.value.loadMs)} | ${f(run.value.viewsMs)}  |        ${loop ? f(b.task) : "      -"}          | ${f(b.frame)}   |   ${String(b.longTasks).padStart(3)}, ${f(b.longestLongTask)}           |     ${f(tasks.longest)} (${f(tasks.longestGc)})        |   ${f(tasks.longestWork)}          | ${String(tasks.over16).padStart(4)}`,
        );
      }
    }
    // The idle page, after the loads (their search warm-ups are done), and the JSON peer.
    const idle = "new Promise((r) => setTimeout(() => r(null), 1000))";
    const idleQuiet = await measure<null>(idle, false);
    const idleProbed = await measure<null>(idle, true);
    await page.evaluate("globalThis.__json = globalThis.__load.lastCatalogJson()");
    const json = await measure<number>("globalThis.__load.catalogFromJson(globalThis.__json)", false);
    await page.evaluate("globalThis.__json = null");
    await cdp.detach();
    const longest = (list: LoadRun[]) => list.map((r) => r.tasks.longest);
    const worstQuiet = Math.max(...longest(runs.quiet));
    console.log(
      `quiet: traced longest task ${medianWorst(longest(runs.quiet))} (${(worstQuiet / json.tasks.longest).toFixed(2)}x the JSON load's ${json.tasks.longest.toFixed(1)} ms); ` +
        `apart from GC ${medianWorst(runs.quiet.map((r) => r.tasks.longestWork))}; idle page ${idleQuiet.tasks.longest.toFixed(1)} ms; target < ${songs <= 50_000 ? 16 : 50} ms`,
    );
    console.log(
      `probed: longest turn gap ${medianWorst(runs.probed.map((r) => r.block.task))} (idle page ${idleProbed.block.task.toFixed(1)} ms); ` +
        `traced longest task ${medianWorst(longest(runs.probed))}, apart from GC ${medianWorst(runs.probed.map((r) => r.tasks.longestWork))}; idle page ${idleProbed.tasks.longest.toFixed(1)} ms`,
    );
    return runs;
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
