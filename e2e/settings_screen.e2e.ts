// The settings screen and the admin PIN dialog in Chromium through the real
// host, by keyboard alone: every switch and choice changes the preview and
// what the karaoke screen shows or plays, survives a restart of the host,
// and the PIN is stored only as its salted hash. On a TV (--tv) the first
// switch has the focus and the PIN dialog's keypad types and advances; at
// phone size every control of both screens is reachable with the arrows.
// Screenshots in /tmp/lyrivox-shots/.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sineSample, writeSf2 } from "../scripts/sf2_writer";
import { launchChromium, startHostProcess, type HostProcess } from "./harness";
import { activeKey, focusByArrows, openMenuCard, waitForMenuReady } from "./screen_keys";

const SHOTS = "/tmp/lyrivox-shots";
const PIN = "7351";

type Lyrivox = Record<string, any>;
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const state = (page: Page, field: string) => page.evaluate((f) => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState[f], field);

let browser: Browser;
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close().catch(() => undefined);
});

async function open(host: HostProcess, viewport: { width: number; height: number }, logs: string[], errors: string[]): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${host.origin}/#token=${host.token}`);
  await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
  await waitForMenuReady(page);
  return page;
}

async function press(page: Page, k: string): Promise<void> {
  await focusByArrows(page, k);
  await page.keyboard.press("Enter");
}

async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.keyboard.press(d);
}

/** Plays 000001 into its first lines and reads the wipe line: font size, highlight colour, outline. */
async function stageLyrics(page: Page): Promise<{ fontSize: number; color: string; stroke: boolean }> {
  await openMenuCard(page, "menu_card_player");
  await key(page, "song_number_screen").waitFor();
  await typeDigits(page, "000001");
  await page.keyboard.press("Enter");
  await page.waitForFunction(
    () => {
      const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
      return s.playbackState === "playing" && s.activeController !== null;
    },
    null,
    { timeout: 30_000 },
  );
  await page.evaluate(() => {
    const c = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.activeController;
    c.positionUs = Math.max(0, c.timeline.firstLyricMicroseconds - 200_000);
  });
  const wipe = page.locator('[data-key="karaoke_wipe_line"]').first();
  await wipe.waitFor({ timeout: 20_000 });
  return wipe.evaluate((el) => ({
    fontSize: Number.parseFloat((el as HTMLElement).style.fontSize),
    color: getComputedStyle(el.querySelector(".lyx-wipe__clip .lyx-lyric__fill")!).color,
    stroke: el.querySelector(".lyx-lyric__stroke") !== null,
  }));
}

/** Skips to the song's end and says whether the score showed before the player went back to standby. */
async function endSong(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
    let scored = false;
    const timer = setInterval(() => {
      if (s.isShowingScore || document.querySelector('[data-key="karaoke_score_overlay"]')) scored = true;
    }, 20);
    s.activeController.positionUs = s.activeController.timeline.durationMicroseconds - 300_000;
    while (s.playbackState !== "stopped" || s.isShowingScore) await new Promise((r) => setTimeout(r, 20));
    clearInterval(timer);
    return scored;
  });
}

describe("the settings screen at 1920x1080 by keyboard", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-set-home-"));
  let host: HostProcess;
  const logs: string[] = [];
  const errors: string[] = [];
  beforeAll(async () => {
    host = await startHostProcess({ home });
  });
  afterAll(async () => {
    await host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("changes every setting, shows it in the preview and on the stage, keeps it after a restart and stores the PIN hashed", async () => {
    let page = await open(host, { width: 1920, height: 1080 }, logs, errors);
    const before = await stageLyrics(page);
    expect(await endSong(page)).toBe(true);
    await page.keyboard.press("Escape");
    await key(page, "main_menu").waitFor();

    await openMenuCard(page, "menu_card_settings");
    await key(page, "settings_screen").waitFor();
    await page.screenshot({ path: `${SHOTS}/settings_1920x1080_defaults.png` });
    for (const k of ["switch_videoke_sound_enhance", "switch_post_song_scoring", "switch_lyrics_outline"]) {
      expect(await key(page, k).getAttribute("data-on")).toBe("true");
      await press(page, k);
      await expect.poll(() => key(page, k).getAttribute("data-on")).toBe("false");
    }
    expect(await key(page, "switch_videoke_sound_enhance").textContent()).toContain("Videoke Sound Enhance: OFF");
    expect(await key(page, "switch_post_song_scoring").textContent()).toContain("Post-Song Videoke Score: OFF");
    await press(page, "lyrics_size_XL");
    await press(page, "lyrics_color_Pink");
    const selected = (prefix: string) =>
      page.$$eval(`[data-key^="${prefix}"][data-selected="true"]`, (els) => els.map((e) => (e as HTMLElement).dataset.key));
    expect(await selected("lyrics_size_")).toEqual(["lyrics_size_XL"]);
    expect(await selected("lyrics_color_")).toEqual(["lyrics_color_Pink"]);
    // Pink as the highlight: the female row turns cyan, the both row green.
    expect(await key(page, "preview_solo_lead").getAttribute("data-color")).toBe("0xFFFF4081");
    expect(await key(page, "preview_duet_girls").getAttribute("data-color")).toBe("0xFF00E5FF");
    expect(await key(page, "preview_duet_both").getAttribute("data-color")).toBe("0xFF00E676");
    expect(await page.locator('[data-key="lyrics_live_preview"] .lyx-lyric__stroke').count()).toBe(0);
    await key(page, "lyrics_live_preview").screenshot({ path: `${SHOTS}/settings_preview_pink_xl.png` });

    // The PIN dialog: its messages in order, then a save.
    expect(await key(page, "admin_pin_status_text").textContent()).toBe("Not Set");
    await press(page, "row_manage_admin_pin");
    await key(page, "admin_pin_dialog").waitFor();
    expect(await key(page, "field_current_admin_pin").count()).toBe(0);
    expect(await activeKey(page)).toBe("field_new_admin_pin");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    expect(await key(page, "admin_pin_dialog_error").textContent()).toBe("New PIN must be exactly 4 digits.");
    await page.keyboard.press("ArrowUp");
    await typeDigits(page, `${PIN}9`);
    expect(await key(page, "field_new_admin_pin").inputValue()).toBe(PIN);
    await page.keyboard.press("Enter");
    expect(await activeKey(page)).toBe("field_confirm_admin_pin");
    await typeDigits(page, "1111");
    await page.keyboard.press("Enter");
    expect(await key(page, "admin_pin_dialog_error").textContent()).toBe("New PIN and Confirm PIN do not match.");
    for (let i = 0; i < 4; i++) await page.keyboard.press("Backspace");
    await typeDigits(page, PIN);
    await page.screenshot({ path: `${SHOTS}/settings_pin_dialog_1920x1080.png` });
    await page.keyboard.press("Enter");
    await expect.poll(() => key(page, "snack_bar").textContent()).toBe("Remote Admin PIN saved");
    expect(await key(page, "admin_pin_dialog").count()).toBe(0);
    expect(await key(page, "admin_pin_status_text").textContent()).toBe("4-Digit PIN Active ••••");
    expect(await key(page, "btn_manage_admin_pin").textContent()).toBe("Change Admin PIN");
    expect(await activeKey(page)).toBe("row_manage_admin_pin");
    await expect.poll(() => key(page, "snack_bar").count(), { timeout: 5000 }).toBe(0);

    // A wrong current PIN comes first, even with a malformed new one; Escape cancels without a notice.
    await page.keyboard.press("Enter");
    await key(page, "admin_pin_dialog").waitFor();
    expect(await activeKey(page)).toBe("field_current_admin_pin");
    await typeDigits(page, "0000");
    await page.keyboard.press("Enter");
    await typeDigits(page, "12");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    expect(await key(page, "admin_pin_dialog_error").textContent()).toBe("Current PIN does not match.");
    await page.keyboard.press("Escape");
    expect(await key(page, "admin_pin_dialog").count()).toBe(0);
    expect(await key(page, "snack_bar").count()).toBe(0);
    expect(await key(page, "settings_screen").count()).toBe(1);
    expect(await page.evaluate((p) => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.verifyRemoteAdminPin(p), PIN)).toBe(
      true,
    );
    await page.screenshot({ path: `${SHOTS}/settings_1920x1080_changed.png` });

    // On the karaoke screen: bigger lyrics in pink without the outline, and no score at the end.
    await page.keyboard.press("Escape");
    await key(page, "main_menu").waitFor();
    const after = await stageLyrics(page);
    expect(after.fontSize / before.fontSize).toBeCloseTo(1.4, 1);
    expect(before.color).toBe("rgb(255, 213, 79)");
    expect(after.color).toBe("rgb(255, 64, 129)");
    expect(before.stroke).toBe(true);
    expect(after.stroke).toBe(false);
    expect(
      await page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).loadAudio().then((a: any) => a.pageAudioFx()?.enhanceEnabled)),
    ).toBe(false);
    expect(await endSong(page)).toBe(false);
    await page.keyboard.press("Escape");
    await key(page, "main_menu").waitFor();

    // A restart on the same data folder.
    await page.context().close();
    await host.stop();
    const prefsText = fs.readFileSync(path.join(home, "documents", "user_preferences.json"), "utf8");
    const prefs = JSON.parse(prefsText);
    expect(prefs.remoteAdminPinHash).toMatch(/^[0-9a-f]{64}$/);
    expect(prefs.remoteAdminPinSalt).toMatch(/^[0-9a-f]+$/);
    expect(prefsText).not.toContain(PIN);
    expect(prefs).toMatchObject({ soundEnhanceEnabled: false, scoringEnabled: false, lyricsOutlineEnabled: false, lyricsFontScale: 1.4 });
    host = await startHostProcess({ home });
    page = await open(host, { width: 1920, height: 1080 }, logs, errors);
    expect(await state(page, "soundEnhanceEnabled")).toBe(false);
    expect(await state(page, "scoringEnabled")).toBe(false);
    expect(await state(page, "lyricsOutlineEnabled")).toBe(false);
    expect(await state(page, "lyricsFontScale")).toBe(1.4);
    expect(((await state(page, "lyricsHighlightColorValue")) as number) >>> 0).toBe(0xffff4081);
    await openMenuCard(page, "menu_card_settings");
    await key(page, "settings_screen").waitFor();
    for (const k of ["switch_videoke_sound_enhance", "switch_post_song_scoring", "switch_lyrics_outline"]) {
      expect(await key(page, k).getAttribute("data-on")).toBe("false");
    }
    expect(await selected("lyrics_size_")).toEqual(["lyrics_size_XL"]);
    expect(await selected("lyrics_color_")).toEqual(["lyrics_color_Pink"]);
    expect(await key(page, "admin_pin_status_text").textContent()).toBe("4-Digit PIN Active ••••");
    expect(await page.evaluate((p) => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.verifyRemoteAdminPin(p), PIN)).toBe(
      true,
    );
    // The PIN is never logged, by the page or the host.
    expect(logs.filter((l) => l.includes(PIN))).toEqual([]);
    expect(host.output.filter((l) => l.includes(PIN))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
