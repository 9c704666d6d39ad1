// One record of "SONGS.IDX": 112 bytes, little-endian.
//   0  u32  song number (equals the record's position, counting from 1)
//   4  64   title, UTF-8 up to the first zero byte (or the whole field)
//  68  32   artist, the same way
// 100  i64  offset of the song in "SONGS.DAT"
// 108  u32  length of the song in "SONGS.DAT"
import { ArgumentError } from "../foundation/errors";
import { decodeUtf8Lenient } from "../foundation/text";

export const RECORD_SIZE = 112;
export const INDEX_FILE_NAME = "SONGS.IDX";
export const DATA_FILE_NAME = "SONGS.DAT";

const TITLE_AT = 4;
const TITLE_BYTES = 64;
const ARTIST_AT = 68;
const ARTIST_BYTES = 32;
const OFFSET_AT = 100;
const LENGTH_AT = 108;

function textField(bytes: Uint8Array, at: number, width: number): string {
  const field = bytes.subarray(at, at + width);
  const end = field.indexOf(0);
  return decodeUtf8Lenient(end < 0 ? field : field.subarray(0, end));
}

/** A decoded index record. */
export class SongIndexEntry {
  constructor(
    readonly songNumber: number,
    readonly title: string,
    readonly artist: string,
    readonly dataOffset: number,
    readonly dataLength: number,
  ) {
    Object.freeze(this);
  }

  /** Decodes one record; `bytes` must be exactly 112 long (a view is fine). */
  static fromBytes(bytes: Uint8Array): SongIndexEntry {
    if (bytes.length !== RECORD_SIZE) throw new ArgumentError(`Expected ${RECORD_SIZE} bytes, got ${bytes.length}`);
    const view = new DataView(bytes.buffer, bytes.byteOffset, RECORD_SIZE);
    return new SongIndexEntry(
      view.getUint32(0, true),
      textField(bytes, TITLE_AT, TITLE_BYTES),
      textField(bytes, ARTIST_AT, ARTIST_BYTES),
      Number(view.getBigInt64(OFFSET_AT, true)),
      view.getUint32(LENGTH_AT, true),
    );
  }
}

/**
 * All records of an index as columns, the form that crosses a worker
 * boundary: typed arrays move by transfer, texts travel as one string each
 * (titles and artists never hold a zero character, so it separates them).
 */
export interface IndexColumns {
  count: number;
  numbers: Uint32Array<ArrayBuffer>;
  offsets: Float64Array<ArrayBuffer>;
  lengths: Uint32Array<ArrayBuffer>;
  titles: string;
  artists: string;
}

export const COLUMN_SEPARATOR = "\u0000";

/** Decodes every record, in file order, each from a view of its 112 bytes. */
export function decodeIndexColumns(index: Uint8Array): IndexColumns {
  const count = Math.floor(index.length / RECORD_SIZE);
  const numbers = new Uint32Array(count);
  const offsets = new Float64Array(count);
  const lengths = new Uint32Array(count);
  const titles: string[] = new Array<string>(count);
  const artists: string[] = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    const e = SongIndexEntry.fromBytes(index.subarray(i * RECORD_SIZE, (i + 1) * RECORD_SIZE));
    numbers[i] = e.songNumber;
    offsets[i] = e.dataOffset;
    lengths[i] = e.dataLength;
    titles[i] = e.title;
    artists[i] = e.artist;
  }
  return {
    count,
    numbers,
    offsets,
    lengths,
    titles: titles.join(COLUMN_SEPARATOR),
    artists: artists.join(COLUMN_SEPARATOR),
  };
}

/** Rebuilds the records from their columns. */
export function entriesFromColumns(c: IndexColumns): SongIndexEntry[] {
  const titles = c.count === 0 ? [] : c.titles.split(COLUMN_SEPARATOR);
  const artists = c.count === 0 ? [] : c.artists.split(COLUMN_SEPARATOR);
  const out = new Array<SongIndexEntry>(c.count);
  for (let i = 0; i < c.count; i++) {
    out[i] = new SongIndexEntry(c.numbers[i]!, titles[i]!, artists[i]!, c.offsets[i]!, c.lengths[i]!);
  }
  return out;
}
