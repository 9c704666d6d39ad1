/*
 * Drives a CatalogScreenState through its public calls and checks what it would show: search
 * results, pages, feedback texts, scrubber jumps, imports and songbook export. setup() builds a
 * fresh state with its own clock, cache and index, and returns the arrays its callbacks record
 * into, so recordings do not carry over between tests. Two kinds of time are in play: debounce and
 * hide timers run only when the fake clock is advanced, while promise results arrive once the test
 * awaits, usually through settle(). A search test therefore types, advances the clock and then
 * settles, in that order.
 */
import { describe, expect, it } from "vitest";
import { PlaybackState, type AppState } from "../../../src/app/app_state";
import { CatalogEntry, CatalogFileType } from "../../../src/catalog/catalog_entry";
import { CatalogSearchIndex, type CatalogSearchScope } from "../../../src/catalog/catalog_search_helper";
import { openCatalogSearch, type CatalogPageSearcher } from "../../../src/catalog/catalog_search_results";
import { SharedCatalogViewCache } from "../../../src/catalog/catalog_sorted_views";
import type { CatalogService } from "../../../src/catalog/catalog_service";
import { ImportResult, ImportStatus } from "../../../src/catalog/catalog_import_service";
import { ChangeNotifier } from "../../../src/foundation/change_notifier";
import { FakeClock } from "../../../src/foundation/clock";
import type { Platform } from "../../../src/platform/platform";
import { CatalogScreenState, type ListScroller } from "../../../src/screens/catalog/catalog_screen_state";
import { CatalogTab } from "../../../src/screens/catalog/catalog_tab";
import type { CatalogExportService } from "../../../src/catalog/catalog_export_service";
import { SongbookScope, SongbookSort, type SongbookExportOptions } from "../../../src/catalog/songbook_rows";

/**
 * The number is padded to six digits, so entry(7, "X") gets id "e-7" and songNumber "000007", the
 * form the expectations compare. The default artist lets the query "singer" match by artist while
 * matching no title.
 */
function entry(n: number, title: string, artist = "Singer"): CatalogEntry {
  return new CatalogEntry({
    id: `e-${n}`,
    songNumber: String(n).padStart(6, "0"),
    title,
    artist,
    fileType: CatalogFileType.mid,
    appFilePath: "archive://",
    isAvailable: true,
    createdAt: "2024-01-01T00:00:00.000",
  });
}

/**
 * Passed off as AppState by a cast, so the compiler does not check that it has all the state
 * reads; a newly used member must be added here by hand. Only toggleFavorite notifies by itself.
 * Setting playbackState or pushing to catalogQueue stays silent until a test calls
 * notifyListeners().
 */
class FakeAppState extends ChangeNotifier {
  playbackState: PlaybackState = PlaybackState.stopped;
  isTv = false;
  songsDir: string | null = null;
  catalogQueue: CatalogEntry[] = [];
  private favs: string[] = [];
  get favorites(): readonly string[] {
    return this.favs;
  }
  isFavorite(n: string): boolean {
    return this.favs.includes(n);
  }
  toggleFavorite(n: string): void {
    // Builds a new array on each toggle, so a list handed out earlier by favorites keeps its
    // content. New numbers go at the end, which lets a test tell the order added from a sorted
    // order.
    this.favs = this.favs.includes(n) ? this.favs.filter((f) => f !== n) : [...this.favs, n];
    this.notifyListeners();
  }
}

const LETTERS = "ABCDEFGHIJKLMNOPRSTUVWXYZ"; // no Q
/**
 * The letters repeat after 25 songs: i = 0 gives "A song 1" and i = 25 gives "A song 26". With 60
 * songs, A to J occur three times and the other letters twice.
 */
const SONGS = Array.from({ length: 60 }, (_, i) => entry(i + 1, `${LETTERS[i % LETTERS.length]} song ${i + 1}`));

/**
 * A test passes `searcher` to take over paging from the real index, for example to hold a page
 * back. The service is a plain object with a few fields, cast to CatalogService.
 */
function setup(songs: readonly CatalogEntry[] = SONGS, isTv = false, searcher: CatalogPageSearcher | null = null) {
  const clock = new FakeClock();
  const appState = new FakeAppState();
  appState.isTv = isTv;
  const service = {
    isLoaded: true,
    loadError: null,
    catalog: { entries: songs, nextNumber: 1000 },
    storage: { directory: "/data/catalog" },
  };
  const cache = new SharedCatalogViewCache();
  const searches: { query: string; scope: CatalogSearchScope; size: number }[] = [];
  const played: CatalogEntry[] = [];
  const reserved: CatalogEntry[] = [];
  const index = new CatalogSearchIndex();
  const state = new CatalogScreenState(
    {
      appState: appState as unknown as AppState,
      catalogService: service as unknown as CatalogService,
      onPlay: (e) => played.push(e),
      onReserve: (e) => {
        reserved.push(e);
        // Puts the entry into the queue the state reads. Without this the second reservation of a
        // song would find an empty queue and not be refused as a duplicate.
        appState.catalogQueue.push(e);
      },
      onEnsureCatalog: () => undefined,
      initialTab: CatalogTab.title,
    },
    {
      timers: clock,
      cache: () => cache,
      searchIndex: () => index,
      search: async (idx, list, query, scope) => {
        // Recorded when a search starts, so `searches` also counts those whose result is later
        // dropped.
        searches.push({ query, scope, size: list.length });
        return openCatalogSearch(searcher ?? idx, list, query, scope);
      },
    },
  );
  return { clock, appState, state, searches, played, reserved };
}

/**
 * A real zero-delay timer runs after the promise callbacks already queued, including those they
 * queue in turn, so finished searches reach the state. It does not move the fake clock.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("catalog screen search", () => {
  it.each([
    [false, 180],
    [true, 300],
  ])("on TV=%s starts one search %d ms after the last key", async (isTv, ms) => {
    const { clock, state, searches } = setup(SONGS, isTv);
    for (const text of ["s", "so", "son"]) {
      state.onSearchChanged(text);
      // Stops 1 ms short after each key. In the first row 3 × 179 = 537 ms pass without a search,
      // which holds only if each key restarts the wait.
      clock.advance(ms - 1);
    }
    expect(searches).toEqual([]);
    clock.advance(1);
    await settle();
    expect(searches.map((s) => s.query)).toEqual(["son"]);
    expect(state.filtered().length).toBe(60);
  });

  it("drops a result that arrives after a clear; the list is the unfiltered base list", async () => {
    const { clock, state } = setup();
    state.onSearchChanged("song 7");
    clock.advance(180);
    // The timer has fired and the search is under way, but its answer has not been delivered yet.
    // Clearing at this point must make the late answer void.
    state.clearSearch();
    await settle();
    expect(state.searchResults).toBeNull();
    // toBe compares identity: without a search the base list itself comes back, not a copy of it.
    expect(state.filtered()).toBe(state.baseEntries());
  });

  it("reruns the search at once on a tab change, in the new tab's scope; the same tab does nothing", async () => {
    const { clock, state, searches } = setup();
    state.onSearchChanged("singer");
    clock.advance(180);
    await settle();
    expect(searches.at(-1)!.scope.name).toBe("title");
    // "singer" occurs only in the artist field, so the title scope finds nothing and the artist
    // scope finds all 60. The same query thus shows which scope was used.
    expect(state.filtered()).toEqual([]);
    state.selectTab(CatalogTab.title);
    expect(searches.length).toBe(1);
    state.selectTab(CatalogTab.artist);
    // The clock is not advanced here: a tab change must bypass the debounce.
    await settle();
    expect(searches.at(-1)!.scope.name).toBe("artist");
    expect(state.filtered().length).toBe(60);
  });
});

describe("catalog screen paged search", () => {
  const MANY = Array.from({ length: 260 }, (_, i) => entry(i + 1, `Song ${i + 1}`));

  it("shows the first page with the count of all hits, fills in the rows asked for, and keeps a newer search's rows", async () => {
    const { clock, state } = setup(MANY);
    state.onSearchChanged("song");
    clock.advance(180);
    await settle();
    // Row 99 is the last of the first 100 loaded rows. Row 150 is already part of the count of 260
    // but not loaded, so shownAt gives undefined for it.
    expect([state.shownCount(), state.filtered().length, state.shownAt(99)?.songNumber, state.shownAt(150)]).toEqual([
      260,
      100,
      "000100",
      undefined,
    ]);
    // Rows 140 to 160 fall into the second hundred, so the loaded length grows from 100 to 200 and
    // index 150 holds song 151.
    state.showRows(140, 160);
    await settle();
    expect([state.shownAt(150)?.songNumber, state.filtered().length]).toEqual(["000151", 200]);
    state.clearSearch();
    expect([state.shownCount(), state.shownAt(259)?.songNumber]).toEqual([260, "000260"]);
  });
  it("shows no page that comes in after a newer search", async () => {
    const index = new CatalogSearchIndex();
    // Starts as a no-op so the variable has a value; the promise executor below runs at once and
    // stores the real resolver in it.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const searcher: CatalogPageSearcher = {
      searchPage: async (list, query, scope, offset = 0, count) => {
        // Only later pages wait. The first page of either query passes straight through, so the
        // newer search can complete while the older one's second page is still pending.
        if (offset > 0) await held;
        return index.searchPage(list, query, scope, offset, count);
      },
    };
    const { clock, state } = setup(MANY, false, searcher);
    state.onSearchChanged("song");
    clock.advance(180);
    await settle();
    state.showRows(100, 120);
    state.onSearchChanged("song 2");
    clock.advance(180);
    await settle();
    const shown = state.filtered();
    release();
    await settle();
    // The titles starting with "Song 2" are 2, 20 to 29 and 200 to 260, 72 in all, so the new
    // result fits one page and has no row 100. A late page of the old query would change the
    // list's identity or fill that row.
    expect(state.filtered()).toBe(shown);
    expect([state.shownCount(), state.shownAt(100)]).toEqual([shown.length, undefined]);
    expect(shown.every((e) => e.displayTitle.startsWith("Song 2"))).toBe(true);
  });
});

describe("catalog screen play and reserve", () => {
  it("plays when stopped, reserves while playing, refuses standby and a second reservation", () => {
    const { appState, state, played, reserved } = setup();
    const song = SONGS[2]!;
    state.handleReserve(song);
    expect(state.snack.value).toMatchObject({ text: "Play a song first before reserving", isError: true });
    state.handlePlay(song);
    expect(played).toEqual([song]);
    expect(appState.songsDir).toBe("/data/catalog/songs");
    expect(state.snack.value).toMatchObject({ text: `Playing #000003 - ${song.displayTitle}`, isError: false });
    // onPlay only records the entry, so the test has to switch the playback state itself. From
    // here on the same handlePlay call reserves instead of playing.
    appState.playbackState = PlaybackState.playing;
    state.handlePlay(song);
    expect(reserved).toEqual([song]);
    expect(state.snack.value!.text).toBe(`Reserved: ${song.displayTitle} (#000003) (#1 in queue)`);
    state.handlePlay(song);
    expect(state.snack.value).toMatchObject({ text: `Already in queue: ${song.displayTitle}`, isError: true });
    expect(played.length).toBe(1);
  });

  it("hides the feedback after 2200 ms", () => {
    const { clock, state } = setup();
    state.handleReserve(SONGS[0]!);
    clock.advance(2199);
    expect(state.snack.value).not.toBeNull();
    clock.advance(1);
    expect(state.snack.value).toBeNull();
  });

  it("lists favourites in the catalog by number and counts them; an app-state change elsewhere leaves the list area alone", () => {
    const { appState, state } = setup();
    appState.toggleFavorite("000009");
    appState.toggleFavorite("000002");
    // This number is not in SONGS. It still raises the tick and the label to 3, while the list
    // below holds just the two entries found in the catalog.
    appState.toggleFavorite("999999");
    expect(state.refreshTick.value).toBe(3);
    state.selectTab(CatalogTab.favorites);
    expect(state.filtered().map((e) => e.songNumber)).toEqual(["000002", "000009"]);
    expect(state.favoritesCountLabel()).toBe("FAVORITES (3)");
    appState.catalogQueue.push(SONGS[0]!);
    appState.notifyListeners();
    // The queue change did notify, but the favourites stayed the same, so the tick must not move.
    expect(state.refreshTick.value).toBe(3);
  });
});

describe("catalog screen scrubber", () => {
  // The offset starts at -1, a value no expectation uses, so a jump that never reaches jumpTo
  // shows up.
  function scroller(): ListScroller & { offset: number } {
    return {
      attached: true,
      maxOffset: 1000,
      offset: -1,
      jumpTo(o: number) {
        this.offset = o;
      },
    };
  }

  it("jumps to the next letter when none starts with Q, in grid rows, clamped, with a 650 ms bubble", () => {
    const { clock, state } = setup();
    const s = scroller();
    state.scroller = s;
    const list = state.filtered();
    const p = state.jumpToLetter("Q", list, { columns: 3, isGrid: true, rowExtent: 74 });
    expect(list[p!]!.displayTitle.startsWith("R")).toBe(true);
    // Three entries share a grid row, so the index is divided by 3 before it is multiplied by the
    // row height. Counted in SONGS order, the first R has index 16: row 5, offset 5 × 74 = 370.
    expect(s.offset).toBe(Math.floor(p! / 3) * 74);
    expect(state.scrubberLetter).toBe("Q");
    clock.advance(649);
    expect(state.scrubberLetter).toBe("Q");
    clock.advance(1);
    expect(state.scrubberLetter).toBeNull();
    state.jumpToLetter("Z", list, { columns: 1, isGrid: false, rowExtent: 92 });
    // In a one-column list each row is 92 high, so any row from 11 on (11 × 92 = 1012) lies past
    // maxOffset and the jump ends at 1000.
    expect(s.offset).toBe(1000);
  });

  // The strip holds 27 labels, "#" and then A to Z, so each takes 10 units of 270: y = 135 falls
  // on index 13, which is M. A touch above the strip counts as the first label, and a strip
  // without height has none.
  it.each([
    [0, 270, "#"],
    [269, 270, "Z"],
    [135, 270, "M"],
    [-5, 270, "#"],
    [10, 0, null],
  ])("a touch at %d of a %d strip is %s", (y, h, label) => {
    expect(CatalogScreenState.labelAt(y, h)).toBe(label);
  });

  it("shows only for 20 or more entries, without search text, off the favourites tab", () => {
    const few = setup(SONGS.slice(0, 19));
    expect(few.state.scrubberShown(few.state.filtered())).toBe(false);
    const { state } = setup();
    expect(state.scrubberShown(state.filtered())).toBe(true);
    state.onSearchChanged("a");
    // The clock has not moved, so the typed text alone hides the scrubber, before any search runs.
    expect(state.scrubberShown(state.filtered())).toBe(false);
  });
});

describe("catalog screen TV keypad", () => {
  it("types, backspaces and clears through the keypad operations", () => {
    const { state } = setup(SONGS, true);
    // Backspace on an empty field must leave it empty rather than fail.
    state.backspaceTvSearch();
    expect(state.searchText).toBe("");
    state.appendTvSearchText("Q");
    state.appendTvSearchText(" ");
    state.appendTvSearchText("1");
    state.backspaceTvSearch();
    // The trailing space survives: searchText holds the text as typed, not trimmed.
    expect(state.searchText).toBe("Q ");
    state.clearSearch();
    expect(state.searchText).toBe("");
  });
});

describe("catalog screen import", () => {
  // Swaps in the picker and the importer after the state is built, which works only because the
  // state looks them up through args and env when importSongs runs. The results are returned as
  // given, whatever paths come in.
  function withPicker(picked: string[], results: ImportResult[]) {
    const ctx = setup();
    const calls: [string[], string][] = [];
    (ctx.state.args.catalogService as unknown as { importPaths: unknown }).importPaths = async (paths: string[], dir: string) => {
      calls.push([paths, dir]);
      return results;
    };
    (ctx.state.env as { platform: () => Platform }).platform = () =>
      ({ picker: { pick: async () => picked }, dirs: { documents: "/docs" } }) as unknown as Platform;
    return { ...ctx, calls };
  }

  it("reports two imported, one skipped, none failed", async () => {
    const ok = (p: string) => new ImportResult(ImportStatus.imported, p);
    const { state, calls } = withPicker(
      ["/m/a.kar", "/m/b.mid", "/m/c.kar"],
      [ok("a"), ok("b"), new ImportResult(ImportStatus.skipped, "c")],
    );
    await state.importSongs();
    // The target folder is built from the platform's documents folder, not from the service's
    // storage directory "/data/catalog".
    expect(calls).toEqual([[["/m/a.kar", "/m/b.mid", "/m/c.kar"], "/docs/catalog/songs"]]);
    expect(state.snack.value!.text).toBe("Imported: 2, skipped: 1, failed: 0");
    expect(state.isImporting).toBe(false);
  });

  it("says so when nothing is picked", async () => {
    const { state, calls } = withPicker([], []);
    await state.importSongs();
    expect(calls).toEqual([]);
    expect(state.snack.value).toMatchObject({
      text: "No files selected. If files are not in Recents, open the side menu (≡) to browse Downloads or Internal Storage.",
      durationMs: 4000,
    });
  });
});

describe("catalog screen PDF share", () => {
  // Replaces the platform and the export service with ones the test steps by hand: the build stays
  // pending until finish() is called, then resolves with a path, or rejects with `fail` as the
  // message.
  function withExport(fail: string | null) {
    const ctx = setup();
    const shared: [string, string][] = [];
    const written: { options: SongbookExportOptions; logo: Uint8Array | null }[] = [];
    let report: ((p: number, s: string) => void) | null = null;
    let finish: () => void = () => undefined;
    const env = ctx.state.env as { platform: () => Platform; exportService: CatalogExportService };
    env.platform = () =>
      ({
        dirs: { assets: "/assets" },
        files: { readAll: async () => new Uint8Array([1, 2, 3]) },
        share: { share: async (path: string, text: string) => (shared.push([path, text]), { savedPath: path }) },
      }) as unknown as Platform;
    env.exportService = {
      writePdfFile: (
        _c: unknown,
        _d: string,
        logo: Uint8Array | null,
        progress: (p: number, s: string) => void,
        options: SongbookExportOptions,
      ) => {
        written.push({ options, logo });
        report = progress;
        return new Promise<string>((resolve, reject) => {
          finish = () => (fail === null ? resolve("/data/catalog/book.pdf") : reject(new Error(fail)));
        });
      },
    } as unknown as CatalogExportService;
    // Both wrappers look up their variable at call time. Returning `finish` itself would hand out
    // the initial no-op, and progress() may be called only after writePdfFile has stored its
    // callback.
    return { ...ctx, shared, written, progress: (p: number, st: string) => report!(p, st), finish: () => finish() };
  }

  it("opens the sheet with the entry count; Master and Title share with the scope's text after the dialog closes", async () => {
    const { state, shared, written, progress, finish } = withExport(null);
    // Not awaited yet: sharePdf waits for the sheet to be answered, so awaiting it here would
    // never return.
    const run = state.sharePdf();
    expect(state.exportSheet).toMatchObject({ count: 60 });
    expect([state.exportSheet!.scope.name, state.exportSheet!.sort.name]).toEqual(["all", "songNumberAsc"]);
    state.chooseSheetScope(SongbookScope.master);
    state.chooseSheetSort(SongbookSort.titleAsc);
    state.confirmSheet();
    // Lets the export get as far as reading the logo and calling writePdfFile; `written` is still
    // empty before that.
    await settle();
    expect(state.exportSheet).toBeNull();
    expect(written[0]!.options).toMatchObject({ branded: true, brandLine: "Lyrivox - PRO KARAOKE SYSTEM" });
    expect([written[0]!.options.scope, written[0]!.options.sort, written[0]!.logo?.length]).toEqual([
      SongbookScope.master,
      SongbookSort.titleAsc,
      3,
    ]);
    expect(state.pdfProgress!.value).toEqual({ progress: 0, status: "Preparing songbook..." });
    progress(0.5, "Generating Songbook... Page 3 of 6");
    expect(state.pdfProgress!.value).toEqual({ progress: 0.5, status: "Generating Songbook... Page 3 of 6" });
    finish();
    await run;
    expect(state.pdfProgress).toBeNull();
    expect(shared).toEqual([["/data/catalog/book.pdf", "Lyrivox — PRO KARAOKE SYSTEM (MASTER VOLUME (#000001-#047999))"]]);
  });

  it("starts nothing when the sheet is dismissed, and reports a failed build after closing the dialog", async () => {
    const a = withExport(null);
    const dismissed = a.state.sharePdf();
    // Dismissing also settles the pending sharePdf call, so the await below returns.
    a.state.dismissSheet();
    await dismissed;
    expect(a.written).toEqual([]);
    expect(a.state.snack.value).toBeNull();

    const b = withExport("no space left");
    const failed = b.state.sharePdf();
    b.state.confirmSheet();
    await settle();
    // With a message given to withExport, finish() rejects the build. sharePdf itself must still
    // resolve, having turned the error into feedback text.
    b.finish();
    await failed;
    expect(b.state.pdfProgress).toBeNull();
    expect(b.shared).toEqual([]);
    expect(b.state.snack.value!.text).toBe("PDF export failed: no space left");
  });
});
