// The in-app file picker over the host's folders, driven by the keyboard,
// and a SoundFont import from what it picked.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, startHostProcess, type HostProcess } from "./harness";

describe("the file picker in Chromium", () => {
  // Created while the suite is being collected, so the path is ready for the hooks and tests
  // below. `realpathSync` matters where the temp folder is a symlink, since the tests compare
  // against real paths.
  const music = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-music-")));
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    fs.mkdirSync(path.join(music, "Fonts"));
    // The sizes matter, not the contents: 1000 and 500 bytes appear in the rows, and 1000 is
    // checked again after the import. The upper-case extension shows that the filter ignores case.
    fs.writeFileSync(path.join(music, "Piano.SF2"), Buffer.alloc(1000, 1));
    fs.writeFileSync(path.join(music, "song.sf3"), Buffer.alloc(500, 2));
    // Must not show up in the listing, because its extension is not among those asked for.
    fs.writeFileSync(path.join(music, "notes.txt"), "x");
    fs.writeFileSync(path.join(music, "Fonts", "Other.sf2"), Buffer.alloc(10, 3));
    host = await startHostProcess({ env: { LYRIVOX_PICKER_ROOTS: music } });
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(await host.bootUrl());
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
    // The main menu takes the focus when it replaces the splash: a dialog opened before that loses it.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset.key === "menu_card_player", null, {
      timeout: 60_000,
    });
  });
  afterAll(async () => {
    // A browser that fails to close must not keep the host from being stopped or the folder from
    // being removed.
    await browser?.close().catch(() => undefined);
    await host?.stop();
    fs.rmSync(music, { recursive: true, force: true });
  });

  // The promise settles only when the dialog closes. Callers therefore keep it, drive the dialog
  // with keys and await it at the end; awaiting it at once would hang the test.
  const pick = () =>
    page.evaluate(
      () =>
        (globalThis as any).__lyrivox.platform.picker.pick({
          extensions: ["sf2", "sf3"],
          multiple: true,
          title: "Import SoundFonts",
        }) as Promise<string[]>,
    );
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
  // A new listing takes the focus after it is drawn; keys pressed before that reach no row.
  const focusIn = (selector: string) =>
    page.waitForFunction((s) => document.activeElement?.matches(s) === true, selector, { timeout: 30_000 });
  const ROW = '[data-key="file_picker_dialog"] [role="option"]';

  it("picks two files with the arrow keys and returns their real paths, readable and importable", async () => {
    const result = pick();
    await page.waitForSelector('[data-key="file_picker_dialog"]');
    await page.waitForSelector('[data-key="file_picker_entry"]');
    await focusIn(ROW);
    // The dialog opens on the list of root folders, which here holds the music folder. Enter goes
    // into it.
    expect(await focused()).toContain(path.basename(music));
    await page.keyboard.press("Enter");
    await page.waitForSelector(`[data-path="${path.join(music, "Piano.SF2")}"]`);
    await focusIn(ROW);
    const rows = await page.$$eval('[role="option"]', (els) => els.map((e) => e.textContent));
    // Each row's marker, name and size run together in its text, so `Piano.SF2` with 1000 bytes
    // reads `☐Piano.SF21000 B`. The way up comes first, then folders, then files.
    expect(rows).toEqual(["▸.. (all folders)", "▸Fonts", "☐Piano.SF21000 B", "☐song.sf3500 B"]);
    // The focus starts on the first row, so two steps down pass `Fonts` and reach `Piano.SF2`.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toContain("Piano.SF2");
    // Space ticks the first file and Enter the second. With several files allowed, Enter on a file
    // ticks it and leaves the dialog open, as the count of 2 confirms.
    await page.keyboard.press(" ");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await page.textContent('[data-key="file_picker_open"]')).toBe("Open (2)");
    // One step down from the last row leaves the list for the Open button.
    await page.keyboard.press("ArrowDown");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)).toBe("file_picker_open");
    await page.keyboard.press("Enter");
    const picked = await result;
    expect(picked).toEqual([path.join(music, "Piano.SF2"), path.join(music, "song.sf3")]);
    expect(await page.$('[data-key="file_picker_dialog"]')).toBeNull();

    const r = await page.evaluate(async (files: string[]) => {
      const h = (globalThis as any).__lyrivox;
      const audio = await h.loadAudio();
      // `Other.sf2` lies under the same root but was not picked. The `EACCES` shows that picking
      // gives access to the chosen files, not to the whole folder.
      const refused = await h.platform.files.stat(files[0].replace("Piano.SF2", "Fonts/Other.sf2")).then(
        () => "read",
        (e: any) => e.code,
      );
      const lib = new audio.SoundfontLibraryService();
      await lib.load();
      const results = await lib.importFiles(files.map((p) => audio.pickedFileFromPath(p)));
      // Takes the last two names because the library may already hold entries, and the imported
      // ones come at the end.
      return { refused, statuses: results.map((x: any) => x.status), names: lib.entries.map((e: any) => e.name).slice(-2) };
    }, picked);
    expect(r).toEqual({ refused: "EACCES", statuses: ["success", "success"], names: ["Piano.SF2", "song.sf3"] });
    // Checks the host's own disk: the import left a full-size copy in its documents folder.
    expect(fs.statSync(path.join(host.home, "documents", "soundfonts", "Piano.SF2")).size).toBe(1000);
  });

  it("goes into a folder and back with the arrow keys, and Escape picks nothing", async () => {
    const result = pick();
    await page.waitForSelector('[data-key="file_picker_entry"]');
    await focusIn(ROW);
    // Right enters the focused folder: first the root, then, one row below the way up, `Fonts`.
    await page.keyboard.press("ArrowRight");
    await page.waitForSelector('[data-key="file_picker_up"]');
    await focusIn(ROW);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    await page.waitForSelector(`[data-path="${path.join(music, "Fonts", "Other.sf2")}"]`);
    await focusIn(ROW);
    expect(await page.textContent('[data-key="file_picker_folder"]')).toBe(path.join(music, "Fonts"));
    // Left goes to the parent folder without first moving to the row that leads up.
    await page.keyboard.press("ArrowLeft");
    await page.waitForSelector(`[data-path="${path.join(music, "Piano.SF2")}"]`);
    await focusIn(ROW);
    await page.keyboard.press("Escape");
    // Cancelling resolves to an empty list instead of rejecting, so callers need no error handling
    // for it.
    expect(await result).toEqual([]);
  });
});
