/*
 * Writes small binary indexes into a temporary archive folder and loads them through the catalog
 * service. Good indexes must produce frozen entries that cannot be told apart from ordinary
 * catalog entries built from the same records. Bad ones must give a null catalog and leave the
 * reason in loadError. The platform and the catalog's shared state are process-wide, so both are
 * set up afresh before each test.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArchiveCatalogEntry } from "../../src/catalog/archive_catalog_entry";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { CatalogService } from "../../src/catalog/catalog_service";
import { CatalogStorage, IoCatalogFileSystem } from "../../src/catalog/catalog_storage";
import { KaraokeArchiveManager } from "../../src/catalog/karaoke_archive_manager";
import { isoLocalTime } from "../../src/foundation/catalog_time";
import { FakeClock } from "../../src/foundation/clock";
import { setPlatform } from "../../src/platform/platform";
import { encodeRecord } from "../../scripts/make_archive";
import { makeTestPlatform, resetCatalogSingletons, type TestPlatform } from "./archive_fixtures";

let t: TestPlatform;
let archiveDir: string;
/**
 * A fixed time lets the expected createdAt be computed separately and still match to the
 * millisecond.
 */
const clock = new FakeClock(Date.UTC(2024, 2, 3, 4, 5, 6, 789));

beforeEach(() => {
  t = makeTestPlatform("archive-entry-");
  setPlatform(t.platform);
  archiveDir = path.join(t.platform.dirs.support, "catalog");
  resetCatalogSingletons();
});
afterEach(() => {
  setPlatform(null);
  t.cleanup();
});

/**
 * Raw bytes are allowed so that a record can hold text that is not valid UTF-8, which no string
 * could produce.
 */
type Field = string | Uint8Array;

/** An index of these records, numbered as given (song n at record n unless a number is given). */
function writeIndex(records: { number?: number; title: Field; artist: Field }[]): void {
  fs.mkdirSync(archiveDir, { recursive: true });
  const idx = new Uint8Array(records.length * 112);
  records.forEach((r, i) => {
    // Records are 112 bytes each, so record i starts at i * 112. The ?? operator keeps an explicit
    // number 0, which || would replace with i + 1. The offsets and lengths only fill the record,
    // as no song data is written.
    idx.set(encodeRecord({ songNumber: r.number ?? i + 1, title: r.title, artist: r.artist, dataOffset: i * 10, dataLength: 10 }), i * 112);
  });
  fs.writeFileSync(path.join(archiveDir, "SONGS.IDX"), idx);
}

/**
 * Keeps its store under the documents folder, apart from the index in the support folder, and
 * shares the fixed clock.
 */
function newService(): CatalogService {
  const store = path.join(t.platform.dirs.documents, "catalog");
  return new CatalogService(new CatalogStorage(store, new IoCatalogFileSystem(t.platform.files)), { platform: t.platform, clock });
}

const bytes = (...b: number[]) => Uint8Array.from(b);

describe("the archive's entries", () => {
  it("equal, field by field, the entries made from the index's records", async () => {
    writeIndex([
      { title: "Love Me Tender", artist: "Elvis" },
      { title: "Señorita ☆", artist: "Café Trío" },
      { title: "長いタイトル".repeat(6), artist: "歌手" }, // cut at 64 bytes on a character boundary
      { title: bytes(0x41, 0xff, 0x42), artist: bytes(0xe2, 0x82) }, // broken UTF-8, decoded leniently
      { title: "  Padded  ", artist: "Unknown" },
      { title: "🎤 Mic", artist: "A / B feat. C" },
    ]);
    const service = newService();
    const catalog = (await service.loadFromIdx())!;
    // Reads the same index by a second route, giving plain records from which the expected entries
    // are built.
    const records = await new KaraokeArchiveManager(archiveDir, archiveDir, t.platform).readAllIndexEntries();
    expect(catalog.entries).toHaveLength(records.length);
    // The clock counts milliseconds, while isoLocalTime takes microseconds.
    const createdAt = isoLocalTime(clock.nowMs() * 1000);
    records.forEach((r, i) => {
      const made = new CatalogEntry({
        id: `idx-${r.songNumber}`,
        songNumber: String(r.songNumber).padStart(6, "0"),
        title: r.title,
        artist: r.artist,
        fileType: CatalogFileType.mid,
        appFilePath: "archive://",
        isAvailable: true,
        createdAt,
      });
      const e = catalog.entries[i]!;
      expect(e).toBeInstanceOf(ArchiveCatalogEntry);
      expect(e).toBeInstanceOf(CatalogEntry);
      expect(Object.isFrozen(e)).toBe(true);
      // Equality is checked both ways because the two objects have different classes, and either
      // equals could reject the other.
      expect(e.equals(made) && made.equals(e)).toBe(true);
      expect(e.hashCode).toBe(made.hashCode);
      expect(e.toJson()).toEqual(made.toJson());
      expect([e.displayTitle, e.displayArtist, e.isArchiveEntry]).toEqual([made.displayTitle, made.displayArtist, true]);
    });
    // The byte 0xFF cannot occur in UTF-8, so it decodes to the replacement character U+FFFD and
    // its neighbours survive.
    expect(catalog.entries[3]!.title).toBe("A\uFFFDB");
  });

  it.each([
    // record 2 holds                                 the load error says
    [{ number: 0, title: "Zero", artist: "X" }, "000000 is reserved for standby and cannot be a song"],
    [{ number: 1_000_000, title: "Seven digits", artist: "X" }, "songNumber must be exactly six digits"],
    [{ title: " \u3000\u0085", artist: "X" }, "title must not be empty"],
    [{ title: "No artist", artist: "" }, "artist must not be empty"],
  ])("refuses an index whose record can be no entry: %j", async (bad, message) => {
    // Good records stand on both sides to show that one bad record refuses the whole index instead
    // of being skipped. In the blank title, U+0085 counts as white space although JavaScript's own
    // trim leaves it in place.
    writeIndex([{ title: "Fine", artist: "A" }, bad, { title: "Fine too", artist: "B" }]);
    const service = newService();
    expect(await service.loadFromIdx()).toBeNull();
    expect(String(service.loadError)).toContain(`ArgumentError: ${message}`);
  });

  it("reports a bad record before a repeated number, as the entries' own checks would", async () => {
    // The repeated number stands in record 2 and the empty title in record 3. The title is still
    // the error reported, so each record's own checks must come before the duplicate check.
    writeIndex([
      { title: "One", artist: "A" },
      { number: 1, title: "One again", artist: "A" },
      { title: "", artist: "A" },
    ]);
    const service = newService();
    expect(await service.loadFromIdx()).toBeNull();
    expect(String(service.loadError)).toContain("title must not be empty");
  });
});
