// Colours and words of the lyric controls (ARGB).

export const INTRO_TITLE_COLOR = 0xffffd54f;
export const INTRO_LABEL_COLOR = 0xffffd54f;
export const INTRO_ARTIST_COLOR = 0xffffffff;
export const INTRO_ARTIST_LABEL = "ARTIST";

/** Countdown box fills by (n - 1) mod 4: cyan for 1, green, orange, red for 4. */
export const COUNTDOWN_BOX_COLORS: readonly number[] = Object.freeze([0xff00e5ff, 0xff4caf50, 0xfff29a38, 0xffe0453a]);

export const DUET_BADGE_TEXT = Object.freeze({
  leadOrSolo: "MALE",
  female: "FEMALE",
  both: "BOTH",
} as const);
