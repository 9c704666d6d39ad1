// The inline search panel's state: the query (searched 180 ms after the
// last keystroke), the filter, and the results of the newest search; an
// overtaken search is dropped. A searcher that pages hands over the first
// page and the count of all hits; the rest comes in as the list scrolls.
// The rows' actions belong to the screen.
import { ChangeNotifier } from "../../foundation/change_notifier";
import { systemClock, type TimerHandle, type Timers } from "../../foundation/clock";
import { logger } from "../../foundation/logger";
import { trimUnicode } from "../../foundation/text";
import type { CatalogEntry } from "../../catalog/catalog_entry";
import type { CatalogService } from "../../catalog/catalog_service";
import { CatalogSearchScope, type CatalogSearchPage } from "../../catalog/catalog_search_helper";
import { openCatalogSearch, type CatalogPageSearcher, type CatalogSearchResults } from "../../catalog/catalog_search_results";
import type { KaraokeCatalogViews } from "./karaoke_catalog_views";
import { INLINE_SEARCH_DEBOUNCE_MS, SEARCH_TEXTS } from "./song_number_texts_data";

const log = logger("[InlineSearch]");

export const InlineSearchFilter = Object.freeze({ title: 0, artist: 1, favorites: 2 } as const);
export type InlineSearchFilter = (typeof InlineSearchFilter)[keyof typeof InlineSearchFilter];

export interface InlineSearcher {
  search(
    entries: readonly CatalogEntry[],
    query: string,
    scope: CatalogSearchScope,
    options?: { maxResults?: number | null },
  ): Promise<readonly CatalogEntry[]>;
  /** When present, the panel asks for pages instead of every hit. */
  searchPage?(
    entries: readonly CatalogEntry[],
    query: string,
    scope: CatalogSearchScope,
    offset?: number,
    count?: number,
  ): Promise<CatalogSearchPage>;
}

export interface InlineSearchDeps {
  readonly views: KaraokeCatalogViews;
  readonly index: InlineSearcher;
  /** The catalog service the screen uses now. */
  service(): CatalogService | null;
  favorites(): readonly string[];
  isMounted(): boolean;
  readonly timers?: Timers;
}

function scopeOf(filter: InlineSearchFilter): CatalogSearchScope {
  if (filter === InlineSearchFilter.artist) return CatalogSearchScope.artist;
  if (filter === InlineSearchFilter.favorites) return CatalogSearchScope.all;
  return CatalogSearchScope.title;
}

export class InlineSearchController extends ChangeNotifier {
  isOpen = false;
  query = "";
  /** The newest search's hits fetched so far, from the first on (all of them without paging). */
  results: readonly CatalogEntry[] | null = null;
  /** The newest paged search; null without one. */
  pagedResults: CatalogSearchResults | null = null;
  generation = 0;
  filter: InlineSearchFilter = InlineSearchFilter.title;
  private debounce: TimerHandle | null = null;
  private readonly timers: Timers;

  constructor(private readonly deps: InlineSearchDeps) {
    super();
    this.timers = deps.timers ?? systemClock;
  }

  get trimmedQuery(): string {
    return trimUnicode(this.query);
  }

  get isBlank(): boolean {
    return this.trimmedQuery === "";
  }

  private rebuild(): void {
    if (this.deps.isMounted()) this.notifyListeners();
  }

  /** Opens (or resets) the panel: empty query, TITLE. */
  open(): void {
    this.isOpen = true;
    this.query = "";
    this.filter = InlineSearchFilter.title;
    this.rebuild();
  }

  /** Closes without emptying (remote mode's toggle). */
  hide(): void {
    this.isOpen = false;
    this.rebuild();
  }

  close(): void {
    this.cancelDebounce();
    this.isOpen = false;
    this.results = null;
    this.pagedResults = null;
    this.query = "";
    this.rebuild();
  }

  /** Every edit of the field. */
  onChanged(text: string): void {
    this.query = text;
    this.cancelDebounce();
    this.debounce = this.timers.setTimeout(() => {
      this.debounce = null;
      this.runLogged();
    }, INLINE_SEARCH_DEBOUNCE_MS);
    this.rebuild();
  }

  /** The field's clear button. */
  clearField(): void {
    this.cancelDebounce();
    this.query = "";
    if (this.results !== null) this.results = null;
    this.pagedResults = null;
    this.rebuild();
  }

  setFilter(filter: InlineSearchFilter): void {
    this.filter = filter;
    if (this.isBlank) {
      this.results = null;
      this.pagedResults = null;
    }
    this.rebuild();
    if (!this.isBlank) this.runLogged();
  }

  /** After a row's star changed the favourites. */
  favoritesChanged(): void {
    if (this.filter === InlineSearchFilter.favorites && !this.isBlank) this.runLogged();
    else this.rebuild();
  }

  /** The shared view cache finished a build. */
  readonly onCacheReady = (): void => {
    if (!this.deps.isMounted() || !this.isOpen) return;
    this.rebuild();
    if (!this.isBlank) this.runLogged();
  };

  /** The list searched: the catalog in the filter's order, or the favourites. */
  baseEntries(): readonly CatalogEntry[] {
    const service = this.deps.service();
    if (service === null || !service.isLoaded) return [];
    const views = this.deps.views;
    if (this.filter === InlineSearchFilter.artist) return views.cachedByArtist(service, this.onCacheReady);
    if (this.filter === InlineSearchFilter.favorites) {
      const byNumber = views.cachedEntryByNumber(service, this.onCacheReady);
      const out: CatalogEntry[] = [];
      for (const n of this.deps.favorites()) {
        const e = byNumber.get(n);
        if (e !== undefined) out.push(e);
      }
      return out;
    }
    return views.cachedByTitle(service, this.onCacheReady);
  }

  /** The rows to show. */
  shownEntries(): readonly CatalogEntry[] {
    if (!this.isBlank && this.results !== null) return this.results;
    return this.baseEntries();
  }

  /** How many rows the list has (all hits of a paged search, fetched or not). */
  shownCount(): number {
    if (!this.isBlank && this.pagedResults !== null && this.results !== null) return this.pagedResults.total;
    return this.shownEntries().length;
  }

  /** The row at `i`; undefined while its page is on its way. */
  shownAt(i: number): CatalogEntry | undefined {
    if (!this.isBlank && this.pagedResults !== null && this.results !== null) return this.pagedResults.at(i);
    return this.shownEntries()[i];
  }

  /** The list shows rows `first` to `last` (exclusive): fetches the pages they need. */
  showRows(first: number, last: number): void {
    const paged = this.pagedResults;
    if (paged === null || this.isBlank || paged.isComplete) return;
    const generation = this.generation;
    paged
      .ensure(first, last)
      .then((fetched) => {
        if (!fetched || generation !== this.generation || this.pagedResults !== paged || !this.deps.isMounted()) return;
        this.results = paged.loaded();
        this.rebuild();
      })
      .catch((e: unknown) => log.warn(`search page failed: ${String(e)}`));
  }

  /** The line shown for an empty list. */
  emptyText(): string {
    if (this.isBlank) return this.filter === InlineSearchFilter.favorites ? SEARCH_TEXTS.noFavorites : SEARCH_TEXTS.noSongs;
    return SEARCH_TEXTS.noMatch(this.trimmedQuery);
  }

  async run(): Promise<void> {
    const generation = ++this.generation;
    const base = this.baseEntries();
    const query = this.trimmedQuery;
    if (query === "") {
      if (this.deps.isMounted() && generation === this.generation) {
        this.results = null;
        this.pagedResults = null;
        this.rebuild();
      }
      return;
    }
    const index = this.deps.index;
    if (index.searchPage !== undefined) {
      const paged = await openCatalogSearch(index as CatalogPageSearcher, base, query, scopeOf(this.filter));
      if (this.deps.isMounted() && generation === this.generation) {
        this.pagedResults = paged;
        this.results = paged.loaded();
        this.rebuild();
      }
      return;
    }
    const found = await index.search(base, query, scopeOf(this.filter), { maxResults: null });
    if (this.deps.isMounted() && generation === this.generation) {
      this.pagedResults = null;
      this.results = found;
      this.rebuild();
    }
  }

  private runLogged(): void {
    this.run().catch((e: unknown) => log.warn(`search failed: ${String(e)}`));
  }

  cancelDebounce(): void {
    this.debounce?.cancel();
    this.debounce = null;
  }

  override dispose(): void {
    this.cancelDebounce();
    super.dispose();
  }
}
