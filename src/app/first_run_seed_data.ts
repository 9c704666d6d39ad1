// What the first start places in the user's folders: the five sample songs
// (assets/songs, numbered 000001 to 000005) and the stock background loops
// that older versions installed and that are removed again.

export interface SampleSongSeed {
  /** Under the asset folder. */
  readonly assetPath: string;
  /** Where a side-loaded copy of the file may lie on a device. */
  readonly fallbackPath: string;
  /** Relative to the working directory. */
  readonly secondFallbackPath: string;
  readonly fileName: string;
  readonly songNumber: string;
  readonly title: string;
  readonly artist: string;
}

export const SIDELOAD_FOLDER = "/data/local/tmp";
export const SIDELOAD_BACKGROUNDS_FOLDER = "/data/local/tmp/backgrounds";

function seed(songNumber: string, fileName: string, title: string, artist: string): SampleSongSeed {
  return Object.freeze({
    assetPath: `songs/${fileName}`,
    fallbackPath: `${SIDELOAD_FOLDER}/${fileName}`,
    secondFallbackPath: `assets/songs/${fileName}`,
    fileName,
    songNumber,
    title,
    artist,
  });
}

export const SAMPLE_SONGS: readonly SampleSongSeed[] = Object.freeze([
  seed("000001", "000001_twinkle_twinkle_little_star.kar", "Twinkle, Twinkle, Little Star", "Jane Taylor"),
  seed("000002", "000002_amazing_grace.kar", "Amazing Grace", "John Newton"),
  seed("000003", "000003_row_row_row_your_boat.mid", "Row, Row, Row Your Boat", "Traditional"),
  seed("000004", "000004_oh_my_darling_clementine.mid", "Oh My Darling, Clementine", "Traditional"),
  seed("000005", "000005_mary_had_a_little_lamb.mid", "Mary Had a Little Lamb", "Sarah Josepha Hale"),
]);

export const STOCK_BACKGROUND_FILES: readonly string[] = Object.freeze(["player_background.mp4", "player_background_2.mp4"]);

/** The extensions (lower case, no dot) of files the background pool takes in. */
export const BACKGROUND_EXTENSIONS: ReadonlySet<string> = new Set(["mp4", "mov", "mkv", "webm", "jpg", "jpeg", "png", "webp"]);

export const SEED_ID_PREFIX = "seed_";
export const BACKGROUNDS_FOLDER = "backgrounds";
export const SOUNDFONTS_FOLDER = "soundfonts";
