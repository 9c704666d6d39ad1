// A song-number screen controller over a real AppState on a fake clock, a
// catalog held in memory, a recording stage sync and scripted main-menu
// operations.
import { ValueNotifier } from "../../../src/foundation/change_notifier";
import { PlaybackState } from "../../../src/playback/midi_playback_controller";
import { Catalog } from "../../../src/catalog/catalog";
import type { CatalogEntry } from "../../../src/catalog/catalog_entry";
import { createNodePlatform } from "../../../src/platform/node/node_platform";
import { appDirectoriesUnder } from "../../../src/platform/node/node_directories";
import { CatalogService } from "../../../src/catalog/catalog_service";
import { CatalogStorage, IoCatalogFileSystem } from "../../../src/catalog/catalog_storage";
import { localCatalogViews } from "../../../src/screens/karaoke/karaoke_catalog_views";
import {
  SongNumberScreenController,
  type KaraokeCastDisplay,
  type TransientUiUpdate,
} from "../../../src/screens/karaoke/song_number_screen_controller";
import { entry, makeState, tempDir, type Harness } from "../../app/app_state_fixture";

export { entry };

/** A catalog service whose catalog is set by the test. */
export class MemoryCatalogService extends CatalogService {
  private current: Catalog;
  private loaded: boolean;
  /**
   * Counts calls of load, so a test can tell a shared load from a repeated one.
   */
  loads = 0;
  /** What a load does; by default it marks the catalog loaded. */
  onLoad: () => Promise<void> = async () => {
    this.loaded = true;
  };

  constructor(entries: readonly CatalogEntry[], loaded = true) {
    // The base class gets a working file system over a temp directory, but catalog, isLoaded and
    // load are overridden below, so the screen sees only the entries held here.
    const platform = createNodePlatform(appDirectoriesUnder(tempDir()));
    super(new CatalogStorage("/docs/catalog", new IoCatalogFileSystem(platform.files)), { platform });
    // The list is copied before it is frozen, so the caller's array stays writable and later
    // changes to it do not reach the catalog.
    this.current = new Catalog(Object.freeze([...entries]), 100);
    this.loaded = loaded;
  }

  override get catalog(): Catalog {
    return this.current;
  }

  override get isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * Listeners are told even if onLoad left the catalog unloaded. If onLoad throws, the call is
   * counted but nobody is notified.
   */
  override async load(): Promise<void> {
    this.loads++;
    await this.onLoad();
    this.notifyListeners();
  }

  /**
   * Swaps the entries and notifies, without touching the loaded flag or the load count.
   */
  replace(entries: readonly CatalogEntry[]): void {
    this.current = new Catalog(Object.freeze([...entries]), 100);
    this.notifyListeners();
  }
}

/**
 * Keeps the pushes in order of arrival. A clear is only counted and leaves the record alone, so
 * `last` still gives the final push afterwards and is undefined before the first.
 */
export class RecordingStageSync {
  catalogService: CatalogService | null = null;
  readonly updates: TransientUiUpdate[] = [];
  cleared = 0;
  updateTransientUi(u: TransientUiUpdate): void {
    this.updates.push(u);
  }
  clearTransientUi(): void {
    this.cleared++;
  }
  get last(): TransientUiUpdate | undefined {
    return this.updates[this.updates.length - 1];
  }
}

export interface ScreenHarness extends Harness {
  screen: SongNumberScreenController;
  catalog: MemoryCatalogService;
  sync: RecordingStageSync;
  cast: KaraokeCastDisplay;
  status: ValueNotifier<string | null>;
  lookups: string[];
  played: CatalogEntry[];
  digits: number[];
  /** What the next lookups do; by default a found number "plays". */
  lookup: (n: string) => Promise<void>;
  landscape: boolean;
}

/** Songs 000001..000005, 000012, 000120, 000123. */
export function sampleEntries(): CatalogEntry[] {
  return [1, 2, 3, 4, 5, 12, 120, 123].map((n) => entry(n, { title: `Song ${n}`, artist: n === 4 ? "Unknown" : "Singer" }));
}

/**
 * Wires a started screen to the fakes. The parts stay reachable on the returned harness, so a test
 * can change the lookup, the orientation or the load after the screen is running.
 */
export function makeScreen(opts: { entries?: CatalogEntry[]; catalogLoaded?: boolean; noCatalog?: boolean } = {}): ScreenHarness {
  const h = makeState();
  const catalog = new MemoryCatalogService(opts.entries ?? sampleEntries(), opts.catalogLoaded ?? true);
  const sync = new RecordingStageSync();
  const cast: KaraokeCastDisplay = { isShowing: new ValueNotifier(false), isWired: new ValueNotifier(false), stageSync: sync };
  const status = new ValueNotifier<string | null>(null);
  // The cast covers the two members still missing here: `lookup` and `screen` are set below, and
  // both must be in place before start().
  const harness = {
    ...h,
    catalog,
    sync,
    cast,
    status,
    lookups: [] as string[],
    played: [] as CatalogEntry[],
    digits: [] as number[],
    landscape: true,
  } as ScreenHarness;
  // A known number is requested and marked as playing before the status text is set; an unknown
  // one only sets the text. The catalog is read on each call, so entries swapped in by replace()
  // are found.
  harness.lookup = async (n: string) => {
    const e = catalog.catalog.entries.find((x) => x.songNumber === n);
    if (e === undefined) status.value = `NOT FOUND: ${n}`;
    else {
      h.state.requestPlayCatalog(`archive://${n}`, `${n} - ${e.displayTitle}`, { entry: e });
      h.state.playbackState = PlaybackState.playing;
      status.value = `PLAYING: ${n} - ${e.displayTitle}`;
    }
  };
  harness.screen = new SongNumberScreenController(
    {
      appState: h.state,
      catalogService: opts.noCatalog ? null : catalog,
      castDisplayService: cast,
      ensureCatalog: async () => undefined,
      lookupAndPlaySongNumber: (n) => {
        // Recorded before the lookup runs, so failed lookups are listed too. `harness.lookup` is
        // read at call time, which lets a test replace it later.
        harness.lookups.push(n);
        return harness.lookup(n);
      },
      // Only records the entry: no playback state changes and no status text is written.
      playFromCatalog: (e) => harness.played.push(e),
      externalOsdFeedback: status,
    },
    {
      views: localCatalogViews,
      clock: h.clock,
      voicePrompts: {
        playDigit: async (d) => {
          harness.digits.push(d);
        },
      },
      isLandscape: () => harness.landscape,
      // Hands out the same catalog, so with `noCatalog` the screen still ends up on the one the
      // test controls.
      makeOwnCatalogService: () => catalog,
    },
  );
  harness.screen.start();
  return harness;
}

/** Puts the app into the playing state with `n` as the current song. */
export function playing(h: Harness, current: CatalogEntry): void {
  h.state.requestPlayCatalog(`archive://${current.songNumber}`, current.displayTitle, { entry: current });
  h.state.playbackState = PlaybackState.playing;
  // Tells the screen about the state set just above.
  h.state.notifyListeners();
}

/**
 * Each round lets one turn of waiting promise callbacks run, so short chains of awaits can finish.
 * It does not move the fake clock.
 */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
