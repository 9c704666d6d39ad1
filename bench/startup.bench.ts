// Start-up: from spawning the host to the main menu being interactive (its
// route settled and the first card focused), with a cold data folder (first
// run) and a warm one (a folder a previous run has filled), side by side with
// a peer: a bare node:http process serving a one-line page to the same
// browser. The splash's own 1800 ms is by design and shown apart.
// Run: npx tsx bench/startup.bench.ts [rounds]
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { performance } from "node:perf_hooks";
import type { Browser } from "playwright-core";
import { ensureBuilt } from "../host/build";
import { findChromium } from "../host/chromium";
import { REPO_ROOT } from "../host/host";
import { launchChromium, startHostProcess } from "../e2e/harness";

const ROUNDS = Number(process.argv[2] ?? 5);
const SPLASH_MS = 1800;

interface Sample {
  /** Spawn to the host printing its address. */
  hostUp: number;
  /** Spawn to the page connected and rendered (data-ready). */
  pageReady: number;
  /** Spawn to the menu interactive: drawn, its first card focused and taking keys. */
  menu: number;
  /** Spawn to the menu's cross-fade having ended. */
  settled: number;
}

function median(xs: number[]): number {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

async function launchApp(browser: Browser, home: string): Promise<Sample> {
  const t0 = performance.now();
  const host = await startHostProcess({ home });
  const hostUp = performance.now() - t0;
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    await page.goto(await host.bootUrl());
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 60_000, polling: "raf" });
    const pageReady = performance.now() - t0;
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.key === "menu_card_player", null, {
      timeout: 60_000,
      polling: "raf",
    });
    const menu = performance.now() - t0;
    await page.waitForFunction(() => document.querySelector('section[data-route="main_menu"][data-phase="idle"]') !== null, null, {
      timeout: 60_000,
      polling: "raf",
    });
    const settled = performance.now() - t0;
    // Let the first-run seeding finish before the host goes, so a warm folder is really filled.
    await page.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.appState?.songsDir != null, null, { timeout: 60_000 });
    return { hostUp, pageReady, menu, settled };
  } finally {
    await context.close();
    await host.stop();
  }
}

const PEER_SERVER = `
const http = require("node:http");
const page = '<!doctype html><html><body><div id="root">Lyrivox</div><script>document.documentElement.dataset.ready="true"</script></body></html>';
const s = http.createServer((q, r) => { r.writeHead(200, { "content-type": "text/html" }); r.end(page); });
s.listen(0, "127.0.0.1", () => console.log("Open at: http://127.0.0.1:" + s.address().port + "/"));
`;

async function launchPeer(browser: Browser): Promise<Sample> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ["-e", PEER_SERVER], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on("data", (b: Buffer) => {
        const m = /Open at: (\S+)/.exec(b.toString());
        if (m) resolve(m[1]!);
      });
      child.on("exit", (c) => reject(new Error(`peer exited ${c}`)));
    });
    const hostUp = performance.now() - t0;
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { polling: "raf" });
    const pageReady = performance.now() - t0;
    await context.close();
    return { hostUp, pageReady, menu: pageReady, settled: pageReady };
  } finally {
    child.kill();
  }
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log("startup bench skipped: no Chromium (set CHROMIUM_PATH)");
    return;
  }
  await ensureBuilt(REPO_ROOT);
  const browser = await launchChromium();
  const roots: string[] = [];
  const fresh = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-bench-"));
    roots.push(d);
    return d;
  };
  try {
    // One untimed run each, so the OS caches and the browser are warm for everyone.
    await launchPeer(browser);
    const warmHome = fresh();
    await launchApp(browser, warmHome);

    const cold: Sample[] = [];
    const warm: Sample[] = [];
    const peer: Sample[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      peer.push(await launchPeer(browser));
      cold.push(await launchApp(browser, fresh()));
      warm.push(await launchApp(browser, warmHome));
    }
    const p = median(peer.map((s) => s.pageReady));
    const row = (name: string, xs: Sample[]) => {
      const up = median(xs.map((s) => s.hostUp));
      const ready = median(xs.map((s) => s.pageReady));
      const menu = median(xs.map((s) => s.menu));
      const settled = median(xs.map((s) => s.settled));
      const beyondSplash = median(xs.map((s) => s.menu - s.pageReady - SPLASH_MS));
      console.log(
        `${name.padEnd(5)} host up ${up.toFixed(0).padStart(5)} ms | page ready ${ready.toFixed(0).padStart(5)} ms (${(ready / p).toFixed(2)}x peer) | ` +
          `menu interactive ${menu.toFixed(0).padStart(5)} ms (${(menu / p).toFixed(2)}x peer; page ready + splash ${SPLASH_MS} ms + ${beyondSplash.toFixed(0)} ms) | ` +
          `cross-fade done ${settled.toFixed(0).padStart(5)} ms`,
      );
    };
    console.log(`startup, median of ${ROUNDS} rounds, 1920x1080, headless Chromium already running`);
    console.log(`peer  bare node:http page: process up ${median(peer.map((s) => s.hostUp)).toFixed(0)} ms, page ready ${p.toFixed(0)} ms`);
    row("cold", cold);
    row("warm", warm);
    console.log(`warm/cold menu interactive: ${(median(warm.map((s) => s.menu)) / median(cold.map((s) => s.menu))).toFixed(2)}`);
  } finally {
    await browser.close();
    for (const r of roots) fs.rmSync(r, { recursive: true, force: true });
  }
}

await main();
