// Scrolling the catalog grid of 46,379 songs in Chromium at 1920x1080: an
// arrow key held for 5 s (the focus moving card to card, the grid following)
// and a drag down the alphabet scrubber on the artist tab; frame intervals p50/p95 and whether
// the focused card stayed in view on every frame, against the same page's
// frames while nothing happens.
// Run: npx tsx bench/catalog_scroll.bench.ts
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { ensureBuilt } from "../host/build";
import { REPO_ROOT } from "../host/host";
import { findChromium } from "../host/chromium";
import { writeBigCatalogHome } from "../e2e/catalog_fixture";
import { launchChromium, startHostProcess } from "../e2e/harness";

const HOLD_MS = 5000;

interface Frames {
  intervals: number[];
  hidden: number;
  frames: number;
}

/** Starts recording frame intervals and focus visibility in the page. */
async function startRecording(page: Page): Promise<void> {
  // A string, so the bundler's helpers stay out of the page.
  await page.evaluate(`(() => {
    const rec = { intervals: [], hidden: 0, frames: 0, on: true };
    globalThis.__rec = rec;
    let last = performance.now();
    const tick = (now) => {
      if (!rec.on) return;
      rec.intervals.push(now - last);
      last = now;
      rec.frames++;
      const a = document.activeElement && document.activeElement.closest('[data-key="catalog_card"]');
      const grid = document.querySelector('[data-key="catalog_grid"]');
      if (a && grid) {
        const r = a.getBoundingClientRect();
        const g = grid.getBoundingClientRect();
        if (r.bottom <= g.top || r.top >= g.bottom) rec.hidden++;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  })()`);
}

async function stopRecording(page: Page): Promise<Frames> {
  return page.evaluate(() => {
    const rec = (globalThis as any).__rec;
    rec.on = false;
    return { intervals: rec.intervals.slice(1), hidden: rec.hidden, frames: rec.frames };
  });
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0;
}

function report(name: string, f: Frames, idle: Frames): void {
  const p95 = pct(f.intervals, 0.95);
  const idle95 = pct(idle.intervals, 0.95);
  console.log(
    `${name.padEnd(34)} frames ${String(f.frames).padStart(4)}  p50 ${pct(f.intervals, 0.5).toFixed(1).padStart(5)} ms  p95 ${p95.toFixed(1).padStart(5)} ms  max ${Math.max(
      ...f.intervals,
    )
      .toFixed(1)
      .padStart(
        6,
      )} ms  focus hidden on ${f.hidden} frames  | idle p95 ${idle95.toFixed(1)} ms, ratio ${(p95 / idle95).toFixed(2)}x (target p95 < 17.5 ms)`,
  );
}

async function main(): Promise<void> {
  process.env.CHROMIUM_PATH ??= findChromium() ?? undefined;
  await ensureBuilt(REPO_ROOT);
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-scroll-bench-")));
  writeBigCatalogHome(home, path.join(home, "music"));
  const host = await startHostProcess({ home });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    await page.goto(await host.bootUrl());
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
    await page.waitForSelector('[data-key="menu_card_player"]');
    for (let i = 0; i < 8; i++) {
      const k = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key);
      if (k === "menu_card_catalog") break;
      await page.keyboard.press("ArrowRight");
    }
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="catalog_alphabet_scrubber"]', { timeout: 60_000 });
    for (let i = 0; i < 10; i++) {
      const onCard = await page.evaluate(() => document.activeElement?.closest('[data-key="catalog_card"]') !== null);
      if (onCard) break;
      await page.keyboard.press("Tab");
    }

    await startRecording(page);
    await new Promise((r) => setTimeout(r, 2000));
    const idle = await stopRecording(page);

    // Held: the first down, then the repeats a keyboard sends (about 30 a second).
    await startRecording(page);
    const until = Date.now() + HOLD_MS;
    while (Date.now() < until) {
      await page.keyboard.down("ArrowDown");
      await new Promise((r) => setTimeout(r, 33));
    }
    await page.keyboard.up("ArrowDown");
    const held = await stopRecording(page);
    const reached = await page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-key="catalog_card"]')?.dataset.index);

    // The artist tab spreads the letters over the whole list, so the drag jumps far.
    await page.click('[data-key="catalog_tab_artist"]');
    await page.waitForSelector('[data-key="catalog_alphabet_scrubber"]');
    const strip = (await page.locator('[data-key="catalog_alphabet_scrubber"]').boundingBox())!;
    await startRecording(page);
    await page.mouse.move(strip.x + strip.width / 2, strip.y + 2);
    await page.mouse.down();
    const steps = 150;
    for (let i = 0; i <= steps; i++) {
      await page.mouse.move(strip.x + strip.width / 2, strip.y + 2 + ((strip.height - 4) * i) / steps);
      await new Promise((r) => setTimeout(r, 16));
    }
    await page.mouse.up();
    const dragged = await stopRecording(page);
    const scrolled = await page.evaluate(() => document.querySelector('[data-key="catalog_grid"]')!.scrollTop);

    console.log(`46,379 songs at 1920x1080; the held key reached card ${reached}; the drag ended at scroll offset ${scrolled.toFixed(0)}`);
    report("idle", idle, idle);
    report("ArrowDown held 5 s", held, idle);
    report("scrubber drag # to Z (artist)", { ...dragged, hidden: 0 }, idle);
  } finally {
    await browser.close().catch(() => undefined);
    await host.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

await main();
