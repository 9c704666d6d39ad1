/*
 * Runs whole catalog syncs against the fake store and checks what is left on disk, what the result
 * and the progress say, and which requests were made. A test usually prepares local files or
 * faults, makes a service, awaits syncIfNeeded and then compares the catalog folder with the
 * bucket's content. The helpers read the shared world when they are called, and that world is
 * replaced before each test, so they work only inside a test or its hooks. Later groups cover the
 * up-to-date decision, failures of the manifest check, low-storage mode and overlapping runs.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { CatalogService } from "../../src/catalog/catalog_service";
import { CatalogStorage, IoCatalogFileSystem } from "../../src/catalog/catalog_storage";
import { CatalogSyncSlot, R2SyncStatus, type R2SyncProgress } from "../../src/catalog/catalog_sync";
import { KaraokeArchiveManager } from "../../src/catalog/karaoke_archive_manager";
import { R2CatalogManifest } from "../../src/cloud/r2_catalog_manifest";
import { _conciseError, R2CatalogSyncService } from "../../src/cloud/r2_catalog_sync_service";
import { R2EndpointResolver } from "../../src/cloud/r2_endpoint_resolver";
import { StateError } from "../../src/foundation/errors";
import { setPlatform } from "../../src/platform/platform";
import { removeTestCertificates, startCloudWorld, type CloudWorld } from "./cloud_fixtures";

let w: CloudWorld;
beforeEach(async () => {
  w = await startCloudWorld();
});
afterEach(() => w.close());
afterAll(() => removeTestCertificates());

const file = (name: string) => path.join(w.catalogDir, name);
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
/**
 * Reads the manifest straight from the bucket's folder, so it leaves no entry in the store's
 * request log that a test might count.
 */
const remoteManifest = () => R2CatalogManifest.parse(fs.readFileSync(path.join(w.bucketDir, "catalog", "manifest.json"), "utf8"));

/**
 * Records each progress value published after the call. Attach it before syncIfNeeded, or the
 * first messages are lost; the value already present is not recorded.
 */
function watch(service: R2CatalogSyncService): R2SyncProgress[] {
  const seen: R2SyncProgress[] = [];
  service.progress.addListener(() => seen.push(service.progress.value));
  return seen;
}

/**
 * Puts the bucket's own index and data into a folder, so sizes and content match the store and
 * only the manifest version decides whether they are current. A null version leaves the manifest
 * out altogether.
 */
function installFixture(dir: string, version: number | null): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "SONGS.IDX"), w.bucket.idx);
  fs.writeFileSync(path.join(dir, "SONGS.DAT"), w.bucket.dat);
  if (version !== null) {
    const m = remoteManifest();
    fs.writeFileSync(path.join(dir, "manifest.json"), new R2CatalogManifest(version, "", m.idx, m.datParts).toFileText());
  }
}

describe("a full sync", () => {
  it("installs the index, the joined parts and the manifest, byte for byte", async () => {
    // Leftovers of an earlier state: a cached song, and a temporary part numbered 7, which is
    // outside the two parts of this manifest. Both must be gone from the folder listing after the
    // sync.
    fs.mkdirSync(file("song_cache"));
    fs.writeFileSync(file("song_cache/000001.kar"), "old");
    fs.writeFileSync(file("SONGS.DAT.part7.tmp"), "orphan");
    const service = w.makeService();
    const seen = watch(service);
    const result = await service.syncIfNeeded();
    expect([result.updated, result.status, result.message]).toEqual([true, R2SyncStatus.completed, "Online Song Catalog updated to v2."]);
    expect(same(fs.readFileSync(file("SONGS.IDX")), w.bucket.idx)).toBe(true);
    expect(same(fs.readFileSync(file("SONGS.DAT")), w.bucket.dat)).toBe(true);
    // The installed manifest is compared with the parsed and rewritten form, not with the raw
    // bytes in the bucket.
    expect(fs.readFileSync(file("manifest.json"), "utf8")).toBe(remoteManifest().toFileText());
    // An exact listing also proves that the temporary files of the two parts were removed after
    // joining.
    expect(fs.readdirSync(w.catalogDir).sort()).toEqual(["SONGS.DAT", "SONGS.IDX", "manifest.json"]);
    expect(seen[0]!.message).toBe("Checking Online Song Catalog...");
    expect(seen.map((p) => p.message)).toContain("Downloading catalog (Part 2/2)...");
    expect(seen.map((p) => p.message)).toContain("Assembling Online Song Catalog...");
    // The last progress value counts index and data together and reports them as fully done.
    const last = seen.at(-1)!;
    expect([last.status, last.message, last.bytesDone, last.bytesTotal, last.catalogVersion]).toEqual([
      R2SyncStatus.completed,
      "Online Song Catalog v2 synced.",
      w.bucket.idx.length + w.bucket.dat.length,
      w.bucket.idx.length + w.bucket.dat.length,
      2,
    ]);

    // A second service has to reach its verdict from the files on disk, not from what the first
    // instance remembers.
    const again = await w.makeService().syncIfNeeded();
    expect([again.updated, again.status]).toEqual([false, R2SyncStatus.upToDate]);
    // The three requests are the index and two parts of the first sync, so the second sync asked
    // for nothing but the manifest.
    expect(w.store.requests.filter((r) => r.path !== "/catalog/manifest.json")).toHaveLength(3);
  });

  it("resumes after a connection dropped during part 2 of 2, fetching only part 2", async () => {
    // File names count parts from 0 and messages count them from 1, so SONGS.DAT.part1 is "Part
    // 2/2".
    const PART2 = "/catalog/SONGS.DAT.part1";
    // The count limits the fault to three uses per server. The first sync runs out of attempts,
    // while the second gets the part with a single request.
    for (const server of ["bucket", "proxy"] as const) w.store.fault(server, PART2, { kind: "drop", bytes: 100 }, 3);
    const first = await w.makeService().syncIfNeeded();
    expect(first.status).toBe(R2SyncStatus.error);
    expect(first.message.startsWith("Catalog sync failed: ")).toBe(true);
    // The finished part stays for the next run, but the one cut off after 100 bytes does not. The
    // index is not installed either, so a failed sync leaves no index without its data.
    expect(fs.existsSync(file("SONGS.DAT.part0.tmp"))).toBe(true);
    expect(fs.existsSync(file("SONGS.DAT.part1.tmp"))).toBe(false);
    expect(fs.existsSync(file("SONGS.IDX"))).toBe(false);

    // Remembering the length of the log separates the second sync's requests from those of the
    // first.
    const before = w.store.requests.length;
    const service = w.makeService();
    const seen = watch(service);
    const second = await service.syncIfNeeded();
    expect(second.status).toBe(R2SyncStatus.completed);
    expect(seen.map((p) => p.message)).toContain("Resuming catalog (Part 1/2 verified)...");
    expect(w.logs).toContain("[CatalogSync] Resuming catalog (Part 1/2 verified)...");
    // The manifest and the index are fetched again; of the data, only the missing part is.
    expect(w.store.requests.slice(before).map((r) => r.path)).toEqual(["/catalog/manifest.json", "/catalog/SONGS.IDX", PART2]);
    expect(same(fs.readFileSync(file("SONGS.DAT")), w.bucket.dat)).toBe(true);
  });

  it("deletes a kept part of the right size but wrong content and downloads it again", async () => {
    // Buffer.from copies the array, so flipping a bit does not change the bucket data used for
    // comparison below. The size stays the same and only the digest differs, which a check of the
    // size alone would miss.
    const bad = Buffer.from(w.bucket.parts[0]!);
    bad[0] = bad[0]! ^ 1;
    fs.writeFileSync(file("SONGS.DAT.part0.tmp"), bad);
    // This watched service is not the one that syncs. Its list stays empty, which shows that
    // progress belongs to a single instance.
    const seen = watch(w.makeService());
    const service = w.makeService();
    expect((await service.syncIfNeeded()).status).toBe(R2SyncStatus.completed);
    expect(seen).toEqual([]);
    expect(w.store.requestsFor("/catalog/SONGS.DAT.part0")).toHaveLength(1);
    expect(same(fs.readFileSync(file("SONGS.DAT")), w.bucket.dat)).toBe(true);
  });

  it("fails on a joined size that differs, leaving the installed files alone and no parts", async () => {
    // Version 1 is older than the store's version 2, so the sync goes on to download and join
    // instead of stopping as up to date.
    installFixture(w.catalogDir, 1);
    const oldManifest = fs.readFileSync(file("manifest.json"), "utf8");
    const transfers = w.platform.transfers!;
    // Only joining is replaced. The other two methods are bound to the original object because
    // copying them into a new one would change their "this".
    const platform = {
      ...w.platform,
      transfers: {
        downloadToFile: transfers.downloadToFile.bind(transfers),
        hashFile: transfers.hashFile.bind(transfers),
        // Reports 5 bytes without writing anything, so the downloads and their checks are real and
        // only the final size comparison fails.
        joinFiles: async () => 5,
      },
    };
    const result = await w.makeService({ platform }).syncIfNeeded();
    expect([result.status, result.message]).toEqual([
      R2SyncStatus.error,
      `Catalog sync failed: SONGS.DAT size mismatch: 5 != ${w.bucket.dat.length}`,
    ]);
    expect(fs.readFileSync(file("manifest.json"), "utf8")).toBe(oldManifest);
    // Unlike after a dropped connection, the parts are deleted here: each one passed its own
    // check, yet the joined result was wrong, so a later run starts over.
    expect(fs.readdirSync(w.catalogDir).sort()).toEqual(["SONGS.DAT", "SONGS.IDX", "manifest.json"]);
  });
});

it("keeps a fully synced archive when the catalog loads again", async () => {
  // The platform is global state. The finally block has to clear it even when a check fails, or
  // later tests would run on a closed world.
  setPlatform(w.platform);
  try {
    CatalogSyncSlot.installIfAbsent(() => w.makeService());
    expect((await CatalogService.ensureR2SyncConfigured(w.platform).syncIfNeeded()).updated).toBe(true);
    // Both static fields are cleared between the sync and the load, so the manager used below must
    // have been set by the load itself.
    KaraokeArchiveManager.extractedDirectory = null;
    KaraokeArchiveManager.defaultManager = null;
    const storage = new CatalogStorage(path.join(w.root, "documents", "catalog"), new IoCatalogFileSystem(w.platform.files));
    const catalog = new CatalogService(storage, { platform: w.platform });
    await catalog.load();
    expect(catalog.catalog.entries).toHaveLength(7);
    const manager = KaraokeArchiveManager.defaultManager!;
    // Index entries count from 1 and the fixture's songs from 0, so entry 6 is songs[5].
    const song = await CatalogService.extractSongBytes(await manager.readIndexEntry(6), manager);
    expect(same(song, w.bucket.songs[5]!.bytes)).toBe(true);
    // Loading must leave the synced data file as it is; the sync after it then still finds the
    // archive current.
    expect(same(fs.readFileSync(file("SONGS.DAT")), w.bucket.dat)).toBe(true);
    expect((await CatalogSyncSlot.instance.syncIfNeeded()).status).toBe(R2SyncStatus.upToDate);
  } finally {
    setPlatform(null);
  }
});

describe("the up-to-date test", () => {
  // A local version equal to or above the remote one is current, so 3 against 2 passes and 1
  // against 2 does not. Files without a manifest count as version 1: they match a remote v1 and
  // get its manifest written, but are outdated for v2.
  it.each([
    // local files                       remote version  up to date  manifest written
    ["same sizes, same version", 2, 2, true, false],
    ["same sizes, higher local version", 3, 2, true, false],
    ["same sizes, older local version", 1, 2, false, false],
    ["same sizes, no manifest, remote v1", null, 1, true, true],
    ["same sizes, no manifest, remote v2", null, 2, false, false],
  ] as const)("%s: %s", async (_, local, remote, upToDate, written) => {
    installFixture(w.catalogDir, local);
    const m = remoteManifest();
    const manifest = new R2CatalogManifest(remote, "", m.idx, m.datParts);
    expect(await R2CatalogSyncService.isLocalCatalogUpToDate(w.catalogDir, manifest, [], w.platform.files)).toBe(upToDate);
    // The check can write a manifest as a side effect. The last column is tested only for rows
    // that start without one, since in the others the file exists beforehand.
    if (local === null) expect(fs.existsSync(file("manifest.json"))).toBe(written);
  });

  it.each([
    ["a data file of another size", () => fs.appendFileSync(file("SONGS.DAT"), "x")],
    ["no data file", () => fs.rmSync(file("SONGS.DAT"))],
    ["an unreadable manifest", () => fs.writeFileSync(file("manifest.json"), "{")],
  ])("%s is not up to date", async (_, spoil) => {
    // Version 2 with matching files would pass, so the spoiled file alone decides the outcome.
    installFixture(w.catalogDir, 2);
    spoil();
    expect(await R2CatalogSyncService.isLocalCatalogUpToDate(w.catalogDir, remoteManifest(), [], w.platform.files)).toBe(false);
  });

  it("counts an up-to-date archive in a fallback folder and writes nothing into the target", async () => {
    const other = path.join(w.root, "external", "catalog");
    installFixture(other, 2);
    // The fallback folder is outside the target folder. A current archive there is enough to skip
    // the download, and nothing is copied across.
    const service = w.makeService({ fallbackDirectoriesProvider: async () => [other] });
    const result = await service.syncIfNeeded();
    expect(result.status).toBe(R2SyncStatus.upToDate);
    expect(service.progress.value.message).toBe("Online Song Catalog v2 is up to date.");
    expect(fs.readdirSync(w.catalogDir)).toEqual([]);
  });
});

describe("the manifest check's failures", () => {
  // The progress text and the result text differ for the two offline cases and are the same for a
  // server error, so each row carries both.
  it.each([
    // how the store fails                  status                         progress message / result message
    ["refused", "refused", R2SyncStatus.offlineSkipped, "Offline; using local catalog.", "Offline; skipped catalog sync."],
    [
      "stalled",
      "stall",
      R2SyncStatus.offlineSkipped,
      "Offline or slow connection; using local catalog.",
      "Catalog update check timed out.",
    ],
    [
      "HTTP 500",
      "500",
      R2SyncStatus.error,
      "Catalog sync failed: HTTP 500 fetching catalog manifest",
      "Catalog sync failed: HTTP 500 fetching catalog manifest",
    ],
  ] as const)("%s ends as %s", async (_, how, status, progressMessage, resultMessage) => {
    if (how === "refused") R2EndpointResolver.configure({ publicBase: w.store.refusedOrigin, proxyOrigin: "" });
    // Both servers need the stall, because a timeout at the bucket alone would be answered by the
    // proxy.
    for (const server of ["bucket", "proxy"] as const) {
      if (how === "stall") w.store.fault(server, "/catalog/manifest.json", { kind: "stall", bytes: 1 });
      if (how === "500") w.store.fault(server, "/catalog/manifest.json", { kind: "status", status: 500 });
    }
    // An outdated archive is installed, so a sync that did get the manifest would replace it; the
    // data must instead survive the failure.
    installFixture(w.catalogDir, 1);
    const service = w.makeService({ timeouts: { manifestStepMs: 300, connectMs: 2000 } });
    const result = await service.syncIfNeeded();
    // No manifest was obtained, so the result carries null. The progress still holds an error
    // detail, even when the status is only offlineSkipped.
    expect([result.status, result.message, result.updated, result.manifest]).toEqual([status, resultMessage, false, null]);
    expect(service.progress.value.message).toBe(progressMessage);
    expect(service.progress.value.errorDetail).not.toBeNull();
    expect(same(fs.readFileSync(file("SONGS.DAT")), w.bucket.dat)).toBe(true);
  });

  it("skips at once, without a request, when no object store is configured", async () => {
    R2EndpointResolver.configure({ publicBase: "", proxyOrigin: "" });
    const service = w.makeService();
    const result = await service.syncIfNeeded();
    expect([result.status, result.updated]).toEqual([R2SyncStatus.offlineSkipped, false]);
    expect(result.message).toBe("Catalog sync skipped: no object store is configured.");
    // The result says offlineSkipped while the progress stays idle, so a missing configuration is
    // not shown as a lost connection.
    expect([service.progress.value.status, service.progress.value.message]).toEqual([
      R2SyncStatus.idle,
      "No online song catalog is configured; using the local catalog.",
    ]);
    expect(w.store.requests).toEqual([]);
  });
});

describe("low-storage mode", () => {
  beforeEach(() => {
    // The flag is static, so it reaches each service made below without being passed in.
    R2CatalogSyncService.lowStorageMode = true;
  });

  it("installs only the index and the manifest, and drops what the new version makes stale", async () => {
    // A data file, a part and a cached song from before the sync: in this mode all three are
    // removed and no new data file takes their place.
    fs.writeFileSync(file("SONGS.DAT"), "stale data of another archive");
    fs.writeFileSync(file("SONGS.DAT.part0.tmp"), "orphan");
    fs.mkdirSync(file("song_cache"));
    fs.writeFileSync(file("song_cache/000003.kar"), "old song");
    const service = w.makeService();
    const result = await service.syncIfNeeded();
    expect([result.updated, result.status, result.message]).toEqual([true, R2SyncStatus.completed, "TV / Low-Storage Mode index synced."]);
    expect(service.progress.value.message).toBe("TV / Low-Storage Mode ready (v2, streaming enabled).");
    expect(fs.readdirSync(w.catalogDir).sort()).toEqual(["SONGS.IDX", "manifest.json"]);
    expect(same(fs.readFileSync(file("SONGS.IDX")), w.bucket.idx)).toBe(true);

    // The missing data file does not count against the archive here, whereas the normal check
    // treats it as out of date.
    const again = w.makeService();
    expect((await again.syncIfNeeded()).status).toBe(R2SyncStatus.upToDate);
    expect(again.progress.value.message).toBe("TV / Low-Storage Mode active (Index v2 ready).");
  });

  it("downloads the index again when the local manifest is older", async () => {
    // The index already has the right bytes and only the manifest is older. The version alone is
    // enough to cause one new download of the index.
    fs.writeFileSync(file("SONGS.IDX"), w.bucket.idx);
    const m = remoteManifest();
    fs.writeFileSync(file("manifest.json"), new R2CatalogManifest(1, "", m.idx, m.datParts).toFileText());
    const result = await w.makeService().syncIfNeeded();
    expect(result.status).toBe(R2SyncStatus.completed);
    expect(w.store.requestsFor("/catalog/SONGS.IDX")).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(file("manifest.json"), "utf8")).version).toBe(2);
  });

  it("keeps the synced index when the catalog loads again", async () => {
    setPlatform(w.platform);
    try {
      CatalogSyncSlot.installIfAbsent(() => w.makeService());
      expect((await CatalogService.ensureR2SyncConfigured(w.platform).syncIfNeeded()).updated).toBe(true);
      KaraokeArchiveManager.extractedDirectory = null;
      KaraokeArchiveManager.defaultManager = null;
      const storage = new CatalogStorage(path.join(w.root, "documents", "catalog"), new IoCatalogFileSystem(w.platform.files));
      const catalog = new CatalogService(storage, { platform: w.platform });
      await catalog.load();
      // The first five titles are skipped; the two cloud songs at the end show that the catalog
      // was read from the synced index.
      expect(catalog.catalog.entries.map((e) => e.title).slice(5)).toEqual(["Cloud Encore One", "Cloud Encore Two"]);
      expect(same(fs.readFileSync(file("SONGS.IDX")), w.bucket.idx)).toBe(true);
      // The load started a sync of its own: it finds the index current.
      expect((await CatalogSyncSlot.instance.syncIfNeeded()).status).toBe(R2SyncStatus.upToDate);
    } finally {
      setPlatform(null);
    }
  });
});

describe("running syncs", () => {
  it("hands a second call the running sync and starts a new one after it", async () => {
    const service = w.makeService();
    const a = service.syncIfNeeded();
    // toBe compares the promise itself. Marking syncIfNeeded async would wrap the result in a new
    // promise for each call and break this.
    expect(service.syncIfNeeded()).toBe(a);
    await a;
    const b = service.syncIfNeeded();
    expect(b).not.toBe(a);
    await b;
    // Three calls make two manifest requests, because the second call joined the first run.
    expect(w.store.requestsFor("/catalog/manifest.json")).toHaveLength(2);
  });

  it("shares one run per folder across instances", async () => {
    // Both services use the same target folder. Getting the identical result object shows that one
    // run served them both.
    const [x, y] = await Promise.all([w.makeService().syncIfNeeded(), w.makeService().syncIfNeeded()]);
    expect(x).toBe(y);
  });

  it("fails without publishing when the target folder is unknown", async () => {
    // Without a folder there is nothing to sync into, so the call rejects instead of returning an
    // error result, and the progress never leaves idle.
    const service = new R2CatalogSyncService(() => Promise.reject(new StateError("targetDirectoryProvider not configured")));
    await expect(service.syncIfNeeded()).rejects.toThrow("targetDirectoryProvider not configured");
    expect(service.progress.value.status).toBe(R2SyncStatus.idle);
  });

  // The first two prefixes are dropped, while "FormatException: " stays as part of the message.
  it.each([
    ["StateError: boom", "boom"],
    ["HttpException: HTTP 404", "HTTP 404"],
    ["FormatException: bad", "FormatException: bad"],
  ])("the concise form of %s is %s", (text, concise) => {
    const e = { toString: () => text };
    expect(_conciseError(e)).toBe(concise);
  });

  it("cuts an error of 141 characters to 137 and an ellipsis", () => {
    const long = "x".repeat(141);
    // The text is 148 characters with its "Error: " prefix. The first 137 and three dots make 140.
    expect(_conciseError(new Error(long))).toBe(`${"Error: ".concat(long).slice(0, 137)}...`);
    // The prefix is removed before the length is measured, so a message of exactly 140 characters
    // is kept whole.
    expect(_conciseError(new StateError("y".repeat(140)))).toBe("y".repeat(140));
  });
});
