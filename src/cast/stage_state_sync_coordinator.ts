// `StageStateSyncCoordinator`: watches the application state, the
// presentation display service and the background ticks, rebuilds the stage
// state map when an input that matters changed, and pushes it as a full state
// or a delta (and to the web remote's party view). It also runs the web
// remote while a wired display is attached or a TV shows its address.
import type { AppState } from "../app/app_state";
import { ARCHIVE_SCHEME, STANDBY_SONG_NUMBER, type CatalogEntry } from "../catalog/catalog_entry";
import { CatalogEntryPathResolver, isExistingFile } from "../catalog/catalog_entry_path_resolver";
import type { CatalogService } from "../catalog/catalog_service";
import { systemClock, type ClockAndTimers, type TimerHandle } from "../foundation/clock";
import { logger } from "../foundation/logger";
import { getPlatform, type Platform } from "../platform/platform";
import { PlaybackState } from "../playback/midi_playback_controller";
import { isMaleFemaleDuetLines } from "../song/duet_parts";
import { DuetPart, LyricsStatus } from "../song/kar_lyrics_result";
import { findActiveLineIndex, KaraokeDisplayState, resolveKaraokeDisplayState } from "../song/karaoke_display_state";
import type { KaraokeLine } from "../song/karaoke_line";
import { LyricSlotAnchorTracker } from "../song/lyric_slot_anchor_tracker";
import type { CastDisplayService } from "./cast_display_service";
import {
  INTRO_WINDOW_US,
  midSongBreakPhaseKey,
  preVocalPhaseKey,
  SYNC_SEQ_KEY,
  stageBackgroundPath,
  stageMapsEqual,
  stageNumber,
  stagePositionUs,
  stageStructureSignature,
  type StageStateMap,
} from "./stage_state_map";
import type { PlayNowOutcome } from "../remote/local_web_remote_service";
import type { StageSyncHandle, TransientUi } from "./stage_sync_handle";
import type { StageWebRemote, StageWebRemoteFactory } from "./stage_web_remote";

const log = logger("[StageSync]");

export const STAGE_PUSH_PERIOD_MS = 200;
export const STAGE_PUSH_SPACING_MS = 50;
/** Throttled pushes with unchanged inputs go out at most this often (ms, inclusive). */
export const STAGE_THROTTLE_MS = 179;
const WIPE_PROGRESS_STEP = 0.004;
const WIPE_RATE_STEP = 0.0000001;

export interface StageSyncOptions {
  readonly clock?: ClockAndTimers;
  /** The audio-effects channel's background ticks. */
  readonly audioFx?: { addListener(listener: () => void): void; removeListener(listener: () => void): void } | null;
  /** Makes the web remote the first time it is wanted; none leaves the stage without one. */
  readonly makeWebRemote?: StageWebRemoteFactory | null;
  readonly platform?: Platform;
}

const NOTHING_SUNG = KaraokeDisplayState.empty;

function shownArtist(entry: CatalogEntry): string {
  const a = entry.displayArtist;
  return a === "Unknown" ? "" : a;
}

export class StageStateSyncCoordinator implements StageSyncHandle {
  catalogService: CatalogService | null = null;
  webRemote: StageWebRemote | null = null;
  private observedWebRemote: StageWebRemote | null = null;
  private entered = "";
  private enteredTitle = "";
  private enteredArtist = "";
  private osdFeedback = "";
  private remoteUrl = "";
  private songCacheKey = "";
  private nowPlaying = "";
  private songTitle = "";
  private songArtist = "";
  firstLineIndex = 0;
  firstSungUs = 0;
  private isDuetSong = false;
  private introSongKey = "";
  private introDismissed = false;
  private anchorSongKey = "";
  private readonly slotTracker = new LyricSlotAnchorTracker();
  private activeLine: KaraokeLine | null = null;
  private nextLineStartUs: number | null = null;
  private pushTimer: TimerHandle | null = null;
  private syllableEndTimer: TimerHandle | null = null;
  private lastPushMs = Number.NEGATIVE_INFINITY;
  /** When the last map was built (deltas of an unchanged map not counted). */
  private lastBuildMs = Number.NEGATIVE_INFINITY;
  private retryPending = false;
  lastSyncSeq = 0;
  private lastSignature = "";
  lastBuiltState: StageStateMap | null = null;
  private lastInputHash = "";
  private wasPlaying = false;
  private wasPaused = false;
  private tvQrWanted = false;
  private lastBgPath = "";
  private lastBgIndex = 0;
  private lastBgCount = 0;
  private lastBgAutoMode = false;
  private started = false;
  private readonly clock: ClockAndTimers;
  private readonly audioFx: StageSyncOptions["audioFx"];
  private readonly makeWebRemote: StageWebRemoteFactory | null;
  private readonly platform: Platform | null;

  constructor(
    readonly appState: AppState,
    readonly castService: CastDisplayService,
    options: StageSyncOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.audioFx = options.audioFx ?? null;
    this.makeWebRemote = options.makeWebRemote ?? null;
    this.platform = options.platform ?? null;
  }

  // --- lifecycle ---------------------------------------------------------------

  start(): void {
    if (this.started) return;
    this.started = true;
    this.castService.stageSync = this;
    const s = this.appState;
    this.wasPlaying = s.playbackState === PlaybackState.playing;
    this.wasPaused = s.playbackState === PlaybackState.paused;
    this.tvQrWanted = s.isTv && s.autoShowQrOnTv;
    this.snapshotBackground();
    s.addListener(this._onChanged);
    s.currentLyricIndexNotifier.addListener(this._onLyricIndexChanged);
    this.castService.isShowing.addListener(this._onCastChanged);
    this.castService.isWired.addListener(this._onWiredChanged);
    this.audioFx?.addListener(this._onBackgroundTick);
    this._syncWebRemoteLifecycle();
    this._syncTimer();
    if (s.isTv) this.pushNow({ forceFull: true });
  }

  dispose(): void {
    this.pushTimer?.cancel();
    this.pushTimer = null;
    this.syllableEndTimer?.cancel();
    this.syllableEndTimer = null;
    this.observedWebRemote?.urlNotifier.removeListener(this._onRemoteUrlChanged);
    this.observedWebRemote = null;
    if (this.webRemote !== null) {
      this.swallow(this.webRemote.dispose(), "web remote dispose");
      this.webRemote = null;
    }
    if (!this.started) return;
    this.appState.removeListener(this._onChanged);
    this.appState.currentLyricIndexNotifier.removeListener(this._onLyricIndexChanged);
    this.castService.isShowing.removeListener(this._onCastChanged);
    this.castService.isWired.removeListener(this._onWiredChanged);
    this.audioFx?.removeListener(this._onBackgroundTick);
    if (this.castService.stageSync === this) this.castService.stageSync = null;
    this.started = false;
  }

  /** A web remote the song-number screen made; the coordinator owns it from now on. */
  attachWebRemote(service: StageWebRemote): void {
    this.webRemote = service;
    this._syncTimer();
    this.pushNow({ forceFull: true });
  }

  // --- transient state of the song-number screen -----------------------------------

  updateTransientUi(u: TransientUi): void {
    let changed = false;
    if (u.entered !== this.entered) {
      this.entered = u.entered;
      changed = true;
    }
    if (u.enteredTitle !== this.enteredTitle) {
      this.enteredTitle = u.enteredTitle;
      changed = true;
    }
    if (u.enteredArtist !== this.enteredArtist) {
      this.enteredArtist = u.enteredArtist;
      changed = true;
    }
    if (u.osdFeedback !== this.osdFeedback) {
      this.osdFeedback = u.osdFeedback;
      changed = true;
    }
    if (u.remoteUrl !== this.remoteUrl) {
      this.remoteUrl = u.remoteUrl;
      changed = true;
    }
    if (!changed && !u.forceFull) return;
    this.pushNow({ forceFull: u.forceFull });
  }

  clearTransientUi(): void {
    this.entered = "";
    this.enteredTitle = "";
    this.enteredArtist = "";
    this.osdFeedback = "";
    this.pushNow();
  }

  // --- listeners -----------------------------------------------------------------

  private readonly _onChanged = (): void => {
    const s = this.appState;
    const qr = s.isTv && s.autoShowQrOnTv;
    if (qr !== this.tvQrWanted) {
      this.tvQrWanted = qr;
      this._syncWebRemoteLifecycle();
    }
    this._syncTimer();
    const playing = s.playbackState === PlaybackState.playing;
    const paused = s.playbackState === PlaybackState.paused;
    const videos = s.backgroundVideos;
    const structural =
      stageBackgroundPath(videos, s.backgroundIndex) !== this.lastBgPath ||
      s.backgroundIndex !== this.lastBgIndex ||
      videos.length !== this.lastBgCount ||
      s.bgAutoMode !== this.lastBgAutoMode ||
      playing !== this.wasPlaying ||
      paused !== this.wasPaused;
    this.snapshotBackground();
    this.wasPlaying = playing;
    this.wasPaused = paused;
    this.pushNow({ forceFull: structural, throttle: !structural });
  };

  /**
   * The lyric index moves without an AppState notification; waiting for the
   * 200 ms timer would start each line and syllable on the stage up to
   * 200 ms late, so a change pushes at once. Only another build holds it
   * back by the spacing: a wipe or position delta just before it would
   * leave the stage running on the old syllable's speed meanwhile.
   */
  private readonly _onLyricIndexChanged = (): void => {
    this.pushNow({ onTime: true });
  };

  private readonly _onCastChanged = (): void => {
    this._syncTimer();
    if (this.castService.isShowing.value) this.pushNow({ forceFull: true });
  };

  private readonly _onWiredChanged = (): void => {
    this._syncWebRemoteLifecycle();
    this._syncTimer();
    this.pushNow({ forceFull: true });
  };

  private readonly _onBackgroundTick = (): void => {
    this.pushNow({ throttle: true });
  };

  private readonly _onRemoteUrlChanged = (): void => {
    const url = this.webRemote?.urlNotifier.value ?? "";
    this.remoteUrl = url;
    this.appState.webRemoteUrl.value = url === "" ? null : url;
    this.pushNow({ forceFull: true });
  };

  private snapshotBackground(): void {
    const s = this.appState;
    this.lastBgPath = stageBackgroundPath(s.backgroundVideos, s.backgroundIndex);
    this.lastBgIndex = s.backgroundIndex;
    this.lastBgCount = s.backgroundVideos.length;
    this.lastBgAutoMode = s.bgAutoMode;
  }

  // --- web remote ------------------------------------------------------------------

  private get webRemoteWanted(): boolean {
    const s = this.appState;
    return this.castService.isWired.value || (s.isTv && s.autoShowQrOnTv);
  }

  _syncWebRemoteLifecycle(): void {
    if (!this.webRemoteWanted) {
      this.observedWebRemote?.urlNotifier.removeListener(this._onRemoteUrlChanged);
      this.observedWebRemote = null;
      this.remoteUrl = "";
      this.appState.webRemoteUrl.value = null;
      if (this.webRemote !== null) this.swallow(this.webRemote.stop(), "web remote stop");
      return;
    }
    if (this.webRemote === null) {
      if (this.makeWebRemote === null) return;
      this.webRemote = this.makeWebRemote(this.appState, this.catalogService);
    }
    const remote = this.webRemote;
    if (remote.catalogService === null) remote.catalogService = this.catalogService;
    if (remote.onPlayNow === null) remote.onPlayNow = (entry) => this.playOrReserve(entry);
    if (this.observedWebRemote !== remote) {
      this.observedWebRemote?.urlNotifier.removeListener(this._onRemoteUrlChanged);
      remote.urlNotifier.addListener(this._onRemoteUrlChanged);
      this.observedWebRemote = remote;
    }
    remote.start().then(
      (url) => {
        if (!url) return;
        this.remoteUrl = url;
        this.appState.webRemoteUrl.value = url;
        this.pushNow({ forceFull: true });
      },
      (e: unknown) => log.error("web remote start failed", e),
    );
  }

  /**
   * A phone's play request: queued while a song plays (once), else played.
   * An imported song's stored path is a name inside the songs folder, so it
   * is resolved as the catalog screen does before it is requested.
   */
  async playOrReserve(entry: CatalogEntry): Promise<PlayNowOutcome> {
    const s = this.appState;
    s.ensurePlayerDriver();
    // standby is no song: it only wakes the player
    if (entry.songNumber === STANDBY_SONG_NUMBER) return "played";
    if (s.hasActiveSong) {
      if (s.catalogQueue.some((e) => e.id === entry.id || e.songNumber === entry.songNumber)) return "duplicate";
      s.enqueueCatalog(entry);
      return "reserved";
    }
    let path: string;
    if (entry.isArchiveEntry) {
      path = `${ARCHIVE_SCHEME}${entry.songNumber}`;
    } else {
      const platform = this.platform ?? getPlatform();
      path = await CatalogEntryPathResolver.resolvePath(entry, s.songsDir ?? "", platform);
      if (!(await isExistingFile(platform, path))) return "missing";
    }
    s.requestPlayCatalog(path, `${entry.songNumber} - ${entry.displayTitle}`, { entry });
    return "played";
  }

  // --- pushing -----------------------------------------------------------------------

  _syncTimer(): void {
    const s = this.appState;
    const wanted =
      s.playbackState === PlaybackState.playing && (this.castService.isShowing.value || this.webRemote?.isRunning === true || s.isTv);
    if (wanted) {
      this.pushTimer ??= this.clock.setInterval(() => this.pushNow({ throttle: true }), STAGE_PUSH_PERIOD_MS);
    } else if (this.pushTimer !== null) {
      this.pushTimer.cancel();
      this.pushTimer = null;
    }
  }

  private nowMs(): number {
    // Monotonic: a stepped wall clock must not freeze the stage.
    return Math.floor(this.clock.monotonicUs() / 1000);
  }

  private positionUs(): number {
    const s = this.appState;
    return s.activeController?.positionUs ?? s.currentPlaybackPositionUs;
  }

  private inputHash(pre: number, mid: number): string {
    const s = this.appState;
    const queue = s.catalogQueue;
    return [
      s.playbackState,
      s.isTv,
      s.isShowingScore,
      s.currentLyricIndex,
      pre,
      mid,
      this.firstSungUs,
      this.osdFeedback,
      this.entered,
      this.enteredTitle,
      this.enteredArtist,
      this.remoteUrl,
      s.backgroundIndex,
      s.bgAutoMode,
      s.scoringEnabled,
      s.backgroundVideos.length,
      s.currentCatalogEntry?.id ?? "\u0000",
      queue.length,
      queue[0]?.id ?? "",
    ].join("\u0001");
  }

  pushNow(o: { forceFull?: boolean; throttle?: boolean; atSyllableEnd?: boolean; onTime?: boolean } = {}): void {
    const forceFull = o.forceFull ?? false;
    const s = this.appState;
    const remote = this.webRemote !== null && this.webRemote.isRunning;
    const showing = this.castService.isShowing.value;
    if (!showing && !remote && !s.isTv) return;
    const now = this.nowMs();
    // The one push at a syllable's end is no burst: it goes out on time.
    const since = o.onTime ? this.lastBuildMs : this.lastPushMs;
    if (!forceFull && !o.atSyllableEnd && now - since < STAGE_PUSH_SPACING_MS) {
      if (!this.retryPending) {
        this.retryPending = true;
        // As soon as the spacing allows, not a full 50 ms on: a lyric change
        // that falls in the window reaches the stage no later than it must.
        this.clock.setTimeout(
          () => {
            this.retryPending = false;
            this.pushNow({ onTime: o.onTime });
          },
          Math.max(1, STAGE_PUSH_SPACING_MS - (now - since)),
        );
      }
      return;
    }
    this._refreshSongCache();
    const position = this.positionUs();
    const lines = s.currentLyricLines;
    const lyricsActive = lines.length > 0 && s.playbackState !== PlaybackState.stopped && !s.isShowingScore;
    const pre = preVocalPhaseKey(this.firstSungUs, lyricsActive, position);
    const mid =
      lyricsActive && this.firstSungUs >= 1 && position >= this.firstSungUs
        ? midSongBreakPhaseKey(this.firstLineIndex, lines, position)
        : 0;
    const hash = this.inputHash(pre, mid);
    const last = this.lastBuiltState;
    if (!forceFull && last !== null && hash === this.lastInputHash) {
      if (o.throttle && now - this.lastPushMs <= STAGE_THROTTLE_MS) return;
      const line = this.activeLine;
      // A shown presentation gets wipe deltas too: it extrapolates the wipe
      // from the last rate, and a syllable that ends before the next begins
      // would otherwise run on past the sung text.
      if ((s.isTv || showing) && lyricsActive && line !== null) {
        const progress = line.progressAtMicroseconds(position, { nextLineStartUs: this.nextLineStartUs });
        const rate = line.progressRatePerUsAtMicroseconds(position);
        const lastProgress = stageNumber(last, "activeProgress", -1);
        const lastRate = stageNumber(last, "activeProgressRatePerUs", -1);
        if (Math.abs(progress - lastProgress) >= WIPE_PROGRESS_STEP || Math.abs(rate - lastRate) >= WIPE_RATE_STEP) {
          last.activeProgress = progress;
          last.activeProgressRatePerUs = rate;
          last.positionUs = position;
          this.lastPushMs = now;
          this.lastSyncSeq += 1;
          this.send({ activeProgress: progress, activeProgressRatePerUs: rate, [SYNC_SEQ_KEY]: this.lastSyncSeq }, false);
          this.scheduleSyllableEnd(line, position, rate);
          return;
        }
        if (s.isTv) return;
      }
      if (last.positionUs === position) return;
      last.positionUs = position;
      this.lastPushMs = now;
      if (showing) this.send({ positionUs: position }, false);
      return;
    }
    this.lastInputHash = hash;
    const map = this.buildState();
    const signature = stageStructureSignature(map);
    const signatureChanged = signature !== this.lastSignature;
    if (!forceFull && last !== null && stageMapsEqual(last, map)) return;
    this.lastPushMs = now;
    this.lastBuildMs = now;
    this.lastSignature = signature;
    this.lastBuiltState = map;
    if (remote) this.webRemote!.updatePartyStageState(map);
    const message: StageStateMap = { ...map };
    this.lastSyncSeq += 1;
    message[SYNC_SEQ_KEY] = this.lastSyncSeq;
    this.send(message, forceFull || signatureChanged);
    if (this.activeLine !== null) this.scheduleSyllableEnd(this.activeLine, position, stageNumber(map, "activeProgressRatePerUs", 0));
  }

  /**
   * When the running syllable ends before the next push would come, one more
   * push goes out then, so the surfaces stop the wipe where the singing stops.
   */
  private scheduleSyllableEnd(line: KaraokeLine, positionUs: number, rate: number): void {
    this.syllableEndTimer?.cancel();
    this.syllableEndTimer = null;
    if (rate <= 0) return;
    const vocalEnd = line.effectiveVocalEndUs;
    const i = line.syllables.findIndex((x) => x.startUs <= positionUs && Math.min(x.endUs, vocalEnd) > positionUs);
    if (i < 0) return;
    const syl = line.syllables[i]!;
    // The next syllable's own push comes soon enough; one here would only hold it back by the spacing.
    const next = line.syllables[i + 1];
    if (next !== undefined && next.startUs - syl.endUs < STAGE_PUSH_SPACING_MS * 1000) return;
    const tempo = Math.max(1, this.appState.tempoPercent) / 100;
    const waitMs = (Math.min(syl.endUs, vocalEnd) - positionUs) / 1000 / tempo;
    if (waitMs > STAGE_PUSH_PERIOD_MS + STAGE_THROTTLE_MS) return;
    this.syllableEndTimer = this.clock.setTimeout(() => {
      this.syllableEndTimer = null;
      this.pushNow({ atSyllableEnd: true });
    }, Math.ceil(waitMs) + 1);
  }

  private send(map: StageStateMap, forceFull: boolean): void {
    this.castService.transferState(map, forceFull).catch((e: unknown) => log.error("transferState failed", e));
  }

  // --- building the map ------------------------------------------------------------

  private songKeyNow(): string {
    const s = this.appState;
    const onStage = s.playbackState !== PlaybackState.stopped && !s.isShowingScore;
    const entry = s.currentCatalogEntry;
    if (!onStage || entry === null) return "";
    return [entry.id, entry.songNumber, entry.displayTitle, s.currentLyricLines.length, s.firstLyricLineIndex ?? 0].join("|");
  }

  _refreshSongCache(): void {
    const key = this.songKeyNow();
    if (key === this.songCacheKey) return;
    this.songCacheKey = key;
    const s = this.appState;
    const entry = s.currentCatalogEntry;
    if (key === "" || entry === null) {
      this.nowPlaying = "";
      this.songTitle = "";
      this.songArtist = "";
      this.anchorSongKey = "";
      this.firstLineIndex = 0;
      this.firstSungUs = 0;
      this.isDuetSong = false;
      this.slotTracker.reset();
      this.activeLine = null;
      this.nextLineStartUs = null;
      return;
    }
    const title = entry.displayTitle;
    const artist = shownArtist(entry);
    this.nowPlaying = `${entry.songNumber} - ${title}${artist !== "" ? ` (${artist})` : ""}`;
    this.songTitle = title;
    this.songArtist = artist;
    const lines = s.currentLyricLines;
    this.isDuetSong = lines.length > 0 ? isMaleFemaleDuetLines(lines) : false;
    const a = s.firstLyricLineIndex ?? 0;
    this.firstLineIndex = a > 0 && lines.length > 0 ? findActiveLineIndex(lines, a) : 0;
    const timeline = s.activeController?.timeline ?? null;
    const lineStart = lines[this.firstLineIndex]?.startUs ?? 0;
    const t = s.firstLyricTimeUs ?? timeline?.lyricMicrosecondsAt(a) ?? timeline?.firstLyricMicroseconds ?? lineStart;
    this.firstSungUs = lines.length > 0 ? Math.max(t, lineStart) : Math.max(t, 0);
  }

  /** A new stage state map from the application state and the caches. */
  buildState(): StageStateMap {
    this._refreshSongCache();
    const s = this.appState;
    const playing = s.playbackState === PlaybackState.playing;
    const paused = s.playbackState === PlaybackState.paused;
    const onStage = (playing || paused) && !s.isShowingScore;
    const lines = s.currentLyricLines;
    const withLyrics = onStage && lines.length > 0;
    const position = this.positionUs();
    const duration = s.activeController?.durationUs ?? s.currentSongDurationUs;
    const firstSungIndex = s.firstLyricLineIndex ?? 0;
    const lyricIndex = s.currentLyricIndex;
    const entry = s.currentCatalogEntry;
    const songKey = this.songCacheKey;
    const ds = withLyrics
      ? resolveKaraokeDisplayState(
          firstSungIndex,
          this.firstSungUs < 1 ? null : this.firstSungUs,
          lines,
          lyricIndex < firstSungIndex ? -1 : lyricIndex,
          position,
          duration < 1 ? null : duration,
        )
      : NOTHING_SUNG;
    const countdown = onStage && ds.countdown !== null ? ds.countdown : 0;

    // Intro card
    if (onStage && entry !== null) {
      const introKey = `${entry.id}|${entry.songNumber}|${entry.displayTitle}`;
      if (introKey !== this.introSongKey) {
        this.introSongKey = introKey;
        this.introDismissed = false;
      }
    } else {
      this.introSongKey = "";
      this.introDismissed = false;
    }
    const candidate = withLyrics ? ds.isPreRoll : position < INTRO_WINDOW_US;
    if (
      onStage &&
      !this.introDismissed &&
      !candidate &&
      (position >= INTRO_WINDOW_US || countdown > 0 || ds.showInstrumentalBanner || lyricIndex >= firstSungIndex)
    ) {
      this.introDismissed = true;
    }
    const nothingLoaded = s.activeController === null && position < 1 && s.currentLyrics.length === 0;
    const showIntroCard = candidate && !s.isShowingScore && onStage && !nothingLoaded && !this.introDismissed;

    let showBanner = false;
    if (onStage && !showIntroCard) {
      showBanner = withLyrics ? ds.showInstrumentalBanner : s.lyricsStatus === LyricsStatus.loading && position >= INTRO_WINDOW_US;
    }

    // Active line
    let currentLyric = "";
    let nextLyric = "";
    let currentPart: string = DuetPart.leadOrSolo;
    let nextPart: string = DuetPart.leadOrSolo;
    let progress = 0;
    let rate = 0;
    let isTopActive = true;
    if (withLyrics) {
      if (songKey !== this.anchorSongKey) {
        this.anchorSongKey = songKey;
        this.slotTracker.reset();
      }
      const lineIndex = ds.activeLineIndex >= 0 ? ds.activeLineIndex : this.firstLineIndex;
      if (!ds.isInstrumental) {
        const cur = ds.currentLine ?? lines[this.firstLineIndex] ?? null;
        const next = ds.nextLine;
        currentLyric = cur?.text ?? "";
        nextLyric = next?.text ?? "";
        currentPart = cur?.part ?? DuetPart.leadOrSolo;
        nextPart = next?.part ?? DuetPart.leadOrSolo;
        const notStarted =
          cur === null || (ds.countdown ?? 0) > 0 || lyricIndex < firstSungIndex || position < this.firstSungUs || position < cur.startUs;
        if (notStarted) {
          this.activeLine = null;
          this.nextLineStartUs = null;
        } else {
          this.activeLine = cur;
          this.nextLineStartUs = next?.startUs ?? null;
          if (cur.syllables.length > 0 || cur.endUs > cur.startUs) {
            progress = cur.progressAtMicroseconds(position);
            rate = cur.progressRatePerUsAtMicroseconds(position);
          } else {
            progress = lyricIndex >= cur.endIndex ? 1 : 0;
          }
        }
        isTopActive = this.slotTracker.resolveIsTopActive(ds, lineIndex);
      } else {
        this.activeLine = null;
        this.nextLineStartUs = null;
        this.slotTracker.sync(ds, lineIndex);
      }
    }

    const tvQr = s.isTv && s.autoShowQrOnTv;
    const wiredExt = this.castService.isWired.value || tvQr;
    const remoteUrl = wiredExt ? this.remoteUrl || this.webRemote?.urlNotifier.value || s.webRemoteUrl.value || "" : "";
    const videos = [...s.backgroundVideos];
    const scoring = s.scoringEnabled;
    const scoreShows = scoring && s.isShowingScore;
    const queue = s.catalogQueue;
    const first = queue[0];
    return {
      songKey,
      isPlaying: playing,
      isPaused: paused,
      isTv: s.isTv,
      isWiredExternalDisplay: wiredExt,
      remoteUrl,
      backgroundIndex: s.backgroundIndex,
      backgroundVideoPath: stageBackgroundPath(videos, s.backgroundIndex),
      bgAutoMode: s.bgAutoMode,
      backgroundVideos: videos,
      nowPlaying: onStage ? this.nowPlaying : "",
      songTitle: onStage ? this.songTitle : "",
      songArtist: onStage ? this.songArtist : "",
      showIntroCard,
      showInstrumentalBanner: showBanner,
      instrumentalBannerLabel: ds.instrumentalBannerLabel,
      isInstrumental: withLyrics ? ds.isInstrumental : false,
      hasLyrics: withLyrics,
      lyricsStatus: s.lyricsStatus,
      scoringEnabled: scoring,
      isShowingScore: scoreShows,
      score: scoreShows ? s.score : null,
      scoredTitle: scoreShows && s.scoredTitle !== null ? s.scoredTitle : "",
      scoredArtist: scoreShows && s.scoredArtist !== null ? s.scoredArtist : "",
      positionUs: stagePositionUs(position, withLyrics),
      durationUs: duration,
      next: first !== undefined ? `${first.songNumber} - ${first.displayTitle}` : "",
      reserved: queue.length > 0 ? String(queue.length) : "",
      entered: this.entered,
      enteredTitle: this.enteredTitle,
      enteredArtist: this.enteredArtist,
      osdFeedback: this.osdFeedback,
      currentLyric,
      nextLyric,
      activeLineIndex: withLyrics && !ds.isInstrumental ? ds.activeLineIndex : -1,
      activeProgress: progress,
      activeProgressRatePerUs: rate,
      isTopActive,
      isDuetSong: withLyrics ? this.isDuetSong : false,
      currentDuetPart: currentPart,
      nextDuetPart: nextPart,
      sungColorValue: s.lyricsHighlightColorValue >>> 0,
      lyricsSizeScale: s.lyricsFontScale,
      countdown,
      firstSungUs: onStage ? this.firstSungUs : 0,
      keySemitones: s.keySemitones,
      tempoPercent: s.tempoPercent,
    };
  }

  /** The wipe fraction of the running line now (the TV face draws it each frame), or null. */
  liveWipeProgress = (): number | null => {
    const s = this.appState;
    const line = this.activeLine;
    if (line === null || s.playbackState !== PlaybackState.playing || s.isShowingScore) return null;
    return line.progressAtMicroseconds(this.positionUs(), { nextLineStartUs: this.nextLineStartUs });
  };

  static _mapsEqual(a: StageStateMap, b: StageStateMap): boolean {
    return stageMapsEqual(a, b);
  }

  private swallow(run: Promise<void> | void, what: string): void {
    if (run instanceof Promise) run.catch((e: unknown) => log.error(`${what} failed`, e));
  }
}
