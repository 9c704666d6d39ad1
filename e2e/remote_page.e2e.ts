// The phone page in Chromium with mobile emulation, against a web remote of
// this process (node binding on 127.0.0.1): keypad, views, hostile texts,
// reconnection, screenshots.
import * as fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, type BrowserContext, devices, type Page } from "playwright-core";
import { entry } from "../test/app/app_state_fixture";
import { PlaybackState } from "../src/playback/midi_playback_controller";
import { systemClock } from "../src/foundation/clock";
import { launchChromium } from "./harness";
import { startRemote } from "../test/remote/web_remote_harness";

const SHOTS = "/tmp/lyrivox-shots";
/**
 * Put into the page as markup, this would make an image that fails to load and whose handler sets
 * window.__xss. Shown as text it does nothing.
 */
const XSS = `<img src=x onerror="window.__xss=1">`;
const PHONE = devices["Pixel 7"]!;

let browser: Browser;
/**
 * One server and one browser serve all tests, so a test that changes the shared state has to put
 * back what later ones rely on.
 */
let r: Awaited<ReturnType<typeof startRemote>>;
/**
 * Never cleared: the exact check in the first test counts on nothing having been played before it.
 */
const played: string[] = [];

/**
 * Each call makes a new context with empty storage, so the page does not inherit an earlier
 * phone's device id. It returns only once the status shows a live connection, so callers can tap
 * at once.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.goto(`${r.base}/`);
  await page.locator('[data-key="status_conn"]', { hasText: /READY|PLAYING|PAUSED/ }).waitFor();
  return { context, page };
}

const tap = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).tap();
/**
 * Taps are awaited one by one because the order of the digits matters.
 */
const typeKeys = async (page: Page, digits: string) => {
  for (const d of digits) await tap(page, `key_${d}`);
};
const text = (page: Page, key: string) => page.locator(`[data-key="${key}"]`).innerText();

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  browser = await launchChromium();
  // The hostile song is second in this list, and a later test picks it up as entries()[1]; keep
  // its place when adding songs.
  r = await startRemote({
    options: { clock: systemClock },
    entries: [
      entry(3, { title: "Sweet Caroline", artist: "Neil" }),
      entry(7, { title: XSS, artist: XSS }),
      ...Array.from({ length: 20 }, (_, i) => entry(100 + i, { title: `Party Song ${i}`, artist: "Band" })),
    ],
  });
  r.state.setRemoteAdminPin(null, "2468");
  // Stands in for the player: it notes the song number and reports success, which leads to the NOW
  // PLAYING toast on the phone.
  r.service.onPlayNow = (e) => {
    played.push(e.songNumber);
    return "played";
  };
});
afterAll(async () => {
  await r?.service.dispose();
  await browser?.close();
});

describe("phone page", () => {
  it("types 000003 with touch, previews it and plays it on ENTER", async () => {
    const { context, page } = await phone();
    for (const d of ["0", "0", "0", "0", "0", "3"]) await tap(page, `key_${d}`);
    expect(await text(page, "entered")).toBe("000003");
    await page.locator('[data-key="preview_title"]', { hasText: "Sweet Caroline" }).waitFor();
    expect(await text(page, "preview_detail")).toBe("Neil");
    await tap(page, "key_enter");
    await page.locator('[data-key="toast"]', { hasText: "NOW PLAYING: Sweet Caroline" }).waitFor();
    expect(played).toEqual(["000003"]);
    expect(await text(page, "entered")).toBe("000000");
    // Touch targets of at least 44 px, one-handed at 360 px too.
    await page.setViewportSize({ width: 360, height: 740 });
    // offsetParent is null for an element that is not displayed, so buttons of hidden views, which
    // measure 0 by 0, are left out. The text of each offender is returned so that a failure names
    // it.
    const small = await page.$$eval("button", (bs) =>
      bs
        .filter((b) => b.offsetParent !== null)
        .filter((b) => b.getBoundingClientRect().height < 44 || b.getBoundingClientRect().width < 44)
        .map((b) => b.textContent),
    );
    expect(small).toEqual([]);
    // Content wider than the 360 px viewport would make the page scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.screenshot({ path: `${SHOTS}/remote_phone_keypad_360.png` });
    await context.close();
  });

  it("shows hostile texts literally in every view", async () => {
    // Playback is only claimed here, by setting the state directly; nothing is really playing. The
    // end of the test takes it back.
    r.state.playbackState = PlaybackState.playing;
    r.state.currentCatalogEntry = r.service.entries()[1]!;
    r.state.enqueueCatalog(r.service.entries()[1]!);
    r.service.updatePartyStageState({
      songTitle: XSS,
      songArtist: XSS,
      currentLyric: `${XSS} la la`,
      nextLyric: XSS,
      isPlaying: true,
      activeProgress: 0.4,
    });
    const admin = await phone();
    // The guest carries the hostile text as its user agent, a route into the admin view that does
    // not pass through the song list. Its key change below gives that view an action to list.
    const guest = await browser.newContext({ ...PHONE, viewport: { width: 390, height: 844 }, userAgent: XSS });
    const gp = await guest.newPage();
    await gp.goto(`${r.base}/`);
    await gp.locator('[data-key="status_conn"]', { hasText: "PLAYING" }).waitFor();
    await gp.locator('[data-key="key_key_up"]').tap();
    const page = admin.page;
    // innerText returns what is rendered. Parsed as markup the text would be an image with no text
    // of its own, so finding it literally shows that it was escaped.
    expect(await text(page, "status_now")).toContain(XSS);
    await tap(page, "key_search");
    // The search word occurs only in the hostile title and artist, so the first result is that
    // song.
    await page.locator('[data-key="search_field"]').fill("onerror");
    await page.locator('[data-key="result_rsv_0"]').waitFor();
    expect(await page.locator('[data-key="view_search"]').innerText()).toContain(XSS);
    await page.screenshot({ path: `${SHOTS}/remote_phone_search.png` });
    await tap(page, "search_back");
    await tap(page, "key_rsv_list");
    expect(await page.locator('[data-key="view_rsv"]').innerText()).toContain(XSS);
    await page.screenshot({ path: `${SHOTS}/remote_phone_rsv.png` });
    await tap(page, "key_admin");
    await page.locator('[data-key="admin_pin"]').fill("2468");
    await tap(page, "admin_unlock");
    await page.locator('[data-key="device_1"]').waitFor();
    await page.locator('[data-key="device_1"]').tap();
    const adminText = await page.locator('[data-key="view_admin"]').innerText();
    expect(adminText).toContain("Changed KEY");
    await page.screenshot({ path: `${SHOTS}/remote_phone_admin.png` });
    await tap(page, "key_lyrics");
    await page.locator("#stagebox .ln").first().waitFor();
    expect(await page.locator('[data-key="view_party"]').innerText()).toContain(XSS);
    await page.screenshot({ path: `${SHOTS}/remote_phone_lyrics.png` });
    await page.setViewportSize({ width: 844, height: 390 });
    await page.screenshot({ path: `${SHOTS}/remote_phone_lyrics_landscape.png` });
    // Checked last, when every view has been drawn once: no image or onerror attribute may exist
    // anywhere in the document, hidden views included, and the handler must not have run.
    expect(await page.evaluate(() => document.querySelectorAll("img, [onerror]").length)).toBe(0);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    await admin.context.close();
    await guest.close();
    // The following tests wait for READY, which the status would not show while the shared state
    // still says playing.
    r.state.playbackState = PlaybackState.stopped;
    r.state.currentCatalogEntry = null;
    r.state.clearCatalogQueue();
  });

  it("comes back after a dropped connection with the state restored", async () => {
    const { context, page } = await phone();
    r.state.setTempoPercent(115);
    await page.locator('[data-key="preview_detail"]', { hasText: "TEMPO 115%" }).waitFor();
    // The id is kept in the page's storage and so outlives the connection; it is used below to
    // find the same device on the server.
    const id = await page.evaluate(() => localStorage.getItem("lyrivox_dev_id"));
    expect(id).toMatch(/^d_[0-9a-z]{25}$/);
    // The phone's Wi-Fi drops: its connection is gone on the server side.
    for (const s of [...r.service._clients]) s.close();
    await page.locator('[data-key="status_conn"]', { hasText: "RETRY" }).waitFor();
    // Changed while the page is cut off, so it can show 120% only if the state is sent again after
    // it reconnects.
    r.state.setTempoPercent(120);
    await page.locator('[data-key="status_conn"]', { hasText: "READY" }).waitFor();
    await page.locator('[data-key="preview_detail"]', { hasText: "TEMPO 120%" }).waitFor();
    // The old id being online shows that the phone came back as the same device, not as a new one.
    expect(r.service._devices.get(id!)?.online).toBe(true);
    await context.close();
  });

  it("sends what the keys say, and draws what the server says", async () => {
    // The context is built by hand instead of through phone(), because the fake clock and the
    // socket listener must be in place before the page loads.
    const context = await browser.newContext({ ...PHONE, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await context.newPage();
    await page.clock.install();
    const sent: Record<string, unknown>[] = [];
    page.on("websocket", (ws) => ws.on("framesent", (f) => sent.push(JSON.parse(String(f.payload)))));
    await page.goto(`${r.base}/`);
    await page.locator('[data-key="status_conn"]', { hasText: "READY" }).waitFor();
    // The page's clock stands still from here: only runFor moves it.
    await page.clock.pauseAt(Date.now() + 1_000);
    // Waits for at least count frames, then returns everything sent since from. A surplus frame
    // that has already arrived therefore breaks an exact comparison instead of going unnoticed.
    const sentSince = async (from: number, count: number) => {
      await expect.poll(() => sent.length).toBeGreaterThanOrEqual(from + count);
      return sent.slice(from);
    };
    let at = sent.length;
    await typeKeys(page, "123");
    // Each digit sends two frames, the key itself and a lookup of the code so far. The lookup
    // carries the digits as typed, while the display pads them to six.
    expect(await sentSince(at, 6)).toEqual([
      { cmd: "digit", digit: "1" },
      { cmd: "lookup", code: "1" },
      { cmd: "digit", digit: "2" },
      { cmd: "lookup", code: "12" },
      { cmd: "digit", digit: "3" },
      { cmd: "lookup", code: "123" },
    ]);
    expect(await text(page, "entered")).toBe("000123");
    at = sent.length;
    await tap(page, "key_enter");
    // Only the first frame is compared, so others may follow. The song number goes out padded to
    // six digits, unlike the lookup.
    expect((await sentSince(at, 1))[0]).toEqual({ cmd: "play_now", songNumber: "000123" });
    at = sent.length;
    await tap(page, "key_play");
    await tap(page, "key_reserve");
    await tap(page, "key_key_up");
    // Three taps but two frames: RESERVE sends nothing here. It is tapped between two keys that do
    // send, so a frame from it would land in the middle and fail the match.
    expect(await sentSince(at, 2)).toEqual([{ cmd: "play" }, { cmd: "key_semitones", delta: 1 }]);
    await typeKeys(page, "9876543");
    // The display keeps the last six digits: the seventh pushes the leading 9 out.
    expect(await text(page, "entered")).toBe("876543");
    // A clear from the app right after a digit is ignored (the toast sent after it proves it arrived); later it clears.
    const socket = () => [...r.service._clients].at(-1)!;
    r.service.notifyBufferCleared();
    r.service.reply(socket(), { type: "action_result", action: "reserve", status: "duplicate", title: "X", code: "", queuePos: 0 });
    await page.locator('[data-key="toast"]', { hasText: "ALREADY IN QUEUE: X" }).waitFor();
    expect(await text(page, "entered")).toBe("876543");
    // The page's clock has not moved since the last digit, so the clear above fell within the time
    // in which it is ignored. Moving on 400 ms ends that time.
    await page.clock.runFor(400);
    r.service.notifyBufferCleared();
    await page.locator('[data-key="entered"]', { hasText: "000000" }).waitFor();
    // Action results and the lyrics view's countdown.
    r.service.reply(socket(), { type: "action_result", action: "reserve", status: "reserved", title: "T", code: "000001", queuePos: 0 });
    // queuePos counts from 0 and the toast from 1, so position 0 reads as #1.
    await page.locator('[data-key="toast"]', { hasText: "RESERVED (#1): T" }).waitFor();
    await tap(page, "key_lyrics");
    r.service.updatePartyStageState({ isPlaying: true, countdown: 2, currentLyric: "", songTitle: "S" });
    await page.locator("#stagebox .cd").waitFor();
    // A countdown of 2 is drawn as all its remaining steps, one span each.
    expect(await page.locator("#stagebox .cd span").allInnerTexts()).toEqual(["2", "1"]);
    r.service.updatePartyStageState({ isPlaying: true, countdown: 0, currentLyric: "" });
    await page.locator("#stagebox", { hasText: "INSTRUMENTAL" }).waitFor();
    // The wipe follows the song between updates, at most 0.6 s ahead, and stands still while paused.
    const fills = () =>
      page.$$eval("#stagebox .ln:not(.nx) .w .f", (fs) => fs.map((f) => Math.round(Number.parseFloat((f as HTMLElement).style.width))));
    // The rate adds 0.25 of the line in 300,000 µs. The widths below fit a line of eight
    // characters split four and four, the space going with the first word: 0.25 is two characters,
    // half of the first word, hence 50 and 0.
    const party = {
      isPlaying: true,
      isPaused: false,
      currentLyric: "aaa bbbb",
      activeProgress: 0.25,
      activeProgressRatePerUs: 0.25 / 300_000,
    };
    r.service.updatePartyStageState(party);
    await expect.poll(fills).toEqual([50, 0]);
    await page.clock.runFor(300);
    // Drawn on animation frames: within a frame of half-way.
    await expect.poll(async () => (await fills())[0]).toBeGreaterThanOrEqual(90);
    await page.clock.runFor(1_000);
    // 1.3 s have passed, but the page runs at most 0.6 s ahead: 0.25 + 2 × 0.25 = 0.75, or six
    // characters. That fills the first word and half of the second.
    await expect.poll(fills).toEqual([100, 50]);
    r.service.updatePartyStageState({ ...party, isPaused: true });
    // Pausing drops the part the page had run ahead and returns to the progress the server
    // reported.
    await expect.poll(fills).toEqual([50, 0]);
    await page.clock.runFor(300);
    expect(await fills()).toEqual([50, 0]);
    await page.keyboard.press("Escape");
    await page.locator('[data-key="view_blank"]').waitFor();
    // Arrow keys and Enter alone.
    await page.locator('[data-key="key_5"]').focus();
    // Reads the key under the focus. The walk goes 5, 6, 9, 8 and back to 5, so each arrow
    // direction is used once.
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).dataset.key);
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toBe("key_6");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("key_9");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("key_5");
    at = sent.length;
    await page.keyboard.press("Enter");
    // Enter on a focused key must press that key, here digit 5, and not act as the keypad's own
    // ENTER.
    expect((await sentSince(at, 1))[0]).toEqual({ cmd: "digit", digit: "5" });
    await context.close();
  });
});
