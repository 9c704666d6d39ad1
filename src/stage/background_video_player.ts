// The video player the background view drives, and its page form over a
// muted <video> element fed from the host's media route.

export interface BackgroundVideoPlayerValue {
  /**
   * Turns false again once the player is disposed.
   */
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /**
   * Microseconds; 0 while the length is unknown or not finite.
   */
  readonly durationUs: number;
  readonly positionUs: number;
  readonly width: number;
  readonly height: number;
}

export interface BackgroundVideoPlayer {
  readonly value: BackgroundVideoPlayerValue;
  /** What to put on the page; null for players that draw elsewhere. */
  readonly element: HTMLVideoElement | null;
  initialize(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setVolume(volume: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Called on every change of the value (position updates included). */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

export type BackgroundVideoPlayerFactory = (path: string) => BackgroundVideoPlayer;

/**
 * The constructor and dispose both walk this list, so what is added is also what is removed.
 */
const VALUE_EVENTS = ["timeupdate", "play", "playing", "pause", "ended", "durationchange", "seeked", "loadeddata"] as const;

/** A muted, inline <video>: it never takes the audio from the synthesizer. */
export class HtmlVideoPlayer implements BackgroundVideoPlayer {
  readonly element: HTMLVideoElement;
  readonly #listeners = new Set<() => void>();
  #initialized = false;
  #disposed = false;
  /**
   * An arrow field keeps one function identity, which removeEventListener needs. The loop runs
   * over a copy, so a listener may add or remove others during a round without disturbing it.
   */
  readonly #notify = () => {
    for (const l of [...this.#listeners]) l();
  };

  constructor(url: string) {
    const v = document.createElement("video");
    v.muted = true;
    v.defaultMuted = true;
    v.playsInline = true;
    v.preload = "auto";
    v.disablePictureInPicture = true;
    v.disableRemotePlayback = true;
    v.className = "lyx-bg__video";
    v.setAttribute("aria-hidden", "true");
    // Attached before the source is set, so that no event of the load is missed.
    for (const e of VALUE_EVENTS) v.addEventListener(e, this.#notify);
    v.src = url;
    this.element = v;
  }

  /**
   * A fresh snapshot on every read, not a live object. A currentTime of 12.5 s becomes 12500000; a
   * duration of NaN, as before the metadata arrives, becomes 0.
   */
  get value(): BackgroundVideoPlayerValue {
    const v = this.element;
    return {
      isInitialized: this.#initialized && !this.#disposed,
      isPlaying: !v.paused && !v.ended,
      durationUs: Number.isFinite(v.duration) ? Math.round(v.duration * 1e6) : 0,
      positionUs: Math.round(v.currentTime * 1e6),
      width: v.videoWidth,
      height: v.videoHeight,
    };
  }

  initialize(): Promise<void> {
    const v = this.element;
    // With a frame already there, loadeddata has fired and waiting for it could hang.
    if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
      this.#initialized = true;
      return Promise.resolve();
    }
    // Whichever event comes first settles the promise and takes both listeners off.
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        v.removeEventListener("loadeddata", ok);
        v.removeEventListener("error", fail);
      };
      const ok = () => {
        done();
        this.#initialized = true;
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error(`video could not be opened (${v.error?.message ?? "unknown error"})`));
      };
      v.addEventListener("loadeddata", ok);
      v.addEventListener("error", fail);
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.element.volume = Math.min(1, Math.max(0, volume));
    // Muted again on each call, so a volume above 0 still makes no sound.
    this.element.muted = true;
  }

  async play(): Promise<void> {
    if (this.#disposed) return;
    // A refusal by the browser rejects here and reaches the caller.
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Frees the decoder: no source, reloaded empty, off the page. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before the teardown, so a second call returns at once and a late play does nothing.
    this.#disposed = true;
    // Listeners go before the pause below, so they hear nothing of the teardown.
    this.#listeners.clear();
    const v = this.element;
    for (const e of VALUE_EVENTS) v.removeEventListener(e, this.#notify);
    v.pause();
    v.removeAttribute("src");
    // Has to follow the removal of src, since load is what makes the element drop the old media.
    v.load();
    v.remove();
  }
}
