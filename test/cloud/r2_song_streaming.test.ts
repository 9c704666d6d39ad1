/*
 * Follows a song from its offset and length in the index to bytes ready to play. The numbers are
 * first resolved to ranges within the archive parts, then each range is requested, the pieces are
 * joined and the result is cached under the song's number. The range tests are plain arithmetic on
 * the built-in part sizes or on a small manifest. The streaming tests run the service against a
 * local store that lists its requests and can inject faults, with a fake clock driving the delayed
 * prune. The last groups check which files pruning removes and how a manifest replaces the
 * built-in parts.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { R2CatalogManifest } from "../../src/cloud/r2_catalog_manifest";
import { R2CatalogSyncService } from "../../src/cloud/r2_catalog_sync_service";
import { R2EndpointResolver } from "../../src/cloud/r2_endpoint_resolver";
import { pruneSongCacheLru, resolveByteRanges, SONG_CACHE_MAX_BYTES, songCacheFileName } from "../../src/cloud/r2_song_cache";
import { FakeClock } from "../../src/foundation/clock";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import { removeTestCertificates, startCloudWorld, type CloudWorld } from "./cloud_fixtures";

describe("resolving a song's range", () => {
  // With a null manifest the part addresses are built on this configured base, so it must be set
  // before a range is resolved.
  beforeEach(() => R2EndpointResolver.configure({ publicBase: "https://bucket.example", proxyOrigin: "" }));
  afterEach(() => R2EndpointResolver.resetForTests());

  // The first built-in part holds 1,044,708,840 bytes. That number as an offset is therefore byte
  // 0 of part1, while ten bytes from 1,044,708,830 end exactly on the last byte of part0,
  // 1,044,708,839.
  it.each([
    // length  offset            part  start  end
    [100, 0, "/catalog/SONGS.DAT.part0", 0, 99],
    [10, 1_044_708_840, "/catalog/SONGS.DAT.part1", 0, 9],
    [10, 1_044_708_830, "/catalog/SONGS.DAT.part0", 1_044_708_830, 1_044_708_839],
  ])("%s bytes at %s lie in %s, %s-%s", (length, offset, part, start, end) => {
    const r = R2CatalogSyncService.resolveByteRangePart(length, null, offset);
    expect([r.part.url, r.start, r.end]).toEqual([`https://bucket.example${part}`, start, end]);
  });

  // An offset equal to the total is already outside, since the last byte is 2,089,417,678. A zero
  // length or a negative offset is refused as a range in itself.
  it.each([
    [100, 2_089_417_679, "Offset 2089417679 exceeds total datParts size (2089417679)"],
    [0, 5, "Invalid byte range: offset=5 length=0"],
    [10, -1, "Invalid byte range: offset=-1 length=10"],
  ])("%s bytes at %s fail", (length, offset, message) => {
    expect(() => R2CatalogSyncService.resolveByteRangePart(length, null, offset)).toThrow(message);
  });

  it("splits a song that crosses a part boundary into one range per part", () => {
    // Ten bytes, 830 to 839 in the last digits, are left in part0; the other ten start again from
    // 0 in part1.
    const ranges = resolveByteRanges(20, null, 1_044_708_830, "https://bucket.example");
    expect(ranges.map((r) => [r.part.url.slice(-5), r.start, r.end])).toEqual([
      ["part0", 1_044_708_830, 1_044_708_839],
      ["part1", 0, 9],
    ]);
    // Only 9 bytes remain from this offset, so a request for 20 throws instead of returning a
    // shortened range.
    expect(() => resolveByteRanges(20, null, 2_089_417_670, "")).toThrow("exceeds total datParts size");
  });

  it("names cache files by the padded number", () => {
    expect(songCacheFileName(4217)).toBe("004217.kar");
  });
});

describe("streaming songs", () => {
  let w: CloudWorld;
  let clock: FakeClock;
  beforeEach(async () => {
    w = await startCloudWorld();
    clock = new FakeClock();
    // The index and the manifest as a low-storage sync leaves them.
    fs.writeFileSync(path.join(w.catalogDir, "SONGS.IDX"), w.bucket.idx);
    fs.copyFileSync(path.join(w.bucketDir, "catalog", "manifest.json"), path.join(w.catalogDir, "manifest.json"));
  });
  afterEach(() => w.close());
  afterAll(() => removeTestCertificates());

  // Songs are numbered from 1, while the bucket's arrays start at 0.
  const song = (n: number) => ({ bytes: w.bucket.songs[n - 1]!.bytes, offset: w.bucket.offsets[n - 1]! });
  const cacheFile = (n: number) => path.join(w.catalogDir, "song_cache", songCacheFileName(n));
  const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
  // Leaves out requests without a Range header, so the counts below concern song data alone.
  const ranged = () => w.store.requests.filter((r) => r.range !== null);

  it("fetches a song with one range request, caches it, and serves the next play from the cache", async () => {
    const service = w.makeService({ timers: clock });
    const { bytes, offset } = song(5);
    expect(same(await service.streamAndCacheSong(bytes.length, offset, 5), bytes)).toBe(true);
    expect(ranged().map((r) => [r.path, r.status])).toEqual([["/catalog/SONGS.DAT.part1", 206]]);
    expect(same(fs.readFileSync(cacheFile(5)), bytes)).toBe(true);

    // Dating the file back to 2000 makes a refresh visible: the cache hit must set a current
    // modification time, because pruning goes by it and would otherwise drop songs still being
    // played.
    fs.utimesSync(cacheFile(5), new Date(2000, 0, 1), new Date(2000, 0, 1));
    expect(same(await service.streamAndCacheSong(bytes.length, offset, 5), bytes)).toBe(true);
    // Still the one request from the first play, so the second was answered from disk.
    expect(ranged()).toHaveLength(1);
    expect(fs.statSync(cacheFile(5)).mtimeMs).toBeGreaterThan(new Date(2020, 0, 1).getTime());
  });

  it("fetches again and replaces a cached copy one byte short", async () => {
    const { bytes, offset } = song(1);
    fs.mkdirSync(path.dirname(cacheFile(1)), { recursive: true });
    // A cached copy is used only if its size equals the length from the index; this one misses its
    // first byte.
    fs.writeFileSync(cacheFile(1), bytes.subarray(1));
    const got = await w.makeService({ timers: clock }).streamAndCacheSong(bytes.length, offset, 1);
    expect(same(got, bytes)).toBe(true);
    expect(ranged()).toHaveLength(1);
    expect(same(fs.readFileSync(cacheFile(1)), bytes)).toBe(true);
  });

  it("joins a song across the part boundary from two ranges", async () => {
    const { bytes, offset } = song(3);
    const got = await w.makeService({ timers: clock }).streamAndCacheSong(bytes.length, offset, 3);
    expect(same(got, bytes)).toBe(true);
    expect(ranged().map((r) => r.path)).toEqual(["/catalog/SONGS.DAT.part0", "/catalog/SONGS.DAT.part1"]);
  });

  it("uses the built-in part addresses when the folder has no manifest", async () => {
    // Offset 0 lies in the first part whatever the part sizes are, so the built-in layout need not
    // match the fixture's for this request.
    fs.rmSync(path.join(w.catalogDir, "manifest.json"));
    const got = await w.makeService({ timers: clock }).streamAndCacheSong(100, 0, 1);
    expect(same(got, w.bucket.dat.subarray(0, 100))).toBe(true);
    expect(ranged().map((r) => [r.path, r.range])).toEqual([["/catalog/SONGS.DAT.part0", "bytes=0-99"]]);
  });

  // Song 2 starts past 0, so a 200 cannot be its range and fails on the status. Song 1 starts at
  // 0, where a 200 gets past the status check and only the byte count shows that the whole part
  // came. Both kinds are needed to reach the two checks.
  it.each([
    // fault on the part                        the song   error after three attempts
    ["a 404", { kind: "status", status: 404 }, 2, (s: number, e: number) => `HTTP 404 for range bytes=${s}-${e}`],
    ["a 200 that ignores a range past 0", { kind: "ignoreRange" }, 2, (s: number, e: number) => `HTTP 200 for range bytes=${s}-${e}`],
    ["a 200 with the whole part for a range at 0", { kind: "ignoreRange" }, 1, () => "Range byte length mismatch"],
    ["a short body", { kind: "short", by: 1 }, 2, () => "Range byte length mismatch"],
  ] as const)("%s fails with the last error, after waits of 0.4 s and 0.8 s", async (_, fault, n, message) => {
    // The fault sits on both servers; with it on the bucket alone, the proxy could still deliver
    // the song.
    w.store.fault("bucket", "/catalog/SONGS.DAT.part0", fault as never);
    w.store.fault("proxy", "/catalog/SONGS.DAT.part0", fault as never);
    const { bytes, offset } = song(n);
    const e = await w
      .makeService({ timers: clock })
      .streamAndCacheSong(bytes.length, offset, n)
      .catch((x: unknown) => String(x));
    expect(e).toContain(message(offset, offset + bytes.length - 1));
    // Three attempts have two waits between them; none follows the last failure.
    expect(w.waits).toEqual([400, 800]);
    // A failed fetch must leave no cache file behind, or the next play could pick it up.
    expect(fs.existsSync(cacheFile(n))).toBe(false);
  });

  it("refuses an index length beyond any song before asking for it", async () => {
    // The length is checked before any request goes out, so a damaged index entry cannot start a
    // 64 MiB download.
    await expect(w.makeService().streamAndCacheSong(64 * 1024 * 1024, 0, 1)).rejects.toThrow("beyond");
    expect(w.store.requests).toEqual([]);
  });

  it("prunes once, 4 s after the last of a burst of newly cached songs", async () => {
    const service = w.makeService({ timers: clock });
    const prunes: string[] = [];
    // Replacing the prune with a recorder tests the timing alone, without touching files.
    service._pruneSongCacheLru = async (folder: string) => {
      prunes.push(folder);
    };
    // Songs are cached at 0, 1000 and 2000 ms, and the loop leaves the clock at 3000. Each new
    // song restarts the 4 s wait, so the prune is due at 6000: nothing at 5999, one call a
    // millisecond later. A timer that was not restarted would have fired at 4000.
    for (const n of [1, 2, 4]) {
      const { bytes, offset } = song(n);
      await service.streamAndCacheSong(bytes.length, offset, n);
      clock.advance(1000);
    }
    clock.advance(2999);
    expect(prunes).toEqual([]);
    clock.advance(1);
    expect(prunes).toEqual([path.join(w.catalogDir, "song_cache")]);
    const { bytes, offset } = song(1);
    // Song 1 now comes from the cache. A hit adds no bytes, so even 10 s later no further prune
    // has run.
    await service.streamAndCacheSong(bytes.length, offset, 1);
    clock.advance(10_000);
    expect(prunes).toHaveLength(1);
  });
});

describe("the song cache's bound", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "song-cache-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Sparse files: the sizes are real, the disk is not used.
  function song(name: string, size: number, ageS: number): void {
    const f = path.join(dir, name);
    fs.writeFileSync(f, "");
    fs.truncateSync(f, size);
    // The age goes into the modification time, which decides the order of removal: a larger ageS
    // is dropped sooner.
    const t = new Date(Date.now() - ageS * 1000);
    fs.utimesSync(f, t, t);
  }

  // Exactly at the bound nothing goes. One byte over costs the oldest song. At 60 MiB over,
  // freeing one third is not enough, so the second oldest goes too. The .tmp file is the oldest of
  // all and 50 MiB large, yet it is neither removed nor counted, or the first row would already
  // lose a song.
  it.each([
    // extra bytes over the bound    files left
    [0, ["000001.kar", "000002.kar", "000003.kar", "000009.kar.tmp"]],
    [1, ["000002.kar", "000003.kar", "000009.kar.tmp"]],
    [60 * 1024 * 1024, ["000003.kar", "000009.kar.tmp"]],
  ])("a cache %s bytes over the bound keeps %j", async (extra, left) => {
    const third = SONG_CACHE_MAX_BYTES / 3;
    song("000001.kar", third, 30);
    song("000002.kar", third, 20);
    song("000003.kar", third + extra, 10);
    song("000009.kar.tmp", 50 * 1024 * 1024, 40);
    await pruneSongCacheLru(new NodeFileSystem(), dir);
    expect(fs.readdirSync(dir).sort()).toEqual(left);
  });

  it("ends quietly on a folder that is not there", async () => {
    // A missing folder is the normal state before the first song is cached, so it yields 0 and
    // does not reject.
    await expect(pruneSongCacheLru(new NodeFileSystem(), path.join(dir, "missing"))).resolves.toBe(0);
  });
});

describe("the manifest cache of streaming", () => {
  it("is what the manifest file holds", () => {
    const m = R2CatalogManifest.fromJson({
      version: 1,
      idx: { url: "https://x/i", bytes: 1, sha256: "a" },
      datParts: [{ url: "https://x/p", bytes: 5, sha256: "b" }],
    });
    // The manifest's single part has 5 bytes, so two bytes from offset 3 are its last two, 3 to 4.
    // The address is taken from the manifest as it stands.
    expect(resolveByteRanges(2, m, 3).map((r) => [r.part.url, r.start, r.end])).toEqual([["https://x/p", 3, 4]]);
  });
});
