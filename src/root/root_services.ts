// The real services the root makes and starts, over the installed platform.
import { AppState } from "../app/app_state";
import type { Platform } from "../platform/platform";
import { AudioFxService } from "../sound/audio_fx_service";
import { FirstRunSeeding } from "../app/first_run_seeding";
import { ScoreFanfareService } from "../sound/score_fanfare_service";
import { SoundfontLibraryService } from "../sound/soundfont_library_service";
import { CastDisplayService } from "../cast/cast_display_service";
import { StageStateSyncCoordinator } from "../cast/stage_state_sync_coordinator";
import { LocalWebRemoteService } from "../remote/local_web_remote_service";
import { IoUserPreferencesFileSystem, UserPreferencesStorage } from "../app/user_preferences_service";
import { VoicePromptService } from "../sound/voice_prompt_service";
import type { RootServices } from "./root_app_controller";
import { logger } from "../foundation/logger";
import { documentLifecycle } from "../widgets/app_lifecycle";
import { afterNextFrame } from "../foundation/frame_scheduler";
import { imageCache } from "../widgets/image_cache";
import { computeScore } from "../app/karaoke_score";
import { closeWindow } from "../platform/browser/page_window";
import { CatalogSyncSlot } from "../catalog/catalog_sync";
import { R2CatalogSyncService } from "../cloud/r2_catalog_sync_service";
import { objectStoreSettingsFrom } from "../cloud/object_store_settings";
import { R2AppUpdaterService } from "../cloud/r2_app_updater_service";
import { R2BackgroundVideoService } from "../cloud/r2_background_video_service";

const log = logger("[Lyrivox]");

/**
 * Calling this has effects beyond the returned object: it sets the static sync factory and the
 * default options of two cloud services, so it has to run before anything relies on them. The make
 * functions build nothing until they are called.
 */
export function pageRootServices(platform: Platform): RootServices {
  // Shared by makeSoundfontLibrary and the seeding, so both build the library with the same files
  // and assets folder. Each call makes a new instance.
  const makeLibrary = (documents: string) =>
    new SoundfontLibraryService({ documentsFolder: documents, files: platform.files, assetsFolder: platform.dirs.assets });
  // The catalog asks for its sync through the slot; the object-store sync is made here.
  const settings = objectStoreSettingsFrom(platform.channels);
  // The slot is static, so a second call of pageRootServices replaces the factory. The folder
  // providers arrive with each request, while platform and settings are captured here.
  CatalogSyncSlot.factory = (providers) =>
    new R2CatalogSyncService(providers.targetDirectoryProvider, {
      fallbackDirectoriesProvider: providers.fallbackDirectoriesProvider,
      platform,
      settings,
    });
  // The same settings object serves the catalog sync, the updater and the background videos.
  R2AppUpdaterService.defaultOptions = { platform, settings };
  R2BackgroundVideoService.defaultOptions = { platform, settings };
  return {
    platform,
    // Makes a new state on every call; it is the controller's state getter that keeps the first
    // one and so holds the app to a single instance.
    makeAppState: () => {
      const state = new AppState({
        audioFx: AudioFxService.instance,
        fanfare: ScoreFanfareService.instance,
        computeScore: (durationUs, hasLyrics, playedUs) => computeScore(durationUs, hasLyrics, playedUs),
        files: platform.files,
        channels: platform.channels,
      });
      // This is the same cache that is returned below as imageCache, so what the controller trims
      // in the background is what the state uses.
      state.imageCache = imageCache;
      return state;
    },
    makeCastDisplayService: () => new CastDisplayService(platform.channels),
    // The web remote joins the stage with the LAN service; until then the stage runs without one.
    makeStageSync: (state, cast) =>
      new StageStateSyncCoordinator(state, cast, {
        audioFx: AudioFxService.instance,
        platform,
        // Passed as a factory: the coordinator decides when a remote is made and supplies the
        // state and catalog for it.
        makeWebRemote: (appState, catalog) => new LocalWebRemoteService(appState, catalog),
      }),
    makePreferencesStorage: (documents) => new UserPreferencesStorage(documents, new IoUserPreferencesFileSystem(platform.files)),
    makeSoundfontLibrary: makeLibrary,
    audioFx: AudioFxService.instance,
    voicePrompts: VoicePromptService.instance,
    lifecycle: documentLifecycle,
    imageCache,
    afterFrame: afterNextFrame,
    // Every call makes a new seeding object. It gets the library factory rather than a finished
    // library, and run's promise is returned so that the controller can log a failure.
    seed: (appState, documents) => new FirstRunSeeding({ appState, makeSoundfontLibrary: makeLibrary, platform }).run(documents),
    closeApplication: () => {
      log.info("back at the first screen: closing");
      closeWindow();
    },
  };
}
