// The one place the catalog screen asks the search for hits, so the way it
// asks (all hits today) can change without touching the screen.
import type { CatalogEntry } from "../../catalog/catalog_entry";
import type { CatalogSearchIndex, CatalogSearchScope } from "../../catalog/catalog_search_helper";

export type CatalogHitSearch = (
  index: CatalogSearchIndex,
  entries: readonly CatalogEntry[],
  query: string,
  scope: CatalogSearchScope,
) => Promise<readonly CatalogEntry[]>;

/** Every hit, best tier first. */
export const searchCatalogHits: CatalogHitSearch = (index, entries, query, scope) =>
  index.search(entries, query, scope, { maxResults: null });
