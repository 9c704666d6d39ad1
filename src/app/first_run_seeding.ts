// The first-run content, placed after the first frame on every start: the
// default SoundFont chosen when none is, the sample songs and their catalog
// entries, and the background pool brought in line with its folder.
// Optional content never stops the run; the user's catalog is only written
// when it was read (or when the store is really empty).
import type { AppState, AppStateSoundfontEntry, AppStateSoundfontLibrary } from "./app_state";
import { systemClock, type Clock } from "../foundation/clock";
import { describeError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { basename, extension, joinPath } from "../foundation/paths";
import { Catalog, MAX_NEXT_NUMBER } from "../catalog/catalog";
import { CatalogEntry, CatalogFileType } from "../catalog/catalog_entry";
import { isoLocalTime } from "../foundation/catalog_time";
import { getPlatform, type Platform } from "../platform/platform";
import { CatalogStorage, IoCatalogFileSystem } from "../catalog/catalog_storage";
import { R2BackgroundVideoService } from "../cloud/r2_background_video_service";
import {
  BACKGROUND_EXTENSIONS,
  BACKGROUNDS_FOLDER,
  SAMPLE_SONGS,
  SEED_ID_PREFIX,
  SIDELOAD_BACKGROUNDS_FOLDER,
  SOUNDFONTS_FOLDER,
  STOCK_BACKGROUND_FILES,
  type SampleSongSeed,
} from "./first_run_seed_data";

const log = logger("[BGV_DISCOVERY]");

export interface SeedSoundfontEntry extends AppStateSoundfontEntry {
  readonly isAvailable: boolean;
}

/** The SoundFont library as the seeding uses it. */
export interface SeedSoundfontLibrary extends AppStateSoundfontLibrary {
  ensureBundledDefaultSoundfont(): Promise<SeedSoundfontEntry | null>;
}

export interface FirstRunSeedingOptions {
  appState: AppState;
  /** Makes the SoundFont library (its folder is "soundfonts" under `documents`) when the application state has none. */
  makeSoundfontLibrary: (documents: string) => SeedSoundfontLibrary;
  platform?: Platform;
  clock?: Clock;
  backgroundVideos?: Pick<R2BackgroundVideoService, "syncVideos">;
}

async function ignoreFailure(op: () => Promise<unknown>): Promise<void> {
  try {
    await op();
  } catch {
    // optional content
  }
}

/** "[a, b]", as the pool is logged. */
function listText(items: readonly string[]): string {
  return `[${items.join(", ")}]`;
}

/** Removes the stock loops from the folder and from the background pool. */
export async function cleanupStockBackgroundVideos(folder: string, appState: AppState, platform: Platform = getPlatform()): Promise<void> {
  const files = platform.files;
  if (!(await files.exists(folder))) await files.mkdir(folder);
  for (const name of STOCK_BACKGROUND_FILES) {
    const path = joinPath(folder, name);
    await ignoreFailure(async () => {
      if (await files.exists(path)) await files.delete(path);
    });
    const list = appState.backgroundVideos;
    for (let i = list.length - 1; i >= 0; i--) {
      const p = list[i]!;
      if (p === path || p.includes(`/backgrounds/${name}`)) await appState.removeBackgroundVideo(i);
    }
  }
}

export class FirstRunSeeding {
  private readonly appState: AppState;
  private readonly platform: Platform;
  private readonly clock: Clock;
  private readonly makeLibrary: (documents: string) => SeedSoundfontLibrary;
  private readonly backgroundVideos: Pick<R2BackgroundVideoService, "syncVideos">;

  constructor(o: FirstRunSeedingOptions) {
    this.appState = o.appState;
    this.platform = o.platform ?? getPlatform();
    this.clock = o.clock ?? systemClock;
    this.makeLibrary = o.makeSoundfontLibrary;
    this.backgroundVideos = o.backgroundVideos ?? R2BackgroundVideoService.instance;
  }

  /** Runs every step; never fails (a failure outside the optional steps ends the run and is logged). */
  async run(documents: string): Promise<void> {
    try {
      await this.seed(documents);
    } catch (e) {
      log.error("Error seeding assets", e);
    }
  }

  private async seed(documents: string): Promise<void> {
    const files = this.platform.files;
    const appState = this.appState;

    await this.seedSoundfont(documents);

    const storeDir = joinPath(documents, "catalog");
    const songsDir = joinPath(storeDir, "songs");
    if (!(await files.exists(songsDir))) await files.mkdir(songsDir);
    await this.seedCatalog(storeDir, songsDir);
    appState.songsDir = songsDir;

    const backgrounds = joinPath(documents, BACKGROUNDS_FOLDER);
    await cleanupStockBackgroundVideos(backgrounds, appState, this.platform);
    await this.copySideloadedBackgrounds(backgrounds);
    await this.rescanBackgrounds(backgrounds);
    await this.pruneBackgrounds();

    const pool = appState.backgroundVideos;
    log.info(`Background pool initialized: ${pool.length} videos available: ${listText(pool)}`);
    await appState.flushPreferences();
    this.backgroundVideos
      .syncVideos(appState, appState.lowStorageStreamMode)
      .catch((e: unknown) => log.error("cloud background sync failed", e));
  }

  private async seedSoundfont(documents: string): Promise<void> {
    const files = this.platform.files;
    const appState = this.appState;
    const folder = joinPath(documents, SOUNDFONTS_FOLDER);
    if (!(await files.exists(folder))) await files.mkdir(folder);
    if (appState.soundfontLibraryService === null) appState.soundfontLibraryService = this.makeLibrary(documents);
    const library = appState.soundfontLibraryService as SeedSoundfontLibrary;
    const def = await library.ensureBundledDefaultSoundfont();
    if (def === null || !def.isAvailable) return;
    const current = appState.soundfontPath;
    if (current !== null && current !== "" && (await files.exists(current))) {
      const match = library.entries.find((e) => e.path === current);
      if (match !== undefined) appState.selectedSoundfontId = match.id;
      return;
    }
    appState.setSoundfontPath(def.path);
    appState.selectedSoundfontId = def.id;
    await appState.flushPreferences();
  }

  /**
   * The sample files and their entries. A store that holds anything it cannot
   * read (a damaged "catalog.json", recovery copies that disagree) is left as
   * it is: only a store that was read, or an empty one, is written.
   */
  private async seedCatalog(storeDir: string, songsDir: string): Promise<void> {
    const storage = new CatalogStorage(storeDir, new IoCatalogFileSystem(this.platform.files));
    let loaded: Catalog;
    try {
      loaded = await storage.load();
    } catch (e) {
      log.warn(`catalog left untouched, its store cannot be read: ${describeError(e)}`);
      return;
    }
    for (const song of SAMPLE_SONGS) await this.placeSampleFile(song, joinPath(songsDir, song.fileName));
    const missing = SAMPLE_SONGS.some((song) => !loaded.entries.some((e) => e.songNumber === song.songNumber));
    if (!missing && loaded.entries.length > 0) return;
    // Under the storage's folder lock from load to save, so neither the
    // menu's load nor an import can come in between.
    await ignoreFailure(() => storage.update((current) => this.withSamples(current)));
  }

  /** The catalog with every sample song whose number it does not hold yet. */
  private withSamples(current: Catalog): Catalog {
    const entries = current.entries.slice();
    for (const song of SAMPLE_SONGS) {
      if (!entries.some((e) => e.songNumber === song.songNumber)) entries.push(this.sampleEntry(song));
    }
    // Never below the stored next number: numbers handed out before must not come round again.
    const next = Math.min(MAX_NEXT_NUMBER, Math.max(current.nextNumber, entries.length + 1));
    return new Catalog(Object.freeze(entries), next);
  }

  private sampleEntry(song: SampleSongSeed): CatalogEntry {
    return new CatalogEntry({
      id: `${SEED_ID_PREFIX}${song.songNumber}`,
      songNumber: song.songNumber,
      title: song.title,
      artist: song.artist,
      fileType: song.fileName.endsWith(".kar") ? CatalogFileType.kar : CatalogFileType.mid,
      appFilePath: song.fileName,
      isAvailable: true,
      createdAt: isoLocalTime(this.clock.nowMs() * 1000),
    });
  }

  private async placeSampleFile(song: SampleSongSeed, target: string): Promise<void> {
    const files = this.platform.files;
    const st = await files.stat(target).catch(() => null);
    if (st !== null && st.isFile && st.size > 0) return;
    try {
      const bytes = await files.readAll(joinPath(this.platform.dirs.assets, song.assetPath));
      await files.write(target, bytes, { fsync: true });
      return;
    } catch {
      // try the side-loaded copies
    }
    await ignoreFailure(async () => {
      if (await files.exists(song.fallbackPath)) await files.copy(song.fallbackPath, target);
      else if (await files.exists(song.secondFallbackPath)) await files.copy(song.secondFallbackPath, target);
    });
  }

  private async copySideloadedBackgrounds(backgrounds: string): Promise<void> {
    const files = this.platform.files;
    await ignoreFailure(async () => {
      if (!(await files.exists(SIDELOAD_BACKGROUNDS_FOLDER))) return;
      for (const item of await files.list(SIDELOAD_BACKGROUNDS_FOLDER)) {
        if (!item.isFile || !item.path.toLowerCase().endsWith(".mp4") || item.size < 1) continue;
        const target = joinPath(backgrounds, basename(item.path));
        const there = await files.stat(target).catch(() => null);
        if (there !== null && there.size === item.size) continue;
        await ignoreFailure(() => files.copy(item.path, target));
      }
    });
  }

  private async rescanBackgrounds(backgrounds: string): Promise<void> {
    const files = this.platform.files;
    await ignoreFailure(async () => {
      if (!(await files.exists(backgrounds))) return;
      const items = (await files.list(backgrounds)).slice().sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
      for (const item of items) {
        if (!item.isFile || item.size < 1) continue;
        if (!BACKGROUND_EXTENSIONS.has(extension(item.path).slice(1))) continue;
        if (!this.appState.backgroundVideos.includes(item.path)) await this.appState.importBackgroundVideo(item.path);
      }
    });
  }

  private async pruneBackgrounds(): Promise<void> {
    const files = this.platform.files;
    await ignoreFailure(async () => {
      const list = this.appState.backgroundVideos;
      for (let i = list.length - 1; i >= 0; i--) {
        if (!(await files.exists(list[i]!))) await this.appState.removeBackgroundVideo(i);
      }
    });
  }
}
