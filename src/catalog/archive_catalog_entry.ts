// The archive's catalog entries, made from the index's columns: one small
// object per song that reads its number, title and artist from the columns
// when asked. A large archive so adds one object per song at a load instead
// of an entry and four strings, its texts stay in typed arrays outside the
// heap, and the garbage collector has that much less to copy while the
// catalog loads.
import { padSongNumber } from "../foundation/text";
import { ARCHIVE_SCHEME, CatalogEntry, CatalogFileType, ENTRY_FIELDS_ELSEWHERE } from "./catalog_entry";
import type { IndexColumns } from "./song_index_entry";
import { textAt } from "./text_buffer";

/** The columns of one archive load, as the entries read them. */
export class ArchiveRows {
  readonly count: number;

  /** `columns` must have passed the entry checks (`entryProblem` null). */
  constructor(
    readonly columns: IndexColumns,
    /** The creation time every entry of the load shows. */
    readonly createdAt: string,
  ) {
    this.count = columns.count;
  }

  number(row: number): number {
    return this.columns.numbers[row]!;
  }

  title(row: number): string {
    return textAt(this.columns.titles, row);
  }

  artist(row: number): string {
    return textAt(this.columns.artists, row);
  }
}

/** Entry `row` of an archive load; equal in every field to the entry made from the record's fields. */
export class ArchiveCatalogEntry extends CatalogEntry {
  readonly rows: ArchiveRows;
  readonly row: number;

  constructor(rows: ArchiveRows, row: number) {
    super(ENTRY_FIELDS_ELSEWHERE);
    this.rows = rows;
    this.row = row;
    Object.freeze(this);
  }
}

Object.defineProperties(ArchiveCatalogEntry.prototype, {
  id: {
    get(this: ArchiveCatalogEntry) {
      return `idx-${this.rows.number(this.row)}`;
    },
  },
  songNumber: {
    get(this: ArchiveCatalogEntry) {
      return padSongNumber(this.rows.number(this.row));
    },
  },
  title: {
    get(this: ArchiveCatalogEntry) {
      return this.rows.title(this.row);
    },
  },
  artist: {
    get(this: ArchiveCatalogEntry) {
      return this.rows.artist(this.row);
    },
  },
  fileType: { value: CatalogFileType.mid },
  appFilePath: { value: ARCHIVE_SCHEME },
  sourcePath: { value: null },
  isAvailable: { value: true },
  createdAt: {
    get(this: ArchiveCatalogEntry) {
      return this.rows.createdAt;
    },
  },
});

/** An entry's song number as a number, without making its text for an archive entry. */
export function songNumberValue(entry: CatalogEntry): number {
  return entry instanceof ArchiveCatalogEntry ? entry.rows.number(entry.row) : Number(entry.songNumber);
}
