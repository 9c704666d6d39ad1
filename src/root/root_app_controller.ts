// The root's state: which face the process shows, the start-up order of the
// shared services, the preferences start-up, the first-run seeding after the
// first frame, and trimming image memory when the app goes to the background.
import type { AppState } from "../app/app_state";
import { logger } from "../foundation/logger";
import type { Platform } from "../platform/platform";
import type { SeedSoundfontLibrary } from "../app/first_run_seeding";
import type { CastDisplayService } from "../cast/cast_display_service";
import type { StageStateSyncCoordinator } from "../cast/stage_state_sync_coordinator";
import type { UserPreferencesStorage } from "../app/user_preferences_service";
import type { AppLifecycle, AppLifecycleState } from "../widgets/app_lifecycle";
import { AppNavigator } from "../widgets/app_navigator";
import type { FrameScheduler } from "../foundation/frame_scheduler";
import type { ImageCache } from "../widgets/image_cache";
import { STAGE_ROUTE } from "../screens/splash/splash_controller";

const log = logger("[BGV_DISCOVERY]");

/** Everything the root makes or starts; the page passes the real ones, tests their own. */
export interface RootServices {
  readonly platform: Platform;
  makeAppState(): AppState;
  makeCastDisplayService(): CastDisplayService;
  makeStageSync(appState: AppState, cast: CastDisplayService): StageStateSyncCoordinator;
  makePreferencesStorage(documents: string): UserPreferencesStorage;
  /** The SoundFont library, whose folder is "soundfonts" under `documents`. */
  makeSoundfontLibrary(documents: string): SeedSoundfontLibrary;
  readonly audioFx: {
    addTrimMemoryListener(listener: (level: number) => void): void;
    removeTrimMemoryListener(listener: (level: number) => void): void;
  };
  readonly voicePrompts: { warmUp(): Promise<unknown> };
  readonly lifecycle: AppLifecycle;
  readonly imageCache: Pick<ImageCache, "clear" | "clearLiveImages">;
  readonly afterFrame: FrameScheduler;
  /** The first-run seeding over the documents folder. */
  seed(appState: AppState, documents: string): Promise<void>;
  /** A back request with nothing left to pop. */
  closeApplication(): void;
}

export class LyrivoxAppController {
  readonly isStageFace: boolean;
  /** The main face's screen stack. */
  readonly navigator: AppNavigator;
  seedScheduled = false;
  private mounted = false;
  private _state: AppState | null = null;
  private _castService: CastDisplayService | null = null;
  private _stageSync: StageStateSyncCoordinator | null = null;
  private removeLifecycleObserver: (() => void) | null = null;

  constructor(
    defaultRouteName: string,
    private readonly services: RootServices,
  ) {
    this.isStageFace = defaultRouteName === STAGE_ROUTE;
    this.navigator = new AppNavigator();
    this.navigator.onRootBack = () => services.closeApplication();
  }

  /** The one application state, made on first use. */
  get state(): AppState {
    this._state ??= this.services.makeAppState();
    return this._state;
  }

  get castService(): CastDisplayService {
    this._castService ??= this.services.makeCastDisplayService();
    return this._castService;
  }

  get stageSync(): StageStateSyncCoordinator {
    this._stageSync ??= this.services.makeStageSync(this.state, this.castService);
    return this._stageSync;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** Start-up, in its fixed order; the preferences start-up runs on by itself. */
  start(): Promise<void> {
    this.mounted = true;
    const s = this.services;
    if (!this.isStageFace) {
      this.removeLifecycleObserver = s.lifecycle.addObserver(this.onLifecycleChanged);
      s.audioFx.addTrimMemoryListener(this.onNativeTrimMemory);
      this.castService.init().catch((e: unknown) => logger("[CastDisplayService]").error("init error", e));
      this.stageSync.start();
      s.voicePrompts.warmUp().catch((e: unknown) => logger("VoicePromptService:").error("warmUp failed", e));
    }
    const prefs = this.initPreferences();
    prefs.catch(() => undefined);
    return prefs;
  }

  async initPreferences(): Promise<void> {
    let documents: string | null = null;
    try {
      documents = this.services.platform.dirs.documents;
      const state = this.state;
      if (state.storage === null) state.storage = this.services.makePreferencesStorage(documents);
      if (state.soundfontLibraryService === null) {
        state.soundfontLibraryService = this.services.makeSoundfontLibrary(documents);
      }
      if (this.isStageFace) {
        state.markPreferencesLoaded();
        return;
      }
      await state.loadPreferences();
      this.scheduleSeeding(documents);
    } catch (e) {
      log.error("Error in initPreferences", e);
      if (this.isStageFace) this.state.markPreferencesLoaded();
      else await this.state.loadPreferences();
    }
  }

  /** Once per root: the seeding runs after the next frame, while the root is mounted. */
  scheduleSeeding(documents: string): void {
    if (this.seedScheduled) return;
    this.seedScheduled = true;
    this.services.afterFrame(() => {
      if (!this.mounted) return;
      this.services.seed(this.state, documents).catch((e: unknown) => log.error("Error seeding assets", e));
    });
  }

  /** On a TV nothing is trimmed; elsewhere the image cache and its live images are dropped. */
  static trimMobileImageCaches(isTv: boolean, cache: Pick<ImageCache, "clear" | "clearLiveImages">): boolean {
    if (isTv) return false;
    try {
      cache.clear();
      cache.clearLiveImages();
      return true;
    } catch {
      return false;
    }
  }

  private trim(): boolean {
    return LyrivoxAppController.trimMobileImageCaches(this._state?.isTv ?? false, this.services.imageCache);
  }

  readonly onLifecycleChanged = (state: AppLifecycleState): void => {
    if (state === "paused" || state === "hidden") this.trim();
  };

  readonly onNativeTrimMemory = (_level: number): void => {
    this.trim();
  };

  dispose(): void {
    this.mounted = false;
    if (!this.isStageFace) {
      this.removeLifecycleObserver?.();
      this.removeLifecycleObserver = null;
      this.services.audioFx.removeTrimMemoryListener(this.onNativeTrimMemory);
    }
    this._stageSync?.dispose();
  }
}
