// Built-in lyric corrections for songs whose files open with unsung events.

export interface LyricCorrectionData {
  readonly songId: string;
  readonly sourceFile: string;
  readonly firstSungLyricIndex: number;
}

export const BUILT_IN_LYRIC_CORRECTIONS: readonly LyricCorrectionData[] = Object.freeze([
  // The sample "Amazing Grace" opens with its title, credits and a count-in.
  Object.freeze({
    songId: "000002",
    sourceFile: "0000000000000002__John Newton__AMAZING GRACE.mid",
    firstSungLyricIndex: 10,
  }),
]);

/** A title word that identifies a corrected song by file name alone. */
export const LYRIC_CORRECTION_KEY_WORD = "amazing";
