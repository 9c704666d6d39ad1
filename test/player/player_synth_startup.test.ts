/*
 * Exercises how a player host starts its synthesizer and settles on a SoundFont, including
 * fallbacks, failed loads, cached files and overlapping calls. A typical test builds a host over a
 * folder of small files, sets the saved path, starts the host or changes the path, and awaits
 * settle() before reading the outcome. The plugin records its calls as text lines, so their order
 * can be compared, while its gates and failLoads hold back or fail chosen operations.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { captureLogs } from "../../src/foundation/logger";
import { removeTempDirs } from "../app/app_state_fixture";
import { deferred, makeHost, settle, type HostHarness } from "./player_fixtures";

afterAll(removeTempDirs);

/**
 * The lines expected after a load, in channel order from 0 to 15; channel 9 gets bank 128, the
 * drum bank.
 */
const selections = (sfId: number) =>
  Array.from({ length: 16 }, (_, ch) => `selectInstrument sfId=${sfId} channel=${ch} bank=${ch === 9 ? 128 : 0} program=0`);

/** A host whose SoundFont folder holds `files` (name -> size); nothing saved unless `saved` is given. */
function withFolder(files: Record<string, number>, saved: string | null = null) {
  const h = makeHost({ start: false, soundfont: false });
  for (const [name, size] of Object.entries(files)) h.write(`documents/soundfonts/${name}`, "s".repeat(size));
  // Set directly on the state before any start(), so the host first sees this path when it starts.
  h.state.soundfontPath = saved;
  return h;
}

describe("the SoundFont fallback chain", () => {
  const sf = (h: HostHarness, name: string) => path.join(h.soundfontDir, name);

  // Each row removes the candidate that won before it. The saved path's folder does not matter,
  // only its file name; extensions match in either case, as Z.SF3 shows; and a zero-byte file
  // loses even when its name matches.
  it.each([
    // what                                        folder                                                   library   chosen
    ["the saved file's name in the folder", { "Mine.sf2": 9, "FluidR3_GM_GS.sf2": 9, "a.sf3": 9 }, false, "Mine.sf2"],
    ["then FluidR3_GM_GS.sf2", { "FluidR3_GM_GS.sf2": 9, "a.sf3": 9 }, false, "FluidR3_GM_GS.sf2"],
    ["then any .sf2 or .sf3 of the folder", { "notes.txt": 9, "Z.SF3": 9 }, false, "Z.SF3"],
    ["skipping a zero-byte file", { "Mine.sf2": 0, "Empty.sf2": 0, "Good.sf2": 5 }, false, "Good.sf2"],
    ["then the library's entries", { "Empty.sf2": 0 }, true, "library"],
    ["else none", { "Empty.sf2": 0 }, false, null],
  ])("takes %s", async (_what, folder, library, chosen) => {
    const h = withFolder(folder);
    const lib = h.write("library/Lib.sf2", "lib");
    // The library file is on disk in every row, but only this service makes it a candidate, so the
    // last row still finds nothing.
    if (library) h.state.soundfontLibraryService = { entries: [{ id: "l", name: "Lib", path: lib }], load: async () => {} };
    const found = await h.host.startup._findFallbackSoundfontPath("/elsewhere/Mine.sf2");
    expect(found).toBe(chosen === null ? null : chosen === "library" ? lib : sf(h, chosen));
  });

  it("replaces a missing saved path with the fallback, saves it and loads it", async () => {
    const h = withFolder({ "Lyrivox.sf2": 10 }, "/gone/Old.sf2");
    let notified = 0;
    h.state.addListener(() => notified++);
    h.host.start();
    await settle();
    expect(h.state.soundfontPath).toBe(sf(h, "Lyrivox.sf2"));
    // The fallback changes the saved path, so listeners must hear of it. A start that keeps its
    // path notifies nobody, as the first loading test checks.
    expect(notified).toBeGreaterThan(0);
    expect(h.plugin.lines("loadSoundfont")).toEqual([`loadSoundfont path=${sf(h, "Lyrivox.sf2")} bank=0 program=0`]);
    expect(h.host.isReadyToPlay).toBe(true);
  });

  it("leaves the host not ready when nothing usable exists (the empty saved file fails to load)", async () => {
    const h = withFolder({ "Empty.sf2": 0 });
    h.state.soundfontPath = sf(h, "Empty.sf2");
    h.host.start();
    await settle();
    // The empty file is still handed to the plugin once because it is the saved path; the size
    // check applies to fallback candidates, and here none is left.
    expect(h.plugin.count("loadSoundfont")).toBe(1);
    expect([h.host.soundfontLoaded, h.host.sfId]).toEqual([false, null]);
  });
});

describe("loading a SoundFont", () => {
  it("selects program 0 on all 16 channels, bank 128 on channel 9, and publishes the engine without notifying", async () => {
    const h = makeHost({ start: false });
    let notified = 0;
    h.state.addListener(() => notified++);
    h.host.start();
    await settle();
    expect(h.plugin.lines("selectInstrument")).toEqual(selections(1));
    expect([h.state.synthEngine, h.state.loadedSoundfontId]).toEqual([h.engine, 1]);
    // The engine and id are readable from the state at this point, but code that listens for
    // changes gets no signal that they were set.
    expect(notified).toBe(0);
  });

  it("asks for the saved SoundFont's bytes before the synthesizer has started, and for no cached one", async () => {
    const h = makeHost({ start: false });
    const gate = deferred<void>();
    // Holds the synthesizer's initialisation open, so whatever is recorded before resolve()
    // happened without waiting for it.
    h.plugin.initGate = gate.promise;
    h.host.start();
    await settle();
    expect(h.plugin.isInitialized).toBe(false);
    expect(h.plugin.prefetched).toEqual([h.state.soundfontPath]);
    gate.resolve();
    await settle();
    expect(h.host.isReadyToPlay).toBe(true);

    // A cached file is loaded from its copy in the SoundFont folder, so bytes fetched for the
    // cache path would belong to a path that is not loaded.
    const cachedHost = makeHost({ start: false, soundfont: false });
    cachedHost.state.soundfontPath = cachedHost.write("app/cache/Cached.sf2", "cached-bytes");
    cachedHost.host.start();
    await settle();
    expect(cachedHost.plugin.prefetched).toEqual([]);
  });

  it("unloads the previous SoundFont after the next one is loaded", async () => {
    const h = makeHost();
    await settle();
    const b = h.write("documents/soundfonts/B.sf2", "bbbb");
    // Empties the recording in place, dropping the calls of the first load so that only the switch
    // to B is compared.
    h.plugin.calls.length = 0;
    h.state.setSoundfontPath(b);
    await settle();
    // The new SoundFont takes id 2 and all channels are moved to it before id 1 goes, so no
    // channel is left pointing at an unloaded one.
    expect(h.plugin.lines("loadSoundfont", "unloadSoundfont", "selectInstrument")).toEqual([
      `loadSoundfont path=${b} bank=0 program=0`,
      ...selections(2),
      "unloadSoundfont sfId=1",
    ]);
    expect([h.host.sfId, h.host.startup.loadedSoundfontPath]).toEqual([2, b]);
  });

  it("retries a failed load once after unloading the previous SoundFont", async () => {
    const h = makeHost();
    await settle();
    const b = h.write("documents/soundfonts/B.sf2", "bbbb");
    // One entry fails one load: the second load of the same path succeeds. The failed attempt uses
    // up no id, which is why B ends up with id 2.
    h.plugin.failLoads.push(b);
    h.plugin.calls.length = 0;
    h.state.setSoundfontPath(b);
    await settle();
    expect(h.plugin.lines("loadSoundfont", "unloadSoundfont").slice(0, 3)).toEqual([
      `loadSoundfont path=${b} bank=0 program=0`,
      "unloadSoundfont sfId=1",
      `loadSoundfont path=${b} bank=0 program=0`,
    ]);
    // The previous SoundFont was already unloaded before the retry, so the usual unload after a
    // successful load must not run a second time.
    expect(h.plugin.count("unloadSoundfont")).toBe(1);
    expect([h.host.sfId, h.host.isReadyToPlay]).toEqual([2, true]);
  });

  it("falls back along the chain when the saved SoundFont will not load, and says so", async () => {
    const h = withFolder({ "Corrupt.sf2": 50, "Good.sf2": 50 });
    const corrupt = path.join(h.soundfontDir, "Corrupt.sf2");
    h.state.soundfontPath = corrupt;
    // Nothing was loaded earlier, so there is nothing to unload for a retry, and the host moves on
    // to the next candidate.
    h.plugin.failLoads.push(corrupt);
    const logs = captureLogs();
    try {
      h.host.start();
      await settle();
    } finally {
      logs.restore();
    }
    const good = path.join(h.soundfontDir, "Good.sf2");
    expect(h.state.soundfontPath).toBe(good);
    expect([h.host.isReadyToPlay, h.host.startup.loadedSoundfontPath]).toEqual([true, good]);
    expect(logs.lines.some((l) => l.startsWith(`[PLAYER] SoundFont ${corrupt} did not load`) && l.endsWith(`trying ${good}`))).toBe(true);
  });

  it("gives up when no fallback loads either: not loaded, no id", async () => {
    // The only file in the folder is the one that fails, so the chain must not offer it again: its
    // single queued failure would be spent and a second load would succeed.
    const h = withFolder({ "Corrupt.sf2": 50 });
    const corrupt = path.join(h.soundfontDir, "Corrupt.sf2");
    h.state.soundfontPath = corrupt;
    h.plugin.failLoads.push(corrupt);
    h.host.start();
    await settle();
    expect([h.host.soundfontLoaded, h.host.sfId]).toEqual([false, null]);
  });
});

describe("SoundFonts in a cache folder", () => {
  it("copies a cached file into the SoundFont folder through a temporary name and loads the copy", async () => {
    const h = makeHost({ start: false, soundfont: false });
    const cached = h.write("app/cache/Cached.sf2", "cached-bytes");
    h.state.soundfontPath = cached;
    const files = h.host.platform.files;
    const copy = vi.spyOn(files, "copy");
    const rename = vi.spyOn(files, "rename");
    h.host.start();
    await settle();
    const target = path.join(h.soundfontDir, "Cached.sf2");
    // The suffix is the clock's time at the copy. It can be rebuilt here because the harness clock
    // has not moved since.
    const temporary = `${target}.tmp_${h.clock.nowMs()}`;
    // Copying under a temporary name and renaming afterwards means the final name appears only
    // once the copy is complete; an interrupted copy cannot be taken for a usable SoundFont.
    expect(copy.mock.calls).toEqual([[cached, temporary]]);
    expect(rename.mock.calls).toEqual([[temporary, target]]);
    expect(fs.readFileSync(target, "utf8")).toBe("cached-bytes");
    expect(fs.existsSync(cached)).toBe(true);
    expect(fs.existsSync(temporary)).toBe(false);
    expect(h.state.soundfontPath).toBe(target);
    expect(h.plugin.lines("loadSoundfont")).toEqual([`loadSoundfont path=${target} bank=0 program=0`]);
  });

  it("switches a vanished cache path to the file of the same name in the SoundFont folder", async () => {
    const h = makeHost({ start: false, soundfont: false });
    const kept = h.write("documents/soundfonts/Gone.sf2", "kept");
    // Nothing is written at this path, so there is no file to copy and only its name can lead to
    // the kept one.
    h.state.soundfontPath = path.join(h.test.root, "app/cache/Gone.sf2");
    h.host.start();
    await settle();
    expect(h.state.soundfontPath).toBe(kept);
    expect(h.host.startup.loadedSoundfontPath).toBe(kept);
  });
});

describe("one initialisation and one restore at a time", () => {
  it("shares one initialisation among concurrent callers", async () => {
    const h = makeHost({ start: false });
    const gate = deferred<void>();
    h.plugin.initGate = gate.promise;
    h.host.start();
    const runs = [h.host._initializeSynth(), h.host._initializeSynth(), h.host._initializeSynth()];
    // Compares promise identity, not just results: each call has to hand back the very same
    // promise. A plain async method would return a new one per call and give a size of 3.
    expect(new Set(runs).size).toBe(1);
    gate.resolve();
    await Promise.all(runs);
    await settle();
    expect(h.plugin.count("init")).toBe(1);
    expect(h.plugin.count("loadSoundfont")).toBe(1);
    // A call after completion must find the work done; sharing only the pending promise would
    // initialise again here.
    await h.host._initializeSynth();
    expect(h.plugin.count("init")).toBe(1);
  });

  it("restores once more when the path changes during a restore, and only once", async () => {
    const h = makeHost();
    await settle();
    const b = h.write("documents/soundfonts/B.sf2", "b");
    const c = h.write("documents/soundfonts/C.sf2", "c");
    const gate = deferred<void>();
    // Keeps the load of B pending so that the path can change in the middle of a restore. Once
    // resolved, the gate no longer delays the load of C.
    h.plugin.loadGate = gate.promise;
    h.plugin.calls.length = 0;
    h.state.setSoundfontPath(b);
    await settle();
    expect(h.host.startup.restoringSoundfontPath).toBe(b);
    h.state.setSoundfontPath(c);
    // A second caller arrives while B is still loading. Together with the path change it must lead
    // to one further restore, not two.
    const concurrent = h.host._autoRestoreSoundfont();
    gate.resolve();
    await concurrent;
    await settle();
    expect(h.plugin.lines("loadSoundfont")).toEqual([
      `loadSoundfont path=${b} bank=0 program=0`,
      `loadSoundfont path=${c} bank=0 program=0`,
    ]);
    // The ids count the loads: 1 for the initial SoundFont, 2 for B, 3 for C. The run is back to
    // null, so a later path change can start a new restore.
    expect([h.host.sfId, h.host.startup.loadedSoundfontPath, h.host.startup.soundfontRestoreRun]).toEqual([3, c, null]);
    // B was loaded although it was already outdated, so it has to be unloaded like the initial
    // one, leaving only id 3.
    expect([...h.plugin.loaded]).toEqual([3]);
  });
});
