// The archive's catalog entries, made from the index's columns: one small
// object per song that reads its number, title and artist from the columns
// when asked. A large archive so adds one object per song at a load instead
// of an entry and four strings, and the garbage collector has that much less
// to copy while the catalog loads.
import { padSongNumber } from "../foundation/text";
import { ARCHIVE_SCHEME, CatalogEntry, CatalogFileType, ENTRY_FIELDS_ELSEWHERE } from "./catalog_entry";
import type { IndexColumns } from "./song_index_entry";

/** The columns of one archive load, with where each text starts. */
export class ArchiveRows {
  readonly count: number;
  private readonly titleStarts: Uint32Array;
  private readonly artistStarts: Uint32Array;

  /** `columns` must have passed the entry checks (`entryProblem` null). */
  constructor(
    readonly columns: IndexColumns,
    /** The creation time every entry of the load shows. */
    readonly createdAt: string,
  ) {
    this.count = columns.count;
    this.titleStarts = startsOf(columns.titles.lengths);
    this.artistStarts = startsOf(columns.artists.lengths);
  }

  number(row: number): number {
    return this.columns.numbers[row]!;
  }

  title(row: number): string {
    return this.columns.titles.text.slice(this.titleStarts[row]!, this.titleStarts[row + 1]!);
  }

  artist(row: number): string {
    return this.columns.artists.text.slice(this.artistStarts[row]!, this.artistStarts[row + 1]!);
  }

  /** Where the texts of rows `0` to `rows - 1` end in each text column. */
  textEnds(rows: number): { songNumbers: number; titles: number; artists: number } {
    return { songNumbers: rows * 6, titles: this.titleStarts[rows]!, artists: this.artistStarts[rows]! };
  }
}

function startsOf(lengths: Uint32Array): Uint32Array {
  const starts = new Uint32Array(lengths.length + 1);
  let at = 0;
  for (let i = 0; i < lengths.length; i++) {
    starts[i] = at;
    at += lengths[i]!;
  }
  starts[lengths.length] = at;
  return starts;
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
