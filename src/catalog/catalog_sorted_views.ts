// The process-wide cache of the catalog's sorted views: by number, by artist,
// OPM and English, with letter offsets for the scrubber and a lookup by
// number. Up to 200 entries every view is computed on first use; above that
// one worker build computes them all and they are installed together, with
// cheap unsorted stand-ins until then.
import { describeError } from "../foundation/errors";
import { runInSlices, yieldToEventLoop } from "../foundation/event_loop";
import { logger } from "../foundation/logger";
import type { CatalogEntry } from "./catalog_entry";
import { getPlatform } from "../platform/platform";
import { runOnWorker, type WorkerFactory } from "../platform/workers";
import { CatalogSearchIndex } from "./catalog_search_helper";
import {
  buildLetterOffsets,
  compareByArtist,
  isInNumberOrder,
  isOpmTitleOrArtist,
  sortKeysOf,
  type CatalogPrecomputeOutput,
  type LetterOffsets,
} from "./catalog_view_rules";
import { songNumberValue } from "./archive_catalog_entry";
import { MAX_NEXT_NUMBER } from "./catalog";
import { packStoredColumns, storedColumnBuffers, type StoredColumns } from "./stored_columns";

const log = logger("[CatalogViews]");

/** Catalogs of at most this many entries get their views on the UI thread, on demand. */
export const SYNC_VIEW_LIMIT = 200;

/** What the cache reads of a catalog service. */
export interface CatalogViewSource {
  readonly isLoaded: boolean;
  readonly catalog: { readonly entries: readonly CatalogEntry[] };
}

/** The worker's input: stored numbers, titles and artists; the worker resolves their display forms. */
export type CatalogPrecomputeInput = StoredColumns;

/** The worker's answer: the views as positions, and its input moved back. */
export interface CatalogPrecomputeReply {
  views: CatalogPrecomputeOutput;
  columns: StoredColumns;
}

export interface CatalogViewCacheOptions {
  workers?: () => WorkerFactory;
  /** The search index a finished build warms. */
  searchIndex?: () => CatalogSearchIndex;
}

const EMPTY_LIST: readonly CatalogEntry[] = Object.freeze([]);
const EMPTY_OFFSETS: LetterOffsets = new Map();

/** The keys of a map as a set, without a second table. */
class KeySet implements ReadonlySet<string> {
  constructor(private readonly map: ReadonlyMap<string, unknown>) {}
  get size(): number {
    return this.map.size;
  }
  has(key: string): boolean {
    return this.map.has(key);
  }
  forEach(callback: (value: string, key: string, set: ReadonlySet<string>) => void, thisArg?: unknown): void {
    for (const k of this.map.keys()) callback.call(thisArg, k, k, this);
  }
  keys(): SetIterator<string> {
    return this.map.keys();
  }
  values(): SetIterator<string> {
    return this.map.keys();
  }
  *entries(): SetIterator<[string, string]> {
    for (const k of this.map.keys()) yield [k, k];
  }
  [Symbol.iterator](): SetIterator<string> {
    return this.map.keys();
  }
}

/**
 * Song number to entry over a list of entries, as a table of positions by
 * number rather than a map of texts: built without making a number's text,
 * and one typed array for the collector instead of a table of objects. Keys
 * are six-digit texts, as a map of the entries' numbers would have them.
 */
class EntriesByNumber implements ReadonlyMap<string, CatalogEntry> {
  private constructor(
    private readonly list: readonly CatalogEntry[],
    private readonly positions: Int32Array,
    readonly size: number,
  ) {}

  static async build(list: readonly CatalogEntry[]): Promise<EntriesByNumber> {
    // As long as the highest number needs (grown when a higher one comes), not all million numbers.
    let positions = new Int32Array(Math.min(MAX_NEXT_NUMBER, list.length + 1)).fill(-1);
    let size = 0;
    await runInSlices(
      list.length,
      (from, to) => {
        for (let i = from; i < to; i++) {
          const n = songNumberValue(list[i]!);
          if (!(n >= 0 && n < MAX_NEXT_NUMBER)) continue;
          if (n >= positions.length) {
            const grown = new Int32Array(Math.min(MAX_NEXT_NUMBER, Math.max(n + 1, positions.length * 2))).fill(-1);
            grown.set(positions);
            positions = grown;
          }
          if (positions[n]! < 0) size++;
          // A repeated number names its last entry, as a map's set would.
          positions[n] = i;
        }
      },
      { step: 1024 },
    );
    return new EntriesByNumber(list, positions, size);
  }

  get(key: string): CatalogEntry | undefined {
    if (!SIX_DIGITS.test(key)) return undefined;
    const n = Number(key);
    const at = n < this.positions.length ? this.positions[n]! : -1;
    return at < 0 ? undefined : this.list[at];
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  forEach(callback: (value: CatalogEntry, key: string, map: ReadonlyMap<string, CatalogEntry>) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) callback.call(thisArg, v, k, this);
  }

  /** In list order, each number once (at its last entry). */
  *entries(): MapIterator<[string, CatalogEntry]> {
    for (let i = 0; i < this.list.length; i++) {
      const e = this.list[i]!;
      if (this.positions[songNumberValue(e)] === i) yield [e.songNumber, e];
    }
  }

  *keys(): MapIterator<string> {
    for (const [k] of this.entries()) yield k;
  }

  *values(): MapIterator<CatalogEntry> {
    for (const [, v] of this.entries()) yield v;
  }

  [Symbol.iterator](): MapIterator<[string, CatalogEntry]> {
    return this.entries();
  }
}

const SIX_DIGITS = /^[0-9]{6}$/;

/** Every view of a large catalog, made from the worker's positions. */
interface BuiltViews {
  byNumber: readonly CatalogEntry[];
  byArtist: readonly CatalogEntry[];
  opm: readonly CatalogEntry[];
  english: readonly CatalogEntry[];
  titleLetterOffsets: LetterOffsets;
  artistLetterOffsets: LetterOffsets;
  opmLetterOffsets: LetterOffsets;
  englishLetterOffsets: LetterOffsets;
  numberSet: ReadonlySet<string>;
  entryByNumber: ReadonlyMap<string, CatalogEntry>;
}

async function pick(snapshot: readonly CatalogEntry[], positions: ArrayLike<number>): Promise<readonly CatalogEntry[]> {
  const out = new Array<CatalogEntry>(positions.length);
  await runInSlices(
    positions.length,
    (from, to) => {
      for (let i = from; i < to; i++) out[i] = snapshot[positions[i]!]!;
    },
    { step: 1024 },
  );
  return Object.freeze(out);
}

async function assembleViews(snapshot: readonly CatalogEntry[], out: CatalogPrecomputeOutput): Promise<BuiltViews> {
  const byNumber = out.numberOrder === null ? snapshot : await pick(snapshot, out.numberOrder);
  const byArtist = await pick(snapshot, out.artistOrder);
  const opm = await pick(snapshot, out.opmIndices);
  const english = await pick(snapshot, out.englishIndices);
  const entryByNumber = await EntriesByNumber.build(byNumber);
  return {
    byNumber,
    byArtist,
    opm,
    english,
    titleLetterOffsets: new Map(out.titleOffsets),
    artistLetterOffsets: new Map(out.artistOffsets),
    opmLetterOffsets: new Map(out.opmOffsets),
    englishLetterOffsets: new Map(out.englishOffsets),
    numberSet: new KeySet(entryByNumber),
    entryByNumber,
  };
}

export class SharedCatalogViewCache {
  private source: readonly CatalogEntry[] | null = null;
  private sourceLength = -1;
  private pendingWarmUp: Promise<void> | null = null;
  private snapshot: readonly CatalogEntry[] | null = null;

  private _byNumber: readonly CatalogEntry[] | null = null;
  private _byArtist: readonly CatalogEntry[] | null = null;
  private _opm: readonly CatalogEntry[] | null = null;
  private _english: readonly CatalogEntry[] | null = null;
  private _titleLetterOffsets: LetterOffsets | null = null;
  private _artistLetterOffsets: LetterOffsets | null = null;
  private _opmLetterOffsets: LetterOffsets | null = null;
  private _englishLetterOffsets: LetterOffsets | null = null;
  private _numberSet: ReadonlySet<string> | null = null;
  private _entryByNumber: ReadonlyMap<string, CatalogEntry> | null = null;

  private readonly workers: () => WorkerFactory;
  private readonly searchIndex: () => CatalogSearchIndex;

  constructor(options: CatalogViewCacheOptions = {}) {
    this.workers = options.workers ?? (() => getPlatform().workers);
    this.searchIndex = options.searchIndex ?? sharedCatalogSearchIndex;
  }

  /** True when every background view is built. */
  get isComplete(): boolean {
    return (
      this._byNumber !== null &&
      this._byArtist !== null &&
      this._opm !== null &&
      this._english !== null &&
      this._titleLetterOffsets !== null &&
      this._artistLetterOffsets !== null &&
      this._opmLetterOffsets !== null &&
      this._englishLetterOffsets !== null &&
      this._numberSet !== null
    );
  }

  /** The number of entries the views describe. */
  get length(): number {
    return this.snapshot?.length ?? 0;
  }

  private get isSmall(): boolean {
    return this.snapshot !== null && this.snapshot.length <= SYNC_VIEW_LIMIT;
  }

  /** Follows the service's current entry list; a new list (or length) resets every view. */
  syncSource(service: CatalogViewSource): void {
    const list = service.catalog.entries;
    if (list === this.source && list.length === this.sourceLength) return;
    this.source = list;
    this.sourceLength = list.length;
    // A running build is not stopped: it finds the source changed and drops its result.
    this.pendingWarmUp = null;
    // A frozen list (a catalog's) cannot change under the views: it is its own snapshot.
    this.snapshot = Object.isFrozen(list) ? list : Object.freeze(list.slice());
    this._byNumber = null;
    this._byArtist = null;
    this._opm = null;
    this._english = null;
    this._titleLetterOffsets = null;
    this._artistLetterOffsets = null;
    this._opmLetterOffsets = null;
    this._englishLetterOffsets = null;
    this._numberSet = null;
    this._entryByNumber = null;
  }

  /**
   * Builds every view of a large catalog on a worker; one build at a time,
   * later callers join it. Already complete, or 200 entries or fewer: done.
   * Rejects when the build fails (the views stay unset).
   */
  warmUpInBackground(service: CatalogViewSource): Promise<void> {
    this.syncSource(service);
    const snapshot = this.snapshot!;
    if (this.isComplete || snapshot.length <= SYNC_VIEW_LIMIT) return Promise.resolve();
    if (this.pendingWarmUp !== null) return this.pendingWarmUp;
    const notedSource = this.source;
    const notedLength = this.sourceLength;
    const current = () => this.source === notedSource && this.sourceLength === notedLength;
    // Every step on this thread runs in slices: packing the columns, picking the
    // entries of each view and the number set; the views land together.
    const run: Promise<void> = Promise.resolve()
      .then(async () => {
        const input: CatalogPrecomputeInput = await packStoredColumns(snapshot);
        if (!current()) return;
        // Moved there and back, then on to the search warm-up.
        const reply = await runOnWorker<CatalogPrecomputeReply>(
          this.workers(),
          "catalogViews.precompute",
          input,
          storedColumnBuffers(input),
        );
        if (!current()) return;
        const built = await assembleViews(snapshot, reply.views);
        if (!current()) return;
        this.installBuilt(built);
        await yieldToEventLoop();
        const warmList = this._byNumber ?? snapshot;
        await this.searchIndex()
          .warmUp(warmList, warmList === snapshot ? reply.columns : undefined)
          .catch((e: unknown) => log.warn(`search warm-up failed: ${describeError(e)}`));
      })
      .finally(() => {
        if (this.pendingWarmUp === run) this.pendingWarmUp = null;
      });
    run.catch((e: unknown) => log.warn(`view build failed: ${describeError(e)}`));
    this.pendingWarmUp = run;
    return run;
  }

  private installBuilt(built: BuiltViews): void {
    this._byNumber ??= built.byNumber;
    this._byArtist ??= built.byArtist;
    this._opm ??= built.opm;
    this._english ??= built.english;
    this._titleLetterOffsets ??= built.titleLetterOffsets;
    this._artistLetterOffsets ??= built.artistLetterOffsets;
    this._opmLetterOffsets ??= built.opmLetterOffsets;
    this._englishLetterOffsets ??= built.englishLetterOffsets;
    this._numberSet ??= built.numberSet;
    this._entryByNumber ??= built.entryByNumber;
  }

  // --- views -------------------------------------------------------------------

  /** Entries in song-number order (the catalog order of a large catalog until its build lands). */
  get byNumber(): readonly CatalogEntry[] {
    if (this._byNumber !== null) return this._byNumber;
    const snapshot = this.snapshot;
    if (snapshot === null) return EMPTY_LIST;
    if (!this.isSmall) return snapshot;
    this._byNumber = isInNumberOrder(snapshot.map((e) => e.songNumber))
      ? snapshot
      : Object.freeze(snapshot.slice().sort((a, b) => (a.songNumber < b.songNumber ? -1 : a.songNumber > b.songNumber ? 1 : 0)));
    return this._byNumber;
  }

  /** Entries by artist, entries without an artist last. */
  get byArtist(): readonly CatalogEntry[] {
    if (this._byArtist !== null) return this._byArtist;
    if (!this.isSmall) return this.byNumber;
    const rows = this.byNumber.map((entry) => ({ entry, keys: sortKeysOf(entry.songNumber, entry.displayTitle, entry.displayArtist) }));
    rows.sort((a, b) => compareByArtist(a.keys, b.keys));
    this._byArtist = Object.freeze(rows.map((r) => r.entry));
    return this._byArtist;
  }

  get opm(): readonly CatalogEntry[] {
    if (this._opm !== null) return this._opm;
    if (!this.isSmall) return this.byNumber;
    this.splitOpm();
    return this._opm!;
  }

  get english(): readonly CatalogEntry[] {
    if (this._english !== null) return this._english;
    if (!this.isSmall) return this.byNumber;
    this.splitOpm();
    return this._english!;
  }

  private splitOpm(): void {
    const opm: CatalogEntry[] = [];
    const english: CatalogEntry[] = [];
    for (const e of this.byNumber) {
      const k = sortKeysOf(e.songNumber, e.displayTitle, e.displayArtist);
      (isOpmTitleOrArtist(k.artistKey, k.titleKey) ? opm : english).push(e);
    }
    this._opm = Object.freeze(opm);
    this._english = Object.freeze(english);
  }

  /** Song number to entry; built once (with the other views for a large catalog, from the catalog order before they land). */
  get entryByNumber(): ReadonlyMap<string, CatalogEntry> {
    if (this._entryByNumber !== null) return this._entryByNumber;
    if (this.snapshot === null) return new Map();
    const map = new Map<string, CatalogEntry>();
    for (const e of this.byNumber) map.set(e.songNumber, e);
    this._entryByNumber = map;
    return map;
  }

  /** The song numbers of every entry; set by a background build only. */
  get numberSet(): ReadonlySet<string> | null {
    return this._numberSet;
  }

  get titleLetterOffsets(): LetterOffsets {
    if (this._titleLetterOffsets !== null) return this._titleLetterOffsets;
    if (!this.isSmall) return EMPTY_OFFSETS;
    const view = this.byNumber;
    this._titleLetterOffsets = buildLetterOffsets(view.length, (i) => view[i]!.displayTitle);
    return this._titleLetterOffsets;
  }

  get artistLetterOffsets(): LetterOffsets {
    if (this._artistLetterOffsets !== null) return this._artistLetterOffsets;
    if (!this.isSmall) return EMPTY_OFFSETS;
    const view = this.byArtist;
    this._artistLetterOffsets = buildLetterOffsets(view.length, (i) => view[i]!.displayArtist);
    return this._artistLetterOffsets;
  }

  get opmLetterOffsets(): LetterOffsets {
    if (this._opmLetterOffsets !== null) return this._opmLetterOffsets;
    if (!this.isSmall) return EMPTY_OFFSETS;
    const view = this.opm;
    this._opmLetterOffsets = buildLetterOffsets(view.length, (i) => view[i]!.displayTitle);
    return this._opmLetterOffsets;
  }

  get englishLetterOffsets(): LetterOffsets {
    if (this._englishLetterOffsets !== null) return this._englishLetterOffsets;
    if (!this.isSmall) return EMPTY_OFFSETS;
    const view = this.english;
    this._englishLetterOffsets = buildLetterOffsets(view.length, (i) => view[i]!.displayTitle);
    return this._englishLetterOffsets;
  }
}

let sharedSearchIndex: CatalogSearchIndex | null = null;
let sharedCache: SharedCatalogViewCache | null = null;

/** The catalog screen's search index, one per process, warmed by each finished view build. */
export function sharedCatalogSearchIndex(): CatalogSearchIndex {
  sharedSearchIndex ??= new CatalogSearchIndex();
  return sharedSearchIndex;
}

/** The one view cache of the process, made on first use. */
export function sharedCatalogViewCache(): SharedCatalogViewCache {
  sharedCache ??= new SharedCatalogViewCache();
  return sharedCache;
}

/** Forgets the shared cache and search index (tests). */
export function resetSharedCatalogViews(): void {
  sharedSearchIndex?.dispose();
  sharedSearchIndex = null;
  sharedCache = null;
}
