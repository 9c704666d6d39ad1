// The title and artist the stage names when nothing is known of the song.
export const FALLBACK_STAGE_TITLE = "SING ALONG";
export const FALLBACK_STAGE_ARTIST = "LYRIVOX KARAOKE";
