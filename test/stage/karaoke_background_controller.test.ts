/*
 * Drives the background controller through fake players, a fake clock and a fake app lifecycle, so
 * its asynchronous switching can be checked without a real video. The players of one setup write
 * to one shared log, and the order of its entries is the main evidence that a player is released
 * at the right moment. A test normally mounts the view, lets pending promises run with settle,
 * changes the config or emits an event, and settles again before it looks at the result.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../src/foundation/clock";
import type { BackgroundVideoPlayer, BackgroundVideoPlayerValue } from "../../src/stage/background_video_player";
import { _isImagePath, KaraokeBackgroundController, type KaraokeBackgroundConfig } from "../../src/stage/karaoke_background_controller";
import type { AppLifecycleSource, AppLifecycleState } from "../../src/stage/page_lifecycle";

/**
 * Lets a chain of up to 30 promise steps run without any real time passing. Timers stay still,
 * since they belong to the fake clock, and a controller path with more awaits than this would be
 * checked too early.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/**
 * Only opening, playing, pausing and disposal reach the shared log; looping, volume and listeners
 * are read from the fields instead. Logging the open in the constructor records even a player
 * whose initialization never finishes.
 */
class FakePlayer implements BackgroundVideoPlayer {
  readonly element = null;
  looping: boolean | null = null;
  volume: number | null = null;
  initialized = false;
  playing = false;
  positionUs = 0;
  readonly listeners = new Set<() => void>();
  #release: (() => void) | null = null;

  constructor(
    readonly path: string,
    private readonly log: string[],
    readonly durationUs: number,
    gate: boolean,
  ) {
    log.push(`open ${path}`);
    // The promise executor runs at once, so the release function is stored before anyone can await
    // the gate.
    if (gate) this.gate = new Promise<void>((r) => (this.#release = r));
  }

  /**
   * The initializer runs before the constructor body, although it stands below it, so it does not
   * wipe out a gate created there.
   */
  gate: Promise<void> | null = null;

  finishOpening(): void {
    this.#release?.();
  }

  get value(): BackgroundVideoPlayerValue {
    return {
      isInitialized: this.initialized,
      isPlaying: this.playing,
      durationUs: this.durationUs,
      positionUs: this.positionUs,
      width: 1280,
      height: 720,
    };
  }

  async initialize(): Promise<void> {
    if (this.gate) await this.gate;
    this.initialized = true;
  }
  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }
  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }
  async play(): Promise<void> {
    this.playing = true;
    this.log.push(`play ${this.path}`);
  }
  async pause(): Promise<void> {
    this.playing = false;
    this.log.push(`pause ${this.path}`);
  }
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  async dispose(): Promise<void> {
    this.log.push(`dispose ${this.path}`);
  }

  /** A position update from the decoder. */
  at(us: number): void {
    this.positionUs = us;
    // Iterates over a copy, so a listener may remove itself while it is being called.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The observer set is public so a test can see whether the controller registered at all.
 */
class FakeLifecycle implements AppLifecycleSource {
  readonly observers = new Set<(s: AppLifecycleState) => void>();
  addObserver(o: (s: AppLifecycleState) => void): void {
    this.observers.add(o);
  }
  removeObserver(o: (s: AppLifecycleState) => void): void {
    this.observers.delete(o);
  }
  emit(s: AppLifecycleState): void {
    for (const o of [...this.observers]) o(s);
  }
}

const BASE: KaraokeBackgroundConfig = {
  index: 0,
  videoPath: null,
  isCasting: false,
  isTv: false,
  reducedEffects: false,
  darkPalette: false,
  onCompleted: null,
};

/**
 * Builds an unmounted controller; nothing opens until the test calls mount. With opts.gate each
 * player stays in initialize until its finishOpening is called, and paths in opts.missing are
 * reported as not existing.
 */
function setup(config: Partial<KaraokeBackgroundConfig> = {}, opts: { gate?: boolean; missing?: string[] } = {}) {
  const log: string[] = [];
  const players: FakePlayer[] = [];
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const frames: (() => void)[] = [];
  let redraws = 0;
  const view = new KaraokeBackgroundController(
    { ...BASE, ...config },
    {
      openPlayer: (path) => {
        const p = new FakePlayer(path, log, 10_000_000, opts.gate ?? false);
        players.push(p);
        return p;
      },
      fileExists: async (path) => !(opts.missing ?? []).includes(path),
      lifecycle,
      timers: clock,
      // First-frame callbacks are only collected; the test decides when the first frame happens.
      afterFirstFrame: (cb) => frames.push(cb),
      onRedraw: () => redraws++,
    },
  );
  return {
    log,
    players,
    clock,
    lifecycle,
    frames,
    view,
    redraws: () => redraws,
    // Merges into the current config, so a test names only the fields that change.
    set: (next: Partial<KaraokeBackgroundConfig>) => view.update({ ...view.config, ...next }),
  };
}

describe("switching", () => {
  it("pauses and disposes the old player before the next one opens", async () => {
    const t = setup({ videoPath: "/bg/a.mp4" });
    t.view.mount();
    await settle();
    t.set({ videoPath: "/bg/b.mp4" });
    await settle();
    expect(t.log).toEqual(["open /bg/a.mp4", "play /bg/a.mp4", "pause /bg/a.mp4", "dispose /bg/a.mp4", "open /bg/b.mp4", "play /bg/b.mp4"]);
    expect(t.view.drawing()).toMatchObject({ kind: "video", player: t.players[1] });
  });

  it("opens only the last of quick switches A, B, C", async () => {
    const t = setup({ videoPath: "/bg/a.mp4" });
    t.view.mount();
    await settle();
    // Both switches happen without a settle between them, so B is replaced before its turn to open
    // comes.
    t.set({ videoPath: "/bg/b.mp4" });
    t.set({ videoPath: "/bg/c.mp4" });
    await settle();
    expect(t.log.filter((l) => l.startsWith("open"))).toEqual(["open /bg/a.mp4", "open /bg/c.mp4"]);
  });

  it("does nothing for the path already shown and playing", async () => {
    const t = setup({ videoPath: "/bg/a.mp4" });
    t.view.mount();
    await settle();
    // A copy is needed, because the players keep appending to the same log array.
    const before = [...t.log];
    await t.view._switchVideo("/bg/a.mp4");
    expect(t.log).toEqual(before);
  });

  it("a newer switch wins over one still opening: the stale player is disposed", async () => {
    const t = setup({ videoPath: "/bg/a.mp4" }, { gate: true });
    t.view.mount();
    await settle();
    // A is still waiting at its gate here. It never played, so it is disposed without a pause, and
    // that comes after B has opened, unlike a switch away from a playing video.
    t.set({ videoPath: "/bg/b.mp4" });
    await settle();
    t.players[0]!.finishOpening();
    t.players[1]!.finishOpening();
    await settle();
    expect(t.log).toEqual(["open /bg/a.mp4", "open /bg/b.mp4", "dispose /bg/a.mp4", "play /bg/b.mp4"]);
    expect(t.view.drawing()).toMatchObject({ kind: "video", player: t.players[1] });
  });

  // The extension decides, in upper or lower case: jpg.mp4 is a video although its name contains
  // jpg.
  it.each([
    ["/bg/BG.JPG", true],
    ["/bg/photo.jpeg", true],
    ["/bg/stage.PNG", true],
    ["/bg/x.webp", true],
    ["/bg/bg.mp4", false],
    ["/bg/jpg.mp4", false],
  ])("%s is a picture: %s", async (path, picture) => {
    expect(_isImagePath(path)).toBe(picture);
    const t = setup({ videoPath: path });
    t.view.mount();
    await settle();
    expect(t.view.drawing().kind).toBe(picture ? "picture" : "video");
    expect(t.players).toHaveLength(picture ? 0 : 1);
  });

  // The rows agree with an index wrapped over three gradients: 4 gives 1, 5 gives 2 and -1 gives
  // 2, where the plain % operator would give -1. A null, empty or missing path opens no player.
  it.each([
    // index  path            row
    [0, null, 0],
    [4, "", 1],
    [-1, "/bg/missing.mp4", 2],
    [5, "/bg/missing.mp4", 2],
  ])("index %s with path %j shows gradient row %s", async (index, path, row) => {
    const t = setup({ index, videoPath: path }, { missing: ["/bg/missing.mp4"] });
    t.view.mount();
    await settle();
    expect(t.view.drawing()).toEqual({ kind: "gradient", row, dark: false });
    expect(t.players).toHaveLength(0);
  });

  it("falls back to the gradient when a video cannot be opened", async () => {
    const t = setup({ videoPath: "/bg/broken.mp4" });
    const failing = t.view as unknown as { deps: { openPlayer: (p: string) => BackgroundVideoPlayer } };
    const open = failing.deps.openPlayer;
    // Must be swapped before mount, which opens the first video. The original factory is still
    // called, so the player is logged and only its initialize fails.
    failing.deps.openPlayer = (p) => {
      const player = open(p);
      player.initialize = async () => {
        throw new Error("no decoder");
      };
      return player;
    };
    t.view.mount();
    await settle();
    expect(t.view.drawing().kind).toBe("gradient");
    expect(t.log).toEqual(["open /bg/broken.mp4", "dispose /bg/broken.mp4"]);
  });

  it("on a TV opens the first video 180 ms after the first frame", async () => {
    const t = setup({ videoPath: "/bg/a.mp4", isTv: true });
    t.view.mount();
    await settle();
    expect(t.players).toHaveLength(0);
    // The delay counts from the frame callback: 179 ms after it nothing is open, and one more
    // millisecond starts the opening.
    t.frames.shift()!();
    t.clock.advance(179);
    await settle();
    expect(t.players).toHaveLength(0);
    t.clock.advance(1);
    await settle();
    expect(t.log).toEqual(["open /bg/a.mp4", "play /bg/a.mp4"]);
  });

  it("disposal ends a switch in progress and releases the player", async () => {
    const t = setup({ videoPath: "/bg/a.mp4" }, { gate: true });
    t.view.mount();
    await settle();
    // Disposal comes while initialize is still pending, so the late result must be released rather
    // than played.
    t.view.dispose();
    t.players[0]!.finishOpening();
    await settle();
    expect(t.log).toEqual(["open /bg/a.mp4", "dispose /bg/a.mp4"]);
  });
});

describe("the end of a video", () => {
  it("with a callback: no looping, one report at 9.85 s or later", async () => {
    let ends = 0;
    const t = setup({ videoPath: "/bg/a.mp4", onCompleted: () => ends++ });
    t.view.mount();
    await settle();
    const p = t.players[0]!;
    expect(p.looping).toBe(false);
    expect(p.volume).toBe(0);
    // The players last 10 s, so the end counts from 150 ms before it, inclusive. The two later
    // updates must not report again.
    p.at(9_849_999);
    expect(ends).toBe(0);
    p.at(9_850_000);
    p.at(9_990_000);
    p.at(10_000_000);
    expect(ends).toBe(1);
  });

  it("without a callback: looping, nothing reported", async () => {
    const t = setup({ videoPath: "/bg/a.mp4" });
    t.view.mount();
    await settle();
    const p = t.players[0]!;
    expect(p.looping).toBe(true);
    expect(p.listeners.size).toBe(0);
  });

  it("a callback given later turns looping off and watches for the end without reopening", async () => {
    let ends = 0;
    const t = setup({ videoPath: "/bg/a.mp4" });
    t.view.mount();
    await settle();
    // The path is unchanged, so the same player is adjusted; taking the callback away again
    // restores looping.
    t.set({ onCompleted: () => ends++ });
    await settle();
    const p = t.players[0]!;
    expect(t.players).toHaveLength(1);
    expect(p.looping).toBe(false);
    p.at(9_900_000);
    expect(ends).toBe(1);
    t.set({ onCompleted: null });
    await settle();
    expect(p.looping).toBe(true);
  });
});

describe("lifecycle and visibility", () => {
  it("pauses while the app is in the background and resumes on return", async () => {
    const t = setup({ videoPath: "/bg/a.mp4" });
    t.view.mount();
    await settle();
    t.lifecycle.emit("hidden");
    await settle();
    expect(t.players[0]!.playing).toBe(false);
    t.lifecycle.emit("resumed");
    await settle();
    expect(t.players[0]!.playing).toBe(true);
  });

  it("keeps playing while casting", async () => {
    const t = setup({ videoPath: "/bg/a.mp4", isCasting: true });
    t.view.mount();
    await settle();
    t.lifecycle.emit("paused");
    t.view.setScreenVisible(false);
    await settle();
    // While casting, the controller does not even register for lifecycle events, and a covered
    // screen does not pause it either.
    expect(t.lifecycle.observers.size).toBe(0);
    expect(t.players[0]!.playing).toBe(true);
  });

  it("a video that finishes opening in the background stays paused until the app returns", async () => {
    const t = setup({ videoPath: "/bg/a.mp4" }, { gate: true });
    t.view.mount();
    await settle();
    t.lifecycle.emit("inactive");
    t.players[0]!.finishOpening();
    await settle();
    expect(t.view.drawing().kind).toBe("video");
    expect(t.players[0]!.playing).toBe(false);
    t.lifecycle.emit("resumed");
    await settle();
    expect(t.players[0]!.playing).toBe(true);
  });

  it("stays paused on return to the foreground while its screen is covered", async () => {
    const t = setup({ videoPath: "/bg/a.mp4" }, { gate: true });
    t.view.mount();
    await settle();
    // App state and screen visibility are separate conditions: returning to the foreground lifts
    // only one, and playback waits for both.
    t.view.setScreenVisible(false);
    t.lifecycle.emit("hidden");
    t.players[0]!.finishOpening();
    await settle();
    t.lifecycle.emit("resumed");
    await settle();
    expect(t.players[0]!.playing).toBe(false);
    t.view.setScreenVisible(true);
    await settle();
    expect(t.players[0]!.playing).toBe(true);
  });
});
