// What the test handle's `loadPlayer()` gives the page: catalog entries for
// play requests, the sample songs' paths, and a player of its own for benches.
import { AppState } from "../app/app_state";
import { CatalogEntry, CatalogFileType } from "../catalog/catalog_entry";
import { isoLocalTime } from "../foundation/catalog_time";
import { getPlatform } from "../platform/platform";
import { archiveEntryFor } from "./player_archive_playback";
import { PlayerHost } from "./player_host";

export { archiveEntryFor };

export interface DevEntryFields {
  number: string;
  title: string;
  artist: string;
  /** An absolute file path, or "archive://" for an archive song. */
  path: string;
}

/** A catalog entry as the catalog would hold it. */
export function catalogEntry(f: DevEntryFields): CatalogEntry {
  return new CatalogEntry({
    id: f.path.startsWith("archive://") ? `idx-${Number(f.number)}` : `dev-${f.number}`,
    songNumber: f.number,
    title: f.title,
    artist: f.artist,
    fileType: f.path.endsWith(".kar") ? CatalogFileType.kar : CatalogFileType.mid,
    appFilePath: f.path,
    isAvailable: true,
    createdAt: isoLocalTime(Date.now() * 1000),
  });
}

/** The path of a sample song in the asset folder. */
export function sampleSongPath(file: string): string {
  return `${getPlatform().dirs.assets}/songs/${file}`;
}

/** The built-in SoundFont in the asset folder. */
export function defaultSoundfontPath(): string {
  return `${getPlatform().dirs.assets}/soundfonts/Lyrivox_Traditional_Videoke.sf2`;
}

/** An app state of its own with a started player host (benches compare host options side by side). */
export function startPlayer(options: { warmUpSamples?: boolean; soundfontPath?: string } = {}): { state: AppState; host: PlayerHost } {
  const state = new AppState();
  state.soundfontPath = options.soundfontPath ?? defaultSoundfontPath();
  const host = new PlayerHost(state, { warmUpSamples: options.warmUpSamples ?? true });
  host.start();
  return { state, host };
}
