// The background media screen through the real host, by keyboard only:
// importing one clip three times numbers the copies, a chosen clip plays
// under a song's lyrics, the grid's columns follow the window, and removing
// asks first.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppSession, openApp } from "./harness";

const SHOTS = "/tmp/lyrivox-shots";

/** The data-key of the focused control (the focus stop wraps the keyed element). */
function focusedKey(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, which counts as no key.
    if (!a || a === document.body) return null;
    // Only a direct child is looked at, so a focused container does not report the key of some
    // control deep inside it.
    return a.dataset.key ?? a.querySelector<HTMLElement>(":scope > [data-key]")?.dataset.key ?? null;
  });
}

/** Presses `keys` in turn until the control `want` has the focus; fails after them all. */
async function arrowTo(page: Page, want: string, keys: string[]): Promise<void> {
  // Keeps the path the focus took, which the failure message prints.
  const seen: (string | null)[] = [];
  for (const k of keys) {
    // The focus is checked before each press, so keys left over once the target is reached are
    // never sent. Callers can therefore list more presses than a given layout needs.
    const now = await focusedKey(page);
    seen.push(now);
    if (now === want) return;
    await page.keyboard.press(k);
  }
  // The last press has not been checked inside the loop, so three keys make four looks.
  seen.push(await focusedKey(page));
  expect(seen.at(-1), `focus went ${seen.join(" > ")}`).toBe(want);
}

/** Picks clip.mp4 in the picker's only root by keyboard. */
async function pickClip(page: Page): Promise<void> {
  await page.waitForSelector('[data-key="file_picker_dialog"]');
  await page.waitForSelector('[data-key="file_picker_entry"]');
  // Opens the root folder, the one entry listed at first.
  await page.keyboard.press("Enter");
  await page.waitForSelector('[data-path$="/clip.mp4"]');
  // Down reaches the clip, Space marks it, and Down again moves on to the Open button.
  await arrowTo(page, "file_picker_open", ["ArrowDown", " ", "ArrowDown"]);
  // The count in the label confirms that Space marked the file, and only that one.
  expect(await page.textContent('[data-key="file_picker_open"]')).toBe("Open (1)");
  await page.keyboard.press("Enter");
  await page.waitForSelector('[data-key="file_picker_dialog"]', { state: "detached" });
}

const captions = (page: Page) => page.$$eval(".lyx-bg-tile__caption", (els) => els.map((e) => e.textContent));

// The tests share one app and build on each other: the clips imported first are laid out, cut to
// two and then played, so they must run in this order.
describe("the background media screen", () => {
  // Resolved to the real path, in case the system's temp folder is a symbolic link.
  const media = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-media-")));
  let app: AppSession;
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // Makes a four-second test pattern, so no video file has to be kept with the tests.
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      "testsrc=size=320x180:rate=25",
      "-t",
      "4",
      "-c:v",
      "libvpx-vp9",
      path.join(media, "clip.mp4"),
    ]);
    // The picker offers the temp folder as its only root, which pickClip relies on.
    app = await openApp({ viewport: { width: 1920, height: 1080 }, env: { LYRIVOX_PICKER_ROOTS: media } });
    // The first-run seeding settles the pool before the test changes it.
    await app.page.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.appState?.soundfontPath, null, {
      timeout: 90_000,
      polling: 200,
    });
  });
  afterAll(async () => {
    await app?.close();
    fs.rmSync(media, { recursive: true, force: true });
  });

  it("imports a clip three times as clip, clip_1 and clip_2, all by keyboard", async () => {
    const page = app.page;
    await page.waitForSelector('[data-key="menu_card_player"]');
    // A route that serves more than one menu layout, as arrowTo stops at the first press that
    // lands on the card.
    await arrowTo(page, "menu_card_background", ["ArrowRight", "ArrowRight", "ArrowRight", "ArrowRight", "ArrowDown", "ArrowRight"]);
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="background_screen"]');
    expect(await page.textContent('[data-key="screen_title"]')).toBe("Background Selector");
    expect(await page.textContent('[data-key="bg_empty"]')).toBe("No saved background videos.");
    await page.screenshot({ path: `${SHOTS}/background_empty_1920x1080.png` });
    for (const [i, message] of ["Imported 1 background file", "Imported 1 background file", "Imported 1 background file"].entries()) {
      await arrowTo(page, "btn_import_media", ["ArrowUp", "ArrowRight", "ArrowRight"]);
      await page.keyboard.press("Enter");
      await pickClip(page);
      // A failed lookup counts as no message yet, and the poll tries again.
      await expect.poll(() => page.textContent('[data-key="snack_bar"]').catch(() => null)).toBe(message);
      // The message is the same for each import and could be left from the one before; the growing
      // number of tiles shows that this import arrived.
      await expect.poll(() => captions(page)).toHaveLength(i + 1);
    }
    expect(await captions(page)).toEqual(["clip.mp4", "clip_1.mp4", "clip_2.mp4"]);
    // Sorted because the order of a directory listing is not fixed. The stored names must carry
    // the same numbers as the captions.
    expect(fs.readdirSync(path.join(app.host.home, "documents", "backgrounds")).sort()).toEqual(["clip.mp4", "clip_1.mp4", "clip_2.mp4"]);
    await page.screenshot({ path: `${SHOTS}/background_three_1920x1080.png` });
  });

  it("lays the grid out in 5, 4, 3 or 2 columns by the window", async () => {
    const page = app.page;
    // The last size repeats the second, which shows that the grid recovers from the phone layout
    // and leaves four columns for the tests that follow.
    for (const [w, h, n] of [
      [2400, 1080, 5],
      [1920, 1080, 4],
      [844, 390, 3],
      [390, 844, 2],
      [1920, 1080, 4],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await expect.poll(() => page.getAttribute('[data-key="bg_grid"]', "data-columns")).toBe(String(n));
      // The phone width also swaps in a shorter title and a longer import label.
      if (w === 390) {
        expect(await page.textContent('[data-key="screen_title"]')).toBe("Background");
        expect(await page.textContent('[data-key="import_label"]')).toBe("Import Background Media");
        await page.screenshot({ path: `${SHOTS}/background_phone_390x844.png` });
      }
    }
  });

  it("removes a clip only after the confirmation, and Escape cancels it", async () => {
    const page = app.page;
    await arrowTo(page, "btn_import_media", ["ArrowRight", "ArrowRight"]);
    await arrowTo(page, "delete_bg_2", ["ArrowDown", "ArrowRight"]);
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="bg_remove_dialog"]');
    // The focus starts on Cancel, so a stray Enter does not remove the clip.
    expect(await focusedKey(page)).toBe("bg_remove_cancel");
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-key="bg_remove_dialog"]', { state: "detached" });
    expect(await captions(page)).toHaveLength(3);
    // The focus is back on the button that opened the dialog, which is why the Enter below opens
    // it again.
    expect(await focusedKey(page)).toBe("delete_bg_2");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="bg_remove_dialog"]');
    await page.screenshot({ path: `${SHOTS}/background_remove_dialog_1920x1080.png` });
    await arrowTo(page, "bg_remove_confirm", ["ArrowRight"]);
    await page.keyboard.press("Enter");
    // Removing the last of the three leaves the other names as they were; nothing is renumbered.
    await expect.poll(() => captions(page)).toEqual(["clip.mp4", "clip_1.mp4"]);
    // The file goes after the grid has dropped it: on a busy machine a moment later.
    await expect.poll(() => fs.existsSync(path.join(app.host.home, "documents", "backgrounds", "clip_2.mp4"))).toBe(false);
  });

  it("plays the chosen clip under the lyrics of a song", async () => {
    const page = app.page;
    // The removed tile's place went to the last tile left.
    expect(await focusedKey(page)).toBe("bg_tile_1");
    // Enter chooses the tile without leaving the screen, so Escape is needed to get back to the
    // menu.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.getAttribute('[data-key="bg_tile_1"]', "data-selected")).toBe("true");
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-key="menu_card_player"]');
    await arrowTo(page, "menu_card_player", ["ArrowLeft", "ArrowLeft", "ArrowLeft", "ArrowLeft", "ArrowUp", "ArrowLeft"]);
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="song_number_screen"]');
    // The song is asked for by number, so the digits wait until the catalog reports itself loaded.
    await page.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.catalogService?.isLoaded === true, null, { timeout: 60_000 });
    for (const d of "000001") await page.keyboard.press(d);
    await page.keyboard.press("Enter");
    // Waits until a lyric line is current, which means the song has got as far as its words.
    await page.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.appState.currentLyricIndex >= 0, null, {
      timeout: 90_000,
      polling: 200,
    });
    const video = await page.waitForFunction(
      () => {
        // The page may hold several video elements, and the address may be percent-encoded, so the
        // clip is found by its decoded source.
        const v = [...document.querySelectorAll("video")].find((x) => decodeURIComponent(x.currentSrc).includes("clip_1.mp4"));
        // A position past 0.2 s on an element that is not paused shows the clip really runs and is
        // not merely loaded. Returning null keeps the wait going.
        return v !== undefined && v.currentTime > 0.2 && !v.paused ? { src: decodeURIComponent(v.currentSrc), t: v.currentTime } : null;
      },
      null,
      { timeout: 30_000, polling: 200 },
    );
    expect((await video.jsonValue())!.src).toContain("clip_1.mp4");
    await page.screenshot({ path: `${SHOTS}/background_clip_under_lyrics_1920x1080.png` });
  });
});
