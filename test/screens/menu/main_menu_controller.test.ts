/*
 * Runs the main menu controller with a real app state, navigator, catalog storage and sync slot on
 * a temporary test platform, and watches the status text, the play request, the queue and the
 * route stack. The setUp function rebuilds the shared variables below, and must run before a test
 * touches them. A test then calls start and waits for the catalog, after writing any stored songs,
 * since the load reads them from disk. Time moves only when the fake clock is advanced, and frame
 * callbacks wait until a test runs them, which makes delays exact to the millisecond.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppState, PlaybackState } from "../../../src/app/app_state";
import { FakeClock } from "../../../src/foundation/clock";
import { StateError } from "../../../src/foundation/errors";
import { Catalog } from "../../../src/catalog/catalog";
import { CatalogEntry, CatalogFileType } from "../../../src/catalog/catalog_entry";
import { setPlatform } from "../../../src/platform/platform";
import { MainMenuController, type MenuCatalogViews, type MenuRoutes } from "../../../src/screens/menu/main_menu_controller";
import { CatalogScreen } from "../../../src/screens/catalog/catalog_screen";
import { AudioFxService } from "../../../src/sound/audio_fx_service";
import type { CatalogService } from "../../../src/catalog/catalog_service";
import { CatalogStorage, IoCatalogFileSystem } from "../../../src/catalog/catalog_storage";
import { R2AppUpdaterService } from "../../../src/cloud/r2_app_updater_service";
import { CatalogSyncSlot, R2SyncProgress, R2SyncStatus } from "../../../src/catalog/catalog_sync";
import { CastDisplayService } from "../../../src/cast/cast_display_service";
import { StageStateSyncCoordinator } from "../../../src/cast/stage_state_sync_coordinator";
import { AppNavigator, type AppRoute, type RouteTransition } from "../../../src/widgets/app_navigator";
import { makeTestPlatform, resetCatalogSingletons, type TestPlatform } from "../../catalog/archive_fixtures";

let t: TestPlatform;
let clock: FakeClock;
let appState: AppState;
let cast: CastDisplayService;
let nav: AppNavigator;
let views: MenuCatalogViews & { cachedEntryByNumber: ReturnType<typeof vi.fn> };
let frames: Array<() => void>;
let menu: MainMenuController;

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 * The fake clock does not drive it, so it works without advancing time.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/**
 * Builds nothing, because the tests only compare route names on the stack.
 */
function route(name: string, transition: RouteTransition): AppRoute {
  return { name, transition, build: () => null };
}

const routes: MenuRoutes = {
  karaoke: (_a, tr) => route("karaoke", tr),
  catalog: (_a, tr) => route("catalog", tr),
  soundfont: (_s, tr) => route("soundfont", tr),
  background: (_s, tr) => route("background", tr),
  settings: (_s, tr) => route("settings", tr),
};

/**
 * Everything shares one platform and one fake clock, so files, timers and navigation agree with
 * each other. Passing an assets folder replaces the default song archive.
 */
function setUp(opts: { assets?: string; isTv?: boolean } = {}): void {
  t = makeTestPlatform("main-menu-", opts.assets);
  setPlatform(t.platform);
  clock = new FakeClock();
  appState = new AppState({ clock, files: t.platform.files, channels: t.platform.channels });
  appState.isTv = opts.isTv ?? false;
  cast = new CastDisplayService();
  new StageStateSyncCoordinator(appState, cast).start();
  nav = new AppNavigator(clock);
  // The menu's own route has to be at the bottom of the stack before the controller opens
  // anything, as the tests compare the whole stack. The returned promise is deliberately not
  // awaited.
  void nav.push(route("main_menu", { kind: "none", durationMs: 0, reverseDurationMs: 0 }));
  // The spies pass each call through to the catalog screen's own functions, so calls can be
  // counted without changing the results.
  views = {
    warmUpCache: vi.fn((s: CatalogService | null) => CatalogScreen.warmUpCache(s)),
    cachedEntryByNumber: vi.fn((s: CatalogService) => CatalogScreen.cachedEntryByNumber(s)),
  };
  frames = [];
  menu = new MainMenuController({
    appState,
    castDisplayService: cast,
    navigator: nav,
    routes,
    catalogViews: views,
    platform: t.platform,
    timers: clock,
    // Callbacks are collected instead of run, which lets a test decide when the first frame has
    // happened.
    afterFrame: (cb) => frames.push(cb),
  });
}

// These services are shared across the process, so without a reset one test would see the catalog
// or update state left by another.
beforeEach(() => {
  resetCatalogSingletons();
  R2AppUpdaterService.resetForTests();
  AudioFxService.resetInstance();
});
afterEach(() => {
  // The menu is disposed before its platform is removed. The optional calls cover a setUp that
  // failed before assigning them.
  menu?.dispose();
  setPlatform(null);
  t?.cleanup();
});

const routeNames = () => nav.stack.map((e) => e.route.name);
const storeDir = () => path.join(t.platform.dirs.documents, "catalog");

/**
 * Anything the catalog should contain must be on disk before this is called.
 */
async function started(): Promise<void> {
  menu.start();
  await menu.ensureCatalog();
}

/**
 * Overrides are spread last and so win over the defaults. The id is derived from the number, so a
 * test that needs the same number under a different id must pass its own.
 */
function entry(number: string, over: Partial<ConstructorParameters<typeof CatalogEntry>[0]> = {}): CatalogEntry {
  return new CatalogEntry({
    id: `user-${number}`,
    songNumber: number,
    title: `Song ${number}`,
    artist: "Someone",
    fileType: CatalogFileType.kar,
    appFilePath: `song_${number}.kar`,
    isAvailable: true,
    createdAt: "2026-01-01T00:00:00.000",
    ...over,
  });
}

/** An entry numbered 000000, which the model refuses to build: the menu must still refuse it. */
function standbyEntry(): CatalogEntry {
  // Object.create skips the constructor and its checks but keeps the prototype, so the class's
  // getters and methods still work. The fields come from a valid entry, with only the id and
  // number replaced.
  return Object.freeze(
    Object.assign(Object.create(CatalogEntry.prototype) as CatalogEntry, { ...entry("000001"), id: "standby", songNumber: "000000" }),
  );
}

/**
 * Saves through the catalog's own storage class, so the controller loads these entries along its
 * normal path.
 */
async function storeUserCatalog(entries: CatalogEntry[]): Promise<void> {
  const storage = new CatalogStorage(storeDir(), new IoCatalogFileSystem(t.platform.files));
  await storage.save(new Catalog(Object.freeze(entries), entries.length + 6));
}

/**
 * Reads the loaded catalog, so it works only after started() and for a number that exists.
 */
const archiveTitle = (n: string): string => menu.catalogService!.catalog.entries.find((e) => e.songNumber === n)!.displayTitle;

describe("the main menu's play-by-number", () => {
  beforeEach(() => setUp());

  // Expected statuses are functions because the table is built while tests are being collected,
  // before any catalog exists to supply a title. The same number, 000002, is played when stopped
  // but reserved when a song is already playing, leaving the current song alone and opening no
  // screen.
  it.each([
    // song playing  number    status                 request                 reserved  karaoke opened
    ["stopped", "000000", (): string => "000000 = STANDBY", null, 0, false],
    ["playing", "000000", (): string => "000000 = STANDBY", null, 0, false],
    ["stopped", "000099", (): string => "NOT FOUND: 000099", null, 0, false],
    ["stopped", "000002", (): string => `PLAYING: 000002 - ${archiveTitle("000002")}`, "archive://000002", 0, true],
    ["playing", "000002", (): string => `RESERVED: 000002 - ${archiveTitle("000002")}`, null, 1, false],
  ] as const)("while %s, %s gives its status", async (state, number, status, request, reserved, opened) => {
    await started();
    if (state === "playing") appState.playbackState = PlaybackState.playing;
    await menu.lookupAndPlaySongNumber(number);
    expect(menu.mainMenuStatus.value).toBe(status());
    expect(appState.pendingPath).toBe(request);
    expect(appState.catalogQueue).toHaveLength(reserved);
    expect(routeNames()).toEqual(opened ? ["main_menu", "karaoke"] : ["main_menu"]);
    // Only the played case leaves a request behind. It must carry the path, the numbered title and
    // the entry together, and also ask for the player host.
    if (request !== null) {
      expect(appState.playerDriverRequested.value).toBe(true);
      expect(appState.pendingTitle).toBe(`000002 - ${archiveTitle("000002")}`);
      expect(appState.pendingEntry?.songNumber).toBe("000002");
    }
  });

  it("fails with the catalog's load error when there is no archive and no stored catalog", async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), "no-assets-"));
    try {
      setUp({ assets: empty });
      // Starting up does not throw although the load fails. The error reaches the user of the
      // catalog later, when a number is looked up.
      await started();
      await expect(menu.lookupAndPlaySongNumber("000001")).rejects.toThrow(/SONGS\.IDX load error/);
      expect(appState.pendingPath).toBeNull();
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });

  it('fails with "Catalog is unavailable." when the catalog never loads', async () => {
    menu.start();
    await menu.ensureCatalog();
    // Models a load that finishes without an error and still leaves no catalog, which needs its
    // own message because there is no load error to pass on.
    vi.spyOn(menu.catalogService!, "isLoaded", "get").mockReturnValue(false);
    vi.spyOn(menu.catalogService!, "load").mockResolvedValue();
    await expect(menu.lookupAndPlaySongNumber("000001")).rejects.toEqual(new StateError("Catalog is unavailable."));
  });

  // The switch lies above 500 entries in total: 495 stored plus 5 from the archive is exactly 500
  // and searches without the map, while 496 makes 501 and uses it. Stored numbers start at 000006
  // so that they do not collide with the archive's 1 to 5.
  it.each([
    [495, false],
    [496, true],
  ])("with %i stored songs beside the five in the archive the number map is used: %s", async (stored, mapped) => {
    await storeUserCatalog(Array.from({ length: stored }, (_, i) => entry(String(i + 6).padStart(6, "0"))));
    await started();
    expect(menu.catalogService!.catalog.entries.length).toBe(stored + 5);
    await menu.lookupAndPlaySongNumber("000003");
    expect(menu.mainMenuStatus.value).toBe(`PLAYING: 000003 - ${archiveTitle("000003")}`);
    // The status is the same on both paths, so the spy is what tells them apart.
    expect(views.cachedEntryByNumber.mock.calls.length > 0).toBe(mapped);
  });
});

describe("the main menu's play and reserve of an entry", () => {
  beforeEach(() => setUp());

  it("reserving while stopped is refused; twice while playing is refused the second time", async () => {
    await started();
    const song = menu.catalogService!.catalog.entries[0]!;
    menu.reserveFromCatalog(song);
    expect(menu.mainMenuStatus.value).toBe("Play a song first before reserving");
    appState.playbackState = PlaybackState.playing;
    menu.reserveFromCatalog(song);
    expect(menu.mainMenuStatus.value).toBe(`RESERVED: ${song.songNumber} - ${song.displayTitle}`);
    // Same number under another id is the same song.
    menu.reserveFromCatalog(entry(song.songNumber, { id: "other-id", title: "Other Title" }));
    // The message names the entry that was offered, not the one already queued, which is why it
    // shows the other title.
    expect(menu.mainMenuStatus.value).toBe("ALREADY IN QUEUE: Other Title");
    menu.reserveFromCatalog(song);
    expect(menu.mainMenuStatus.value).toBe(`ALREADY IN QUEUE: ${song.displayTitle}`);
    // One id remains after three accepted or refused attempts while playing, so neither duplicate
    // slipped in.
    expect(appState.catalogQueue.map((e) => e.id)).toEqual([song.id]);
    expect(appState.songsDir).toBe(path.join(storeDir(), "songs"));
  });

  it.each(["stopped", "playing"] as const)("an entry numbered 000000 is neither played nor reserved (%s)", async (state) => {
    await started();
    if (state === "playing") appState.playbackState = PlaybackState.playing;
    await menu.playFromCatalog(standbyEntry());
    expect(menu.mainMenuStatus.value).toBe("000000 = STANDBY");
    // Cleared so that the next check cannot pass on the message left by the play attempt.
    menu.mainMenuStatus.value = null;
    menu.reserveFromCatalog(standbyEntry());
    // Reserving checks for a playing song before it looks at the number, so while stopped the
    // standby message does not appear.
    expect(menu.mainMenuStatus.value).toBe(state === "playing" ? "000000 = STANDBY" : "Play a song first before reserving");
    expect([appState.pendingPath, appState.catalogQueue.length]).toEqual([null, 0]);
  });

  it("a stored song plays from the songs folder; a missing file is reported", async () => {
    const present = entry("000010");
    const missing = entry("000011");
    await storeUserCatalog([present, missing]);
    fs.mkdirSync(path.join(storeDir(), "songs"), { recursive: true });
    // Only one of the two stored songs gets a file. Its content hardly matters, because the test
    // ends at the path that is requested.
    fs.writeFileSync(path.join(storeDir(), "songs", present.appFilePath), "MThd");
    await started();
    await menu.playFromCatalog(missing);
    expect(menu.mainMenuStatus.value).toBe("FILE NOT FOUND: 000011");
    expect(appState.pendingPath).toBeNull();
    await menu.playFromCatalog(present);
    expect(appState.pendingPath).toBe(path.join(storeDir(), "songs", present.appFilePath));
  });

  it("playing from the catalog screen goes back to the menu and opens the karaoke screen once", async () => {
    await started();
    menu.openCatalogCard();
    expect(routeNames()).toEqual(["main_menu", "catalog"]);
    const song = menu.catalogService!.catalog.entries[1]!;
    await menu.playFromCatalog(song);
    // The catalog route is gone from the stack, so leaving karaoke leads back to the menu and not
    // to the catalog.
    expect(routeNames()).toEqual(["main_menu", "karaoke"]);
    expect(menu.isOpeningKaraoke).toBe(true);
    // From the karaoke screen itself: no second karaoke screen.
    appState.playbackState = PlaybackState.stopped;
    await menu.playFromCatalog(menu.catalogService!.catalog.entries[2]!);
    expect(routeNames()).toEqual(["main_menu", "karaoke"]);
    nav.pop();
    // The opening flag stays set for as long as the karaoke route is on the stack. It is cleared
    // in a promise callback after the pop, so checking without this wait would be too early.
    await settle();
    expect(menu.isOpeningKaraoke).toBe(false);
  });

  it("a loaded catalog is handed to the stage sync", async () => {
    await started();
    // The stage sync must hold the very same service object as the menu, not a second catalog
    // loaded separately.
    expect(cast.stageSync?.catalogService).toBe(menu.catalogService);
    expect(views.warmUpCache).toHaveBeenCalledWith(menu.catalogService);
  });
});

describe("the main menu's start-up and resume work", () => {
  it.each([
    [true, "at once"],
    [false, "600 ms after the first frame"],
  ])("isTv %s: the player host is asked for %s", async (isTv) => {
    setUp({ isTv });
    menu.start();
    expect(appState.playerDriverRequested.value).toBe(isTv);
    if (isTv) return;
    // The 600 ms are counted from the first frame and not from start, so a full second without a
    // frame requests nothing. After the frame, 599 ms is still too early and one more millisecond
    // triggers the request.
    clock.advance(1000);
    expect(appState.playerDriverRequested.value).toBe(false);
    for (const f of frames) f();
    clock.advance(599);
    expect(appState.playerDriverRequested.value).toBe(false);
    clock.advance(1);
    expect(appState.playerDriverRequested.value).toBe(true);
  });

  it("checks for an app update silently at start and on resume", async () => {
    setUp();
    // The spy has to be in place before started(), because the first check is made during
    // start-up.
    const check = vi.spyOn(R2AppUpdaterService.instance, "checkForUpdate");
    await started();
    expect(check.mock.calls).toEqual([[{ silent: true }]]);
    menu.onResumed();
    expect(check).toHaveBeenCalledTimes(2);
  });

  it("resuming after an interrupted sync starts one sync; resuming while it runs starts none", async () => {
    setUp();
    await started();
    const sync = CatalogSyncSlot.instance;
    sync.progress.value = new R2SyncProgress(R2SyncStatus.error, "boom");
    const run = vi.spyOn(sync, "syncIfNeeded");
    // The second call comes before the first sync has had a chance to finish, so it must notice
    // the running one and leave it alone.
    menu.onResumed();
    menu.onResumed();
    expect(run).toHaveBeenCalledTimes(1);
    await settle();
    expect(menu.isCatalogSyncRunning).toBe(false);
    // With the catalog up to date there is nothing to resume, so the count stays at 1.
    sync.progress.value = new R2SyncProgress(R2SyncStatus.upToDate);
    menu.onResumed();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it("a completed sync's banner hides after 3.5 s; a new state first keeps it", async () => {
    setUp();
    await started();
    const progress = CatalogSyncSlot.instance.progress;
    progress.value = new R2SyncProgress(R2SyncStatus.completed);
    // The first completion would hide the banner at 3500 ms. A new state at 3000 cancels that, and
    // the second completion starts a fresh wait ending at 6500. Advancing 3499 reaches 6499, well
    // past the first deadline, and the banner is still there.
    clock.advance(3000);
    progress.value = new R2SyncProgress(R2SyncStatus.checking);
    progress.value = new R2SyncProgress(R2SyncStatus.completed, "done");
    clock.advance(3499);
    expect(menu.syncBannerHidden).toBe(false);
    clock.advance(1);
    expect(menu.syncBannerHidden).toBe(true);
    // Hiding applies to the finished sync only, so the next active state brings the banner back.
    progress.value = new R2SyncProgress(R2SyncStatus.downloading);
    expect(menu.syncBannerHidden).toBe(false);
  });

  it("rebuilds its body when the preferences become loaded", async () => {
    setUp();
    appState.storage = {} as AppState["storage"];
    menu.start();
    expect(menu.lastPreferencesLoaded).toBe(false);
    appState.markPreferencesLoaded();
    expect(menu.menuRevision.value).toBe(1);
    // A notification that leaves the loaded flag unchanged must not raise the revision, or each
    // app state change would rebuild the menu body.
    appState.notifyListeners();
    expect(menu.menuRevision.value).toBe(1);
  });

  it("one catalog load at a time, shared by every caller", async () => {
    setUp();
    menu.start();
    const a = menu.ensureCatalog();
    // Both callers must get the identical promise object. An async function would wrap its result
    // in a new promise on each call and fail here. Once loading ends the field returns to null, so
    // a later call is not tied to a finished load.
    expect(menu.ensureCatalog()).toBe(a);
    await a;
    expect(menu.catalogLoad).toBeNull();
  });
});
