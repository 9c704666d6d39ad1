// The catalog screen's state and operations: tabs, the debounced search,
// play and reserve, favourites, the feedback, the scrubber's arithmetic, the
// TV keypad's editing mode, and the import, export and share actions. The
// view (catalog_screen_view.tsx) draws it and hands it what only a page has.
import type { AppState } from "../../app/app_state";
import { PlaybackState } from "../../app/app_state";
import { ChangeNotifier, ValueNotifier } from "../../foundation/change_notifier";
import { systemClock, type TimerHandle, type Timers } from "../../foundation/clock";
import { describeError } from "../../foundation/errors";
import { logger } from "../../foundation/logger";
import { clamp } from "../../foundation/math";
import { joinPath } from "../../foundation/paths";
import { roundHalfAwayFromZero, trimUnicode } from "../../foundation/text";
import { STANDBY_SONG_NUMBER, type CatalogEntry } from "../../catalog/catalog_entry";
import { CatalogExportService } from "../../catalog/catalog_export_service";
import { IMPORT_EXTENSIONS, ImportStatus } from "../../catalog/catalog_import_service";
import type { CatalogSearchIndex } from "../../catalog/catalog_search_helper";
import type { CatalogSearchResults } from "../../catalog/catalog_search_results";
import type { CatalogService } from "../../catalog/catalog_service";
import { SYNC_VIEW_LIMIT, sharedCatalogViewCache, type SharedCatalogViewCache } from "../../catalog/catalog_sorted_views";
import type { LetterOffsets } from "../../catalog/catalog_view_rules";
import { SongbookExportOptions, SongbookScope, SongbookSort, SONGBOOK_BRAND_LINE } from "../../catalog/songbook_rows";
import { getPlatform, type Platform } from "../../platform/platform";
import { CatalogScreen } from "./catalog_screen";
import { searchCatalogHits, type CatalogHitSearch } from "./catalog_screen_search";
import {
  BUBBLE_MS,
  CATALOG_TEXTS as T,
  FEEDBACK_MS,
  IMPORT_MESSAGE_MS,
  LOGO_ASSET,
  SCRUBBER_LABELS,
  SCRUBBER_MIN_ENTRIES,
  SEARCH_DEBOUNCE_MS,
  SEARCH_DEBOUNCE_TV_MS,
} from "./catalog_screen_texts_data";
import { CatalogTab } from "./catalog_tab";

const log = logger("[CatalogScreen]");

export interface CatalogScreenArgs {
  appState: AppState;
  /**
   * Null until the caller has a service. The lists are empty then, and the import, export and
   * share actions end without doing their work.
   */
  catalogService: CatalogService | null;
  onPlay: (entry: CatalogEntry) => void;
  onReserve: (entry: CatalogEntry) => void;
  onEnsureCatalog: () => void;
  initialTab: CatalogTab;
}

/**
 * What the state needs from outside, each part replaceable through the constructor. The cache, the
 * search index and the platform are functions, called at each use, so no instance is fixed when
 * the state is built.
 */
export interface CatalogScreenEnv {
  timers: Timers;
  cache: () => SharedCatalogViewCache;
  searchIndex: () => CatalogSearchIndex;
  search: CatalogHitSearch;
  exportService: CatalogExportService;
  platform: () => Platform;
}

export interface Snack {
  /**
   * Differs for each message, so the same text shown twice in a row is still two messages.
   */
  readonly id: number;
  readonly text: string;
  /** null: a plain message; else the success or error frame of the feedback. */
  readonly isError: boolean | null;
  readonly durationMs: number;
}

export interface PdfProgressState {
  readonly progress: number;
  readonly status: string;
}

/** The export sheet while it is open. */
export interface ExportSheetState {
  /**
   * The number of catalog entries when the sheet was opened.
   */
  readonly count: number;
  scope: SongbookScope;
  sort: SongbookSort;
  /**
   * Closes the sheet and settles the promise of whoever opened it; null means dismissed.
   */
  readonly answer: (options: SongbookExportOptions | null) => void;
}

/** What the state asks of the list on screen. */
export interface ListScroller {
  /**
   * While this is false, tab changes and letter jumps leave the scroll position alone.
   */
  readonly attached: boolean;
  readonly maxOffset: number;
  jumpTo(offset: number): void;
}

/**
 * rowExtent is the height of one row in the scroller's units; columns counts only when isGrid is
 * true.
 */
export type ScrubberLayout = { columns: number; isGrid: boolean; rowExtent: number };

function defaultEnv(): CatalogScreenEnv {
  return {
    timers: systemClock,
    cache: sharedCatalogViewCache,
    searchIndex: () => CatalogScreen.sharedSearchIndex,
    search: searchCatalogHits,
    exportService: CatalogExportService.instance,
    platform: getPlatform,
  };
}

/**
 * Compares by position, so the same numbers in another order count as a change.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * A thrown value that is not an Error gives its primitive type, so a thrown text yields "string"
 * and a TypeError yields "TypeError".
 */
function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.constructor.name;
  return typeof e;
}

/**
 * Holds no copy of the catalog: the lists are read on demand from the shared views through the
 * present args. Changes of its own go out through rebuild, while changes of playback or favourites
 * only raise refreshTick. Work that resumes after an await or a timer must check mounted first,
 * and search work its generation or results object too, because the screen may have closed or
 * moved on meanwhile.
 */
export class CatalogScreenState extends ChangeNotifier {
  /**
   * Replaced as a whole by update. Methods read it when they run, so they use the newest callbacks
   * and service.
   */
  args: CatalogScreenArgs;
  readonly env: CatalogScreenEnv;

  /**
   * The text as typed, spaces included; each test for an empty search trims it first.
   */
  searchText = "";
  /** The newest search's hits, fetched page by page; null without one. */
  searchResults: CatalogSearchResults | null = null;
  /** Its hits fetched without a gap from the first. */
  private searchLoaded: readonly CatalogEntry[] = [];
  /**
   * Raised by each search run and by clearing. A run applies its hits only if its own number is
   * still the newest.
   */
  searchGeneration = 0;
  private _currentTab: CatalogTab;
  isImporting = false;
  /**
   * Never reset, so one state asks for the catalog at most once.
   */
  ensureRequested = false;
  scrubberLetter: string | null = null;
  isTvSearchEditing = false;
  /** Bumped when the playing state or the favourites change; the list area follows it. */
  readonly refreshTick = new ValueNotifier(0);
  readonly snack = new ValueNotifier<Snack | null>(null);
  exportSheet: ExportSheetState | null = null;
  /**
   * Set only while a PDF is being written. Reports go through this notifier and do not redraw the
   * whole screen.
   */
  pdfProgress: ValueNotifier<PdfProgressState> | null = null;

  private wasPlaying: boolean;
  /**
   * A copy, so the comparison also notices a favourites list that was changed in place.
   */
  private favoritesSnapshot: readonly string[];
  private searchDebounce: TimerHandle | null = null;
  private bubbleTimer: TimerHandle | null = null;
  private snackTimer: TimerHandle | null = null;
  private nextSnackId = 1;
  private mounted = true;
  /**
   * The app state the listener now hangs on. It is kept apart from args because update replaces
   * args before the listener moves, and the old one must still be reachable for removal.
   */
  private listening: AppState | null = null;

  scroller: ListScroller | null = null;
  /** Whether this screen's route is the current one (the view answers). */
  isCurrentRoute: () => boolean = () => true;
  /** Runs after the next frame (the view's; a turn of the event loop here). */
  afterFrame: (work: () => void) => void = (work) => {
    // This default runs the work as a microtask, after the current synchronous code has ended.
    queueMicrotask(work);
  };
  /** Focus requests the view carries out; each gives whether the target exists. */
  focus = {
    // Until the view sets its own functions, each target counts as absent.
    keypad: (): boolean => false,
    searchGate: (): boolean => false,
    firstResult: (): boolean => false,
    blurSearchField: (): void => undefined,
  };

  constructor(args: CatalogScreenArgs, env: Partial<CatalogScreenEnv> = {}) {
    super();
    this.args = args;
    // Given parts override the defaults one by one. A key passed explicitly as undefined would
    // override its default too.
    this.env = { ...defaultEnv(), ...env };
    this._currentTab = args.initialTab;
    // Both snapshots are taken before listening starts, so the first notification is compared with
    // the state at opening.
    this.wasPlaying = args.appState.playbackState !== PlaybackState.stopped;
    this.favoritesSnapshot = args.appState.favorites.slice();
    this.listen(args.appState);
  }

  // --- life ------------------------------------------------------------------

  /** After the first frame: ask for the catalog once when there is no service. */
  afterFirstFrame(): void {
    if (!this.mounted) return;
    if (this.args.catalogService === null && !this.ensureRequested) {
      this.ensureRequested = true;
      this.args.onEnsureCatalog();
    }
  }

  /** New arguments from the route (a new app state moves the listener). */
  update(args: CatalogScreenArgs): void {
    const old = this.args;
    this.args = args;
    // With the same app state the snapshots and the listener stay. A new service needs no step
    // here, since the lists read it from args, and update itself sends no notification.
    if (old.appState !== args.appState) {
      this.wasPlaying = args.appState.playbackState !== PlaybackState.stopped;
      this.favoritesSnapshot = args.appState.favorites.slice();
      this.listen(args.appState);
    }
  }

  /**
   * Leaves the former app state before joining the next, so a change is not heard from two of
   * them.
   */
  private listen(appState: AppState): void {
    this.listening?.removeListener(this.onCatalogAppStateChanged);
    this.listening = appState;
    appState.addListener(this.onCatalogAppStateChanged);
  }

  override dispose(): void {
    // Goes first, because answering the open sheet below calls rebuild, which must no longer
    // notify.
    this.mounted = false;
    this.listening?.removeListener(this.onCatalogAppStateChanged);
    this.listening = null;
    this.searchDebounce?.cancel();
    this.bubbleTimer?.cancel();
    this.snackTimer?.cancel();
    this.refreshTick.dispose();
    // Settles the sheet's promise with null, so a sharePdf waiting on it ends instead of hanging.
    this.exportSheet?.answer(null);
    super.dispose();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /**
   * Notifications of this state pass through here, so late callbacks may call it after dispose
   * without effect.
   */
  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  /**
   * An arrow property, because adding and removing the listener need the same function with its
   * this bound.
   */
  private readonly onCatalogAppStateChanged = (): void => {
    const appState = this.args.appState;
    const playing = appState.playbackState !== PlaybackState.stopped;
    const favorites = appState.favorites;
    // Any state but stopped counts as playing, so a change between two such states does not
    // refresh the list, nor does any other app state change.
    if (playing === this.wasPlaying && sameList(favorites, this.favoritesSnapshot)) return;
    this.wasPlaying = playing;
    this.favoritesSnapshot = favorites.slice();
    this.refreshTick.value = this.refreshTick.value + 1;
  };

  // --- lists -----------------------------------------------------------------

  get currentTab(): CatalogTab {
    return this._currentTab;
  }

  /** The tab the tab controls show: number, OPM and English show as TITLE. */
  get selectedSegmentTab(): CatalogTab {
    const t = this._currentTab;
    // For example, with the OPM tab open the controls mark TITLE, while baseEntries still lists
    // the OPM songs.
    return t === CatalogTab.artist || t === CatalogTab.favorites ? t : CatalogTab.title;
  }

  /** The shared views, synced to the service; null without one. */
  private syncedCache(): SharedCatalogViewCache | null {
    const service = this.args.catalogService;
    if (service === null || !service.isLoaded) return null;
    const cache = this.env.cache();
    // Synced on each access, so readers see a changed catalog without being told of it.
    cache.syncSource(service);
    return cache;
  }

  /** True while a large catalog's background views are still being built. */
  get isWaitingForViews(): boolean {
    const cache = this.syncedCache();
    // A catalog at or below the limit never counts as waiting.
    return cache !== null && cache.length > SYNC_VIEW_LIMIT && !cache.isComplete;
  }

  baseEntries(): readonly CatalogEntry[] {
    const cache = this.syncedCache();
    if (cache === null) return [];
    // The title and number tabs share the number-ordered list through the default case; they
    // differ in how the scrubber finds its place.
    switch (this._currentTab) {
      case CatalogTab.artist:
        return cache.byArtist;
      case CatalogTab.favorites:
        return this.favoriteEntries(cache);
      case CatalogTab.opm:
        return cache.opm;
      case CatalogTab.english:
        return cache.english;
      default:
        return cache.byNumber;
    }
  }

  /**
   * The memo holds while the entry map is the same object and the favourites have the same
   * content. shownAt asks for the base list row by row, so without it each row would filter and
   * sort again.
   */
  private favoriteCache: { key: readonly string[]; map: ReadonlyMap<string, CatalogEntry>; list: readonly CatalogEntry[] } | null = null;

  private favoriteEntries(cache: SharedCatalogViewCache): readonly CatalogEntry[] {
    const favorites = this.args.appState.favorites;
    if (favorites.length === 0) return [];
    const map = cache.entryByNumber;
    const memo = this.favoriteCache;
    if (memo !== null && memo.map === map && sameList(memo.key, favorites)) return memo.list;
    const out: CatalogEntry[] = [];
    for (const n of favorites) {
      const e = map.get(n);
      // Favourites whose number is not in the catalog are left out of the list.
      if (e !== undefined) out.push(e);
    }
    // Song numbers are compared as text: "0099" comes before "0100", but "100" would come before
    // "99".
    out.sort((a, b) => (a.songNumber < b.songNumber ? -1 : a.songNumber > b.songNumber ? 1 : 0));
    this.favoriteCache = { key: favorites.slice(), map, list: out };
    return out;
  }

  /** The search the list shows: the last one while there is a search text. */
  private shownSearch(): CatalogSearchResults | null {
    // Blank text hides old hits at once, even before the delayed search drops them. With other
    // text, the former hits stay until new ones arrive.
    return this.searchResults !== null && trimUnicode(this.searchText) !== "" ? this.searchResults : null;
  }

  /** What the list shows, as far as it is fetched: the last search's hits from the first on, else the base list. */
  filtered(): readonly CatalogEntry[] {
    // Can be shorter than shownCount: with 500 hits of which 50 are fetched, this gives 50 entries
    // and shownCount gives 500.
    return this.shownSearch() !== null ? this.searchLoaded : this.baseEntries();
  }

  /** How many rows the list has: all hits of the search (fetched or not), else the base list's length. */
  shownCount(): number {
    return this.shownSearch()?.total ?? this.baseEntries().length;
  }

  /** The entry of row `i`; undefined while the page that holds it is on its way. */
  shownAt(i: number): CatalogEntry | undefined {
    const search = this.shownSearch();
    return search !== null ? search.at(i) : this.baseEntries()[i];
  }

  /** The list shows rows `first` to `last` (exclusive): fetches the search's pages they need. */
  showRows(first: number, last: number): void {
    const search = this.shownSearch();
    // The base list is complete in memory, so only an unfinished search has pages to fetch.
    if (search === null || search.isComplete) return;
    search
      .ensure(first, last)
      .then((fetched) => {
        // A page may arrive after the screen closed or after another search took over; it must not
        // replace the newer hits.
        if (!fetched || !this.mounted || this.searchResults !== search) return;
        this.searchLoaded = search.loaded();
        this.rebuild();
      })
      .catch((e: unknown) => log.warn(`search page failed: ${describeError(e)}`));
  }

  favoritesCountLabel(): string {
    const favorites = this.args.appState.favorites;
    if (favorites.length === 0) return T.favoritesLabel(0);
    const numbers = this.syncedCache()?.numberSet ?? null;
    // Before the catalog is loaded all favourites are counted. After that only those in it count:
    // 5 favourites of which 2 are missing show as 3.
    if (numbers === null) return T.favoritesLabel(favorites.length);
    let n = 0;
    for (const f of favorites) if (numbers.has(f)) n++;
    return T.favoritesLabel(n);
  }

  // --- search ----------------------------------------------------------------

  /** Every change of the search text. */
  onSearchChanged(text: string): void {
    this.searchText = text;
    // Each change restarts the delay, so a burst of typing ends in one search.
    this.searchDebounce?.cancel();
    const ms = this.args.appState.isTv ? SEARCH_DEBOUNCE_TV_MS : SEARCH_DEBOUNCE_MS;
    this.searchDebounce = this.env.timers.setTimeout(() => {
      this.searchDebounce = null;
      this.runSearch().catch((e: unknown) => log.warn(`search failed: ${describeError(e)}`));
    }, ms);
    // Redraws at once for the text itself; the hits follow after the delay.
    this.rebuild();
  }

  async runSearch(): Promise<void> {
    // Taken before the await. If run 1 for "lo" is still going when run 2 for "love" starts, the
    // counter is 2 and run 1 drops its hits on return. Blank text raises it too.
    const generation = ++this.searchGeneration;
    // The search covers the list of the tab that is open when it starts.
    const base = this.baseEntries();
    const text = trimUnicode(this.searchText);
    if (text !== "") {
      const results = await this.env.search(this.env.searchIndex(), base, text, this._currentTab.searchScope);
      if (!this.mounted || this.searchGeneration !== generation) return;
      this.searchResults = results;
      this.searchLoaded = results.loaded();
      this.rebuild();
      return;
    }
    if (this.mounted && this.searchGeneration === generation && this.searchResults !== null) {
      this.dropSearchResults();
      this.rebuild();
    }
  }

  /**
   * Both fields go together, since filtered would otherwise pair the hits of one search with the
   * state of another.
   */
  private dropSearchResults(): void {
    this.searchResults = null;
    this.searchLoaded = [];
  }

  clearSearch(): void {
    this.searchText = "";
    this.searchDebounce?.cancel();
    this.searchDebounce = null;
    // Makes a search still in flight outdated, so its hits do not come back after clearing.
    this.searchGeneration++;
    if (this.searchResults !== null) this.dropSearchResults();
    this.rebuild();
  }

  selectTab(tab: CatalogTab): void {
    if (tab === this._currentTab) return;
    this._currentTab = tab;
    this.scrubberLetter = null;
    this.rebuild();
    if (this.scroller?.attached) this.scroller.jumpTo(0);
    // A tab change searches again without the typing delay. It also runs for blank text with
    // results left over, to drop them.
    if (trimUnicode(this.searchText) !== "" || this.searchResults !== null) {
      this.runSearch().catch((e: unknown) => log.warn(`search failed: ${describeError(e)}`));
    }
  }

  // --- play, reserve, favourites ----------------------------------------------

  handlePlay(entry: CatalogEntry): void {
    // Tested first, so the standby entry is refused whether or not something is playing.
    if (entry.songNumber === STANDBY_SONG_NUMBER) {
      this.showFeedback(T.standby, true);
      return;
    }
    const appState = this.args.appState;
    // While something plays, choosing a song queues it and does not interrupt.
    if (appState.playbackState !== PlaybackState.stopped) {
      this.handleReserve(entry);
      return;
    }
    const service = this.args.catalogService;
    // Fills the folder in only when none is set; a failure here does not keep the song from
    // playing.
    if (appState.songsDir === null && service !== null) {
      try {
        appState.songsDir = `${service.storage.directory}/songs`;
      } catch {
        // the path is only a convenience here
      }
    }
    this.args.onPlay(entry);
    // onPlay may open another screen or close this one, so the message is shown only if this route
    // is still in front.
    if (this.mounted && this.isCurrentRoute()) this.showFeedback(T.playing(entry.songNumber, entry.displayTitle));
  }

  handleReserve(entry: CatalogEntry): void {
    const appState = this.args.appState;
    // A song can be queued only behind one that is playing.
    if (appState.playbackState === PlaybackState.stopped) {
      this.showFeedback(T.playFirst, true);
      return;
    }
    if (entry.songNumber === STANDBY_SONG_NUMBER) {
      this.showFeedback(T.standby, true);
      return;
    }
    // Either the number or the id is enough to count as the same song.
    const same = (q: CatalogEntry) => q.songNumber === entry.songNumber || q.id === entry.id;
    if (appState.catalogQueue.some(same)) {
      this.showFeedback(T.alreadyQueued(entry.displayTitle), true);
      return;
    }
    this.args.onReserve(entry);
    // Read again after onReserve, so the new song can be found in it. The position counts from 1:
    // index 2 is shown as 3. If the song is not found, the queue's length is given.
    const queue = appState.catalogQueue;
    const at = queue.findIndex(same);
    const position = at >= 0 ? at + 1 : queue.length;
    this.showFeedback(T.reserved(entry.displayTitle, entry.songNumber, position));
  }

  toggleFavorite(entry: CatalogEntry): void {
    this.args.appState.toggleFavorite(entry.songNumber);
    this.rebuild();
  }

  get isStopped(): boolean {
    return this.args.appState.playbackState === PlaybackState.stopped;
  }

  // --- feedback --------------------------------------------------------------

  showFeedback(text: string, isError = false): void {
    this.showSnack(text, isError, FEEDBACK_MS);
  }

  /** A message in the snack bar; `isError` null for a plain one. */
  showSnack(text: string, isError: boolean | null = null, durationMs = 4000): void {
    if (!this.mounted) return;
    // The new message replaces the one on screen and gets its full time.
    this.snackTimer?.cancel();
    const snack: Snack = { id: this.nextSnackId++, text, isError, durationMs };
    this.snack.value = snack;
    this.snackTimer = this.env.timers.setTimeout(() => {
      // Clears only its own message, never a later one.
      if (this.mounted && this.snack.value === snack) this.snack.value = null;
    }, durationMs);
  }

  // --- scrubber --------------------------------------------------------------

  /** Whether the strip shows for the list on screen. */
  scrubberShown(list: readonly CatalogEntry[]): boolean {
    return (
      list.length >= SCRUBBER_MIN_ENTRIES &&
      !this.isWaitingForViews &&
      trimUnicode(this.searchText) === "" &&
      this._currentTab !== CatalogTab.favorites
    );
  }

  private letterOffsets(): LetterOffsets | null {
    const cache = this.syncedCache();
    if (cache === null) return null;
    switch (this._currentTab) {
      case CatalogTab.title:
        return cache.titleLetterOffsets;
      case CatalogTab.artist:
        return cache.artistLetterOffsets;
      case CatalogTab.opm:
        return cache.opmLetterOffsets;
      case CatalogTab.english:
        return cache.englishLetterOffsets;
      // The number tab does without offsets because resolveJumpIndex works by proportion there;
      // the favourites have no strip.
      default:
        return null;
    }
  }

  /** The position the letter jumps to in `list`, or null. */
  resolveJumpIndex(letter: string, list: readonly CatalogEntry[]): number | null {
    if (list.length === 0) return null;
    const i = SCRUBBER_LABELS.indexOf(letter);
    if (this._currentTab === CatalogTab.number) {
      if (i < 0) return 0;
      // The 27 labels are spread evenly over the list. With 1001 entries, label 13 goes to 13 / 26
      // * 1000 = 500 and label 26 to 1000, the last entry.
      const p = roundHalfAwayFromZero((i / 26) * (list.length - 1));
      return clamp(p, 0, list.length - 1);
    }
    const offsets = this.letterOffsets();
    if (offsets === null || i < 0) return null;
    // A letter without songs goes to the next later letter that has some, and the loop after this
    // one looks backwards when none follows.
    for (let k = i; k < SCRUBBER_LABELS.length; k++) {
      const p = offsets.get(SCRUBBER_LABELS[k]!);
      if (p !== undefined) return p;
    }
    for (let k = i - 1; k >= 0; k--) {
      const p = offsets.get(SCRUBBER_LABELS[k]!);
      if (p !== undefined) return p;
    }
    return 0;
  }

  /** Scrolls the list to the letter's first song and shows the bubble; gives the position. */
  jumpToLetter(letter: string, list: readonly CatalogEntry[], layout: ScrubberLayout): number | null {
    const scroller = this.scroller;
    if (scroller === null || !scroller.attached) return null;
    const p = this.resolveJumpIndex(letter, list);
    if (p === null) return null;
    // In a grid the position is turned into its row first. For position 17 with 4 columns and rows
    // of 80, the offset is 4 * 80 = 320; in a list it is 17 * 80 = 1360.
    const offset = layout.isGrid ? Math.floor(p / layout.columns) * layout.rowExtent : p * layout.rowExtent;
    // The inner max keeps the range valid when the list reports a negative maximum, and the last
    // songs stop at the list's end.
    scroller.jumpTo(clamp(offset, 0, Math.max(0, scroller.maxOffset)));
    this.bubbleTimer?.cancel();
    // A drag within one band jumps to the same place: only the timer restarts.
    if (this.scrubberLetter !== letter) {
      this.scrubberLetter = letter;
      this.rebuild();
    }
    this.bubbleTimer = this.env.timers.setTimeout(() => {
      this.bubbleTimer = null;
      if (!this.mounted) return;
      this.scrubberLetter = null;
      this.rebuild();
    }, BUBBLE_MS);
    return p;
  }

  /** The label under a touch at `y` of a strip `h` tall (27 equal bands). */
  static labelAt(y: number, h: number): string | null {
    if (h <= 0) return null;
    // On a strip 540 tall a band is 20, so y = 110 gives 5.5 and index 5. At y = 540 the result is
    // 27 and is held to 26; touches above the strip give 0.
    const i = clamp(Math.floor((y / h) * 27), 0, 26);
    return SCRUBBER_LABELS[i]!;
  }

  // --- TV keypad -------------------------------------------------------------

  enterTvSearchEdit(): void {
    if (this.isTvSearchEditing) return;
    this.isTvSearchEditing = true;
    this.rebuild();
    // The keypad can take the focus only after the redraw has put it on screen, hence the wait. If
    // it is not there, the search gate gets the focus.
    this.afterFrame(() => {
      if (!this.mounted) return;
      if (!this.focus.keypad()) this.focus.searchGate();
    });
  }

  exitTvSearchEdit(toResults: boolean): void {
    this.focus.blurSearchField();
    if (this.isTvSearchEditing) {
      this.isTvSearchEditing = false;
      this.rebuild();
    }
    // Runs even when editing was already off, so the focus still moves. With no result to focus,
    // it goes to the search gate.
    this.afterFrame(() => {
      if (!this.mounted) return;
      if (toResults && this.focus.firstResult()) return;
      this.focus.searchGate();
    });
  }

  appendTvSearchText(text: string): void {
    // Goes the same way as typed text, so the TV delay applies to keypad presses too.
    this.onSearchChanged(this.searchText + text);
  }

  backspaceTvSearch(): void {
    // Nothing to delete, so no new search is scheduled.
    if (this.searchText === "") return;
    this.onSearchChanged(this.searchText.slice(0, -1));
  }

  // --- import, export, share ---------------------------------------------------

  async importSongs(): Promise<void> {
    if (this.isImporting) return;
    const platform = this.env.platform();
    let picked: string[] = [];
    try {
      // A platform without a picker gives an empty list, and so does a picker that fails; both end
      // in the same message as picking nothing.
      picked = (await platform.picker?.pick({ extensions: [...IMPORT_EXTENSIONS], multiple: true, title: T.importPickerTitle })) ?? [];
    } catch (e) {
      log.warn(`file picker failed: ${describeError(e)}`);
      picked = [];
    }
    if (picked.length === 0) {
      this.showSnack(T.noFilesSelected, null, IMPORT_MESSAGE_MS);
      return;
    }
    const paths = picked.filter((p) => typeof p === "string" && p !== "");
    if (paths.length === 0) {
      this.showSnack(T.noReadablePaths, null, IMPORT_MESSAGE_MS);
      return;
    }
    const service = this.args.catalogService;
    if (service === null) return;
    this.isImporting = true;
    this.rebuild();
    let results: { isSuccess: boolean; status: ImportStatus }[] = [];
    try {
      const target = joinPath(platform.dirs.documents, "catalog", "songs");
      results = await service.importPaths(paths, target);
    } finally {
      // Also runs when the import throws, so the flag does not stay set. The error then goes on to
      // the catch in runAction.
      if (this.mounted) {
        this.isImporting = false;
        this.rebuild();
      }
    }
    if (!this.mounted) return;
    const imported = results.filter((r) => r.isSuccess).length;
    const skipped = results.filter((r) => r.status === ImportStatus.skipped).length;
    const failed = results.filter((r) => r.status === ImportStatus.failed).length;
    this.showSnack(T.importResult(imported, skipped, failed));
  }

  async exportText(): Promise<void> {
    const service = this.args.catalogService;
    if (service === null) return;
    // A failed write is not caught here; runAction logs it, and no message is shown.
    const path = await this.env.exportService.writeToFile(service.catalog, service.storage.directory);
    this.showSnack(T.exported(path));
  }

  async shareText(): Promise<void> {
    const service = this.args.catalogService;
    if (service === null) return;
    // Covers both the write and the share, so either failure ends in the log only.
    try {
      const path = await this.env.exportService.writeToFile(service.catalog, service.storage.directory);
      await this.env.platform().share?.share(path, T.textShare);
    } catch (e) {
      log.warn(`text share failed: ${describeError(e)}`);
    }
  }

  /** Opens the export sheet; resolves with the chosen options, or null when it is dismissed. */
  showSongbookExportSheet(count: number): Promise<SongbookExportOptions | null> {
    // A sheet that is still open is dismissed first, otherwise its caller would wait forever.
    this.exportSheet?.answer(null);
    return new Promise((resolve) => {
      const sheet: ExportSheetState = {
        count,
        scope: SongbookScope.all,
        sort: SongbookSort.songNumberAsc,
        answer: (options) => {
          // Only the sheet now on screen may close itself; a late answer from a replaced one
          // leaves the newer sheet open. Resolving a second time has no effect.
          if (this.exportSheet === sheet) {
            this.exportSheet = null;
            this.rebuild();
          }
          resolve(options);
        },
      };
      this.exportSheet = sheet;
      this.rebuild();
    });
  }

  chooseSheetScope(scope: SongbookScope): void {
    if (this.exportSheet === null) return;
    // Changes the open sheet in place; its promise stays pending until it is confirmed or
    // dismissed.
    this.exportSheet.scope = scope;
    this.rebuild();
  }

  chooseSheetSort(sort: SongbookSort): void {
    if (this.exportSheet === null) return;
    this.exportSheet.sort = sort;
    this.rebuild();
  }

  confirmSheet(): void {
    const sheet = this.exportSheet;
    if (sheet === null) return;
    // The options copy the sheet's present scope and sort, and answering also closes the sheet.
    sheet.answer(
      new SongbookExportOptions({
        scope: sheet.scope,
        sort: sheet.sort,
        branded: true,
        brandLine: SONGBOOK_BRAND_LINE,
        extraDuetNumbers: [],
      }),
    );
  }

  dismissSheet(): void {
    this.exportSheet?.answer(null);
  }

  async sharePdf(): Promise<void> {
    const service = this.args.catalogService;
    if (service === null) return;
    const options = await this.showSongbookExportSheet(service.catalog.entries.length);
    // The sheet was dismissed, or the screen closed while it was open.
    if (options === null || !this.mounted) return;
    const platform = this.env.platform();
    let logo: Uint8Array | null = null;
    try {
      logo = await platform.files.readAll(joinPath(platform.dirs.assets, LOGO_ASSET));
    } catch {
      // A logo that cannot be read does not stop the export; null is passed on in its place.
      logo = null;
    }
    const progress = new ValueNotifier<PdfProgressState>({ progress: 0, status: T.progressStart });
    if (!this.mounted) return;
    this.pdfProgress = progress;
    this.rebuild();
    let path: string | null = null;
    let failure: unknown = null;
    try {
      path = await this.env.exportService.writePdfFile(
        service.catalog,
        service.storage.directory,
        logo,
        (p, status) => {
          progress.value = { progress: p, status };
        },
        options,
      );
    } catch (e) {
      // Kept for later instead of handled here, so the progress is taken down in the same way
      // after success and failure.
      failure = e;
    }
    // Cleared before the notifier is disposed, so the redraw below no longer finds it.
    this.pdfProgress = null;
    progress.dispose();
    this.rebuild();
    if (!this.mounted) return;
    // From here on the file exists; a share that fails after this is only logged, while a failed
    // write is shown to the user.
    if (failure !== null || path === null) {
      this.showSnack(T.pdfFailed(failure instanceof Error ? failure.message : describeError(failure)));
      return;
    }
    try {
      await platform.share?.share(path, T.pdfShare(options.scope.label));
    } catch (e) {
      log.warn(`PDF share failed: ${describeError(e)}`);
    }
  }

  /** The popup menu's and the buttons' actions by value. */
  runAction(value: "import" | "export" | "shareText" | "sharePdf"): void {
    const run =
      value === "import"
        ? this.importSongs()
        : value === "export"
          ? this.exportText()
          : value === "shareText"
            ? this.shareText()
            : this.sharePdf();
    // The last stop for errors the actions let through, such as a failed write in exportText,
    // which is logged as "export failed: ..." with its description.
    run.catch((e: unknown) => log.warn(`${value} failed: ${describeError(e)}`));
  }

  /** The load error's line. */
  static loadErrorLine(e: unknown): string {
    // Shows only the kind of error and not its message, which is left out of the line.
    return T.failedToLoad(errorTypeName(e));
  }
}
