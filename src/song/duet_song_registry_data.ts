// Duet songs of our catalog whose parts are known line by line, and the set of
// songs known to be female/male duets. Keys are six-digit song numbers.
import { DuetPart } from "./kar_lyrics_result";

/** Last line index of an entry that runs to the end of the song. */
export const DUET_END_OF_SONG = 1_073_741_824; // 2^30

export type DuetLineEntry = readonly [lastLineIndex: number, part: DuetPart];

const F = DuetPart.female;
const M = DuetPart.leadOrSolo;

/**
 * Per-line parts: each entry covers the display lines after the previous
 * entry's last index up to its own; every list ends at DUET_END_OF_SONG.
 */
export const DUET_LINE_PARTS: Readonly<Record<string, readonly DuetLineEntry[]>> = Object.freeze({
  "000473": Object.freeze([
    [7, F],
    [DUET_END_OF_SONG, M],
  ] as const),
  "004502": Object.freeze([
    [2, F],
    [64, M],
    [91, F],
    [DUET_END_OF_SONG, M],
  ] as const),
  "016573": Object.freeze([[DUET_END_OF_SONG, F]] as const),
  "039882": Object.freeze([[DUET_END_OF_SONG, F]] as const),
});

/** Songs known to be female/male duets; holds every key of DUET_LINE_PARTS. */
export const VERIFIED_DUET_SONGS: readonly string[] = Object.freeze([
  "000004", // the sample duet, parts from its own tags
  "000473",
  "004502",
  "016573",
  "039882",
]);
