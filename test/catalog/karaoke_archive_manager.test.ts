/*
 * Tests reading a song archive made of a SONGS.IDX file of fixed 112-byte records and a SONGS.DAT
 * file that the records point into by offset and length. Archives are generated into a temporary
 * folder, and the test platform logs file reads, so the cases can check how bytes were fetched as
 * well as what was decoded. They move from one record to whole-index reads, reads by address,
 * single entries and song data. The last group covers which folder supplies index and data, a
 * choice that depends on the static extractedDirectory and on the files present.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { INDEX_READ_SLICE, KaraokeArchiveManager } from "../../src/catalog/karaoke_archive_manager";
import { RECORD_SIZE, SongIndexEntry, decodeIndexColumns } from "../../src/catalog/song_index_entry";
import { buildArchive, encodeRecord, sampleArchiveSongs, syntheticSong } from "../../scripts/make_archive";
import { serveFile } from "../../host/media_route";
import { makeTestPlatform, type TestPlatform } from "./archive_fixtures";

let t: TestPlatform;
let dir: string;
beforeEach(() => {
  t = makeTestPlatform("archive-");
  dir = path.join(t.root, "archive");
  fs.mkdirSync(dir);
  // This is static state shared by all managers, so a folder set by one test would otherwise carry
  // over into the next.
  KaraokeArchiveManager.extractedDirectory = null;
});
afterEach(() => t.cleanup());

/**
 * Song numbers start at 1, so the record of song n sits at index n - 1. The built bytes are
 * returned for tests that alter the index or decode it themselves for comparison.
 */
function writeArchive(count: number): { idx: Uint8Array; dat: Uint8Array } {
  const built = buildArchive(Array.from({ length: count }, (_, i) => syntheticSong(i + 1)));
  fs.writeFileSync(path.join(dir, "SONGS.IDX"), built.idx);
  fs.writeFileSync(path.join(dir, "SONGS.DAT"), built.dat);
  return built;
}

const manager = (indexDir = dir, dataDir = dir) => new KaraokeArchiveManager(indexDir, dataDir, t.platform);
/**
 * Turns a rejection into its text, so error class and message are checked together, and a call
 * that unexpectedly succeeds yields "no error" and fails the comparison.
 */
const errorOf = (p: Promise<unknown>) =>
  p.then(
    () => "no error",
    (e: unknown) => String(e),
  );

describe("SongIndexEntry.fromBytes", () => {
  // Each é takes two bytes in UTF-8, so 60 + 4 fills the title field with no room for a
  // terminator.
  const title64 = "T".repeat(60) + "éé"; // 64 bytes, no zero byte
  // Text ends at the first zero byte, so a leading zero gives an empty title, or at the end of the
  // field. Invalid bytes, such as 0xff or a two-byte character cut after 0xc3, become U+FFFD
  // instead of causing an error.
  it.each([
    // title field                         artist field            title read        artist read
    [title64, "A", title64, "A"],
    [new Uint8Array([0, 65, 66]), "A", "", "A"],
    [new Uint8Array([72, 0xff, 73]), "B", "H\ufffdI", "B"],
    [new Uint8Array([72, 0xc3]), new Uint8Array(32).fill(66), "H\ufffd", "B".repeat(32)],
  ])("title %j, artist %j -> %j / %j", (title, artist, expectTitle, expectArtist) => {
    // The offset needs more than 32 bits, and the length would turn negative if read as a signed
    // 32-bit number.
    const e = SongIndexEntry.fromBytes(encodeRecord({ songNumber: 7, title, artist, dataOffset: 2 ** 40 + 5, dataLength: 4_000_000_000 }));
    expect([e.songNumber, e.title, e.artist, e.dataOffset, e.dataLength]).toEqual([
      7,
      expectTitle,
      expectArtist,
      2 ** 40 + 5,
      4_000_000_000,
    ]);
  });

  it.each([111, 113, 0])("refuses %i bytes", (n) => {
    expect(() => SongIndexEntry.fromBytes(new Uint8Array(n))).toThrow(`Expected 112 bytes, got ${n}`);
  });
});

describe("readAllIndexEntries", () => {
  it("decodes every record in order on a worker", async () => {
    writeArchive(300);
    const entries = await manager().readAllIndexEntries();
    expect(entries.map((e) => e.songNumber)).toEqual(Array.from({ length: 300 }, (_, i) => i + 1));
    // A stored title may be shortened to fit its field, so the expected one is cut to the length
    // that was read.
    expect(entries[41]!.title).toBe(syntheticSong(42).title.slice(0, entries[41]!.title.length));
    // The last song must end exactly at the end of the data file, which ties the decoded offsets
    // and lengths to the real file size.
    expect(entries[299]!.dataOffset + entries[299]!.dataLength).toBe(fs.statSync(path.join(dir, "SONGS.DAT")).size);
  });

  it("refuses an index one byte too long", async () => {
    const { idx } = writeArchive(3);
    fs.writeFileSync(path.join(dir, "SONGS.IDX"), Buffer.concat([idx, Buffer.from([0])]));
    expect(await errorOf(manager().readAllIndexEntries())).toBe("StateError: SONGS.IDX is not a multiple of record size");
  });

  it("shares one read between concurrent callers", async () => {
    writeArchive(5);
    const m = manager();
    // The single-entry request joins the whole-index read already under way, so the log shows one
    // readAll and no positioned read for song 3.
    await Promise.all([m.readAllIndexEntries(), m.readAllIndexEntries(), m.readIndexEntry(3)]);
    expect(t.files.reads.filter((r) => r.path.endsWith("SONGS.IDX"))).toEqual([{ op: "readAll", path: path.join(dir, "SONGS.IDX") }]);
  });

  it("reads the bundled index when the folder is an asset folder", async () => {
    const entries = await manager("assets/catalog", "assets/catalog").readAllIndexEntries();
    expect(entries.map((e) => [e.songNumber, e.title])).toEqual(sampleArchiveSongs().map((s) => [s.songNumber, s.title]));
  });
});

describe("readAllIndexColumns at a load", () => {
  // Records spanning two slice boundaries, none, and an empty index.
  const twoSlices = Math.ceil((2 * INDEX_READ_SLICE) / RECORD_SIZE) + 3;
  // Three records beyond two full slices force a third read, 40 records fit in one, and an empty
  // file needs none.
  it.each([
    // records     reads of the index
    [twoSlices, 3],
    [40, 1],
    [0, 0],
  ])("%i records: the columns of the whole file, read in %i slices", async (count, reads) => {
    const { idx } = writeArchive(count);
    const columns = await manager().readAllIndexColumns({ release: true });
    expect(columns).toEqual(decodeIndexColumns(idx));
    const idxReads = t.files.reads.filter((r) => r.path.endsWith("SONGS.IDX"));
    expect(idxReads.length).toBe(reads);
    // Loading with release must go through bounded reads; one readAll would return the same
    // columns but bring the whole index into memory at once.
    expect(idxReads.every((r) => r.op === "read" && r.length! <= INDEX_READ_SLICE)).toBe(true);
  });

  it("reads the index again when it is replaced during the read", async () => {
    // The index must exceed one slice, so that another read is still due after the file has been
    // swapped.
    writeArchive(Math.ceil(INDEX_READ_SLICE / RECORD_SIZE) + 10);
    const replacement = buildArchive(Array.from({ length: 7 }, (_, i) => syntheticSong(i + 1))).idx;
    const files = t.files;
    const read = files.read.bind(files);
    let swapped = false;
    // The first slice comes from the old file, and the swap happens before it is handed back. The
    // flag limits this to one swap, so the repeated read finds a stable file.
    files.read = async (p, offset, length) => {
      const part = await read(p, offset, length);
      if (!swapped && p.endsWith("SONGS.IDX")) {
        swapped = true;
        const tmp = path.join(dir, "SONGS.IDX.tmp");
        fs.writeFileSync(tmp, replacement);
        // A modification time five seconds ahead differs from the old file's even where timestamps
        // are coarse.
        fs.utimesSync(tmp, new Date(), new Date(Date.now() + 5000));
        fs.renameSync(tmp, path.join(dir, "SONGS.IDX"));
      }
      return part;
    };
    // Exactly the seven new records are expected; mixing the old first slice with later new bytes
    // would not match.
    expect(await manager().readAllIndexColumns({ release: true })).toEqual(decodeIndexColumns(replacement));
  });
});

describe("readAllIndexColumns at a load, when the worker can reach the index by address", () => {
  let server: http.Server;
  let base = "";
  beforeEach(async () => {
    // The host's own file answer, without its signature check.
    server = http.createServer((req, res) => serveFile(req, res, new URL(req.url!, "http://x").searchParams.get("path")!));
    // Port 0 lets the system pick a free port, which can be asked for only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Differs from the ordinary test platform only in offering urlFor, which is what lets the worker
  // fetch the index itself. The file path is encoded because it travels as a query value.
  const addressed = () =>
    new KaraokeArchiveManager(dir, dir, { ...t.platform, media: { urlFor: (p) => `${base}?path=${encodeURIComponent(p)}` } });

  it("leaves the reading to the worker, so no byte of the index passes through the caller", async () => {
    const { idx } = writeArchive(Math.ceil((2 * INDEX_READ_SLICE) / RECORD_SIZE) + 3);
    expect(await addressed().readAllIndexColumns({ release: true })).toEqual(decodeIndexColumns(idx));
    // The log covers reads made through the caller's file system, so an empty list shows that the
    // bytes took the other route.
    expect(t.files.reads.filter((r) => r.path.endsWith("SONGS.IDX"))).toEqual([]);
  });

  it.each([
    // what happens to the file   error
    ["one byte too many", /^StateError: SONGS\.IDX is not a multiple of record size$/],
    ["gone after it was found", /^FileSystemException: .*SONGS\.IDX could not be read \(status 404\)$/],
  ])("reports an index %s as a read of the file does", async (what, error) => {
    const { idx } = writeArchive(3);
    const m = addressed();
    // Locating the file beforehand matters for the deletion case: the failure then comes from the
    // fetch, as status 404, and not from the search for an archive.
    await m.readIndexEntry(1); // finds the file
    if (what === "one byte too many") fs.writeFileSync(path.join(dir, "SONGS.IDX"), Buffer.concat([idx, Buffer.from([0])]));
    else fs.rmSync(path.join(dir, "SONGS.IDX"));
    expect(await errorOf(m.readAllIndexColumns({ release: true }))).toMatch(error);
  });
});

describe("readIndexEntry", () => {
  it("reads one record with a positioned 112-byte read", async () => {
    writeArchive(50);
    const e = await manager().readIndexEntry(37);
    expect(e.songNumber).toBe(37);
    // Song 37 is at index 36, so the read starts at byte 36 * 112 = 4032. Comparing the entire log
    // also rules out any extra read.
    expect(t.files.reads).toEqual([{ op: "read", path: path.join(dir, "SONGS.IDX"), offset: 36 * RECORD_SIZE, length: RECORD_SIZE }]);
  });

  // Numbers below 1 are refused outright. Song 6 of five would start at byte 560, the very end of
  // the file, so the read returns 0 bytes. Song 2 is read in full but rejected because its record
  // claims another number.
  it.each([
    // number   error
    [0, "ArgumentError: songNumber must be >= 1"],
    [-3, "ArgumentError: songNumber must be >= 1"],
    [6, "ArgumentError: Expected 112 bytes, got 0"],
    [2, "StateError: Index song number mismatch: expected 2, got 9"],
  ])("readIndexEntry(%i) -> %s", async (n, message) => {
    const { idx } = writeArchive(5);
    // The copy has its own buffer starting at offset 0, so byte 112 in the DataView is the start
    // of the second record, whose little-endian number becomes 9.
    const bad = idx.slice();
    new DataView(bad.buffer).setUint32(RECORD_SIZE, 9, true);
    fs.writeFileSync(path.join(dir, "SONGS.IDX"), bad);
    expect(await errorOf(manager().readIndexEntry(n))).toBe(message);
  });
});

describe("extractMidiByOffset", () => {
  it("reads 200,000 bytes as 3 x 65,536 + 3,392 and joins them", async () => {
    const data = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);
    fs.writeFileSync(path.join(dir, "SONGS.DAT"), data);
    const bytes = await manager().extractMidiByOffset(1000, 200_000);
    expect(t.files.reads.map((r) => r.length)).toEqual([65_536, 65_536, 65_536, 3_392]);
    // The byte pattern repeats every 256 bytes and the chunk size is a multiple of that, so a
    // chunk from the wrong place could look identical; the offsets settle the position.
    expect(t.files.reads.map((r) => r.offset)).toEqual([1000, 66_536, 132_072, 197_608]);
    expect(Buffer.from(bytes).equals(Buffer.from(data.subarray(1000, 201_000)))).toBe(true);
  });

  it("fails when the file ends before the length", async () => {
    fs.writeFileSync(path.join(dir, "SONGS.DAT"), new Uint8Array(70_000));
    // The request would end at byte 80,000, but the file stops at 70,000, so a short result must
    // raise an error and not be returned.
    expect(await errorOf(manager().extractMidiByOffset(60_000, 20_000))).toBe("StateError: Unexpected end of file");
  });

  it("reads a song above 4 GiB of a sparse data file", async () => {
    const song = syntheticSong(12).bytes;
    // Cut to 32 bits, this offset would become 123,456,789, so code that loses the high part reads
    // from the wrong place.
    const offset = 4 * 2 ** 30 + 123_456_789;
    const datPath = path.join(dir, "SONGS.DAT");
    fs.writeFileSync(datPath, new Uint8Array(0));
    // Extending the file by truncation sets its size without writing over 4 GiB of data. Opening
    // with "r+" afterwards keeps that size, where "w" would empty the file.
    fs.truncateSync(datPath, offset + song.length + 10);
    const fd = fs.openSync(datPath, "r+");
    fs.writeSync(fd, song, 0, song.length, offset);
    fs.closeSync(fd);
    const record = encodeRecord({ songNumber: 1, title: "High", artist: "Sparse", dataOffset: offset, dataLength: song.length });
    fs.writeFileSync(path.join(dir, "SONGS.IDX"), record);

    const m = manager();
    const e = await m.readIndexEntry(1);
    expect(e.dataOffset).toBe(offset);
    // The whole-index read decodes on a worker, apart from the single-record read above, so the
    // large offset is checked on both routes.
    expect((await m.readAllIndexEntries())[0]!.dataOffset).toBe(offset);
    expect(Buffer.from(await m.extractMidiByOffset(e.dataOffset, e.dataLength)).equals(Buffer.from(song))).toBe(true);
  });
});

describe("finding the archive", () => {
  it.each([
    // extracted folder holds          default index dir   default data dir
    [["SONGS.IDX", "SONGS.DAT"], "extracted", "extracted"],
    [["SONGS.IDX"], "assets/catalog", "assets/catalog"],
    [[], "assets/catalog", "assets/catalog"],
    [null, "assets/catalog", "assets/catalog"],
  ])("extracted folder with %j -> index %s, data %s", async (holds, indexDir, dataDir) => {
    // Null means no extracted folder is set, while an empty list means one is set but holds
    // nothing. An index without its data file, in the second row, also gives way to the bundle for
    // both folders.
    if (holds !== null) {
      for (const f of holds) fs.writeFileSync(path.join(dir, f), new Uint8Array(RECORD_SIZE));
      KaraokeArchiveManager.extractedDirectory = dir;
    }
    const m = await KaraokeArchiveManager.warmDefaultCache(t.platform);
    const name = (d: string) => (d === dir ? "extracted" : d);
    expect([name(m.indexDirectory), name(m.dataDirectory)]).toEqual([indexDir, dataDir]);
    expect(KaraokeArchiveManager.defaultManager).toBe(m);
    expect(await m.hasLocalDataFile()).toBe(true); // the bundled archive has its data file
  });

  it("keeps a synced index with its own folder, so its songs stream instead of coming from the bundle", async () => {
    fs.writeFileSync(path.join(dir, "SONGS.IDX"), new Uint8Array(RECORD_SIZE * 7));
    // Compared with the index-only row above, this folder also has a manifest.json and a longer
    // index. It is kept for both index and data although SONGS.DAT is absent, so hasLocalDataFile
    // reports false.
    fs.writeFileSync(path.join(dir, "manifest.json"), "{}");
    KaraokeArchiveManager.extractedDirectory = dir;
    const m = await KaraokeArchiveManager.warmDefaultCache(t.platform);
    expect([m.indexDirectory, m.dataDirectory]).toEqual([dir, dir]);
    expect(await m.hasLocalDataFile()).toBe(false);
  });

  it("pairs bundled data with the extracted index when the bundle has no index", async () => {
    const assets = path.join(t.root, "bundle");
    fs.mkdirSync(path.join(assets, "catalog"), { recursive: true });
    fs.writeFileSync(path.join(assets, "catalog", "SONGS.DAT"), new Uint8Array(10));
    const own = makeTestPlatform("archive-bundle-", assets);
    try {
      KaraokeArchiveManager.extractedDirectory = dir;
      const m = await KaraokeArchiveManager.resolveDefault(own.platform);
      // The two folders may differ: the data comes from the bundle, and the extracted folder is
      // named for the index even though it is still empty here.
      expect([m.indexDirectory, m.dataDirectory]).toEqual([dir, "assets/catalog"]);
      expect(m.dataPath).toBe(path.join(assets, "catalog", "SONGS.DAT"));
    } finally {
      // The shared afterEach cleans up only `t`, so this second platform has to be removed here,
      // even when an expectation fails.
      own.cleanup();
    }
  });

  it("managerFor takes the index from the folder, else from the extracted folder", async () => {
    const other = path.join(t.root, "other");
    fs.mkdirSync(other);
    KaraokeArchiveManager.extractedDirectory = dir;
    // The requested folder has no index yet, so the extracted folder is used. Once an index file
    // exists there, even one of zero bytes, the requested folder wins; with neither available, the
    // bundled folder is the last resort.
    expect((await KaraokeArchiveManager.managerFor(other, t.platform)).indexDirectory).toBe(dir);
    fs.writeFileSync(path.join(other, "SONGS.IDX"), new Uint8Array(0));
    expect((await KaraokeArchiveManager.managerFor(other, t.platform)).indexDirectory).toBe(other);
    KaraokeArchiveManager.extractedDirectory = null;
    expect((await KaraokeArchiveManager.managerFor(path.join(t.root, "none"), t.platform)).indexDirectory).toBe("assets/catalog");
  });
});
