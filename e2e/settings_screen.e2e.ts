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

/**
 * All three suites write their screenshots here under names that differ by size or mode, so one
 * run overwrites the pictures of the last.
 */
const SHOTS = "/tmp/lyrivox-shots";
/**
 * Must stay four digits, and must differ from the "1111" and "0000" typed below as a mismatched
 * confirmation and a wrong current PIN. It is also searched for in the log lines and the
 * preferences text, so it should not be a number that turns up there for other reasons.
 */
const PIN = "7351";

type Lyrivox = Record<string, any>;
/**
 * A locator looks the element up anew at each use, so it stays valid when the app redraws the
 * control, and a count of 0 is how the tests say that something is not on screen.
 */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
/**
 * The field name goes in as an argument because the callback runs in the page and cannot see the
 * test's variables. The value comes back serialized, so this suits plain fields, not live objects.
 */
const state = (page: Page, field: string) => page.evaluate((f) => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState[f], field);

/**
 * One browser serves all suites. Each call of open makes its own context, so cookies and page
 * storage do not pass from one test or restart to the next.
 */
let browser: Browser;
beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is undefined if the launch failed, and an error while closing must not hide the
  // result of the tests.
  await browser?.close().catch(() => undefined);
});

/**
 * Opens the app in a fresh context and returns once the main menu is usable. Console texts and
 * uncaught page errors are appended to the caller's arrays, so a caller that passes the same
 * arrays for two pages can check both at the end.
 */
async function open(host: HostProcess, viewport: { width: number; height: number }, logs: string[], errors: string[]): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  // The listeners go on before the navigation, otherwise messages and errors from the page's start
  // would be missed.
  page.on("console", (m) => logs.push(m.text()));
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(await host.bootUrl());
  await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
  await waitForMenuReady(page);
  return page;
}

/**
 * Works from wherever the focus is now and throws if the arrows cannot reach the control, so each
 * use also tests that the control is reachable. If it has the focus already, Enter is the only key
 * sent.
 */
async function press(page: Page, k: string): Promise<void> {
  await focusByArrows(page, k);
  await page.keyboard.press("Enter");
}

/**
 * The digits go to whatever has the focus, one awaited key press at a time so that they arrive in
 * order.
 */
async function typeDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await page.keyboard.press(d);
}

/** Plays 000001 into its first lines and reads the wipe line: font size, highlight colour, outline. */
async function stageLyrics(page: Page): Promise<{ fontSize: number; color: string; stroke: boolean }> {
  // The main menu must be showing when this starts. It leaves the player open with the song
  // running, which is the state endSong needs.
  await openMenuCard(page, "menu_card_player");
  await key(page, "song_number_screen").waitFor();
  await typeDigits(page, "000001");
  await page.keyboard.press("Enter");
  // Both conditions matter: the next step reads the active controller's timeline, which would
  // throw while the controller is still null.
  await page.waitForFunction(
    () => {
      const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
      return s.playbackState === "playing" && s.activeController !== null;
    },
    null,
    { timeout: 30_000 },
  );
  // Jumps to 0.2 s before the first lyric instead of sitting through the intro. A first lyric at
  // 150,000 µs would give -50,000, which the lower bound turns into 0.
  await page.evaluate(() => {
    const c = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.activeController;
    c.positionUs = Math.max(0, c.timeline.firstLyricMicroseconds - 200_000);
  });
  // Several lines may carry this key at once, and a locator that matches more than one element
  // makes the evaluate below fail, hence the first.
  const wipe = page.locator('[data-key="karaoke_wipe_line"]').first();
  await wipe.waitFor({ timeout: 20_000 });
  // The size comes from the inline style, where parseFloat drops the unit, while the colour is the
  // computed one and so arrives in rgb() form whatever notation the style uses. A missing stroke
  // element means the outline is off.
  return wipe.evaluate((el) => ({
    fontSize: Number.parseFloat((el as HTMLElement).style.fontSize),
    color: getComputedStyle(el.querySelector(".lyx-wipe__clip .lyx-lyric__fill")!).color,
    stroke: el.querySelector(".lyx-lyric__stroke") !== null,
  }));
}

/** Skips to the song's end and says whether the score showed before the player went back to standby. */
async function endSong(page: Page): Promise<boolean> {
  // The whole wait runs inside the page, so a score that shows only briefly is not lost between
  // round trips from the test.
  return page.evaluate(async () => {
    const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
    let scored = false;
    // Looks every 20 ms and latches: once the score was seen, by the state flag or by its overlay,
    // the answer stays true after it has gone.
    const timer = setInterval(() => {
      if (s.isShowingScore || document.querySelector('[data-key="karaoke_score_overlay"]')) scored = true;
    }, 20);
    // Leaves 0.3 s to play, so the song ends by itself and goes through the app's normal ending.
    s.activeController.positionUs = s.activeController.timeline.durationMicroseconds - 300_000;
    // Stopped alone is not enough: the score can still be up after playback stops, and the
    // caller's next key press should meet the standby player.
    while (s.playbackState !== "stopped" || s.isShowingScore) await new Promise((r) => setTimeout(r, 20));
    clearInterval(timer);
    return scored;
  });
}

describe("the settings screen at 1920x1080 by keyboard", () => {
  // Made while the suite is being collected and kept for its whole length, because the host is
  // started twice on it and the second start must find what the first one saved.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-set-home-"));
  // The test replaces this at the restart, so afterAll stops whichever host is the current one.
  let host: HostProcess;
  const logs: string[] = [];
  const errors: string[] = [];
  beforeAll(async () => {
    host = await startHostProcess({ home });
  });
  afterAll(async () => {
    // The host goes first, so that it is not using the folder while it is deleted.
    await host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("changes every setting, shows it in the preview and on the stage, keeps it after a restart and stores the PIN hashed", async () => {
    let page = await open(host, { width: 1920, height: 1080 }, logs, errors);
    // Taken with the default settings, before anything is changed; the later size, colour and
    // outline are compared with it.
    const before = await stageLyrics(page);
    expect(await endSong(page)).toBe(true);
    await page.keyboard.press("Escape");
    await key(page, "main_menu").waitFor();

    await openMenuCard(page, "menu_card_settings");
    await key(page, "settings_screen").waitFor();
    await page.screenshot({ path: `${SHOTS}/settings_1920x1080_defaults.png` });
    // All three switches start on, so one Enter each turns them off. The new state is polled for
    // because the redraw may come after the key press returns.
    for (const k of ["switch_videoke_sound_enhance", "switch_post_song_scoring", "switch_lyrics_outline"]) {
      expect(await key(page, k).getAttribute("data-on")).toBe("true");
      await press(page, k);
      await expect.poll(() => key(page, k).getAttribute("data-on")).toBe("false");
    }
    expect(await key(page, "switch_videoke_sound_enhance").textContent()).toContain("Videoke Sound Enhance: OFF");
    expect(await key(page, "switch_post_song_scoring").textContent()).toContain("Post-Song Videoke Score: OFF");
    await press(page, "lyrics_size_XL");
    await press(page, "lyrics_color_Pink");
    // Returns every selected key under the prefix, so comparing with a list of one also proves
    // that the earlier choice was dropped. It reads the variable page at each call and therefore
    // works on the new page after the restart.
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
    // With no PIN stored there is nothing to confirm, so the dialog leaves out the current field
    // and starts on the new one.
    expect(await key(page, "field_current_admin_pin").count()).toBe(0);
    expect(await activeKey(page)).toBe("field_new_admin_pin");
    // The first Enter moves from the new field to the confirm field and the second submits. Both
    // are empty and so equal, which shows that the length is checked as well as the match.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    expect(await key(page, "admin_pin_dialog_error").textContent()).toBe("New PIN must be exactly 4 digits.");
    // Back from the confirm field to the new one, where the digits must go.
    await page.keyboard.press("ArrowUp");
    // Five digits are typed and the field must keep the first four.
    await typeDigits(page, `${PIN}9`);
    expect(await key(page, "field_new_admin_pin").inputValue()).toBe(PIN);
    await page.keyboard.press("Enter");
    expect(await activeKey(page)).toBe("field_confirm_admin_pin");
    await typeDigits(page, "1111");
    await page.keyboard.press("Enter");
    expect(await key(page, "admin_pin_dialog_error").textContent()).toBe("New PIN and Confirm PIN do not match.");
    // The confirm field is full with the four wrong digits and has to be emptied before the right
    // ones are typed.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Backspace");
    await typeDigits(page, PIN);
    await page.screenshot({ path: `${SHOTS}/settings_pin_dialog_1920x1080.png` });
    await page.keyboard.press("Enter");
    await expect.poll(() => key(page, "snack_bar").textContent()).toBe("Remote Admin PIN saved");
    expect(await key(page, "admin_pin_dialog").count()).toBe(0);
    expect(await key(page, "admin_pin_status_text").textContent()).toBe("4-Digit PIN Active ••••");
    expect(await key(page, "btn_manage_admin_pin").textContent()).toBe("Change Admin PIN");
    // The focus returns to the row that opened the dialog, and the next Enter relies on that to
    // open it again.
    expect(await activeKey(page)).toBe("row_manage_admin_pin");
    // The save notice has to be gone first, or the check after Escape could not tell that
    // cancelling raises none.
    await expect.poll(() => key(page, "snack_bar").count(), { timeout: 5000 }).toBe(0);

    // A wrong current PIN comes first, even with a malformed new one; Escape cancels without a notice.
    await page.keyboard.press("Enter");
    await key(page, "admin_pin_dialog").waitFor();
    expect(await activeKey(page)).toBe("field_current_admin_pin");
    // Enter moves on from each field: a wrong current PIN, then a new one of two digits, then an
    // empty confirmation, whose Enter submits. Three things are wrong and only the current PIN is
    // reported.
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
    // The cancelled change must leave the stored PIN as it was.
    expect(await page.evaluate((p) => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.verifyRemoteAdminPin(p), PIN)).toBe(
      true,
    );
    await page.screenshot({ path: `${SHOTS}/settings_1920x1080_changed.png` });

    // On the karaoke screen: bigger lyrics in pink without the outline, and no score at the end.
    await page.keyboard.press("Escape");
    await key(page, "main_menu").waitFor();
    const after = await stageLyrics(page);
    // XL is a scale of 1.4 over the default of 1. With one decimal of precision the ratio may be
    // off by less than 0.05, so rounding of the sizes passes; both readings need the same viewport
    // and song.
    expect(after.fontSize / before.fontSize).toBeCloseTo(1.4, 1);
    expect(before.color).toBe("rgb(255, 213, 79)");
    expect(after.color).toBe("rgb(255, 64, 129)");
    expect(before.stroke).toBe(true);
    expect(after.stroke).toBe(false);
    // The page awaits the promise before answering. If there were no effects object the result
    // would be undefined, which also fails the check, so this proves a real value of false.
    expect(
      await page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).loadAudio().then((a: any) => a.pageAudioFx()?.enhanceEnabled)),
    ).toBe(false);
    expect(await endSong(page)).toBe(false);
    await page.keyboard.press("Escape");
    await key(page, "main_menu").waitFor();

    // A restart on the same data folder.
    await page.context().close();
    // The host is stopped before its preferences file is read, so the file is in its final state.
    await host.stop();
    const prefsText = fs.readFileSync(path.join(home, "documents", "user_preferences.json"), "utf8");
    const prefs = JSON.parse(prefsText);
    expect(prefs.remoteAdminPinHash).toMatch(/^[0-9a-f]{64}$/);
    expect(prefs.remoteAdminPinSalt).toMatch(/^[0-9a-f]+$/);
    // Searches the raw text and not the parsed object, so the PIN would be found under any key or
    // inside any value.
    expect(prefsText).not.toContain(PIN);
    expect(prefs).toMatchObject({ soundEnhanceEnabled: false, scoringEnabled: false, lyricsOutlineEnabled: false, lyricsFontScale: 1.4 });
    host = await startHostProcess({ home });
    // The new context brings no browser storage along, so the settings checked from here on can
    // only come from the data folder.
    page = await open(host, { width: 1920, height: 1080 }, logs, errors);
    expect(await state(page, "soundEnhanceEnabled")).toBe(false);
    expect(await state(page, "scoringEnabled")).toBe(false);
    expect(await state(page, "lyricsOutlineEnabled")).toBe(false);
    expect(await state(page, "lyricsFontScale")).toBe(1.4);
    // A 32-bit ARGB colour with full alpha may be held as a negative number; the shift makes it
    // unsigned, so -49023 and 4294918273 both compare equal to 0xffff4081.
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

describe("on a TV (--tv) at 1920x1080", () => {
  let host: HostProcess;
  beforeAll(async () => {
    // The test needs a host without a stored PIN, since it expects the dialog to open on the new
    // field.
    host = await startHostProcess({ args: ["--tv"] });
  });
  afterAll(async () => {
    await host?.stop();
  });

  it("starts on the first switch and types the PIN on the keypad, advancing field by field", async () => {
    const errors: string[] = [];
    const page = await open(host, { width: 1920, height: 1080 }, [], errors);
    await openMenuCard(page, "menu_card_soundfont");
    await expect.poll(() => activeKey(page)).toBe("btn_import_soundfonts");
    await page.keyboard.press("Escape");
    await key(page, "main_menu").waitFor();

    await openMenuCard(page, "menu_card_settings");
    await expect.poll(() => activeKey(page)).toBe("switch_videoke_sound_enhance");
    await key(page, "lyrics_live_preview").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/settings_tv.png` });
    await press(page, "row_manage_admin_pin");
    await key(page, "pin_tv_keypad").waitFor();
    // On a TV the focus sits on a keypad key while the digits go to a field, so the field being
    // typed into is read from its data-active mark and not from the focus.
    const activeField = () =>
      page.evaluate(() => document.querySelector('.lyx-pin-field[data-active="true"] input')?.getAttribute("data-key") ?? null);
    expect(await activeField()).toBe("field_new_admin_pin");
    await page.keyboard.press("ArrowDown");
    expect(await activeKey(page)).toBe("pin_key_1");
    // The focus stays on the 1 key, so four Enters type 1111. The fourth digit makes the confirm
    // field active without moving the focus, and the same loop then fills that one too.
    for (let i = 0; i < 4; i++) await page.keyboard.press("Enter");
    expect(await key(page, "field_new_admin_pin").inputValue()).toBe("1111");
    expect(await activeField()).toBe("field_confirm_admin_pin");
    expect(await activeKey(page)).toBe("pin_key_1");
    for (let i = 0; i < 4; i++) await page.keyboard.press("Enter");
    // With the last field full the focus leaves the keypad for the save button, so one more Enter
    // would save.
    expect(await activeKey(page)).toBe("btn_save_admin_pin");
    // A fifth digit into the full field is ignored.
    await focusByArrows(page, "pin_key_2");
    await page.keyboard.press("Enter");
    expect(await key(page, "field_confirm_admin_pin").inputValue()).toBe("1111");
    // Up from the keypad's first row: the field the keypad types into.
    await page.keyboard.press("ArrowUp");
    expect(await activeKey(page)).toBe("field_confirm_admin_pin");
    await page.screenshot({ path: `${SHOTS}/settings_pin_keypad_tv.png` });
    await press(page, "btn_save_admin_pin");
    await expect.poll(() => key(page, "snack_bar").textContent()).toBe("Remote Admin PIN saved");
    expect(await key(page, "admin_pin_status_text").textContent()).toBe("4-Digit PIN Active ••••");

    // Changing: the current field first; four digits move on to the new field; Back cancels.
    await page.keyboard.press("Enter");
    await key(page, "field_current_admin_pin").waitFor();
    expect(await activeField()).toBe("field_current_admin_pin");
    await page.keyboard.press("ArrowDown");
    for (let i = 0; i < 4; i++) await page.keyboard.press("Enter");
    expect(await activeField()).toBe("field_new_admin_pin");
    await page.keyboard.press("Escape");
    expect(await key(page, "admin_pin_dialog").count()).toBe(0);
    // The change was given up after the current PIN had been entered, so the old PIN must still
    // hold.
    expect(await page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.verifyRemoteAdminPin("1111"))).toBe(true);
    await page.context().close();
    expect(errors).toEqual([]);
  });
});

describe("at phone size (390x844) by keyboard", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-phone-home-"));
  const extra = path.join(home, "documents", "soundfonts", "Extra.sf2");
  let host: HostProcess;
  beforeAll(async () => {
    // The second SoundFont is put in the library folder before the host starts. The test needs one
    // that is not applied, because the applied one cannot be deleted.
    fs.mkdirSync(path.dirname(extra), { recursive: true });
    fs.writeFileSync(
      extra,
      writeSf2({
        name: "Extra",
        samples: [sineSample("sine", 100, 4, 44100)],
        presets: [{ name: "Sine", bank: 0, program: 0, sample: 0 }],
      }),
    );
    host = await startHostProcess({ home });
  });
  afterAll(async () => {
    await host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("reaches every control of the settings and SoundFont screens, and deletes a SoundFont after its question", async () => {
    const errors: string[] = [];
    const page = await open(host, { width: 390, height: 844 }, [], errors);
    await openMenuCard(page, "menu_card_settings");
    await page.screenshot({ path: `${SHOTS}/settings_390x844_top.png` });
    // Each search starts where the last one ended, so the list walks the screen as a user would.
    const controls = [
      "switch_videoke_sound_enhance",
      "switch_post_song_scoring",
      "lyrics_size_Small",
      "lyrics_size_Medium",
      "lyrics_size_Large",
      "lyrics_size_XL",
      "lyrics_color_Gold",
      "lyrics_color_Cyan",
      "lyrics_color_Green",
      "lyrics_color_Pink",
      "lyrics_color_White",
      "switch_lyrics_outline",
      "row_refresh_bgv",
      "row_manage_admin_pin",
      "row_check_catalog_update",
      "row_app_version_update",
    ];
    // There is no expect here because focusByArrows throws when a control is missing or out of
    // reach.
    for (const k of controls) await focusByArrows(page, k);
    await page.screenshot({ path: `${SHOTS}/settings_390x844_bottom.png` });
    await press(page, "btn_back");
    await key(page, "main_menu").waitFor();

    await openMenuCard(page, "menu_card_soundfont");
    // The app gives each entry its id, so it is looked up by file name. The loop also covers the
    // time before the screen object exists, when the optional chaining yields undefined and the
    // wait goes on.
    const id = await page.evaluate(async () => {
      const h = (globalThis as any).__lyrivox as Lyrivox;
      while (!h.soundfontScreen?.entries.some((e: any) => e.name === "Extra.sf2")) await new Promise((r) => setTimeout(r, 50));
      return h.soundfontScreen.entries.find((e: any) => e.name === "Extra.sf2").id as string;
    });
    const defaultId = await page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).soundfontScreen.appliedEntry.id as string);
    // The extra file's delete button comes last on purpose: the focus stays on it, and the Enter
    // after the screenshot opens the question.
    for (const k of [
      "btn_import_soundfonts",
      "btn_apply_soundfont",
      `soundfont_tile_${defaultId}`,
      `soundfont_tile_${id}`,
      `soundfont_delete_${id}`,
    ]) {
      await focusByArrows(page, k);
    }
    // The applied entry's delete button takes no focus.
    expect(await key(page, `soundfont_delete_${defaultId}`).isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/soundfont_390x844.png` });
    await page.keyboard.press("Enter");
    await key(page, "soundfont_delete_dialog").waitFor();
    expect(await key(page, "soundfont_delete_text").textContent()).toBe('Are you sure you want to remove "Extra.sf2" from your library?');
    // The question starts on the cancel button, so a second Enter pressed by accident keeps the
    // file.
    expect(await activeKey(page)).toBe("btn_cancel_delete_soundfont");
    await page.screenshot({ path: `${SHOTS}/soundfont_delete_dialog_390x844.png` });
    await page.keyboard.press("Enter");
    expect(await key(page, "soundfont_delete_dialog").count()).toBe(0);
    expect(fs.existsSync(extra)).toBe(true);
    // The focus is back on the button that asked, which lets the next Enter open the question
    // again without any arrows.
    expect(await activeKey(page)).toBe(`soundfont_delete_${id}`);
    // Escape and the browser's back close the question as a no, and leave the screen where it is.
    await page.keyboard.press("Enter");
    await key(page, "soundfont_delete_dialog").waitFor();
    await page.keyboard.press("Escape");
    expect(await key(page, "soundfont_delete_dialog").count()).toBe(0);
    await page.keyboard.press("Enter");
    await key(page, "soundfont_delete_dialog").waitFor();
    // Going back in the history is handled by the page in its own time, so the dialog's
    // disappearance is polled for before the screen is checked.
    await page.goBack();
    await expect.poll(() => key(page, "soundfont_delete_dialog").count()).toBe(0);
    expect(await key(page, "soundfont_screen").count()).toBe(1);
    expect(fs.existsSync(extra)).toBe(true);
    await focusByArrows(page, `soundfont_delete_${id}`);
    await page.keyboard.press("Enter");
    // The focus starts on cancel, so deleting takes a deliberate move to the other button.
    await focusByArrows(page, "btn_confirm_delete_soundfont");
    await page.keyboard.press("Enter");
    await expect.poll(() => key(page, "snack_bar").textContent()).toBe('Deleted "Extra.sf2"');
    expect(await key(page, `soundfont_tile_${id}`).count()).toBe(0);
    // Checked on disk without polling: the file must already be gone when the notice appears.
    expect(fs.existsSync(extra)).toBe(false);
    // The focused button vanished with its entry. The focus must land on another control, since
    // activeKey gives null when it falls back to the body.
    expect(await activeKey(page)).not.toBeNull();
    await page.keyboard.press("Escape");
    await key(page, "main_menu").waitFor();
    await page.context().close();
    expect(errors).toEqual([]);
  });
});
