// Title, artist and copyright read from the first tracks of a MIDI file, for
// the song import. Never throws: anything unreadable gives empty metadata.

import { decodeLatin1Windows, decodeUtf8Strict, trimUnicode } from "../foundation/text";
import { resolveArtist, resolveTitle } from "./artist_resolver";
import { UNKNOWN_ARTIST } from "./artist_resolver_data";
import { GENERIC_TRACK_TEXTS, GENERIC_TRACK_WORDS, GM_INSTRUMENT_NAMES } from "./midi_metadata_parser_data";

/**
 * Caps the scan below; a file that declares more tracks has the rest ignored.
 */
const MAX_TRACKS = 16;
const GENERIC_NUMBERED = /^(track|channel)\s*\d+$/;
// "Horn in F", "Clarinet in Bb", "Trumpet in E flat".
const KEY_SUFFIX = /\bin\s+[a-h](?:b|#|\u266d|\u266f|\s*flat|\s*sharp)?(?=\s|$)/g;
/**
 * Lower-case i to x, tested on single words after the digits have been split away.
 */
const ROMAN_NUMERAL = /^(?:i{1,3}|iv|v|vi{1,3}|ix|x)$/;

export class MidiMetadata {
  constructor(
    readonly title: string | null = null,
    readonly artist: string | null = null,
    readonly copyright: string | null = null,
  ) {}

  /**
   * One frozen instance shared by every empty result; its fields are only null, so nothing can
   * change it.
   */
  static readonly empty: MidiMetadata = Object.freeze(new MidiMetadata());

  toString(): string {
    return `MidiMetadata(title: ${this.title}, artist: ${this.artist}, copyright: ${this.copyright})`;
  }
}

/**
 * Past the end of the array the byte is undefined, which matches no character, so a short file
 * gives false.
 */
function isMagic(bytes: Uint8Array, at: number, magic: string): boolean {
  for (let i = 0; i < 4; i++) if (bytes[at + i] !== magic.charCodeAt(i)) return false;
  return true;
}

export class MidiMetadataParser {
  private constructor() {}

  static parse(bytes: Uint8Array | null | undefined): MidiMetadata {
    if (!bytes || bytes.length < 14 || !isMagic(bytes, 0, "MThd")) return MidiMetadata.empty;
    const headerLength = MidiMetadataParser._readUint32(bytes, 4);
    // A header longer than 6 bytes is accepted, and its extra bytes are skipped by the declared
    // length.
    if (headerLength < 6 || bytes.length < 8 + headerLength) return MidiMetadata.empty;

    const trackCount = MidiMetadataParser._readUint16(bytes, 10);
    const titles: string[] = [];
    const artists: string[] = [];
    let copyright: string | null = null;
    let trackName: string | null = null;

    let chunk = 8 + headerLength;
    for (let t = 0; t < Math.min(trackCount, MAX_TRACKS); t++) {
      if (chunk + 8 > bytes.length || !isMagic(bytes, chunk, "MTrk")) break;
      // Clamped to the file, so a truncated last track is still read as far as it goes.
      const end = Math.min(chunk + 8 + MidiMetadataParser._readUint32(bytes, chunk + 4), bytes.length);
      let p = chunk + 8;
      // Moved on before the events are read, so a break out of the event loop still leads to the
      // next track.
      chunk = end;
      let status = 0;
      while (p < end) {
        while (p < end && bytes[p]! >= 0x80) p++; // delta time
        p++;
        if (p >= end) break;
        // A byte below 0x80 is already data: the previous status still applies and p stays put.
        if (bytes[p]! >= 0x80) status = bytes[p++]!;
        if (status === 0xf0 || status === 0xf7) {
          const [count, after] = readLength(bytes, p, end);
          p = after + count;
          continue;
        }
        if (status !== 0xff) {
          // Program change and channel pressure carry one data byte, the other channel messages
          // two.
          p += status >= 0xc0 && status <= 0xdf ? 1 : 2;
          continue;
        }
        if (p >= end) break;
        const type = bytes[p++]!;
        const [length, dataStart] = readLength(bytes, p, end);
        if (dataStart + length > end) break;
        p = dataStart + length;
        const text = trimUnicode(MidiMetadataParser._decodeText(bytes, dataStart, length));
        if (text === "") continue;
        if (type === 0x2f) break;
        if (type === 0x01) {
          const tag = text.slice(0, 2);
          const rest = trimUnicode(text.slice(2));
          if (rest === "" || MidiMetadataParser._isGenericText(rest)) continue;
          if (tag === "@T" || tag === "@t") titles.push(rest);
          else if (tag === "@A" || tag === "@a") artists.push(rest);
        } else if (type === 0x02) {
          if (copyright === null && !MidiMetadataParser._isGenericText(text)) copyright = text;
        } else if (type === 0x03) {
          if (trackName === null && !MidiMetadataParser._isGenericTrackName(text)) trackName = text;
        }
      }
    }

    let title: string | null = titles[0] ?? (trackName !== null && trackName !== "" ? trackName : null);
    let artist: string | null = artists[0] ?? (titles.length >= 2 && !MidiMetadataParser._isGenericText(titles[1]!) ? titles[1]! : null);
    if (artist === null && trackName !== null) {
      const fromName = resolveArtist(trackName);
      if (fromName !== UNKNOWN_ARTIST) {
        artist = fromName;
        // A tagged title outranks one derived from the track name.
        if (titles.length === 0) title = resolveTitle(trackName);
      }
    }
    if (title === null && artist === null && copyright === null) return MidiMetadata.empty;
    return new MidiMetadata(title, artist, copyright);
  }

  static _readUint16(bytes: Uint8Array, at: number): number {
    return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
  }

  static _readUint32(bytes: Uint8Array, at: number): number {
    // The top byte is multiplied because a shift by 24 would turn 0x80 and above negative.
    return (bytes[at] ?? 0) * 0x1000000 + (((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0));
  }

  /** UTF-8, and Latin-1 (Windows-1252 for 0x80..0x9F) when the bytes are not valid UTF-8. */
  static _decodeText(bytes: Uint8Array, start: number, length: number): string {
    const slice = bytes.subarray(start, start + length);
    return decodeUtf8Strict(slice) ?? decodeLatin1Windows(slice);
  }

  /**
   * A generic text, or the name of an instrument or a part: a General MIDI name,
   * words of instrument and part names with numbers or a key ("Violino I",
   * "Piano1", "Horn in F", "right hand"), or one or two characters.
   */
  static _isGenericTrackName(name: string): boolean {
    if (MidiMetadataParser._isGenericText(name)) return true;
    const t = trimUnicode(name).toLowerCase();
    if (t.length <= 2 || GM_INSTRUMENT_NAMES.has(t)) return true;
    // "Horn in F (solo)" loses the bracket and the key and leaves "horn"; "Violino II" leaves
    // "violino".
    const words = t
      .replace(/\([^)]*\)/g, " ")
      .replace(KEY_SUFFIX, " ")
      .split(/[^\p{L}]+/u)
      .filter((w) => w !== "" && !ROMAN_NUMERAL.test(w));
    // The length check matters because every() is true for an empty list: a name of digits only,
    // such as "1999", is not generic here.
    return words.length > 0 && words.every((w) => GENERIC_TRACK_WORDS.has(w));
  }

  static _isGenericText(text: string): boolean {
    const t = trimUnicode(text).toLowerCase();
    return t === "" || GENERIC_TRACK_TEXTS.has(t) || GENERIC_NUMBERED.test(t);
  }
}

/** A variable-length quantity before `end`: [value, position after it]. Saturates, never wraps. */
function readLength(bytes: Uint8Array, p: number, end: number): [number, number] {
  let value = 0;
  while (p < end) {
    const c = bytes[p++]!;
    // Seven bits per byte, high bit meaning more follow: 0x81 0x48 gives 1 * 128 + 72 = 200. The
    // cap keeps the value positive, so a caller's position can't move backwards.
    value = Math.min(value * 128 + (c & 0x7f), Number.MAX_SAFE_INTEGER);
    if (c < 0x80) break;
  }
  return [value, p];
}
