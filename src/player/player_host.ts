/**
 * The player host: the invisible driver behind `PlayerScreen`. It turns the
 * app state's play requests into a sounding song (read the bytes, parse them
 * with the timeline, lines and channel roles, start the playback controller),
 * forwards lyric indexes, reports the natural end with the score, advances to
 * the next reservation and silences the synthesizer after every stop.
 *
 * Every asynchronous step checks two counters: the play generation, bumped by
 * every stop and advance, and the request counter, bumped by every new request,
 * so the newest request wins when loads overlap.
 */
import type { AppState } from "../app/app_state";
import { MidiProEngine } from "../playback/midi_pro_engine";
import { systemClock, type ClockAndTimers } from "../foundation/clock";
import { logger } from "../foundation/logger";
import { clearPlayStartMarks, markPlayStart, PLAY_START_MARKS } from "../foundation/play_start_marks";
import { parseStrictInt } from "../foundation/text";
import { FileSystemError, FormatError, describeError } from "../foundation/errors";
import type { LyricEvent } from "../song/kar_lyrics_result";
import type { KaraokeLine } from "../song/karaoke_line";
import { LyricCorrectionRegistry } from "../song/lyric_correction_registry";
import { MAX_SONG_FILE_BYTES, SONG_FILE_TOO_LARGE } from "../song/kar_lyrics_parser_data";
import { MidiPlaybackController, PlaybackState } from "../playback/midi_playback_controller";
import {
  INLINE_PARSE_MAX_BYTES,
  _parseAndBuildTimeline,
  songParseRequestToPlain,
  songParseResultFromPlain,
  type SongParseRequest,
  type SongParseResult,
  type SongParseResultPlain,
} from "./song_parse_job";
import { ARCHIVE_SCHEME, archiveSongNumberOf, type CatalogEntry } from "../catalog/catalog_entry";
import { getPlatform, type Platform } from "../platform/platform";
import type { PlatformWorker } from "../platform/workers";
import { NOTHING_FROM_FILE, type FileDecodeResult, type SampleDecoder, type SamplePresetKeys } from "../playback/sample_decoder";
import { AudioFxService } from "../sound/audio_fx_service";
import { CatalogEntryPathResolver } from "../catalog/catalog_entry_path_resolver";
import { playArchiveSongNumber, readArchiveSong, type ArchiveSongRead } from "./player_archive_playback";
import { CANNOT_PLAY_REASONS, MIDI_CHANNELS, REQUEST_SOUNDFONT_FALLBACKS, SILENCE_CONTROLLERS } from "./player_host_data";
import { defaultPlayerScheduler, type PlayerScheduler } from "./player_scheduler";
import {
  audioThreadBarrier,
  markWarmed,
  sampleDecodeSchedule,
  songSampleUses,
  songWarmupPlan,
  WARMUP_VELOCITIES,
  warmUpSongSamples,
} from "./player_sample_warmup";
import { PlayerSynthStartup } from "./player_synth_startup";

const log = logger("[PLAYER]");
const audit = logger("[CATALOG_PLAY_AUDIT]");
const screenLog = logger("PlayerScreen:");

/** What the host uses of the audio-effects service. */
export interface PlayerAudioFx {
  addAudioRouteChangedListener(listener: () => void): void;
  removeAudioRouteChangedListener(listener: () => void): void;
  setSoundEnhanceEnabled(enabled: boolean): Promise<void>;
}

/** A queued entry's file: the songs folder joined with its file when that exists, else its file, else its source. */
export type PlayerEntryPathResolver = (entry: CatalogEntry, baseDir: string) => Promise<string>;

export interface PlayerHostOptions {
  platform?: Platform;
  audioFx?: PlayerAudioFx;
  /** The controllers' song clock and the time of archive entries and temporary names. */
  clock?: ClockAndTimers;
  scheduler?: PlayerScheduler;
  /** Makes the engine when the app state has none. */
  createEngine?: () => MidiProEngine;
  resolveEntryPath?: PlayerEntryPathResolver;
  /** Decode a song's samples before they play (default true): off the audio thread where the synthesizer can, else silently at song start. */
  warmUpSamples?: boolean;
  /** Completes when the synthesizer has handled the calls made so far; the page's worklet round trip by default. */
  audioThreadBarrier?: () => Promise<void>;
}

export interface PlayFileOptions {
  /** The song's bytes when the caller has read them already. */
  preloadedBytes?: Uint8Array | null;
  /** The request this play belongs to; the current one when not given. */
  request?: number;
  /** The song's parse when it was started ahead. */
  parsed?: Promise<SongParseResult>;
}

const NO_LYRICS: readonly LyricEvent[] = Object.freeze([]);
const NO_LINES: readonly KaraokeLine[] = Object.freeze([]);
const SIX_DIGITS = /^\d{6}/;

/** The few words the karaoke screen shows for a song that failed to start. */
export function cannotPlayReason(e: unknown): string {
  if (e instanceof FormatError) return e.message === SONG_FILE_TOO_LARGE ? CANNOT_PLAY_REASONS.tooLarge : CANNOT_PLAY_REASONS.damaged;
  if (e instanceof FileSystemError) return e.code === "ENOENT" ? CANNOT_PLAY_REASONS.missing : CANNOT_PLAY_REASONS.unreadable;
  return CANNOT_PLAY_REASONS.failed;
}

export class PlayerHost {
  readonly appState: AppState;
  readonly platform: Platform;
  readonly clock: ClockAndTimers;
  readonly scheduler: PlayerScheduler;
  readonly startup: PlayerSynthStartup;
  private readonly audioFx: PlayerAudioFx;
  private readonly resolveEntryPath: PlayerEntryPathResolver;
  private readonly warmUpSamples: boolean;
  private readonly audioThreadBarrier: () => Promise<void>;
  // Presets and keys decoded by earlier warm-ups ("sfId:bank:program:key").
  private readonly warmedSamples = new Set<string>();
  // A parse worker kept between songs: starting one costs more than parsing most songs.
  private parseWorker: PlatformWorker | null = null;
  /** A song read and parsed ahead, while the synthesizer starts, for the play that follows. */
  private prepared: { path: string; entry: CatalogEntry | null; run: Promise<SongParseResult> } | null = null;
  /** The head samples of the song prepared last, decoded from the SoundFont file while it loaded. */
  private headFromFile: { song: Promise<SongParseResult>; result: Promise<FileDecodeResult> } | null = null;
  /** An archive song read and parsed ahead, the same way. */
  private preparedArchive: { n: number; run: Promise<ArchiveSongRead> } | null = null;

  controller: MidiPlaybackController | null = null;
  isPlaying = false;
  songLyrics: readonly LyricEvent[] = NO_LYRICS;
  songLines: readonly KaraokeLine[] = NO_LINES;
  currentPath: string | null = null;
  currentTitle: string | null = null;
  currentEntry: CatalogEntry | null = null;
  isAdvancing = false;
  engineSilenced = false;
  playGeneration = 0;
  /** Bumped by every request that starts a song; a load of an older request drops its result. */
  requestSerial = 0;
  isDisposed = false;
  private mounted = false;
  // Set for the file request taken at creation: only that one may the
  // initialisation start, and the next request clears it.
  private creationRequestPending = false;

  constructor(appState: AppState, options: PlayerHostOptions = {}) {
    this.appState = appState;
    this.platform = options.platform ?? getPlatform();
    this.clock = options.clock ?? systemClock;
    this.scheduler = options.scheduler ?? defaultPlayerScheduler;
    this.audioFx = options.audioFx ?? AudioFxService.instance;
    this.resolveEntryPath = options.resolveEntryPath ?? this.defaultEntryPath;
    this.warmUpSamples = options.warmUpSamples ?? true;
    this.audioThreadBarrier = options.audioThreadBarrier ?? audioThreadBarrier;
    const audioFx = this.audioFx;
    this.startup = new PlayerSynthStartup(this, {
      files: this.platform.files,
      dirs: this.platform.dirs,
      clock: this.clock,
      setSoundEnhanceEnabled: (enabled) => audioFx.setSoundEnhanceEnabled(enabled),
      createEngine: options.createEngine ?? (() => new MidiProEngine()),
    });
  }

  get isMounted(): boolean {
    return this.mounted && !this.isDisposed;
  }

  get _synth(): MidiProEngine {
    return this.startup.synth;
  }

  get sfId(): number | null {
    return this.startup.sfId;
  }

  get soundfontLoaded(): boolean {
    return this.startup.soundfontLoaded;
  }

  get isReadyToPlay(): boolean {
    return this.startup.isReadyToPlay;
  }

  _initializeSynth(): Promise<void> {
    return this.startup._initializeSynth();
  }

  _autoRestoreSoundfont(): Promise<void> {
    return this.startup._autoRestoreSoundfont();
  }

  // -------------------------------------------------------------------------
  // Creation and disposal.

  /** The host's creation: takes a pending request, listens, installs its hook, starts the synthesizer. */
  start(): void {
    if (this.mounted || this.isDisposed) return;
    this.mounted = true;
    const s = this.appState;
    this.currentEntry = s.pendingEntry ?? s.currentCatalogEntry;
    this.currentPath = null;
    this.currentTitle = null;
    if (s.pendingPath) {
      this.currentPath = s.pendingPath;
      this.currentTitle = s.pendingTitle;
      this.currentEntry = s.pendingEntry ?? s.currentCatalogEntry;
      s.pendingPath = null;
      s.pendingTitle = null;
      this.creationRequestPending = true;
    }
    s.addListener(this._onAppStateChange);
    this.audioFx.addAudioRouteChangedListener(this._onAudioRouteChanged);
    if (s.stopAndAdvanceHandler === null) s.stopAndAdvanceHandler = this._handleStopAndAdvance;
    // In the page the first song finds its parse worker started.
    if (this.platform.kind === "browser") this.parseWorker = this.platform.workers.open();

    const n = archiveSongNumberOf(this.currentPath);
    // The song is read and parsed while the synthesizer starts.
    if (this.currentPath !== null && n === null) this.prepare(this.currentPath, this.currentEntry);
    const init = this._initializeSynth();
    if (n !== null) {
      this.prepareArchive(n);
      this.currentPath = null;
      this.creationRequestPending = false;
      const play = () => {
        if (!this.isMounted) return;
        this.playArchiveSongNumber(n).catch((e: unknown) => {
          log.error(`archive song ${n} failed`, e);
          if (this.isMounted) this._stopSong(true);
        });
      };
      init.then(play, play);
    }
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.audioFx.removeAudioRouteChangedListener(this._onAudioRouteChanged);
    this.appState.removeListener(this._onAppStateChange);
    if (this.appState.stopAndAdvanceHandler === this._handleStopAndAdvance) this.appState.stopAndAdvanceHandler = null;
    this.appState.cancelScoreDisplay();
    this.isDisposed = true;
    this.mounted = false;
    this.parseWorker?.terminate();
    this.parseWorker = null;
  }

  /** After an initialisation: starts the creation request when it is still waiting. */
  _afterSynthInitialization(): void {
    if (!this.creationRequestPending) return;
    if (this.isPlaying || this.controller !== null || this.currentPath === null) return;
    this.creationRequestPending = false;
    if (!this.isReadyToPlay) {
      this.endWithoutSoundfont();
      return;
    }
    this._playFile(this.currentPath, this.currentTitle, this.currentEntry).catch((e: unknown) => log.error("play failed", e));
  }

  // -------------------------------------------------------------------------
  // Watching the app state.

  readonly _onAppStateChange = (): void => {
    if (!this.isMounted) return;
    const s = this.appState;
    const startup = this.startup;
    const sfPath = s.soundfontPath ?? "";

    const engine = startup.synthIfMade;
    if (
      sfPath !== "" &&
      engine !== null &&
      s.synthEngine === engine &&
      s.loadedSoundfontId !== null &&
      s.loadedSoundfontId !== startup.sfId
    ) {
      startup.adopt(s.loadedSoundfontId, sfPath);
    }

    if (sfPath !== "" && sfPath !== startup.loadedSoundfontPath && sfPath !== startup.restoringSoundfontPath) {
      this.thenPendingPlay(startup.synthInitialized ? this._autoRestoreSoundfont() : this._initializeSynth());
      return;
    }

    if (s.pendingPath) {
      const running = startup.soundfontRestoreRun ?? startup.synthInitRun;
      if (running) {
        this.thenPendingPlay(running);
        return;
      }
      this.startPendingPlay();
    }

    this.controller?.setTempoPercent(s.tempoPercent);
  };

  private thenPendingPlay(run: Promise<void>): void {
    // The song waits for the synthesizer: read and parse it meanwhile.
    const s = this.appState;
    if (s.pendingPath) {
      const n = archiveSongNumberOf(s.pendingPath);
      if (n === null) this.prepare(s.pendingPath, s.pendingEntry ?? s.currentCatalogEntry);
      else this.prepareArchive(n);
    }
    const next = () => {
      if (this.isMounted && this.appState.pendingPath) this.startPendingPlay();
    };
    run.then(next, (e: unknown) => {
      log.error("SoundFont restore failed", e);
      next();
    });
  }

  private startPendingPlay(): void {
    this._handlePendingPlay().catch((e: unknown) => log.error("play request failed", e));
  }

  // -------------------------------------------------------------------------
  // Requests.

  async _handlePendingPlay(): Promise<void> {
    const s = this.appState;
    if (!s.pendingPath) return;
    const request = ++this.requestSerial;
    this.creationRequestPending = false;
    clearPlayStartMarks();

    if (this.controller !== null || this.isPlaying) {
      this._stopSong(false);
      this.songLyrics = NO_LYRICS;
      this.songLines = NO_LINES;
      s.clearCurrentLyrics(true);
      if (!s.pendingPath) return;
    }

    const pendingPath: string = s.pendingPath;
    const n = archiveSongNumberOf(pendingPath);
    if (n !== null) {
      s.pendingPath = null;
      s.pendingTitle = null;
      s.pendingEntry = null;
      try {
        await this.playArchiveSongNumber(n, request);
      } catch (e) {
        log.error(`archive song ${n} failed`, e);
        if (this.isMounted) this._stopSong(true);
      }
      return;
    }

    const path = pendingPath;
    const title = s.pendingTitle;
    const entry = s.pendingEntry ?? s.currentCatalogEntry;
    this.currentPath = path;
    this.currentTitle = title;
    this.currentEntry = entry;
    s.pendingPath = null;
    s.pendingTitle = null;

    if (!this.isReadyToPlay) {
      this.prepare(path, entry);
      const saved = s.soundfontPath ?? "";
      if (saved === "" || !(await this._fileExists(saved))) {
        for (const candidate of REQUEST_SOUNDFONT_FALLBACKS) {
          if (await this._fileExists(candidate)) {
            s.setSoundfontPath(candidate);
            break;
          }
        }
      }
      const now = s.soundfontPath ?? "";
      if (now !== "" && (await this._fileExists(now))) {
        await this._initializeSynth();
        if (!this.isReadyToPlay) await this._autoRestoreSoundfont();
      }
    }
    if (request !== this.requestSerial || !this.isMounted) {
      this.isAdvancing = false;
      return;
    }
    audit.info(`SF2 Path: ${s.soundfontPath} | isLoaded: ${this.soundfontLoaded} | Song: ${title}`);
    if (!this.isReadyToPlay) {
      this.endWithoutSoundfont();
      return;
    }
    await this._playFile(path, title, entry, { request });
  }

  /** Nothing can sound: the app state ends stopped, without a current song. */
  private endWithoutSoundfont(): void {
    log.info(`handlePendingPlay: soundfont NOT loaded. savedPath=${this.appState.soundfontPath}`);
    this.appState.setPlaybackState(PlaybackState.stopped);
    this.appState.setCurrentCatalogEntry(null);
    this.isAdvancing = false;
  }

  playArchiveSongNumber(songNumber: number, request?: number): Promise<void> {
    return playArchiveSongNumber(this, songNumber, request);
  }

  // -------------------------------------------------------------------------
  // Playing a file.

  async _playFile(path: string, title: string | null, entry: CatalogEntry | null, options: PlayFileOptions = {}): Promise<void> {
    const s = this.appState;
    const g = this.playGeneration;
    const r = options.request ?? this.requestSerial;
    const stale = () => this.playGeneration !== g || this.requestSerial !== r || !this.isMounted;

    const wasActive = this.controller !== null || s.activeController !== null;
    this.controller?.stop();
    this.controller = null;
    s.activeController?.stop();
    s.activeController = null;
    if (wasActive) {
      this.scheduler.microtask(() => this._silenceEngine());
      await this.scheduler.yieldToEventLoop();
    }

    this.currentEntry = entry;
    if (title !== null) this.currentTitle = title;
    if (entry !== null) s.pendingEntry = entry;

    // The file is read and parsed while the synthesizer starts: neither needs the other.
    const preparing =
      options.parsed ?? (options.preloadedBytes ? this.readAndParse(path, entry, options.preloadedBytes) : this.takePrepared(path, entry));
    preparing.catch(() => undefined);
    if (!this.isReadyToPlay) {
      await this._initializeSynth();
      if (!this.isReadyToPlay) await this._autoRestoreSoundfont();
    }
    if (stale()) {
      this.isAdvancing = false;
      return;
    }
    if (!this.isReadyToPlay) {
      this.endWithoutSoundfont();
      return;
    }

    const attempt: { controller: MidiPlaybackController | null } = { controller: null };
    try {
      const parsed = await preparing;
      if (stale()) {
        this.isAdvancing = false;
        return;
      }
      if (parsed.result.noteCount === 0) {
        // Like an unreadable file: the app state must not claim a song that does not sound.
        log.warn(`cannot play ${path}: no note events`);
        this.endUnplayable(entry, title, CANNOT_PLAY_REASONS.noNotes);
        return;
      }
      let decodeRest: (() => void) | null = null;
      if (this.warmUpSamples) {
        const sfId = this.sfId!;
        const decoder = await this._synth.sampleDecoder();
        if (decoder !== null) {
          const uses = songSampleUses(parsed.timeline, parsed.channelAnalysis, s.keySemitones);
          const { head, steps } = sampleDecodeSchedule(uses, sfId, this.warmedSamples);
          const early = this.headFromFile;
          this.headFromFile = null;
          // Only what was decoded for this song counts.
          const fromFile = early !== null && (await early.song.catch(() => null)) === parsed ? await early.result : NOTHING_FROM_FILE;
          if (head.length > 0 && fromFile.found > 0 && fromFile.taken === fromFile.found) {
            // The synthesizer holds every sample the file's presets give the head.
            markPlayStart(PLAY_START_MARKS.samplesDecoded);
          } else if (head.length > 0 && (await this.decodeSamples(decoder, sfId, head))) {
            // What the file gave is held already; the synthesizer hands out only the rest.
            markPlayStart(PLAY_START_MARKS.samplesDecoded);
          }
          if (steps.length > 0) decodeRest = () => void this.decodeSteps(decoder, sfId, steps, stale);
        } else {
          const plan = songWarmupPlan(parsed.timeline, parsed.channelAnalysis, s.keySemitones);
          if (warmUpSongSamples(this._synth, sfId, plan, this.warmedSamples) > 0) await this.audioThreadBarrier();
        }
        if (stale()) {
          this.isAdvancing = false;
          return;
        }
      }
      this.songLyrics = parsed.result.lyricEvents;
      this.songLines = parsed.lines;
      // A song that an overlapping load started meanwhile.
      this.stopAppController();

      const controller = new MidiPlaybackController(this._synth, this.sfId!, parsed.timeline, {
        channelAnalysis: parsed.channelAnalysis,
        melodyEnabled: s.melodyEnabled,
        onCompleted: () => this._onSongCompleted(),
        onLyricIndexChanged: (index) => {
          if (s.activeController === controller) s.setCurrentLyricIndex(index);
        },
        soundEnhanceEnabled: s.soundEnhanceEnabled,
        tempoPercent: s.tempoPercent,
        transposition: s.keySemitones,
        clock: this.clock,
      });
      attempt.controller = controller;
      this.controller = controller;

      const songNumber = entry?.songNumber ?? (title !== null && SIX_DIGITS.test(title) ? title.slice(0, 6) : null);
      s.beginActiveSongPlayback({
        controller,
        entry,
        lyricMicroseconds: parsed.timeline.lyricMicros,
        lyrics: this.songLyrics,
        lines: this.songLines,
        songNumber,
        lyricsStatus: parsed.result.lyricsStatus,
      });
      this.isPlaying = true;
      this.currentPath = path;
      this.currentTitle = title;

      if (stale()) {
        controller.stop();
        if (this.controller === controller) this.controller = null;
        if (s.activeController === controller) s.activeController = null;
        this.isAdvancing = false;
        return;
      }
      markPlayStart(PLAY_START_MARKS.clockStart);
      controller.play();
      this.engineSilenced = false;
      this.isAdvancing = false;
      decodeRest?.();
    } catch (e) {
      if (this.playGeneration !== g || this.requestSerial !== r) return;
      const reason = cannotPlayReason(e);
      log.error(`cannot play ${path}: ${reason}`, e);
      const made = attempt.controller;
      if (made !== null) {
        made.stop();
        if (this.controller === made) this.controller = null;
        if (s.activeController === made) s.activeController = null;
      }
      this.endUnplayable(entry, title, reason);
    }
  }

  /** A song file's bytes; one too large to be a song is refused before it is read. */
  private async readSongFile(path: string): Promise<Uint8Array> {
    const stat = await this.platform.files.stat(path);
    if (stat !== null && stat.size > MAX_SONG_FILE_BYTES) throw new FormatError(SONG_FILE_TOO_LARGE);
    return this.platform.files.readAll(path);
  }

  private stopAppController(): void {
    this.appState.activeController?.stop();
  }

  /** The file cannot be read or played: the app state ends stopped, without a current song, and says why. */
  private endUnplayable(entry: CatalogEntry | null, title: string | null, reason: string): void {
    this.isAdvancing = false;
    if (!this.isMounted) return;
    this.appState.setPlaybackState(PlaybackState.stopped);
    this.appState.setCurrentCatalogEntry(null);
    this.isPlaying = false;
    const songNumber = entry?.songNumber ?? (title !== null && SIX_DIGITS.test(title) ? title.slice(0, 6) : null);
    this.appState.reportSongPlayFailure(songNumber, reason);
  }

  /** Starts reading and parsing a requested song while the synthesizer is still starting. */
  private prepare(path: string, entry: CatalogEntry | null): void {
    if (this.prepared?.path === path && this.prepared.entry === entry) return;
    const run = this.readAndParse(path, entry, null);
    run.catch(() => undefined);
    this.prepared = { path, entry, run };
    this.predecodeHead(run);
  }

  /** Starts reading and parsing archive song `n` while the synthesizer is still starting. */
  private prepareArchive(n: number): void {
    if (this.preparedArchive?.n === n) return;
    const path = `${ARCHIVE_SCHEME}${n}`;
    const run = readArchiveSong(this.platform, n, this.clock.nowMs(), (bytes, entry) => this.readAndParse(path, entry, bytes));
    run.catch(() => undefined);
    this.preparedArchive = { n, run };
    this.predecodeHead(run.then((read) => read.parsed));
  }

  /** The archive song read ahead for `n`, once. */
  _takeArchiveRead(n: number): Promise<ArchiveSongRead> | null {
    const ahead = this.preparedArchive;
    if (ahead === null || ahead.n !== n) return null;
    this.preparedArchive = null;
    return ahead.run;
  }

  /** The song prepared for this path and entry, or a read and parse started now. */
  private takePrepared(path: string, entry: CatalogEntry | null): Promise<SongParseResult> {
    const ahead = this.prepared;
    this.prepared = null;
    if (ahead !== null && ahead.path === path && ahead.entry === entry) return ahead.run;
    return this.readAndParse(path, entry, null);
  }

  /** The song file's bytes (unless given) parsed and timed: inline when small, else on a worker. */
  private async readAndParse(path: string, entry: CatalogEntry | null, preloaded: Uint8Array | null | undefined): Promise<SongParseResult> {
    const bytes = preloaded ?? (await this.readSongFile(path));
    markPlayStart(PLAY_START_MARKS.songRead);
    const request = this.parseRequest(bytes, entry);
    const parsed = bytes.length <= INLINE_PARSE_MAX_BYTES ? _parseAndBuildTimeline(request) : await this.parseOnWorker(request);
    markPlayStart(PLAY_START_MARKS.songParsed);
    return parsed;
  }

  private parseRequest(bytes: Uint8Array, entry: CatalogEntry | null): SongParseRequest {
    const correction = entry ? LyricCorrectionRegistry.lookup(entry.songNumber, entry.appFilePath, entry.title) : null;
    return {
      bytes,
      firstSungOverride: correction ? correction.firstSungLyricIndex : null,
      songNumber: entry?.songNumber ?? null,
      sourceFile: entry?.appFilePath ?? null,
    };
  }

  private async parseOnWorker(request: SongParseRequest): Promise<SongParseResult> {
    const plain = songParseRequestToPlain(request);
    // Overlapping parses each get a worker; one is kept for the next song.
    const worker = this.parseWorker ?? this.platform.workers.open();
    this.parseWorker = null;
    let result: SongParseResultPlain;
    try {
      result = await worker.call<SongParseResultPlain>("song.parse", plain, [plain.bytes]);
    } catch (e) {
      worker.terminate();
      throw e;
    }
    if (this.parseWorker === null && !this.isDisposed) this.parseWorker = worker;
    else worker.terminate();
    return songParseResultFromPlain(result);
  }

  /**
   * While the synthesizer is not ready: the song's first samples decoded
   * from the SoundFont file it is loading, as soon as the song is parsed
   * (`headFromFile`, which the song's play awaits before its own head decode).
   */
  private predecodeHead(song: Promise<SongParseResult>): void {
    if (this.isReadyToPlay || !this.warmUpSamples) return;
    const run = async (): Promise<FileDecodeResult> => {
      const parsed = await song;
      const path = this.appState.soundfontPath ?? "";
      const { head } = sampleDecodeSchedule(songSampleUses(parsed.timeline, parsed.channelAnalysis, this.appState.keySemitones), -1);
      return head.length === 0 || path === "" ? NOTHING_FROM_FILE : this._synth.predecodeFromFile(path, head, WARMUP_VELOCITIES);
    };
    this.headFromFile = { song, result: run().catch(() => NOTHING_FROM_FILE) };
  }

  /** Decodes these samples off the audio thread; a failure leaves them to the synthesizer. */
  private async decodeSamples(decoder: SampleDecoder, sfId: number, items: readonly SamplePresetKeys[]): Promise<boolean> {
    try {
      await decoder.decode(items, WARMUP_VELOCITIES);
      markWarmed(items, sfId, this.warmedSamples);
      return true;
    } catch (e) {
      log.warn(`sample decode failed: ${describeError(e)}`);
      return false;
    }
  }

  /** The song's later samples, one step after another, while it plays; a newer song or a stop ends it. */
  private async decodeSteps(
    decoder: SampleDecoder,
    sfId: number,
    steps: readonly (readonly SamplePresetKeys[])[],
    stale: () => boolean,
  ): Promise<void> {
    for (const step of steps) {
      if (stale() || !(await this.decodeSamples(decoder, sfId, step))) return;
    }
  }

  // -------------------------------------------------------------------------
  // Natural end, advance and stop.

  _onSongCompleted(): void {
    if (!this.isMounted) return;
    const c = this.controller;
    const s = this.appState;
    if (c === null || s.activeController !== c) return;
    this.isAdvancing = false;
    const playedUs = c.completedPositionUs;
    const durationUs = c.durationUs;
    const hasLyrics = c.timeline.firstLyricMicroseconds !== null;
    const title = this.currentEntry?.displayTitle ?? this.currentTitle;
    const artist = this.currentEntry?.artist ?? null;
    c.stop();
    this.controller = null;
    s.activeController = null;
    this.isPlaying = false;
    this.scheduler.microtask(() => this._silenceEngine());
    s.handleNaturalSongCompleted({
      artist,
      durationUs,
      engine: this.soundfontLoaded ? this._synth : null,
      onAdvance: this._dismissScoreAndAdvance,
      playedUs,
      sfId: this.sfId,
      title,
      hasLyrics,
    });
  }

  readonly _handleStopAndAdvance = async (): Promise<void> => {
    if (!this.isMounted) return;
    const s = this.appState;
    if (this.isAdvancing && s.hasQueuedSongs) return;
    this.isAdvancing = false;
    s.cancelScoreDisplay();
    if (!s.hasQueuedSongs) {
      this._stopSong(true);
      return;
    }
    let started = false;
    try {
      this.isAdvancing = true;
      const entry = s.advanceToNextCatalogEntry();
      if (entry === null) {
        if (this.isMounted) this.isAdvancing = false;
        this._stopSong(true);
        return;
      }
      this.currentEntry = entry;
      const title = `${entry.songNumber} - ${entry.title}`;
      this.currentTitle = title;
      this._stopSong(false);
      const stopped = this.playGeneration;
      await this.scheduler.endOfFrame();
      // A stop during the frame wait wins over this advance.
      if (this.playGeneration !== stopped || !this.isMounted) return;
      s.clearCurrentLyrics(false);
      const g = ++this.playGeneration;
      const request = ++this.requestSerial;
      this.creationRequestPending = false;
      const run = this.startEntry(entry, title, request);
      started = true;
      run.then(
        () => {
          if (this.playGeneration === g) this.isAdvancing = false;
        },
        (e: unknown) => {
          log.error(`next reservation ${entry.songNumber} failed`, e);
          if (this.playGeneration !== g) return;
          this.isAdvancing = false;
          if (this.isMounted) this._stopSong(true);
        },
      );
    } catch (e) {
      if (!started && this.isMounted) this.isAdvancing = false;
      throw e;
    }
  };

  private async startEntry(entry: CatalogEntry, title: string, request: number): Promise<void> {
    const n = parseStrictInt(entry.songNumber);
    if (entry.isArchiveEntry && n !== null) return this.playArchiveSongNumber(n, request);
    const path = await this.resolveEntryPath(entry, this.appState.songsDir ?? "");
    if (!(await this._fileExists(path)) && n !== null) return this.playArchiveSongNumber(n, request);
    return this._playFile(path, title, entry, { request });
  }

  readonly _dismissScoreAndAdvance = (): void => {
    if (!this.isMounted) return;
    this.appState.cancelScoreDisplay();
    this._handleStopAndAdvance().catch((e: unknown) => log.error("advance failed", e));
  };

  _stopSong(clearAll: boolean): void {
    const s = this.appState;
    this.playGeneration += 1;
    s.cancelScoreDisplay();
    if (clearAll) this.isAdvancing = false;
    const wasActive = this.controller !== null || s.activeController !== null || this.isPlaying;
    this.controller?.stop();
    this.controller = null;
    // An overlapping load's controller would otherwise keep sounding.
    s.activeController?.stop();
    s.activeController = null;
    this.isPlaying = false;
    if (wasActive) this.scheduler.microtask(() => this._silenceEngine());
    if (!clearAll) return;
    this.currentEntry = null;
    this.currentPath = null;
    this.currentTitle = null;
    this.songLyrics = NO_LYRICS;
    this.songLines = NO_LINES;
    s.pendingEntry = null;
    s.pendingPath = null;
    s.pendingTitle = null;
    s.clearCurrentLyrics(false);
    s.setPlaybackState(PlaybackState.stopped);
    s.setCurrentCatalogEntry(null);
    s.setKeySemitones(0);
    s.setTempoPercent(100);
    s.clearCurrentLyrics(true);
  }

  /** Run as a microtask after a stop; once per song on a TV, where the 64 controller messages are never sent. */
  _silenceEngine(): void {
    const tv = this.appState.isTv;
    if (tv && this.engineSilenced) return;
    this.engineSilenced = true;
    screenLog.info("_silenceEngine");
    const engine = this._synth;
    const loaded = this.soundfontLoaded;
    const sfId = this.sfId ?? 0;
    if (loaded) {
      screenLog.info("stopAllNotes");
      void engine.stopAllNotes(sfId);
    }
    screenLog.info("panic");
    void engine.panic();
    void engine.stopMidi();
    if (!loaded || tv) return;
    for (let channel = 0; channel < MIDI_CHANNELS; channel++) {
      for (const controller of SILENCE_CONTROLLERS) {
        engine.controlChange({ channel, controller, value: 0, sfId }).catch(() => undefined);
      }
    }
  }

  readonly _onAudioRouteChanged = (): void => {
    if (!this.isMounted || !this.isPlaying) return;
    const enabled = this.appState.soundEnhanceEnabled;
    this.controller?.setSoundEnhanceEnabled(enabled);
    this.audioFx.setSoundEnhanceEnabled(enabled).catch(() => undefined);
  };

  async _fileExists(file: string): Promise<boolean> {
    try {
      return await this.platform.files.exists(file);
    } catch {
      return false;
    }
  }

  private readonly defaultEntryPath: PlayerEntryPathResolver = (entry, baseDir) =>
    CatalogEntryPathResolver.resolvePath(entry, baseDir, this.platform);
}
