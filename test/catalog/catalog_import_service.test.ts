/*
 * Imports picked song files on a disk folder made for each test, then compares the returned
 * results, the copies in the songs folder and the catalog read back from its file. beforeEach sets
 * the platform, folders and clock that the helpers use, so pick, storage and importer work only
 * inside a test, while songBytes needs none of them and also fills tables. The clock stands still,
 * which makes ids and copy names predictable. Later groups cover copy names, finding the file of
 * an entry and importing through CatalogService.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/foundation/clock";
import { Catalog } from "../../src/catalog/catalog";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { encodeCatalogJson } from "../../src/catalog/catalog_json";
import { setPlatform } from "../../src/platform/platform";
import { CatalogEntryPathResolver, isExistingFile } from "../../src/catalog/catalog_entry_path_resolver";
import { CatalogImportService, type ImportStatus, copyNameFor } from "../../src/catalog/catalog_import_service";
import { CatalogService } from "../../src/catalog/catalog_service";
import { CatalogStorage, IoCatalogFileSystem, type CatalogFileSystem } from "../../src/catalog/catalog_storage";
import { EpochMicrosecondClock } from "../../src/catalog/epoch_microsecond_clock";
import { SmfWriter } from "../../scripts/smf_writer";
import { makeTestPlatform, resetCatalogSingletons, type TestPlatform } from "./archive_fixtures";

let t: TestPlatform;
let storeDir: string;
let songsDir: string;
let pickedDir: string;
let clock: FakeClock;
let micros: EpochMicrosecondClock;

/**
 * Months count from 0, so this is 6 May 2024, 07:08:09.123 UTC.
 */
const START_MS = Date.UTC(2024, 4, 6, 7, 8, 9, 123);

beforeEach(() => {
  t = makeTestPlatform("catalog-import-");
  // The platform is a global setting, which is why afterEach sets it back to null.
  setPlatform(t.platform);
  storeDir = path.join(t.platform.dirs.documents, "catalog");
  songsDir = path.join(storeDir, "songs");
  pickedDir = path.join(t.root, "picked");
  fs.mkdirSync(pickedDir, { recursive: true });
  // Frozen time: every id and copy name must still differ.
  clock = new FakeClock(START_MS);
  // Shared by the importers a test makes. Its readings go up by one microsecond each even while
  // the clock stands still, so two importers cannot draw the same id.
  micros = new EpochMicrosecondClock(clock);
});
afterEach(() => {
  setPlatform(null);
  t.cleanup();
});

/** A one-track song; `@T` and `@A` texts carry its title and artist. */
function songBytes(meta: { title?: string; artist?: string } = {}): Uint8Array {
  const smf = new SmfWriter({ format: 0, division: 96 });
  const track = smf.addTrack();
  // An undefined field writes no text at all, whereas a blank title is written as given. The
  // metadata table needs both cases.
  if (meta.title !== undefined) track.text(0, `@T${meta.title}`);
  if (meta.artist !== undefined) track.text(0, `@A${meta.artist}`);
  track.note(0, 0, 60, 100, 96).endOfTrack(192);
  return smf.toBytes();
}

/**
 * The default song has title and artist, so a test that passes only a name gets an importable
 * file.
 */
function pick(name: string, bytes: Uint8Array = songBytes({ title: "Song", artist: "Singer" })): string {
  const p = path.join(pickedDir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

function storage(fileSystem: CatalogFileSystem = new IoCatalogFileSystem(t.platform.files)): CatalogStorage {
  return new CatalogStorage(storeDir, fileSystem);
}

/**
 * A new service on each call over the same store, so a test can import in a later call, or twice
 * at once, with separate objects. Without a floor, numbering on an empty store starts at 000001.
 */
function importer(options: { floor?: number; store?: CatalogStorage } = {}): CatalogImportService {
  return new CatalogImportService(options.store ?? storage(), songsDir, (p) => isExistingFile(t.platform, p), {
    platform: t.platform,
    micros,
    numberFloor: options.floor,
  });
}

const statuses = (rs: readonly { status: ImportStatus }[]) => rs.map((r) => r.status.name);
/**
 * A folder that was never made counts as empty, since a failed import need not create it.
 */
const songsFolder = () => (fs.existsSync(songsDir) ? fs.readdirSync(songsDir).sort() : []);
/**
 * Loads through a new storage object that took no part in the import.
 */
const stored = () => storage().load();

describe("CatalogImportService.importPaths", () => {
  // The extension is matched without regard to case, and only the last one counts, so
  // notes.kar.txt fails. Both .mid and .midi become type mid. A name that is blank before its
  // extension is refused, and so is a file with no bytes.
  it.each([
    // picked name              bytes                                   status      file type
    ["My Song (live).KAR", songBytes({ title: "Live One", artist: "Band" }), "imported", CatalogFileType.kar],
    ["tune.MIDI", songBytes(), "imported", CatalogFileType.mid],
    ["tune.mid", songBytes(), "imported", CatalogFileType.mid],
    ["notes.kar.txt", songBytes(), "failed", null],
    [".kar", songBytes(), "failed", null],
    ["   .mid", songBytes(), "failed", null],
    ["empty.kar", new Uint8Array(0), "failed", null],
  ])("%j -> %s", async (name, bytes, status, fileType) => {
    const [r] = await importer().importPaths([pick(name, bytes)]);
    expect(r!.status.name).toBe(status);
    const catalog = await stored();
    if (status === "imported") {
      expect(r!.entry!.fileType).toBe(fileType);
      // Exactly one file, and appFilePath is its bare name, not a full path.
      expect(songsFolder()).toEqual([r!.entry!.appFilePath]);
      expect(catalog.entries).toEqual([r!.entry]);
    } else {
      // Nothing is copied and nothing stored.
      expect(songsFolder()).toEqual([]);
      expect(catalog.entries).toEqual([]);
    }
  });

  it("fails a path that does not exist", async () => {
    expect(statuses(await importer().importPaths([path.join(pickedDir, "gone.kar")]))).toEqual(["failed"]);
  });

  it("makes the entry from the copy name, the canonical source and the UTC time", async () => {
    const picked = pick("My Song (live).KAR", songBytes({ title: "  Live One ", artist: "Band" }));
    const [r] = await importer().importPaths([path.join(pickedDir, ".", "..", "picked", "My Song (live).KAR")]);
    const e = r!.entry!;
    // The first reading goes to the copy name: 1714979289123 ms gives 1714979289123000.
    const nameUs = START_MS * 1000;
    expect(e.appFilePath).toBe(`${nameUs}_My_Song__live_.kar`);
    // The id is read when the entry is made, after the copy was named.
    expect(e.id).toBe(`imp-${nameUs + 1}`);
    // Same reading as the id: .123 plus one microsecond is .123001.
    expect(e.createdAt).toBe("2024-05-06T07:08:09.123001Z");
    // The import trims the title from the metadata; CatalogEntry itself would have kept the
    // blanks.
    expect([e.songNumber, e.title, e.artist, e.sourcePath, e.isAvailable]).toEqual(["000001", "Live One", "Band", picked, true]);
    expect(fs.readFileSync(path.join(songsDir, e.appFilePath))).toEqual(fs.readFileSync(picked));
  });

  // Metadata wins where it says something; a blank title or the artist UNKNOWN counts as nothing,
  // and the file name steps in. The part before " - " may supply the artist, yet the title keeps
  // the whole name, as in "Rivers - Blue Tune". With no dash, the artist ends up as Unknown.
  it.each([
    // metadata                                   file name             title         artist
    [{ title: "Hello", artist: "UNKNOWN" }, "Band X - Tune.kar", "Hello", "Band X"],
    [{ title: "   ", artist: "Singer" }, "Just A Name.kar", "Just A Name", "Singer"],
    [{}, "Nobody.kar", "Nobody", "Unknown"],
    [{}, "Rivers - Blue Tune.mid", "Rivers - Blue Tune", "Rivers"],
  ])("metadata %j in %j -> title %j, artist %j", async (meta, name, title, artist) => {
    const [r] = await importer().importPaths([pick(name, songBytes(meta))]);
    expect([r!.entry!.title, r!.entry!.artist]).toEqual([title, artist]);
  });

  it("skips the same file picked again in one call, under any spelling", async () => {
    const a = pick("a.kar");
    const rs = await importer().importPaths([a, path.join(pickedDir, "sub", "..", "a.kar"), a]);
    // One result per picked path, in the order given, repeats included.
    expect(statuses(rs)).toEqual(["imported", "skipped", "skipped"]);
    expect(songsFolder().length).toBe(1);
  });

  it("skips, in a later call, a file imported before and the copy itself", async () => {
    const a = pick("a.kar");
    const [first] = await importer().importPaths([a]);
    // Picking the app's own copy must not make a second entry for the same song.
    const copy = path.join(songsDir, first!.entry!.appFilePath);
    const rs = await importer().importPaths([a, copy, pick("b.kar")]);
    expect(statuses(rs)).toEqual(["skipped", "skipped", "imported"]);
    // Skipped files use up no number, so b.kar comes right after the first song.
    expect((await stored()).entries.map((e) => e.songNumber)).toEqual(["000001", "000002"]);
  });

  it("numbers one after another and saves before reading the next file", async () => {
    const files = ["a.kar", "b.mid", "c.midi"].map((n) => pick(n));
    const saved: string[] = [];
    const fsys = new IoCatalogFileSystem(t.platform.files);
    // Object.create inherits the real file system's methods, so only replace is swapped and the
    // rest runs as usual.
    const recording: CatalogFileSystem = Object.assign(Object.create(fsys) as CatalogFileSystem, {
      replace: async (s: string, d: string) => {
        await fsys.replace(s, d);
        // Logged after the rename, with the count read back from disk, so the log shows what a
        // restart would find at that moment.
        if (d.endsWith("catalog.json"))
          saved.push(`save ${(JSON.parse(fs.readFileSync(d, "utf8")) as { entries: unknown[] }).entries.length}`);
      },
    });
    // Bound to its owner before the property is overwritten; the wrapper would otherwise end up
    // calling itself.
    const readAll = t.files.readAll.bind(t.files);
    t.files.readAll = async (p: string) => {
      if (p.startsWith(pickedDir)) saved.push(`read ${path.basename(p)}`);
      return readAll(p);
    };
    const rs = await importer({ store: storage(recording) }).importPaths(files);
    expect(rs.map((r) => r.entry!.songNumber)).toEqual(["000001", "000002", "000003"]);
    expect((await stored()).nextNumber).toBe(4);
    // Strict turns of read and save mean that an interruption costs at most the file at hand, not
    // the songs before it.
    expect(saved).toEqual(["read a.kar", "save 1", "read b.mid", "save 2", "read c.midi", "save 3"]);
  });

  // In each row the first number is the largest of the stored next number, the highest stored
  // number plus one, and the floor. Row two gives max(6, 6, 9) = 9, row four max(3, 5, 1) = 5. The
  // next number ends one above the last one given.
  it.each([
    // stored next   stored numbers        floor    numbers given          next after
    [1, [], 46380, ["046380", "046381"], 46382],
    [6, ["000001", "000005"], 9, ["000009", "000010"], 11],
    [50000, [], 46380, ["050000", "050001"], 50002],
    [3, ["000003", "000004"], 1, ["000005", "000006"], 7],
  ])("stored next %i with %j and floor %i -> %j, next %i", async (next, numbers, floor, given, after) => {
    const existing = numbers.map(
      (n) =>
        new CatalogEntry({
          id: `seed_${n}`,
          songNumber: n,
          title: "Seed",
          artist: "Seeder",
          fileType: CatalogFileType.mid,
          appFilePath: `${n}.mid`,
          isAvailable: true,
          createdAt: "2024-01-01T00:00:00.000",
        }),
    );
    await storage().save(new Catalog(existing, next));
    const rs = await importer({ floor }).importPaths([pick("a.kar"), pick("b.kar")]);
    expect(rs.map((r) => r.entry?.songNumber)).toEqual(given);
    expect((await stored()).nextNumber).toBe(after);
  });

  it("fails when the number space is exhausted and leaves no copy", async () => {
    // This is the value left once 999999 is handed out. The catalog still loads, but it has no
    // number to give.
    await storage().save(new Catalog([], 1_000_000));
    expect(statuses(await importer().importPaths([pick("a.kar")]))).toEqual(["failed"]);
    expect(songsFolder()).toEqual([]);
  });

  it("deletes the copy when the save fails, and goes on with the next file", async () => {
    const fsys = new IoCatalogFileSystem(t.platform.files);
    // Only the first write fails, and that one belongs to a.kar. The flag is cleared before the
    // throw so that the save for b.kar goes through.
    let failNext = true;
    const flaky: CatalogFileSystem = Object.assign(Object.create(fsys) as CatalogFileSystem, {
      writeFile: async (f: string, text: string) => {
        if (failNext) {
          failNext = false;
          throw new Error("disk full");
        }
        return fsys.writeFile(f, text);
      },
    });
    const rs = await importer({ store: storage(flaky) }).importPaths([pick("a.kar"), pick("b.kar")]);
    expect(statuses(rs)).toEqual(["failed", "imported"]);
    // A copy of a.kar left behind would show up here as a second file.
    expect(songsFolder()).toEqual([rs[1]!.entry!.appFilePath]);
  });

  // A bad song gives a failed result, but an unreadable catalog rejects the call. Going on with an
  // empty catalog instead would risk saving over the stored songs.
  it("fails the whole call when the stored catalog cannot be read", async () => {
    fs.mkdirSync(storeDir, { recursive: true });
    fs.writeFileSync(path.join(storeDir, "catalog.json"), encodeCatalogJson({ schemaVersion: 2, nextNumber: 1, entries: [] }));
    await expect(importer().importPaths([pick("a.kar")])).rejects.toThrow("Unsupported catalog schema version: 2");
    expect(songsFolder()).toEqual([]);
  });

  it("keeps both songs when two imports run at once", async () => {
    // Two services on one store. If both loaded before either saved, both would hand out 000001
    // and the later save would drop the other's song, so imports have to take turns even across
    // objects.
    const [a, b] = await Promise.all([importer().importPaths([pick("a.kar")]), importer().importPaths([pick("b.kar")])]);
    // Sorted, because either import may go first.
    const numbers = [a![0]!.entry!.songNumber, b![0]!.entry!.songNumber].sort();
    expect(numbers).toEqual(["000001", "000002"]);
    expect((await stored()).entries.length).toBe(2);
    expect(new Set([a![0]!.entry!.id, b![0]!.entry!.id]).size).toBe(2);
  });
});

describe("copyNameFor", () => {
  // In these rows each blank, bracket or accented letter becomes one underscore, with no merging:
  // " (" gives two. Dots, dashes and underscores stay. The number is the prefix that keeps equal
  // names apart.
  it.each([
    ["My Song (live)", "kar", "1_My_Song__live_.kar"],
    ["Ñandú-mix_2", "mid", "1__and_-mix_2.mid"],
    ["a.b", "midi", "1_a.b.midi"],
  ])("%j.%s -> %j", (base, ext, name) => {
    expect(copyNameFor(1, base, ext)).toBe(name);
  });
});

describe("CatalogEntryPathResolver.resolvePath", () => {
  // The answer depends on what exists at that moment. With both files gone the copy's path still
  // comes back, so a returned path does not prove that a file is there.
  it("finds the copy, else the picked file, else names the missing copy", async () => {
    const a = pick("a.kar");
    const [r] = await importer().importPaths([a]);
    const e = r!.entry!;
    const copy = path.join(songsDir, e.appFilePath);
    expect(await CatalogEntryPathResolver.resolvePath(e, songsDir, t.platform)).toBe(copy);
    fs.rmSync(copy);
    expect(await CatalogEntryPathResolver.resolvePath(e, songsDir, t.platform)).toBe(a);
    fs.rmSync(a);
    expect(await CatalogEntryPathResolver.resolvePath(e, songsDir, t.platform)).toBe(copy);
  });
});

describe("CatalogService.importPaths", () => {
  // Runs after the outer beforeEach, so the platform is already in place.
  beforeEach(() => {
    resetCatalogSingletons();
  });

  it("numbers imports above the archive so the merged catalog shows them", async () => {
    const service = new CatalogService(storage(), { platform: t.platform });
    await service.load();
    const archiveCount = service.catalog.entries.length;
    expect(archiveCount).toBeGreaterThan(0);
    const rs = await service.importPaths([pick("Mine.kar", songBytes({ title: "Mine", artist: "Me" }))], songsDir);
    // No floor is passed in here; the service has to work it out. With N archive songs numbered
    // from 1, the import gets N + 1 and the next number becomes N + 2. A lower number would
    // collide with an archive song.
    const number = String(archiveCount + 1).padStart(6, "0");
    expect(rs.map((r) => [r.status.name, r.entry?.songNumber])).toEqual([["imported", number]]);
    expect(service.catalog.entries.length).toBe(archiveCount + 1);
    expect(service.catalog.entries.at(-1)!.title).toBe("Mine");
    expect(service.catalog.nextNumber).toBe(archiveCount + 2);
  });
});
