// The main menu's state and operations: it owns the one CatalogService of the
// interactive screens, and the catalog operations the karaoke and catalog
// screens call back into (ensure the catalog, look up a number and play it,
// play an entry, reserve an entry). It also runs the menu's start-up work
// (player host, catalog load, silent update check) and its resume work.
import type { AppState } from "../../app/app_state";
import { ChangeNotifier, ValueNotifier } from "../../foundation/change_notifier";
import { systemClock, type TimerHandle, type Timers } from "../../foundation/clock";
import { StateError } from "../../foundation/errors";
import { logger } from "../../foundation/logger";
import { joinPath } from "../../foundation/paths";
import { PlaybackState } from "../../playback/midi_playback_controller";
import { ARCHIVE_SCHEME, STANDBY_SONG_NUMBER, type CatalogEntry } from "../../catalog/catalog_entry";
import { getPlatform, type Platform } from "../../platform/platform";
import { CatalogEntryPathResolver, isExistingFile } from "../../catalog/catalog_entry_path_resolver";
import { CatalogService } from "../../catalog/catalog_service";
import { SONGS_FOLDER, catalogStoreDirectory } from "../../catalog/catalog_directories";
import { CatalogStorage, IoCatalogFileSystem } from "../../catalog/catalog_storage";
import { R2AppUpdaterService, R2AppUpdateStatus } from "../../cloud/r2_app_updater_service";
import { R2SyncStatus, type R2SyncProgress } from "../../catalog/catalog_sync";
import type { PlayNowOutcome } from "../../remote/local_web_remote_service";
import type { CastDisplayService } from "../../cast/cast_display_service";
import { fadeTransition, PAGE_TRANSITION, type AppNavigator, type AppRoute, type RouteTransition } from "../../widgets/app_navigator";
import { afterNextFrame, type FrameScheduler } from "../../foundation/frame_scheduler";
import {
  CATALOG_FADE_MS,
  CATALOG_UNAVAILABLE,
  NUMBER_MAP_THRESHOLD,
  PLAYER_DRIVER_DELAY_MS,
  STATUS,
  SYNC_BANNER_HIDE_MS,
  TV_KARAOKE_FADE_MS,
} from "./main_menu_data";
import { CatalogScreen } from "../catalog/catalog_screen";

const log = logger("[MainMenu]");

/** What the karaoke route is built with. */
export interface KaraokeHostArgs {
  readonly appState: AppState;
  /**
   * A snapshot taken when the route is built. It stays null if creating the service failed, which
   * is why ensureCatalog is handed over beside it.
   */
  readonly catalogService: CatalogService | null;
  readonly castDisplayService: CastDisplayService;
  readonly ensureCatalog: () => Promise<void>;
  readonly lookupAndPlaySongNumber: (songNumber: string) => Promise<void>;
  readonly playFromCatalog: (entry: CatalogEntry) => void;
  /**
   * This is the controller's own mainMenuStatus, so messages set by a number lookup or a
   * reservation also reach the karaoke screen. The controller owns and disposes it.
   */
  readonly externalOsdFeedback: ValueNotifier<string | null>;
}

/** What the catalog route is built with. */
export interface SongCatalogArgs {
  readonly appState: AppState;
  readonly catalogService: CatalogService | null;
  readonly ensureCatalog: () => Promise<void>;
  readonly playFromCatalog: (entry: CatalogEntry) => void;
  readonly reserveFromCatalog: (entry: CatalogEntry) => void;
}

/** The routes the cards open; the screen builds them, tests give plain ones. */
export interface MenuRoutes {
  karaoke(args: KaraokeHostArgs, transition: RouteTransition): AppRoute;
  catalog(args: SongCatalogArgs, transition: RouteTransition): AppRoute;
  soundfont(appState: AppState, transition: RouteTransition): AppRoute;
  background(appState: AppState, transition: RouteTransition): AppRoute;
  settings(appState: AppState, transition: RouteTransition): AppRoute;
}

/** The sorted catalog views the menu uses: the background warm-up and the number map. */
export interface MenuCatalogViews {
  /**
   * Accepts null because the Catalog card passes whatever service exists after the load, and a
   * failed creation leaves none.
   */
  warmUpCache(service: CatalogService | null): Promise<void>;
  cachedEntryByNumber(service: CatalogService): ReadonlyMap<string, CatalogEntry>;
}

export interface MainMenuControllerOptions {
  appState: AppState;
  castDisplayService: CastDisplayService;
  navigator: AppNavigator;
  routes: MenuRoutes;
  /** The shared sorted views (the catalog screen's statics by default). */
  catalogViews?: MenuCatalogViews;
  platform?: Platform;
  timers?: Timers;
  afterFrame?: FrameScheduler;
  updater?: R2AppUpdaterService;
}

/**
 * Holds the menu's state outside React. The screen calls start and dispose, and redraws on
 * notifyListeners. Most asynchronous steps check the mounted flag after waiting, because dispose
 * can happen while they are pending.
 */
export class MainMenuController extends ChangeNotifier {
  catalogService: CatalogService | null = null;
  /**
   * The load in progress, or null when none is running; ensureCatalog hands this same promise to
   * callers that arrive meanwhile.
   */
  catalogLoad: Promise<void> | null = null;
  /**
   * True from the moment the karaoke route is being built until it closes, not just during the
   * transition. playFromCatalog reads it to tell whether the screen is already there.
   */
  isOpeningKaraoke = false;
  /**
   * Belongs to the shared sync set-up in CatalogService. The controller adds and removes a
   * listener but does not dispose it.
   */
  syncProgress: ValueNotifier<R2SyncProgress> | null = null;
  syncHideTimer: TimerHandle | null = null;
  syncBannerHidden = false;
  isCatalogSyncRunning = false;
  /**
   * Not cleared by dispose, so the start-up work runs at most once for one controller.
   */
  startWorkDone = false;
  readonly mainMenuStatus = new ValueNotifier<string | null>(null);
  /**
   * Its number carries no meaning; a change only tells the screen to render again after the
   * preferences-loaded flag flips.
   */
  readonly menuRevision = new ValueNotifier<number>(0);
  lastPreferencesLoaded = false;

  readonly appState: AppState;
  readonly castDisplayService: CastDisplayService;
  private readonly navigator: AppNavigator;
  private readonly routes: MenuRoutes;
  private readonly views: MenuCatalogViews;
  private readonly platform: Platform;
  private readonly timers: Timers;
  private readonly afterFrame: FrameScheduler;
  private readonly updater: R2AppUpdaterService;
  /**
   * Set by start and cleared by dispose. It guards both of them as well as the callbacks that may
   * arrive late.
   */
  private mounted = false;
  private driverTimer: TimerHandle | null = null;

  constructor(o: MainMenuControllerOptions) {
    super();
    this.appState = o.appState;
    this.castDisplayService = o.castDisplayService;
    this.navigator = o.navigator;
    this.routes = o.routes;
    // The catalog screen itself is the default, so the menu warms the same views that the catalog
    // screen reads.
    this.views = o.catalogViews ?? CatalogScreen;
    this.platform = o.platform ?? getPlatform();
    this.timers = o.timers ?? systemClock;
    this.afterFrame = o.afterFrame ?? afterNextFrame;
    this.updater = o.updater ?? R2AppUpdaterService.instance;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  // --- life cycle ----------------------------------------------------------

  /** The screen's initialisation. */
  start(): void {
    // A second start while running would add the listeners twice, so it is ignored.
    if (this.mounted) return;
    this.mounted = true;
    this.syncProgress = CatalogService.ensureR2SyncConfigured(this.platform).progress;
    this.syncProgress.addListener(this.onSyncProgressChanged);
    // Called once by hand because a sync that completed before the listener was added sends no
    // further change; without this its banner would not get a hide timer.
    this.onSyncProgressChanged();
    // The baseline is read before listening, so only a later flip of the flag counts as a change.
    this.lastPreferencesLoaded = this.appState.isPreferencesLoaded;
    this.appState.addListener(this.onPreferencesStateChanged);
    this.startMenuWork();
  }

  override dispose(): void {
    if (!this.mounted) return;
    // Cleared first, so anything that runs from here on sees the controller as gone and neither
    // notifies nor writes a status.
    this.mounted = false;
    this.syncProgress?.removeListener(this.onSyncProgressChanged);
    this.appState.removeListener(this.onPreferencesStateChanged);
    this.menuRevision.dispose();
    this.syncHideTimer?.cancel();
    this.syncHideTimer = null;
    // Stops a player start that is still waiting out its delay. One still waiting for the frame
    // has no handle here and is stopped by the mounted check in startMenuWork.
    this.driverTimer?.cancel();
    this.driverTimer = null;
    this.mainMenuStatus.dispose();
    super.dispose();
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private readonly onPreferencesStateChanged = (): void => {
    const loaded = this.appState.isPreferencesLoaded;
    // AppState may notify for other reasons, so the flag is compared with the last one seen and an
    // unchanged value ends here.
    if (loaded === this.lastPreferencesLoaded) return;
    this.lastPreferencesLoaded = loaded;
    this.menuRevision.value = this.menuRevision.value + 1;
  };

  /** The app came back to the foreground. */
  onResumed(): void {
    if (!this.mounted) return;
    const s = this.updater.state.value.status;
    // A new check starts only from these resting states; with any other status the updater is left
    // to go on with what it is doing.
    if (s === R2AppUpdateStatus.idle || s === R2AppUpdateStatus.upToDate || s === R2AppUpdateStatus.error) {
      this.updater.checkForUpdate({ silent: true }).catch((e: unknown) => log.warn(`update check failed: ${String(e)}`));
    }
    const sync = this.syncProgress?.value.status;
    // Only a failed or offline-skipped sync is tried again on resume. A completed one is left
    // alone, and the running flag prevents a second one beside it.
    if ((sync === R2SyncStatus.error || sync === R2SyncStatus.offlineSkipped) && !this.isCatalogSyncRunning) {
      void this.triggerCatalogSync();
    }
  }

  private startMenuWork(): void {
    if (this.startWorkDone) return;
    this.startWorkDone = true;
    // On a TV the player host starts at once. Elsewhere it waits for the next frame and then
    // PLAYER_DRIVER_DELAY_MS more, so the menu can appear first.
    if (this.appState.isTv) {
      this.appState.ensurePlayerDriver();
    } else {
      this.afterFrame(() => {
        // The menu may be disposed before the frame arrives; without this check a timer would be
        // set that dispose could no longer cancel.
        if (!this.mounted) return;
        this.driverTimer = this.timers.setTimeout(() => {
          this.driverTimer = null;
          this.appState.ensurePlayerDriver();
        }, PLAYER_DRIVER_DELAY_MS);
      });
    }
    // Neither this load nor the update check is awaited, so each needs its own catch to avoid an
    // unhandled rejection. They run side by side and one failing does not stop the other.
    this.ensureCatalog().catch((e: unknown) => log.warn(`catalog load failed: ${String(e)}`));
    this.updater.checkForUpdate({ silent: true }).catch((e: unknown) => log.warn(`update check failed: ${String(e)}`));
  }

  // --- catalog ---------------------------------------------------------------

  /** One catalog load at a time, shared by every caller; a reload failure reaches them. */
  readonly ensureCatalog = (): Promise<void> => {
    // A caller arriving during a load gets the pending promise, so two screens asking together
    // cause one load and share its result.
    if (this.catalogLoad !== null) return this.catalogLoad;
    const run = this.loadCatalog();
    // The callback runs in a later microtask, after load and catalogLoad have been assigned, even
    // if the work ends at once. Clearing the field lets the next call check the catalog again, and
    // it happens on failure too. The comparison makes sure that a load clears only its own entry.
    const load = run.finally(() => {
      if (this.catalogLoad === load) this.catalogLoad = null;
    });
    this.catalogLoad = load;
    return load;
  };

  private async loadCatalog(): Promise<void> {
    // First load: the service is created here. Up to the first await this runs synchronously
    // inside ensureCatalog, so a caller finds catalogService set as soon as ensureCatalog returns,
    // unless creation threw.
    if (this.catalogService === null) {
      try {
        const storage = new CatalogStorage(catalogStoreDirectory(this.platform), new IoCatalogFileSystem(this.platform.files));
        const service = new CatalogService(storage, { platform: this.platform });
        // Published before loading so that routes and the extraction banner can use the service
        // while it is still working.
        this.catalogService = service;
        this.rebuild();
        await service.load();
        if (service.isLoaded) this.catalogReady(service);
        this.rebuild();
      } catch (e) {
        // A first-load failure is logged and not thrown, so ensureCatalog resolves and callers
        // must look at the service themselves. If creation failed, the field is still null and the
        // next call tries again; if load failed, the service stays and the next call takes the
        // reload path below.
        log.warn(`catalog load failed: ${String(e)}`);
        this.rebuild();
      }
      return;
    }
    const service = this.catalogService;
    // An empty catalog is loaded again just like an unloaded one; a loaded catalog with entries is
    // reused as it is. Errors from this load are not caught here and reach the callers of
    // ensureCatalog.
    if (!service.isLoaded || service.catalog.entries.length === 0) {
      await service.load();
      this.rebuild();
    }
    // Runs even when nothing was reloaded, so a stage sync that appeared after the first load is
    // still given the service by the next ensureCatalog.
    if (service.isLoaded) this.catalogReady(service);
  }

  private catalogReady(service: CatalogService): void {
    // Not awaited: the catalog counts as ready while its views are still being prepared, and a
    // failed warm-up is only logged.
    this.views.warmUpCache(service).catch((e: unknown) => log.warn(`catalog views warm-up failed: ${String(e)}`));
    this.attachCatalogToStageSync(service);
  }

  attachCatalogToStageSync(service: CatalogService): void {
    // Without a stage sync there is nothing to attach; the web remote is optional too and gets the
    // same service when present.
    const sync = this.castDisplayService.stageSync;
    if (sync === null) return;
    sync.catalogService = service;
    if (sync.webRemote !== null) sync.webRemote.catalogService = service;
  }

  private songsFolderOf(service: CatalogService): string {
    return joinPath(service.storage.directory, SONGS_FOLDER);
  }

  /** The song-number screen's Enter: fails when the catalog is unusable. */
  readonly lookupAndPlaySongNumber = async (songNumber: string): Promise<void> => {
    // The standby number is answered before the catalog is touched, so it works even when the
    // catalog cannot be loaded.
    if (songNumber === STANDBY_SONG_NUMBER) {
      this.setStatus(STATUS.standby);
      return;
    }
    await this.ensureCatalog();
    // The load may outlast the menu; in that case nothing is looked up and no error is raised.
    if (!this.mounted) return;
    const service = this.catalogService;
    // A resolved ensureCatalog does not prove success, since first-load failures are swallowed
    // there. The service's own error is thrown if it has one, otherwise a general StateError.
    if (service === null || !service.isLoaded || service.loadError !== null) {
      throw service?.loadError ?? new StateError(CATALOG_UNAVAILABLE);
    }
    const entries = service.catalog.entries;
    // With 500 entries the list is still scanned; from 501 on the shared map is used.
    if (entries.length > NUMBER_MAP_THRESHOLD) {
      // The map gives at most one entry for a number, so the multiple-matches answer can come only
      // from the scan below.
      const hit = this.views.cachedEntryByNumber(service).get(songNumber);
      if (hit === undefined) this.setStatus(STATUS.notFound(songNumber));
      else await this.playFromCatalog(hit);
      return;
    }
    const matches = entries.filter((e) => e.songNumber === songNumber);
    if (matches.length === 1) await this.playFromCatalog(matches[0]!);
    else if (matches.length > 1) this.setStatus(STATUS.multipleMatches(songNumber));
    else this.setStatus(STATUS.notFound(songNumber));
  };

  /** Plays an entry, or reserves it while a song plays; opens the karaoke screen when it is not open. Answers what it did. */
  readonly playFromCatalog = async (entry: CatalogEntry): Promise<PlayNowOutcome> => {
    const service = this.catalogService;
    // No service means no songs folder to resolve against, so this ends without setting a status.
    if (service === null) return "missing";
    const songsDir = this.songsFolderOf(service);
    this.appState.songsDir = songsDir;
    if (entry.songNumber === STANDBY_SONG_NUMBER) {
      this.setStatus(STATUS.standby);
      return "missing";
    }
    // In any state but stopped the entry goes to the queue and the caller gets the reservation's
    // outcome, which may be "reserved", "duplicate" or "missing".
    if (this.appState.playbackState !== PlaybackState.stopped) return this.reserveFromCatalog(entry);
    let path: string;
    if (entry.isArchiveEntry) {
      // An archive entry is addressed by scheme and song number instead of a file path, so the
      // existence check applies only to the other branch.
      path = `${ARCHIVE_SCHEME}${entry.songNumber}`;
    } else {
      path = await CatalogEntryPathResolver.resolvePath(entry, songsDir, this.platform);
      // The resolved path is checked before the player is asked for it; a missing file gives a
      // status message and leaves playback and navigation as they were.
      if (!(await isExistingFile(this.platform, path))) {
        this.setStatus(STATUS.fileNotFound(entry.songNumber));
        return "missing";
      }
    }
    const title = entry.displayTitle;
    this.appState.ensurePlayerDriver();
    // The label joins number and title: number 12345 with the title Moon gives "12345 - Moon".
    this.appState.requestPlayCatalog(path, `${entry.songNumber} - ${title}`, { entry });
    this.setStatus(STATUS.playing(entry.songNumber, title));
    // With the karaoke route already open, the request above is enough and the screens stay as
    // they are. A disposed menu does not navigate either, but the song was requested, so the
    // answer is still "played".
    if (this.isOpeningKaraoke || !this.mounted) return "played";
    // Goes back to the first route before the karaoke screen is pushed, so that closing it does
    // not uncover the catalog or another screen left underneath.
    this.navigator.popUntilFirst();
    // Not awaited, because openKaraoke completes only when the screen closes, and the caller would
    // wait that long for its answer.
    this.openKaraoke().catch((e: unknown) => log.error("opening the karaoke screen failed", e));
    return "played";
  };

  readonly reserveFromCatalog = (entry: CatalogEntry): PlayNowOutcome => {
    const appState = this.appState;
    // A reservation needs a song that is under way; when playback is stopped the user is told to
    // play one first and nothing is queued.
    if (appState.playbackState === PlaybackState.stopped) {
      this.setStatus(STATUS.playFirst);
      return "missing";
    }
    if (entry.songNumber === STANDBY_SONG_NUMBER) {
      this.setStatus(STATUS.standby);
      return "missing";
    }
    // Either the same id or the same song number counts as already queued, so two different
    // entries sharing a number cannot both wait in the queue.
    if (appState.catalogQueue.some((q) => q.id === entry.id || q.songNumber === entry.songNumber)) {
      this.setStatus(STATUS.alreadyQueued(entry.displayTitle));
      return "duplicate";
    }
    if (this.catalogService !== null) appState.songsDir = this.songsFolderOf(this.catalogService);
    appState.enqueueCatalog(entry);
    this.setStatus(STATUS.reserved(entry.songNumber, entry.displayTitle));
    return "reserved";
  };

  private setStatus(text: string): void {
    // Drops messages from work that finishes after dispose, when the notifier has already been
    // disposed.
    if (this.mounted) this.mainMenuStatus.value = text;
  }

  // --- navigation ------------------------------------------------------------

  /** Opens the karaoke screen once; completes when it is closed. */
  async openKaraoke(): Promise<void> {
    // The flag is set before anything is awaited, so a double tap finds it set and pushes no
    // second route.
    if (this.isOpeningKaraoke) return;
    this.isOpeningKaraoke = true;
    try {
      // The delayed start may not have happened yet if the card is tapped quickly, so the player
      // host is requested here too.
      this.appState.ensurePlayerDriver();
      const route = this.routes.karaoke(
        {
          appState: this.appState,
          catalogService: this.catalogService,
          castDisplayService: this.castDisplayService,
          ensureCatalog: this.ensureCatalog,
          lookupAndPlaySongNumber: this.lookupAndPlaySongNumber,
          // The route expects a callback without a result, so the outcome is dropped here; the
          // user learns it through the status text.
          playFromCatalog: (entry) => void this.playFromCatalog(entry),
          externalOsdFeedback: this.mainMenuStatus,
        },
        this.appState.isTv ? fadeTransition(TV_KARAOKE_FADE_MS) : PAGE_TRANSITION,
      );
      await this.navigator.push(route);
    } finally {
      // Also runs when building or pushing the route throws; otherwise the card would stay blocked
      // after one failure.
      this.isOpeningKaraoke = false;
    }
  }

  /** The Karaoke Player card. */
  openPlayerCard(): void {
    // Comes before openKaraoke because its synchronous part already creates the service, which the
    // route arguments then pick up without waiting for the load.
    this.ensureCatalog().catch((e: unknown) => log.warn(`catalog load failed: ${String(e)}`));
    this.openKaraoke().catch((e: unknown) => log.error("opening the karaoke screen failed", e));
  }

  /** The Catalog card: the route opens at once, the views warm up once the catalog is in. */
  openCatalogCard(): void {
    // The two-handler form of then keeps the failures apart: a failed load is logged by the second
    // handler and skips the warm-up, while the last catch sees errors of the warm-up itself.
    this.ensureCatalog()
      .then(
        () => this.views.warmUpCache(this.catalogService),
        (e: unknown) => log.warn(`catalog load failed: ${String(e)}`),
      )
      .catch((e: unknown) => log.warn(`catalog views warm-up failed: ${String(e)}`));
    const route = this.routes.catalog(
      {
        appState: this.appState,
        catalogService: this.catalogService,
        ensureCatalog: this.ensureCatalog,
        playFromCatalog: (entry) => void this.playFromCatalog(entry),
        reserveFromCatalog: this.reserveFromCatalog,
      },
      fadeTransition(CATALOG_FADE_MS),
    );
    void this.navigator.push(route);
  }

  openSoundfontCard(): void {
    void this.navigator.push(this.routes.soundfont(this.appState, PAGE_TRANSITION));
  }

  openBackgroundCard(): void {
    void this.navigator.push(this.routes.background(this.appState, PAGE_TRANSITION));
  }

  openSettingsCard(): void {
    void this.navigator.push(this.routes.settings(this.appState, PAGE_TRANSITION));
  }

  // --- cloud catalog sync ---------------------------------------------------

  /** The Retry button and the resume: one triggered sync at a time; failures are swallowed. */
  async triggerCatalogSync(): Promise<void> {
    if (this.isCatalogSyncRunning) return;
    this.isCatalogSyncRunning = true;
    try {
      const result = await CatalogService.ensureR2SyncConfigured(this.platform).syncIfNeeded();
      // Only a sync that changed something reloads the catalog, and not for a menu that has gone
      // away meanwhile.
      if (result.updated === true && this.mounted) {
        // ensureCatalog would skip a catalog that is loaded and has entries, so an existing
        // service is loaded directly to pick up the new data.
        if (this.catalogService === null) await this.ensureCatalog();
        else await this.catalogService.load();
        this.rebuild();
      }
    } catch (e) {
      // Also catches a failed reload after a successful sync, so callers can ignore the promise.
      log.warn(`catalog sync failed: ${String(e)}`);
    } finally {
      this.isCatalogSyncRunning = false;
    }
  }

  private readonly onSyncProgressChanged = (): void => {
    const status = this.syncProgress?.value.status;
    if (status === R2SyncStatus.completed) {
      // Further completed notifications neither restart a running countdown nor start a new one
      // once the banner is hidden; it disappears a fixed time after the first.
      if (!this.syncBannerHidden && this.syncHideTimer === null) {
        this.syncHideTimer = this.timers.setTimeout(() => {
          this.syncHideTimer = null;
          if (!this.mounted) return;
          this.syncBannerHidden = true;
          this.rebuild();
        }, SYNC_BANNER_HIDE_MS);
      }
      return;
    }
    // Any status other than completed cancels the countdown and shows the banner again, so a new
    // sync or an error is not hidden by the timer of an earlier success.
    this.syncHideTimer?.cancel();
    this.syncHideTimer = null;
    if (this.syncBannerHidden) {
      this.syncBannerHidden = false;
      this.rebuild();
    }
  };
}
