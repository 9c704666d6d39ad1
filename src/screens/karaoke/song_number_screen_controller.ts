// The song-number screen's state and operations: the typed number, ENTER,
// RESERVE and the picked-entry actions, the feedback pill and search HUD,
// the inline search and reservation views' switches, the back handling,
// making sure of a loaded catalog, and handing the screen's transient state
// to the stage sync after each change. The views only draw this and call it.
import type { AppState } from "../../app/app_state";
import type { StageStateMap } from "../../cast/stage_state_map";
import type { StageWebRemote } from "../../cast/stage_web_remote";
import type { PlayNowOutcome } from "../../remote/local_web_remote_service";
import { ChangeNotifier, ValueNotifier } from "../../foundation/change_notifier";
import { systemClock, type ClockAndTimers } from "../../foundation/clock";
import { logger } from "../../foundation/logger";
import { joinPath } from "../../foundation/paths";
import { parseStrictInt } from "../../foundation/text";
import { LyricsStatus } from "../../song/kar_lyrics_result";
import { PlaybackState } from "../../playback/midi_playback_controller";
import { STANDBY_SONG_NUMBER, type CatalogEntry } from "../../catalog/catalog_entry";
import { getPlatform, type Platform } from "../../platform/platform";
import { SONGS_FOLDER, catalogStoreDirectory } from "../../catalog/catalog_directories";
import { CatalogSearchIndex } from "../../catalog/catalog_search_helper";
import { CatalogService } from "../../catalog/catalog_service";
import { CatalogStorage, IoCatalogFileSystem } from "../../catalog/catalog_storage";
import { AnimationController } from "../../widgets/animation_controller";
import { computeBgConfig, sameBgConfig, type BgConfig } from "./bg_config";
import { EntryBuffer } from "./entry_buffer";
import { FeedbackPill } from "./feedback_pill";
import { InlineSearchController, type InlineSearcher } from "./inline_search_controller";
import type { KaraokeCatalogViews } from "./karaoke_catalog_views";
import { findEntryForDigits, PrefixMatcher } from "./prefix_match";
import { decideEnter } from "./song_number_layout";
import { KEY_STEP, resolvePlayKey, TEMPO_STEP } from "../../widgets/karaoke_keypad_rules";
import { SEARCH_HUD_ANIMATION_MS, TEXTS } from "./song_number_texts_data";
import { displayTitleOf, shownArtistOf } from "./stage_stack_model";

const log = logger("[SongNumberScreen]");

/** What the stage sync takes of the screen after each change. */
export interface TransientUiUpdate {
  readonly entered: string;
  /**
   * Artist and title are empty strings, not null, when the typed digits match no catalog entry.
   */
  readonly enteredArtist: string;
  readonly enteredTitle: string;
  readonly forceFull: boolean;
  readonly osdFeedback: string;
  /**
   * Filled only while a wired display is attached and a web remote address is known; empty
   * otherwise.
   */
  readonly remoteUrl: string;
}

/** The stage sync coordinator as the screen uses it; the transient-state calls land with it. */
export interface KaraokeStageSync {
  catalogService: CatalogService | null;
  readonly webRemote?: StageWebRemote | null;
  attachWebRemote?(service: StageWebRemote): void;
  /**
   * Optional, like the other calls of the sync, so the controller tests for it before use. It is
   * handed to the web remote as its play handler when that has none.
   */
  playOrReserve?(entry: CatalogEntry): Promise<PlayNowOutcome>;
  /** The wipe of the running line now (the TV face's stage draws it each frame). */
  readonly liveWipeProgress?: () => number | null;
  updateTransientUi?(update: TransientUiUpdate): void;
  clearTransientUi?(): void;
}

/** The presentation display service as the screen uses it. */
export interface KaraokeCastDisplay {
  readonly isShowing: ValueNotifier<boolean>;
  readonly isWired: ValueNotifier<boolean>;
  readonly stageSync: KaraokeStageSync | null;
  /** The merged last stage state, which the TV face's stage renders. */
  readonly lastState?: ValueNotifier<StageStateMap>;
  /**
   * Of the outcomes, \"none\" alone makes the controller show a message. A missing method or an
   * empty result ends the request quietly.
   */
  openCastPicker?(): Promise<"shown" | "picker" | "none" | void> | void;
  setPocketLock?(enabled: boolean): Promise<void> | void;
}

/** The screen's arguments, handed down by the karaoke host screen. */
export interface SongNumberScreenArgs {
  readonly appState: AppState;
  readonly catalogService: CatalogService | null;
  readonly castDisplayService: KaraokeCastDisplay;
  readonly ensureCatalog: () => Promise<void>;
  /**
   * A rejection is how a failed lookup is reported: the controller answers with the lookup-failed
   * text, and a reservation being started goes back into the queue.
   */
  readonly lookupAndPlaySongNumber: (songNumber: string) => Promise<void>;
  readonly playFromCatalog: (entry: CatalogEntry) => void;
  /**
   * Messages from outside the screen arrive here. Null and the empty string are ignored, so either
   * can be used to reset the value.
   */
  readonly externalOsdFeedback: ValueNotifier<string | null>;
  readonly onRemoteModeChanged?: (isRemoteMode: boolean) => void;
}

/** What the screen takes from its surroundings; tests give their own. */
export interface SongNumberScreenEnv {
  readonly views: KaraokeCatalogViews;
  readonly clock?: ClockAndTimers;
  readonly platform?: Platform;
  readonly searchIndex?: InlineSearcher;
  readonly voicePrompts?: { playDigit(digit: number): Promise<void> };
  /** Whether the screen is wider than high now. */
  readonly isLandscape?: () => boolean;
  /** Makes the screen's own catalog service when it was given none. */
  readonly makeOwnCatalogService?: () => CatalogService;
}

function sameSong(a: CatalogEntry, b: CatalogEntry): boolean {
  // Either match is enough, so two entries with different ids but the same song number count as
  // one song and cannot both be queued from this screen.
  return a.id === b.id || a.songNumber === b.songNumber;
}

/**
 * Holds the state the faces draw and the operations they call. Callers go through start, then any
 * number of operations and updateArgs calls, then dispose. An operation changes its fields, calls
 * rebuild so the views redraw, and usually pushes the typed number and feedback to the stage sync.
 * Work that awaits must check mounted again afterwards, since the screen may have gone meanwhile.
 */
export class SongNumberScreenController extends ChangeNotifier {
  args: SongNumberScreenArgs;
  readonly entry: EntryBuffer;
  readonly osd: FeedbackPill;
  readonly searchHud: AnimationController;
  readonly search: InlineSearchController;
  readonly prefix: PrefixMatcher;
  /**
   * True while a song lookup or a catalog wait started by RESERVE is under way. Each path that
   * sets it must reset it, on failure too, or the keypad would stay busy.
   */
  isLookupBusy = false;
  /**
   * The inline panel of the remote face. It and the inline search replace each other: opening
   * either one closes the other.
   */
  isRsvPanelOpen = false;
  /**
   * The sheet laid over whichever face shows. While it is open the screen's keyboard handler lets
   * keys pass.
   */
  isRsvSheetOpen = false;
  showTvControls = false;
  isKeypadVisible = true;
  isRemoteMode = false;
  /** ENTER asked for a song in landscape; the keypad folds once it plays. */
  foldWhenPlaying = false;
  /**
   * Made only when the arguments bring no catalog service. It may exist without being loaded, so
   * users of it test isLoaded.
   */
  ownCatalogService: CatalogService | null = null;
  /**
   * The load in progress, shared by callers that arrive meanwhile, so search and reserve pressed
   * together do not create two services.
   */
  ownCatalogLoad: Promise<void> | null = null;
  /**
   * What the last push carried. onAppStateChange compares against these to skip needless pushes on
   * a TV.
   */
  lastPushedEntered = "";
  lastPushedOsd: string | null = null;
  private bgNotifier: ValueNotifier<BgConfig> | null = null;
  /**
   * False before start as well as after dispose. Listeners and continuations test it before
   * touching the screen.
   */
  private mounted = false;
  private readonly clock: ClockAndTimers;
  private readonly views: KaraokeCatalogViews;
  private readonly platform: Platform | null;
  private readonly voicePrompts: { playDigit(digit: number): Promise<void> } | null;
  private readonly isLandscape: () => boolean;
  private readonly makeOwn: (() => CatalogService) | null;

  constructor(args: SongNumberScreenArgs, env: SongNumberScreenEnv) {
    super();
    this.args = args;
    this.clock = env.clock ?? systemClock;
    this.views = env.views;
    this.platform = env.platform ?? null;
    this.voicePrompts = env.voicePrompts ?? null;
    this.isLandscape = env.isLandscape ?? (() => typeof window !== "undefined" && window.innerWidth > window.innerHeight);
    this.makeOwn = env.makeOwnCatalogService ?? null;
    // The handlers passed here are arrow-function fields. Field initialisers run straight after
    // super(), so they exist by now and keep their this when called by others.
    this.entry = new EntryBuffer(this.onEntryTimeout, this.clock);
    this.osd = new FeedbackPill(this.clock);
    this.searchHud = new AnimationController(SEARCH_HUD_ANIMATION_MS, this.clock);
    this.prefix = new PrefixMatcher(this.views);
    this.search = new InlineSearchController({
      views: this.views,
      index: env.searchIndex ?? new CatalogSearchIndex(),
      // Passed as functions and not as values, so the search sees the service and favorites of the
      // moment, including ones that updateArgs brings later.
      service: () => this.effectiveCatalogService,
      favorites: () => this.appState.favorites,
      isMounted: () => this.mounted,
      timers: this.clock,
    });
    // Changes in the search and in the feedback text redraw the screen through rebuild, which does
    // nothing until start has run.
    this.search.addListener(this.rebuild);
    this.osd.text.addListener(this.rebuild);
  }

  get appState(): AppState {
    return this.args.appState;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get entered(): string {
    return this.entry.entered;
  }

  get osdFeedback(): string | null {
    return this.osd.text.value;
  }

  get isInlineSearchOpen(): boolean {
    return this.search.isOpen;
  }

  /** The catalog service given by the main menu, else the screen's own. */
  get effectiveCatalogService(): CatalogService | null {
    // The given service wins even while unloaded. Once the menu's service appears, the screen's
    // own one is no longer consulted.
    return this.args.catalogService ?? this.ownCatalogService;
  }

  /** The entry the typed digits name, memoised. */
  get prefixMatch(): CatalogEntry | null {
    // The match depends on both the service and the digits, so it can change without a key press,
    // for instance when a catalog finishes loading.
    return this.prefix.match(this.effectiveCatalogService, this.entered);
  }

  /** The shared number map of a loaded catalog. */
  catalogNumberMap(service: CatalogService): ReadonlyMap<string, CatalogEntry> {
    return this.views.cachedEntryByNumber(service);
  }

  private get isStopped(): boolean {
    return this.appState.playbackState === PlaybackState.stopped;
  }

  private get isActive(): boolean {
    const s = this.appState.playbackState;
    return s === PlaybackState.playing || s === PlaybackState.paused;
  }

  private readonly rebuild = (): void => {
    // Async work and timers may end after the screen has gone; the check keeps them from notifying
    // then.
    if (this.mounted) this.notifyListeners();
  };

  // --- life cycle ------------------------------------------------------------

  start(): void {
    // A second call would add each listener twice, so it returns at once.
    if (this.mounted) return;
    this.mounted = true;
    const a = this.args;
    a.appState.addListener(this.onAppStateChange);
    a.appState.songPlayFailure.addListener(this.onSongPlayFailure);
    a.catalogService?.addListener(this.onCatalogChange);
    a.externalOsdFeedback.addListener(this.onExternalOsdFeedback);
    const service = a.catalogService;
    if (service === null || !service.isLoaded) {
      // Not awaited: the screen is usable while the catalog loads, and ensureEffectiveCatalog
      // redraws it when a load ends.
      this.ensureEffectiveCatalog().catch((e: unknown) => log.warn(`catalog not ready: ${String(e)}`));
    } else {
      this.warmUp(service);
    }
    this.syncBgConfig();
    a.castDisplayService.isShowing.addListener(this.onCastDisplayChanged);
    a.castDisplayService.isWired.addListener(this.onWiredDisplayChanged);
    // A listener hears changes only, so a display that was wired before the screen opened has to
    // be handled by a direct call.
    if (a.castDisplayService.isWired.value || (a.appState.isTv && a.appState.autoShowQrOnTv)) this.onWiredDisplayChanged();
    if (a.castDisplayService.isShowing.value || a.appState.isTv) {
      const showing = a.castDisplayService.isShowing.value;
      // No rebuild is needed for the face, because chooseFace picks the remote face for a showing
      // presentation by itself.
      if (showing) this.isRemoteMode = true;
      // The host is told on a later turn, after the mount that called start has finished. The
      // timer is not cancelled by dispose, hence the mounted check inside.
      this.clock.setTimeout(() => {
        if (!this.mounted) return;
        if (showing) a.onRemoteModeChanged?.(true);
        this.pushCastStateNow({ forceFull: true });
      }, 0);
    }
  }

  // --- cast and remote mode -------------------------------------------------------

  /** A presentation shows or ends: the device becomes the big screen's remote, or stops being it. */
  private readonly onCastDisplayChanged = (): void => {
    if (!this.mounted) return;
    // Casting is one of the inputs of the background record, so it is worked out again whether or
    // not the remote mode changes.
    this.syncBgConfig();
    const showing = this.args.castDisplayService.isShowing.value;
    // Comparing with the current flag makes the host hear each switch once. A repeated signal, or
    // one after start has already set the flag, passes both branches.
    if (showing && !this.isRemoteMode) {
      this.isRemoteMode = true;
      this.rebuild();
      this.args.onRemoteModeChanged?.(true);
    } else if (!showing && this.isRemoteMode) {
      this.isRemoteMode = false;
      this.rebuild();
      this.args.onRemoteModeChanged?.(false);
    }
    // The presentation has just appeared or changed and needs the typed number and feedback as
    // they stand, without waiting for the next key.
    if (showing) this.pushCastStateNow({ forceFull: true });
  };

  /** The web remote the screen installed its callbacks in. */
  wiredWebRemote: StageWebRemote | null = null;
  /**
   * Kept apart from wiredWebRemote: when the remote is no longer wanted the URL listener goes,
   * while the remembered remote stays for a later reconnect and for the clean-up in dispose.
   */
  private listenedWebRemote: StageWebRemote | null = null;

  /** While a wired display or a TV's QR wants the web remote, its keys reach this screen. */
  private readonly onWiredDisplayChanged = (): void => {
    if (!this.mounted) return;
    const a = this.args;
    // Either reason is enough: a wired display, or a TV set to show the QR code by itself.
    const wanted = a.castDisplayService.isWired.value || (a.appState.isTv && a.appState.autoShowQrOnTv);
    if (!wanted) {
      this.listenedWebRemote?.urlNotifier.removeListener(this.onRemoteUrlChanged);
      this.listenedWebRemote = null;
      this.pushCastStateNow({ forceFull: true });
      return;
    }
    const sync = a.castDisplayService.stageSync;
    // The coordinator's remote comes first. If it has none, the one wired earlier is offered back
    // to it through attachWebRemote.
    const remote = sync?.webRemote ?? this.wiredWebRemote;
    if (remote === null || remote === undefined) {
      // the coordinator makes the web remote once it has one to make
      this.pushCastStateNow({ forceFull: true });
      return;
    }
    if (sync && sync.webRemote !== remote) sync.attachWebRemote?.(remote);
    this.wiredWebRemote = remote;
    remote.catalogService = this.effectiveCatalogService;
    // A phone's play keeps the coordinator's play-or-reserve, which reports what really happened.
    if (remote.onPlayNow === null && sync?.playOrReserve) remote.onPlayNow = (entry) => sync.playOrReserve!(entry);
    // Keys pressed on a phone run the same methods as keys on this device, so typing, feedback and
    // pushes behave alike. Running this again just replaces the callbacks.
    remote.onDigit = (d) => this.onDigit(d);
    remote.onClear = () => this.onClear();
    remote.showOsdFeedback = (t) => this.showOsdFeedback(t);
    remote.showKeyFeedback = () => this.showKeyFeedback();
    remote.showTempoFeedback = () => this.showTempoFeedback();
    remote.showChangeBackground = () => this.showChangeBackground();
    // Moves the URL listener only when the remote is a different one, so repeated calls do not add
    // it twice to the same remote.
    if (this.listenedWebRemote !== remote) {
      this.listenedWebRemote?.urlNotifier.removeListener(this.onRemoteUrlChanged);
      remote.urlNotifier.addListener(this.onRemoteUrlChanged);
      this.listenedWebRemote = remote;
    }
    // A remote that is not running has no address to show yet, so the push waits for start to give
    // one. The branch then returns; a running remote is pushed at once below.
    if (!remote.isRunning) {
      remote.start().then(
        (url) => {
          if (url && this.mounted) this.pushCastStateNow({ forceFull: true });
        },
        (e: unknown) => log.warn(`web remote start failed: ${String(e)}`),
      );
      return;
    }
    this.pushCastStateNow({ forceFull: true });
  };

  private readonly onRemoteUrlChanged = (): void => {
    if (this.mounted) this.pushCastStateNow({ forceFull: true });
  };

  /** New arguments from the host (the main menu's catalog service may have appeared). */
  updateArgs(next: SongNumberScreenArgs): void {
    const old = this.args;
    // Replaced first, so a callback that fires during the listener moves already reads the new
    // arguments.
    this.args = next;
    if (old.catalogService !== next.catalogService) {
      old.catalogService?.removeListener(this.onCatalogChange);
      // Before start nothing is subscribed; start will add the listener to whichever service is
      // current by then.
      if (this.mounted) next.catalogService?.addListener(this.onCatalogChange);
      if (next.catalogService?.isLoaded) this.warmUp(next.catalogService);
    }
    // Both the state and its failure notifier have to move together, or a play failure of the old
    // state would still be reported here.
    if (this.mounted && old.appState !== next.appState) {
      old.appState.removeListener(this.onAppStateChange);
      old.appState.songPlayFailure.removeListener(this.onSongPlayFailure);
      next.appState.addListener(this.onAppStateChange);
      next.appState.songPlayFailure.addListener(this.onSongPlayFailure);
    }
    if (this.mounted && old.externalOsdFeedback !== next.externalOsdFeedback) {
      old.externalOsdFeedback.removeListener(this.onExternalOsdFeedback);
      next.externalOsdFeedback.addListener(this.onExternalOsdFeedback);
    }
  }

  override dispose(): void {
    // A controller that was not started has no outside listeners to remove, so the base clean-up
    // is enough.
    if (!this.mounted) {
      super.dispose();
      return;
    }
    // Cleared before anything is taken down, so a notification set off by the clean-up itself
    // finds the screen gone and redraws nothing.
    this.mounted = false;
    this.search.removeListener(this.rebuild);
    this.search.dispose();
    // updateArgs moves the catalog, app state and feedback listeners with each change, so the
    // current arguments are the place to remove them from.
    const a = this.args;
    a.catalogService?.removeListener(this.onCatalogChange);
    this.ownCatalogService?.removeListener(this.onCatalogChange);
    a.appState.removeListener(this.onAppStateChange);
    a.appState.songPlayFailure.removeListener(this.onSongPlayFailure);
    a.externalOsdFeedback.removeListener(this.onExternalOsdFeedback);
    a.castDisplayService.isShowing.removeListener(this.onCastDisplayChanged);
    a.castDisplayService.isWired.removeListener(this.onWiredDisplayChanged);
    this.listenedWebRemote?.urlNotifier.removeListener(this.onRemoteUrlChanged);
    this.listenedWebRemote = null;
    // The callbacks point at this controller. Left in place, a phone's key press would still call
    // it after the screen has closed.
    const remote = this.wiredWebRemote;
    if (remote !== null) {
      // The web remote belongs to the coordinator and goes on running; its
      // phones' play requests stay with the coordinator's play-or-reserve.
      remote.onDigit = null;
      remote.onClear = null;
      remote.showOsdFeedback = null;
      remote.showKeyFeedback = null;
      remote.showTempoFeedback = null;
      remote.showChangeBackground = null;
      this.wiredWebRemote = null;
    }
    // Takes the typed number and feedback off the stage, which outlives this screen.
    a.castDisplayService.stageSync?.clearTransientUi?.();
    this.bgNotifier?.dispose();
    this.osd.text.removeListener(this.rebuild);
    this.osd.dispose();
    this.entry.dispose();
    this.searchHud.dispose();
    super.dispose();
  }

  private warmUp(service: CatalogService): void {
    this.views.warmUpCache(service).catch((e: unknown) => log.warn(`catalog views warm-up failed: ${String(e)}`));
  }

  private readonly onCatalogChange = (): void => {
    // A catalog change matters to the drawn list only while the search is open; otherwise no
    // redraw is asked for.
    if (this.mounted && this.search.isOpen) this.notifyListeners();
  };

  private readonly onAppStateChange = (): void => {
    this.syncBgConfig();
    let rebuild = false;
    // Catches up when a presentation is showing but the remote mode was not yet set. The redraw is
    // put off to the end so that one rebuild covers this and a folded keypad.
    if (this.args.castDisplayService.isShowing.value && !this.isRemoteMode) {
      this.isRemoteMode = true;
      this.args.onRemoteModeChanged?.(true);
      rebuild = true;
    }
    if (this.followPendingFold()) rebuild = true;
    this.updateSearchHud();
    // App state changes often during playback. On a TV a push is skipped if neither the digits nor
    // the feedback differ from the last one; elsewhere each change is pushed.
    const unchanged = this.entered === this.lastPushedEntered && this.osdFeedback === this.lastPushedOsd;
    if (!(this.appState.isTv && unchanged)) this.pushCastStateNow();
    if (rebuild) this.rebuild();
  };

  private updateSearchHud(): void {
    const hud = this.searchHud;
    if (!this.isActive) {
      // Outside playback the HUD is put back to its start, and only if it had moved, which spares
      // needless resets.
      if (hud.value > 0) hud.reset();
    } else if (this.entered !== "" && hud.status !== "forward" && !hud.isCompleted) {
      hud.forward();
    }
  }

  /** Waits for the main menu's catalog, loading the given service or making the screen's own. */
  async ensureEffectiveCatalog(): Promise<void> {
    await this.args.ensureCatalog();
    // Read after the await, because the host may have handed over its service through updateArgs
    // while ensureCatalog ran.
    const given = this.args.catalogService;
    if (given !== null) {
      if (!given.isLoaded) {
        try {
          await given.load();
        } catch (e) {
          log.warn(`catalog load failed: ${String(e)}`);
        }
      }
      if (given.isLoaded) this.warmUp(given);
      this.rebuild();
      return;
    }
    const own = this.ownCatalogService;
    if (own !== null && own.isLoaded) {
      this.warmUp(own);
      return;
    }
    // The first caller starts the load and later callers await the same promise. When it settles
    // the field is emptied, so a later call can try again after a failure.
    if (this.ownCatalogLoad === null) {
      const load = this.loadOwnCatalog().finally(() => {
        // The comparison makes sure that a finished load clears its own entry and not one that
        // replaced it.
        if (this.ownCatalogLoad === load) this.ownCatalogLoad = null;
      });
      this.ownCatalogLoad = load;
    }
    await this.ownCatalogLoad;
  }

  private async loadOwnCatalog(): Promise<void> {
    try {
      const service = this.makeOwn !== null ? this.makeOwn() : this.defaultOwnCatalog();
      // A retry after a failed load makes a new service, so the listener must come off the old one
      // before the field is overwritten.
      this.ownCatalogService?.removeListener(this.onCatalogChange);
      service.addListener(this.onCatalogChange);
      // Stored before the load ends, so effectiveCatalogService may return it unloaded for a
      // while. The listener is already on it, so changes during the load can refresh an open
      // search.
      this.ownCatalogService = service;
      await service.load();
      if (service.isLoaded) this.warmUp(service);
      this.rebuild();
    } catch (e) {
      // Errors stop here, so awaiting the own load does not reject; a caller learns of the failure
      // from isLoaded.
      log.warn(`own catalog failed: ${String(e)}`);
    }
  }

  private defaultOwnCatalog(): CatalogService {
    const platform = this.platform ?? getPlatform();
    const storage = new CatalogStorage(catalogStoreDirectory(platform), new IoCatalogFileSystem(platform.files));
    return new CatalogService(storage, { platform });
  }

  // --- stage sync and background -------------------------------------------

  /** Hands the typed number, its match and the feedback text to the stage sync. */
  pushCastStateNow(options: { forceFull?: boolean; throttle?: boolean } = {}): void {
    // Recorded even if no sync takes the update, so the comparison in onAppStateChange refers to
    // the latest attempt.
    this.lastPushedEntered = this.entered;
    this.lastPushedOsd = this.osdFeedback;
    const sync = this.args.castDisplayService.stageSync;
    if (sync === null || typeof sync.updateTransientUi !== "function") return;
    const match = this.prefixMatch;
    // Showing the state elsewhere is secondary to typing and playing here, so an error in the sync
    // is logged and the calling operation goes on.
    try {
      // For a match numbered 000123 the title goes out as \"000123 - \" followed by its display
      // title. Null feedback or a missing address goes out as an empty string.
      sync.updateTransientUi({
        entered: this.entered,
        enteredArtist: match !== null ? shownArtistOf(match) : "",
        enteredTitle: match !== null ? `${match.songNumber} - ${displayTitleOf(match)}` : "",
        forceFull: options.forceFull ?? false,
        osdFeedback: this.osdFeedback ?? "",
        remoteUrl: this.args.castDisplayService.isWired.value ? (this.appState.webRemoteUrl.value ?? "") : "",
      });
    } catch (e) {
      log.warn(`stage push failed: ${String(e)}`);
    }
  }

  private computeBgConfig(): BgConfig {
    const s = this.appState;
    return computeBgConfig({
      bgAutoMode: s.bgAutoMode,
      backgroundIndex: s.backgroundIndex,
      backgroundVideos: s.backgroundVideos,
      isCasting: this.args.castDisplayService.isShowing.value,
    });
  }

  /** The background record, made on first use. */
  get bgConfig(): ValueNotifier<BgConfig> {
    this.bgNotifier ??= new ValueNotifier<BgConfig>(this.computeBgConfig());
    return this.bgNotifier;
  }

  syncBgConfig(): void {
    const next = this.computeBgConfig();
    const n = this.bgConfig;
    // Assigned only if the contents differ. A fresh but equal record would otherwise count as a
    // change and wake the background's listeners on each app state change.
    if (!sameBgConfig(n.value, next)) n.value = next;
  }

  // --- entry -------------------------------------------------------------------

  onDigit(digit: string): void {
    // Old feedback gives way before the digit is added, so the new number is not hidden behind an
    // earlier message.
    this.osd.clearForDigit();
    this.entry.add(digit);
    this.rebuild();
    const n = parseStrictInt(digit);
    // The spoken digit is limited to the stopped state, so it does not sound over a song. Its
    // failure is logged and the digit still counts.
    if (this.isStopped && n !== null && this.voicePrompts !== null) {
      this.voicePrompts.playDigit(n).catch((e: unknown) => log.warn(`digit prompt failed: ${String(e)}`));
    }
    // During playback or pause the HUD is set going for each digit.
    if (this.isActive) this.searchHud.forward();
    this.pushCastStateNow();
  }

  private readonly onEntryTimeout = (): void => {
    if (!this.mounted) return;
    // The idle time has run out: the half-typed number is dropped and the stage told, just as with
    // the CLEAR key.
    this.clearEnteredBuffer();
    this.pushCastStateNow();
  };

  clearEnteredBuffer(): void {
    this.searchHud.reset();
    // The buffer reports whether it held anything, and a redraw follows only then. The web remote
    // is told in either case, so that its own display of the number can follow.
    const had = this.entry.clear();
    this.osd.putAwayIfEmpty();
    if (had) this.rebuild();
    const remote = this.args.castDisplayService.stageSync as { webRemote?: { notifyBufferCleared?: () => void } | null } | null;
    remote?.webRemote?.notifyBufferCleared?.();
  }

  onClear(): void {
    this.clearEnteredBuffer();
    this.pushCastStateNow();
  }

  async onEnter(): Promise<void> {
    const app = this.appState;
    // The decision is a pure function of these five values. With the player stopped, nothing typed
    // and two songs queued it gives playFirstReservation; with digits typed during a song it gives
    // reserve.
    const action = decideEnter({
      isShowingScore: app.isShowingScore,
      playbackState: app.playbackState,
      entered: this.entered,
      matchNumber: this.prefixMatch?.songNumber ?? null,
      queueLength: app.catalogQueue.length,
    });
    switch (action.kind) {
      case "dismissScore":
        app.dismissScoreAndAdvance();
        return;
      case "reserve":
        await this.onReserve();
        return;
      case "enterFirst":
        this.showOsdFeedback(TEXTS.enterFirst);
        return;
      case "playFirstReservation":
        await this.playFirstReservation();
        return;
      default:
        break;
    }
    // decideEnter treated the player as stopped because digits were typed over a score. The app
    // state is brought in line here, before the standby, not-found and lookup cases go on.
    if (action.closeScore) {
      app.cancelScoreDisplay();
      app.setPlaybackState(PlaybackState.stopped);
    }
    if (action.kind === "standby") {
      this.showOsdFeedback(TEXTS.standby);
      return;
    }
    if (action.kind === "notFound") {
      // The method ends without clearing the buffer, so the digits stay for the user to see or add
      // to until cleared or timed out.
      this.showOsdFeedback(TEXTS.notFound);
      return;
    }
    // A slow lookup could outlast the idle timer, which would wipe the number from the screen
    // while it is still being looked up.
    this.entry.cancelClearTimer();
    this.isLookupBusy = true;
    this.rebuild();
    try {
      await this.args.lookupAndPlaySongNumber(action.number);
      this.foldKeypadAfterPlay();
    } catch (e) {
      // The failure is handled here and control runs on below, so the buffer is emptied and the
      // busy flag reset after a failed lookup as after a good one.
      log.warn(`lookup failed: ${String(e)}`);
      if (this.mounted) this.showOsdFeedback(TEXTS.lookupFailed);
    }
    // The lookup may end after the user has left; the rest touches parts that dispose has already
    // taken down.
    if (!this.mounted) return;
    this.searchHud.reset();
    this.entry.clear();
    this.osd.putAwayIfEmpty();
    this.isLookupBusy = false;
    this.rebuild();
    this.pushCastStateNow();
  }

  /**
   * In landscape a song started by ENTER folds the side keypad away. The player
   * host starts the song a moment after the lookup, so a request still on its
   * way folds the keypad when its playback begins.
   */
  private foldKeypadAfterPlay(): void {
    // The fold makes room for the stage beside the keypad, so it does not apply in portrait or
    // while this device is the remote of another display.
    if (!this.mounted || this.isRemoteMode || this.args.castDisplayService.isShowing.value || !this.isLandscape()) return;
    if (this.appState.playbackState === PlaybackState.playing) this.isKeypadVisible = false;
    else if (this.isPlayRequestPending) this.foldWhenPlaying = true;
  }

  /** A play request is recorded or loading. */
  private get isPlayRequestPending(): boolean {
    // Two signs are needed because a request passes through both stages: first a path is recorded,
    // then its lyrics load.
    return this.appState.pendingPath !== null || this.appState.lyricsStatus === LyricsStatus.loading;
  }

  /**
   * Called on each app state change; returns true only if the keypad was folded just now, so the
   * caller knows to redraw.
   */
  private followPendingFold(): boolean {
    if (!this.foldWhenPlaying) return false;
    const s = this.appState;
    if (s.playbackState === PlaybackState.playing) {
      this.foldWhenPlaying = false;
      // Checked again at the moment of playing, since the user may have turned the device or begun
      // casting after pressing ENTER.
      if (this.isKeypadVisible && this.isLandscape() && !this.isRemoteMode) {
        this.isKeypadVisible = false;
        return true;
      }
    } else if (s.playbackState === PlaybackState.stopped && !this.isPlayRequestPending) {
      // Stopped with nothing pending means the request came to nothing. Dropping the wish keeps a
      // later, unrelated song from folding the keypad.
      this.foldWhenPlaying = false;
    }
    return false;
  }

  private async playFirstReservation(): Promise<void> {
    const app = this.appState;
    // Taken out before the lookup, so the song is no longer listed as waiting while it starts. An
    // empty queue gives null and ends the call.
    const first = app.dequeueCatalog();
    if (first === null) return;
    this.isLookupBusy = true;
    this.rebuild();
    try {
      await this.args.lookupAndPlaySongNumber(first.songNumber);
      this.foldKeypadAfterPlay();
    } catch (e) {
      log.warn(`lookup of the first reservation failed: ${String(e)}`);
      // The reservation goes back to the front so a failed lookup does not lose it.
      if (!app.catalogQueue.some((q) => sameSong(q, first))) {
        app.enqueueCatalog(first);
        app.reorderCatalogQueue(app.catalogQueue.length - 1, 0);
      }
      if (this.mounted) this.showOsdFeedback(TEXTS.lookupFailed);
    }
    if (!this.mounted) return;
    this.isLookupBusy = false;
    this.rebuild();
    this.pushCastStateNow();
  }

  // --- feedback ----------------------------------------------------------------

  showOsdFeedback(text: string): void {
    this.osd.showText(text);
    this.rebuild();
    // Pushed in full at once, so the message appears on the stage together with the pill here.
    this.pushCastStateNow({ forceFull: true });
  }

  private showSnack(text: string): void {
    if (this.mounted) this.showOsdFeedback(text);
  }

  showKeyFeedback(): void {
    // The text is built from the app state as it is now, so the value must be set before this is
    // called, as stepKey does. The same holds for the tempo.
    this.showOsdFeedback(TEXTS.keyFeedback(this.appState.keySemitones));
    this.pushCastStateNow();
  }

  showTempoFeedback(): void {
    this.showOsdFeedback(TEXTS.tempoFeedback(this.appState.tempoPercent));
    this.pushCastStateNow();
  }

  showChangeBackground(): void {
    // cycleBgMode both switches the background and returns the text to show, so each call moves
    // one step on.
    this.showOsdFeedback(this.appState.cycleBgMode());
    this.pushCastStateNow();
  }

  private readonly onSongPlayFailure = (): void => {
    const failure = this.appState.songPlayFailure.value;
    // The notifier also fires when the failure is reset to null, which shows nothing.
    if (failure !== null && this.mounted) this.showOsdFeedback(TEXTS.cannotPlay(failure.songNumber, failure.reason));
  };

  private readonly onExternalOsdFeedback = (): void => {
    const text = this.args.externalOsdFeedback.value;
    if (text !== null && text !== "") this.showOsdFeedback(text);
  };

  // --- reserving and playing -------------------------------------------------------

  private setSongsDirIfUnset(): void {
    const service = this.effectiveCatalogService;
    // A directory already set is kept; the catalog's songs folder is filled in just before a song
    // is queued, and only if the service is known.
    if (!this.appState.songsDir && service !== null) this.appState.songsDir = joinPath(service.storage.directory, SONGS_FOLDER);
  }

  async onReserve(): Promise<void> {
    const app = this.appState;
    // RESERVE is for adding to a running session. With nothing playing the user is told to start a
    // song first, and the digits stay.
    if (this.isStopped) {
      this.showSnack(TEXTS.playFirst);
      return;
    }
    if (this.entered === "") {
      this.showSnack(TEXTS.enterNumberFirst);
      return;
    }
    // Copied because the buffer can change while the catalog is awaited. The song reserved is the
    // one whose number stood there when RESERVE was pressed.
    const digits = this.entered;
    this.entry.cancelClearTimer();
    const before = this.effectiveCatalogService;
    // The wait happens only for a catalog that is missing or unloaded. With a loaded one the
    // method runs to its end without giving way to other events.
    if (before === null || !before.isLoaded) {
      this.isLookupBusy = true;
      this.rebuild();
      try {
        await this.ensureEffectiveCatalog();
      } catch (e) {
        if (this.mounted) {
          // The flag is reset before the error is passed on to the caller, which logs it.
          this.isLookupBusy = false;
          this.rebuild();
        }
        throw e;
      }
      if (!this.mounted) return;
      this.isLookupBusy = false;
      this.rebuild();
    }
    // Fetched again, since waiting may have loaded the service or put another in its place.
    const service = this.effectiveCatalogService;
    if (service === null || !service.isLoaded) {
      this.showSnack(TEXTS.catalogLoading);
      return;
    }
    // The memoised match follows the live buffer, so it serves only while the digits are
    // unchanged. If \"12\" became \"123\" during the wait, \"12\" is looked up directly.
    const found = this.entered === digits ? this.prefixMatch : findEntryForDigits(service, this.views, digits);
    if (found === null) {
      this.showSnack(TEXTS.numberNotInCatalog(digits));
      return;
    }
    if (found.songNumber === STANDBY_SONG_NUMBER) {
      this.showSnack(TEXTS.standbyReserved);
      return;
    }
    if (app.catalogQueue.some((q) => sameSong(q, found))) {
      this.showSnack(TEXTS.alreadyQueued(found.displayTitle));
      // The number has been dealt with, so it is cleared although nothing was added. For an
      // unknown number the digits stay.
      this.clearEnteredBuffer();
      this.pushCastStateNow();
      return;
    }
    this.setSongsDirIfUnset();
    app.enqueueCatalog(found);
    this.showOsdFeedback(TEXTS.reserved(found.songNumber, found.displayTitle));
    this.searchHud.reset();
    // The idle timer is stopped along with the clearing, so a leftover timeout does not fire on a
    // number typed next.
    this.entry.cancelClearTimer();
    this.entry.clear();
    this.rebuild();
    this.pushCastStateNow();
  }

  inlineReserve(entry: CatalogEntry): void {
    const app = this.appState;
    // The picked entry is already known, so unlike onReserve this needs no buffer, match or
    // catalog wait. The remaining refusals are the same: stopped, standby number, already queued.
    if (this.isStopped) {
      this.showSnack(TEXTS.playFirst);
      return;
    }
    if (entry.songNumber === STANDBY_SONG_NUMBER) {
      this.showSnack(TEXTS.standbyReserved);
      return;
    }
    if (app.catalogQueue.some((q) => sameSong(q, entry))) {
      this.showSnack(TEXTS.alreadyQueued(entry.displayTitle));
      return;
    }
    this.setSongsDirIfUnset();
    app.enqueueCatalog(entry);
    this.showSnack(TEXTS.reserved(entry.songNumber, entry.displayTitle));
    this.clearEnteredBuffer();
    this.pushCastStateNow();
    // On the remote the search stays open so that several songs can be reserved in a row;
    // elsewhere it closes to give the keypad back.
    if (!this.isRemoteMode) this.closeInlineSearch();
  }

  inlinePlay(entry: CatalogEntry): void {
    if (entry.songNumber === STANDBY_SONG_NUMBER) {
      this.showSnack(TEXTS.standbyReserved);
      return;
    }
    // Picking a song to play does not interrupt the current one: unless the player is stopped, the
    // entry is queued instead.
    if (!this.isStopped) {
      this.inlineReserve(entry);
      return;
    }
    this.showSnack(TEXTS.playing(entry.songNumber, entry.displayTitle));
    // Buffer and search are put away before playback is requested, so neither is left over the
    // stage when the song begins.
    this.clearEnteredBuffer();
    this.closeInlineSearch();
    this.args.playFromCatalog(entry);
    this.pushCastStateNow({ forceFull: true });
  }

  // --- inline search -----------------------------------------------------------

  async doSearch(): Promise<void> {
    // The search opens after the catalog wait. A failed load does not prevent that, since the
    // failures of loading are caught inside; a rejection of the host's ensureCatalog does.
    await this.ensureEffectiveCatalog();
    if (!this.mounted) return;
    const service = this.effectiveCatalogService;
    if (service !== null && service.isLoaded) this.warmUp(service);
    // On the remote the SEARCH key works as a toggle. In other modes a repeated press goes on to
    // open.
    if (this.isRemoteMode && this.search.isOpen) {
      this.search.hide();
      return;
    }
    this.isRsvPanelOpen = false;
    this.search.open();
  }

  closeInlineSearch(): void {
    this.search.close();
  }

  /** A row tapped outside its buttons: its number goes into the buffer. */
  pickSearchRow(entry: CatalogEntry): void {
    // The row's number replaces whatever was typed. Nothing plays yet: ENTER or RESERVE then acts
    // on it as on typed digits.
    this.entry.set(entry.songNumber);
    if (this.isActive) this.searchHud.forward();
    this.rebuild();
    this.pushCastStateNow();
    this.closeInlineSearch();
  }

  toggleFavorite(songNumber: string): void {
    this.appState.toggleFavorite(songNumber);
    // The search is told separately, because its results may depend on the favorites and it does
    // not follow the app state by itself here.
    this.search.favoritesChanged();
  }

  // --- reservation views ---------------------------------------------------------

  showRsvList(): void {
    this.isRsvSheetOpen = true;
    this.rebuild();
  }

  closeRsvSheet(): void {
    if (!this.isRsvSheetOpen) return;
    this.isRsvSheetOpen = false;
    this.rebuild();
  }

  removeReservationAt(index: number): void {
    this.appState.removeCatalogQueueAt(index);
    // The queue is part of what the stage may show, so the sync is called after the removal and
    // before the local redraw.
    this.pushCastStateNow();
    this.rebuild();
  }

  moveReservation(index: number, delta: -1 | 1): void {
    const n = this.appState.catalogQueue.length;
    const to = index + delta;
    // Moves past either end are ignored. In a queue of three, index 0 with delta -1 and index 2
    // with delta 1 do nothing, while 1 with -1 swaps the first two.
    if (index < 0 || index >= n || to < 0 || to >= n) return;
    this.appState.reorderCatalogQueue(index, to);
    this.pushCastStateNow();
    this.rebuild();
  }

  /** The inline panel's play-now: plays the row when stopped, else says it is queued. */
  playReservationNow(index: number): void {
    const entry = this.appState.catalogQueue[index];
    // The row may have gone between drawing and pressing; an index outside the queue gives
    // undefined and is ignored.
    if (entry === undefined) return;
    if (this.isStopped) {
      // Removed before it is played, or the song would remain in the queue and come round again.
      this.appState.removeCatalogQueueAt(index);
      this.inlinePlay(entry);
    } else {
      this.showOsdFeedback(TEXTS.alreadyQueued(entry.displayTitle));
    }
  }

  clearAllReservations(): void {
    this.appState.clearCatalogQueue();
    this.pushCastStateNow();
    this.rebuild();
  }

  toggleRsvPanel(): void {
    if (this.isRsvPanelOpen) {
      this.isRsvPanelOpen = false;
    } else {
      this.isRsvPanelOpen = true;
      // Both views use the same panel space on the remote, so opening the reservations closes the
      // search.
      this.search.close();
    }
    this.rebuild();
  }

  // --- keys ----------------------------------------------------------------------

  setKeypadVisible(visible: boolean): void {
    // An explicit choice overrides a fold still waiting for playback. This comes before the
    // equality check, so asking for a keypad that is already visible also keeps it from folding
    // when the song starts.
    this.foldWhenPlaying = false;
    if (this.isKeypadVisible === visible) return;
    this.isKeypadVisible = visible;
    this.rebuild();
  }

  /** PLAY: ENTER, resume, or nothing. */
  pressPlay(): void {
    const app = this.appState;
    // The rules live in resolvePlayKey; this method only carries out the answer. Any answer other
    // than resume or enter does nothing.
    const action = resolvePlayKey({
      entered: this.entered,
      busy: this.isLookupBusy,
      playbackState: app.playbackState,
      isShowingScore: app.isShowingScore,
      queueLength: app.catalogQueue.length,
    });
    if (action === "resume") app.resumePlayback();
    else if (action === "enter") this.onEnter().catch((e: unknown) => log.warn(`enter failed: ${String(e)}`));
  }

  pressPause(): void {
    // A pause while paused or stopped is ignored, so it does not act as a resume.
    if (this.appState.playbackState === PlaybackState.playing) this.appState.pausePlayback();
  }

  pressStop(): void {
    if (!this.isStopped) this.appState.stopPlayback();
  }

  stepKey(direction: -1 | 1): void {
    // Starts from the stored value and moves one KEY_STEP up or down. The feedback then reads the
    // state again, so it shows what was really stored.
    this.appState.setKeySemitones(this.appState.keySemitones + direction * KEY_STEP);
    this.showKeyFeedback();
  }

  stepTempo(direction: -1 | 1): void {
    this.appState.setTempoPercent(this.appState.tempoPercent + direction * TEMPO_STEP);
    this.showTempoFeedback();
  }

  toggleMelody(): void {
    // Computed once and used for both the setting and the message, so the two cannot disagree.
    const on = !this.appState.melodyEnabled;
    this.appState.setMelodyEnabled(on);
    this.showOsdFeedback(TEXTS.melodyFeedback(on));
  }

  /** The cast control: an attached display shows the stage, else the system's picker; failing both, the screen says so. */
  openCastPicker(): void {
    // The call may return nothing or a promise. Without a result there is no outcome to report;
    // otherwise the wait can outlast the screen, hence the mounted check.
    const run = this.args.castDisplayService.openCastPicker?.();
    if (!run) return;
    Promise.resolve(run).then(
      (outcome) => {
        if (outcome === "none" && this.mounted) this.showOsdFeedback(TEXTS.noExternalDisplay);
      },
      (e: unknown) => log.warn(`cast picker failed: ${String(e)}`),
    );
  }

  // --- TV face -----------------------------------------------------------------

  setTvControls(show: boolean): void {
    // Repeated requests for the same state cause no redraw.
    if (this.showTvControls === show) return;
    this.showTvControls = show;
    this.rebuild();
  }

  /** The TV bar's Play/Pause: paused resumes, playing pauses, stopped does nothing. */
  tvPlayPause(): void {
    const app = this.appState;
    if (app.playbackState === PlaybackState.paused) app.resumePlayback();
    else if (app.playbackState === PlaybackState.playing) app.pausePlayback();
  }

  /** The TV bar's key and tempo: the stage shows the change from the stage state. */
  tvStepKey(direction: -1 | 1): void {
    // Unlike stepKey this shows no feedback pill.
    this.appState.setKeySemitones(this.appState.keySemitones + direction * KEY_STEP);
  }

  tvStepTempo(direction: -1 | 1): void {
    this.appState.setTempoPercent(this.appState.tempoPercent + direction * TEMPO_STEP);
  }

  /** Whether the screen may be left; otherwise closes what is open. */
  handleBack(): boolean {
    // One press closes one thing, in this order: the sheet, the TV bar, the search, the
    // reservation panel. True means the press was used here; false means nothing was open. With
    // the sheet over an open search, the first press leaves the search standing.
    if (this.isRsvSheetOpen) {
      this.closeRsvSheet();
      return true;
    }
    if (this.showTvControls) {
      this.showTvControls = false;
      this.rebuild();
      return true;
    }
    if (this.search.isOpen) {
      this.closeInlineSearch();
      return true;
    }
    if (this.isRsvPanelOpen) {
      this.isRsvPanelOpen = false;
      this.rebuild();
      return true;
    }
    return false;
  }
}
