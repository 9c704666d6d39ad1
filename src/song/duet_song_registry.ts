// The built-in duet tables, keyed by six-digit catalog song numbers.

import { parseStrictInt, trimUnicode } from "../foundation/text";
import type { DuetPart } from "./kar_lyrics_result";
import { DUET_LINE_PARTS, type DuetLineEntry, VERIFIED_DUET_SONGS } from "./duet_song_registry_data";

const linePartTable: ReadonlyMap<string, readonly DuetLineEntry[]> = new Map(Object.entries(DUET_LINE_PARTS));
/**
 * Merging in the table keys keeps every song with line parts verified, even if the list omits it.
 */
const verifiedSet: ReadonlySet<string> = new Set([...VERIFIED_DUET_SONGS, ...linePartTable.keys()]);

const HEX_NUMBER = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

export class DuetSongRegistry {
  private constructor() {}

  /** "4502" and " 004502 " give "004502"; non-numbers come back trimmed; blank gives null. */
  static _normalizeSongNumber(songNumber: string | null | undefined): string | null {
    if (songNumber === null || songNumber === undefined) return null;
    const t = trimUnicode(songNumber);
    if (t === "") return null;
    let value = parseStrictInt(t);
    // Hex digits are parsed without sign or prefix, so "0x1196" becomes 4502 and then "004502"; a
    // value beyond the safe integer range stays null and the trimmed text is returned.
    if (value === null) {
      const hex = HEX_NUMBER.exec(t);
      if (hex !== null) {
        const v = Number.parseInt(hex[2]!, 16);
        if (Number.isSafeInteger(v)) value = hex[1] === "-" ? -v : v;
      }
    }
    // Padding only lengthens: numbers over six digits stay whole.
    return value === null ? t : String(value).padStart(6, "0");
  }

  /** The table's part for a display line, or null when the song has no table. */
  static partForLine(songNumber: string | null | undefined, lineIndex: number): DuetPart | null {
    const key = DuetSongRegistry._normalizeSongNumber(songNumber);
    if (key === null) return null;
    const entries = linePartTable.get(key);
    if (entries === undefined || entries.length === 0) return null;
    for (const [last, part] of entries) if (last >= lineIndex) return part;
    return entries[entries.length - 1]![1];
  }

  /**
   * True also for songs without line parts, such as "000004", where `partForLine` gives null.
   */
  static isVerifiedMaleFemaleDuet(songNumber: string | null | undefined): boolean {
    const key = DuetSongRegistry._normalizeSongNumber(songNumber);
    return key !== null && verifiedSet.has(key);
  }

  /**
   * True only when `partForLine` has a table to read.
   */
  static isDuetOverride(songNumber: string | null | undefined): boolean {
    const key = DuetSongRegistry._normalizeSongNumber(songNumber);
    return key !== null && linePartTable.has(key);
  }
}
