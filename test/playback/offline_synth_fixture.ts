// The offline engine with the default SoundFont, read straight from assets/.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createOfflineSynth, type OfflineSynth } from "../../src/playback/offline_render";

export const REPO_ROOT = join(import.meta.dirname, "..", "..");
export const DEFAULT_SOUNDFONT = join(REPO_ROOT, "assets", "soundfonts", "Lyrivox_Traditional_Videoke.sf2");
export const SONGS_DIR = join(REPO_ROOT, "assets", "songs");

export const readFileBytes = async (path: string): Promise<Uint8Array> => new Uint8Array(readFileSync(path));

/** A fresh offline synthesizer with the default SoundFont loaded and selected. */
export function defaultOfflineSynth(): Promise<OfflineSynth> {
  return createOfflineSynth(DEFAULT_SOUNDFONT, readFileBytes);
}
