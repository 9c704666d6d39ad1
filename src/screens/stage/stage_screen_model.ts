// The stage screen's state without drawing: merges stage state maps into
// the stored values, works out the intro, the synthesised lead-in and the
// toasts, keeps the drawn wipe between maps, rotates auto backgrounds, and
// tells each part of the screen when to rebuild through its own notifier.
import { wrapIndex, type StageStateMap, type StageValue } from "../../cast/stage_state_map";
import { PRESENTATION_SYNC_CHANNEL, SyncMethod } from "../../cast/presentation_channels";
import { ValueNotifier } from "../../foundation/change_notifier";
import { Stopwatch, systemClock, type ClockAndTimers, type TimerHandle } from "../../foundation/clock";
import { logger } from "../../foundation/logger";
import type { ChannelValue, MethodChannels } from "../../platform/method_channels";
import { DUET_PART_VALUES, DuetPart, LYRICS_STATUS_VALUES, LyricsStatus } from "../../song/kar_lyrics_result";

const log = logger("[StageScreen]");

export const STAGE_TOAST_MS = 2000;
export const INITIAL_STATE_RETRY_MS = 400;
/**
 * Microseconds, compared with the song position: from 3.5 s on, a map that does not ask for the
 * intro card ends it for that song.
 */
const INTRO_WINDOW_US = 3_500_000;
/**
 * The shortest time between two handled wipe ticks, in microseconds, which is about 30 updates a
 * second.
 */
const WIPE_TICK_US = 33_000;
/**
 * Smaller movements of the wipe, as a fraction of the line, are not published, which spares the
 * listeners needless drawing.
 */
const WIPE_MIN_STEP = 0.0002;
/**
 * A fraction of a line per microsecond: at this limit a whole line would fill in about 16,667
 * microseconds.
 */
const MAX_WIPE_RATE = 0.00006;

/** The values the screen draws, under the names of their keys. */
export class StageValues {
  /**
   * The initial values stand until a map names the key, because a map may leave out what did not
   * change. Each field here is also the fallback for a missing or wrongly typed entry.
   */
  isPlaying = false;
  isPaused = false;
  isTv = false;
  showIntroCard = false;
  showInstrumentalBanner = false;
  isInstrumental = false;
  isShowingScore = false;
  isWiredExternalDisplay = false;
  isDuetSong = false;
  bgAutoMode = false;
  /**
   * True from the start, so a song whose maps never mention the key goes to the lyric layout and
   * not to the status display.
   */
  hasLyrics = true;
  isTopActive = true;
  instrumentalBannerLabel = "INSTRUMENTAL";
  lyricsStatus: LyricsStatus = LyricsStatus.withLyrics;
  currentDuetPart: DuetPart = DuetPart.leadOrSolo;
  nextDuetPart: DuetPart = DuetPart.leadOrSolo;
  nowPlaying = "";
  songTitle = "";
  songArtist = "";
  scoredTitle = "";
  scoredArtist = "";
  next = "";
  reserved = "";
  entered = "";
  enteredTitle = "";
  enteredArtist = "";
  remoteUrl = "";
  currentLyric = "";
  nextLyric = "";
  osdFeedback = "";
  backgroundVideoPath = "";
  songKey = "";
  /**
   * Null means no score has arrived; the overlay then draws 0.
   */
  score: number | null = null;
  sungColorValue: number | null = null;
  positionUs = 0;
  durationUs = 0;
  countdown = 0;
  firstSungUs = 0;
  keySemitones = 0;
  backgroundIndex = 0;
  tempoPercent = 100;
  lyricsSizeScale = 1.0;
  /**
   * The wipe at the moment the stopwatch was last reset, not the wipe on screen, which is
   * `_wipeProgress`. `tick` adds the elapsed time times the rate to this base, so base, rate and
   * stopwatch have to change together.
   */
  activeProgress = 0.0;
  activeProgressRatePerUs = 0.0;
  backgroundVideos: readonly string[] = [];
}

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/**
 * Rejects NaN, infinities, fractions and numbers sent as text, so a bad index or sequence number
 * counts as absent.
 */
function isInt(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v);
}

/** "KEY: +1", "KEY: 0", "KEY: -2". */
export function keyToast(key: number): string {
  return `KEY: ${key >= 1 ? `+${key}` : String(key)}`;
}

export function tempoToast(tempo: number): string {
  return `TEMPO: ${tempo}%`;
}

export interface StageScreenModelOptions {
  readonly clock?: ClockAndTimers;
  /** The coordinator's live wipe (TV face). */
  readonly liveWipeProgress?: (() => number | null) | null;
  /** The native side restarts the stage face (the main face restarted its `syncSeq`). */
  readonly onRestart?: (() => void) | null;
}

/** Native to stage face: start again from nothing; the presentation was dismissed. */
export const RESTART_STAGE = "restartStage";
export const STAGE_DISMISSED = "dismissed";

export class StageScreenModel {
  /**
   * Changed in place and not observable. Code that alters a drawn value also has to bump the
   * revision of the part that draws it, or the old picture stays.
   */
  readonly values = new StageValues();
  /**
   * Starts at -1 so that a first sequence number of 0 is accepted. Nothing lowers it later, so a
   * sender that counts from the start again needs a new model.
   */
  _lastSyncSeq = -1;
  /**
   * The index as last sent, kept apart from the shown index because auto mode moves the shown one
   * on locally.
   */
  _senderBackgroundIndex = 0;
  /**
   * Once set, it holds until the song changes or no song is active, so a late request for the
   * intro card cannot cover the lyrics.
   */
  _introDismissed = false;
  _lyricsStarted = false;
  /**
   * The key and tempo last announced. They start at the neutral 0 and 100, so a first map with
   * those values shows no toast.
   */
  _toastKey = 0;
  _toastTempo = 100;
  readonly _bgRevision = new ValueNotifier<number>(0);
  readonly _headerRevision = new ValueNotifier<number>(0);
  readonly _centerRevision = new ValueNotifier<number>(0);
  /** Bumped when `isTv` changes: the whole screen rebuilds. */
  readonly _screenRevision = new ValueNotifier<number>(0);
  readonly _countdownNotifier = new ValueNotifier<number>(0);
  readonly _bannerNotifier = new ValueNotifier<boolean>(false);
  readonly _toastNotifier = new ValueNotifier<string | null>(null);
  readonly _wipeProgress = new ValueNotifier<number>(0);
  /** The frame ticker runs while this is true (the view drives `tick` each frame). */
  readonly tickerRunning = new ValueNotifier<boolean>(false);
  /** The presentation was dismissed while this page stays open: it shows nothing. */
  readonly dismissed = new ValueNotifier<boolean>(false);
  _bannerEverShown = false;
  /**
   * Stopwatch time of the last handled tick. Zero means none since the last rebase, and lets the
   * next tick through without the throttle.
   */
  _lastTickUs = 0;
  private _toastTimer: TimerHandle | null = null;
  private readonly _wipeStopwatch: Stopwatch;
  private readonly clock: ClockAndTimers;
  private readonly liveWipeProgress: (() => number | null) | null;
  private readonly onRestart: (() => void) | null;
  private mounted = true;
  private channels: MethodChannels | null = null;
  private localState: ValueNotifier<StageStateMap> | null = null;

  constructor(o: StageScreenModelOptions = {}) {
    this.clock = o.clock ?? systemClock;
    this.liveWipeProgress = o.liveWipeProgress ?? null;
    this.onRestart = o.onRestart ?? null;
    this._wipeStopwatch = new Stopwatch(this.clock);
  }

  // --- sources ---------------------------------------------------------------------

  /** Stage face: maps arrive as "onState"; the latest is asked for up to three times. */
  listenToChannel(channels: MethodChannels): void {
    this.channels = channels;
    // Only a plain object counts as a state map; null, arrays and other values are ignored. Any
    // state map also ends a dismissal, even when its sequence number then makes it stale.
    channels.setHandler(PRESENTATION_SYNC_CHANNEL, (method, args) => {
      if (method === SyncMethod.onState && args !== null && typeof args === "object" && !Array.isArray(args)) {
        this.dismissed.value = false;
        this._applyStateMap(args as StageStateMap);
      } else if (method === RESTART_STAGE) {
        this.onRestart?.();
      } else if (method === STAGE_DISMISSED) {
        this.dismissed.value = true;
      }
      return null;
    });
    // Asked after the handler is in place, so a map pushed while the request is under way is not
    // missed. If the reply turns out older than that map, its sequence number gets it dropped.
    this._requestInitialStateWithRetry(3);
  }

  /** TV face: renders the notifier's map. */
  listenTo(localState: ValueNotifier<StageStateMap>): void {
    this.localState = localState;
    // The listener reports later changes; the direct call after it covers the map the notifier
    // already holds.
    localState.addListener(this._onLocalStateListenableChanged);
    this._onLocalStateListenableChanged();
  }

  /**
   * An arrow function held in a field keeps `this` and is one and the same reference for adding
   * and removing the listener.
   */
  private readonly _onLocalStateListenableChanged = (): void => {
    const m = this.localState?.value;
    if (m && Object.keys(m).length > 0) this._applyStateMap(m);
  };

  /**
   * A reply without a map is asked for again 400 ms later while attempts remain. A rejected
   * request is logged and ends the series.
   */
  _requestInitialStateWithRetry(attemptsLeft: number): void {
    const channels = this.channels;
    if (channels === null) return;
    channels.invoke(PRESENTATION_SYNC_CHANNEL, SyncMethod.requestInitialState).then(
      (reply: ChannelValue) => {
        // The reply can arrive after disposal, when the notifiers may no longer be written.
        if (!this.mounted) return;
        if (reply !== null && typeof reply === "object" && !Array.isArray(reply)) {
          this._applyStateMap(reply as StageStateMap);
          return;
        }
        if (attemptsLeft > 1) {
          // This timer's handle is not kept, so the mounted test inside it is what stops a retry
          // after disposal.
          this.clock.setTimeout(() => {
            if (this.mounted) this._requestInitialStateWithRetry(attemptsLeft - 1);
          }, INITIAL_STATE_RETRY_MS);
        }
      },
      (e: unknown) => log.warn(`requestInitialState error: ${String(e)}`),
    );
  }

  dispose(): void {
    // Cleared first, so callbacks that are still pending find the model closed and leave the
    // notifiers alone.
    this.mounted = false;
    this.localState?.removeListener(this._onLocalStateListenableChanged);
    this.localState = null;
    if (this.channels !== null) this.channels.setHandler(PRESENTATION_SYNC_CHANNEL, null);
    this.channels = null;
    this.tickerRunning.value = false;
    this._toastTimer?.cancel();
    for (const n of [
      this._bgRevision,
      this._headerRevision,
      this._centerRevision,
      this._screenRevision,
      this._countdownNotifier,
      this._bannerNotifier,
      this._toastNotifier,
      this._wipeProgress,
    ]) {
      n.dispose();
    }
  }

  // --- applying a map --------------------------------------------------------------------

  _applyStateMap(map: StageStateMap): void {
    if (!this.mounted) return;
    const v = this.values;
    // An explicit null counts as absent here, as a missing key does.
    const has = (k: string): boolean => map[k] !== undefined && map[k] !== null;
    // This reader and the two below return the stored value when the entry is missing or has the
    // wrong type. That is what lets a map carry only its changes.
    const bool = (k: keyof StageValues): boolean => (typeof map[k] === "boolean" ? (map[k] as boolean) : (v[k] as boolean));
    const num = (k: keyof StageValues): number => (typeof map[k] === "number" ? (map[k] as number) : (v[k] as number));
    const str = (k: keyof StageValues): string => (typeof map[k] === "string" ? (map[k] as string) : (v[k] as string));

    // 1. order
    const seq = map.syncSeq;
    // A repeated or older number drops the whole map: after 7, both 7 and 6 are ignored. A map
    // without an integer number is always merged.
    if (isInt(seq)) {
      if (seq <= this._lastSyncSeq) return;
      this._lastSyncSeq = seq;
    }

    // 2. background
    const auto = bool("bgAutoMode");
    const rawList: StageValue | undefined = map.backgroundVideos;
    const list: readonly string[] = Array.isArray(rawList) ? rawList.filter((x): x is string => typeof x === "string") : v.backgroundVideos;
    // A missing index falls back to what was last sent, not to what is shown. Otherwise a local
    // rotation would look like a new choice by the sender.
    let index = isInt(map.backgroundIndex) ? map.backgroundIndex : this._senderBackgroundIndex;
    let path = str("backgroundVideoPath");
    const shownIndex = v.backgroundIndex;
    const shownPath = v.backgroundVideoPath;
    const storedList = v.backgroundVideos;
    const senderIndexBefore = this._senderBackgroundIndex;
    // Stored before the branch below may swap `index` for the shown one, so this field keeps the
    // sender's view.
    this._senderBackgroundIndex = index;
    const becameAvailable = storedList.length === 0 && list.length > 0;
    // In auto mode an unchanged sender index leaves the stage's own rotation in place. If the
    // sender stays at 0 while the stage has moved to 2, the stage keeps 2; a sent 1 moves it to 1.
    // Videos arriving in an empty list skip this, so the sender's index picks the first one.
    if (auto && index === senderIndexBefore && shownPath !== "" && !becameAvailable) {
      index = shownIndex;
      path = shownPath;
    }
    // In auto mode the list decides the path, even over a path that was sent. Otherwise a sent
    // path wins and the list only fills in for an empty one.
    if (auto && list.length > 0) path = list[wrapIndex(index, list.length)]!;
    else if (path === "" && list.length > 0) path = list[wrapIndex(index, list.length)]!;
    // Comparing the lengths is enough for the list, because the background layer uses it only to
    // see whether there are two videos to rotate between.
    const bgChanged = index !== shownIndex || path !== shownPath || auto !== v.bgAutoMode || list.length !== storedList.length;
    v.bgAutoMode = auto;
    v.backgroundVideos = list;
    v.backgroundIndex = index;
    v.backgroundVideoPath = path;

    // 3. plain values
    const playing = bool("isPlaying");
    // The new values stay in locals until step 15, because the comparisons in between need the old
    // ones. `isTv` is stored at once, so its old value is kept in `wasTv`.
    const paused = bool("isPaused");
    const wasTv = v.isTv;
    v.isTv = bool("isTv");
    let nowPlaying = str("nowPlaying");
    let songTitle = str("songTitle");
    let songArtist = str("songArtist");
    let banner = bool("showInstrumentalBanner");
    let bannerLabel = str("instrumentalBannerLabel");
    let instrumental = bool("isInstrumental");
    const hasLyrics = bool("hasLyrics");
    let showingScore = bool("isShowingScore");
    const score = isInt(map.score) ? map.score : v.score;
    const scoredTitle = str("scoredTitle");
    const scoredArtist = str("scoredArtist");
    const position = num("positionUs");
    const duration = num("durationUs");
    const next = str("next");
    const reserved = str("reserved");
    const entered = str("entered");
    const enteredTitle = str("enteredTitle");
    const enteredArtist = str("enteredArtist");
    const wired = bool("isWiredExternalDisplay");
    const remoteUrl = str("remoteUrl");
    let currentLyric = str("currentLyric");
    let nextLyric = str("nextLyric");
    let countdown = num("countdown");
    const firstSungUs = num("firstSungUs");
    let lyricsStatus = v.lyricsStatus;
    if (typeof map.lyricsStatus === "string") {
      // An unknown status text becomes `withLyrics`, while a missing one keeps the stored status.
      lyricsStatus = LYRICS_STATUS_VALUES.find((s) => s === map.lyricsStatus) ?? LyricsStatus.withLyrics;
    }
    // Not stored: null means that this map does not say which line is sung, and the tests below
    // then ignore it.
    const activeLineIndex = isInt(map.activeLineIndex) ? map.activeLineIndex : null;

    // 4. no song
    const noSong = !(playing || paused) || map.songKey === "" || nowPlaying === "" || nowPlaying === "STANDBY";
    // Leftovers of the last song are cleared here, since a map that ends a song need not blank
    // each field. The score survives only when this very map asks for it; a stored true is not
    // carried over.
    if (noSong) {
      showingScore = map.isShowingScore === true;
      nowPlaying = "";
      songTitle = "";
      songArtist = "";
      currentLyric = "";
      nextLyric = "";
      instrumental = false;
      banner = false;
      bannerLabel = "INSTRUMENTAL";
      countdown = 0;
    }

    // 5. wipe values
    const wipeReset = noSong || !(playing || paused) || currentLyric === "" || (activeLineIndex !== null && activeLineIndex < 0);
    // Without a reset, a missing progress keeps the stored base. Sent values are limited to 0..1,
    // so 1.2 counts as a full line.
    const progress = wipeReset ? 0 : typeof map.activeProgress === "number" ? clamp(map.activeProgress, 0, 1) : v.activeProgress;
    const rate = wipeReset ? 0 : typeof map.activeProgressRatePerUs === "number" ? map.activeProgressRatePerUs : v.activeProgressRatePerUs;

    // 6. slots, duet and colour
    const isTopActive = bool("isTopActive");
    const isDuetSong = bool("isDuetSong");
    const partOf = (k: "currentDuetPart" | "nextDuetPart"): DuetPart =>
      typeof map[k] === "string" ? (DUET_PART_VALUES.find((p) => p === map[k]) ?? v[k]) : v[k];
    const currentPart = partOf("currentDuetPart");
    const nextPart = partOf("nextDuetPart");
    // Here null has a meaning of its own: it clears the colour and the view returns to its
    // default. Only a missing key keeps the stored colour.
    const sungColor = Object.hasOwn(map, "sungColorValue") ? (isInt(map.sungColorValue) ? map.sungColorValue : null) : v.sungColorValue;

    // 7. song key and size
    // A delta leaves out an unchanged song key: only a map that names what
    // plays without a key stands in for one.
    const songKey = typeof map.songKey === "string" ? map.songKey : Object.hasOwn(map, "nowPlaying") || noSong ? nowPlaying : v.songKey;
    // The stored key is blank while no song is active, so starting the same song again counts as a
    // change and makes its intro possible again.
    const songChanged = songKey !== v.songKey;
    const sizeScale = typeof map.lyricsSizeScale === "number" ? clamp(map.lyricsSizeScale, 0.75, 1.6) : v.lyricsSizeScale;

    // 8, 9. intro
    const active = playing || paused || nowPlaying !== "";
    let intro = false;
    if (active && songKey !== "") {
      if (songChanged) {
        this._introDismissed = false;
        this._lyricsStarted = false;
      }
      intro = bool("showIntroCard");
      // The intro ends when the sender no longer asks for it and there is a sign that the song has
      // moved on: 3.5 s have passed, a lead-in or banner is up, or the wipe has begun. Before
      // that, a map without the request only hides the card, and a later one can still show it.
      if (!this._introDismissed && !intro && (position >= INTRO_WINDOW_US || countdown > 0 || banner || progress > 0)) {
        this._introDismissed = true;
      }
      if (this._introDismissed) intro = false;
    } else {
      this._introDismissed = false;
      this._lyricsStarted = false;
    }

    // 10. singing started
    if (active && !this._lyricsStarted) {
      // Any one sign is enough, and the flag then holds for the song, which keeps a lead-in from
      // being made up in the middle of the singing. A line index above 0 counts only when no
      // lead-in, banner or intro is showing.
      if (
        progress > 0 ||
        rate > 0 ||
        (firstSungUs > 0 && position >= firstSungUs) ||
        (activeLineIndex !== null && activeLineIndex > 0 && countdown === 0 && !banner && !intro)
      ) {
        this._lyricsStarted = true;
      }
    }

    // 11. synthesised lead-in
    if (
      !has("countdown") &&
      !this._lyricsStarted &&
      !intro &&
      !banner &&
      countdown < 1 &&
      firstSungUs > 0 &&
      position < firstSungUs &&
      firstSungUs - position <= 4_000_000
    ) {
      // Rounded up to whole seconds: with singing at 10,000,000 and the position at 7,400,000, 2.6
      // s remain and the count is 3. A countdown sent in the map, even 0, takes precedence over
      // this one.
      countdown = clamp(Math.ceil((firstSungUs - position) / 1_000_000), 1, 4);
    }

    // 12, 13, 14. what changed
    const headerChanged =
      playing !== v.isPlaying ||
      paused !== v.isPaused ||
      nowPlaying !== v.nowPlaying ||
      next !== v.next ||
      reserved !== v.reserved ||
      entered !== v.entered ||
      enteredTitle !== v.enteredTitle ||
      enteredArtist !== v.enteredArtist;
    // Position and duration are left out on purpose, as their steady change would rebuild the
    // centre with each map. The countdown matters only when it reaches or leaves zero, since its
    // steps have their own notifier, and typed digits matter only while the standby shows them.
    const centerChanged =
      playing !== v.isPlaying ||
      paused !== v.isPaused ||
      nowPlaying !== v.nowPlaying ||
      songTitle !== v.songTitle ||
      songArtist !== v.songArtist ||
      banner !== v.showInstrumentalBanner ||
      bannerLabel !== v.instrumentalBannerLabel ||
      instrumental !== v.isInstrumental ||
      hasLyrics !== v.hasLyrics ||
      showingScore !== v.isShowingScore ||
      score !== v.score ||
      scoredTitle !== v.scoredTitle ||
      scoredArtist !== v.scoredArtist ||
      lyricsStatus !== v.lyricsStatus ||
      currentLyric !== v.currentLyric ||
      nextLyric !== v.nextLyric ||
      isTopActive !== v.isTopActive ||
      isDuetSong !== v.isDuetSong ||
      currentPart !== v.currentDuetPart ||
      nextPart !== v.nextDuetPart ||
      sungColor !== v.sungColorValue ||
      sizeScale !== v.lyricsSizeScale ||
      wired !== v.isWiredExternalDisplay ||
      remoteUrl !== v.remoteUrl ||
      (intro !== v.showIntroCard && !v.showInstrumentalBanner) ||
      (countdown === 0) !== (v.countdown === 0) ||
      (!active && (entered !== v.entered || enteredTitle !== v.enteredTitle || enteredArtist !== v.enteredArtist));
    // The slot is compared as well as the text, so a line sung twice in a row is seen as new when
    // it changes place.
    const lineChanged = songChanged || currentLyric !== v.currentLyric || isTopActive !== v.isTopActive;
    const freshProgress = Object.hasOwn(map, "activeProgress") || currentLyric !== v.currentLyric;

    // 15. store
    v.isPlaying = playing;
    v.isPaused = paused;
    v.nowPlaying = nowPlaying;
    v.songTitle = songTitle;
    v.songArtist = songArtist;
    v.showInstrumentalBanner = banner;
    v.instrumentalBannerLabel = bannerLabel;
    v.isInstrumental = instrumental;
    v.hasLyrics = hasLyrics;
    v.isShowingScore = showingScore;
    v.score = score;
    v.scoredTitle = scoredTitle;
    v.scoredArtist = scoredArtist;
    v.positionUs = position;
    v.durationUs = duration;
    v.next = next;
    v.reserved = reserved;
    v.entered = entered;
    v.enteredTitle = enteredTitle;
    v.enteredArtist = enteredArtist;
    v.isWiredExternalDisplay = wired;
    v.remoteUrl = remoteUrl;
    v.currentLyric = currentLyric;
    v.nextLyric = nextLyric;
    v.countdown = countdown;
    v.firstSungUs = firstSungUs;
    v.lyricsStatus = lyricsStatus;
    v.isTopActive = isTopActive;
    v.isDuetSong = isDuetSong;
    v.currentDuetPart = currentPart;
    v.nextDuetPart = nextPart;
    v.sungColorValue = sungColor;
    // Blank unless a song is active, which is what the change test on the next map relies on.
    v.songKey = active && songKey !== "" ? songKey : "";
    v.lyricsSizeScale = sizeScale;
    v.showIntroCard = intro;
    this._bannerNotifier.value = banner;
    if (banner) this._bannerEverShown = true;
    this._countdownNotifier.value = countdown;

    // 16. wipe
    const moving = playing && !paused;
    // Clears base, rate, drawn value and stopwatch together, so the next line cannot start with
    // time left over from this one.
    if (wipeReset) {
      v.activeProgress = 0;
      v.activeProgressRatePerUs = 0;
      this._lastTickUs = 0;
      this._wipeProgress.value = 0;
      this._wipeStopwatch.stop();
      this._wipeStopwatch.reset();
    } else if (freshProgress) {
      this._lastTickUs = 0;
      // A new line, a start from zero or a standing song takes the sent values as they are. The
      // smoothing below is meant for one line in motion.
      if (lineChanged || progress <= 0 || !moving) {
        v.activeProgress = progress;
        v.activeProgressRatePerUs = rate;
      } else {
        const d = this._wipeProgress.value;
        const delta = progress - d;
        // The drawn wipe is ahead of the sent one. It holds its place, because moving back would
        // show, and runs slower until the singing catches up: 0.1 ahead gives 0.6 of the rate, and
        // from 0.225 ahead it stays at a tenth.
        if (delta < 0) {
          v.activeProgress = clamp(d, 0, 1);
          v.activeProgressRatePerUs = clamp(rate * clamp(delta / 0.25 + 1, 0.1, 1), 0, MAX_WIPE_RATE);
        } else if (delta > 0.005) {
          // The jump is the whole catch-up: a faster rate on top of it would
          // make up the same lag a second time and run ahead of the singing.
          v.activeProgress = clamp(progress, 0, 1);
          v.activeProgressRatePerUs = clamp(rate, 0, MAX_WIPE_RATE);
        } else {
          v.activeProgress = clamp(progress, 0, 1);
          v.activeProgressRatePerUs = rate;
        }
      }
      this._wipeProgress.value = v.activeProgress;
      // The stopwatch starts from zero with the new base; time measured before it would be added a
      // second time.
      this.restartStopwatch(moving && v.activeProgressRatePerUs > 0);
    } else if (typeof map.activeProgressRatePerUs === "number") {
      // Only the rate changed. The base moves to the place now drawn, so the new rate applies from
      // here on and not to the time already passed.
      this._lastTickUs = 0;
      v.activeProgress = clamp(this._wipeProgress.value, 0, 1);
      v.activeProgressRatePerUs = map.activeProgressRatePerUs;
      this.restartStopwatch(moving && v.activeProgressRatePerUs > 0);
    }
    // Runs for maps without wipe entries too, so a bare pause or resume still stops or starts the
    // ticker. It comes last because the restarts above may have left the stopwatch stopped while a
    // live wipe needs the ticker.
    this._syncWipeTicker();

    // 17. toasts
    const osd = str("osdFeedback");
    // A repeated text shows no second toast; an empty text in between makes the same words count
    // as new again. If one map changes several of these, the last one called stays on screen:
    // tempo over key over this text.
    if (osd !== "" && osd !== v.osdFeedback) this._showToast(osd);
    v.osdFeedback = osd;
    const key = num("keySemitones");
    if (key !== this._toastKey) {
      this._showToast(keyToast(key));
      this._toastKey = key;
    }
    const tempo = num("tempoPercent");
    if (tempo !== this._toastTempo) {
      this._showToast(tempoToast(tempo));
      this._toastTempo = tempo;
    }
    v.keySemitones = key;
    v.tempoPercent = tempo;

    // 18. rebuilds
    if (bgChanged) this._bgRevision.value += 1;
    // The revisions are bumped after everything is stored, so a part that redraws reads the
    // complete new state.
    if (headerChanged) this._headerRevision.value += 1;
    if (centerChanged) this._centerRevision.value += 1;
    if (v.isTv !== wasTv) this._screenRevision.value += 1;
  }

  private restartStopwatch(run: boolean): void {
    const w = this._wipeStopwatch;
    w.stop();
    w.reset();
    if (run) w.start();
  }

  _showToast(text: string): void {
    // Without this, the timer of an earlier toast would clear the new text before its time.
    this._toastTimer?.cancel();
    this._toastNotifier.value = text;
    this._toastTimer = this.clock.setTimeout(() => {
      if (this.mounted) this._toastNotifier.value = null;
    }, STAGE_TOAST_MS);
  }

  // --- the wipe between maps ----------------------------------------------------------------

  private get live(): boolean {
    return this.values.isTv && this.liveWipeProgress !== null;
  }

  private get wipeRuns(): boolean {
    const v = this.values;
    // A live wipe needs no rate, since its value is asked for on each handled tick. Without one, a
    // rate of 0 would never move the line, so the ticker stays off.
    return v.isPlaying && !v.isPaused && v.currentLyric !== "" && (this.live || v.activeProgressRatePerUs > 0);
  }

  _syncWipeTicker(): void {
    if (this.mounted && this.wipeRuns) {
      this._wipeStopwatch.start();
      this.tickerRunning.value = true;
    } else {
      this._wipeStopwatch.stop();
      this.tickerRunning.value = false;
    }
  }

  /** One frame of the wipe ticker. */
  tick(): void {
    if (!this.mounted) return;
    if (!this.wipeRuns) {
      this._syncWipeTicker();
      return;
    }
    const e = this._wipeStopwatch.elapsedMicroseconds;
    // The first tick after a rebase passes at once; later ones wait for 33,000 microseconds. On a
    // 60 Hz screen that is about every second frame.
    if (this._lastTickUs >= 1 && e - this._lastTickUs < WIPE_TICK_US) return;
    this._lastTickUs = e;
    if (this.live) {
      // A null from the live source falls through to the estimate below, so the wipe goes on
      // without it.
      const live = this.liveWipeProgress!();
      if (live !== null) {
        this._wipeProgress.value = clamp(live, 0, 1);
        return;
      }
    }
    const v = this.values;
    // Limits how far the wipe runs on without fresh values: 6 s on a TV, 0.6 s otherwise. After
    // that it holds until a map sets a new base.
    const m = v.isTv ? 6_000_000 : 600_000;
    // The time counts from the last rebase, not from the last tick. With base 0.2, a rate of
    // 0.0000005 and 400,000 microseconds the result is 0.4, and off a TV it stops at 0.5.
    const next = clamp(v.activeProgress + clamp(e, 0, m) * v.activeProgressRatePerUs, 0, 1);
    // A skipped small step is not lost: the next tick computes from the base again, so slow
    // movement adds up until it is large enough to publish.
    if (Math.abs(next - this._wipeProgress.value) >= WIPE_MIN_STEP) this._wipeProgress.value = next;
  }

  /** The background view reports the end of a video: auto mode moves to the next. */
  _onStageBgvCompleted = (): void => {
    const v = this.values;
    if (!this.mounted || !v.bgAutoMode || v.backgroundVideos.length < 2) return;
    // The sender's index is left alone, so the next map that repeats it does not undo this move.
    v.backgroundIndex = wrapIndex(v.backgroundIndex + 1, v.backgroundVideos.length);
    v.backgroundVideoPath = v.backgroundVideos[v.backgroundIndex]!;
    // No map is being merged here, so the background has to be told directly.
    this._bgRevision.value += 1;
  };

  /** The score's dismiss on the stage: a tap there does nothing. */
  _noopDismiss = (): void => {};
}
