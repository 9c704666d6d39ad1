// The title and artist the stage names when nothing is known of the song:
// the same pair as the intro card's.
export {
  INTRO_FALLBACK_ARTIST as FALLBACK_STAGE_ARTIST,
  INTRO_FALLBACK_TITLE as FALLBACK_STAGE_TITLE,
} from "../../stage/karaoke_intro_fallback_data";
