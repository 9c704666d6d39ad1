// Ranked search over a list of catalog entries. Small lists are searched
// here with the tier rules as written; lists above 1,500 entries are indexed
// and searched on a worker that keeps its index between keystrokes, so only
// the query and the matching positions cross per search.
import { StateError } from "../foundation/errors";
import type { CatalogEntry } from "./catalog_entry";
import { getPlatform } from "../platform/platform";
import type { PlatformWorker, WorkerFactory } from "../platform/workers";
import { packStoredColumns, storedColumnBuffers, type StoredColumns } from "./stored_columns";
import type { TextBuffer } from "./text_buffer";
import { artistColumnText, filterPositions, normalizeQuery, titleColumnText, type SearchColumns } from "./catalog_search_tiers";

/** Lists longer than this are indexed and filtered on a worker. */
export const SEARCH_WORKER_THRESHOLD = 1500;

/** Hits per page of a paged search. */
export const SEARCH_PAGE_SIZE = 100;

/** The reply of a worker whose index is gone (for instance after it was restarted). */
export const SEARCH_INDEX_MISSING = "catalog search index not loaded";

export class CatalogSearchScope {
  static readonly all = new CatalogSearchScope("all", 0);
  static readonly title = new CatalogSearchScope("title", 1);
  static readonly artist = new CatalogSearchScope("artist", 2);
  static readonly values: readonly CatalogSearchScope[] = Object.freeze([
    CatalogSearchScope.all,
    CatalogSearchScope.title,
    CatalogSearchScope.artist,
  ]);

  private constructor(
    readonly name: "all" | "title" | "artist",
    readonly index: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `CatalogSearchScope.${this.name}`;
  }
}

export type { StoredColumns } from "./stored_columns";

/** Worker messages (see src/workers/catalog_search_jobs.ts). */

export interface SearchBuildInput {
  key: number;
  /** Stored numbers, titles and artists (moved): the worker resolves the display forms. */
  columns: StoredColumns;
}
/** The build's answer, moved: the numbers it was given and the display columns it made. */
export interface SearchColumnsOutput {
  numbers: Uint32Array<ArrayBuffer>;
  titles: TextBuffer;
  artists: TextBuffer;
}
/** The columns of an earlier build (copied), for a worker that lost its index. */
export interface SearchInstallInput {
  key: number;
  numbers: Uint32Array<ArrayBuffer>;
  titles: TextBuffer;
  artists: TextBuffer;
}
export interface SearchFilterInput {
  key: number;
  query: string;
  scope: number;
  maxResults: number | null;
}

export interface SearchPageInput {
  key: number;
  query: string;
  scope: number;
  offset: number;
  count: number;
}
export interface SearchPageOutput {
  total: number;
  positions: Int32Array;
}

/** Hits `offset` on of a ranked search (at most the count asked for), and how many hits there are in all. */
export interface CatalogSearchPage {
  readonly entries: readonly CatalogEntry[];
  readonly offset: number;
  readonly total: number;
}

export interface CatalogSearchIndexOptions {
  /** The workers to use; the platform's by default. */
  workers?: () => WorkerFactory;
}

/** Columns of a small list, searched here. */
interface LocalColumns {
  kind: "local";
  columns: SearchColumns;
}

/** Columns of a large list; the worker holds the index under `key`. */
interface WorkerColumns {
  kind: "worker";
  key: number;
  numbers: Uint32Array<ArrayBuffer>;
  /** The display columns the build made. */
  titles: TextBuffer;
  artists: TextBuffer;
}

let nextKey = 1;

export class CatalogSearchIndex {
  private sourceList: readonly CatalogEntry[] | null = null;
  private sourceLength = -1;
  private columns: LocalColumns | WorkerColumns | null = null;

  private runningPreparation: Promise<void> | null = null;
  private runningList: readonly CatalogEntry[] | null = null;
  private runningLength = -1;

  private worker: PlatformWorker | null = null;
  private readonly workers: () => WorkerFactory;

  constructor(options: CatalogSearchIndexOptions = {}) {
    this.workers = options.workers ?? (() => getPlatform().workers);
  }

  private isValidFor(entries: readonly CatalogEntry[]): boolean {
    return this.sourceList === entries && this.sourceLength === entries.length && this.columns !== null;
  }

  /**
   * The entries matching `query`, best tier first, each tier in list order;
   * at most `maxResults` when that is 1 or more. A blank query or an empty
   * list gives `entries` itself.
   */
  async search(
    entries: readonly CatalogEntry[],
    query: string,
    scope: CatalogSearchScope,
    options: { maxResults?: number | null } = {},
  ): Promise<readonly CatalogEntry[]> {
    const q = normalizeQuery(query);
    if (q === "" || entries.length === 0) return entries;
    // Another list's build may land in between; warm up until these columns are in place.
    while (!this.isValidFor(entries)) await this.warmUp(entries);
    const columns = this.columns!;
    const maxResults = options.maxResults ?? null;
    let positions: ArrayLike<number>;
    if (columns.kind === "local") {
      positions = filterPositions(columns.columns, q, scope.index, maxResults);
    } else {
      positions = await this.filterOnWorker(columns, { key: columns.key, query: q, scope: scope.index, maxResults });
    }
    const out = new Array<CatalogEntry>(positions.length);
    for (let i = 0; i < positions.length; i++) out[i] = entries[positions[i]!]!;
    return out;
  }

  /**
   * One page of the hits `search` would give without a limit: `count` of them
   * from `offset`, and the number of all hits. Only the page crosses from the
   * worker; the worker keeps the last query's hits for its further pages. A
   * blank query pages through `entries` itself.
   */
  async searchPage(
    entries: readonly CatalogEntry[],
    query: string,
    scope: CatalogSearchScope,
    offset = 0,
    count = SEARCH_PAGE_SIZE,
  ): Promise<CatalogSearchPage> {
    const from = Math.max(0, Math.floor(offset));
    const want = Math.max(0, Math.floor(count));
    const q = normalizeQuery(query);
    if (q === "" || entries.length === 0) return { entries: entries.slice(from, from + want), offset: from, total: entries.length };
    while (!this.isValidFor(entries)) await this.warmUp(entries);
    const columns = this.columns!;
    let total: number;
    let positions: ArrayLike<number>;
    if (columns.kind === "local") {
      const all = filterPositions(columns.columns, q, scope.index, null);
      total = all.length;
      positions = all.slice(from, from + want);
    } else {
      const input: SearchPageInput = { key: columns.key, query: q, scope: scope.index, offset: from, count: want };
      const out = await this.pageOnWorker(columns, input);
      total = out.total;
      positions = out.positions;
    }
    const page = new Array<CatalogEntry>(positions.length);
    for (let i = 0; i < positions.length; i++) page[i] = entries[positions[i]!]!;
    return { entries: page, offset: from, total };
  }

  /**
   * Makes the columns valid for `entries`. A caller that has packed the
   * entries' stored numbers, titles and artists already (in list order) hands
   * them in as `packed`, and they are not packed again.
   */
  async warmUp(entries: readonly CatalogEntry[], packed?: StoredColumns): Promise<void> {
    if (this.isValidFor(entries)) return;
    if (entries.length <= SEARCH_WORKER_THRESHOLD) {
      this.install(entries, { kind: "local", columns: localColumns(entries) });
      return;
    }
    while (this.runningPreparation !== null) {
      const running = this.runningPreparation;
      if (this.runningList === entries && this.runningLength === entries.length) {
        await running;
        return;
      }
      await running.catch(() => undefined);
      if (this.isValidFor(entries)) return;
    }
    const length = entries.length;
    this.runningList = entries;
    this.runningLength = length;
    const key = nextKey++;
    // Started from a callback, so the running state is recorded before any of it runs.
    const run: Promise<void> = Promise.resolve()
      .then(async () => {
        // Packed in slices: a large list would hold the UI thread for tens of milliseconds.
        const columns = packed !== undefined && packed.numbers.length === length ? packed : await packStoredColumns(entries);
        const input: SearchBuildInput = { key, columns };
        // Moved, not copied; the numbers come back with the display columns, kept here for a re-install.
        const out = await this.callWorker<SearchColumnsOutput>("catalogSearch.build", input, storedColumnBuffers(columns));
        if (!this.isValidFor(entries)) {
          this.install(entries, { kind: "worker", key: input.key, numbers: out.numbers, titles: out.titles, artists: out.artists });
        }
      })
      .finally(() => {
        if (this.runningPreparation !== run) return;
        this.runningPreparation = null;
        this.runningList = null;
        this.runningLength = -1;
      });
    this.runningPreparation = run;
    await run;
  }

  /** Ends the worker; the next large search starts a new one. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.sourceList = null;
    this.sourceLength = -1;
    this.columns = null;
  }

  private install(entries: readonly CatalogEntry[], columns: LocalColumns | WorkerColumns): void {
    this.sourceList = entries;
    this.sourceLength = entries.length;
    this.columns = columns;
  }

  private async callWorker<T>(job: string, input: unknown, transfer?: ArrayBuffer[]): Promise<T> {
    this.worker ??= this.workers().open();
    const worker = this.worker;
    try {
      return await worker.call<T>(job, input, transfer);
    } catch (e) {
      // Only a lost index leaves the worker trusted; after anything else the next call gets a new one.
      const lostIndex = e instanceof StateError && e.message === SEARCH_INDEX_MISSING;
      if (!lostIndex && this.worker === worker) {
        worker.terminate();
        this.worker = null;
      }
      throw e;
    }
  }

  private filterOnWorker(columns: WorkerColumns, input: SearchFilterInput): Promise<Int32Array> {
    return this.askWorker<Int32Array>(columns, "catalogSearch.filter", input);
  }

  private pageOnWorker(columns: WorkerColumns, input: SearchPageInput): Promise<SearchPageOutput> {
    return this.askWorker<SearchPageOutput>(columns, "catalogSearch.page", input);
  }

  private async askWorker<T>(columns: WorkerColumns, job: string, input: unknown): Promise<T> {
    try {
      return await this.callWorker<T>(job, input);
    } catch {
      // The worker lost the index or was replaced: hand it the columns again and ask once more.
      const install: SearchInstallInput = {
        key: columns.key,
        numbers: columns.numbers,
        titles: columns.titles,
        artists: columns.artists,
      };
      await this.callWorker<boolean>("catalogSearch.install", install);
      return await this.callWorker<T>(job, input);
    }
  }
}

function localColumns(entries: readonly CatalogEntry[]): SearchColumns {
  const n = entries.length;
  const numbers = new Array<string>(n);
  const titles = new Array<string>(n);
  const artists = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const e = entries[i]!;
    numbers[i] = e.songNumber;
    titles[i] = titleColumnText(e.displayTitle);
    artists[i] = artistColumnText(e.displayArtist);
  }
  return { numbers, titles, artists };
}
