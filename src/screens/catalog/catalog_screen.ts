// The catalog screen. For now only its statics, through which the main menu
// and the song-number screen reach the shared sorted views.
import { logger } from "../../foundation/logger";
import type { CatalogEntry } from "../../catalog/catalog_entry";
import type { CatalogSearchIndex } from "../../catalog/catalog_search_helper";
import {
  SYNC_VIEW_LIMIT,
  sharedCatalogSearchIndex,
  sharedCatalogViewCache,
  type CatalogViewSource,
  type SharedCatalogViewCache,
} from "../../catalog/catalog_sorted_views";

const log = logger("[CatalogScreen]");

const NO_ENTRIES: readonly CatalogEntry[] = Object.freeze([]);

export type ReadyCallback = () => void;

export class CatalogScreen {
  private constructor() {}

  /** The shared views, synced to `service`; null when it is not loaded. */
  static syncSharedCache(service: CatalogViewSource | null | undefined, onReady?: ReadyCallback | null): SharedCatalogViewCache | null {
    if (!service?.isLoaded) return null;
    const cache = sharedCatalogViewCache();
    cache.syncSource(service);
    if (cache.length <= SYNC_VIEW_LIMIT || cache.isComplete) return cache;
    // Every caller while a build runs is told once, when it succeeds.
    const build = cache.warmUpInBackground(service);
    if (onReady) {
      build.then(
        () => {
          try {
            onReady();
          } catch (e) {
            log.error("onReady failed", e);
          }
        },
        () => undefined,
      );
    }
    return cache;
  }

  /** Starts (or joins) the background build of the views; never rejects. */
  static warmUpCache(service: CatalogViewSource | null | undefined): Promise<void> {
    if (!service?.isLoaded) return Promise.resolve();
    return sharedCatalogViewCache()
      .warmUpInBackground(service)
      .catch(() => undefined);
  }

  /** Song number to entry; empty while the service is not loaded. */
  static cachedEntryByNumber(
    service: CatalogViewSource | null | undefined,
    options: { onReady?: ReadyCallback | null } = {},
  ): ReadonlyMap<string, CatalogEntry> {
    return CatalogScreen.syncSharedCache(service, options.onReady)?.entryByNumber ?? new Map<string, CatalogEntry>();
  }

  /** The title tab's list: entries in number order (the letter offsets find titles). */
  static cachedByTitle(service: CatalogViewSource | null | undefined, onReady?: ReadyCallback | null): readonly CatalogEntry[] {
    return CatalogScreen.syncSharedCache(service, onReady)?.byNumber ?? NO_ENTRIES;
  }

  static cachedByArtist(service: CatalogViewSource | null | undefined, onReady?: ReadyCallback | null): readonly CatalogEntry[] {
    return CatalogScreen.syncSharedCache(service, onReady)?.byArtist ?? NO_ENTRIES;
  }

  /** The search index the catalog screen shares across its instances. */
  static get sharedSearchIndex(): CatalogSearchIndex {
    return sharedCatalogSearchIndex();
  }
}
