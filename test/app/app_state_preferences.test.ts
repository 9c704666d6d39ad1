/*
 * Checks how preferences are loaded, completed from the device profile, migrated and written back,
 * and when writes happen. Stored records are planted before loadPreferences runs, and the results
 * are read from the state and from the files that were saved. In-memory files let a test hold or
 * fail a write, which makes overlapping saves repeatable; a few tests use real files to cover the
 * whole path to disk. Immediate saves, the delayed queue save and explicit flushes share one rule:
 * one write at a time, and none before a load.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { AppState } from "../../src/app/app_state";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import { R2CatalogSyncService } from "../../src/cloud/r2_catalog_sync_service";
import { UserPreferences } from "../../src/app/user_preferences";
import { IoUserPreferencesFileSystem, UserPreferencesStorage } from "../../src/app/user_preferences_service";
import {
  entry,
  makeState,
  MemoryPreferencesFiles,
  memoryStorage,
  removeTempDirs,
  savesDone,
  settle,
  silentAudioFx,
  type Profile,
} from "./app_state_fixture";

afterAll(removeTempDirs);
// Loading sets a static low-storage flag on this class, which would otherwise carry over into the
// next test.
afterEach(() => R2CatalogSyncService.resetForTests());

const GB = 1e9;
const diskStorage = (dir: string) => new UserPreferencesStorage(dir, new IoUserPreferencesFileSystem(new NodeFileSystem()));
/**
 * Reads the file directly, so the check does not depend on the loading code under test.
 */
const readFile = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, "user_preferences.json"), "utf8")) as Record<string, unknown>;

/**
 * Plants a record as the existing preferences file before anything is loaded. It goes into the
 * file map and not through replace, so it does not count as a save.
 */
function withFile(record: Record<string, unknown>, profile: Profile | null = {}) {
  const files = new MemoryPreferencesFiles();
  const h = makeState({ storage: memoryStorage(files), profile });
  files.files.set(h.state.storage!.targetFile, JSON.stringify(record));
  return { h, files };
}

describe("AppState loading and saving", () => {
  it("round-trips every saved field through the file into a new state", async () => {
    // With 100 GB free, low-storage mode stays off and loading adds no change of its own.
    const h = makeState({ storage: diskStorage, profile: { freeBytes: 100 * GB } });
    await h.state.loadPreferences();
    const s = h.state;
    s.toggleFavorite("000009");
    s.toggleFavorite("000003");
    s.recordRecent("000004");
    s.recordRecent("000005");
    s.setSoundfontPath("/docs/soundfonts/x.sf2");
    s.setTempoPercent(130);
    s.setKeySemitones(-2);
    s.enqueueCatalog(entry(21));
    s.enqueueCatalog(entry(22, { archive: false }));
    await s.importBackgroundVideos(["/docs/backgrounds/a.mp4", "/docs/backgrounds/b.mp4"]);
    s.setBackgroundIndex(1);
    s.setSoundEnhanceEnabled(false);
    s.setScoringEnabled(false);
    s.setLyricsFontScale(1.2);
    s.setLyricsHighlightColorValue(0xff112233);
    s.setLyricsOutlineEnabled(false);
    s.setRemoteAdminPin(null, "2580");
    // The reservations wait for the delayed save and the clock is not advanced, so the flush is
    // what brings them to disk.
    await s.flushPreferences();

    // The factory ignores its own new folder and points at the first one, so the second state
    // reads what the first wrote.
    const next = makeState({ storage: () => diskStorage(h.dir), profile: { freeBytes: 100 * GB } });
    await next.state.loadPreferences();
    expect(next.state._currentPreferencesSnapshot()).toEqual(s._currentPreferencesSnapshot());
    expect(next.state.catalogQueue.map((e) => e.id)).toEqual(["archive-21", "user-22"]);
    // Checked through verification, since the file holds a salt and hash rather than the PIN.
    expect(next.state.verifyRemoteAdminPin("2580")).toBe(true);
    expect(readFile(h.dir).lyricsFontScale).toBe(1.2);
  });

  it("first start on a TV: TV, low storage and QR on, both saved", async () => {
    const h = makeState({ storage: diskStorage, profile: { isTv: true, isLowRamDevice: true } });
    await h.state.loadPreferences();
    // The write is real disk I/O, which a fixed number of settle rounds might not outlast.
    await savesDone(h.state);
    // The profile reports low memory too, but on a TV the low-memory flag stays false.
    expect([h.state.isTv, h.state.isLowRamDevice, h.state.lowStorageStreamMode, h.state.autoShowQrOnTv]).toEqual([true, false, true, true]);
    expect(R2CatalogSyncService.lowStorageMode).toBe(true);
    const file = readFile(h.dir);
    expect([file.lowStorageStreamMode, file.autoShowQrOnTv]).toEqual([true, true]);
  });

  it("first start on a phone with 10 GB free: both off, nothing saved, false written with the next save", async () => {
    const files = new MemoryPreferencesFiles();
    const h = makeState({ storage: memoryStorage(files), profile: { freeBytes: 10 * GB } });
    await h.state.loadPreferences();
    await settle();
    // Defaults that come out as false do not cause a save by themselves; they are written along
    // with the next change.
    expect([h.state.lowStorageStreamMode, h.state.autoShowQrOnTv, files.saved.length]).toEqual([false, false, 0]);
    h.state.toggleFavorite("000001");
    await settle();
    expect([files.last.lowStorageStreamMode, files.last.autoShowQrOnTv]).toEqual([false, false]);
  });

  // Stored values win over the profile: a TV with both stored as false keeps them. Only a missing
  // value is derived, and it is saved at once only when it turns out true, as with 2 GB free.
  it.each([
    // stored                                         profile                      low   qr    saved
    [{ lowStorageStreamMode: false, autoShowQrOnTv: false }, { isTv: true }, false, false, 0],
    [{ lowStorageStreamMode: true }, { freeBytes: 100 * GB }, true, false, 0],
    [{}, { freeBytes: 2 * GB }, true, false, 1],
    [{}, { isTv: false }, false, false, 0],
  ])("stored %j with profile %j: low storage %s, QR %s, %i save(s)", async (stored, profile, low, qr, saves) => {
    const { h, files } = withFile(stored, profile);
    await h.state.loadPreferences();
    await settle();
    expect([h.state.lowStorageStreamMode, h.state.autoShowQrOnTv, files.saved.length]).toEqual([low, qr, saves]);
  });

  it("reads no profile when the channel has no handler", async () => {
    const { h } = withFile({}, null);
    await h.state.loadPreferences();
    // A platform that gives no profile must not stop the load; the flags keep their false
    // defaults.
    expect([h.state.isTv, h.state.isLowRamDevice, h.state.lowStorageStreamMode]).toEqual([false, false, false]);
  });

  // An index past the end of a filled list falls back to 0, not to the last video. With an empty
  // list it is kept as stored.
  it.each([
    [["a", "b", "c"], 5, 0],
    [[], 5, 5],
    [["a", "b", "c"], 2, 2],
  ])("with backgrounds %j a stored index %i becomes %i", async (backgroundVideos, backgroundIndex, expected) => {
    const { h } = withFile({ backgroundVideos, backgroundIndex });
    await h.state.loadPreferences();
    expect(h.state.backgroundIndex).toBe(expected);
  });

  it("migrates a legacy four-digit PIN into a salt and hash, and drops the legacy key", async () => {
    const { h, files } = withFile({ remoteAdminPin: "1357" });
    await h.state.loadPreferences();
    await settle();
    expect(h.state.verifyRemoteAdminPin("1357")).toBe(true);
    expect(files.saved).toHaveLength(1);
    // The plain PIN must leave the file in the same save that adds the hash.
    expect(files.last).not.toHaveProperty("remoteAdminPin");
    expect(files.last.remoteAdminPinHash).toBe(h.state.remoteAdminPinHash);
  });

  it("ignores the legacy PIN when a hash is stored, even an empty one", async () => {
    const { h, files } = withFile({ remoteAdminPin: "1357", remoteAdminPinHash: "", remoteAdminPinSalt: "" });
    await h.state.loadPreferences();
    await settle();
    expect([h.state.hasRemoteAdminPin, files.saved.length]).toEqual([false, 0]);
  });

  // The pair holds the two limits passed to setLimits. A TV sets none, even when its profile also
  // reports low memory.
  it.each<[string, Profile, [number, number] | null]>([
    ["a low-memory phone", { isLowRamDevice: true }, [37_748_736, 80]],
    ["a phone", {}, [104_857_600, 1000]],
    ["a TV", { isTv: true, isLowRamDevice: true }, null],
  ])("on %s caps the image cache and tells the audio effects the enhancement setting", async (_name, profile, limits) => {
    const { h } = withFile({ soundEnhanceEnabled: false }, profile);
    const set: [number, number][] = [];
    // Assigned before loading, because the limits are applied while the profile is being read.
    h.state.imageCache = { setLimits: (b, n) => set.push([b, n]) };
    await h.state.loadPreferences();
    await settle();
    expect(set).toEqual(limits ? [limits] : []);
    expect(h.audioFxCalls).toContain("setAudioEnhance enabled=false sessionId=0");
  });

  it("loads the SoundFont library afterwards and selects the entry of the saved path", async () => {
    const { h } = withFile({ soundfontPath: "/sf/b.sf2" });
    let release!: () => void;
    const entries: { id: string; name: string; path: string }[] = [];
    h.state.soundfontLibraryService = {
      entries,
      load: () =>
        new Promise<void>((r) => {
          // Hands the end of the library load to the test, so it can look at the state while that
          // load is still running.
          release = () => {
            // The entries are filled in before the promise resolves, since the selection looks for
            // the saved path among them afterwards.
            entries.push({ id: "sf_a", name: "a", path: "/sf/a.sf2" }, { id: "sf_b", name: "b", path: "/sf/b.sf2" });
            r();
          };
        }),
    };
    await h.state.loadPreferences();
    // Preferences count as loaded without waiting for the library, so a slow one does not hold up
    // the start.
    expect([h.state.isPreferencesLoaded, h.state.selectedSoundfontId]).toEqual([true, null]);
    release();
    await settle();
    expect(h.state.selectedSoundfontId).toBe("sf_b");
  });

  it("notifies once when the preferences are ready, and completes the ready signal", async () => {
    const { h } = withFile({ favorites: ["000001"] });
    let ready = false;
    void h.state.preferencesReady.then(() => (ready = true));
    const before = h.notifications();
    // A storage is set but nothing has been read yet, so the state must not report itself as
    // loaded.
    expect(h.state.isPreferencesLoaded).toBe(false);
    await h.state.loadPreferences();
    await settle();
    expect([h.notifications() - before, ready, h.state.isPreferencesLoaded]).toEqual([1, true, true]);
  });

  it("notifies a waiting menu when loading fails", async () => {
    const h = makeState();
    const storage = diskStorage(h.dir);
    // Makes reading fail. The load below must still resolve, or the awaiting test would throw.
    storage.load = () => Promise.reject(new Error("cannot read"));
    h.state.storage = storage;
    let heard = false;
    // Samples the flag at the moment of notification: a listener that checks it then must already
    // see true.
    h.state.addListener(() => (heard = h.state.isPreferencesLoaded));
    await h.state.loadPreferences();
    expect([heard, h.state.isPreferencesLoaded]).toEqual([true, true]);
  });

  it("without a storage counts as loaded and saves nothing", async () => {
    const h = makeState();
    expect(h.state.isPreferencesLoaded).toBe(true);
    await h.state.loadPreferences();
    await h.state.preferencesReady;
    h.state.toggleFavorite("000001");
    await h.state.flushPreferences();
    // An empty folder proves that neither the change nor the explicit flush wrote a file.
    expect(fs.readdirSync(h.dir)).toEqual([]);
  });

  it("never saves on the stage face, which marks its preferences loaded instead of loading", async () => {
    const h = makeState({ storage: diskStorage });
    fs.writeFileSync(path.join(h.dir, "user_preferences.json"), new UserPreferences({ favorites: ["000042"] }).encode());
    // Marks the state loaded without reading the file, so its favourites are not those on disk and
    // a save would overwrite them.
    h.state.markPreferencesLoaded();
    expect(h.state.isPreferencesLoaded).toBe(true);
    h.state.toggleFavorite("000001");
    h.state.setTempoPercent(150);
    h.state.enqueueCatalog(entry(3));
    // Goes well past the 1800 ms queue delay, so a delayed save would have shown itself.
    h.clock.advance(5000);
    await h.state.flushPreferences();
    await savesDone(h.state);
    expect(readFile(h.dir).favorites).toEqual(["000042"]);
  });

  it("writes nothing before the load has applied the file", async () => {
    const files = new MemoryPreferencesFiles();
    const h = makeState({ storage: memoryStorage(files) });
    const target = h.state.storage!.targetFile;
    files.files.set(target, new UserPreferences({ favorites: ["000042"], tempoPercent: 80 }).encode());
    h.state.setTempoPercent(150);
    h.state.toggleFavorite("000001");
    await settle();
    // Had this been written, the stored favourite and tempo would be lost before they were read.
    expect(files.saved).toHaveLength(0);
    await h.state.loadPreferences();
    // The file wins over changes made before the load: tempo 150 is replaced by 80 and favourite
    // 000001 is gone.
    expect([h.state.favorites, h.state.tempoPercent]).toEqual([["000042"], 80]);
  });
});

describe("AppState save scheduling", () => {
  async function loaded() {
    const files = new MemoryPreferencesFiles();
    // Not a TV and plenty of space, so loading saves nothing and the counts below start at zero.
    const h = makeState({ storage: memoryStorage(files), profile: { freeBytes: 100 * GB } });
    await h.state.loadPreferences();
    await settle();
    return { h, files };
  }

  it("ten changes during a save cost one follow-up save, which carries the latest state", async () => {
    const { h, files } = await loaded();
    // Held before the first change, so that save stays in flight while the other ten changes
    // arrive.
    files.hold();
    h.state.toggleFavorite("000001");
    for (let i = 2; i <= 11; i++) h.state.toggleFavorite(String(i).padStart(6, "0"));
    expect([h.state.isSavingPreferences, h.state.saveRequestedAgain]).toEqual([true, true]);
    files.release();
    await settle();
    // The ten later changes only set a flag; one follow-up save then writes 11 favourites, while
    // the first file holds just 000001.
    expect(files.saved).toHaveLength(2);
    expect(files.last.favorites).toHaveLength(11);
    expect(JSON.parse(files.saved[0]!).favorites).toEqual(["000001"]);
    expect(files.maxActive).toBe(1);
  });

  it("drops the follow-up when the first save fails", async () => {
    const { h, files } = await loaded();
    files.hold();
    // The failure strikes once the gate opens, after the second change has already asked for a
    // follow-up.
    files.failWrites = 1;
    h.state.toggleFavorite("000001");
    h.state.toggleFavorite("000002");
    files.release();
    await settle();
    // The request flag is cleared along with the failed save, so the state is idle and not stuck
    // as saving.
    expect([files.saved.length, h.state.isSavingPreferences, h.state.saveRequestedAgain]).toEqual([0, false, false]);
    h.state.toggleFavorite("000003");
    await settle();
    // The failed changes were kept in memory, so the next successful save carries them too.
    expect(files.last.favorites).toEqual(["000001", "000002", "000003"]);
  });

  it("snapshots the queue when the save starts", async () => {
    const { h, files } = await loaded();
    files.hold();
    // Only starts the 1800 ms delay; no write begins here.
    h.state.enqueueCatalog(entry(1));
    h.state.removeCatalogQueueAt(5); // nothing
    h.state.clearCatalogQueue(); // saves the empty queue at once
    h.state.enqueueCatalog(entry(2));
    h.state.enqueueCatalog(entry(3));
    files.release();
    await settle();
    // Songs 2 and 3 were added while this write was held, so the file still shows the queue as it
    // was when the save began.
    expect(JSON.parse(files.saved[0]!).reservedQueue).toEqual([]);
    // The later additions have a delay of their own, which now brings them to the file.
    h.clock.advance(1800);
    await settle();
    expect((files.last.reservedQueue as { id: string }[]).map((e) => e.id)).toEqual(["archive-2", "archive-3"]);
  });

  it("flushes right after a reservation: written at once, and the delayed save no longer fires", async () => {
    const { h, files } = await loaded();
    h.state.enqueueCatalog(entry(7));
    h.state.recordRecent("000007");
    await h.state.flushPreferences();
    expect(files.saved).toHaveLength(1);
    expect((files.last.reservedQueue as { id: string }[]).map((e) => e.id)).toEqual(["archive-7"]);
    // Far past 1800 ms: the flush must have cancelled the pending timer, or a second save would
    // appear.
    h.clock.advance(10_000);
    await settle();
    expect(files.saved).toHaveLength(1);
  });

  it("a flush waits for the save in flight and never writes beside it; saves asked meanwhile follow it", async () => {
    const { h, files } = await loaded();
    files.hold();
    h.state.toggleFavorite("000001");
    let flushed = false;
    const flush = h.state.flushPreferences().then(() => (flushed = true));
    await settle();
    // The flush is still waiting, because the write of the first change is held at the gate.
    expect(flushed).toBe(false);
    files.release();
    // Opened and closed in one go: the first write passes the old gate, and the flush's own write
    // is caught by the new one.
    files.hold();
    await settle();
    h.state.toggleFavorite("000002"); // during the flush's own write
    files.release();
    await flush;
    await settle();
    expect(files.maxActive).toBe(1);
    // Three files in order: the first change, the flush with the same content, then the follow-up
    // for the change made during the flush.
    expect(files.saved.map((t) => JSON.parse(t).favorites)).toEqual([["000001"], ["000001"], ["000001", "000002"]]);
  });

  it("passes a flush failure to its caller", async () => {
    const { h, files } = await loaded();
    files.failWrites = 1;
    // A caller of flush must handle the rejection, unlike a background save, whose failure does
    // not reach the code that made the change.
    await expect(h.state.flushPreferences()).rejects.toThrow("disk full");
    // The flag is reset on failure too; otherwise later saves would wait for one that has ended.
    expect(h.state.isSavingPreferences).toBe(false);
  });
});

describe("AppState with the default collaborators", () => {
  it("constructs without a platform when its collaborators are given", () => {
    // Clock, files and channels are left out; handing in the audio effects is enough to construct
    // the state.
    expect(() => new AppState({ audioFx: silentAudioFx })).not.toThrow();
  });
});
