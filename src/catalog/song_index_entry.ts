// One record of "SONGS.IDX": 112 bytes, little-endian.
//   0  u32  song number (equals the record's position, counting from 1)
//   4  64   title, UTF-8 up to the first zero byte (or the whole field)
//  68  32   artist, the same way
// 100  i64  offset of the song in "SONGS.DAT"
// 108  u32  length of the song in "SONGS.DAT"
import { ArgumentError } from "../foundation/errors";
import { decodeUtf8Lenient, padSongNumber } from "../foundation/text";
import { entryFieldsProblem } from "./catalog_entry";
import { TextBufferWriter, textBufferBuffers, textsOf, type TextBuffer } from "./text_buffer";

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
 * boundary: every column is a typed array that moves by transfer (the texts
 * as code units, see text_buffer.ts), and the records were checked as catalog
 * entries on the way.
 */
export interface IndexColumns {
  count: number;
  numbers: Uint32Array<ArrayBuffer>;
  offsets: Float64Array<ArrayBuffer>;
  lengths: Uint32Array<ArrayBuffer>;
  titles: TextBuffer;
  artists: TextBuffer;
  /** Why the first record that cannot be a catalog entry cannot, as the entry words it; null when all can. */
  entryProblem: string | null;
}

/** What the worker decodes: the whole index moved in, or a media address it reads itself. */
export type DecodeIndexInput = { index: ArrayBuffer } | { url: string; path: string };

/** Decodes every record, in file order, each from a view of its 112 bytes. */
export function decodeIndexColumns(index: Uint8Array): IndexColumns {
  const count = Math.floor(index.length / RECORD_SIZE);
  const numbers = new Uint32Array(count);
  const offsets = new Float64Array(count);
  const lengths = new Uint32Array(count);
  const titles = new TextBufferWriter(count, count * TITLE_BYTES);
  const artists = new TextBufferWriter(count, count * ARTIST_BYTES);
  let entryProblem: string | null = null;
  for (let i = 0; i < count; i++) {
    const e = SongIndexEntry.fromBytes(index.subarray(i * RECORD_SIZE, (i + 1) * RECORD_SIZE));
    numbers[i] = e.songNumber;
    offsets[i] = e.dataOffset;
    lengths[i] = e.dataLength;
    titles.add(e.title);
    artists.add(e.artist);
    entryProblem ??= entryFieldsProblem(padSongNumber(e.songNumber), e.title, e.artist);
  }
  return { count, numbers, offsets, lengths, titles: titles.finish({ trim: true }), artists: artists.finish({ trim: true }), entryProblem };
}

/** The buffers of `decodeIndexColumns`'s result, for moving it. */
export function indexColumnBuffers(c: IndexColumns): ArrayBuffer[] {
  return [c.numbers.buffer, c.offsets.buffer, c.lengths.buffer, ...textBufferBuffers(c.titles, c.artists)];
}

/** Rebuilds the records from their columns. */
export function entriesFromColumns(c: IndexColumns): SongIndexEntry[] {
  const titles = textsOf(c.titles);
  const artists = textsOf(c.artists);
  const out = new Array<SongIndexEntry>(c.count);
  for (let i = 0; i < c.count; i++) {
    out[i] = new SongIndexEntry(c.numbers[i]!, titles[i]!, artists[i]!, c.offsets[i]!, c.lengths[i]!);
  }
  return out;
}
