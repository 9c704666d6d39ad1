/*
 * Checks the content side of the app state: lyrics, favourites and recents, backgrounds, lyric
 * appearance, SoundFonts and the admin PIN. Tests build a state through the fixture, call its
 * methods, and compare the values kept, the notifications sent and the preferences saved.
 * Notifications are counted as a difference from a number taken just before the calls under test.
 * Saves finish asynchronously, so tests wait with settle() before looking at the saved files, and
 * the delayed ones also need the fixture's clock moved by hand.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { PlaybackState } from "../../src/app/app_state";
import { MidiProEngine } from "../../src/playback/midi_pro_engine";
import type { SynthArgs, SynthPlugin, SynthResult } from "../../src/playback/synth_plugin";
import type { SynthMethod } from "../../src/playback/synth_protocol_data";
import { captureLogs } from "../../src/foundation/logger";
import { LyricEvent, LyricsStatus } from "../../src/song/kar_lyrics_result";
import { KaraokeLine } from "../../src/song/karaoke_line";
import { LyricCorrectionRegistry } from "../../src/song/lyric_correction_registry";
import { controller, entry, makeState, MemoryPreferencesFiles, memoryStorage, removeTempDirs, settle } from "./app_state_fixture";

afterAll(removeTempDirs);
// The correction registry is shared by the whole module, so corrections registered in one table
// row would otherwise still apply in the rows and tests after it.
afterEach(() => LyricCorrectionRegistry._clear());

/**
 * The index and the time are each passed twice, because these tests look only at where a line
 * starts.
 */
const lineAt = (startIndex: number, startUs: number) => new KaraokeLine(startIndex, startIndex, "la", startUs, startUs, []);
const events = (n: number) => Array.from({ length: n }, (_, i) => new LyricEvent(`w${i}`, i * 10));
/** The error's text form ("StateError: ..."), or "resolved". */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return "resolved";
  } catch (e) {
    // String(e) joins the error's name and message, so one comparison checks both. A promise that
    // wrongly succeeds shows up as "resolved" in the failed assertion.
    return String(e);
  }
}

/**
 * Once the corrections are registered, an entry with this path can move the first sung lyric to
 * index 10; the table below relies on that number.
 */
const CORRECTED_FILE = "0000000000000002__John Newton__AMAZING GRACE.mid";

async function loaded(profile = {}) {
  const files = new MemoryPreferencesFiles();
  const h = makeState({ storage: memoryStorage(files), profile });
  await h.state.loadPreferences();
  await settle();
  // Empties the list in place, so a test that counts saves sees only those made after loading.
  files.saved.length = 0;
  return { h, files };
}

describe("AppState lyrics", () => {
  // With no lyrics to show, only "unavailable" survives; the other three statuses become noLyrics.
  // A loading status with an empty list is reached through clearCurrentLyrics instead, as tested
  // further down.
  it.each([
    // parser status                 stored
    [LyricsStatus.withLyrics, LyricsStatus.noLyrics],
    [LyricsStatus.noLyrics, LyricsStatus.noLyrics],
    [LyricsStatus.loading, LyricsStatus.noLyrics],
    [LyricsStatus.unavailable, LyricsStatus.unavailable],
  ])("stores an empty lyric list with the parser's %s as %s", (status, stored) => {
    const h = makeState();
    h.state.setCurrentLyrics([], [], [], status);
    expect(h.state.lyricsStatus).toBe(stored);
  });

  it.each([
    // case                                  lyrics lines                                  times           correction  first index  first time
    ["lines, no correction", 3, [lineAt(2, 900), lineAt(5, 2000)], [100, 500, 900], false, 2, 900],
    ["no lines, no correction", 3, [], [1_200_000, 1_500_000], false, 0, 1_200_000],
    [
      "a correction and enough lines",
      12,
      Array.from({ length: 12 }, (_, i) => lineAt(i, 1000 * (i + 1))),
      Array.from({ length: 12 }, (_, i) => 5 * i),
      true,
      10,
      50,
    ],
    ["a correction, few lines", 12, [lineAt(0, 300), lineAt(1, 400)], [7, 8], true, 10, 300],
    [
      "a correction pointing at an untimed line",
      12,
      [lineAt(0, 300), ...Array.from({ length: 11 }, (_, i) => lineAt(i + 1, 0))],
      [],
      true,
      0,
      300,
    ],
    ["a correction, no lines", 12, [], Array.from({ length: 12 }, (_, i) => 100 * i), true, 10, 1000],
  ])("places the first sung lyric with %s", (_name, count, lines, times, corrected, index, time) => {
    const h = makeState();
    // The entry has to be in place before setCurrentLyrics, because the correction is looked up
    // through the current entry. The plain path gives the uncorrected rows an entry that matches
    // no correction.
    if (corrected) {
      LyricCorrectionRegistry.register();
      h.state.currentCatalogEntry = entry(2, { archive: false, path: CORRECTED_FILE });
    } else {
      h.state.currentCatalogEntry = entry(2, { archive: false, path: "plain.kar" });
    }
    h.state.setCurrentLyrics(events(count), times, lines, LyricsStatus.withLyrics);
    expect([h.state.firstLyricLineIndex, h.state.firstLyricTimeUs]).toEqual([index, time]);
  });

  it("asks the active controller's timeline when the lyric times do not reach the index", () => {
    const h = makeState();
    const c = controller(h.clock, {
      lyrics: [
        [100, "a"],
        [200, "b"],
      ],
    });
    h.state.activeController = c.controller;
    // Neither times nor lines are given, so the time can come only from the controller's timeline.
    h.state.setCurrentLyrics(events(2), [], [], LyricsStatus.withLyrics);
    expect([h.state.firstLyricLineIndex, h.state.firstLyricTimeUs]).toEqual([0, c.timeline.lyricMicros[0]]);
    // The lyrics are set again after the controller is gone; with no source left the time becomes
    // null, not 0, which would be a real position.
    h.state.activeController = null;
    h.state.setCurrentLyrics(events(2), [], [], LyricsStatus.withLyrics);
    expect(h.state.firstLyricTimeUs).toBeNull();
  });

  it("moves the lyric index with only its own notifier hearing it", () => {
    const h = makeState();
    const seen: number[] = [];
    h.state.currentLyricIndexNotifier.addListener(() => seen.push(h.state.currentLyricIndexNotifier.value));
    // The general count must stay the same while the index moves, so listeners of the whole state
    // are not woken for each lyric. The repeated 3 is silent even on the index's own notifier.
    const before = h.notifications();
    h.state.setCurrentLyricIndex(3);
    h.state.setCurrentLyricIndex(3);
    h.state.setCurrentLyricIndex(4);
    expect(seen).toEqual([3, 4]);
    expect(h.notifications()).toBe(before);
  });

  it("clears the lyrics, notifying only when asked, and keeps the first sung lyric", () => {
    const h = makeState();
    h.state.setCurrentLyrics(events(3), [1, 2, 3], [lineAt(0, 1)], LyricsStatus.withLyrics);
    h.state.setCurrentLyricIndex(2);
    const before = h.notifications();
    // The first argument decides whether listeners are told, and the loading option picks the
    // status left behind. The index drops from 2 to -1, which stands for no current lyric.
    h.state.clearCurrentLyrics(false, { loading: true });
    expect([h.state.currentLyrics.length, h.state.currentLyricLines.length, h.state.currentLyricIndex, h.state.lyricsStatus]).toEqual([
      0,
      0,
      -1,
      LyricsStatus.loading,
    ]);
    expect(h.notifications()).toBe(before);
    // Clearing again still notifies once although the lists are already empty, and without the
    // loading option the status returns to noLyrics.
    h.state.clearCurrentLyrics(true);
    expect([h.notifications() - before, h.state.lyricsStatus, h.state.firstLyricLineIndex]).toEqual([1, LyricsStatus.noLyrics, 0]);
  });
});

describe("AppState favourites and recents", () => {
  it("toggles favourites in insertion order, saving and notifying each time", async () => {
    const { h, files } = await loaded();
    // 000001 is added second and removed by the fourth toggle, leaving 000003 and 000002 in the
    // order they were added. Settling after each toggle lets its save finish, so four toggles must
    // give four saves.
    for (const n of ["000003", "000001", "000002", "000001"]) {
      h.state.toggleFavorite(n);
      await settle();
    }
    expect(h.state.favorites).toEqual(["000003", "000002"]);
    expect([h.state.isFavorite("000002"), h.state.isFavorite("000001")]).toEqual([true, false]);
    expect(files.saved).toHaveLength(4);
    expect(files.last.favorites).toEqual(["000003", "000002"]);
  });

  it("moves a recent number to the front and keeps the last 50, without notifying", () => {
    const h = makeState();
    // Fills the list to its limit, with 000050 as the newest in front and 000001 as the oldest at
    // the end.
    for (let i = 1; i <= 50; i++) h.state.recordRecent(String(i).padStart(6, "0"));
    const before = h.notifications();
    h.state.recordRecent("000048");
    expect(h.state.recents.slice(0, 3)).toEqual(["000048", "000050", "000049"]);
    // A repeated number only moves, so the list still held 50 entries after 000048. This new one
    // would make 51, so the oldest, 000001, falls off and 000002 becomes the last.
    h.state.recordRecent("000051");
    expect(h.state.recents).toHaveLength(50);
    expect(h.state.recents.at(-1)).toBe("000002");
    expect(h.notifications()).toBe(before);
  });

  it.each([
    [true, 5000],
    [false, 2000],
  ])("on a TV %s saves the recents %i ms after the last one", async (isTv, delay) => {
    const { h, files } = await loaded({ isTv, freeBytes: 100e9 });
    h.state.recordRecent("000001");
    // The second number comes 500 ms after the first and must restart the wait. On a TV the check
    // for no save then falls at 500 + 4999 = 5499 ms, already past 5000 ms from the first number;
    // the save comes at 5500 ms and holds both.
    h.clock.advance(500);
    h.state.recordRecent("000002");
    h.clock.advance(delay - 1);
    await settle();
    expect(files.saved).toHaveLength(0);
    h.clock.advance(1);
    await settle();
    expect(files.saved).toHaveLength(1);
    expect(files.last.recents).toEqual(["000002", "000001"]);
  });
});

describe("AppState backgrounds", () => {
  it("imports a list once per new path, with one save and one notification", async () => {
    const { h, files } = await loaded();
    const before = h.notifications();
    // Empty paths and repeats are skipped, within one list as well as against the paths already
    // held. The next two calls therefore add nothing and must neither save nor notify.
    await h.state.importBackgroundVideos(["a", "", "a", "b"]);
    await h.state.importBackgroundVideos(["b", ""]);
    await h.state.importBackgroundVideo("a");
    await settle();
    expect(h.state.backgroundVideos).toEqual(["a", "b"]);
    expect([h.notifications() - before, files.saved.length]).toEqual([1, 1]);
    await h.state.importBackgroundVideo("c");
    expect(h.state.backgroundVideos).toEqual(["a", "b", "c"]);
  });

  it("removes the chosen last of three, deletes its file and goes back to index 0", async () => {
    const { h, files } = await loaded();
    const paths = ["one.mp4", "two.mp4", "three.mp4"].map((n) => path.join(h.dir, n));
    // Real files are needed because removing a background also deletes its file from disk.
    for (const p of paths) fs.writeFileSync(p, "x");
    await h.state.importBackgroundVideos([...paths, path.join(h.dir, "missing.mp4")]);
    await h.state.removeBackgroundVideo(3); // its file never existed: still removed
    // Index 2 is the chosen background and the last of the three left, so removing it leaves the
    // index past the end, and it goes back to 0.
    h.state.setBackgroundIndex(2);
    await h.state.removeBackgroundVideo(2);
    // An index outside the list is ignored: the two remaining paths stay as they are.
    await h.state.removeBackgroundVideo(7);
    expect(h.state.backgroundVideos).toEqual(paths.slice(0, 2));
    expect(h.state.backgroundIndex).toBe(0);
    expect(fs.existsSync(paths[2]!)).toBe(false);
    expect(fs.existsSync(paths[0]!)).toBe(true);
    await settle();
    expect(files.last.backgroundVideos).toEqual(paths.slice(0, 2));
  });

  // The next index wraps at the number of backgrounds, and an empty list counts as 3, so 2 goes to
  // 0 there. From -3 with two backgrounds the step gives -2, whose plain JavaScript remainder by 2
  // is -0; toBe tells -0 from 0, so the state must hold a real 0.
  it.each([
    // backgrounds  from  to  logged total
    [4, 3, 0, 4],
    [4, 1, 2, 4],
    [0, 2, 0, 3],
    [2, -3, 0, 2],
  ])("cycles %i backgrounds from index %i to %i", async (count, from, to, total) => {
    const h = makeState();
    await h.state.importBackgroundVideos(Array.from({ length: count }, (_, i) => `bg${i}`));
    // Assigned directly, so that the row starting at a negative index can be set up.
    h.state.backgroundIndex = from;
    const logs = captureLogs();
    // The capture is undone even if the call throws, so later tests do not run with logging still
    // redirected.
    try {
      h.state.cycleBackground();
    } finally {
      logs.restore();
    }
    expect(h.state.backgroundIndex).toBe(to);
    expect(logs.lines).toEqual([`[BGV AUTO] Switching from index ${from} to ${to} (Total: ${total})`]);
  });

  it("steps the background mode 1, 2, automatic, 1 again; automatic is not saved", async () => {
    const { h, files } = await loaded();
    await h.state.importBackgroundVideos(["a", "b"]);
    await settle();
    // The import made a save of its own, which must not count towards the two expected below.
    files.saved.length = 0;
    const labels: [string, number, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      labels.push([h.state.cycleBgMode(), h.state.backgroundIndex, h.state.bgAutoMode]);
      await settle();
    }
    expect(labels).toEqual([
      ["BGV: 2", 1, false],
      ["BGV: AUTO", 1, true],
      ["BGV: 1", 0, false],
    ]);
    // Three steps give two saves: the step to automatic keeps index 1 and changes only the flag,
    // which is not part of the preferences.
    expect(files.saved).toHaveLength(2);
  });

  it("stores any background index and toggles automatic mode only on change", () => {
    const h = makeState();
    const before = h.notifications();
    // No backgrounds are loaded, so 9 points at nothing and is still stored. Each setter is called
    // twice with the same value, and only the first call of each pair notifies, giving 2.
    h.state.setBackgroundIndex(9);
    h.state.setBackgroundIndex(9);
    h.state.setBgAutoMode(true);
    h.state.setBgAutoMode(true);
    expect([h.state.backgroundIndex, h.state.bgAutoMode, h.notifications() - before]).toEqual([9, true, 2]);
  });
});

describe("AppState lyric appearance", () => {
  // Values are held between 0.75 and 1.6. 1.0004 is so close to the starting 1.0 that it counts as
  // no change: the old value stays and nobody is notified.
  it.each([
    [1.0004, 1.0, 0],
    [2, 1.6, 1],
    [0.1, 0.75, 1],
    [1.3, 1.3, 1],
  ])("setLyricsFontScale(%s) stores %s with %i notification(s)", (scale, stored, notified) => {
    const h = makeState();
    const before = h.notifications();
    h.state.setLyricsFontScale(scale);
    expect([h.state.lyricsFontScale, h.notifications() - before]).toEqual([stored, notified]);
  });

  it("gives the highlight colour as channels and stores a new value without a range test", () => {
    const h = makeState();
    expect(h.state.lyricsHighlightColor).toEqual({ a: 1, r: 1, g: 0xd5 / 255, b: 0x4f / 255 });
    // The value packs alpha, red, green and blue from the highest byte down, so 0x80 is the alpha
    // and 0x30 the blue; each channel is its byte divided by 255.
    h.state.setLyricsHighlightColorValue(0x80102030);
    expect(h.state.lyricsHighlightColor).toEqual({ a: 0x80 / 255, r: 0x10 / 255, g: 0x20 / 255, b: 0x30 / 255 });
    const before = h.notifications();
    // Only one of these three calls changes anything: the colour is the one already stored and the
    // outline starts enabled, so the single notification comes from switching the outline off.
    h.state.setLyricsHighlightColorValue(0x80102030);
    h.state.setLyricsOutlineEnabled(true);
    h.state.setLyricsOutlineEnabled(false);
    expect([h.notifications() - before, h.state.lyricsOutlineEnabled]).toEqual([1, false]);
  });
});

/** A plug-in whose loads fail for the paths in `failingPaths` and whose selections can fail. */
class FontPlugin implements SynthPlugin {
  /**
   * Each entry is the method followed by its argument values in property order, such as
   * "unloadSoundfont 1". Calls are recorded before any failure is thrown, so failed loads are
   * listed too.
   */
  readonly calls: string[] = [];
  isInitialized = false;
  failingPaths = new Set<string>();
  failSelections = false;
  /**
   * Ids start at 1 and are used up only by loads that succeed. A failed load throws before the
   * increment, so the next good load gets the following number without a gap.
   */
  private nextId = 1;

  async invoke(method: SynthMethod, args: SynthArgs | null): Promise<SynthResult> {
    this.calls.push([method, ...Object.values(args ?? {})].join(" "));
    if (method === "init") this.isInitialized = true;
    if (method === "loadSoundfont") {
      if (this.failingPaths.has(String(args!.path))) throw new Error("bad SoundFont");
      return this.nextId++;
    }
    if (method === "selectInstrument" && this.failSelections) throw new Error("no preset");
    return null;
  }
}

describe("AppState SoundFonts", () => {
  function withFonts() {
    const h = makeState();
    const a = { id: "sf_1_0", name: "A.sf2", path: path.join(h.dir, "A.sf2") };
    const b = { id: "sf_2_1", name: "B.sf2", path: path.join(h.dir, "B.sf2") };
    // The files must exist because applying a SoundFont checks the disk first. Their content does
    // not matter here, since the plug-in never opens them.
    fs.writeFileSync(a.path, "RIFF");
    fs.writeFileSync(b.path, "RIFF");
    const plugin = new FontPlugin();
    return { h, a, b, plugin };
  }

  it("refuses while a song is playing or paused, changing nothing", async () => {
    const { h, a } = withFonts();
    // Both states are tried because a paused song is refused just like a playing one. The nulls
    // checked afterwards show that the refusal comes before any field is written.
    for (const state of [PlaybackState.playing, PlaybackState.paused]) {
      h.state.playbackState = state;
      expect(await failure(h.state.applySoundfont(a))).toBe("StateError: Cannot apply SoundFont during active playback.");
    }
    expect([h.state.soundfontPath, h.state.selectedSoundfontId]).toEqual([null, null]);
  });

  it("refuses a file that is missing", async () => {
    const h = makeState();
    // The path lies in the test's own directory but no file is written there.
    const e = { id: "x", name: "Gone.sf2", path: path.join(h.dir, "Gone.sf2") };
    expect(await failure(h.state.applySoundfont(e))).toBe('StateError: SoundFont file "Gone.sf2" does not exist on disk.');
  });

  it("without an engine only records the choice, with one notification", async () => {
    const { h, a } = withFonts();
    const before = h.notifications();
    expect(await h.state.applySoundfont(a)).toBe(true);
    // The loaded id stays null because it comes only from an engine's load; path and selected id
    // are recorded even so.
    expect([h.state.soundfontPath, h.state.selectedSoundfontId, h.state.loadedSoundfontId, h.notifications() - before]).toEqual([
      a.path,
      a.id,
      null,
      1,
    ]);
  });

  it("loads into the engine: init when needed, unload the previous, program 0 on 16 channels, bank 128 on 9", async () => {
    const { h, a, b, plugin } = withFonts();
    h.state.synthEngine = new MidiProEngine(plugin);
    await h.state.applySoundfont(a);
    // Drops the calls of the first apply, the plug-in's init among them. The second apply must not
    // repeat init, so the exact list below starts with the unload.
    plugin.calls.length = 0;
    await h.state.applySoundfont(b);
    // The first font received id 1 and the second id 2, hence unload 1 and select on 2. The old
    // font is unloaded before the new one loads. Channel 9, counted from 0, is the General MIDI
    // drum channel and gets bank 128; the other fifteen get bank 0.
    expect(plugin.calls).toEqual([
      "unloadSoundfont 1",
      `loadSoundfont ${b.path} 0 0`,
      ...Array.from({ length: 16 }, (_, ch) => `selectInstrument 2 ${ch} ${ch === 9 ? 128 : 0} 0`),
    ]);
    expect([h.state.loadedSoundfontId, h.state.soundfontPath, h.state.selectedSoundfontId]).toEqual([2, b.path, b.id]);
  });

  it("puts the previous SoundFont back when the new one fails to load, and passes the error on", async () => {
    const { h, a, b, plugin } = withFonts();
    h.state.synthEngine = new MidiProEngine(plugin);
    await h.state.applySoundfont(a);
    plugin.failingPaths.add(b.path);
    await expect(h.state.applySoundfont(b)).rejects.toThrow("bad SoundFont");
    // The last load must be the first font again, which proves it was really reloaded and not
    // merely left recorded.
    expect(plugin.calls.filter((c) => c.startsWith("loadSoundfont")).at(-1)).toBe(`loadSoundfont ${a.path} 0 0`);
    // The id is 2 although the font is the old one: its first load took 1, the failed load took
    // none, and the reload got the next. Keeping the old 1 would leave the state pointing at a
    // font already unloaded.
    expect([h.state.loadedSoundfontId, h.state.soundfontPath, h.state.selectedSoundfontId]).toEqual([2, a.path, a.id]);
  });

  it("tracks a loaded SoundFont even when an instrument selection fails, so the next apply unloads it", async () => {
    const { h, a, b, plugin } = withFonts();
    h.state.synthEngine = new MidiProEngine(plugin);
    // The load itself succeeds and returns id 1; only the selection after it throws. The id has to
    // be kept at that point, or nothing could unload the font later.
    plugin.failSelections = true;
    await expect(h.state.applySoundfont(a)).rejects.toThrow("no preset");
    expect(h.state.loadedSoundfontId).toBe(1);
    plugin.failSelections = false;
    plugin.calls.length = 0;
    await h.state.applySoundfont(b);
    expect(plugin.calls[0]).toBe("unloadSoundfont 1");
  });

  it("finds the applied and the selected entry in the library", async () => {
    const { h, a, b } = withFonts();
    expect([h.state.soundfontLibrary, h.state.appliedSoundfont, h.state.selectedSoundfont]).toEqual([[], null, null]);
    // A stand-alone library with two entries is enough, as the state only looks them up here.
    h.state.soundfontLibraryService = { entries: [a, b], load: async () => undefined };
    // The applied entry is found by path and the selected one by id, so the two can differ: here b
    // is applied while a is selected.
    h.state.setSoundfontPath(b.path);
    const before = h.notifications();
    // Setting the same id a second time must not notify again.
    h.state.selectedSoundfontId = a.id;
    h.state.selectedSoundfontId = a.id;
    expect(h.notifications() - before).toBe(1);
    expect([h.state.appliedSoundfont?.id, h.state.selectedSoundfont?.id, h.state.soundfontLibrary.length]).toEqual([b.id, a.id, 2]);
  });
});

describe("AppState admin PIN", () => {
  // Works out the expected hash independently of the state: SHA-256 over the UTF-8 text, as
  // lower-case hex.
  const sha = (t: string) => createHash("sha256").update(t, "utf8").digest("hex");

  it("sets a first PIN as a salted hash, saves and notifies", async () => {
    const { h, files } = await loaded();
    const before = h.notifications();
    expect(h.state.setRemoteAdminPin(null, "4821")).toBe(true);
    expect(h.notifications() - before).toBe(1);
    const salt = h.state.remoteAdminPinSalt!;
    // 32 hex digits are 16 bytes of salt.
    expect(salt).toMatch(/^[0-9a-f]{32}$/);
    // The hashed text is the salt, a colon and the PIN. Changing that order or the separator would
    // make PINs already saved fail to verify.
    expect(h.state.remoteAdminPinHash).toBe(sha(`${salt}:4821`));
    expect(h.state.hasRemoteAdminPin).toBe(true);
    await settle();
    expect([files.last.remoteAdminPinHash, files.last.remoteAdminPinSalt]).toEqual([h.state.remoteAdminPinHash, salt]);
    expect(files.saved.join("")).not.toContain("4821");
  });

  // A new PIN must be exactly four digits as given. It is not trimmed, unlike a PIN being
  // verified, so surrounding spaces are refused here.
  it.each([" 1234", "1234 ", "12345", "123", "12a4", ""])("refuses the new PIN %j", (pin) => {
    const h = makeState();
    expect(h.state.setRemoteAdminPin(null, pin)).toBe(false);
    expect(h.state.hasRemoteAdminPin).toBe(false);
  });

  it("verifies the trimmed PIN and changes it only with the current one", () => {
    const h = makeState();
    // With no PIN set, verification fails instead of letting everything through.
    expect(h.state.verifyRemoteAdminPin("1234")).toBe(false);
    h.state.setRemoteAdminPin(null, "1234");
    const firstSalt = h.state.remoteAdminPinSalt;
    expect([h.state.verifyRemoteAdminPin("  1234\u00a0"), h.state.verifyRemoteAdminPin("1235"), h.state.verifyRemoteAdminPin("")]).toEqual([
      true,
      false,
      false,
    ]);
    // Null as the current PIN works only while none is set; after that, null and a wrong PIN are
    // both refused and 1234 stays valid.
    expect([h.state.setRemoteAdminPin(null, "5678"), h.state.setRemoteAdminPin("0000", "5678")]).toEqual([false, false]);
    expect(h.state.setRemoteAdminPin(" 1234 ", "5678")).toBe(true);
    // Each change draws a new salt, so the hash of the old PIN cannot be carried over.
    expect(h.state.remoteAdminPinSalt).not.toBe(firstSalt);
    expect([h.state.verifyRemoteAdminPin("1234"), h.state.verifyRemoteAdminPin("5678")]).toEqual([false, true]);
  });

  it("needs both hash and salt to count as set", () => {
    const h = makeState();
    // The field is written directly to reach a half-set state, since setRemoteAdminPin stores hash
    // and salt together.
    h.state.remoteAdminPinHash = "ab";
    expect(h.state.hasRemoteAdminPin).toBe(false);
    h.state.remoteAdminPinSalt = "";
    expect([h.state.hasRemoteAdminPin, h.state.verifyRemoteAdminPin("ab")]).toEqual([false, false]);
  });

  it("never logs the PIN or its hash", () => {
    const h = makeState();
    const logs = captureLogs();
    try {
      // The four calls cover setting a first PIN, a right and a wrong verification, and a change,
      // so the log lines of each path are captured.
      h.state.setRemoteAdminPin(null, "9731");
      h.state.verifyRemoteAdminPin("9731");
      h.state.verifyRemoteAdminPin("0000");
      h.state.setRemoteAdminPin("9731", "2468");
    } finally {
      logs.restore();
    }
    const text = logs.lines.join("\n");
    for (const secret of ["9731", "2468", h.state.remoteAdminPinHash!]) expect(text).not.toContain(secret);
  });
});
