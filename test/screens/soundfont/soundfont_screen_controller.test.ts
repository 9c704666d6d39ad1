/*
 * Drives the SoundFont screen's controller without drawing anything, over a real library service
 * and real files in a temporary folder. `setup` wires a fresh AppState, library, fake clock and
 * scripted file picker together, and the tests call the controller and then look at its entries,
 * its snack message, the app state and the disk. `_initLibrary` must run before the entries can be
 * looked up, which the shared `beforeEach` does. Notices expire on the fake clock, so a test moves
 * time forward by hand.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppState, PlaybackState } from "../../../src/app/app_state";
import { FakeClock } from "../../../src/foundation/clock";
import { StateError } from "../../../src/foundation/errors";
import { NodeFileSystem } from "../../../src/platform/node/node_file_system";
import { pickedFileFromPath, type PickedFile } from "../../../src/platform/picked_file";
import { SoundfontLibraryService } from "../../../src/sound/soundfont_library_service";
import { SoundFontScreenController, type SoundFontScreenEnv } from "../../../src/screens/soundfont/soundfont_screen_controller";
import { importNotice } from "../../../src/screens/soundfont/soundfont_screen_texts_data";
import { silentAudioFx } from "../../app/app_state_fixture";

/**
 * One parent folder holds the files of the whole run, so a single recursive removal at the end is
 * enough.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "sf-screen-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const files = new NodeFileSystem();
/**
 * Numbers the document folders. `setup` and the test that makes its own library both raise it, so
 * no two tests meet in the same folder.
 */
let n = 0;

interface Setup {
  controller: SoundFontScreenController;
  state: AppState;
  library: SoundfontLibraryService;
  clock: FakeClock;
  docs: string;
  /** What the next pick gives (or throws). */
  picks: (PickedFile[] | Error)[];
  /** A file in the picker's folder. */
  source(name: string, size: number): PickedFile;
}

/** A screen over a real library in a fresh documents folder holding `existing` SoundFonts. */
async function setup(existing: Record<string, number> = {}): Promise<Setup> {
  // The counter is raised here and reused on the next line, so a documents folder and its picker
  // folder share a number.
  const docs = path.join(tmp, `docs${++n}`);
  const pickFrom = path.join(tmp, `pick${n}`);
  fs.mkdirSync(path.join(docs, "soundfonts"), { recursive: true });
  fs.mkdirSync(pickFrom);
  // Existing files are filled with 7 and picked ones with 3, so equal names and sizes still mean
  // different bytes.
  for (const [name, size] of Object.entries(existing)) fs.writeFileSync(path.join(docs, "soundfonts", name), Buffer.alloc(size, 7));
  const clock = new FakeClock();
  const state = new AppState({ clock, audioFx: silentAudioFx, files });
  const library = new SoundfontLibraryService({ documentsFolder: docs, assetsFolder: tmp, files, clock });
  // The library has to be on the app state before the controller initialises; without one there,
  // the controller makes its own.
  state.soundfontLibraryService = library;
  const picks: (PickedFile[] | Error)[] = [];
  const env: Partial<SoundFontScreenEnv> = {
    timers: clock,
    pickFiles: async () => {
      // An empty queue gives an empty list, the same as a user who cancels the picker.
      const next = picks.shift() ?? [];
      // Throwing inside the async function turns into a rejected promise, which is how the
      // controller meets a failing picker.
      if (next instanceof Error) throw next;
      return next;
    },
    documentsDirectory: () => docs,
  };
  // The controller is returned uninitialised, so a test can still change the app state before
  // calling `_initLibrary`.
  const controller = new SoundFontScreenController(state, env);
  const source = (name: string, size: number) => {
    const p = path.join(pickFrom, name);
    fs.writeFileSync(p, Buffer.alloc(size, 3));
    return pickedFileFromPath(p, files);
  };
  return { controller, state, library, clock, docs, picks, source };
}

/**
 * The `!` hides a missing entry from the type checker: a wrong name gives undefined and fails
 * where the result is used.
 */
const byName = (c: SoundFontScreenController, name: string) => c.entries.find((e) => e.name === name)!;

describe("_formatBytes", () => {
  // The unit is chosen before rounding: 1,048,575 is still below one MB, so it is divided by 1024
  // and rounds up to 1024.0 KB. Plain bytes have no decimal, and a negative size reads as zero.
  // The last row is 39,978,561 / 1,048,576 = 38.13, shown as 38.1.
  it.each([
    [-5, "0 B"],
    [0, "0 B"],
    [1, "1 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [39_978_561, "38.1 MB"],
  ])("%d bytes read %s", (size, text) => {
    expect(SoundFontScreenController._formatBytes(size)).toBe(text);
  });
});

describe("the import notice", () => {
  // Counts of zero are left out of the list, and the order stays imported, duplicate, failed. When
  // nothing is left to list, a separate sentence is used.
  it.each([
    [2, 1, 0, "Import completed: 2 imported, 1 duplicate"],
    [0, 0, 1, "Import completed: 1 failed"],
    [1, 2, 3, "Import completed: 1 imported, 2 duplicate, 3 failed"],
    [0, 3, 0, "Import completed: 3 duplicate"],
    [0, 0, 0, "No SoundFonts imported."],
  ])("%d imported, %d duplicate, %d failed: %s", (i, d, f, text) => {
    expect(importNotice(i, d, f)).toBe(text);
  });
});

describe("SoundFontScreenController", () => {
  let s: Setup;
  beforeEach(async () => {
    s = await setup({ "Piano.sf2": 2000, "Strings.sf2": 3000 });
    await s.controller._initLibrary();
  });

  it("starts by loading the library and selecting the applied entry", async () => {
    // This test needs its own setup, because the applied path must be known before the library is
    // initialised for the entry to be selected.
    const t = await setup({ "Piano.sf2": 2000 });
    t.state.soundfontPath = path.join(t.docs, "soundfonts", "Piano.sf2");
    await t.controller._initLibrary();
    expect(t.controller.entries.map((e) => e.name)).toEqual(["Piano.sf2"]);
    expect(t.state.selectedSoundfontId).toBe(byName(t.controller, "Piano.sf2").id);
    expect(t.controller.appliedEntry?.name).toBe("Piano.sf2");
    // Selected and applied: nothing to apply.
    expect(t.controller.canApply).toBe(false);
  });

  it("makes a library under the preferences folder when the app state has none", async () => {
    const docs = path.join(tmp, `own${++n}`);
    const state = new AppState({ clock: new FakeClock(), audioFx: silentAudioFx, files });
    const made: string[] = [];
    const c = new SoundFontScreenController(state, {
      timers: new FakeClock(),
      // The storage directory must win over this fallback: if this path were used, `made` would
      // hold it and the check would fail.
      documentsDirectory: () => path.join(tmp, "never"),
      makeLibrary: (folder) => {
        made.push(folder);
        return new SoundfontLibraryService({ documentsFolder: folder, assetsFolder: tmp, files });
      },
    });
    // Storage is set after the controller is built, so the folder has to be looked up during
    // `_initLibrary` and not in the constructor.
    state.storage = { directory: docs } as AppState["storage"];
    await c._initLibrary();
    expect(made).toEqual([docs]);
    // The index file is written even though the new library has no entries.
    expect(fs.existsSync(path.join(docs, "soundfonts", "soundfont_library.json"))).toBe(true);
    expect(c.entries).toEqual([]);
    expect(c.canApply).toBe(false);
  });

  it("applies the selected entry while stopped: loaded, applied, persisted path, a green notice", async () => {
    const strings = byName(s.controller, "Strings.sf2");
    // A tap selects the entry without applying it, which is why applying is possible here and no
    // longer after `applySelected`.
    s.controller.tapTile(strings);
    expect(s.controller.canApply).toBe(true);
    await s.controller.applySelected();
    expect(s.state.soundfontPath).toBe(strings.path);
    expect(s.controller.isApplied(strings)).toBe(true);
    expect(s.controller.canApply).toBe(false);
    expect(s.controller.snack.current).toMatchObject({ text: "SoundFont applied: Strings.sf2", tone: "success" });
    expect(s.controller.applying).toBe(false);
  });

  it.each([PlaybackState.playing, PlaybackState.paused])(
    "refuses to apply while %s, in red for 4 s, touching nothing",
    async (playback) => {
      // The spy still passes calls through, so the null path checked below is real app state and
      // not a result of mocking.
      const spy = vi.spyOn(s.state, "applySoundfont");
      s.state.playbackState = playback;
      await s.controller._applySoundfont(byName(s.controller, "Piano.sf2"));
      expect(spy).not.toHaveBeenCalled();
      expect(s.state.soundfontPath).toBeNull();
      expect(s.controller.snack.current).toMatchObject({
        text: "Cannot apply SoundFont during active playback. Please stop playback first.",
        tone: "error",
        durationMs: 4000,
      });
      // Stops one millisecond short and then steps over the limit, fixing the duration at exactly
      // 4000 ms.
      s.clock.advance(3999);
      expect(s.controller.snack.current).not.toBeNull();
      s.clock.advance(1);
      expect(s.controller.snack.current).toBeNull();
    },
  );

  it("shows the app state's error when applying fails, and keeps what was applied", async () => {
    // An earlier path is put in place so that a failed attempt which cleared or replaced it would
    // be noticed.
    s.state.soundfontPath = "/elsewhere/Old.sf2";
    vi.spyOn(s.state, "applySoundfont").mockRejectedValue(new StateError('SoundFont file "Piano.sf2" does not exist on disk.'));
    await s.controller._applySoundfont(byName(s.controller, "Piano.sf2"));
    expect(s.controller.snack.current).toMatchObject({
      text: 'Failed to apply SoundFont: StateError: SoundFont file "Piano.sf2" does not exist on disk.',
      tone: "error",
    });
    expect(s.state.soundfontPath).toBe("/elsewhere/Old.sf2");
    expect(s.controller.applying).toBe(false);
  });

  it("treats a missing file: no selection on a tap, no apply, the missing texts", async () => {
    fs.rmSync(path.join(s.docs, "soundfonts", "Piano.sf2"));
    // Reloading makes the library check the disk again. The entry stays in the list, marked
    // unavailable, instead of disappearing.
    await s.library.load();
    const piano = byName(s.controller, "Piano.sf2");
    expect(piano.isAvailable).toBe(false);
    s.controller.tapTile(piano);
    expect(s.state.selectedSoundfontId).toBeNull();
    expect(s.controller.snack.current?.text).toBe('File "Piano.sf2" is missing from disk.');
    // Calling the method directly goes past the tap, which already refused the entry, and shows
    // that applying checks availability itself.
    await s.controller._applySoundfont(piano);
    expect(s.controller.snack.current).toMatchObject({
      text: 'Cannot apply "Piano.sf2": file is missing from device storage.',
      tone: "error",
    });
    expect(s.state.soundfontPath).toBeNull();
  });

  it("imports two new files and one already there, selects the first new one, and counts them", async () => {
    // The picked Piano.sf2 matches the stored one in name and size but not in bytes, and still
    // counts as a duplicate. The upper-case SF3 extension is accepted and kept in the name.
    s.picks.push([s.source("Organ.sf2", 500), s.source("Piano.sf2", 2000), s.source("Bass.SF3", 700)]);
    const seen: boolean[] = [];
    // Records the flag at the moment of each notification, so the first value shows that listeners
    // learn of the import while it is running.
    s.controller.addListener(() => seen.push(s.controller.importing));
    await s.controller._importSoundfonts();
    expect(seen[0]).toBe(true);
    expect(s.controller.importing).toBe(false);
    expect(s.controller.snack.current?.text).toBe("Import completed: 2 imported, 1 duplicate");
    expect(s.controller.selectedEntry?.name).toBe("Organ.sf2");
    // The first two entries were there before; the new ones follow in the order they were picked.
    expect(s.controller.entries.map((e) => e.name).slice(2)).toEqual(["Organ.sf2", "Bass.SF3"]);
  });

  it("keeps the selection on import when there is one; other extensions fail; a cancelled or failing picker", async () => {
    s.controller.tapTile(byName(s.controller, "Strings.sf2"));
    s.picks.push([s.source("notes.txt", 10)]);
    await s.controller._importSoundfonts();
    expect(s.controller.snack.current?.text).toBe("Import completed: 1 failed");
    expect(s.controller.selectedEntry?.name).toBe("Strings.sf2");

    // The old notice is removed first, so a null afterwards proves that a cancelled pick shows
    // nothing.
    s.controller.snack.hide();
    s.picks.push([]);
    await s.controller._importSoundfonts();
    expect(s.controller.snack.current).toBeNull();

    s.picks.push(new Error("picker gone"));
    await s.controller._importSoundfonts();
    expect(s.controller.snack.current?.text).toBe("Import error: Error: picker gone");
    expect(s.controller.importing).toBe(false);
  });

  it("deletes after a yes, clearing the selection; a no keeps everything; the applied entry is never asked about", async () => {
    const piano = byName(s.controller, "Piano.sf2");
    const strings = byName(s.controller, "Strings.sf2");
    s.controller.tapTile(strings);
    // The promise stays open until the question is answered, so awaiting it here would hang. The
    // question itself is readable as soon as the call returns.
    const no = s.controller._deleteSoundfont(strings);
    expect(s.controller.deleteQuestion?.entry).toBe(strings);
    s.controller.deleteQuestion!.answer(false);
    await no;
    expect(s.controller.entries).toHaveLength(2);
    // Compares by identity: after a no, the selection is still the same entry object.
    expect(s.controller.selectedEntry).toBe(strings);

    const yes = s.controller._deleteSoundfont(strings);
    s.controller.deleteQuestion!.answer(true);
    await yes;
    expect(s.controller.entries.map((e) => e.name)).toEqual(["Piano.sf2"]);
    expect(fs.existsSync(strings.path)).toBe(false);
    expect(s.state.selectedSoundfontId).toBeNull();
    expect(s.controller.canApply).toBe(false);
    expect(s.controller.snack.current?.text).toBe('Deleted "Strings.sf2"');

    s.state.soundfontPath = piano.path;
    // No answer is awaited, because an applied entry must raise no question in the first place.
    void s.controller._deleteSoundfont(piano);
    expect(s.controller.deleteQuestion).toBeNull();
  });

  it("stops rebuilding and answers an open question with no when the screen goes", async () => {
    const strings = byName(s.controller, "Strings.sf2");
    const asked = s.controller._deleteSoundfont(strings);
    // Disposing while the question is open has to settle it; otherwise the await below would not
    // return.
    s.controller.dispose();
    await asked;
    expect(s.controller.entries).toHaveLength(2);
    // The app state can outlive the screen, so the controller must have removed its listener from
    // it.
    expect(s.state.hasListeners).toBe(false);
  });
});
