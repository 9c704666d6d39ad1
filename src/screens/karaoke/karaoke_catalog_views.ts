// The shared sorted catalog views as the karaoke screen reads them: the
// number map, the lists by number and by artist, and their background
// warm-up. `catalogScreenViews` binds them to the catalog screen's shared cache.
import type { CatalogEntry } from "../../catalog/catalog_entry";
import type { CatalogService } from "../../catalog/catalog_service";
import { CatalogScreen } from "../catalog/catalog_screen";

export interface KaraokeCatalogViews {
  warmUpCache(service: CatalogService | null): Promise<void>;
  cachedEntryByNumber(service: CatalogService, onReady?: () => void): ReadonlyMap<string, CatalogEntry>;
  /** The entries in song-number order (possibly unsorted while a large build runs; `onReady` follows). */
  cachedByTitle(service: CatalogService, onReady: () => void): readonly CatalogEntry[];
  /** The entries by artist, then title, then number. */
  cachedByArtist(service: CatalogService, onReady: () => void): readonly CatalogEntry[];
}

interface LocalViews {
  readonly byNumber: ReadonlyMap<string, CatalogEntry>;
  readonly byTitle: readonly CatalogEntry[];
  byArtist: readonly CatalogEntry[] | null;
}

const local = new WeakMap<object, LocalViews>();
const UNKNOWN_ARTIST = "Unknown";

function localViewsOf(service: CatalogService): LocalViews | null {
  if (!service.isLoaded) return null;
  const catalog = service.catalog;
  let v = local.get(catalog);
  if (v === undefined) {
    const byNumber = new Map<string, CatalogEntry>();
    for (const e of catalog.entries) if (!byNumber.has(e.songNumber)) byNumber.set(e.songNumber, e);
    const byTitle = Object.freeze(
      [...catalog.entries].sort((a, b) => (a.songNumber < b.songNumber ? -1 : a.songNumber > b.songNumber ? 1 : 0)),
    );
    v = { byNumber, byTitle, byArtist: null };
    local.set(catalog, v);
  }
  return v;
}

function compareText(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The views built in place, per catalog object: for small catalogs and tests. */
export const localCatalogViews: KaraokeCatalogViews = {
  async warmUpCache(service) {
    if (service !== null) localViewsOf(service);
  },
  cachedEntryByNumber(service) {
    return localViewsOf(service)?.byNumber ?? new Map();
  },
  cachedByTitle(service) {
    return localViewsOf(service)?.byTitle ?? [];
  },
  cachedByArtist(service) {
    const v = localViewsOf(service);
    if (v === null) return [];
    v.byArtist ??= Object.freeze(
      [...v.byTitle].sort((a, b) => {
        const aa = a.displayArtist;
        const ba = b.displayArtist;
        const au = aa === "" || aa === UNKNOWN_ARTIST;
        const bu = ba === "" || ba === UNKNOWN_ARTIST;
        if (au !== bu) return au ? 1 : -1;
        return compareText(aa, ba) || compareText(a.displayTitle, b.displayTitle) || (a.songNumber < b.songNumber ? -1 : 1);
      }),
    );
    return v.byArtist;
  },
};

/** The catalog screen's shared cache (built on a worker for large catalogs). */
export const catalogScreenViews: KaraokeCatalogViews = {
  warmUpCache: (service) => CatalogScreen.warmUpCache(service),
  cachedEntryByNumber: (service, onReady) => CatalogScreen.cachedEntryByNumber(service, { onReady: onReady ?? null }),
  cachedByTitle: (service, onReady) => CatalogScreen.cachedByTitle(service, onReady),
  cachedByArtist: (service, onReady) => CatalogScreen.cachedByArtist(service, onReady),
};
