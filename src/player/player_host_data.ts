// The player host's fixed paths, names and controller lists.

/** Folder of the SoundFonts, inside the preferences folder. */
export const SOUNDFONT_DIRECTORY_NAME = "soundfonts";
export const FLUID_SOUNDFONT_FILE = "FluidR3_GM_GS.sf2";
export const SOUNDFONT_FILE_EXTENSIONS: readonly string[] = Object.freeze([".sf2", ".sf3"]);

/**
 * Shared-storage SoundFonts a play request falls back to when the saved one
 * is missing. They exist only on the original device; here they are absent.
 */
export const REQUEST_SOUNDFONT_FALLBACKS: readonly string[] = Object.freeze([
  "/storage/emulated/0/Music/FluidR3_GM_GS.sf2",
  "/storage/emulated/0/Download/FluidR3_GM_GS.sf2",
  "/storage/emulated/0/Download/Dream_Sam2634_V_0.2.1.6.sf2",
]);

/** The last step of the SoundFont restore's fallback search (device paths, absent here). */
export const DEVICE_SOUNDFONT_FALLBACKS: readonly string[] = Object.freeze([
  "/storage/emulated/0/Download/SAM2634_Videoke_Chip.sf2",
  "/storage/emulated/0/Music/SAM2634_Karaoke_Player_GM.sf2",
  "/storage/emulated/0/Music/FluidR3_GM_GS.sf2",
  "/storage/emulated/0/Download/FluidR3_GM_GS.sf2",
  "/storage/emulated/0/Download/Dream_Sam2634_V_0.2.1.6.sf2",
]);

/** Sent on every channel after a stop, in this order, each with value 0: sound off, notes off, sustain, reset. */
export const SILENCE_CONTROLLERS: readonly number[] = Object.freeze([120, 123, 64, 121]);

export const MIDI_CHANNELS = 16;
export const DRUM_CHANNEL = 9;
export const DRUM_BANK = 128;

/** Why a song cannot play, as the karaoke screen says it after "CANNOT PLAY". */
export const CANNOT_PLAY_REASONS = Object.freeze({
  damaged: "damaged song file",
  tooLarge: "song file too large",
  missing: "song file missing",
  unreadable: "song file unreadable",
  noNotes: "no notes in song file",
  notInArchive: "not in the song archive",
  failed: "playback failed",
});
