// The SoundFont library's names and sizes.

export const SOUNDFONT_FOLDER = "soundfonts";
export const SOUNDFONT_INDEX_FILE = "soundfont_library.json";
export const SOUNDFONT_INDEX_TEMP_FILE = "soundfont_library.json.tmp";

/** Compared with the lower-cased extension. */
export const SOUNDFONT_EXTENSIONS: readonly string[] = Object.freeze([".sf2", ".sf3"]);

/** The built-in default, relative to the asset folder. */
export const DEFAULT_SOUNDFONT_ASSET = "soundfonts/Lyrivox_Traditional_Videoke.sf2";
export const DEFAULT_SOUNDFONT_FILE = "Lyrivox_Traditional_Videoke.sf2";
export const DEFAULT_SOUNDFONT_DISPLAY_NAME = "Lyrivox Traditional Videoke (Built-in Default)";

/** The size of the default SoundFont we ship: a copy of this size is taken as good without reading the asset. */
export const DEFAULT_SOUNDFONT_SIZE = 39_978_561;
