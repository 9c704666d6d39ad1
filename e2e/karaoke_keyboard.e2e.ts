// The karaoke screen by keyboard alone, through the real host and Chromium, at
// 1920x1080 and 390x844: it opens with the focus ring on a key; digits typed
// after an arrow moved the focus still go to ENTER; the reservation sheet keeps
// the focus on its rows as they are deleted, then on its close control; the
// inline search's rows and their star, RSV and PLAY are reached by the arrows.
// Screenshots go to /tmp/lyrivox-shots/.
import * as fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, type AppSession } from "./harness";

const SHOTS = "/tmp/lyrivox-shots";

type Lyrivox = Record<string, any>;

const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const active = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.key ?? null);
const appState = (page: Page) =>
  page.evaluate(() => {
    const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
    return {
      state: s.playbackState as string,
      song: (s.currentCatalogEntry?.songNumber ?? null) as string | null,
      queue: s.catalogQueue.map((e: { songNumber: string }) => e.songNumber) as string[],
      key: s.keySemitones as number,
    };
  });

/** Presses an arrow until `target` has the focus (or gives up after `max` presses). */
async function arrowTo(page: Page, arrow: string, target: string, max = 12): Promise<void> {
  for (let i = 0; i < max && (await active(page)) !== target; i++) await page.keyboard.press(arrow);
  expect(await active(page)).toBe(target);
}

/**
 * Walks the focus to `target` with the arrows: each press toward it along the
 * longer offset, the other axis when that press moved nothing.
 */
async function walkTo(page: Page, target: string, max = 16): Promise<void> {
  for (let i = 0; i < max && (await active(page)) !== target; i++) {
    const arrows = await page.evaluate((t) => {
      const to = document.querySelector(`[data-key="${t}"]`)!.getBoundingClientRect();
      const el = document.activeElement;
      if (!el || el === document.body) return ["ArrowUp"];
      const from = el.getBoundingClientRect();
      const dx = to.left + to.width / 2 - (from.left + from.width / 2);
      const dy = to.top + to.height / 2 - (from.top + from.height / 2);
      const v = dy < 0 ? "ArrowUp" : "ArrowDown";
      const h = dx < 0 ? "ArrowLeft" : "ArrowRight";
      return Math.abs(dy) > Math.min(from.height, to.height) / 2 ? [v, h] : [h, v];
    }, target);
    const was = await active(page);
    await page.keyboard.press(arrows[0]!);
    if ((await active(page)) === was && arrows[1]) await page.keyboard.press(arrows[1]);
  }
  expect(await active(page)).toBe(target);
}

async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.keyboard.press(d);
}

/** Whether the focused element draws a ring: an outline or a box shadow. */
function ringOf(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return false;
    const cs = getComputedStyle(el);
    return (cs.outlineStyle !== "none" && parseFloat(cs.outlineWidth) > 0) || cs.boxShadow !== "none";
  });
}

function byKeyboard(name: string, viewport: { width: number; height: number }) {
  describe(`the karaoke screen by keyboard, ${name}`, () => {
    let app: AppSession;
    beforeAll(async () => {
      fs.mkdirSync(SHOTS, { recursive: true });
      app = await openApp({ viewport });
      await app.page.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox)?.mainMenu?.catalogService?.isLoaded === true, null, {
        timeout: 90_000,
        polling: 200,
      });
    });
    afterAll(async () => {
      await app?.close();
    });

    it("opens with a ring on a key, and Enter after typed digits plays or reserves the number", async () => {
      const page = app.page;
      await expect.poll(() => active(page)).toBe("menu_card_player");
      await page.keyboard.press("Enter");
      await key(page, "karaoke_standby_number").waitFor();
      await expect.poll(() => active(page)).toBe("keypad_digit_5");
      expect(await ringOf(page)).toBe(true);
      await page.screenshot({ path: `${SHOTS}/karaoke_keyboard_open_${viewport.width}x${viewport.height}.png` });

      // The focus sits on a key; the typed number still goes to ENTER.
      await typeDigits(page, "000001");
      await page.keyboard.press("Enter");
      await expect.poll(async () => Object.values(await appState(page)).slice(0, 2), { timeout: 30_000 }).toEqual(["playing", "000001"]);

      // In landscape the keypad folds once the song plays: Enter on the show button brings it back.
      if ((await key(page, "keypad_show_button").count()) > 0) {
        // The focused key went with the keypad: the focus is handed to the button that brings it back.
        await expect.poll(() => active(page)).toBe("keypad_show_button");
        await page.keyboard.press("Enter");
        await key(page, "keypad_key_up").waitFor();
        // The focus stays on the hide tab that took the show button's place; step into the keypad.
        await page.keyboard.press("ArrowRight");
      }
      // The arrows move the focus onto KEY +; digits typed after it are reserved by Enter.
      await walkTo(page, "keypad_key_up");
      const before = await appState(page);
      await typeDigits(page, "000003");
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await appState(page)).queue).toEqual(["000003"]);
      expect((await appState(page)).key).toBe(before.key);
      // Without new digits, Enter is the focused key's again.
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await appState(page)).key).toBe(before.key + 1);
      await typeDigits(page, "000004");
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await appState(page)).queue).toEqual(["000003", "000004"]);
    });

    it("keeps the focus inside the reservation sheet while rows are deleted", async () => {
      const page = app.page;
      await page.keyboard.press("l");
      await key(page, "rsv_sheet").waitFor();
      await arrowTo(page, "ArrowDown", "rsv_row_000003");
      await page.screenshot({ path: `${SHOTS}/karaoke_keyboard_rsv_${viewport.width}x${viewport.height}.png` });
      await page.keyboard.press("Enter");
      await expect.poll(() => active(page)).toBe("rsv_row_000004");
      await page.keyboard.press("Enter");
      await expect.poll(() => active(page)).toBe("rsv_sheet_close");
      expect(await ringOf(page)).toBe(true);
      expect((await appState(page)).queue).toEqual([]);
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.querySelector('[data-key="rsv_sheet"]')!.contains(document.activeElement))).toBe(true);
      await arrowTo(page, "ArrowUp", "rsv_sheet_close");
      await page.keyboard.press("Enter");
      await expect.poll(() => key(page, "rsv_sheet").count()).toBe(0);
    });

    it("reaches the inline search rows and their star, RSV and PLAY with the arrows", async () => {
      const page = app.page;
      await page.keyboard.press("s");
      await expect.poll(() => active(page)).toBe("inline_search_field");
      await key(page, "inline_song_entry_000001").waitFor();
      await arrowTo(page, "ArrowDown", "inline_song_entry_000001");
      expect(await ringOf(page)).toBe(true);
      await arrowTo(page, "ArrowRight", "inline_fav_btn_000001", 3);
      expect(await ringOf(page)).toBe(true);
      await arrowTo(page, "ArrowRight", "inline_rsv_btn_000001", 3);
      expect(await ringOf(page)).toBe(true);
      await arrowTo(page, "ArrowRight", "inline_play_btn_000001", 3);
      expect(await ringOf(page)).toBe(true);
      await arrowTo(page, "ArrowDown", "inline_play_btn_000002", 3);
      await arrowTo(page, "ArrowUp", "inline_play_btn_000001", 3);
      await arrowTo(page, "ArrowDown", "inline_play_btn_000002", 3);
      await arrowTo(page, "ArrowLeft", "inline_fav_btn_000002", 3);
      await page.screenshot({ path: `${SHOTS}/karaoke_keyboard_search_${viewport.width}x${viewport.height}.png` });
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.isFavorite("000002")))
        .toBe(true);
      expect(await active(page)).toBe("inline_fav_btn_000002");
      await arrowTo(page, "ArrowLeft", "inline_song_entry_000002", 3);
      await arrowTo(page, "ArrowUp", "inline_song_entry_000001", 3);
      await arrowTo(page, "ArrowDown", "inline_song_entry_000002", 3);
      await arrowTo(page, "ArrowRight", "inline_rsv_btn_000002", 3);
      // RSV reserves and closes the search; the focus goes back to SEARCH.
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await appState(page)).queue).toEqual(["000002"]);
      await expect.poll(() => active(page)).toBe("keypad_search_button");
      await page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.stopPlayback());
    });
  });
}

byKeyboard("1920x1080", { width: 1920, height: 1080 });
byKeyboard("390x844", { width: 390, height: 844 });
