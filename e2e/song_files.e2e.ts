// Song files as real karaoke files come, through the real host and Chromium:
// a KAR whose sung texts sit in its first track, imported through the
// catalog's import and played, shows its lines (and takes its title from
// "@T", not from its "Piano1" track); a file with text but no usable lyrics
// shows LYRICS UNAVAILABLE; a damaged file says it cannot play; the sample
// 000002 counts in to its first sung syllable, past its title and credits.
// Screenshots go to /tmp/lyrivox-shots/.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { SmfWriter } from "../scripts/smf_writer";
import { launchChromium, startHostProcess, type HostProcess } from "./harness";

const SHOTS = "/tmp/lyrivox-shots";

/**
 * The app's test handle, left untyped: a renamed member shows up as a failing test and not as a
 * type error.
 */
type Lyrivox = Record<string, any>;

/** Format 1: the "@" headers and the sung texts in the first track, the notes in a track named Piano1. */
function firstTrackKar(): Uint8Array {
  const smf = new SmfWriter({ format: 1, division: 480 });
  const first = smf.addTrack("Words and Music");
  first.text(0, "@KMIDI KARAOKE FILE").text(0, "@LENGL").text(0, "@TFirst Track Song").text(0, "@TThe Generators");
  // A backslash opens a new paragraph and a slash a new line; the trailing spaces keep the words
  // apart. The first four pieces therefore join to "Sing a long line", the text the playback test
  // looks for.
  const words = ["\\Sing ", "a ", "long ", "line", "/Then ", "one ", "more ", "line"];
  // One word per beat, from tick 960 to tick 4320 for the eighth word.
  words.forEach((w, i) => first.text(960 + i * 480, w));
  // 500,000 microseconds per beat with 480 ticks to the beat: the first word, at tick 960, falls
  // one second into the song.
  first.tempo(0, 500_000);
  const piano = smf.addTrack("Piano1").programChange(0, 0, 0);
  // The notes start with the first word and go on past the last one, to a final start at tick
  // 6240, so the song does not end while its lyrics are still running.
  for (let i = 0; i < 12; i++) piano.note(960 + i * 480, 0, 60 + (i % 5), 100, 400);
  return smf.toBytes();
}

/** Notes and texts, but every text holds a control byte: nothing usable. */
function unusableTextKar(): Uint8Array {
  const smf = new SmfWriter({ format: 0, division: 480 });
  const t = smf.addTrack("Piano").tempo(0, 500_000).programChange(0, 0, 0);
  // The text is handed over as raw bytes because the control byte at its end is what the test is
  // about. All eight events are alike, so no single usable one is left to show.
  for (let i = 0; i < 8; i++) t.text(480 + i * 480, Uint8Array.from([0x6c, 0x61, 0x07]));
  for (let i = 0; i < 12; i++) t.note(480 + i * 480, 0, 64, 100, 400);
  return smf.toBytes();
}

describe("song files from the field, in Chromium", () => {
  let music = "";
  let host: HostProcess;
  let browser: Browser;
  let page: Page;
  // Maps a file's name to the song number the import gave it. The extra entry `title` is no file:
  // it holds the title read from first_track.kar.
  const numbers: Record<string, string> = {};

  // The function is sent to the page as source text and called there with the handle. It may use
  // its parameter and page globals, but no variable of this test file, since closures do not
  // travel with the text.
  const h = <T>(f: (l: Lyrivox) => T) => page.evaluate(`(${f.toString()})(globalThis.__lyrivox)`) as Promise<T>;
  const key = (k: string) => page.locator(`[data-key="${k}"]`);

  async function playNumber(n: string): Promise<void> {
    for (const d of n) await page.keyboard.press(d);
    await page.keyboard.press("Enter");
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    host = await startHostProcess();
    browser = await launchChromium();
    page = await (await browser.newContext({ viewport: { width: 1920, height: 1080 } })).newPage();
    await page.goto(await host.bootUrl());
    // The import below calls the catalog service directly, so the catalog has to be loaded first.
    await page.waitForFunction(() => (globalThis as any).__lyrivox?.mainMenu?.catalogService?.isLoaded === true, null, {
      timeout: 90_000,
      polling: 200,
    });
    // The files sit in the app's documents folder, where the host lets the app read.
    const documents = await page.evaluate(() => (globalThis as any).__lyrivox.platform.dirs.documents as string);
    music = path.join(documents, "Imports");
    fs.mkdirSync(music, { recursive: true });
    fs.writeFileSync(path.join(music, "first_track.kar"), firstTrackKar());
    fs.writeFileSync(path.join(music, "unusable_text.kar"), unusableTextKar());
    // A track whose header is cut inside its length.
    fs.writeFileSync(
      path.join(music, "damaged.kar"),
      Uint8Array.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 1, 0, 2, 1, 0xe0, 0x4d, 0x54, 0x72, 0x6b, 0, 0]),
    );
    // The catalog's own import, as the catalog screen's picker hands it the paths.
    const files = ["first_track.kar", "unusable_text.kar", "damaged.kar"].map((f) => path.join(music, f));
    const imported = (await page.evaluate(async (paths) => {
      const svc = (globalThis as any).__lyrivox.mainMenu.catalogService;
      await svc.importPaths(paths, `${svc.storage.directory}/songs`);
      // Entries with no source path are left out, so what remains are the imported files. The last
      // part of the path is the file name that the tests use as their key.
      return svc.catalog.entries
        .filter((e: any) => e.sourcePath !== null)
        .map((e: any) => [e.sourcePath.split("/").pop(), e.songNumber, e.title]) as [string, string, string][];
    }, files)) as [string, string, string][];
    for (const [file, n] of imported) numbers[file] = n;
    // A missing entry gives an empty title, so the import test reports it by comparison instead of
    // the whole setup failing here.
    numbers.title = imported.find(([f]) => f === "first_track.kar")?.[2] ?? "";
    // The player screen is opened once and stays open for the whole suite. Each test types its
    // number there, so each has to leave playback stopped for the next.
    await page.locator('[data-key="menu_card_player"]').click();
    await key("karaoke_standby_number").waitFor();
  });
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await host?.stop();
  });

  const stop = () => h((l) => l.mainMenu.appState.stopPlayback());
  // Stopping is confirmed from the app's state before a test ends; otherwise the next number could
  // be typed while the old song still plays.
  const waitStopped = () => page.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.appState.playbackState === "stopped");

  it("imports the first-track KAR under its own title and shows its lines as it plays", async () => {
    expect(numbers.title).toBe("First Track Song");
    await playNumber(numbers["first_track.kar"]!);
    // Several lines can be on screen at once, so any one of them may match. The text is read from
    // the data attribute and not from the rendered content.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('[data-key="karaoke_wipe_line"]')].some((el) =>
          /Sing a long line/.test(el.dataset.text ?? ""),
        ),
      null,
      { timeout: 30_000, polling: 50 },
    );
    expect(await h((l) => l.mainMenu.appState.lyricsStatus)).toBe("withLyrics");
    await page.screenshot({ path: `${SHOTS}/song_files_first_track_1920x1080.png` });
    await stop();
    await waitStopped();
  });

  it("shows LYRICS UNAVAILABLE for a file with text but no usable lyrics", async () => {
    await playNumber(numbers["unusable_text.kar"]!);
    await key("retro_no_lyrics_arcade_banner").waitFor({ timeout: 30_000 });
    expect(await key("lyrics_status_display").getAttribute("data-status")).toBe("unavailable");
    expect(await key("retro_no_lyrics_arcade_banner").textContent()).toContain("LYRICS UNAVAILABLE");
    await page.screenshot({ path: `${SHOTS}/song_files_unavailable_1920x1080.png` });
    await stop();
    await waitStopped();
  });

  it("says a damaged file cannot play", async () => {
    const n = numbers["damaged.kar"]!;
    await playNumber(n);
    // The expected message is passed in as an argument, since the page cannot see `n`. Checking
    // every 30 ms also catches a message that is shown only briefly.
    await page.waitForFunction(
      (text) => document.querySelector('[data-key="karaoke_osd_feedback"]')?.textContent?.includes(text) === true,
      `CANNOT PLAY ${n}: damaged song file`,
      { timeout: 30_000, polling: 30 },
    );
    await page.screenshot({ path: `${SHOTS}/song_files_cannot_play_1920x1080.png` });
    // The failed start must leave the player stopped, which is why this test needs no stop of its
    // own before the next one types.
    expect(await h((l) => l.mainMenu.appState.playbackState)).toBe("stopped");
  });

  it("counts 000002 in to its first sung syllable", async () => {
    // The recorder is running in the page before the number is typed, because the countdown may
    // come and go between two calls from the test. It looks every 30 ms and remembers what it has
    // seen.
    await page.evaluate(() => {
      const rec = { countdown: false, firstWiped: null as string | null, stop: () => clearInterval(timer) };
      (globalThis as any).__songE2e = rec;
      const timer = setInterval(() => {
        if (document.querySelector('[data-key="karaoke_countdown"]')) rec.countdown = true;
        for (const el of document.querySelectorAll<HTMLElement>('[data-key="karaoke_wipe_line"]')) {
          // Only the first line with progress above 0 is kept; later ones do not replace it. A
          // line without text is recorded as an empty string, which still ends the wait, as that
          // tests for null.
          if (rec.firstWiped === null && Number(el.dataset.progress ?? 0) > 0) rec.firstWiped = el.dataset.text ?? "";
        }
      }, 30);
    });
    await playNumber("000002");
    await page.waitForFunction(() => (globalThis as any).__songE2e.firstWiped !== null, null, { timeout: 60_000, polling: 100 });
    // The recorder is stopped and the app's state is read in the same call, so the interval does
    // not outlive the test. The function uses only its parameter and globals, as `h` requires.
    const seen = await h((l) => {
      const s = l.mainMenu.appState;
      const rec = (globalThis as any).__songE2e;
      rec.stop();
      return {
        countdown: rec.countdown as boolean,
        firstWiped: rec.firstWiped as string,
        firstIndex: s.firstLyricLineIndex as number,
        firstUs: s.firstLyricTimeUs as number,
        sungUs: s.activeController.timeline.lyricMicros[s.firstLyricLineIndex] as number,
        firstText: s.currentLyrics[s.firstLyricLineIndex].text as string,
      };
    });
    expect(seen.countdown).toBe(true);
    // Index 10 means that ten lines, 0 to 9, come before the first sung one. The checks below make
    // sure that neither this line nor the first one wiped on screen belongs to the title and
    // credits.
    expect(seen.firstIndex).toBe(10);
    // The start time kept in the app's state must be the timeline's own time for that same line,
    // or the countdown would aim at a different moment than the wipe.
    expect(seen.firstUs).toBe(seen.sungUs);
    expect(seen.firstText).not.toMatch(/Words|Newton|Tune|Public/);
    expect(seen.firstWiped).not.toMatch(/Words|Newton|Tune|Public/);
    await stop();
  });
});
