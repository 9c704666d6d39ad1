// The one observable state that every screen and several services share:
// playback, the reservation queue, the score, lyrics, favourites, recents,
// backgrounds, SoundFonts, the admin PIN, the device profile, and loading
// and saving all of it as the user's preferences.
import type { MidiEngine } from "../playback/midi_engine";
import type { MidiProEngine } from "../playback/midi_pro_engine";
import { ChangeNotifier, ValueNotifier } from "../foundation/change_notifier";
import { systemClock, type ClockAndTimers, type TimerHandle } from "../foundation/clock";
import { StateError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { joinPath } from "../foundation/paths";
import { secureRandomBytes } from "../foundation/random";
import { trimUnicode } from "../foundation/text";
import { LyricsStatus, type LyricEvent } from "../song/kar_lyrics_result";
import type { KaraokeLine } from "../song/karaoke_line";
import { LyricCorrectionRegistry } from "../song/lyric_correction_registry";
import { PlaybackState, type MidiPlaybackController } from "../playback/midi_playback_controller";
import { ARCHIVE_SCHEME, type CatalogEntry } from "../catalog/catalog_entry";
import type { PlatformFileSystem } from "../platform/file_system";
import type { MethodChannels } from "../platform/method_channels";
import { getPlatform } from "../platform/platform";
import { AudioFxService } from "../sound/audio_fx_service";
import { constantTimeEquals, generateRandomSaltHex, hashAdminPin } from "./crypto_utils";
import { R2CatalogSyncService } from "../cloud/r2_catalog_sync_service";
import { ScoreFanfareService } from "../sound/score_fanfare_service";
import {
  DEFAULT_TEMPO_PERCENT,
  MAX_KEY_SEMITONES,
  MAX_LYRICS_FONT_SCALE,
  MAX_TEMPO_PERCENT,
  MIN_KEY_SEMITONES,
  MIN_LYRICS_FONT_SCALE,
  MIN_TEMPO_PERCENT,
  DEFAULT_LYRICS_HIGHLIGHT_COLOR,
  UserPreferences,
} from "./user_preferences";
import { deriveAutoShowQrOnTv, deriveLowStorageStreamMode, queryDeviceStorageProfile } from "./user_preferences_profile";
import type { UserPreferencesStorage } from "./user_preferences_service";
import { computeScore } from "./karaoke_score";

export { PlaybackState } from "../playback/midi_playback_controller";

const log = logger("AppState:");
const bgvLog = logger("[BGV AUTO]");

export const MIN_SCORE = 85;
export const MAX_SCORE = 100;
export const SCORE_DISPLAY_MS = 5000;
export const QUEUE_SAVE_DELAY_MS = 1800;
export const RECENTS_SAVE_DELAY_TV_MS = 5000;
export const RECENTS_SAVE_DELAY_MS = 2000;
export const MAX_RECENTS = 50;
export const SOUNDFONT_CHANNELS = 16;
export const DRUM_CHANNEL = 9;
export const DRUM_BANK = 128;
/** Image cache limits on phones and tablets: [bytes, images]. */
export const LOW_RAM_IMAGE_CACHE: readonly [number, number] = Object.freeze([36 * 1024 * 1024, 80] as const);
export const MOBILE_IMAGE_CACHE: readonly [number, number] = Object.freeze([100 * 1024 * 1024, 1000] as const);

const FOUR_DIGITS = /^\d{4}$/;
type ListName = "queue" | "favorites" | "recents" | "backgrounds";
const NO_SOUNDFONTS: readonly AppStateSoundfontEntry[] = Object.freeze([]);

/** What the state uses of the audio-effects channel (`AudioFxService`). */
export interface AppStateAudioFx {
  setPlaybackActive(active: boolean): Promise<void>;
  setSoundEnhanceEnabled(enabled: boolean): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the state uses of the score fanfare (`ScoreFanfareService`). */
export interface AppStateFanfare {
  playFanfare(engine: MidiEngine | null, score: number, sfId: number | null): Promise<void> | void;
  stopFanfare(options?: { engine?: MidiEngine | null; sfId?: number | null }): Promise<void> | void;
}

/** A SoundFont of the library, as the state needs it. */
export interface AppStateSoundfontEntry {
  readonly id: string;
  readonly name: string;
  readonly path: string;
}

/** What the state uses of the SoundFont library. */
export interface AppStateSoundfontLibrary {
  readonly entries: readonly AppStateSoundfontEntry[];
  load(): Promise<unknown>;
}

/** The process image cache's limits (phones and tablets keep it small). */
export interface ImageCacheLimits {
  setLimits(maxBytes: number, maxEntries: number): void;
}

/** The post-song score from the duration, whether the song has timed lyrics, and the played position. */
export type ScoreComputer = (durationUs: number, hasLyrics: boolean, playedUs: number) => number;

/** The file path of a queued entry, against the songs folder (may be ""). */
/** A song that the player could not start: its number when known and why, in a few words. */
export interface SongPlayFailure {
  readonly songNumber: string | null;
  readonly reason: string;
}

export type EntryPathResolver = (entry: CatalogEntry, songsDir: string) => string;

export interface AppStateOptions {
  clock?: ClockAndTimers;
  audioFx?: AppStateAudioFx;
  fanfare?: AppStateFanfare;
  computeScore?: ScoreComputer;
  resolveEntryPath?: EntryPathResolver;
  /** Defaults to the platform's files and channels, looked up when first needed. */
  files?: PlatformFileSystem;
  channels?: MethodChannels;
  /** The secure random source of PIN salts. */
  randomBytes?: (length: number) => Uint8Array;
}

export interface BeginPlaybackOptions {
  controller: MidiPlaybackController;
  entry?: CatalogEntry | null;
  lyrics: readonly LyricEvent[];
  lyricMicroseconds: readonly number[];
  lines: readonly KaraokeLine[];
  songNumber?: string | null;
  lyricsStatus: LyricsStatus;
}

export interface NaturalCompletion {
  title?: string | null;
  artist?: string | null;
  durationUs?: number | null;
  playedUs?: number | null;
  engine?: MidiEngine | null;
  sfId?: number | null;
  /** Whether the song had timed lyrics; the caller knows it from its controller's timeline. */
  hasLyrics?: boolean | null;
  onAdvance?: (() => void) | null;
}

/** The path without existence checks: an absolute path as it is, else inside the songs folder. */
const joinEntryPath: EntryPathResolver = (entry, songsDir) =>
  entry.appFilePath.startsWith("/") || songsDir === "" ? entry.appFilePath : joinPath(songsDir, entry.appFilePath);

const clampInt = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, Math.trunc(v)));

function swallow(p: Promise<unknown> | void, what: string): void {
  if (p && typeof (p as Promise<unknown>).catch === "function") {
    (p as Promise<unknown>).catch((e: unknown) => log.warn(`${what} failed: ${String(e)}`));
  }
}

export class AppState extends ChangeNotifier {
  // --- playback, queue and score -----------------------------------------
  playbackState: PlaybackState = PlaybackState.stopped;
  activeController: MidiPlaybackController | null = null;
  currentCatalogEntry: CatalogEntry | null = null;
  pendingPath: string | null = null;
  pendingTitle: string | null = null;
  pendingEntry: CatalogEntry | null = null;
  songsDir: string | null = null;
  tempoPercent = DEFAULT_TEMPO_PERCENT;
  keySemitones = 0;
  melodyEnabled = true;
  soundEnhanceEnabled = true;
  isShowingScore = false;
  score = 95;
  scoredTitle: string | null = null;
  scoredArtist: string | null = null;
  scoreTimer: TimerHandle | null = null;
  scoreAdvanceCallback: (() => void) | null = null;
  fanfareEngine: MidiEngine | null = null;
  fanfareSoundfontId: number | null = null;
  queueSaveTimer: TimerHandle | null = null;
  stopAndAdvanceHandler: (() => unknown) | null = null;
  synthEngine: MidiProEngine | null = null;
  loadedSoundfontId: number | null = null;
  readonly playerDriverRequested = new ValueNotifier<boolean>(false);
  readonly webRemoteUrl = new ValueNotifier<string | null>(null);
  /** The last song that could not play; a new record for every failure, so each one notifies. */
  readonly songPlayFailure = new ValueNotifier<SongPlayFailure | null>(null);
  private readonly queue: CatalogEntry[] = [];

  // --- lyrics, favourites, backgrounds, SoundFonts and PIN ----------------
  currentLyrics: readonly LyricEvent[] = [];
  currentLyricLines: readonly KaraokeLine[] = [];
  currentLyricIndex = -1;
  readonly currentLyricIndexNotifier = new ValueNotifier<number>(-1);
  lyricsStatus: LyricsStatus = LyricsStatus.noLyrics;
  /** A lyric event index (the start index of the first sung line), not a line index. */
  firstLyricLineIndex: number | null = null;
  firstLyricTimeUs: number | null = null;
  recentsSaveTimer: TimerHandle | null = null;
  backgroundIndex = 0;
  bgAutoMode = false;
  lyricsFontScale = 1.0;
  lyricsHighlightColorValue = DEFAULT_LYRICS_HIGHLIGHT_COLOR;
  lyricsOutlineEnabled = true;
  scoringEnabled = true;
  soundfontPath: string | null = null;
  soundfontLibraryService: AppStateSoundfontLibrary | null = null;
  remoteAdminPinHash: string | null = null;
  remoteAdminPinSalt: string | null = null;
  private readonly favoriteSet = new Set<string>();
  private recentList: string[] = [];
  private readonly backgrounds: string[] = [];
  private selectedId: string | null = null;

  // --- device profile, loading and saving ---------------------------------
  storage: UserPreferencesStorage | null = null;
  readonly preferencesReady: Promise<void>;
  isSavingPreferences = false;
  saveRequestedAgain = false;
  isTv = false;
  isLowRamDevice = false;
  lowStorageStreamMode = false;
  autoShowQrOnTv = false;
  /** The process image cache, when the page has one. */
  imageCache: ImageCacheLimits | null = null;
  private storedLowStorageStreamMode: boolean | null = null;
  private storedAutoShowQrOnTv: boolean | null = null;
  private readyCompleted = false;
  private completeReady!: () => void;
  private loadRun: Promise<void> | null = null;
  // No save may replace the file before the load has applied it (and the
  // stage face, which never loads, never saves).
  private preferencesApplied = false;
  private saveInFlight: Promise<void> | null = null;

  private readonly clock: ClockAndTimers;
  private readonly audioFx: AppStateAudioFx;
  private readonly givenFanfare: AppStateFanfare | null;
  private readonly computeScore: ScoreComputer;
  private readonly resolveEntryPath: EntryPathResolver;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly givenFiles: PlatformFileSystem | null;
  private readonly givenChannels: MethodChannels | null;
  // Frozen copies handed to readers, remade only after a change, so a view
  // that selects a list sees the same array until it really changes.
  private views: { [K in ListName]?: readonly unknown[] } = {};

  constructor(options: AppStateOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    this.audioFx = options.audioFx ?? AudioFxService.instance;
    this.givenFanfare = options.fanfare ?? null;
    this.computeScore = options.computeScore ?? ((d, l, p) => computeScore(d, l, p));
    this.resolveEntryPath = options.resolveEntryPath ?? joinEntryPath;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
    this.givenFiles = options.files ?? null;
    this.givenChannels = options.channels ?? null;
    this.preferencesReady = new Promise<void>((resolve) => (this.completeReady = resolve));
    this.audioFx.addListener(this._onBackgroundTick);
  }

  private view<T>(name: ListName, items: Iterable<T>): readonly T[] {
    return ((this.views[name] as readonly T[] | undefined) ??= Object.freeze([...items]));
  }

  private changed(name: ListName): void {
    delete this.views[name];
  }

  private get files(): PlatformFileSystem {
    return this.givenFiles ?? getPlatform().files;
  }

  // Made on first use: the fanfare service reaches for the platform's audio.
  private get fanfare(): AppStateFanfare {
    return this.givenFanfare ?? ScoreFanfareService.instance;
  }

  private get channels(): MethodChannels {
    return this.givenChannels ?? getPlatform().channels;
  }

  /** Keeps the song going while the page's own timers are throttled in the background. */
  private readonly _onBackgroundTick = (): void => {
    this.activeController?.clockStep();
  };

  // =========================================================================
  // Playback and transport

  requestPlayCatalog(path: string, title: string, options: { entry?: CatalogEntry | null } = {}): void {
    const entry = options.entry ?? null;
    this.cancelScoreDisplay();
    this.pendingPath = path;
    this.pendingTitle = title;
    this.pendingEntry = entry;
    this.currentCatalogEntry = entry;
    this.clearCurrentLyrics(false, { loading: true });
    this.notifyListeners();
  }

  ensurePlayerDriver(): void {
    this.playerDriverRequested.value = true;
  }

  beginActiveSongPlayback(o: BeginPlaybackOptions): void {
    if (o.entry) this.currentCatalogEntry = o.entry;
    this.activeController = o.controller;
    this.playbackState = PlaybackState.playing;
    swallow(this.audioFx.setPlaybackActive(true), "setPlaybackActive");
    this.setCurrentLyrics(o.lyrics, o.lyricMicroseconds, o.lines, o.lyricsStatus);
    if (o.songNumber) this.recordRecent(o.songNumber);
    this.notifyListeners();
  }

  pausePlayback(): void {
    this.activeController?.pause();
    if (this.playbackState !== PlaybackState.playing) return;
    this.playbackState = PlaybackState.paused;
    swallow(this.audioFx.setPlaybackActive(false), "setPlaybackActive");
    this.notifyListeners();
  }

  resumePlayback(): void {
    this.activeController?.resume();
    if (this.playbackState !== PlaybackState.paused) return;
    this.playbackState = PlaybackState.playing;
    swallow(this.audioFx.setPlaybackActive(true), "setPlaybackActive");
    this.notifyListeners();
  }

  /** The hard stop: flushes the synthesizer, then hands over to the player host or takes the next reservation. */
  stopPlayback(): void {
    this.cancelScoreDisplay();
    const controller = this.activeController;
    if (controller) this.hardFlush(controller);
    log.info("stopPlayback hard flush (silenceEngine/panic/stopAllNotes)");
    const handler = this.stopAndAdvanceHandler;
    if (handler) {
      const run = handler();
      swallow(run as Promise<unknown> | void, "stop-and-advance");
      return;
    }
    let next: CatalogEntry | null = null;
    if (this.queue.length > 0) {
      next = this.dequeueCatalog();
    }
    if (next) {
      this.pendingEntry = next;
      this.currentCatalogEntry = next;
      this.pendingPath = next.isArchiveEntry ? ARCHIVE_SCHEME + next.songNumber : this.resolveEntryPath(next, this.songsDir ?? "");
      this.pendingTitle = `${next.songNumber} - ${next.displayTitle}`;
    } else {
      this.currentCatalogEntry = null;
      this.pendingEntry = null;
      this.pendingPath = null;
      this.pendingTitle = null;
    }
    this.keySemitones = 0;
    this.tempoPercent = DEFAULT_TEMPO_PERCENT;
    if (this.activeController) this.activeController.stop();
    this.activeController = null;
    this.playbackState = next ? PlaybackState.playing : PlaybackState.stopped;
    this.firstLyricLineIndex = null;
    this.firstLyricTimeUs = null;
    swallow(this.audioFx.setPlaybackActive(next !== null), "setPlaybackActive");
    this.clearCurrentLyrics(false, { loading: next !== null });
    this.notifyListeners();
  }

  /** Only ever given stopped. */
  setPlaybackState(state: PlaybackState): void {
    if (this.playbackState === state) return;
    this.playbackState = state;
    swallow(this.audioFx.setPlaybackActive(state === PlaybackState.playing), "setPlaybackActive");
    this.notifyListeners();
  }

  /** Only ever given none. */
  setCurrentCatalogEntry(entry: CatalogEntry | null): void {
    if (this.currentCatalogEntry === entry) return;
    this.currentCatalogEntry = entry;
    this.notifyListeners();
  }

  private hardFlush(controller: MidiPlaybackController): void {
    controller.stop();
    controller.silenceEngine();
    controller.panic();
    controller.stopAllNotes();
  }

  // =========================================================================
  // Playback settings

  setTempoPercent(percent: number): void {
    const v = clampInt(percent, MIN_TEMPO_PERCENT, MAX_TEMPO_PERCENT);
    if (v === this.tempoPercent) return;
    this.tempoPercent = v;
    this.activeController?.setTempoPercent(v);
    this._persistPreferences();
    this.notifyListeners();
  }

  setKeySemitones(semitones: number): void {
    const v = clampInt(semitones, MIN_KEY_SEMITONES, MAX_KEY_SEMITONES);
    if (v === this.keySemitones) return;
    this.keySemitones = v;
    this.activeController?.setKeySemitones(v);
    this._persistPreferences();
    this.notifyListeners();
  }

  setMelodyEnabled(enabled: boolean): void {
    this.melodyEnabled = enabled;
    this.activeController?.setMelodyEnabled(enabled);
    this.notifyListeners();
  }

  setSoundEnhanceEnabled(enabled: boolean): void {
    if (enabled === this.soundEnhanceEnabled) return;
    this.soundEnhanceEnabled = enabled;
    this.activeController?.setSoundEnhanceEnabled(enabled);
    swallow(this.audioFx.setSoundEnhanceEnabled(enabled), "setSoundEnhanceEnabled");
    this._persistPreferences();
    this.notifyListeners();
  }

  // =========================================================================
  // Song ends and score

  /** A song ended by itself: show the score (or advance at once when scoring is off). */
  handleNaturalSongCompleted(c: NaturalCompletion = {}): void {
    const onAdvance = c.onAdvance ?? null;
    if (!this.scoringEnabled) {
      this.cancelScoreDisplay();
      if (onAdvance) onAdvance();
      else this.stopPlayback();
      return;
    }
    const controller = this.activeController;
    const playedUs = c.playedUs ?? controller?.completedPositionUs ?? this.currentSongDurationUs;
    const durationUs = c.durationUs ?? controller?.timeline.durationMicroseconds ?? this.currentSongDurationUs;
    const title = c.title ?? this.currentCatalogEntry?.displayTitle ?? this.currentSongTitle;
    const artist = c.artist ?? this.currentCatalogEntry?.artist ?? this.pendingEntry?.artist ?? null;
    const engine = c.engine ?? controller?.engine ?? this.synthEngine;
    const sfId = c.sfId ?? controller?.sfId ?? this.loadedSoundfontId;
    // The player host clears its controller before it calls, so it says itself
    // whether the song had lyrics; the controller is only a fallback.
    const hasLyrics = c.hasLyrics ?? (controller !== null && controller.timeline.firstLyricMicroseconds !== null);
    const score = this.computeScore(durationUs, hasLyrics, playedUs);
    if (controller) {
      this.hardFlush(controller);
      controller.stop();
    }
    this.activeController = null;
    this.clearCurrentLyrics(false);
    this.startScoreDisplay(title, artist, score, engine, sfId, onAdvance);
  }

  startScoreDisplay(
    title: string | null,
    artist: string | null,
    score: number,
    engine: MidiEngine | null = null,
    sfId: number | null = null,
    onAdvance: (() => void) | null = null,
  ): void {
    this.scoreTimer?.cancel();
    this.scoreTimer = null;
    this.isShowingScore = true;
    this.score = clampInt(score, MIN_SCORE, MAX_SCORE);
    this.scoredTitle = title;
    this.scoredArtist = artist;
    this.scoreAdvanceCallback = onAdvance;
    this.fanfareEngine = engine ?? this.synthEngine;
    this.fanfareSoundfontId = sfId ?? this.loadedSoundfontId;
    swallow(this.fanfare.playFanfare(this.fanfareEngine, this.score, this.fanfareSoundfontId), "playFanfare");
    this.scoreTimer = this.clock.setTimeout(() => this.dismissScoreAndAdvance(), SCORE_DISPLAY_MS);
    this.notifyListeners();
  }

  dismissScoreAndAdvance(): void {
    if (!this.isShowingScore) return;
    const advance = this.scoreAdvanceCallback;
    this.cancelScoreDisplay();
    if (advance) advance();
    else this.stopPlayback();
  }

  /** Hides the score and stops its timer and fanfare; does not notify. */
  cancelScoreDisplay(): void {
    this.scoreTimer?.cancel();
    this.scoreTimer = null;
    this.scoreAdvanceCallback = null;
    swallow(this.fanfare.stopFanfare({ engine: this.fanfareEngine, sfId: this.fanfareSoundfontId }), "stopFanfare");
    this.fanfareEngine = null;
    this.fanfareSoundfontId = null;
    this.isShowingScore = false;
  }

  /** Takes the first reservation for the player host's advance; no save, no notification. */
  advanceToNextCatalogEntry(): CatalogEntry | null {
    this.cancelScoreDisplay();
    const next = this.queue.shift();
    if (next === undefined) return null;
    this.changed("queue");
    this.keySemitones = 0;
    this.tempoPercent = DEFAULT_TEMPO_PERCENT;
    this.pendingEntry = next;
    this.currentCatalogEntry = next;
    this.clearCurrentLyrics(false);
    return next;
  }

  // =========================================================================
  // Reservation queue

  get catalogQueue(): readonly CatalogEntry[] {
    return this.view("queue", this.queue);
  }

  get hasQueuedSongs(): boolean {
    return this.queue.length > 0;
  }

  /** Appends without a duplicate test (callers test); saves 1800 ms after the last addition. */
  enqueueCatalog(entry: CatalogEntry): number {
    this.queue.push(entry);
    this.changed("queue");
    this.queueSaveTimer?.cancel();
    this.queueSaveTimer = this.clock.setTimeout(() => {
      this.queueSaveTimer = null;
      this._persistPreferences();
    }, QUEUE_SAVE_DELAY_MS);
    this.notifyListeners();
    return this.queue.length;
  }

  dequeueCatalog(): CatalogEntry | null {
    const first = this.queue.shift();
    if (first === undefined) return null;
    this.changed("queue");
    this.notifyListeners();
    return first;
  }

  removeCatalogQueueAt(index: number): CatalogEntry | null {
    if (!Number.isInteger(index) || index < 0 || index >= this.queue.length) return null;
    const [removed] = this.queue.splice(index, 1);
    this.changed("queue");
    this._persistPreferences();
    this.notifyListeners();
    return removed!;
  }

  reorderCatalogQueue(oldIndex: number, newIndex: number): void {
    if (!Number.isInteger(oldIndex) || oldIndex < 0 || oldIndex >= this.queue.length) return;
    const [moved] = this.queue.splice(oldIndex, 1);
    this.queue.splice(clampInt(newIndex, 0, this.queue.length), 0, moved!);
    this.changed("queue");
    this.notifyListeners();
  }

  clearCatalogQueue(): void {
    this.queue.length = 0;
    this.changed("queue");
    this._persistPreferences();
    this.notifyListeners();
  }

  getSongByNumber(number: string | null | undefined): CatalogEntry | null {
    if (!number) return null;
    if (this.currentCatalogEntry?.songNumber === number) return this.currentCatalogEntry;
    if (this.pendingEntry?.songNumber === number) return this.pendingEntry;
    return this.queue.find((e) => e.songNumber === number) ?? null;
  }

  // =========================================================================
  // Read-only views

  get hasActiveSong(): boolean {
    return this.playbackState !== PlaybackState.stopped;
  }

  get currentSongTitle(): string | null {
    const entry = this.currentCatalogEntry ?? this.pendingEntry;
    if (entry) return entry.displayTitle;
    return this.pendingTitle ? this.pendingTitle : null;
  }

  get currentSongNumber(): string | null {
    const entry = this.currentCatalogEntry ?? this.pendingEntry;
    if (entry) return entry.songNumber;
    return this.recentList[0] ?? null;
  }

  get currentSongDurationUs(): number {
    return this.activeController?.timeline.durationMicroseconds ?? 0;
  }

  get currentPlaybackPositionUs(): number {
    return this.activeController?.positionUs ?? 0;
  }

  // =========================================================================
  // Lyrics

  /** Installs a song's lyrics and works out where singing starts; the caller notifies. */
  setCurrentLyrics(
    lyrics: readonly LyricEvent[],
    lyricMicroseconds: readonly number[],
    lines: readonly KaraokeLine[],
    status: LyricsStatus,
  ): void {
    this.currentLyrics = lyrics;
    this.currentLyricLines = lines;
    this.currentLyricIndex = -1;
    this.currentLyricIndexNotifier.value = -1;
    // No tokens is "no lyrics", unless the parser found text it could not use.
    this.lyricsStatus = lyrics.length === 0 && status !== LyricsStatus.unavailable ? LyricsStatus.noLyrics : status;
    this.placeFirstSungLyric(lyricMicroseconds, lines);
  }

  private placeFirstSungLyric(times: readonly number[], lines: readonly KaraokeLine[]): void {
    const entry = this.currentCatalogEntry;
    const correction = entry ? LyricCorrectionRegistry.lookup(entry.songNumber, entry.appFilePath, entry.title) : null;
    if (lines.length > 0) {
      const first = lines[0]!;
      if (correction) {
        const f = correction.firstSungLyricIndex;
        const candidate = lines.length > f ? lines[f]! : first;
        if (!(candidate.startUs <= 0 && first.startUs > 0)) {
          this.firstLyricLineIndex = f;
          this.firstLyricTimeUs = times.length > f ? times[f]! : candidate.startUs;
          return;
        }
      }
      this.firstLyricLineIndex = first.startIndex;
      this.firstLyricTimeUs = first.startUs;
      return;
    }
    const i = correction ? correction.firstSungLyricIndex : 0;
    this.firstLyricLineIndex = i;
    if (i >= 0 && i < times.length) {
      this.firstLyricTimeUs = times[i]!;
      return;
    }
    const timeline = this.activeController?.timeline;
    this.firstLyricTimeUs = timeline ? (timeline.lyricMicrosecondsAt(i) ?? timeline.firstLyricMicroseconds) : null;
  }

  /** Called on every lyric change of the active controller; only the index notifier hears it. */
  setCurrentLyricIndex(index: number): void {
    if (index === this.currentLyricIndex) return;
    this.currentLyricIndex = index;
    this.currentLyricIndexNotifier.value = index;
  }

  /** The player host could not start a song; screens that listen say so. */
  reportSongPlayFailure(songNumber: string | null, reason: string): void {
    this.songPlayFailure.value = Object.freeze({ songNumber, reason });
  }

  clearCurrentLyrics(notify: boolean, options: { loading?: boolean } = {}): void {
    this.currentLyrics = [];
    this.currentLyricLines = [];
    this.currentLyricIndex = -1;
    this.currentLyricIndexNotifier.value = -1;
    this.lyricsStatus = options.loading ? LyricsStatus.loading : LyricsStatus.noLyrics;
    if (notify) this.notifyListeners();
  }

  // =========================================================================
  // Favourites and recents

  get favorites(): readonly string[] {
    return this.view("favorites", this.favoriteSet);
  }

  get recents(): readonly string[] {
    return this.view("recents", this.recentList);
  }

  isFavorite(number: string): boolean {
    return this.favoriteSet.has(number);
  }

  toggleFavorite(number: string): void {
    if (this.favoriteSet.has(number)) this.favoriteSet.delete(number);
    else this.favoriteSet.add(number);
    this.changed("favorites");
    this._persistPreferences();
    this.notifyListeners();
  }

  /** Moves the number to the front of the recents; saved a little later, no notification. */
  recordRecent(number: string): void {
    const list = this.recentList.filter((n) => n !== number);
    list.unshift(number);
    this.recentList = list.slice(0, MAX_RECENTS);
    this.changed("recents");
    this.recentsSaveTimer?.cancel();
    this.recentsSaveTimer = this.clock.setTimeout(
      () => {
        this.recentsSaveTimer = null;
        this._persistPreferences();
      },
      this.isTv ? RECENTS_SAVE_DELAY_TV_MS : RECENTS_SAVE_DELAY_MS,
    );
  }

  // =========================================================================
  // Backgrounds

  get backgroundVideos(): readonly string[] {
    return this.view("backgrounds", this.backgrounds);
  }

  async importBackgroundVideo(path: string): Promise<void> {
    if (this.backgrounds.includes(path)) return;
    this.backgrounds.push(path);
    this.changed("backgrounds");
    this._persistPreferences();
    this.notifyListeners();
  }

  async importBackgroundVideos(paths: readonly string[]): Promise<void> {
    let added = 0;
    for (const p of paths) {
      if (p === "" || this.backgrounds.includes(p)) continue;
      this.backgrounds.push(p);
      added++;
    }
    if (added === 0) return;
    this.changed("backgrounds");
    this._persistPreferences();
    this.notifyListeners();
  }

  /** Removes the entry and deletes its file (a failed delete is ignored). */
  async removeBackgroundVideo(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.backgrounds.length) return;
    const [path] = this.backgrounds.splice(index, 1);
    this.changed("backgrounds");
    try {
      if (await this.files.exists(path!)) await this.files.delete(path!);
    } catch {
      // the entry leaves the list in any case
    }
    if (this.backgrounds.length > 0 && this.backgroundIndex >= this.backgrounds.length) this.backgroundIndex = 0;
    this._persistPreferences();
    this.notifyListeners();
  }

  /** No bounds test: readers tolerate an index outside the list. */
  setBackgroundIndex(index: number): void {
    if (index === this.backgroundIndex) return;
    this.backgroundIndex = index;
    this._persistPreferences();
    this.notifyListeners();
  }

  cycleBackground(): void {
    const n = this.backgrounds.length === 0 ? 3 : this.backgrounds.length;
    const old = this.backgroundIndex;
    this.backgroundIndex = (((old + 1) % n) + n) % n;
    bgvLog.info(`Switching from index ${old} to ${this.backgroundIndex} (Total: ${n})`);
    this._persistPreferences();
    this.notifyListeners();
  }

  /** Background 1, 2, ..., n, then automatic, then 1 again; gives the label to show. */
  cycleBgMode(): string {
    if (this.bgAutoMode) {
      this.bgAutoMode = false;
      this.backgroundIndex = 0;
      this._persistPreferences();
      this.notifyListeners();
      return "BGV: 1";
    }
    const n = Math.max(1, this.backgrounds.length);
    if (this.backgroundIndex + 1 < n) {
      this.backgroundIndex += 1;
      this._persistPreferences();
      this.notifyListeners();
      return `BGV: ${this.backgroundIndex + 1}`;
    }
    this.bgAutoMode = true;
    this.notifyListeners();
    return "BGV: AUTO";
  }

  setBgAutoMode(enabled: boolean): void {
    if (enabled === this.bgAutoMode) return;
    this.bgAutoMode = enabled;
    this.notifyListeners();
  }

  // =========================================================================
  // Lyric appearance and scoring

  /** The highlight colour as sRGB channels in 0..1. */
  get lyricsHighlightColor(): { a: number; r: number; g: number; b: number } {
    const v = this.lyricsHighlightColorValue >>> 0;
    return { a: ((v >>> 24) & 0xff) / 255, r: ((v >>> 16) & 0xff) / 255, g: ((v >>> 8) & 0xff) / 255, b: (v & 0xff) / 255 };
  }

  setLyricsHighlightColorValue(value: number): void {
    if (value === this.lyricsHighlightColorValue) return;
    this.lyricsHighlightColorValue = value;
    this._persistPreferences();
    this.notifyListeners();
  }

  setLyricsFontScale(scale: number): void {
    const v = Math.min(MAX_LYRICS_FONT_SCALE, Math.max(MIN_LYRICS_FONT_SCALE, scale));
    if (Math.abs(v - this.lyricsFontScale) < 0.001) return;
    this.lyricsFontScale = v;
    this._persistPreferences();
    this.notifyListeners();
  }

  setLyricsOutlineEnabled(enabled: boolean): void {
    if (enabled === this.lyricsOutlineEnabled) return;
    this.lyricsOutlineEnabled = enabled;
    this._persistPreferences();
    this.notifyListeners();
  }

  setScoringEnabled(enabled: boolean): void {
    if (enabled === this.scoringEnabled) return;
    this.scoringEnabled = enabled;
    if (!enabled && this.isShowingScore) this.dismissScoreAndAdvance();
    this._persistPreferences();
    this.notifyListeners();
  }

  // =========================================================================
  // SoundFonts

  get soundfontLibrary(): readonly AppStateSoundfontEntry[] {
    return this.soundfontLibraryService?.entries ?? NO_SOUNDFONTS;
  }

  get appliedSoundfont(): AppStateSoundfontEntry | null {
    const lib = this.soundfontLibraryService;
    if (!lib) return null;
    const path = this.soundfontPath ?? "";
    return lib.entries.find((e) => e.path === path) ?? null;
  }

  get selectedSoundfont(): AppStateSoundfontEntry | null {
    const lib = this.soundfontLibraryService;
    if (!lib) return null;
    const id = this.selectedId ?? "";
    return lib.entries.find((e) => e.id === id) ?? null;
  }

  get selectedSoundfontId(): string | null {
    return this.selectedId;
  }

  set selectedSoundfontId(id: string | null) {
    if (id === this.selectedId) return;
    this.selectedId = id;
    this.notifyListeners();
  }

  setSoundfontPath(path: string | null): void {
    if (path === this.soundfontPath) return;
    this.soundfontPath = path;
    this._persistPreferences();
    this.notifyListeners();
  }

  /** Makes the entry the SoundFont in use, loading it into the synthesizer when there is one. */
  async applySoundfont(entry: AppStateSoundfontEntry): Promise<boolean> {
    if (this.playbackState !== PlaybackState.stopped) {
      throw new StateError("Cannot apply SoundFont during active playback.");
    }
    if (!(await this.files.exists(entry.path))) {
      throw new StateError(`SoundFont file "${entry.name}" does not exist on disk.`);
    }
    const engine = this.synthEngine;
    if (engine) {
      if (!engine.isInitialized) await engine.init();
      const previousId = this.loadedSoundfontId ?? -1;
      const previousPath = this.soundfontPath;
      if (previousId !== -1) {
        try {
          await engine.unloadSoundfont(previousId);
        } catch {
          // unloading is best effort
        }
      }
      this.loadedSoundfontId = null;
      let newId: number;
      try {
        newId = await engine.loadSoundfont(entry.path);
      } catch (e) {
        if (previousId !== -1 && previousPath && previousPath !== entry.path) {
          try {
            if (await this.files.exists(previousPath)) this.loadedSoundfontId = await engine.loadSoundfont(previousPath);
          } catch {
            // the previous SoundFont could not come back either
          }
        }
        throw e;
      }
      // Tracked before the selections, so a failing selection cannot leave a
      // loaded SoundFont that nobody unloads.
      this.loadedSoundfontId = newId;
      for (let channel = 0; channel < SOUNDFONT_CHANNELS; channel++) {
        await engine.selectInstrument({ sfId: newId, channel, bank: channel === DRUM_CHANNEL ? DRUM_BANK : 0, program: 0 });
      }
    }
    if (entry.path !== this.soundfontPath) {
      this.soundfontPath = entry.path;
      this._persistPreferences();
    }
    this.selectedId = entry.id;
    this.notifyListeners();
    return true;
  }

  // =========================================================================
  // Administrator PIN

  get hasRemoteAdminPin(): boolean {
    return !!this.remoteAdminPinHash && !!this.remoteAdminPinSalt;
  }

  /** The PIN, trimmed, hashed with the stored salt and compared in constant time. Never logged. */
  verifyRemoteAdminPin(pin: string): boolean {
    if (!this.hasRemoteAdminPin) return false;
    const candidate = hashAdminPin(trimUnicode(pin), this.remoteAdminPinSalt!);
    return constantTimeEquals(candidate, this.remoteAdminPinHash!);
  }

  /** Sets a new four-digit PIN; an existing PIN must be given and right. */
  setRemoteAdminPin(currentPin: string | null, newPin: string): boolean {
    if (!FOUR_DIGITS.test(newPin)) return false;
    if (this.hasRemoteAdminPin && (currentPin === null || !this.verifyRemoteAdminPin(currentPin))) return false;
    const salt = generateRandomSaltHex(this.randomBytes);
    this.remoteAdminPinSalt = salt;
    this.remoteAdminPinHash = hashAdminPin(newPin, salt);
    this._persistPreferences();
    this.notifyListeners();
    return true;
  }

  // =========================================================================
  // Loading and saving preferences

  get isPreferencesLoaded(): boolean {
    return this.storage === null || this.readyCompleted;
  }

  /** Completes `preferencesReady` once and notifies, so a waiting menu learns of it; false when already done. */
  markPreferencesLoaded(): boolean {
    if (this.readyCompleted) return false;
    this.readyCompleted = true;
    this.completeReady();
    this.notifyListeners();
    return true;
  }

  /** Fills the state from the file, once per process; never fails. */
  loadPreferences(): Promise<void> {
    this.loadRun ??= this.runLoad();
    return this.loadRun;
  }

  private async runLoad(): Promise<void> {
    const storage = this.storage;
    if (!storage) {
      // Nothing to load; the ready signal still completes so nobody waits for it.
      this.markPreferencesLoaded();
      return;
    }
    try {
      const record = await storage.load();
      this.favoriteSet.clear();
      for (const n of record.favorites) this.favoriteSet.add(n);
      this.recentList = [...record.recents];
      this.queue.splice(0, this.queue.length, ...record.reservedQueue);
      this.backgrounds.splice(0, this.backgrounds.length, ...record.backgroundVideos);
      this.views = {};
      this.soundfontPath = record.soundfontPath;
      this.tempoPercent = record.tempoPercent;
      this.keySemitones = record.keySemitones;
      this.backgroundIndex = record.backgroundIndex;
      this.soundEnhanceEnabled = record.soundEnhanceEnabled;
      this.scoringEnabled = record.scoringEnabled;
      this.lyricsFontScale = record.lyricsFontScale;
      this.lyricsHighlightColorValue = record.lyricsHighlightColorValue;
      this.lyricsOutlineEnabled = record.lyricsOutlineEnabled;
      this.remoteAdminPinHash = record.remoteAdminPinHash;
      this.remoteAdminPinSalt = record.remoteAdminPinSalt;
      this.storedLowStorageStreamMode = record.lowStorageStreamMode;
      this.storedAutoShowQrOnTv = record.autoShowQrOnTv;
      this.preferencesApplied = true;

      if (record.remoteAdminPinHash === null && record.remoteAdminPin !== null) {
        const salt = generateRandomSaltHex(this.randomBytes);
        this.remoteAdminPinSalt = salt;
        this.remoteAdminPinHash = hashAdminPin(record.remoteAdminPin, salt);
        this._persistPreferences();
      }

      const profile = await queryDeviceStorageProfile(this.channels);
      this.isTv = profile.isTv;
      this.isLowRamDevice = profile.isLowRamDevice;
      this.applyMobileImageCacheCap();

      const lowStorage = deriveLowStorageStreamMode(record.lowStorageStreamMode, profile);
      this.lowStorageStreamMode = lowStorage;
      this.storedLowStorageStreamMode = lowStorage;
      if (record.lowStorageStreamMode === null && lowStorage) this._persistPreferences();

      const qr = deriveAutoShowQrOnTv(record.autoShowQrOnTv, profile);
      this.autoShowQrOnTv = qr;
      this.storedAutoShowQrOnTv = qr;
      if (record.autoShowQrOnTv === null && qr) this._persistPreferences();

      R2CatalogSyncService.lowStorageMode = this.lowStorageStreamMode;
      swallow(this.audioFx.setSoundEnhanceEnabled(this.soundEnhanceEnabled), "setSoundEnhanceEnabled");
      if (this.backgrounds.length > 0 && this.backgroundIndex >= this.backgrounds.length) this.backgroundIndex = 0;

      if (!this.markPreferencesLoaded()) this.notifyListeners();
      this.startSoundfontLibraryLoad();
    } catch (e) {
      log.warn(`loading preferences stopped: ${String(e)}`);
    }
    // On the failure path this is the notification a waiting menu needs.
    this.markPreferencesLoaded();
  }

  private startSoundfontLibraryLoad(): void {
    const library = this.soundfontLibraryService;
    const run = async () => {
      if (library) await library.load();
      if (this.soundfontPath) {
        const path = this.soundfontPath;
        this.selectedId = library?.entries.find((e) => e.path === path)?.id ?? null;
      }
    };
    run().catch((e: unknown) => log.error("SoundFont library load failed", e));
  }

  /** Phones and tablets keep decoded images small; a TV keeps the toolkit's limits. */
  applyMobileImageCacheCap(): void {
    if (this.isTv) return;
    const [bytes, count] = this.isLowRamDevice ? LOW_RAM_IMAGE_CACHE : MOBILE_IMAGE_CACHE;
    try {
      this.imageCache?.setLimits(bytes, count);
    } catch {
      // no image cache yet
    }
  }

  /** Requests a save of all preferences and returns at once: one save at a time, at most one follow-up. */
  _persistPreferences(): void {
    if (!this.storage || !this.preferencesApplied) return;
    if (this.isSavingPreferences) {
      this.saveRequestedAgain = true;
      return;
    }
    this.startSave().catch((e: unknown) => log.warn(`saving preferences failed: ${String(e)}`));
  }

  /**
   * Writes the current preferences now and completes when they are written;
   * a save in flight finishes first, and saves asked for meanwhile follow.
   * Its failure reaches the caller.
   */
  async flushPreferences(): Promise<void> {
    this.queueSaveTimer?.cancel();
    this.queueSaveTimer = null;
    this.recentsSaveTimer?.cancel();
    this.recentsSaveTimer = null;
    while (this.saveInFlight) await this.saveInFlight;
    if (!this.storage || !this.preferencesApplied) return;
    await this.startSave();
  }

  // Every save goes through here, so a flush and a requested save never
  // write the temporary file at the same time.
  private startSave(): Promise<void> {
    this.isSavingPreferences = true;
    this.saveRequestedAgain = false;
    const run = this.storage!.save(this._currentPreferencesSnapshot());
    this.saveInFlight = run.then(
      () => this.endSave(true),
      () => this.endSave(false),
    );
    return run;
  }

  private endSave(succeeded: boolean): void {
    this.isSavingPreferences = false;
    this.saveInFlight = null;
    const again = succeeded && this.saveRequestedAgain;
    this.saveRequestedAgain = false;
    if (again) this._persistPreferences();
  }

  /** The record a save writes; every list copied. Never carries the legacy plain PIN. */
  _currentPreferencesSnapshot(): UserPreferences {
    return new UserPreferences({
      favorites: [...this.favoriteSet],
      recents: [...this.recentList],
      soundfontPath: this.soundfontPath,
      tempoPercent: this.tempoPercent,
      keySemitones: this.keySemitones,
      reservedQueue: [...this.queue],
      backgroundVideos: [...this.backgrounds],
      backgroundIndex: this.backgroundIndex,
      soundEnhanceEnabled: this.soundEnhanceEnabled,
      scoringEnabled: this.scoringEnabled,
      lyricsFontScale: this.lyricsFontScale,
      lyricsHighlightColorValue: this.lyricsHighlightColorValue,
      lyricsOutlineEnabled: this.lyricsOutlineEnabled,
      remoteAdminPinHash: this.remoteAdminPinHash,
      remoteAdminPinSalt: this.remoteAdminPinSalt,
      lowStorageStreamMode: this.storedLowStorageStreamMode,
      autoShowQrOnTv: this.storedAutoShowQrOnTv,
    });
  }
}
