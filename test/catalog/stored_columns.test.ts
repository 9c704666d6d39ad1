/*
 * Packs lists of catalog entries into columns and compares each column with the entries' own
 * fields. Archive entries are views onto shared decoded rows while local ones hold their own
 * strings, and the cases mix, cut and reverse them so that a shortcut for unbroken archive runs
 * could not return wrong rows unnoticed.
 */
import { describe, expect, it } from "vitest";
import { ArchiveCatalogEntry, ArchiveRows } from "../../src/catalog/archive_catalog_entry";
import { CatalogEntry, CatalogFileType } from "../../src/catalog/catalog_entry";
import { decodeIndexColumns } from "../../src/catalog/song_index_entry";
import { packStoredColumns } from "../../src/catalog/stored_columns";
import { textsOf } from "../../src/catalog/text_buffer";
import { buildArchive, syntheticSong } from "../../scripts/make_archive";

const ROWS = 300;
const rows = new ArchiveRows(
  decodeIndexColumns(buildArchive(Array.from({ length: ROWS }, (_, i) => syntheticSong(i + 1))).idx),
  "2024-01-01T00:00:00",
);
const archive = Array.from({ length: ROWS }, (_, i) => new ArchiveCatalogEntry(rows, i));
/**
 * Local songs continue the numbering after the archive, from 000301 to 000303, and carry a
 * non-Latin-1 title.
 */
const local = Array.from(
  { length: 3 },
  (_, i) =>
    new CatalogEntry({
      id: `imp-${i}`,
      songNumber: String(ROWS + 1 + i).padStart(6, "0"),
      title: `Mine ☆ ${i}`,
      artist: "Me",
      fileType: CatalogFileType.kar,
      appFilePath: `m${i}.kar`,
      isAvailable: true,
      createdAt: "2024-01-01T00:00:00",
    }),
);

describe("packStoredColumns", () => {
  it.each([
    ["the archive's entries, then stored ones", [...archive, ...local]],
    ["the archive's entries alone", archive],
    ["a run of the archive broken in the middle", [...archive.slice(0, 100), ...local, ...archive.slice(100)]],
    ["the archive's entries out of order", [...archive].reverse()],
    ["the archive without its first entry", archive.slice(1)],
    ["stored entries alone", local],
    ["nothing", []],
  ])("packs %s as each entry's own fields", async (_, list) => {
    const packed = await packStoredColumns(list);
    // Numbers are packed as numeric values, so the six-digit padding has to be restored before
    // comparing.
    expect(Array.from(packed.numbers, (n) => String(n).padStart(6, "0"))).toEqual(list.map((e) => e.songNumber));
    expect(textsOf(packed.titles)).toEqual(list.map((e) => e.title));
    expect(textsOf(packed.artists)).toEqual(list.map((e) => e.artist));
  });
});
