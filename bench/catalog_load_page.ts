// The catalog load as the app runs it in Chromium: the real host serving a
// data folder with a generated archive and a stored catalog of 40 songs, the
// page loading them as the main menu does (a new CatalogService, its load with
// the index decoded on the real worker, the sorted views and the search
// warm-up), while a probe in the page records the longest task: the gap
// between turns of a MessageChannel loop, the gap between animation frames,
// and the long tasks (over 50 ms) a PerformanceObserver reports. Peers in the
// same page: the idle page under the same probe, and the same merged catalog
// read from its JSON in one go.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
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
  /** Longest gap between two turns of the MessageChannel loop, ms. */
  task: number;
  /** Longest gap between two animation frames, ms. */
  frame: number;
  /** Long tasks (over 50 ms) the observer reported: count and longest. */
  longTasks: number;
  longestLongTask: number;
  ms: number;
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
  const entries = Array.from({ length: STORED }, (_, i) => {
    const n = String(songs + 1 + i).padStart(6, "0");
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
  fs.writeFileSync(path.join(store, "catalog.json"), encodeCatalogJson(new Catalog(entries, songs + 1 + STORED).toJson()));
}

// Strings, so the bundler's helpers stay out of the page.
const START_PROBE = `(() => {
  const rec = { on: true, task: 0, frame: 0, long: [], t0: performance.now() };
  globalThis.__probe = rec;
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

async function probed<T>(page: Page, work: string): Promise<{ value: T; block: PageBlock }> {
  await page.evaluate(START_PROBE);
  const value = (await page.evaluate(work)) as T;
  const block = (await page.evaluate(STOP_PROBE)) as PageBlock;
  return { value, block };
}

const f = (ms: number) => ms.toFixed(1).padStart(7);

/** The page load of `songs` archive songs, `rounds` times; prints a table and returns the worst blocks. */
export async function benchPageLoad(songs: number, rounds: number): Promise<{ worst: PageBlock; idle: PageBlock; json: PageBlock }> {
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
    const idle = (await probed<null>(page, "new Promise((r) => setTimeout(() => r(null), 1000))")).block;
    console.log(`\nin Chromium: the page loads ${songs} archive songs + ${STORED} stored as the main menu does, ${rounds} rounds`);
    console.log("round | load ms | views ms | longest task | longest frame gap | long tasks (>50 ms) | longest long task");
    const blocks: PageBlock[] = [];
    for (let r = 1; r <= rounds; r++) {
      const run = await probed<{ entries: number; loadMs: number; viewsMs: number; viewsComplete: boolean }>(
        page,
        "globalThis.__load.loadAsTheMenuDoes()",
      );
      if (run.value.entries !== songs + STORED || !run.value.viewsComplete) throw new Error(`page load gave ${JSON.stringify(run.value)}`);
      blocks.push(run.block);
      const b = run.block;
      console.log(
        `${String(r).padStart(5)} | ${f(run.value.loadMs)} | ${f(run.value.viewsMs)}  |     ${f(b.task)}  |       ${f(b.frame)}     |     ${String(b.longTasks).padStart(8)}        | ${f(b.longestLongTask)}`,
      );
    }
    await page.evaluate("globalThis.__json = globalThis.__load.lastCatalogJson()");
    const json = (await probed<number>(page, "globalThis.__load.catalogFromJson(globalThis.__json)")).block;
    await page.evaluate("globalThis.__json = null");
    const worst = blocks.reduce((a, b) => (b.task > a.task ? b : a));
    const medianTask = [...blocks.map((b) => b.task)].sort((a, b) => a - b)[blocks.length >> 1]!;
    console.log(
      `idle page: longest task ${idle.task.toFixed(1)} ms, frame gap ${idle.frame.toFixed(1)} ms; ` +
        `the merged catalog from catalog.json in one go: ${json.task.toFixed(1)} ms (long task ${json.longestLongTask.toFixed(1)} ms)`,
    );
    console.log(
      `longest task while loading: median ${medianTask.toFixed(1)} ms, worst ${worst.task.toFixed(1)} ms ` +
        `(${(worst.task / json.task).toFixed(2)}x the JSON load's, ${(worst.task / idle.task).toFixed(2)}x the idle page's; ` +
        `target < ${songs <= 50_000 ? 16 : 50} ms)`,
    );
    return { worst, idle, json };
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
