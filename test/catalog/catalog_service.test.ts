/*
 * Checks how the catalog service installs the song archive, reads its index and merges the user's
 * stored catalog into it. Each test gets a temporary platform from `setUp`, which also derives the
 * archive and store folders, so files and channel handlers can be prepared only after it and
 * before the service loads. Loading leaves its results in two places: the service's own catalog,
 * flags and error, and static state of the archive manager and sync slot that separate services
 * share. The later suites cover failed installs, the merge rules, id and number lookups, and the
 * folder list.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/foundation/clock";
import { captureLogs } from "../../src/foundation/logger";
import { Catalog } from "../../src/catalog/catalog";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { encodeCatalogJson } from "../../src/catalog/catalog_json";
import { isoLocalTime } from "../../src/foundation/catalog_time";
import type { ChannelArgs, ChannelValue } from "../../src/platform/method_channels";
import { setPlatform } from "../../src/platform/platform";
import { CATALOG_EXTRACTOR_CHANNEL, CatalogService } from "../../src/catalog/catalog_service";
import { CatalogStorage, IoCatalogFileSystem } from "../../src/catalog/catalog_storage";
import { AUDIO_FX_CHANNEL, AudioFxService } from "../../src/sound/audio_fx_service";
import { KaraokeArchiveManager } from "../../src/catalog/karaoke_archive_manager";
import { CatalogSyncSlot, R2SyncStatus } from "../../src/catalog/catalog_sync";
import { createCatalogExtractorHandler } from "../../host/channels/catalog_extractor";
import { buildArchive, sampleArchiveSongs, syntheticSong } from "../../scripts/make_archive";
import { makeTestPlatform, resetCatalogSingletons, type TestPlatform } from "./archive_fixtures";

const ASSETS = path.resolve("assets");
/**
 * The expected record count and byte sizes come from the descriptor next to the archive, so the
 * tests follow the bundled archive when it is rebuilt.
 */
const BUNDLED = JSON.parse(fs.readFileSync(path.join(ASSETS, "catalog", "archive_descriptor.json"), "utf8")) as {
  recordCount: number;
  idxBytes: number;
  datBytes: number;
};

let t: TestPlatform;
let archiveDir: string;
let storeDir: string;
let nativeCalls: number;
let clock: FakeClock;

/**
 * The platform comes first because both folders are derived from its directories: the archive lies
 * under support, the user's store under documents. Passing `assets` swaps the source of the
 * bundled files, which the failure tests use.
 */
function setUp(assets?: string): void {
  t = makeTestPlatform("catalog-service-", assets);
  setPlatform(t.platform);
  archiveDir = path.join(t.platform.dirs.support, "catalog");
  storeDir = path.join(t.platform.dirs.documents, "catalog");
  nativeCalls = 0;
  // Months count from 0 in `Date.UTC`, so this is 3 March 2024, 04:05:06.789. No test moves the
  // clock.
  clock = new FakeClock(Date.UTC(2024, 2, 3, 4, 5, 6, 789));
}

// Outer hooks run before a nested suite's own, so the singletons are reset before `setUp` creates
// the next platform.
beforeEach(() => {
  resetCatalogSingletons();
});
afterEach(() => {
  setPlatform(null);
  t.cleanup();
});

/** The host's extractor as the native side, counting calls; `reply` may replace its answer. */
function installNativeExtractor(reply?: (real: ChannelValue) => ChannelValue): void {
  const real = createCatalogExtractorHandler({
    sourceDir: path.join(t.platform.dirs.assets, "catalog"),
    supportDir: t.platform.dirs.support,
    callApp: (c, m, a) => t.platform.hub.native.invoke(c, m, a),
  });
  t.platform.hub.native.setHandler(CATALOG_EXTRACTOR_CHANNEL, async (method: string, args: ChannelArgs) => {
    // Counted before the extractor runs, so a call that fails counts too.
    nativeCalls++;
    const r = await real(method, args);
    // `reply` sees the answer after the real extraction has ended; it can change what is reported
    // but not the files already written.
    return reply ? reply(r) : r;
  });
}

/**
 * Every call gives a new service with its own storage object over the same store folder. Two of
 * them share files, platform and clock, and otherwise only static state.
 */
function newService(): CatalogService {
  return new CatalogService(new CatalogStorage(storeDir, new IoCatalogFileSystem(t.platform.files)), { platform: t.platform, clock });
}

function userEntry(number: string, id: string): CatalogEntry {
  return new CatalogEntry({
    id,
    songNumber: number,
    title: `Mine ${number}`,
    artist: "Me",
    fileType: CatalogFileType.kar,
    appFilePath: `${id}.kar`,
    sourcePath: `/picked/${id}.kar`,
    isAvailable: true,
    createdAt: "2024-01-01T00:00:00.000Z",
  });
}

/**
 * Writes the file directly, replacing any earlier one, so a test can change the store behind a
 * service's back, even in the middle of a load.
 */
function storeUserCatalog(c: Catalog): void {
  fs.mkdirSync(storeDir, { recursive: true });
  fs.writeFileSync(path.join(storeDir, "catalog.json"), encodeCatalogJson(c.toJson()));
}

/**
 * Puts an archive of `count` songs straight into the archive folder, as if an earlier sync had
 * left it there. Without the manifest nothing in the folder vouches for its size.
 */
function writeSyncedArchive(count: number, withManifest: boolean): { idx: Uint8Array; dat: Uint8Array } {
  const built = buildArchive(Array.from({ length: count }, (_, i) => syntheticSong(i + 1)));
  fs.mkdirSync(archiveDir, { recursive: true });
  fs.writeFileSync(path.join(archiveDir, "SONGS.IDX"), built.idx);
  fs.writeFileSync(path.join(archiveDir, "SONGS.DAT"), built.dat);
  if (withManifest) {
    // The sizes must agree with the files: the index has its full length, and the two data parts
    // add up as 1000 + (length - 1000). The data therefore has to be longer than 1000 bytes.
    const manifest = {
      version: 7,
      updatedAt: "",
      idx: { url: "https://store.invalid/catalog/SONGS.IDX", bytes: built.idx.length, sha256: "0".repeat(64) },
      datParts: [
        { url: "https://store.invalid/catalog/SONGS.DAT.part0", bytes: 1000, sha256: "1".repeat(64) },
        { url: "https://store.invalid/catalog/SONGS.DAT.part1", bytes: built.dat.length - 1000, sha256: "2".repeat(64) },
      ],
    };
    fs.writeFileSync(path.join(archiveDir, "manifest.json"), JSON.stringify(manifest, null, 2) + "\n");
  }
  return built;
}

describe("CatalogService.load with the bundled sample archive", () => {
  beforeEach(() => setUp());

  // In the filled rows the first stored entry is dropped and the second kept. 000003 is a number
  // the archive uses; idx-2 is an id it uses, which is enough by itself. The merged next number is
  // the larger of the two sides: 11 beats the archive's in the second row, while 2 loses to it in
  // the third.
  it.each([
    // stored entries                                            stored next   merged count   merged next
    [[], 1, BUNDLED.recordCount, BUNDLED.recordCount + 1],
    [
      [
        ["000003", "imp-a"],
        ["000010", "imp-b"],
      ],
      11,
      BUNDLED.recordCount + 1,
      11,
    ],
    [
      [
        ["000007", "idx-2"],
        ["000008", "imp-c"],
      ],
      2,
      BUNDLED.recordCount + 1,
      BUNDLED.recordCount + 1,
    ],
  ])("stored %j (next %i) -> %i entries, next %i", async (stored, storedNext, count, next) => {
    installNativeExtractor();
    // The store must be written before `load`, which reads it for the merge.
    storeUserCatalog(
      new Catalog(
        stored.map(([n, id]) => userEntry(n!, id!)),
        storedNext,
      ),
    );
    const service = newService();
    await service.load();

    expect(service.isLoaded).toBe(true);
    expect(service.isLoading).toBe(false);
    expect(service.loadError).toBeNull();
    expect(service.catalog.entries.length).toBe(count);
    expect(service.catalog.nextNumber).toBe(next);
    const first = service.catalog.entries[0]!;
    expect([first.id, first.songNumber, first.appFilePath, first.fileType, first.sourcePath]).toEqual([
      "idx-1",
      "000001",
      "archive://",
      CatalogFileType.mid,
      null,
    ]);
    expect(first.title).toBe(sampleArchiveSongs()[0]!.title);
    // All archive entries share one creation time, taken from the clock. The factor 1000 turns its
    // milliseconds into the microseconds that `isoLocalTime` is given.
    expect(new Set(service.catalog.entries.slice(0, BUNDLED.recordCount).map((e) => e.createdAt))).toEqual(
      new Set([isoLocalTime(clock.nowMs() * 1000)]),
    );
    // The archive wins a number it uses; a free number is appended after the archive.
    expect(service.catalog.entries.slice(BUNDLED.recordCount).map((e) => e.id)).toEqual(stored.slice(1).map(([, id]) => id));
    // A full-size data file shows that the native extractor did the work, since the fallback
    // copies only the index.
    expect(fs.statSync(path.join(archiveDir, "SONGS.DAT")).size).toBe(BUNDLED.datBytes);
    expect(KaraokeArchiveManager.extractedDirectory).toBe(archiveDir);
    expect(KaraokeArchiveManager.defaultManager?.dataDirectory).toBe(archiveDir);
  });

  it("installs once for two concurrent callers and reports progress", async () => {
    installNativeExtractor();
    const a = newService();
    const b = newService();
    const seen: string[] = [];
    // Only the first service is listened to, yet it must report the whole course of an
    // installation that all three callers share.
    a.addListener(() => seen.push(`${a.isExtracting} ${a.extractProgress.toFixed(2)} ${a.extractStatus}`));
    await Promise.all([
      a.ensureCatalogAssetsExtracted(),
      b.ensureCatalogAssetsExtracted(),
      CatalogService.ensureExtractedIfNeeded(t.platform),
    ]);
    // Two instances and the static call lead to one native call, so the running installation is
    // shared across services, not kept per instance.
    expect(nativeCalls).toBe(1);
    expect(seen[0]).toBe(`true 0.00 PREPARING ${BUNDLED.recordCount} SONGS...`);
    expect(seen).toContain("true 1.00 Karaoke Library Ready!");
    expect(seen.some((s) => s.includes("Installing SONGS.DAT..."))).toBe(true);
    // The last notice switches extracting off but leaves progress at 1.00.
    expect(seen[seen.length - 1]!.startsWith("false 1.00")).toBe(true);
    // In place now: the next check asks nothing of the native side and says nothing.
    seen.length = 0;
    await a.ensureCatalogAssetsExtracted();
    expect(nativeCalls).toBe(1);
    expect(seen).toEqual([]);
  });

  it("falls back to the bundled index when the native reply has a wrong data size", async () => {
    // The real files are installed correctly and only the reported size is changed to 100, so it
    // is the reply that makes the service turn to its fallback.
    installNativeExtractor((r) => ({ ...(r as { idxBytes: number }), datBytes: 100 }));
    const service = newService();
    await service.ensureCatalogAssetsExtracted();
    expect(nativeCalls).toBe(1);
    // A fallback that succeeds leaves no error behind, although the native attempt was rejected.
    expect(service.loadError).toBeNull();
    expect(KaraokeArchiveManager.extractedDirectory).toBe(archiveDir);
    expect(fs.statSync(path.join(archiveDir, "SONGS.IDX")).size).toBe(BUNDLED.idxBytes);
    expect(service.isExtracting).toBe(false);
  });

  it("copies only the index when there is no native extractor", async () => {
    const service = newService();
    await service.load();
    expect(service.catalog.entries.length).toBe(BUNDLED.recordCount);
    // No handler is set on the extractor channel, so the index comes from the bundled assets. The
    // data file stays absent and the catalog loads without it.
    expect(fs.readdirSync(archiveDir).sort()).toEqual(["SONGS.IDX"]);
    expect(service.loadError).toBeNull();
  });

  it("keeps a synced archive of another size that its manifest lists", async () => {
    installNativeExtractor();
    const { idx } = writeSyncedArchive(8, true);
    const service = newService();
    await service.load();
    // The size differs from the bundled archive's, but the manifest agrees with the files. That is
    // enough to keep them, so the working extractor is never asked.
    expect(nativeCalls).toBe(0);
    expect(service.catalog.entries.length).toBe(8);
    expect(service.catalog.nextNumber).toBe(9);
    expect(Buffer.from(fs.readFileSync(path.join(archiveDir, "SONGS.IDX"))).equals(Buffer.from(idx))).toBe(true);
  });

  it.each([
    // index bytes in the folder      entries loaded
    ["8 whole records", 8],
    ["8 records and one byte", BUNDLED.recordCount],
  ])("without a native extractor, an index of %s gives %i entries", async (kind, entries) => {
    const { idx } = writeSyncedArchive(8, false);
    // A record takes 112 bytes, so eight make 896. One byte more gives 897, which is no whole
    // number of records; the index is then replaced by the bundled one.
    if (kind.includes("byte")) fs.writeFileSync(path.join(archiveDir, "SONGS.IDX"), Buffer.concat([idx, Buffer.from([1])]));
    const service = newService();
    await service.load();
    // The second load finds what the first left in the folder and must come to the same count.
    await service.load();
    expect(service.catalog.entries.length).toBe(entries);
  });

  it("in low-storage mode never asks for or requires SONGS.DAT", async () => {
    installNativeExtractor();
    // Has to be set before the load, which decides by it whether the data file is needed.
    CatalogSyncSlot.lowStorageMode = true;
    const service = newService();
    await service.load();
    // The extractor is installed and would answer, so zero calls means the mode itself keeps the
    // service from asking.
    expect(nativeCalls).toBe(0);
    expect(fs.readdirSync(archiveDir)).toEqual(["SONGS.IDX"]);
    expect(service.catalog.entries.length).toBe(BUNDLED.recordCount);
    let notified = 0;
    service.addListener(() => notified++);
    // With the index in place nothing is left to do, so the check ends without a single notice to
    // listeners.
    await service.ensureCatalogAssetsExtracted();
    expect(notified).toBe(0);
    // No data file and nothing to stream from.
    const manager = await KaraokeArchiveManager.managerFor(archiveDir, t.platform);
    // Reading a record needs only the index and works here. Getting the song's bytes needs the
    // data file or a stream, and with neither the call rejects.
    const record = await manager.readIndexEntry(2);
    await expect(CatalogService.extractSongBytes(record, manager)).rejects.toThrow(/cannot be streamed: no object store is configured/);
  });

  it("returns at once from a load called during a load; the catalog changes once", async () => {
    const service = newService();
    let changes = 0;
    let last = service.catalog;
    service.addListener(() => {
      // Listeners also hear about loading and progress, so only a new catalog object counts as a
      // change.
      if (service.catalog !== last) changes++;
      last = service.catalog;
    });
    const first = service.load();
    let secondDone = false;
    await service.load().then(() => (secondDone = true));
    // The second call has already resolved while the first is still running. A caller that needs
    // the loaded catalog therefore can't rely on awaiting a `load` made during another.
    expect(secondDone && service.isLoading).toBe(true);
    await first;
    expect(changes).toBe(1);
  });

  it("reload waits for the running load and loads what was stored meanwhile", async () => {
    storeUserCatalog(new Catalog([userEntry("000100", "imp-early")], 101));
    // A save lands right after the running load has read the file.
    const io = new IoCatalogFileSystem(t.platform.files);
    let reads = 0;
    // The object inherits everything from the real file system and replaces only `readFile`.
    const racing = Object.assign(Object.create(io) as IoCatalogFileSystem, {
      readFile: async (f: string) => {
        const text = await io.readFile(f);
        // The text is read before the new file is written, so the first load still sees only
        // imp-early. Later reads leave the store alone.
        if (reads++ === 0) storeUserCatalog(new Catalog([userEntry("000100", "imp-early"), userEntry("000101", "imp-late")], 102));
        return text;
      },
    });
    const service = new CatalogService(new CatalogStorage(storeDir, racing), { platform: t.platform, clock });
    const first = service.load();
    // Were `reload` to return at once as `load` does, or to settle for the running load's result,
    // imp-late would be missing below.
    await service.reload();
    await first;
    expect(service.catalog.entries.slice(BUNDLED.recordCount).map((e) => e.id)).toEqual(["imp-early", "imp-late"]);
    expect(service.catalog.nextNumber).toBe(102);
  });

  it("ignores a stored catalog it cannot read when the archive loaded", async () => {
    fs.mkdirSync(storeDir, { recursive: true });
    // The store is refused as a whole, but the archive alone makes a usable catalog, so no load
    // error is shown.
    fs.writeFileSync(path.join(storeDir, "catalog.json"), '{"schemaVersion": 2, "nextNumber": 1, "entries": []}');
    const service = newService();
    await service.load();
    expect(service.loadError).toBeNull();
    expect(service.catalog.entries.length).toBe(BUNDLED.recordCount);
  });

  it("plays archive songs from the installed data file", async () => {
    installNativeExtractor();
    // The service itself is thrown away: loading leaves the default manager in static state, where
    // the next line picks it up.
    await newService().load();
    const manager = KaraokeArchiveManager.defaultManager!;
    // Records are numbered from 1, so record 4 is the sample song at position 3.
    const record = await manager.readIndexEntry(4);
    const bytes = await CatalogService.extractSongBytes(record, manager);
    expect(Buffer.from(bytes).equals(Buffer.from(sampleArchiveSongs()[3]!.bytes))).toBe(true);
  });

  it("starts an offline catalog sync after a load", async () => {
    AudioFxService.resetInstance();
    const awake: ChannelValue[] = [];
    // The handler has to be in place before the load, because the sync that the load starts
    // already sends its first calls here.
    t.platform.hub.native.setHandler(AUDIO_FX_CHANNEL, (method, args) => {
      if (method === "setCatalogSyncActive") awake.push(args?.active ?? null);
      return null;
    });
    const before = CatalogSyncSlot.instance;
    // Until a load configures the slot, its instance has no target folder and rejects.
    await expect(before.targetDirectoryProvider()).rejects.toThrow("targetDirectoryProvider not configured");
    // Drops the unconfigured instance just looked at, so the load below sets up a new one.
    CatalogSyncSlot.resetForTests();
    const service = newService();
    await service.load();
    const sync = CatalogSyncSlot.instance;
    // Asking for the configuration again gives back the same instance and doesn't replace it.
    expect(CatalogService.ensureR2SyncConfigured()).toBe(sync);
    expect(await sync.targetDirectoryProvider()).toBe(archiveDir);
    expect(sync.progress.value.status).toBe(R2SyncStatus.idle);
    const result = await sync.syncIfNeeded();
    expect([result.updated, result.status]).toEqual([false, R2SyncStatus.offlineSkipped]);
    // Each sync run switches the flag on and off again, even when it is skipped as offline. The
    // first pair belongs to the run started by the load, the second to the explicit call above.
    expect(awake).toEqual([true, false, true, false]);
    AudioFxService.resetInstance();
  });
});

describe("CatalogService.load without any archive", () => {
  let logs: ReturnType<typeof captureLogs>;
  // Both tests here provoke load failures, so the log is captured for their duration and restored
  // afterwards.
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.restore());

  it("ends with an empty catalog and the index load error", async () => {
    const emptyAssets = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "no-assets-"));
    try {
      // This suite has no shared `setUp` hook, because each test must first create the assets
      // folder it passes in.
      setUp(emptyAssets);
      const service = newService();
      await service.load();
      // A failed load still counts as finished: `isLoaded` is true, the catalog is empty, and the
      // reason is in `loadError`.
      expect(service.isLoaded).toBe(true);
      expect(service.catalog.equals(Catalog.empty())).toBe(true);
      expect(String(service.loadError).startsWith(`StateError: SONGS.IDX load error at ${archiveDir}/SONGS.IDX: `)).toBe(true);
    } finally {
      fs.rmSync(emptyAssets, { recursive: true, force: true });
    }
  });

  it("reports a failed installation when the native side and the fallback fail", async () => {
    const emptyAssets = fs.mkdtempSync(path.join(fs.realpathSync("/tmp"), "no-assets-"));
    fs.mkdirSync(path.join(emptyAssets, "catalog"));
    // With the descriptor alone the service knows which sizes to expect, but the fallback finds no
    // index to copy.
    fs.copyFileSync(path.join(ASSETS, "catalog", "archive_descriptor.json"), path.join(emptyAssets, "catalog", "archive_descriptor.json"));
    try {
      setUp(emptyAssets);
      // This handler writes no files and reports 100 data bytes, so the native attempt is rejected
      // for its size.
      t.platform.hub.native.setHandler(CATALOG_EXTRACTOR_CHANNEL, () => ({ idxBytes: BUNDLED.idxBytes, datBytes: 100 }));
      const service = newService();
      await service.ensureCatalogAssetsExtracted();
      // The message must name both causes: the wrong size from the native attempt, and then the
      // file error of the fallback in brackets.
      expect(String(service.loadError)).toMatch(
        new RegExp(
          `^StateError: Failed to extract SONGS.IDX to ${archiveDir}/SONGS.IDX: StateError: SONGS.DAT extracted with wrong size at ${archiveDir}: 100 != ${BUNDLED.datBytes} \\(fallback: FileSystemException: .*\\)$`,
        ),
      );
      // A failed installation must not leave a folder registered as extracted.
      expect(KaraokeArchiveManager.extractedDirectory).toBeNull();
    } finally {
      fs.rmSync(emptyAssets, { recursive: true, force: true });
    }
  });
});

describe("mergeArchiveAndLocalCatalog", () => {
  // Three entries and next number 4, frozen because every row below shares this one catalog.
  const archive = new Catalog(Object.freeze([1, 2, 3].map((n) => userEntry(String(n).padStart(6, "0"), `idx-${n}`))), 4);
  it.each([
    // local entries [number, id]                         local next   merged ids                                  merged next
    [[], 1, ["idx-1", "idx-2", "idx-3"], 4],
    [[["000002", "imp-x"]], 9, ["idx-1", "idx-2", "idx-3"], 9],
    [[["000009", "idx-1"]], 2, ["idx-1", "idx-2", "idx-3"], 4],
    [
      [
        ["000005", "imp-b"],
        ["000004", "imp-a"],
      ],
      6,
      ["idx-1", "idx-2", "idx-3", "imp-b", "imp-a"],
      6,
    ],
  ])("local %j (next %i) -> %j, next %i", (local, localNext, ids, next) => {
    // A local entry is dropped when its number or its id is already the archive's; the rest follow
    // in their stored order, so imp-b with 000005 stays before imp-a with 000004. The next number
    // is the larger of the two, so 9 survives even when the entry it came with is dropped.
    const merged = CatalogService.mergeArchiveAndLocalCatalog(
      archive,
      new Catalog(
        local.map(([n, id]) => userEntry(n!, id!)),
        localNext,
      ),
    );
    expect(merged.entries.map((e) => e.id)).toEqual(ids);
    expect(merged.nextNumber).toBe(next);
    expect(Object.isFrozen(merged.entries)).toBe(true);
  });

  it("returns the archive itself when local is empty", () => {
    // Identity is tested, not equality: with nothing to add the archive isn't copied.
    expect(CatalogService.mergeArchiveAndLocalCatalog(archive, Catalog.empty())).toBe(archive);
  });
});

describe("the archive catalog's lookups", () => {
  beforeEach(() => setUp());

  // Besides plain hits and misses, the list holds near forms that a lookup by numeric value could
  // wrongly accept, such as idx-01, 1 and 0000001. With eight songs, idx-8 and idx-9 lie on either
  // side of the end.
  const probes = [
    "idx-1",
    "idx-8",
    "idx-9",
    "idx-0",
    "idx-01",
    "idx-",
    "idx-1x",
    "imp-a",
    "000001",
    "000008",
    "000009",
    "1",
    "0000001",
    "00001a",
    "000000",
  ];

  it("answer ids and numbers as a catalog that checked every entry would, before and after a merge", async () => {
    installNativeExtractor();
    writeSyncedArchive(8, true);
    const service = newService();
    const archive = (await service.loadFromIdx())!;
    // Built from the same entries through the ordinary constructor, so both catalogs hold the same
    // data and only their way of looking up can differ.
    const checked = new Catalog(archive.entries, archive.nextNumber);
    expect(probes.map((p) => [archive.hasId(p), archive.hasSongNumber(p)])).toEqual(
      probes.map((p) => [checked.hasId(p), checked.hasSongNumber(p)]),
    );
    // 000009 is free and gets appended; 000003 is taken, so imp-b is dropped. The lookups must now
    // cover both archive entries and one user entry.
    const merged = CatalogService.mergeArchiveAndLocalCatalog(
      archive,
      new Catalog([userEntry("000009", "imp-a"), userEntry("000003", "imp-b")], 10),
    );
    const mergedChecked = new Catalog(merged.entries, merged.nextNumber);
    expect(merged.entries.map((e) => e.id).slice(-1)).toEqual(["imp-a"]);
    expect(probes.map((p) => [merged.hasId(p), merged.hasSongNumber(p)])).toEqual(
      probes.map((p) => [mergedChecked.hasId(p), mergedChecked.hasSongNumber(p)]),
    );
    // The archive's next number is 9 and the local one 10, so 000010 is handed out. The catalog
    // returned with it must still find both older kinds of entry.
    const allocated = merged.allocateResult();
    expect([allocated.songNumber, allocated.catalog.hasSongNumber("000009"), allocated.catalog.hasId("idx-2")]).toEqual([
      "000010",
      true,
      true,
    ]);
  });

  it("refuses an index that holds one song number twice", async () => {
    const { idx } = writeSyncedArchive(8, false);
    const twice = Buffer.from(idx);
    // Copies bytes 0 to 111 over bytes 224 to 335, which makes the third record a second copy of
    // the first. The file keeps its length, so a size check can't notice it.
    twice.copy(twice, 2 * 112, 0, 112);
    fs.writeFileSync(path.join(archiveDir, "SONGS.IDX"), twice);
    const service = newService();
    // `loadFromIdx` doesn't throw for a bad index: it returns null and leaves the reason in
    // `loadError`.
    expect(await service.loadFromIdx()).toBeNull();
    expect(String(service.loadError)).toContain("duplicate catalog entry id: idx-1");
  });
});

describe("catalog folders", () => {
  beforeEach(() => setUp());

  it("lists the archive folder, the store folder, external storage and the phone path", async () => {
    expect(await CatalogService.getKnownCatalogDirectories(t.platform)).toEqual([
      archiveDir,
      storeDir,
      t.platform.dirs.external,
      "/storage/emulated/0/Android/data/com.lyrivox.lyrivox/files",
    ]);
    // A copy of the platform with an empty external path; that folder is then left out of the
    // list, not given as an empty string.
    const noExternal = { ...t.platform, dirs: { ...t.platform.dirs, external: "" } };
    const list = await CatalogService.getKnownCatalogDirectories(noExternal);
    expect(list).toHaveLength(3);
    expect(list[2]).toBe("/storage/emulated/0/Android/data/com.lyrivox.lyrivox/files");
  });

  it("makes the archive folder again when it was removed", async () => {
    expect(await CatalogService.getCatalogDirectory(t.platform)).toBe(archiveDir);
    fs.rmSync(archiveDir, { recursive: true });
    // The path alone isn't enough: each call has to make sure that the folder exists, even after
    // an earlier call created it.
    expect(await CatalogService.getCatalogDirectory(t.platform)).toBe(archiveDir);
    expect(fs.statSync(archiveDir).isDirectory()).toBe(true);
  });
});
