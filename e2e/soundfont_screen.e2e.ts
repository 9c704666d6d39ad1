// The SoundFont screen in Chromium through the real host, by keyboard alone:
// a small sine SoundFont made here is imported through the in-app picker,
// selected and applied while nothing plays; a sample song then sounds with
// the sine bank's spectrum (no energy up high, where the default's drums
// and harmonics are), and after a restart of the host it is still applied.
// Screenshots in /tmp/lyrivox-shots/.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sineSample, writeSf2 } from "../scripts/sf2_writer";
import { launchChromium, startHostProcess, type HostProcess } from "./harness";
import { focusByArrows, openMenuCard, waitForMenuReady } from "./screen_keys";

const SHOTS = "/tmp/lyrivox-shots";
/**
 * The import keeps this file name, so the one constant serves as the picker's path, the stored
 * copy's name, the entry's name and the text the screen shows.
 */
const SINE_FILE = "SineBank.sf2";

type Lyrivox = Record<string, any>;
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
const snack = (page: Page) => key(page, "snack_bar").textContent();

/** Plays 000001 from the karaoke screen and measures the synth's output over 3 s: RMS and the share of energy above 3 kHz. */
async function playAndMeasure(page: Page): Promise<{ rms: number; highShare: number }> {
  // Must start on the main menu, and the Escape at the end returns there, which is what lets the
  // test call this three times.
  await openMenuCard(page, "menu_card_player");
  await key(page, "song_number_screen").waitFor();
  for (const d of "000001") await page.keyboard.press(d);
  await page.keyboard.press("Enter");
  await page.waitForFunction(
    () => {
      const s = ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState;
      return s.playbackState === "playing" && s.activeController !== null;
    },
    null,
    { timeout: 30_000 },
  );
  const m = await page.evaluate(async () => {
    const h = (globalThis as any).__lyrivox as Lyrivox;
    const synth = await h.loadSynth();
    const plugin = synth.pagePlugin();
    const analyser: AnalyserNode = plugin.context.createAnalyser();
    // 4096 samples give 2048 bins. At a 48000 Hz context, for example, a bin is about 11.7 Hz wide
    // and the 3000 Hz limit falls on bin 256.
    analyser.fftSize = 4096;
    // The analyser is an extra branch off the output: existing connections stay, and it needs no
    // destination of its own to be read.
    plugin.output.connect(analyser);
    const freq = new Float32Array(analyser.frequencyBinCount);
    const time = new Float32Array(analyser.fftSize);
    const binHz = plugin.context.sampleRate / analyser.fftSize;
    let high = 0;
    let all = 0;
    let sq = 0;
    let n = 0;
    for (let i = 0; i < 60; i++) {
      // Waiting before each read lets audio reach the analyser first. 60 rounds of 50 ms make the
      // 3 s; at common sample rates neighbouring windows overlap, so some samples count twice, in
      // both sq and n.
      await new Promise((r) => setTimeout(r, 50));
      analyser.getFloatFrequencyData(freq);
      analyser.getFloatTimeDomainData(time);
      // Bin 0 is skipped so that a constant offset in the signal does not count as energy.
      for (let b = 1; b < freq.length; b++) {
        // The analyser reports decibels, which must become power before they can be summed: -20 dB
        // gives 0.01, and the -Infinity of a silent bin gives 0. If every bin stayed silent,
        // highShare would be 0/0, NaN, and fail any comparison; the callers check rms first.
        const p = 10 ** (freq[b]! / 10);
        all += p;
        if (b * binHz >= 3000) high += p;
      }
      for (const x of time) sq += x * x;
      n += time.length;
    }
    // Naming the analyser removes just this branch; a bare disconnect() would cut all the plugin's
    // outputs.
    plugin.output.disconnect(analyser);
    return { rms: Math.sqrt(sq / n), highShare: high / all };
  });
  // Playback has to be fully stopped before leaving, because the test goes on to apply a SoundFont
  // with nothing playing.
  await page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.stopPlayback());
  await page.waitForFunction(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.playbackState === "stopped");
  await page.keyboard.press("Escape");
  await key(page, "main_menu").waitFor();
  return m;
}

describe("the SoundFont screen through the real host", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-sf-home-"));
  // The picker's data-path is matched against this string exactly, so symlinks in the temporary
  // path are resolved here.
  const music = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-sf-music-")));
  let host: HostProcess;
  let browser: Browser;
  const errors: string[] = [];

  // Each call gets a fresh browser context, so nothing kept in browser storage carries over the
  // restart. The error listener is attached before navigation to catch start-up errors too.
  async function open(viewport: { width: number; height: number }): Promise<Page> {
    const page = await (await browser.newContext({ viewport })).newPage();
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(await host.bootUrl());
    await page.waitForFunction(() => document.documentElement.dataset.ready === "true", null, { timeout: 30_000 });
    await waitForMenuReady(page);
    return page;
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const bank = writeSf2({
      name: "Sine Test Bank",
      samples: [sineSample("sine441", 100, 44, 44100)],
      presets: [{ name: "Sine", bank: 0, program: 0, sample: 0 }],
    });
    fs.writeFileSync(path.join(music, SINE_FILE), bank);
    host = await startHostProcess({ home, env: { LYRIVOX_PICKER_ROOTS: music } });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, and a failed close is swallowed so
    // that the host is still stopped. The folders go last, once the host no longer uses them.
    await browser?.close().catch(() => undefined);
    await host?.stop();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(music, { recursive: true, force: true });
  });

  it("imports a SoundFont through the picker, applies it while stopped, plays with it and keeps it after a restart", async () => {
    let page = await open({ width: 1920, height: 1080 });
    // The baseline has to be taken while the built-in default is applied; both later measurements
    // are compared with it.
    const before = await playAndMeasure(page);
    expect(before.rms).toBeGreaterThan(1e-3);

    await openMenuCard(page, "menu_card_soundfont");
    await key(page, "soundfont_screen").waitFor();
    await expect.poll(() => key(page, "soundfont_status_badge").textContent()).toBe("APPLIED");
    expect(await key(page, "soundfont_status_name").textContent()).toBe("Lyrivox Traditional Videoke (Built-in Default)");
    await page.screenshot({ path: `${SHOTS}/soundfont_1920x1080_before.png` });

    // Import: the button, the picker's folder, the file, Open.
    await focusByArrows(page, "btn_import_soundfonts");
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-key="file_picker_entry"]');
    await page.keyboard.press("Enter");
    await page.waitForSelector(`[data-path="${path.join(music, SINE_FILE)}"]`);
    // The fixed number of arrow presses relies on the folder holding this one file: down to it,
    // Space to mark it, down again to Open.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press(" ");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => snack(page), { timeout: 10_000 }).toBe("Import completed: 1 imported");
    expect(fs.statSync(path.join(home, "documents", "soundfonts", SINE_FILE)).size).toBe(fs.statSync(path.join(music, SINE_FILE)).size);
    // The tile's key contains an id known only to the app, so it is read from the screen's
    // entries. The name is passed as an argument because the callback runs in the page and cannot
    // see this module's constants.
    const id = await page.evaluate(
      (name) => ((globalThis as any).__lyrivox as Lyrivox).soundfontScreen.entries.find((e: any) => e.name === name).id as string,
      SINE_FILE,
    );

    // Select the new tile, then apply it.
    await focusByArrows(page, `soundfont_tile_${id}`);
    await page.keyboard.press("Enter");
    await expect.poll(() => key(page, "soundfont_selected_text").textContent()).toBe(`Selected: ${SINE_FILE}`);
    expect(await key(page, `soundfont_tile_${id}`).textContent()).toContain("SELECTED");
    await focusByArrows(page, "btn_apply_soundfont");
    await page.keyboard.press("Enter");
    // This message is polled for because applying takes time; the plain reads below rely on it
    // having appeared.
    await expect.poll(() => snack(page), { timeout: 20_000 }).toBe(`SoundFont applied: ${SINE_FILE}`);
    expect(await key(page, "soundfont_status_name").textContent()).toBe(SINE_FILE);
    expect(await key(page, `soundfont_tile_${id}`).textContent()).toContain("APPLIED");
    expect(await key(page, "btn_apply_soundfont").isDisabled()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/soundfont_1920x1080_applied.png` });
    await page.keyboard.press("Escape");
    await key(page, "main_menu").waitFor();

    const after = await playAndMeasure(page);
    expect(after.rms).toBeGreaterThan(1e-3);
    // The sine bank has no energy up high; the default's instruments and drums do.
    expect(before.highShare).toBeGreaterThan(1e-3);
    // Relative to the baseline: a share of 0.05 before demands less than 0.0005 now.
    expect(after.highShare).toBeLessThan(before.highShare / 100);

    // A restart of the host on the same data folder: still applied.
    await page.context().close();
    // The old host must be down before the next one starts, since both use the same home folder.
    await host.stop();
    host = await startHostProcess({ home, env: { LYRIVOX_PICKER_ROOTS: music } });
    page = await open({ width: 1080, height: 1920 });
    // Read before the SoundFont screen is opened, so the path must have been restored at start-up
    // and not by visiting that screen.
    expect(await page.evaluate(() => ((globalThis as any).__lyrivox as Lyrivox).mainMenu.appState.soundfontPath)).toBe(
      path.join(home, "documents", "soundfonts", SINE_FILE),
    );
    await openMenuCard(page, "menu_card_soundfont");
    await key(page, "soundfont_screen").waitFor();
    await expect.poll(() => key(page, "soundfont_status_name").textContent()).toBe(SINE_FILE);
    // Reusing the id from before the restart also checks that the entry kept it.
    await expect.poll(() => key(page, `soundfont_tile_${id}`).textContent()).toContain("APPLIED");
    await page.screenshot({ path: `${SHOTS}/soundfont_1080x1920_applied.png` });
    await focusByArrows(page, `soundfont_tile_${id}`);
    await page.keyboard.press("Escape");
    await key(page, "main_menu").waitFor();
    // And the player loads it again: a song still sounds like the sine bank.
    const restarted = await playAndMeasure(page);
    expect(restarted.rms).toBeGreaterThan(1e-3);
    expect(restarted.highShare).toBeLessThan(before.highShare / 100);
    // The list gathers page errors from both sessions, before and after the restart.
    expect(errors).toEqual([]);
  });
});
