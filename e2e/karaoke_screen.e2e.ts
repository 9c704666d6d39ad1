// The karaoke screen's main road in headless Chromium through the real host:
// from the main menu to the song-number screen, 000001 and Enter play the
// song (heard on an AnalyserNode tap), the intro card and the lyric rows show
// and each line's wipe only moves forward; 000003 and Enter reserve; a skip to
// the end brings the rolling score, then the reservation starts by itself, and
// STOP returns to standby. Landscape and portrait. Screenshots go to
// /tmp/lyrivox-shots/. At phone size: the standby number and a long feedback
// text fit, and the keyboard's focus survives keys and panels that go.
import * as fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, type AppSession } from "./harness";

const SHOTS = "/tmp/lyrivox-shots";
const HEARD_RMS = 1e-3;

type Lyrivox = Record<string, any>;

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const osd = (page: Page) => page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).songNumberScreen?.osdFeedback ?? null);

/** Samples the stage every 30 ms in the page: sound, intro card, lyric rows and every wipe's drawn fraction. */
async function startRecorder(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const h = (globalThis as any).__lyrivox as Lyrivox;
    const synth = await h.loadSynth();
    const ids = new WeakMap<Element, number>();
    let nextId = 1;
    const rec = {
      levels: [] as number[],
      introSeen: false,
      rowsSeen: false,
      /** [element id, text, fraction] per sample and wipe line. */
      wipes: [] as [number, string, number][],
      stop: () => clearInterval(timer),
    };
    (globalThis as any).__karaokeE2e = rec;
    let tap: { level(): number } | null = null;
    const timer = setInterval(() => {
      const s = h.mainMenu.appState;
      if (!tap && h.playerHost?.startup.synthInitialized) tap = synth.tapOutput();
      if (tap && s.activeController) rec.levels.push(tap.level());
      if (document.querySelector('[data-key="karaoke_intro_card"]')) rec.introSeen = true;
      if (document.querySelector('[data-key="karaoke_lyrics_view"][data-kind="rows"]')) rec.rowsSeen = true;
      for (const el of document.querySelectorAll<HTMLElement>('[data-key="karaoke_wipe_line"]')) {
        if (el.closest(".lyx-xfade__item--out") || el.dataset.progress === undefined) continue;
        if (!ids.has(el)) ids.set(el, nextId++);
        rec.wipes.push([ids.get(el)!, el.dataset.text ?? "", Number(el.dataset.progress)]);
      }
    }, 30);
  });
}

/**
 * Within each run of samples of one wipe element showing one line, the drawn
 * fraction never falls. A portrait row refilled with the same words four
 * lines on starts again from 0 after its 1: that begins a new run.
 */
function wipeRuns(wipes: [number, string, number][]): { runs: number[][]; backwards: string[] } {
  const byElement = new Map<number, [string, number][]>();
  for (const [id, text, f] of wipes) {
    const list = byElement.get(id) ?? [];
    list.push([text, f]);
    byElement.set(id, list);
  }
  const runs: number[][] = [];
  const backwards: string[] = [];
  for (const samples of byElement.values()) {
    let text = "";
    let run: number[] = [];
    for (const [t, f] of samples) {
      const refilled = run.length > 0 && run[run.length - 1]! >= 0.999 && f <= 0.001;
      if (t !== text || refilled) {
        if (run.length > 0) runs.push(run);
        text = t;
        run = [];
      }
      if (run.length > 0 && f < run[run.length - 1]! - 1e-9) backwards.push(`${t}: ${run[run.length - 1]} -> ${f}`);
      run.push(f);
    }
    if (run.length > 0) runs.push(run);
  }
  return { runs, backwards };
}

async function pressDigits(page: Page, digits: string, useKeypad: boolean): Promise<void> {
  for (const d of digits) {
    if (useKeypad) await key(page, `keypad_digit_${d}`).click();
    else await page.keyboard.press(d);
  }
}

function mainRoad(name: string, viewport: { width: number; height: number }, opts: { keypad: boolean; shots: boolean }) {
  describe(`the karaoke screen, ${name}`, () => {
    let app: AppSession;
    const errors: string[] = [];
    beforeAll(async () => {
      fs.mkdirSync(SHOTS, { recursive: true });
      app = await openApp({ viewport });
      app.page.on("pageerror", (e) => errors.push(String(e)));
      // The first-run seeding installs the sample songs and picks the default SoundFont.
      await app.page.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox)?.mainMenu?.appState?.soundfontPath, null, {
        timeout: 90_000,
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

    it("plays, reserves, scores, advances and stops", async () => {
      const page = app.page;
      await key(page, "menu_card_player").click();
      await key(page, "song_number_screen").waitFor();
      await expect.poll(() => key(page, "karaoke_standby_title").textContent()).toBe("ENTER SONG");
      expect(await key(page, "karaoke_standby_number").textContent()).toBe("000000");
      if (opts.shots) {
        await page.waitForTimeout(400);
        await page.screenshot({ path: `${SHOTS}/karaoke_standby_${viewport.width}x${viewport.height}.png` });
      }

      // 0 0 0 0 0 1 and Enter.
      await startRecorder(page);
      await pressDigits(page, "000001", opts.keypad);
      expect(await key(page, "karaoke_standby_title").textContent()).toBe("Twinkle, Twinkle, Little Star");
      if (opts.keypad) await key(page, "keypad_enter").click();
      else await page.keyboard.press("Enter");
      await expect.poll(() => osd(page), { timeout: 10_000 }).toBe("PLAYING: 000001 - Twinkle, Twinkle, Little Star");
      await page.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.playbackState === "playing", null, {
        timeout: 30_000,
      });
      expect(await key(page, "karaoke_status_line").textContent()).toContain("NOW PLAYING: Twinkle, Twinkle, Little Star");

      // The song's first lines come after a 10 s intro; watch the wipe through several of them.
      await page.waitForFunction(() => (globalThis as any).__karaokeE2e.rowsSeen, null, { timeout: 40_000, polling: 100 });
      await page.waitForTimeout(14_000);

      // 000003 and Enter while it plays: a reservation.
      await pressDigits(page, "000003", opts.keypad && viewport.height > viewport.width);
      await expect.poll(() => key(page, "karaoke_search_hud").getAttribute("data-visible")).toBe("true");
      if (opts.keypad && viewport.height > viewport.width) await key(page, "keypad_enter").click();
      else await page.keyboard.press("Enter");
      await expect.poll(() => osd(page)).toBe("RESERVED: 000003 - Row, Row, Row Your Boat");
      await expect.poll(() => key(page, "karaoke_status_line").textContent()).toContain("NEXT: Row, Row, Row Your Boat   |   RSV: 1");

      const rec = await page.evaluate(() => {
        const r = (globalThis as any).__karaokeE2e;
        return {
          levels: r.levels as number[],
          introSeen: r.introSeen as boolean,
          rowsSeen: r.rowsSeen as boolean,
          wipes: r.wipes as [number, string, number][],
        };
      });
      expect(rec.introSeen).toBe(true);
      expect(rec.rowsSeen).toBe(true);
      expect(Math.max(...rec.levels)).toBeGreaterThan(1e-2);
      expect(rec.levels.filter((l) => l > HEARD_RMS).length).toBeGreaterThan(rec.levels.length / 2);
      const { runs, backwards } = wipeRuns(rec.wipes);
      expect(backwards).toEqual([]);
      // Lines were seen moving: some runs rise from near the start to near the end.
      const rising = runs.filter((r) => r.length > 5 && r[r.length - 1]! - r[0]! > 0.5);
      expect(rising.length).toBeGreaterThanOrEqual(2);

      // Skip to the end: the natural completion scores the song.
      await page.evaluate(() => {
        const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
        s.activeController.positionUs = s.activeController.timeline.durationMicroseconds - 600_000;
      });
      await key(page, "karaoke_score_overlay").waitFor({ timeout: 15_000 });
      const rolled: string[] = [];
      for (let i = 0; i < 12; i++) {
        const t = await key(page, "karaoke_score_value")
          .textContent()
          .catch(() => null);
        if (t !== null && rolled[rolled.length - 1] !== t) rolled.push(t);
        await page.waitForTimeout(120);
      }
      const score = await page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.score as number);
      expect(rolled.length).toBeGreaterThan(3);
      expect(rolled.map(Number)).toEqual([...rolled.map(Number)].sort((a, b) => a - b));
      await expect.poll(() => key(page, "karaoke_score_value").textContent(), { timeout: 5000 }).toBe(String(score));
      await key(page, "karaoke_score_remark").waitFor();
      if (opts.shots) await page.screenshot({ path: `${SHOTS}/karaoke_score_${viewport.width}x${viewport.height}.png` });

      // The reservation starts by itself when the score has had its 5 s.
      await page.waitForFunction(
        () => {
          const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
          return s.currentCatalogEntry?.songNumber === "000003" && s.playbackState === "playing" && s.activeController !== null;
        },
        null,
        { timeout: 20_000, polling: 100 },
      );
      await expect.poll(() => key(page, "karaoke_status_line").textContent()).toContain("NOW PLAYING: Row, Row, Row Your Boat");
      expect(await key(page, "karaoke_status_line").textContent()).toContain("RSV: ");
      expect(await page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.catalogQueue.length)).toBe(0);

      // STOP: back to standby.
      if ((await key(page, "keypad_stop").count()) === 0) await key(page, "keypad_show_button").click();
      await key(page, "keypad_stop").click();
      await expect.poll(() => key(page, "karaoke_standby_title").textContent(), { timeout: 10_000 }).toBe("ENTER SONG");
      expect(await page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.playbackState)).toBe("stopped");
      await page.evaluate(() => (globalThis as any).__karaokeE2e.stop());

      // The inline search with results.
      await key(page, "keypad_search_button").click();
      await key(page, "inline_search_field").fill("little");
      await expect.poll(() => page.locator('[data-key^="inline_song_entry_"]').count(), { timeout: 5000 }).toBe(2);
      expect(await key(page, "inline_song_entry_000001").count()).toBe(1);
      expect(await key(page, "inline_song_entry_000005").count()).toBe(1);
      // Each filter chip keeps a margin around its icon and label.
      for (const chip of ["inline_filter_title", "inline_filter_artist", "inline_filter_favorites"]) {
        const fit = await key(page, chip).evaluate((c) => {
          const r = c.getBoundingClientRect();
          const icon = c.querySelector("svg")!.getBoundingClientRect();
          const spans = c.querySelectorAll("span");
          const label = spans[spans.length - 1]!.getBoundingClientRect();
          return icon.left >= r.left + 4 && label.right <= r.right - 4;
        });
        expect(fit, chip).toBe(true);
      }
      if (opts.shots) {
        await page.waitForTimeout(300);
        await page.screenshot({ path: `${SHOTS}/karaoke_inline_search_${viewport.width}x${viewport.height}.png` });
      }
      // Back closes the search first, then leaves the screen.
      await page.keyboard.press("Escape");
      await expect.poll(() => key(page, "inline_search_view").count()).toBe(0);
      await page.keyboard.press("Escape");
      await key(page, "menu_card_player").waitFor();
      expect(errors).toEqual([]);
    });
  });
}

mainRoad("landscape 1920x1080", { width: 1920, height: 1080 }, { keypad: false, shots: true });
mainRoad("portrait 1080x1920", { width: 1080, height: 1920 }, { keypad: true, shots: true });

describe("the karaoke screen at phone size, by keyboard", () => {
  let app: AppSession;
  beforeAll(async () => {
    app = await openApp({ viewport: { width: 390, height: 844 } });
    await app.page.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox)?.mainMenu?.catalogService?.isLoaded === true, null, {
      timeout: 90_000,
      polling: 200,
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  it("fits the standby number and the feedback pill, hands the focus on from controls that go and keeps the arrows inside the reservation sheet", async () => {
    const page = app.page;
    await key(page, "menu_card_player").click();
    await key(page, "karaoke_standby_number").waitFor();
    // The six digits fit the stage's width.
    const box = await page.evaluate(() => {
      const r = document.querySelector('[data-key="karaoke_standby_number"]')!.getBoundingClientRect();
      return { left: r.left, right: r.right };
    });
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(390);

    // A feedback text too long for the pill ends in its ellipsis inside the pill.
    await page.evaluate(() =>
      ((globalThis as any).__lyrivox as Lyrivox).songNumberScreen.showOsdFeedback("RESERVED: 000004 - Oh My Darling, Clementine"),
    );
    const pill = await key(page, "karaoke_osd_feedback").evaluate((p) => {
      const r = p.getBoundingClientRect();
      const t = p.querySelector("span")!.getBoundingClientRect();
      return { pillRight: r.right, textRight: t.right, textLeft: t.left, pillLeft: r.left };
    });
    expect(pill.pillRight).toBeLessThanOrEqual(390);
    expect(pill.textLeft).toBeGreaterThanOrEqual(pill.pillLeft);
    expect(pill.textRight).toBeLessThanOrEqual(pill.pillRight);

    const active = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key ?? null);
    // KEY - pressed with Enter down to its floor, where it turns inert: the focus moves on to KEY +.
    await key(page, "keypad_key_down").focus();
    for (let i = 0; i < 9 && (await key(page, "keypad_key_down").isEnabled()); i++) await page.keyboard.press("Enter");
    expect(await key(page, "keypad_key_down").isEnabled()).toBe(false);
    expect(await active()).toBe("keypad_key_up");

    // SEARCH pressed with Enter, then the search's KEYPAD button: the focus comes back to SEARCH.
    await key(page, "keypad_search_button").focus();
    await page.keyboard.press("Enter");
    await expect.poll(active).toBe("inline_search_field");
    await key(page, "inline_search_close_button").focus();
    await page.keyboard.press("Enter");
    await expect.poll(active).toBe("keypad_search_button");

    // RSV LIST pressed with Enter: the arrows stay in the sheet, back returns to the key.
    await key(page, "keypad_rsv_list").focus();
    await page.keyboard.press("Enter");
    await key(page, "rsv_sheet").waitFor();
    for (const k of ["ArrowUp", "ArrowRight", "ArrowDown"]) {
      await page.keyboard.press(k);
      expect(await page.evaluate(() => document.querySelector('[data-key="rsv_sheet"]')!.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => key(page, "rsv_sheet").count()).toBe(0);
    expect(await active()).toBe("keypad_rsv_list");
  });
});
