// The SoundFont library against real temporary folders.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/foundation/clock";
import { FileSystemError } from "../../src/foundation/errors";
import type { PickedFile } from "../../src/platform/picked_file";
import { pickedFileFromPath } from "../../src/platform/picked_file";
import { SoundfontImportStatus } from "../../src/sound/soundfont_import_result";
import { DEFAULT_SOUNDFONT_DISPLAY_NAME, DEFAULT_SOUNDFONT_FILE, DEFAULT_SOUNDFONT_SIZE } from "../../src/sound/soundfont_library_data";
import { SoundfontLibraryService } from "../../src/sound/soundfont_library_service";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import { FaultyFileSystem } from "../support/faulty_file_system";

/**
 * One root holds the folders of all cases and is removed once, after the last test.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "sf-library-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Numbers the case folders, so files left by one test can't be seen by the next.
 */
let n = 0;
/**
 * What a test holds for one library. The helpers that prepare files use node:fs directly or a
 * plain NodeFileSystem, so they neither show up in the calls recorded by files nor trip its
 * injected failures.
 */
interface Lib {
  docs: string;
  folder: string;
  assets: string;
  picks: string;
  files: FaultyFileSystem;
  clock: FakeClock;
  make(): SoundfontLibraryService;
  put(name: string, bytes: number | string): string;
  pick(name: string, bytes: number | string): PickedFile;
  indexJson(): unknown;
}

/**
 * Builds the folders for one case but leaves the library folder itself uncreated, so a service can
 * be tested from a first start. The asset is filled with byte 7 and sized content from put and
 * pick with byte 1, which lets a test tell by content where a file came from. The default size of
 * 4242 deliberately differs from the 1000-byte asset unless a test sets it.
 */
function library(opts: { assetBytes?: number; defaultSize?: number } = {}): Lib {
  const base = path.join(tmp, `case${++n}`);
  const docs = path.join(base, "documents");
  const assets = path.join(base, "assets");
  const picks = path.join(base, "picks");
  fs.mkdirSync(path.join(assets, "soundfonts"), { recursive: true });
  fs.mkdirSync(picks, { recursive: true });
  fs.writeFileSync(path.join(assets, "soundfonts", DEFAULT_SOUNDFONT_FILE), Buffer.alloc(opts.assetBytes ?? 1000, 7));
  const files = new FaultyFileSystem();
  const clock = new FakeClock(1_700_000_000_000);
  const folder = path.join(docs, "soundfonts");
  const content = (b: number | string) => (typeof b === "number" ? Buffer.alloc(b, 1) : Buffer.from(b));
  return {
    docs,
    folder,
    assets,
    picks,
    files,
    clock,
    // Each call gives a new service over the same folders, file system and clock, which is how the
    // tests act out a restart of the program.
    make: () =>
      new SoundfontLibraryService({ documentsFolder: docs, assetsFolder: assets, files, clock, defaultSize: opts.defaultSize ?? 4242 }),
    put(name, bytes) {
      // A test may put files before any load, when the folder does not exist yet.
      fs.mkdirSync(folder, { recursive: true });
      const p = path.join(folder, name);
      fs.writeFileSync(p, content(bytes));
      return p;
    },
    pick(name, bytes) {
      const p = path.join(picks, name);
      fs.writeFileSync(p, content(bytes));
      // The name is set last so that it overrides whatever the path-based helper derived.
      return { ...pickedFileFromPath(p, new NodeFileSystem()), name };
    },
    indexJson: () => JSON.parse(fs.readFileSync(path.join(folder, "soundfont_library.json"), "utf8")),
  };
}

/** A picked file with no local path, served from memory or as a stream. */
function memoryPick(name: string, whole: Uint8Array, chunks: Uint8Array[] = [whole], size: number | null = null): PickedFile {
  return {
    name,
    path: null,
    size,
    // A null size means the picker does not know the length, which importing must cope with.
    length: async () => size,
    readAsBytes: async () => whole,
    // The chunks are separate from the whole content, so a test can make readAsBytes give nothing
    // while the stream still delivers bytes.
    async *openRead() {
      yield* chunks;
    },
  };
}

describe("SoundfontLibraryService: load and adoption", () => {
  let lib: Lib;
  beforeEach(() => {
    lib = library();
  });

  // Adoption goes by the last extension without regard to case, so the temporary names and the
  // text file are left out, and so is a folder that merely ends in .sf2. The expected order puts
  // "B.SF2" first because capitals sort before small letters by character code.
  it("adopts every .sf2 and .sf3 of any case when there is no index, and writes one", async () => {
    lib.put("a.sf2", 3);
    lib.put("B.SF2", 4);
    lib.put("c.Sf3", 5);
    lib.put("notes.txt", 1);
    lib.put("d.sf2.tmp", 1);
    lib.put("e.sf2.tmp_1700000000000", 1);
    fs.mkdirSync(path.join(lib.folder, "sub.sf2"));
    const s = lib.make();
    await s.load();
    expect(s.entries.map((e) => [e.name, e.sizeBytes, e.isAvailable])).toEqual([
      ["B.SF2", 4, true],
      ["a.sf2", 3, true],
      ["c.Sf3", 5, true],
    ]);
    expect((lib.indexJson() as { name: string }[]).map((e) => e.name)).toEqual(["B.SF2", "a.sf2", "c.Sf3"]);
  });

  // The clock stands still during the load, so the time part of both ids is equal and only the
  // trailing count, 0 then 1, keeps them apart.
  it("gives entries made in the same millisecond ids that differ in the count", async () => {
    lib.put("a.sf2", 1);
    lib.put("b.sf2", 1);
    const s = lib.make();
    await s.load();
    expect(s.entries.map((e) => e.id)).toEqual(["sf_1700000000000_0", "sf_1700000000000_1"]);
  });

  it("writes the index as two-space JSON with the keys in order", async () => {
    const p = lib.put("a.sf2", 3);
    // An adopted file takes its import time from its modification time, so that is fixed here to
    // make the index text predictable. The Date is built from local parts because the index holds
    // local time.
    fs.utimesSync(p, new Date(2024, 0, 2, 3, 4, 5), new Date(2024, 0, 2, 3, 4, 5));
    const s = lib.make();
    await s.load();
    const text = fs.readFileSync(path.join(lib.folder, "soundfont_library.json"), "utf8");
    // Comparing the whole text fixes the indentation, the key order and the absence of a final
    // newline, none of which a comparison of parsed JSON would notice.
    expect(text).toBe(
      [
        "[",
        "  {",
        '    "id": "sf_1700000000000_0",',
        '    "name": "a.sf2",',
        `    "path": ${JSON.stringify(p)},`,
        '    "sizeBytes": 3,',
        '    "importedAt": "2024-01-02T03:04:05.000",',
        '    "isAvailable": true',
        "  }",
        "]",
      ].join("\n"),
    );
  });

  it("reads nothing from an index that is JSON but no array, adopts, and rewrites it", async () => {
    lib.put("a.sf2", 3);
    // This parses without error but is an object, so it counts as holding no entries and the load
    // carries on to adoption.
    fs.writeFileSync(path.join(lib.folder, "soundfont_library.json"), '{"id": "x"}');
    const s = lib.make();
    await s.load();
    expect(s.entries.map((e) => e.name)).toEqual(["a.sf2"]);
    expect(Array.isArray(lib.indexJson())).toBe(true);
  });

  // Unlike an index of the wrong shape, text that can't be parsed ends the load before adoption:
  // a.sf2 is in the folder yet not listed. Leaving the index bytes alone keeps its content for
  // recovery by hand.
  it("ends with an empty list and leaves an index that is not JSON on disk", async () => {
    lib.put("a.sf2", 3);
    fs.writeFileSync(path.join(lib.folder, "soundfont_library.json"), "[{broken");
    const s = lib.make();
    await s.load();
    expect(s.entries).toEqual([]);
    expect(fs.readFileSync(path.join(lib.folder, "soundfont_library.json"), "utf8")).toBe("[{broken");
  });

  // The stored availability is not believed: the index says true, but the file is missing, so the
  // entry turns false. The entry stays in the list, and its id, name and import time survive the
  // rewrite, microseconds included, while the size 12.9 is cut to 12.
  it("keeps an indexed file that was removed, unavailable, and writes it back; skips non-objects", async () => {
    const gone = path.join(lib.folder, "gone.sf2");
    fs.mkdirSync(lib.folder, { recursive: true });
    fs.writeFileSync(
      path.join(lib.folder, "soundfont_library.json"),
      JSON.stringify([
        1,
        "x",
        null,
        [],
        { id: "sf_1_0", name: "Gone", path: gone, sizeBytes: 12.9, importedAt: "2023-05-06T07:08:09.123456", isAvailable: true },
      ]),
    );
    const s = lib.make();
    await s.load();
    expect(s.entries.map((e) => [e.id, e.name, e.sizeBytes, e.isAvailable])).toEqual([["sf_1_0", "Gone", 12, false]]);
    expect(lib.indexJson()).toEqual([
      { id: "sf_1_0", name: "Gone", path: gone, sizeBytes: 12, importedAt: "2023-05-06T07:08:09.123456", isAvailable: false },
    ]);
  });

  // An id that is a number makes reading that entry throw, unlike a non-object element, which is
  // skipped. Whatever comes later is not reached, neither the third entry nor the adoption of the
  // file in the folder.
  it("ends the load at an entry of the wrong type, keeping the entries before it", async () => {
    fs.mkdirSync(lib.folder, { recursive: true });
    fs.writeFileSync(
      path.join(lib.folder, "soundfont_library.json"),
      JSON.stringify([{ id: "first", path: "/nowhere/a.sf2" }, { id: 7 }, { id: "third" }]),
    );
    lib.put("adoptable.sf2", 2);
    const s = lib.make();
    await s.load();
    expect(s.entries.map((e) => e.id)).toEqual(["first"]);
  });

  it("counts a path the platform refuses as a missing file, not as a failed load", async () => {
    // Only the existence check for paths under /elsewhere fails, so the rest of the load runs
    // against the real disk.
    lib.files.failWhen = (op, p) => (op === "exists" && p.startsWith("/elsewhere") ? new FileSystemError("refused", "EACCES", p) : null);
    fs.mkdirSync(lib.folder, { recursive: true });
    fs.writeFileSync(
      path.join(lib.folder, "soundfont_library.json"),
      JSON.stringify([{ id: "old", name: "old.sf2", path: "/elsewhere/old.sf2" }]),
    );
    lib.put("new.sf2", 2);
    const s = lib.make();
    await s.load();
    // The adopted file gets count 1 because the unavailable entry is already in the list and has
    // taken place 0.
    expect(s.entries.map((e) => [e.id, e.isAvailable])).toEqual([
      ["old", false],
      ["sf_1700000000000_1", true],
    ]);
  });
});

describe("SoundfontLibraryService: copies cut short", () => {
  // Only names made of an .sf2 or .sf3 name followed by .tmp, with or without an underscore and
  // digits, are cleared away. Case does not matter. Letters after the underscore, or another
  // extension before .tmp, mean the file was not left by a copy, so it must stay.
  it.each([
    // name left in the folder         removed by load
    ["big.sf2.tmp_1700000000123", true],
    ["Big.SF3.tmp_1", true],
    ["big.sf2.tmp", true],
    ["notes.txt.tmp_17", false],
    ["big.sf2.tmp_x", false],
    ["big.sf2", false],
  ])("load finds %s: removed %s", async (name, removed) => {
    const lib = library();
    lib.put(name, 64);
    await lib.make().load();
    expect(fs.existsSync(path.join(lib.folder, name))).toBe(!removed);
  });

  it("removes what an import killed mid-copy left, and the next import of that file works", async () => {
    const lib = library();
    // what a kill during the copy leaves: a partial file under the import's temporary name
    lib.put(`song.sf2.tmp_${lib.clock.nowMs() - 5000}`, 500);
    const s = lib.make();
    await s.load();
    // The partial file must be gone after the load alone, before any import could have replaced
    // it.
    expect(fs.readdirSync(lib.folder).filter((f) => f.includes(".tmp"))).toEqual([]);
    // The pick has the same name as the interrupted one. A leftover counted as an entry could make
    // this import a duplicate.
    const r = await s.importFile(lib.pick("song.sf2", 1000));
    expect(r.status).toBe(SoundfontImportStatus.success);
    expect(fs.readdirSync(lib.folder).sort()).toEqual(["song.sf2", "soundfont_library.json"]);
  });
});

describe("SoundfontLibraryService: overlapping operations", () => {
  it("gives no duplicates when start-up load, default seeding and the screen's load overlap", async () => {
    const lib = library({ assetBytes: 1000 });
    lib.put("a.sf2", 3);
    lib.put("b.sf3", 3);
    // A first service writes the index, so the service under test starts with saved entries that
    // overlapping loads could list twice.
    await lib.make().load();
    // every file call takes a turn of the event loop, as a round trip to the host would
    lib.files.delay = () => new Promise((r) => setImmediate(r));
    const s = lib.make();
    // None of these calls is awaited before the next starts, so the service itself has to keep
    // them from interleaving on the shared list and index.
    const first = s.load();
    const seeded = s.ensureBundledDefaultSoundfont();
    const second = s.load();
    const third = s.load();
    await Promise.all([first, seeded, second, third]);
    const paths = s.entries.map((e) => e.path);
    // A path listed twice would make the set smaller than the array. The three expected files are
    // the two put there and the seeded default.
    expect(new Set(paths).size).toBe(paths.length);
    expect(paths.map((p) => path.basename(p)).sort()).toEqual([DEFAULT_SOUNDFONT_FILE, "a.sf2", "b.sf3"]);
    expect((lib.indexJson() as unknown[]).length).toBe(3);
    // The same promise object shows that the later load joined the waiting one and did not queue
    // another pass over the folder.
    expect(second).toBe(third);
  });

  it("lets a load asked for while one is pending join it", async () => {
    const lib = library();
    const s = lib.make();
    const a = s.load();
    // The comparison is by promise identity, so load has to hand back the stored promise itself;
    // an async wrapper would create a new one and fail here.
    expect(s.load()).toBe(a);
    await a;
    // Once the load has settled it must not be handed out again, or changes made on disk since
    // then would go unseen.
    expect(s.load()).not.toBe(a);
  });
});

describe("SoundfontLibraryService: import", () => {
  let lib: Lib;
  beforeEach(() => {
    lib = library();
  });

  it("copies a picked file in under its name and appends an entry", async () => {
    const s = lib.make();
    await s.load();
    // Moves the clock between load and import, so the id shows the time of the import:
    // 1700000000000 plus 5.
    lib.clock.advance(5);
    const [r] = await s.importFiles([lib.pick("Piano.SF2", 10)]);
    expect(r!.isSuccess).toBe(true);
    expect(r!.entry).toMatchObject({
      id: "sf_1700000000005_0",
      name: "Piano.SF2",
      path: path.join(lib.folder, "Piano.SF2"),
      sizeBytes: 10,
      isAvailable: true,
    });
    // Listing the whole folder also proves that the copy's temporary file is gone.
    expect(fs.readdirSync(lib.folder).sort()).toEqual(["Piano.SF2", "soundfont_library.json"]);
    expect((lib.indexJson() as { name: string }[]).map((e) => e.name)).toEqual(["Piano.SF2"]);
  });

  // A duplicate needs the same name, ignoring case, and the same size. When the size is unknown
  // the name alone decides: the second row is a duplicate although its content has 3 bytes and the
  // existing file 10. A known size of 11 against 10 is a new import.
  it.each([
    // existing entry   picked          size     status
    ["piano.sf2", 10, "Piano.SF2", 10, "duplicate"],
    ["piano.sf2", 10, "PIANO.sf2", null, "duplicate"],
    ["piano.sf2", 10, "piano.sf2", 11, "success"],
    ["piano.sf2", 10, "organ.sf2", 10, "success"],
  ] as const)("with %s of %i, importing %s of size %s gives %s", async (have, haveSize, picked, size, status) => {
    lib.put(have, haveSize);
    const s = lib.make();
    await s.load();
    const pick = size === null ? memoryPick(picked, new Uint8Array(3).fill(2)) : lib.pick(picked, size);
    const r = await s.importFile(pick);
    expect(r.status).toBe(status);
    // The result carries the entry already in the list, the same object and not an equal copy, so
    // a caller can select it directly.
    if (status === "duplicate") expect(r.entry).toBe(s.entries[0]);
  });

  // Names are unique on disk but not in the list. The first entry keeps its recorded size of 10
  // although the file now has 11 bytes, and both entries share one path, which is why deleting has
  // to look for other users of a file.
  it("appends a second entry with the same path when a same-named file of another size replaces the file", async () => {
    lib.put("piano.sf2", 10);
    const s = lib.make();
    await s.load();
    await s.importFile(lib.pick("piano.sf2", 11));
    expect(s.entries.map((e) => [e.path, e.sizeBytes])).toEqual([
      [path.join(lib.folder, "piano.sf2"), 10],
      [path.join(lib.folder, "piano.sf2"), 11],
    ]);
    expect(fs.statSync(path.join(lib.folder, "piano.sf2")).size).toBe(11);
  });

  // The first four names end in no accepted extension and are turned down as unsupported. The last
  // two do end in .sf2, but a backslash or a NUL character in the name makes the import fail.
  // Either way no entry is given, and the folder holds just the index that load wrote.
  it.each([
    ["tune.mid", "unsupported"],
    ["noext", "unsupported"],
    [".sf2", "unsupported"],
    ["..", "unsupported"],
    ["evil\\..\\x.sf2", "failed"],
    ["nul\u0000.sf2", "failed"],
  ])("refuses the picked name %j with %s and writes nothing", async (name, status) => {
    const s = lib.make();
    await s.load();
    const r = await s.importFile(memoryPick(name, new Uint8Array(4).fill(1)));
    expect(r.status).toBe(status);
    expect(r.entry).toBeNull();
    expect(fs.readdirSync(lib.folder)).toEqual(["soundfont_library.json"]);
  });

  it("uses only the base name of a picked name with folders in it", async () => {
    const s = lib.make();
    await s.load();
    // The folder parts are dropped and "outside.sf2" is kept, so the import succeeds inside the
    // library folder.
    const r = await s.importFile(memoryPick("../../../outside.sf2", new Uint8Array(4).fill(1)));
    expect(r.entry?.path).toBe(path.join(lib.folder, "outside.sf2"));
    expect(fs.existsSync(path.join(lib.docs, "..", "outside.sf2"))).toBe(false);
  });

  it("gives emptyOrInvalid for an empty file and leaves nothing behind", async () => {
    const s = lib.make();
    await s.load();
    // The extension is fine here, so it is the zero length alone that decides the status.
    const r = await s.importFile(lib.pick("empty.sf2", 0));
    expect(r.status).toBe(SoundfontImportStatus.emptyOrInvalid);
    expect(fs.readdirSync(lib.folder)).toEqual(["soundfont_library.json"]);
  });

  it("reads the whole content when there is no local path, and streams when that gives nothing", async () => {
    const s = lib.make();
    await s.load();
    const whole = await s.importFile(memoryPick("mem.sf2", new Uint8Array([1, 2, 3])));
    // Empty whole content is not yet taken as an empty file; the stream gets its turn, and its two
    // chunks must land in order as 4, 5, 6.
    const streamed = await s.importFile(memoryPick("stream.sf3", new Uint8Array(0), [new Uint8Array([4, 5]), new Uint8Array([6])]));
    expect([whole.status, streamed.status]).toEqual(["success", "success"]);
    expect([...fs.readFileSync(path.join(lib.folder, "mem.sf2"))]).toEqual([1, 2, 3]);
    expect([...fs.readFileSync(path.join(lib.folder, "stream.sf3"))]).toEqual([4, 5, 6]);
  });

  it("fails without changing the list or the index when the copy breaks, and removes its temporary file", async () => {
    const s = lib.make();
    await s.load();
    const before = fs.readFileSync(path.join(lib.folder, "soundfont_library.json"), "utf8");
    // Content is first written under a temporary name, then renamed to the final one. Failing just
    // the rename to x.sf2 breaks the import at its last step, when a complete temporary file
    // exists, and leaves saving of the index unaffected.
    lib.files.failWhen = (op, _p, to) => (op === "rename" && to?.endsWith("x.sf2") ? new Error("disk gone") : null);
    const r = await s.importFile(lib.pick("x.sf2", 5));
    expect(r.status).toBe("failed");
    expect(s.entries).toEqual([]);
    expect(fs.readFileSync(path.join(lib.folder, "soundfont_library.json"), "utf8")).toBe(before);
    expect(fs.readdirSync(lib.folder)).toEqual(["soundfont_library.json"]);
  });
});

describe("SoundfontLibraryService: a crash while the index is saved", () => {
  // Leaves the disk as the crash would: both SoundFont files are in place, the index lists only
  // one.sf2, and the .tmp beside it lists both. The failure is lifted before returning, so the
  // tests can start a new service normally.
  async function withTwoImports() {
    const lib = library();
    const s = lib.make();
    await s.load();
    await s.importFile(lib.pick("one.sf2", 3));
    // The step of one millisecond gives the two imports different times in their ids, which the
    // tests below use to tell a saved entry from a newly adopted one.
    lib.clock.advance(1);
    // the crash: the new index is written to ".tmp", the process dies before the rename
    lib.files.failWhen = (op, from) => (op === "rename" && from.endsWith("soundfont_library.json.tmp") ? new Error("killed") : null);
    await s.importFile(lib.pick("two.sf2", 4));
    lib.files.failWhen = null;
    return lib;
  }

  it("keeps the previous index whole: nothing saved before is lost", async () => {
    const lib = await withTwoImports();
    expect((lib.indexJson() as { name: string }[]).map((e) => e.name)).toEqual(["one.sf2"]);
    const s = lib.make();
    await s.load();
    // The old index supplies one.sf2, and two.sf2 is adopted from the folder. Its id equals the
    // lost one because the clock still stands at 1700000000001 and one entry is already listed.
    expect(s.entries.map((e) => [e.id, e.name])).toEqual([
      ["sf_1700000000000_0", "one.sf2"],
      ["sf_1700000000001_1", "two.sf2"],
    ]);
  });

  it("loads a complete .tmp when the index is missing, with its ids and names", async () => {
    const lib = await withTwoImports();
    fs.rmSync(path.join(lib.folder, "soundfont_library.json"));
    const s = lib.make();
    await s.load();
    // The first id proves that the .tmp was read. Had both files been adopted afresh, one.sf2
    // would carry the current time, 1700000000001, and not 1700000000000.
    expect(s.entries.map((e) => [e.id, e.name])).toEqual([
      ["sf_1700000000000_0", "one.sf2"],
      ["sf_1700000000001_1", "two.sf2"],
    ]);
    expect(fs.existsSync(path.join(lib.folder, "soundfont_library.json.tmp"))).toBe(false);
  });

  it("ignores a .tmp cut short, and never deletes the index before replacing it", async () => {
    const lib = library();
    lib.put("a.sf2", 1);
    // Broken text in the .tmp is treated as no index at all, so adoption goes ahead, whereas
    // broken text in the index proper ends the load.
    fs.writeFileSync(path.join(lib.folder, "soundfont_library.json.tmp"), '[{"id": "half');
    const s = lib.make();
    await s.load();
    expect(s.entries.map((e) => e.name)).toEqual(["a.sf2"]);
    const index = path.join(lib.folder, "soundfont_library.json");
    // Recorded calls are texts of operation and path. Deleting the index before the rename would
    // open a gap in which a crash leaves no index, so no such call may appear.
    expect(lib.files.calls.filter((c) => c === `delete ${index}`)).toEqual([]);
  });
});

describe("SoundfontLibraryService: delete", () => {
  it("removes the entry and its file, and saves the index", async () => {
    const lib = library();
    lib.put("a.sf2", 1);
    const s = lib.make();
    await s.load();
    expect(await s.deleteSoundfont(s.entries[0]!.id)).toBe(true);
    expect(s.entries).toEqual([]);
    expect(fs.existsSync(path.join(lib.folder, "a.sf2"))).toBe(false);
    // Deleting the last entry writes an empty array; the index file itself stays.
    expect(lib.indexJson()).toEqual([]);
  });

  it("returns false for an unknown id and does not rewrite the index", async () => {
    const lib = library();
    const s = lib.make();
    await s.load();
    const writes = () => lib.files.calls.filter((c) => c.startsWith("writeText")).length;
    // Counted after the load, since loading writes the index too.
    const before = writes();
    expect(await s.deleteSoundfont("sf_nope")).toBe(false);
    expect(writes()).toBe(before);
  });

  it("keeps the file while another entry still has its path", async () => {
    const lib = library();
    lib.put("piano.sf2", 10);
    const s = lib.make();
    await s.load();
    // The size of 11 against 10 keeps this from being a duplicate, which yields two entries on one
    // path.
    await s.importFile(lib.pick("piano.sf2", 11));
    // Both entries are taken out beforehand because the list shrinks with each delete.
    const [first, second] = s.entries;
    // The file may go only with its last entry, or the remaining one would point at nothing.
    await s.deleteSoundfont(first!.id);
    expect(fs.existsSync(second!.path)).toBe(true);
    await s.deleteSoundfont(second!.id);
    expect(fs.existsSync(second!.path)).toBe(false);
  });

  it("never deletes a file outside the library folder that an index names", async () => {
    const lib = library();
    // It has an accepted extension and sits one level above the library folder, so its place is
    // the reason it is spared.
    const victim = path.join(lib.docs, "precious.sf2");
    fs.mkdirSync(lib.folder, { recursive: true });
    fs.writeFileSync(victim, "keep");
    const index = path.join(lib.folder, "soundfont_library.json");
    fs.writeFileSync(
      path.join(lib.folder, "soundfont_library.json"),
      JSON.stringify([
        { id: "out", name: "x", path: victim },
        { id: "idx", name: "y", path: index },
      ]),
    );
    const s = lib.make();
    await s.load();
    // True reports that the entry was removed, even when the file it names is left alone.
    expect(await s.deleteSoundfont("out")).toBe(true);
    expect(await s.deleteSoundfont("idx")).toBe(true);
    expect(fs.readFileSync(victim, "utf8")).toBe("keep");
    // One of the entries named the index itself, which must still be readable after both deletes.
    expect(lib.indexJson()).toEqual([]);
  });
});

describe("SoundfontLibraryService: the built-in default", () => {
  const target = (lib: Lib) => path.join(lib.folder, DEFAULT_SOUNDFONT_FILE);

  it("copies the asset in when missing and returns its entry, named by file", async () => {
    const lib = library({ assetBytes: 1000 });
    const s = lib.make();
    // No load comes first: seeding works on a new service and creates the folder, the copy and the
    // index.
    const e = await s.ensureBundledDefaultSoundfont();
    expect(e).toMatchObject({ name: DEFAULT_SOUNDFONT_FILE, path: target(lib), sizeBytes: 1000, isAvailable: true });
    // The entry stores the file name, and the friendlier name is looked up for display only. Other
    // names pass through unchanged.
    expect(SoundfontLibraryService.displayNameFor(e!.name)).toBe(DEFAULT_SOUNDFONT_DISPLAY_NAME);
    expect(SoundfontLibraryService.displayNameFor("Piano.sf2")).toBe("Piano.sf2");
    expect(fs.readdirSync(lib.folder).sort()).toEqual([DEFAULT_SOUNDFONT_FILE, "soundfont_library.json"]);
  });

  it("keeps a copy of the expected size without touching the asset", async () => {
    // The expected size of 777 matches the copy and differs from the asset's 1000. If the asset
    // were consulted, the copy would be replaced.
    const lib = library({ assetBytes: 1000, defaultSize: 777 });
    lib.put(DEFAULT_SOUNDFONT_FILE, 777);
    const s = lib.make();
    expect((await s.ensureBundledDefaultSoundfont())?.sizeBytes).toBe(777);
    expect(lib.files.calls.some((c) => c.includes(lib.assets))).toBe(false);
  });

  // The expected size is left at 4242 here, which no copy has, so the asset's own size decides. A
  // copy of 1000 bytes matches and stays; 500 or 0 bytes point to a broken copy and are replaced.
  it.each([
    // copy on disk  asset  kept
    [1000, 1000, true],
    [500, 1000, false],
    [0, 1000, false],
  ])("a copy of %i bytes with an asset of %i is kept: %s", async (copy, asset, kept) => {
    const lib = library({ assetBytes: asset });
    lib.put(DEFAULT_SOUNDFONT_FILE, "z".repeat(copy));
    const s = lib.make();
    const e = await s.ensureBundledDefaultSoundfont();
    const bytes = fs.readFileSync(target(lib));
    expect(e?.sizeBytes).toBe(asset);
    // The size is 1000 whether the copy was kept or replaced, so the first byte tells them apart:
    // "z" for the old copy, 7 for the asset.
    expect(bytes[0]).toBe(kept ? "z".charCodeAt(0) : 7);
    expect(fs.existsSync(`${target(lib)}.tmp`)).toBe(false);
  });

  it("deletes a half-written .tmp of an earlier attempt before it copies", async () => {
    const lib = library({ assetBytes: 1000 });
    // Seeding uses the plain .tmp suffix without a time, so a leftover has the very name the next
    // attempt writes to.
    lib.put(`${DEFAULT_SOUNDFONT_FILE}.tmp`, 3);
    const s = lib.make();
    expect(await s.ensureBundledDefaultSoundfont()).not.toBeNull();
    expect(fs.readdirSync(lib.folder).sort()).toEqual([DEFAULT_SOUNDFONT_FILE, "soundfont_library.json"]);
  });

  it("returns null when the copy fails, keeping the old file", async () => {
    const lib = library({ assetBytes: 1000 });
    lib.put(DEFAULT_SOUNDFONT_FILE, 3);
    // The old file must survive the failed copy, so it can't be removed or overwritten before the
    // new content is complete.
    lib.files.failWhen = (op) => (op === "copy" ? new Error("no space") : null);
    const s = lib.make();
    expect(await s.ensureBundledDefaultSoundfont()).toBeNull();
    expect(fs.statSync(target(lib)).size).toBe(3);
  });

  it("expects the size of the SoundFont we ship", () => {
    const shipped = path.join(import.meta.dirname, "..", "..", "assets", "soundfonts", DEFAULT_SOUNDFONT_FILE);
    // Without the asset in the working tree the test passes unchecked. When the asset is replaced
    // by one of another size, the constant has to change with it.
    if (!fs.existsSync(shipped)) return;
    expect(DEFAULT_SOUNDFONT_SIZE).toBe(fs.statSync(shipped).size);
  });
});
