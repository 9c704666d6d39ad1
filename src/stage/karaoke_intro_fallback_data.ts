// The title and artist the intro card shows when a song gives none; the lyric
// view and the song-number screen's stage share them.

export const INTRO_FALLBACK_TITLE = "SING ALONG";
export const INTRO_FALLBACK_ARTIST = "LYRIVOX KARAOKE";
/** A placeholder title some callers pass before the real one is known. */
export const PLACEHOLDER_TITLE = "NOW PLAYING";
