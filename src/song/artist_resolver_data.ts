// Word tables of the title and artist resolver.

/** Bracket parts that name a version, never a performer. */
export const VERSION_WORDS: ReadonlySet<string> = Object.freeze(
  new Set([
    "live",
    "remix",
    "acoustic",
    "instrumental",
    "version",
    "edit",
    "karaoke",
    "cover",
    "demo",
    "bonus track",
    "mono",
    "stereo",
    "original",
    "extended",
    "radio edit",
  ]),
);

/** Names kept in capitals by the artist-name normaliser (compared upper-cased). */
export const ARTIST_ACRONYMS: ReadonlySet<string> = Object.freeze(
  new Set(["OPM", "OST", "II", "III", "IV", "ABBA", "UB40", "INXS", "TLC", "NSYNC", "BTS", "SB19"]),
);

/** The intro card's title when nothing usable is left of the title or file name. */
export const FALLBACK_CLEAN_TITLE = "UNTITLED";

/** The intro card's artist when neither the artist field nor the file name gives one. */
export const FALLBACK_CLEAN_ARTIST = "UNKNOWN ARTIST";

/** What `resolveArtist` gives when no performer can be found. */
export const UNKNOWN_ARTIST = "Unknown";
