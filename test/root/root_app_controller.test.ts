/*
 * Drives a LyrivoxAppController with services that write each step into a shared `calls` list, so
 * a test can check what ran and in which order. Frame callbacks, lifecycle observers and memory
 * listeners are collected instead of fired, and a test calls them by hand. Everything is rebuilt
 * before each test; a test puts its controller in `root`, which the teardown disposes. The tests
 * cover start-up on the main and stage routes, failures, disposal, the back request and image
 * trimming.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppState } from "../../src/app/app_state";
import { captureLogs } from "../../src/foundation/logger";
import { setPlatform } from "../../src/platform/platform";
import { LyrivoxAppController, type RootServices } from "../../src/root/root_app_controller";
import type { SeedSoundfontLibrary } from "../../src/app/first_run_seeding";
import { CastDisplayService } from "../../src/cast/cast_display_service";
import { StageStateSyncCoordinator } from "../../src/cast/stage_state_sync_coordinator";
import { IoUserPreferencesFileSystem, UserPreferencesStorage } from "../../src/app/user_preferences_service";
import type { AppLifecycleObserver } from "../../src/widgets/app_lifecycle";
import { makeTestPlatform, type TestPlatform } from "../catalog/archive_fixtures";

let t: TestPlatform;
let calls: string[];
let frames: Array<() => void>;
let observers: AppLifecycleObserver[];
let trimListeners: Array<(level: number) => void>;
let cleared: number;
let services: RootServices;
let root: LyrivoxAppController | null;

/**
 * One event loop turn, enough for promise callbacks already queued to run.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

const library: SeedSoundfontLibrary = {
  entries: [],
  load: async () => undefined,
  ensureBundledDefaultSoundfont: async () => null,
};

beforeEach(() => {
  t = makeTestPlatform("root-");
  // The platform is a global setting, so the teardown must clear it again. The teardown disposes
  // the controller first, while platform and files still exist.
  setPlatform(t.platform);
  calls = [];
  frames = [];
  observers = [];
  trimListeners = [];
  cleared = 0;
  root = null;
  services = {
    platform: t.platform,
    makeAppState: () => {
      calls.push("makeAppState");
      const state = new AppState({ files: t.platform.files, channels: t.platform.channels });
      // The bound method is saved before it is replaced. Without that, the wrapper would call
      // itself without end.
      const load = state.loadPreferences.bind(state);
      state.loadPreferences = () => {
        calls.push("loadPreferences");
        return load();
      };
      const mark = state.markPreferencesLoaded.bind(state);
      state.markPreferencesLoaded = () => {
        calls.push("markPreferencesLoaded");
        return mark();
      };
      return state;
    },
    makeCastDisplayService: () => {
      calls.push("makeCastDisplayService");
      const cast = new CastDisplayService();
      // Replaced outright, not wrapped: the call is recorded and no display set-up runs. `void`
      // drops the number that push returns.
      cast.init = async () => void calls.push("cast.init");
      return cast;
    },
    makeStageSync: (state, cast) => {
      calls.push("makeStageSync");
      const sync = new StageStateSyncCoordinator(state, cast);
      const start = sync.start.bind(sync);
      // Here the real start still runs after being recorded, so the sync is attached as in normal
      // use.
      sync.start = () => {
        calls.push("stageSync.start");
        start();
      };
      return sync;
    },
    makePreferencesStorage: (documents) => {
      calls.push("makePreferencesStorage");
      return new UserPreferencesStorage(documents, new IoUserPreferencesFileSystem(t.platform.files));
    },
    makeSoundfontLibrary: () => {
      calls.push("makeSoundfontLibrary");
      return library;
    },
    audioFx: {
      addTrimMemoryListener: (l) => {
        calls.push("addTrimMemoryListener");
        trimListeners.push(l);
      },
      removeTrimMemoryListener: (l) => {
        // Removal builds a new array, so tests must read the variable again after a dispose and
        // not hold on to an earlier array.
        trimListeners = trimListeners.filter((x) => x !== l);
      },
    },
    voicePrompts: { warmUp: async () => void calls.push("voicePrompts.warmUp") },
    lifecycle: {
      addObserver: (o) => {
        calls.push("lifecycle.addObserver");
        observers.push(o);
        // The controller gets this function back as its means to unsubscribe; it removes exactly
        // the observer that was passed in.
        return () => (observers = observers.filter((x) => x !== o));
      },
    },
    imageCache: { clear: () => void cleared++, clearLiveImages: () => undefined },
    // Frames don't come by themselves. A test plays the next frame by calling frames[0].
    afterFrame: (cb) => frames.push(cb),
    seed: async () => void calls.push("seed"),
    closeApplication: () => void calls.push("close"),
  };
});
afterEach(() => {
  root?.dispose();
  setPlatform(null);
  t.cleanup();
});

describe("LyrivoxAppController start-up", () => {
  it("the main face starts its services in order, loads the preferences, then seeds after the next frame", async () => {
    root = new LyrivoxAppController("/", services);
    // Deliberately not awaited: the list below must be complete when start() returns its promise.
    // An await added before loadPreferences in the controller would make this check fail.
    const prefs = root.start();
    // Synchronously, before anything is awaited:
    expect(calls).toEqual([
      "lifecycle.addObserver",
      "addTrimMemoryListener",
      "makeCastDisplayService",
      "cast.init",
      "makeAppState",
      "makeStageSync",
      "stageSync.start",
      "voicePrompts.warmUp",
      "makePreferencesStorage",
      "makeSoundfontLibrary",
      "loadPreferences",
    ]);
    expect(root.castService.stageSync).toBe(root.stageSync);
    await prefs;
    // Finished preferences merely queue the seeding. It runs when the queued frame callback is
    // called, which keeps it behind the first loaded frame.
    expect(calls).not.toContain("seed");
    expect(root.state.isPreferencesLoaded).toBe(true);
    expect(frames).toHaveLength(1);
    frames[0]!();
    await settle();
    expect(calls.at(-1)).toBe("seed");
  });

  it("the stage face starts nothing and marks its preferences loaded without loading them", async () => {
    root = new LyrivoxAppController("/stage", services);
    expect(root.isStageFace).toBe(true);
    await root.start();
    expect(calls).toEqual(["makeAppState", "makePreferencesStorage", "makeSoundfontLibrary", "markPreferencesLoaded"]);
    // The storage is attached even though nothing is read from it; on this route the preferences
    // are marked loaded directly.
    expect(root.state.storage).not.toBeNull();
    expect(root.state.isPreferencesLoaded).toBe(true);
    expect([observers.length, trimListeners.length, frames.length]).toEqual([0, 0, 0]);
  });

  it.each([
    // route     what runs after the failure
    ["/", ["loadPreferences", "markPreferencesLoaded"]],
    ["/stage", ["markPreferencesLoaded"]],
  ])("a failing start-up on %s is logged and still ends with the preferences ready", async (route, after) => {
    const logs = captureLogs();
    try {
      // Must be swapped before the controller is built from `services`.
      services.makePreferencesStorage = () => {
        throw new Error("disk gone");
      };
      root = new LyrivoxAppController(route, services);
      await root.start();
      // The prefix ends in a newline, so the log entry goes on after the message; that is why this
      // compares the start and not the whole line.
      expect(logs.lines.filter((l) => l.startsWith("[BGV_DISCOVERY] Error in initPreferences: Error: disk gone\n"))).toHaveLength(1);
      // The storage failed, so the library was never made.
      expect(calls).not.toContain("makeSoundfontLibrary");
      expect(calls.slice(-after.length)).toEqual(after);
      expect(calls.filter((c) => c === "loadPreferences")).toHaveLength(route === "/" ? 1 : 0);
      expect(root.state.isPreferencesLoaded).toBe(true);
      // No frame callback is queued, so a failed start-up leads to no seeding.
      expect(frames).toHaveLength(0);
    } finally {
      // Stands in finally so that a failed expect doesn't leave the logger captured for later
      // tests.
      logs.restore();
    }
  });

  it("schedules the seeding once per root, and not at all once it is gone", async () => {
    root = new LyrivoxAppController("/", services);
    await root.start();
    // A second request is ignored even for another route, so one callback remains. Because that
    // callback can still fire after dispose, it has to check for itself that the root is gone.
    root.scheduleSeeding("/elsewhere");
    expect(frames).toHaveLength(1);
    root.dispose();
    frames[0]!();
    await settle();
    expect(calls).not.toContain("seed");
  });

  it("dispose removes its observers and detaches the stage sync", async () => {
    root = new LyrivoxAppController("/", services);
    await root.start();
    root.dispose();
    expect([observers.length, trimListeners.length]).toEqual([0, 0]);
    expect(root.castService.stageSync).toBeNull();
  });

  it("a back request with nothing to pop closes the application", async () => {
    root = new LyrivoxAppController("/", services);
    // start() was not called, so "close" is the sole entry in the list.
    root.navigator.handleBack();
    expect(calls).toEqual(["close"]);
  });
});

describe("image trimming", () => {
  it.each([
    [true, false, 0],
    [false, true, 1],
  ])("isTv %s: trimMobileImageCaches gives %s", (isTv, result, clears) => {
    let n = 0;
    expect(LyrivoxAppController.trimMobileImageCaches(isTv, { clear: () => void n++, clearLiveImages: () => undefined })).toBe(result);
    expect(n).toBe(clears);
  });

  it("a failing cache gives false instead of throwing", () => {
    const broken = {
      clear: () => {
        throw new Error("no cache");
      },
      clearLiveImages: vi.fn(),
    };
    // The error is caught and turned into false, the same answer a TV gives, so false means
    // "nothing trimmed" and not "this is a TV".
    expect(LyrivoxAppController.trimMobileImageCaches(false, broken)).toBe(false);
  });

  it.each([
    [false, 2],
    [true, 0],
  ])("on a phone going to the background or a memory notice trims (TV %s: %i trims)", async (isTv, trims) => {
    root = new LyrivoxAppController("/", services);
    await root.start();
    // Set after start, so the handlers must read isTv when an event arrives and not when they
    // subscribe.
    root.state.isTv = isTv;
    // Coming back to the front trims nothing. Going hidden and the memory notice trim once each,
    // which makes 2 on a phone and 0 on a TV.
    observers[0]!("resumed");
    observers[0]!("hidden");
    trimListeners[0]!(15);
    expect(cleared).toBe(trims);
  });
});
