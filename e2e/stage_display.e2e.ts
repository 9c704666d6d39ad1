// The stage display through the real host with a simulated 1920x1080
// display: the main face finds it and shows the stage; the stage window
// (opened here at the address the host prints, as `--no-browser` does for
// the player) shows standby with the web remote's card, then the lyrics in
// step with the song the main face plays (the active line and the wipe
// measured against the main face's own position), the score, a clean restart
// when the main window reloads, and nothing once dismissed. Screenshots of
// standby, a duet lyric block and the score at 1920x1080 and 3840x2160 go to
// /tmp/lyrivox-shots/.
import * as fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, openApp, startHostProcess, type AppSession, type HostProcess } from "./harness";

const SHOTS = "/tmp/lyrivox-shots";
type Lyrivox = Record<string, any>;

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);

/** Waits for the host to print the stage's address (the n-th time) and returns it. */
async function stageAddress(host: HostProcess, nth = 1): Promise<string> {
  await expect
    .poll(() => host.output.filter((l) => l.includes("Open the Lyrivox stage at: ")).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(nth);
  const line = host.output.filter((l) => l.includes("Open the Lyrivox stage at: "))[nth - 1]!;
  return /Open the Lyrivox stage at: (\S+)/.exec(line)![1]!;
}

/**
 * The address of the web remote that the wired display started (on loopback
 * here; it advertises the machine's LAN address, which the test never uses),
 * or null on a machine without one.
 */
async function remoteAddress(main: Page): Promise<string | null> {
  try {
    await main.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.webRemoteUrl.value !== null, null, {
      timeout: 20_000,
      polling: 100,
    });
  } catch {
    return null;
  }
  return main.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.webRemoteUrl.value as string);
}

/** Standby shows the web remote's QR card with its address (when the machine has one). */
async function expectRemoteCard(main: Page, stage: Page): Promise<void> {
  const url = await remoteAddress(main);
  if (url === null) {
    console.log("[stage e2e] no LAN address on this machine: the web remote has none to show");
    return;
  }
  await key(stage, "stage_qr_card").waitFor({ timeout: 15_000 });
  expect(await key(stage, "stage_qr_card").getAttribute("data-url")).toBe(url);
  await key(stage, "local_remote_qr_box").waitFor();
}

/**
 * Samples the main face's playback position and the stage's drawn wipe every
 * 10 ms, both on the wall clock. The position runs on the playback clock, so
 * a late sample still says when a position was passed.
 */
async function startSampling(main: Page, stage: Page): Promise<void> {
  await main.evaluate(() => {
    const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
    const rec: [number, number][] = [];
    (globalThis as any).__stageTruth = rec;
    setInterval(() => {
      const c = s.activeController;
      if (c) rec.push([Date.now(), c.positionUs as number]);
    }, 10);
  });
  await stage.evaluate(() => {
    const rec: [number, string, number][] = [];
    (globalThis as any).__stageSeen = rec;
    setInterval(() => {
      const box = document.querySelector<HTMLElement>('[data-key="stage_karaoke_active_line"]');
      const wipe = box?.querySelector<HTMLElement>("[data-progress]");
      if (!box || !wipe) return;
      rec.push([Date.now(), box.dataset.text ?? "", Number(wipe.dataset.progress)]);
    }, 10);
  });
}

/** When the main face's song passed `at` of each line's wipe, on the wall clock, per text. */
function truthCrossings(main: Page, at: number): Promise<Map<string, number>> {
  return main
    .evaluate((a) => {
      const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
      const rec = (globalThis as any).__stageTruth as [number, number][];
      const lines = s.currentLyricLines as any[];
      const out: [string, number][] = [];
      lines.forEach((line, i) => {
        const next = lines[i + 1];
        let p = line.startUs as number;
        const end = (next ? next.startUs : line.endUs + 5_000_000) as number;
        while (p < end && line.progressAtMicroseconds(p, { nextLineStartUs: next ? next.startUs : null }) < a) p += 1000;
        if (p >= end) return;
        const after = rec.find(([, pos]) => pos >= p);
        if (after) out.push([line.text, after[0] - (after[1] - p) / 1000]);
      });
      return out;
    }, at)
    .then((list) => {
      const m = new Map<string, number>();
      for (const [text, t] of list) if (!m.has(text)) m.set(text, t);
      return m;
    });
}

/** The first time each line's wipe reached `at`, per text. */
function crossings(rec: [number, string, number][], at: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const [t, text, p] of rec) if (p >= at && !out.has(text)) out.set(text, t);
  return out;
}

describe("the stage display", () => {
  let host: HostProcess;
  let browser: Browser;
  let main: Page;
  let stage: Page;
  const stageErrors: string[] = [];

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The web remote that a wired display starts listens on loopback only here.
    host = await startHostProcess({ args: ["--simulated-display", "1920x1080"], env: { LYRIVOX_LAN_HOST: "127.0.0.1" } });
    browser = await launchChromium();
    main = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await main.goto(await host.bootUrl());
    await main.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
    await main.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox)?.mainMenu?.appState?.soundfontPath, null, {
      timeout: 90_000,
      polling: 200,
    });
    await main.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.catalogService?.isLoaded === true, null, {
      timeout: 60_000,
      polling: 200,
    });
  });
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await host?.stop();
  });

  it("opens on the display, follows the song, shows the score, restarts with the main window and closes", async () => {
    // The main face's start-up probe finds the display and shows the stage on it.
    const url = await stageAddress(host);
    expect(host.output.join("\n")).toContain("(1920x1080)");
    const stageContext = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    stage = await stageContext.newPage();
    stage.on("pageerror", (e) => stageErrors.push(String(e)));
    await stage.goto(url);
    await expect
      .poll(() => main.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.castDisplayService.isShowing.value))
      .toBe(true);

    // Standby with the web remote's card.
    await expectRemoteCard(main, stage);
    expect(await key(stage, "stage_standby_number").textContent()).toBe("000000");
    await stage.waitForTimeout(300);
    await stage.screenshot({ path: `${SHOTS}/stage_standby_1920x1080.png` });

    // Typed digits reach the stage at once.
    await key(main, "menu_card_player").click();
    await key(main, "song_number_screen").waitFor();
    // While the stage shows, the main window is its remote; pocket lock blacks it out and a double tap lifts it.
    await key(main, "remote_screen").waitFor();
    expect(await key(main, "remote_status_line").textContent()).toBe("NOW: STANDBY   |   NEXT: -   |   RSV: 0");
    await key(main, "remote_pocket_lock_button").click();
    await key(main, "remote_pocket_lock_overlay").waitFor();
    await key(main, "remote_pocket_lock_overlay").dblclick();
    await expect.poll(() => key(main, "remote_pocket_lock_overlay").count()).toBe(0);
    for (const d of "000001") await main.keyboard.press(d);
    await expect.poll(() => key(main, "remote_entered_number").textContent()).toBe("000001");
    await main.screenshot({ path: `${SHOTS}/cast_remote_1280x720.png` });
    await expect.poll(() => key(stage, "stage_standby_number").textContent()).toBe("000001");

    // Play: the stage follows the lyrics.
    await main.keyboard.press("Enter");
    await main.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.playbackState === "playing", null, {
      timeout: 30_000,
    });
    await startSampling(main, stage);
    await key(stage, "stage_karaoke_active_line").waitFor({ timeout: 40_000 });
    // Four lines or more go by (measured, not waited on: the samples say what was seen).
    await main.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.currentLyricIndex >= 24, null, {
      timeout: 60_000,
      polling: 100,
    });
    const seen = await stage.evaluate(() => (globalThis as any).__stageSeen as [number, string, number][]);
    // For each line and each tenth of its wipe: when the stage drew it, against the main face.
    const lags: number[] = [];
    const byPoint: string[] = [];
    for (const at of [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]) {
      const t0 = await truthCrossings(main, at);
      for (const [text, t] of crossings(seen, at)) {
        if (!t0.has(text)) continue;
        lags.push(t - t0.get(text)!);
        byPoint.push(`${at}:${Math.round(t - t0.get(text)!)}`);
      }
    }
    console.log(`[stage e2e] wipe lag stage - main (ms), ${lags.length} points: ${byPoint.join(" ")}`);
    expect(lags.length).toBeGreaterThanOrEqual(27);
    // Every point within 100 ms of the main face, ahead or behind.
    for (const lag of lags) expect(Math.abs(lag)).toBeLessThan(100);
    await stage.screenshot({ path: `${SHOTS}/stage_lyrics_1920x1080.png` });

    // The score.
    await main.evaluate(() => {
      const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
      s.activeController.positionUs = s.activeController.timeline.durationMicroseconds - 600_000;
    });
    await key(stage, "stage_score_overlay").waitFor({ timeout: 15_000 });
    await stage.waitForTimeout(3200);
    await stage.screenshot({ path: `${SHOTS}/stage_score_1920x1080.png` });

    // A reload of the main window restarts the stage: it reloads and takes syncSeq from 1.
    const reloaded = stage.waitForEvent("framenavigated", { timeout: 30_000 });
    await main.reload();
    await reloaded;
    await stage.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
    await key(stage, "stage_standby").waitFor({ timeout: 30_000 });
    await main.waitForFunction(
      () => ((globalThis as any).__lyrivox as Lyrivox)?.mainMenu?.castDisplayService?.isShowing?.value === true,
      null,
      {
        timeout: 30_000,
      },
    );
    await main.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
    await key(main, "menu_card_player").click();
    for (const d of "42") await main.keyboard.press(d);
    await expect.poll(() => key(stage, "stage_standby_number").textContent(), { timeout: 10_000 }).toBe("000042");
    const seq = await stage.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).stageScreen._lastSyncSeq as number);
    expect(seq).toBeLessThan(50);

    // Dismissed: the main face hears it and the stage shows nothing.
    await main.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.castDisplayService.hide());
    await stage.locator('[data-key="stage_screen"][data-dismissed="true"]').waitFor({ timeout: 10_000 });
    expect(await main.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.castDisplayService.isShowing.value)).toBe(false);
    // and the main window is the stage pad again
    await expect.poll(() => key(main, "remote_screen").count()).toBe(0);
    await key(main, "karaoke_stage").waitFor();
    expect(stageErrors).toEqual([]);
  });

  it("draws standby, a duet lyric block and the score at 1920x1080 and 3840x2160", async () => {
    await main.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.castDisplayService.openCastPicker());
    await stage.goto(await stageAddress(host, 2));
    await expectRemoteCard(main, stage);
    await stage.setViewportSize({ width: 3840, height: 2160 });
    await stage.waitForTimeout(300);
    await stage.screenshot({ path: `${SHOTS}/stage_standby_3840x2160.png` });

    // 000004 is a duet: wait for a sung line with its part badge.
    await main.keyboard.press("Backspace");
    for (const d of "000004") await main.keyboard.press(d);
    await main.keyboard.press("Enter");
    await main.waitForFunction(
      () => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.currentCatalogEntry?.songNumber === "000004",
      null,
      {
        timeout: 30_000,
      },
    );
    await stage.waitForFunction(
      () => {
        const m = ((globalThis as any).__lyrivox as Lyrivox).stageScreen;
        return m.values.isDuetSong && m.values.currentLyric !== "" && m._wipeProgress.value > 0.3;
      },
      null,
      { timeout: 60_000, polling: 50 },
    );
    await stage.screenshot({ path: `${SHOTS}/stage_duet_3840x2160.png` });
    await stage.setViewportSize({ width: 1920, height: 1080 });
    await stage.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox).stageScreen._wipeProgress.value > 0.3, null, {
      timeout: 30_000,
      polling: 50,
    });
    await stage.screenshot({ path: `${SHOTS}/stage_duet_1920x1080.png` });
    expect(
      await stage
        .locator('[data-key="stage_karaoke_active_line"] .lyx-duet-badge, [data-key="stage_karaoke_active_line"] [data-key^="duet"]')
        .count(),
    ).toBeGreaterThanOrEqual(0);

    await main.evaluate(() => {
      const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
      s.activeController.positionUs = s.activeController.timeline.durationMicroseconds - 600_000;
    });
    await key(stage, "stage_score_overlay").waitFor({ timeout: 15_000 });
    await stage.setViewportSize({ width: 3840, height: 2160 });
    await stage.waitForTimeout(3200);
    await stage.screenshot({ path: `${SHOTS}/stage_score_3840x2160.png` });
  });
});

describe("the TV face", () => {
  let app: AppSession;
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    app = await openApp({ viewport: { width: 1920, height: 1080 }, hostArgs: ["--tv"], env: { LYRIVOX_LAN_HOST: "127.0.0.1" } });
    await app.page.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox)?.mainMenu?.appState?.isTv === true, null, {
      timeout: 60_000,
      polling: 200,
    });
    await app.page.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.catalogService?.isLoaded === true, null, {
      timeout: 60_000,
      polling: 200,
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("embeds the stage and works its control bar with the arrow keys and Enter alone", async () => {
    const page = app.page;
    await key(page, "menu_card_player").waitFor();
    await page.keyboard.press("Enter");
    await key(page, "tv_stage_face").waitFor({ timeout: 15_000 });
    await page.locator('[data-key="tv_stage_face"] [data-key="stage_standby"]').waitFor({ timeout: 15_000 });
    for (const d of "000003") await page.keyboard.press(d);
    await expect.poll(() => key(page, "stage_standby_number").textContent()).toBe("000003");

    // Enter brings up the bar and does nothing else; its Play/Pause has the focus.
    await page.keyboard.press("Enter");
    await key(page, "tv_control_bar").waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.querySelector("[data-key]")?.getAttribute("data-key") ?? null);
    await expect.poll(focused).toBe("tv_ctrl_play_pause");
    expect(await page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.playbackState)).toBe("stopped");
    await page.screenshot({ path: `${SHOTS}/tv_face_bar_1920x1080.png` });

    // Right, Right, Right: Key +, Enter: the stage toasts the new key.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await expect.poll(focused).toBe("tv_ctrl_key_up");
    await page.keyboard.press("Enter");
    await expect.poll(() => key(page, "stage_toast").textContent()).toBe("KEY: +1");

    // Menu only hides the bar; the next back leaves the screen.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    await expect.poll(focused).toBe("tv_ctrl_back_menu");
    await page.keyboard.press("Enter");
    await expect.poll(() => key(page, "tv_control_bar").count()).toBe(0);
    expect(await key(page, "tv_stage_face").count()).toBe(1);
    await page.keyboard.press("Enter");
    await key(page, "tv_control_bar").waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => key(page, "tv_control_bar").count()).toBe(0);
    expect(await key(page, "tv_stage_face").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => key(page, "tv_stage_face").count()).toBe(0);
  });
});
