// What the background view shows, and its one video player: switching between
// pictures, videos and the gradient (the newest switch wins), the end report
// of non-looping videos, and pausing while the app or the screen is hidden.

import type { TimerHandle, Timers } from "../foundation/clock";
import { describeError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { positiveMod } from "./karaoke_lyrics_layout";
import { TV_INITIAL_VIDEO_DELAY_MS, VIDEO_END_LEAD_US } from "./background_gradient_data";
import { pendingVideoReleases, scheduleVideoRelease } from "./background_release_chain";
import type { BackgroundVideoPlayer, BackgroundVideoPlayerFactory } from "./background_video_player";
import type { AppLifecycleSource, AppLifecycleState } from "./page_lifecycle";

const log = logger("[Background]");

/**
 * update() swaps the whole snapshot. Only a new videoPath, a flipped isCasting or onCompleted
 * turning to or from null starts work there.
 */
export interface KaraokeBackgroundConfig {
  readonly index: number;
  readonly videoPath: string | null;
  readonly isCasting: boolean;
  readonly isTv: boolean;
  readonly reducedEffects: boolean;
  readonly darkPalette: boolean;
  /** When given, videos play once and this is called shortly before each one ends. */
  readonly onCompleted: (() => void) | null;
}

export interface KaraokeBackgroundDeps {
  readonly openPlayer: BackgroundVideoPlayerFactory;
  readonly fileExists: (path: string) => Promise<boolean>;
  readonly lifecycle: AppLifecycleSource;
  readonly timers: Timers;
  /** Runs the callback once the first frame has been drawn. */
  readonly afterFirstFrame: (callback: () => void) => void;
  readonly onRedraw: () => void;
}

export type BackgroundDrawing =
  | { readonly kind: "picture"; readonly path: string }
  | { readonly kind: "video"; readonly player: BackgroundVideoPlayer }
  | { readonly kind: "gradient"; readonly row: number; readonly dark: boolean };

const PICTURE_EXTENSIONS: readonly string[] = Object.freeze([".jpg", ".jpeg", ".png", ".webp"]);

/**
 * Decides by the ending alone, ignoring case: "Stage.JPG" is a picture, and every path without one
 * of the four endings is opened as a video.
 */
export function _isImagePath(path: string): boolean {
  const p = path.toLowerCase();
  return PICTURE_EXTENSIONS.some((e) => p.endsWith(e));
}

/**
 * Swallows a failing dispose() so that _switchVideo can go on to its own state reset after
 * awaiting this.
 */
async function disposeQuietly(player: BackgroundVideoPlayer): Promise<void> {
  try {
    await player.dispose();
  } catch {
    // nothing to do for a player that fails to close
  }
}

/**
 * Each switch takes a number from switchToken and compares it after its waits; a mismatch means a
 * newer switch or dispose() now owns the fields, so the older one only cleans up its own player.
 * The fields change without rendering anything; onRedraw tells the owner to read drawing() again.
 */
export class KaraokeBackgroundController {
  /**
   * Set only once a video is fully opened. Until then the player is a local of _switchVideo, which
   * alone must dispose of it.
   */
  player: BackgroundVideoPlayer | null = null;
  tvStartTimer: TimerHandle | null = null;
  /**
   * Survives a video that fails to open, so it does not prove by itself that something is shown;
   * hasMedia has to be read with it.
   */
  shownPath: string | null = null;
  hasMedia = false;
  isPicture = false;
  /**
   * While true, drawing() answers with the gradient even if hasMedia still holds from the previous
   * picture.
   */
  switching = false;
  switchToken = 0;
  endReported = false;
  /**
   * Mirrors whether _handleVideoTick is attached to `player`, so it is neither added twice nor
   * left on a released one.
   */
  tickListening = false;
  lifecycleObserving = false;
  /**
   * Kept apart from pausedByVisibility because the two reasons end independently: when one ends,
   * playback resumes only if the other is not set.
   */
  pausedByLifecycle = false;
  pausedByVisibility = false;
  mounted = false;
  /**
   * Covers the time before the first frame, when there is no timer yet to cancel; the frame
   * callback checks this flag instead.
   */
  #tvStartPending = false;
  #config: KaraokeBackgroundConfig;

  constructor(
    config: KaraokeBackgroundConfig,
    private readonly deps: KaraokeBackgroundDeps,
  ) {
    this.#config = config;
  }

  get config(): KaraokeBackgroundConfig {
    return this.#config;
  }

  /** Creation: lifecycle registration, then the first switch (delayed on a TV). */
  mount(): void {
    this.mounted = true;
    this._syncLifecycleObserver();
    const path = this.#config.videoPath;
    // Only a video on a TV waits; a picture or a null path goes straight to #run().
    if (this.#config.isTv && path && !_isImagePath(path)) {
      this.#tvStartPending = true;
      this.deps.afterFirstFrame(() => {
        if (!this.#tvStartPending || !this.mounted) return;
        this.tvStartTimer = this.deps.timers.setTimeout(() => {
          this.tvStartTimer = null;
          this.#tvStartPending = false;
          if (this.mounted) this.#run(this.#config.videoPath);
        }, TV_INITIAL_VIDEO_DELAY_MS);
      });
      return;
    }
    this.#run(path);
  }

  /** The owner drew the view with new values. */
  update(next: KaraokeBackgroundConfig): void {
    const prev = this.#config;
    // Stored before the sync calls below, because they read the new values from #config.
    this.#config = next;
    if (prev.isCasting !== next.isCasting) this._syncLifecycleObserver();
    // A new path needs no separate loop sync, since the switch sets looping and the end listener
    // for the player it opens. It also cancels a waiting TV start, so the new path opens without
    // the delay.
    if (prev.videoPath !== next.videoPath) {
      this.#cancelTvStart();
      this.#run(next.videoPath);
    } else if ((prev.onCompleted === null) !== (next.onCompleted === null)) {
      this._syncLoopAndCompletion();
    }
  }

  dispose(): void {
    this.#cancelTvStart();
    if (this.lifecycleObserving) {
      this.deps.lifecycle.removeObserver(this.#onLifecycle);
      this.lifecycleObserving = false;
    }
    // Makes a switch that is still waiting fail its token check, after which it disposes of any
    // player it has opened itself.
    this.switchToken++;
    this.mounted = false;
    const p = this.player;
    if (p) {
      this.player = null;
      if (this.tickListening) {
        p.removeListener(this._handleVideoTick);
        this.tickListening = false;
      }
      void scheduleVideoRelease(p);
    }
  }

  drawing(): BackgroundDrawing {
    if (!this.switching && this.hasMedia && this.isPicture && this.shownPath !== null) return { kind: "picture", path: this.shownPath };
    const p = this.player;
    if (!this.switching && this.hasMedia && p !== null && p.value.isInitialized) return { kind: "video", player: p };
    // The row is always 0 to 2 for a finite index: 4.7 is cut to 4 and gives 1, and -1 gives 2.
    return { kind: "gradient", row: positiveMod(Math.trunc(this.#config.index), 3), dark: this.#config.darkPalette };
  }

  #cancelTvStart(): void {
    this.#tvStartPending = false;
    this.tvStartTimer?.cancel();
    this.tvStartTimer = null;
  }

  #redraw(): void {
    if (this.mounted) this.deps.onRedraw();
  }

  #run(path: string | null): void {
    // Opening errors are handled inside _switchVideo; this catches the rest, such as a rejected
    // wait for earlier releases, which would otherwise be an unhandled rejection.
    this._switchVideo(path).catch((e: unknown) => log.error("switch failed", e));
  }

  /** Shows `path`; a later switch or the disposal makes this one end without effect. */
  async _switchVideo(path: string | null): Promise<void> {
    const token = ++this.switchToken;
    const current = this.player;
    if (path === this.shownPath && ((this.hasMedia && this.isPicture) || (current !== null && current.value.isInitialized))) return;
    this.switching = true;
    this.endReported = false;
    if (current) {
      this.player = null;
      if (this.tickListening) {
        current.removeListener(this._handleVideoTick);
        this.tickListening = false;
      }
      // Draws the gradient in place of the old video, whose player is about to be released.
      if (this.mounted && this.hasMedia) {
        this.hasMedia = false;
        this.#redraw();
      }
      void scheduleVideoRelease(current);
    }
    // The old player must be gone before another opens. If switch 1 waits here and switch 2
    // starts, switch 1 wakes with token 1 against 2 and returns without touching the fields.
    await pendingVideoReleases();
    if (token !== this.switchToken || !this.mounted) return;

    // A null or empty path skips the lookup, and a failed lookup counts as a missing file; both
    // end in the gradient.
    const exists = path !== null && path !== "" && (await this.deps.fileExists(path).catch(() => false));
    if (token !== this.switchToken || !this.mounted) return;
    if (!exists || path === null) {
      this.shownPath = null;
      this.isPicture = false;
      this.switching = false;
      this.hasMedia = false;
      this.#redraw();
      return;
    }
    if (_isImagePath(path)) {
      this.shownPath = path;
      this.isPicture = true;
      this.hasMedia = true;
      this.switching = false;
      this.#redraw();
      return;
    }

    this.isPicture = false;
    // Declared outside the try so the catch can dispose of a player that failed halfway; it stays
    // null if openPlayer itself threw.
    let opened: BackgroundVideoPlayer | null = null;
    try {
      opened = this.deps.openPlayer(path);
      await opened.initialize();
      await opened.setLooping(this.#config.onCompleted === null);
      await opened.setVolume(0);
      // One check covers the three waits above. No field refers to this player yet, so nothing
      // else could dispose of it.
      if (token !== this.switchToken || !this.mounted) {
        await disposeQuietly(opened);
        return;
      }
      let listening = false;
      // Ticks that arrive before `player` is set below are ignored, because the handler works on
      // that field.
      if (this.#config.onCompleted !== null) {
        this.endReported = false;
        opened.addListener(this._handleVideoTick);
        listening = true;
      }
      // A hold set while the video was opening leaves it loaded but not started, and
      // #resumeIfPaused() starts it later. Casting plays regardless of both flags.
      if (this.#config.isCasting || (!this.pausedByLifecycle && !this.pausedByVisibility)) await opened.play();
      if (!this.mounted || token !== this.switchToken) {
        if (listening) opened.removeListener(this._handleVideoTick);
        await disposeQuietly(opened);
        return;
      }
      // No wait separates these assignments, so drawing() cannot see a half-finished change.
      this.player = opened;
      this.tickListening = listening;
      this.shownPath = path;
      this.hasMedia = true;
      this.switching = false;
      this.#redraw();
    } catch (e) {
      log.warn(`video could not be shown: ${path}: ${describeError(e)}`);
      if (opened) {
        opened.removeListener(this._handleVideoTick);
        await disposeQuietly(opened);
      }
      // A failed switch that has been overtaken leaves the flags alone, as they describe the newer
      // one.
      if (this.mounted && token === this.switchToken) {
        this.hasMedia = false;
        this.switching = false;
        this.#redraw();
      }
    }
  }

  /** Reports the end once, 150 ms before it or later. */
  readonly _handleVideoTick = (): void => {
    const onCompleted = this.#config.onCompleted;
    if (onCompleted === null || this.endReported) return;
    const p = this.player;
    if (p === null || !p.value.isInitialized) return;
    const { durationUs, positionUs } = p.value;
    // A duration of 0 or less gives no end to measure from, so nothing is reported. With the 150
    // ms lead, a 10 s video reports at the first tick at or past 9.85 s.
    if (durationUs <= 0 || positionUs < durationUs - VIDEO_END_LEAD_US) return;
    // The flag and the listener are settled before the callback runs, because it may lead straight
    // back into update() or a new switch.
    this.endReported = true;
    p.removeListener(this._handleVideoTick);
    this.tickListening = false;
    onCompleted();
  };

  /** Looping exactly without a completion callback; the end listener to match. */
  _syncLoopAndCompletion(): void {
    const p = this.player;
    if (p === null || !p.value.isInitialized) return;
    const wantsEnd = this.#config.onCompleted !== null;
    p.setLooping(!wantsEnd).catch((e: unknown) => log.warn(`setLooping failed: ${describeError(e)}`));
    if (wantsEnd && !this.tickListening) {
      this.endReported = false;
      p.addListener(this._handleVideoTick);
      this.tickListening = true;
    } else if (!wantsEnd && this.tickListening) {
      p.removeListener(this._handleVideoTick);
      this.tickListening = false;
    }
  }

  _syncLifecycleObserver(): void {
    // While casting, the video keeps running when the app is hidden, so lifecycle events are not
    // observed.
    const wanted = !this.#config.isCasting;
    if (wanted && !this.lifecycleObserving) {
      this.deps.lifecycle.addObserver(this.#onLifecycle);
      this.lifecycleObserving = true;
    } else if (!wanted && this.lifecycleObserving) {
      this.deps.lifecycle.removeObserver(this.#onLifecycle);
      this.lifecycleObserving = false;
      // With the observer gone no "resumed" event will arrive, so a pause made by one has to be
      // undone here.
      if (this.pausedByLifecycle) {
        this.pausedByLifecycle = false;
        this.#resumeIfPaused();
      }
    }
  }

  /**
   * Does nothing while a switch is still opening its player; that switch reads the pause flags
   * itself just before playing.
   */
  #resumeIfPaused(): void {
    const p = this.player;
    if (p === null || !p.value.isInitialized || p.value.isPlaying) return;
    p.play().catch((e: unknown) => log.warn(`play failed: ${describeError(e)}`));
  }

  /** Pauses a playing video; with none, only a running switch is held back. */
  #hold(): boolean {
    const p = this.player;
    if (p !== null && p.value.isInitialized && p.value.isPlaying) {
      p.pause().catch((e: unknown) => log.warn(`pause failed: ${describeError(e)}`));
      return true;
    }
    // True during a switch makes the caller set its pause flag, which keeps the coming video from
    // starting. With a settled picture or gradient it is false and no flag is set.
    return this.switching;
  }

  readonly #onLifecycle = (state: AppLifecycleState): void => {
    if (this.#config.isCasting) return;
    if (state === "resumed") {
      if (!this.pausedByLifecycle) return;
      this.pausedByLifecycle = false;
      // A screen that is not the visible one stays paused.
      if (!this.pausedByVisibility) this.#resumeIfPaused();
      return;
    }
    // Every state other than "resumed" counts as hidden.
    if (this.#hold()) this.pausedByLifecycle = true;
  };

  /** The view's screen became, or stopped being, the visible one. */
  setScreenVisible(visible: boolean): void {
    if (this.#config.isCasting) return;
    if (!visible) {
      if (this.#hold()) this.pausedByVisibility = true;
      return;
    }
    if (!this.pausedByVisibility) return;
    this.pausedByVisibility = false;
    // If the app itself is still hidden, the "resumed" event does the resuming.
    if (!this.pausedByLifecycle) this.#resumeIfPaused();
  }
}
