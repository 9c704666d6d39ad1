// A search's ranked hits as a list that fills in page by page: the first
// page comes with the number of all hits, the others are fetched as their
// rows come into view, so a keystroke moves one page, not every hit.
import type { CatalogEntry } from "./catalog_entry";
import { SEARCH_PAGE_SIZE, type CatalogSearchPage, type CatalogSearchScope } from "./catalog_search_helper";

/** What pages a search; `CatalogSearchIndex` is one. */
export interface CatalogPageSearcher {
  searchPage(
    entries: readonly CatalogEntry[],
    query: string,
    scope: CatalogSearchScope,
    offset?: number,
    count?: number,
  ): Promise<CatalogSearchPage>;
}

export class CatalogSearchResults {
  /** All hits of the query. */
  readonly total: number;
  private readonly pages = new Map<number, readonly CatalogEntry[]>();
  private readonly pending = new Map<number, Promise<void>>();
  private loadedCount: number;

  constructor(
    private readonly searcher: CatalogPageSearcher,
    private readonly entries: readonly CatalogEntry[],
    readonly query: string,
    readonly scope: CatalogSearchScope,
    readonly pageSize: number,
    first: CatalogSearchPage,
  ) {
    this.total = first.total;
    this.pages.set(0, first.entries);
    this.loadedCount = first.entries.length;
  }

  /** The hit at rank `i`; undefined while its page is not fetched. */
  at(i: number): CatalogEntry | undefined {
    if (i < 0 || i >= this.total) return undefined;
    return this.pages.get(Math.floor(i / this.pageSize))?.[i % this.pageSize];
  }

  /** The hits fetched without a gap from the first, in rank order. */
  loaded(): readonly CatalogEntry[] {
    const out: CatalogEntry[] = [];
    for (let p = 0; ; p++) {
      const page = this.pages.get(p);
      if (page === undefined) break;
      for (const e of page) out.push(e);
      if (page.length < this.pageSize) break;
    }
    return out;
  }

  /** Whether every hit has been fetched. */
  get isComplete(): boolean {
    return this.loadedCount >= this.total;
  }

  /**
   * Fetches the pages that hold ranks `first` to `last` (exclusive) and are
   * not fetched or on their way; resolves true when one of them came in.
   */
  async ensure(first: number, last: number): Promise<boolean> {
    const from = Math.max(0, Math.floor(first / this.pageSize));
    const to = Math.min(Math.ceil(this.total / this.pageSize), Math.ceil(Math.max(first, last) / this.pageSize));
    const waits: Promise<void>[] = [];
    let fetched = false;
    for (let p = from; p < to; p++) {
      if (this.pages.has(p)) continue;
      let run = this.pending.get(p);
      if (run === undefined) {
        fetched = true;
        run = this.searcher
          .searchPage(this.entries, this.query, this.scope, p * this.pageSize, this.pageSize)
          .then((page) => {
            this.pages.set(p, page.entries);
            this.loadedCount += page.entries.length;
          })
          .finally(() => this.pending.delete(p));
        this.pending.set(p, run);
      }
      waits.push(run);
    }
    await Promise.all(waits);
    return fetched;
  }
}

/**
 * Starts a paged search: resolves with the first page fetched and the number
 * of all hits; the list's `ensure` fetches more as rows are needed.
 */
export async function openCatalogSearch(
  searcher: CatalogPageSearcher,
  entries: readonly CatalogEntry[],
  query: string,
  scope: CatalogSearchScope,
  pageSize = SEARCH_PAGE_SIZE,
): Promise<CatalogSearchResults> {
  const size = Math.max(1, Math.floor(pageSize));
  const first = await searcher.searchPage(entries, query, scope, 0, size);
  return new CatalogSearchResults(searcher, entries, query, scope, size, first);
}
