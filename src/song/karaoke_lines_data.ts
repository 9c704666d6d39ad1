// Words that make a lyric line a mere announcement of a non-vocal passage.

export const NON_VOCAL_MARKER_WORDS: ReadonlySet<string> = Object.freeze(
  new Set(["instrumental", "interlude", "intro", "outro", "music", "solo", "guitar solo", "sax solo", "piano solo", "adlib"]),
);
