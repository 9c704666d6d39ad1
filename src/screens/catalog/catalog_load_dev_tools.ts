// What the test handle's `loadCatalogLoad()` gives the page: the catalog
// loaded as the main menu loads it (a new service, its load, the sorted views
// and the search warm-up after it), and the same catalog read back from JSON
// in one go, for benches.
import { Catalog } from "../../catalog/catalog";
import { catalogStoreDirectory } from "../../catalog/catalog_directories";
import { decodeCatalogJson, encodeCatalogJson } from "../../catalog/catalog_json";
import { CatalogService } from "../../catalog/catalog_service";
import { sharedCatalogViewCache } from "../../catalog/catalog_sorted_views";
import { CatalogStorage, IoCatalogFileSystem } from "../../catalog/catalog_storage";
import { getPlatform } from "../../platform/platform";
import { CatalogScreen } from "./catalog_screen";

export interface MenuLoadResult {
  entries: number;
  /** Start to the service loaded, in ms. */
  loadMs: number;
  /** Loaded to the views and the search warm-up done, in ms. */
  viewsMs: number;
  viewsComplete: boolean;
}

let lastService: CatalogService | null = null;

/** A new service loaded and its views built, as the main menu does at start. */
export async function loadAsTheMenuDoes(): Promise<MenuLoadResult> {
  const platform = getPlatform();
  const storage = new CatalogStorage(catalogStoreDirectory(platform), new IoCatalogFileSystem(platform.files));
  const service = new CatalogService(storage, { platform });
  const t0 = performance.now();
  await service.load();
  const t1 = performance.now();
  await CatalogScreen.warmUpCache(service);
  const t2 = performance.now();
  lastService = service;
  const cache = sharedCatalogViewCache();
  return {
    entries: service.catalog.entries.length,
    loadMs: t1 - t0,
    viewsMs: t2 - t1,
    viewsComplete: cache.isComplete && cache.length === service.catalog.entries.length,
  };
}

/** The last loaded catalog as "catalog.json" text (made here, outside any measurement). */
export function lastCatalogJson(): string {
  return encodeCatalogJson((lastService?.catalog ?? Catalog.empty()).toJson());
}

/** Reads `json` as a catalog in one go; the number of entries. */
export function catalogFromJson(json: string): number {
  return Catalog.fromJson(decodeCatalogJson(json)).entries.length;
}

/** Whether the shared views describe `entries` entries and are built (the menu's load at start is done). */
export function menuViewsReady(entries: number): boolean {
  const cache = sharedCatalogViewCache();
  return cache.length === entries && cache.isComplete;
}
