// The catalog screen through the real host and Chromium, by keyboard only:
// a catalog of 46,379 songs browsed by title and artist, searched, marked,
// played and reserved, the scrubber, import through the in-app picker,
// export and share of the text and PDF songbooks, the TV keypad; screenshots
// in /tmp/lyrivox-shots/.
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, startHostProcess, type HostProcess } from "./harness";
import { writeBigCatalogHome } from "./catalog_fixture";

const SHOTS = "/tmp/lyrivox-shots";

async function activeKey(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    // The focus may sit on a wrapper around the keyed control, so the first key found inside it,
    // at any depth, is used when it has none of its own.
    return a?.dataset.key ?? a?.querySelector<HTMLElement>("[data-key]")?.dataset.key ?? null;
  });
}

/** Presses Tab (or Shift+Tab, when the target comes earlier) until the focus is on or around `selector`. */
async function tabTo(page: Page, selector: string, max = 400): Promise<void> {
  // The direction is worked out afresh before every press, because the page may draw or drop
  // controls as the focus moves.
  for (let i = 0; i < max; i++) {
    const where = await page.evaluate((sel) => {
      const a = document.activeElement;
      // The body is ruled out first: it contains every control, so the search inside it would
      // count as having arrived.
      if (a !== null && a !== document.body && (a.matches(sel) || a.querySelector(sel) !== null)) return "here";
      const t = document.querySelector(sel);
      // A target that is not in the DOM yet, or a page with no focus, is approached with plain
      // Tab.
      if (t === null || a === null || a === document.body) return "after";
      // The comparison returns a set of bits; the one tested says that the target comes earlier in
      // the document than the focused element.
      return a.compareDocumentPosition(t) & Node.DOCUMENT_POSITION_PRECEDING ? "before" : "after";
    }, selector);
    if (where === "here") return;
    await page.keyboard.press(where === "before" ? "Shift+Tab" : "Tab");
  }
  throw new Error(`no focus on ${selector}`);
}

const feedback = (page: Page) => page.textContent('[data-key="catalog_feedback"]');
/**
 * Evaluates an expression inside the page with `s` bound to the app state, for instance
 * "s.catalogQueue.length". The result travels back to the test, so it should be plain data, not
 * live objects.
 */
const appState = (page: Page, expr: string) =>
  page.evaluate((e) => new Function("s", `return ${e}`)((globalThis as any).__lyrivox.mainMenu.appState), expr);

async function openCatalogFromMenu(page: Page): Promise<void> {
  await page.waitForSelector('[data-key="menu_card_player"]');
  // Goes right at most 8 times and stops as soon as the card has the focus; the expectation after
  // it reports a miss.
  for (let i = 0; i < 8 && (await activeKey(page)) !== "menu_card_catalog"; i++) await page.keyboard.press("ArrowRight");
  expect(await activeKey(page)).toBe("menu_card_catalog");
  await page.keyboard.press("Enter");
  // The scrubber shows that the list is up; the long limit leaves time for the big catalog to
  // load.
  await page.waitForSelector('[data-key="catalog_alphabet_scrubber"]', { timeout: 60_000 });
}

/**
 * Menu entries are keyed by their value: "import" presses catalog_menu_import. The caller waits
 * for whatever the entry opens.
 */
async function menuAction(page: Page, value: string): Promise<void> {
  await tabTo(page, '[data-key="catalog_menu"]');
  await page.keyboard.press("Enter");
  await page.waitForSelector('[data-key="catalog_menu_popup"]');
  await tabTo(page, `[data-key="catalog_menu_${value}"]`);
  await page.keyboard.press("Enter");
}

// The tests run in order on one page and one data folder. Each hands the catalog screen on to the
// next, and the import raises the count from 46379 to 46381, which the export test then expects.
describe("the catalog screen", () => {
  // Resolved to the real path, because the import test looks up picker entries by their full path.
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-catalog-e2e-")));
  const music = path.join(home, "music");
  let host: HostProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    // The stored catalog has to be on disk before the host and the page start, as they read it
    // from this folder.
    writeBigCatalogHome(home, music);
    host = await startHostProcess({ home, env: { LYRIVOX_PICKER_ROOTS: music } });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(await host.bootUrl());
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
    await openCatalogFromMenu(page);
  }, 120_000);
  afterAll(async () => {
    // An error while closing the browser is swallowed so that the host is still stopped and the
    // folder removed.
    await browser?.close().catch(() => undefined);
    await host?.stop();
    // Comes after the host has stopped, so nothing is still using the folder.
    fs.rmSync(home, { recursive: true, force: true });
  });

  it("browses 46,379 songs by title and by artist, and searches after the debounce", async () => {
    expect(await page.getAttribute('[data-key="catalog_grid"]', "data-count")).toBe("46379");
    // Only the rows in view are in the DOM.
    expect(await page.locator('[data-key="catalog_card"]').count()).toBeLessThan(80);
    expect(await page.getAttribute('[data-key="catalog_card"] >> nth=0', "data-number")).toBe("000001");
    for (const [w, h] of [
      [1920, 1080],
      [1280, 720],
      [390, 844],
    ]) {
      await page.setViewportSize({ width: w!, height: h! });
      // Landscape windows show the grid and portrait ones the list, so the key to wait for depends
      // on the shape.
      await page.waitForSelector(w! > h! ? '[data-key="catalog_grid"]' : '[data-key="catalog_list"]');
      await page.screenshot({ path: `${SHOTS}/catalog_${w}x${h}.png` });
    }
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.waitForSelector('[data-key="catalog_grid"]');

    await tabTo(page, '[data-key="catalog_tab_artist"]');
    await page.keyboard.press("Enter");
    // The first card no longer being 000001 is the sign that the artist order has replaced the
    // title tab's list.
    await page.waitForFunction(() => document.querySelector('[data-key="catalog_card"]')?.getAttribute("data-number") !== "000001");
    const artists = await page.$$eval('[data-key="catalog_card"] .lyx-catalog__card-artist', (els) =>
      els.slice(0, 6).map((e) => e.textContent ?? ""),
    );
    expect(artists[0]!.startsWith("A")).toBe(true);
    // Sorts a copy and compares it with the order shown. The comparison is by character code, not
    // by the rules of a locale.
    expect([...artists].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(artists);
    await tabTo(page, '[data-key="catalog_tab_title"]');
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector('[data-key="catalog_card"]')?.getAttribute("data-number") === "000001");

    await tabTo(page, '[data-key="catalog_search_field"]');
    // The 20 ms between keys is shorter than the debounce, so no search starts while the text is
    // still being typed.
    await page.keyboard.type("zulu 4630", { delay: 20 });
    // Still the whole list right after the last key; the results land after 180 ms.
    expect(await page.getAttribute('[data-key="catalog_grid"]', "data-count")).toBe("46379");
    await page.waitForFunction(() => document.querySelector('[data-key="catalog_grid"]')?.getAttribute("data-count") !== "46379");
    const titles = await page.$$eval('[data-key="catalog_card"] .lyx-catalog__card-title', (els) => els.map((e) => e.textContent ?? ""));
    // Two stored titles match: Zulu 4630 (i = 4624, and 4624 % 25 = 24 picks the last word) and
    // Zulu 46305.
    expect(titles.length).toBeGreaterThan(0);
    expect(titles.every((t) => t.toLowerCase().includes("zulu 4630"))).toBe(true);
    // Many hits: the grid is as tall as all of them, and the rows scrolled to come in page by page.
    await page.keyboard.press("Control+A");
    // Typing replaces the text selected just before, so the search is for the single letter.
    await page.keyboard.type("a", { delay: 20 });
    // Needs a count that is not the full list and is still above 1000, so that the results have
    // landed and reach far past the first screens.
    await page.waitForFunction(() => {
      const count = document.querySelector('[data-key="catalog_grid"]')?.getAttribute("data-count");
      return count !== "46379" && Number(count) > 1000;
    });
    await page.evaluate(() => {
      const grid = document.querySelector('[data-key="catalog_grid"]')!;
      grid.scrollTop = grid.scrollHeight / 2;
    });
    await page.screenshot({ path: `${SHOTS}/catalog_search_scrolled.png` });
    // Both conditions are needed. Right after the scroll the old cards may still be there with no
    // placeholder among them, so a card with an index above 1000 has to show up as well.
    await page.waitForFunction(() => {
      const cards = [...document.querySelectorAll('[data-key="catalog_card"]')];
      return (
        document.querySelector('[data-key="catalog_card_pending"]') === null &&
        cards.some((c) => Number(c.getAttribute("data-index")) > 1000)
      );
    });
    const far = await page.$$eval('[data-key="catalog_card"] .lyx-catalog__card-title', (els) => els.map((e) => e.textContent ?? ""));
    expect(far.length).toBeGreaterThan(0);
    expect(far.every((t) => t.toLowerCase().includes("a"))).toBe(true);
    await page.screenshot({ path: `${SHOTS}/catalog_search_paged.png` });
    await page.evaluate(() => {
      document.querySelector('[data-key="catalog_grid"]')!.scrollTop = 0;
    });
    // Clearing the field brings the full list back, which the scrubber test starts from.
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    await page.waitForFunction(() => document.querySelector('[data-key="catalog_grid"]')?.getAttribute("data-count") === "46379");
  });

  it("jumps with the scrubber: Q, under which no title files, goes to the first R", async () => {
    // Along the first row of cards to the strip, then down its labels.
    await tabTo(page, '[data-key="catalog_card_main"]');
    // The number of cards in a row depends on the layout, so it moves right until a scrubber label
    // has the focus.
    for (let i = 0; i < 16 && !(await activeKey(page))?.startsWith("catalog_scrubber_"); i++) await page.keyboard.press("ArrowRight");
    // The strip has 27 labels, # and the 26 letters, so 27 presses are enough from any of them.
    for (let i = 0; i < 27 && (await activeKey(page)) !== "catalog_scrubber_Q"; i++) {
      const label = (await activeKey(page))!.slice("catalog_scrubber_".length);
      // The key's ending is the label: from "catalog_scrubber_M" comes "M", which sorts before "Q"
      // and so moves down. The # sits above the letters and moves down too.
      await page.keyboard.press(label === "#" || label < "Q" ? "ArrowDown" : "ArrowUp");
    }
    expect(await activeKey(page)).toBe("catalog_scrubber_Q");
    await page.keyboard.press("Enter");
    // The bubble shows the letter that was asked for, although the list goes on to the next letter
    // that has titles.
    expect(await page.textContent('[data-key="catalog_scrubber_bubble"]')).toBe("Q");
    // The title tab lists by number; the jump lands on the row of the first title under R.
    const firstRow = await page.evaluate(() => {
      // Rows above the visible area can still be in the DOM, so only cards starting at or below
      // the grid's top edge count. The one pixel allows for fractional scroll positions.
      const grid = document.querySelector('[data-key="catalog_grid"]')!;
      const top = grid.getBoundingClientRect().top;
      const cards = [...document.querySelectorAll<HTMLElement>('[data-key="catalog_card"]')].filter(
        (c) => c.getBoundingClientRect().top >= top - 1,
      );
      // Ordered by list index, because the order in the DOM need not be the order on screen.
      cards.sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
      return cards.slice(0, 3).map((c) => c.querySelector(".lyx-catalog__card-title")!.textContent ?? "");
    });
    // The jump aligns a whole row, so the R title may stand second or third in it; one among the
    // first three cards is enough.
    expect(firstRow.some((t) => t.startsWith("R"))).toBe(true);
    expect(firstRow.some((t) => t.startsWith("Q"))).toBe(false);
    await page.waitForSelector('[data-key="catalog_scrubber_bubble"]', { state: "detached" });
  });

  it("marks a favourite, refuses to reserve while stopped, plays, then reserves while playing", async () => {
    // Back to the top, so that the first card in the DOM is song 000001.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-key="catalog_grid"]')!.scrollTo(0, 0));
    await tabTo(page, '[data-key="catalog_tab_favorites"]');
    expect(await page.textContent('[data-key="catalog_tab_favorites"]')).toBe("FAVORITES (0)");
    await tabTo(page, '[data-key="catalog_card_main"]');
    expect(await page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-key="catalog_card"]')?.dataset.number)).toBe(
      "000001",
    );
    // Inside a card, Right steps from the main area to the star, then to the reserve button, then
    // to play; the presses below rely on that order.
    await page.keyboard.press("ArrowRight");
    expect(await activeKey(page)).toBe("catalog_star");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector('[data-key="catalog_tab_favorites"]')?.textContent === "FAVORITES (1)");
    await page.keyboard.press("ArrowRight");
    expect(await activeKey(page)).toBe("catalog_card_rsv");
    await page.keyboard.press("Enter");
    expect(await feedback(page)).toContain("Play a song first before reserving");
    await page.keyboard.press("ArrowRight");
    expect(await activeKey(page)).toBe("catalog_card_play");
    await page.keyboard.press("Enter");
    // The main menu opens the karaoke screen with the song.
    await page.waitForSelector('[data-key="karaoke_host_screen"]');
    await page.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.appState.playbackState === "playing", null, {
      timeout: 30_000,
    });
    // Leaving the karaoke screen does not stop the song, and the reservation below depends on it
    // still playing.
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-key="karaoke_host_screen"]', { state: "detached" });
    await openCatalogFromMenu(page);
    await tabTo(page, '[data-key="catalog_card_main"]');
    await page.keyboard.press("ArrowDown");
    // The number is read from the page because the card below the first depends on how many
    // columns there are.
    const second = await page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-key="catalog_card"]')?.dataset.number);
    // While a song plays, Enter on a card's main area reserves it.
    await page.keyboard.press("Enter");
    // The optional symbols allow for an icon in front of the message. The number must be that of
    // the focused card, and the song must be first in the queue.
    expect(await feedback(page)).toMatch(new RegExp(`^ⓘ?✓?Reserved: .* \\(#${second}\\) \\(#1 in queue\\)$`));
    expect(await appState(page, "s.catalogQueue.map((e) => e.songNumber)")).toEqual([second]);
    // Empties the queue and stops playback, so neither carries over into the tests that follow.
    await page.evaluate(() => (globalThis as any).__lyrivox.mainMenu.appState.clearCatalogQueue());
    await page.evaluate(() => (globalThis as any).__lyrivox.mainMenu.appState.stopPlayback());
    await tabTo(page, '[data-key="catalog_tab_favorites"]');
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector('[data-key="catalog_card"]')?.getAttribute("data-number") === "000001");
    expect(await page.locator('[data-key="catalog_card"]').count()).toBe(1);
    // Returns to the title tab, since the favourites tab would leave a single card for the next
    // test.
    await tabTo(page, '[data-key="catalog_tab_title"]');
    await page.keyboard.press("Enter");
  }, 90_000);

  it("imports two songs and skips a duplicate through the in-app picker; an imported song plays by number", async () => {
    await menuAction(page, "import");
    await page.waitForSelector('[data-key="file_picker_entry"]');
    // Opens the music folder, the only root the picker was given.
    await page.keyboard.press("Enter");
    await page.waitForSelector(`[data-path="${path.join(music, "new_one.kar")}"]`);
    // The picker lists the files by name, and each Down moves one row on. The text of the focused
    // row is checked before Space marks it, so a changed order fails here and not at the import.
    for (const name of ["dup.kar", "new_one.kar", "new_two.mid"]) {
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).toContain(name);
      await page.keyboard.press(" ");
    }
    await page.keyboard.press("ArrowDown");
    expect(await activeKey(page)).toBe("file_picker_open");
    await page.keyboard.press("Enter");
    // dup.kar is the one skipped, as the fixture records its path as the source of the first
    // stored song. new_one.kar holds the same bytes and is still expected to import.
    await page.waitForFunction(
      () => document.querySelector('[data-key="catalog_feedback"]')?.textContent === "Imported: 2, skipped: 1, failed: 0",
      null,
      {
        timeout: 30_000,
      },
    );
    // The 46379 songs from before plus the two imported ones.
    await page.waitForFunction(() => document.querySelector('[data-key="catalog_grid"]')?.getAttribute("data-count") === "46381", null, {
      timeout: 60_000,
    });
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-key="menu_card_player"]');
    for (let i = 0; i < 8 && (await activeKey(page)) !== "menu_card_player"; i++) await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="karaoke_host_screen"]');
    // The fixture's numbers end at 046379 (the last i is 46373, plus 6), so the first imported
    // song gets 046380.
    await page.keyboard.type("046380");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.appState.currentCatalogEntry?.songNumber === "046380", null, {
      timeout: 30_000,
    });
    await page.evaluate(() => (globalThis as any).__lyrivox.mainMenu.appState.stopPlayback());
    await page.keyboard.press("Escape");
    // Puts the catalog screen back for the export test.
    await openCatalogFromMenu(page);
  }, 120_000);

  it("exports the text songbook, shares it, and builds and shares a PDF (Master, by title)", async () => {
    await menuAction(page, "export");
    await page.waitForFunction(() => document.querySelector('[data-key="catalog_feedback"]')?.textContent?.startsWith("Exported: "));
    // What follows the prefix is the full path of the written file, which the test opens directly.
    const exported = (await feedback(page))!.slice("Exported: ".length);
    expect(exported).toMatch(/\/documents\/catalog\/song_book_\d+\.txt$/);
    const text = fs.readFileSync(exported, "utf8").split("\n");
    expect(text[0]).toBe("Lyrivox — PRO KARAOKE SYSTEM Song Book");
    expect(text[2]).toBe("Total songs: 46381");

    await menuAction(page, "shareText");
    await page.waitForSelector('[data-key="share_dialog"]');
    expect(await page.textContent('[data-key="share_dialog_text"]')).toBe("Lyrivox Song Book");
    const shared = (await page.textContent('[data-key="share_dialog_path"]'))!;
    // The shared copy belongs in the external exports folder, not beside the export made above.
    expect(shared.startsWith(path.join(home, "external", "exports"))).toBe(true);
    expect(fs.existsSync(shared)).toBe(true);
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-key="share_dialog"]', { state: "detached" });
    // Escape must close the dialog alone and leave the catalog screen open behind it.
    expect(await page.$('[data-key="catalog_screen"]')).not.toBeNull();

    await menuAction(page, "sharePdf");
    await page.waitForSelector('[data-key="songbook_export_sheet"]');
    expect(await page.textContent('[data-key="sheet_scope_all"]')).toBe("All Songs (46381)");
    await page.screenshot({ path: `${SHOTS}/catalog_export_sheet.png` });
    await tabTo(page, '[data-key="sheet_scope_master"]');
    await page.keyboard.press("Enter");
    await tabTo(page, '[data-key="sheet_sort_titleAsc"]');
    await page.keyboard.press("Enter");
    await tabTo(page, '[data-key="btn_confirm_export_pdf"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="songbook_progress_dialog"]');
    // Escape during the build must not cancel it: the share dialog is still expected to appear.
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-key="share_dialog"]', { timeout: 120_000 });
    expect(await page.textContent('[data-key="share_dialog_text"]')).toBe("Lyrivox — PRO KARAOKE SYSTEM (MASTER VOLUME (#000001-#047999))");
    const pdf = (await page.textContent('[data-key="share_dialog_path"]'))!;
    expect(path.basename(pdf)).toMatch(/^lyrivox_songbook_master_\d+\.pdf$/);
    await page.screenshot({ path: `${SHOTS}/catalog_share_dialog.png` });
    await page.keyboard.press("Escape");
    // Extracts only page 2 and writes it to standard output. The layout option keeps the parts of
    // the heading on one line, which the first pattern below needs.
    const page2 = execFileSync("pdftotext", ["-layout", "-f", "2", "-l", "2", pdf, "-"], { encoding: "utf8" });
    expect(page2).toMatch(/MASTER VOLUME \(#000001-#047999\)\s+\|\s+Title \(A-Z\)/);
    expect(page2).toMatch(/Page 2 of \d+/);
  }, 180_000);
});

// Runs with a host of its own in TV mode and without the big fixture, so a search for "0002" can
// come down to a single song.
describe("the catalog screen on a TV", () => {
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    host = await startHostProcess({ args: ["--tv"] });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(await host.bootUrl());
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
  }, 120_000);
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await host?.stop();
  });

  it("opens the keypad on Q with OK, types, goes to the first card with DONE, and Back returns to the gate", async () => {
    await page.waitForSelector('[data-key="menu_card_player"]');
    for (let i = 0; i < 8 && (await activeKey(page)) !== "menu_card_catalog"; i++) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="catalog_card"]');
    // The first card takes the focus on a TV.
    await page.waitForFunction(
      () => document.activeElement?.closest('[data-key="catalog_card"]')?.getAttribute("data-number") === "000001",
    );
    expect(await page.getAttribute('[data-key="catalog_search_field"]', "placeholder")).toBe("Press OK to search title, artist, #...");
    await page.keyboard.press("ArrowUp");
    expect(await activeKey(page)).toBe("catalog_search_gate");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="tv_catalog_search_keypad"]');
    // The keypad opens with the focus on Q, and the arrow presses below are counted from there.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.key === "catalog_tv_key_Q");
    await page.screenshot({ path: `${SHOTS}/catalog_tv_keypad.png` });
    // "0002" from the keypad: up to the digits, right to 0, then back to 2.
    await page.keyboard.press("ArrowUp");
    // Goes along the digit row until 0 has the focus, so the column Up arrived in does not matter.
    for (let i = 0; i < 12 && (await activeKey(page)) !== "catalog_tv_key_0"; i++) await page.keyboard.press("ArrowRight");
    for (let i = 0; i < 3; i++) await page.keyboard.press("Enter");
    for (let i = 0; i < 12 && (await activeKey(page)) !== "catalog_tv_key_2"; i++) await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    expect(await page.inputValue('[data-key="catalog_search_field"]')).toBe("0002");
    // The count changes while the keypad is still open, so the results follow the typing and do
    // not wait for DONE.
    await page.waitForFunction(() => document.querySelector('[data-key="catalog_grid"]')?.getAttribute("data-count") === "1");
    // Three steps down lead from the digits to the bottom row, where DONE is found by moving
    // right.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
    for (let i = 0; i < 12 && (await activeKey(page)) !== "catalog_tv_key_done"; i++) await page.keyboard.press("ArrowRight");
    expect(await activeKey(page)).toBe("catalog_tv_key_done");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="tv_catalog_search_keypad"]', { state: "detached" });
    await page.waitForFunction(() => document.activeElement?.closest('[data-key="catalog_card"]') !== null);
    // Up from the first card reaches the search gate again, and Enter opens the keypad a second
    // time, now to be left with Back.
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="tv_catalog_search_keypad"]');
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-key="tv_catalog_search_keypad"]', { state: "detached" });
    // The focus may be on the gate itself or on the element wrapped around it; either will do.
    await page.waitForFunction(
      () =>
        (document.activeElement as HTMLElement | null)?.querySelector('[data-key="catalog_search_gate"]') !== null ||
        (document.activeElement as HTMLElement | null)?.dataset.key === "catalog_search_gate",
    );
    expect(await page.$('[data-key="catalog_screen"]')).not.toBeNull();
    // The first Escape closed only the keypad; this one, pressed on the gate, leaves the catalog.
    await page.keyboard.press("Escape");
    await page.waitForSelector('[data-key="catalog_screen"]', { state: "detached" });
  }, 90_000);
});
