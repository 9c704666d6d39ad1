// The one place the catalog screen asks the search for hits, so the way it
// asks can change without touching the screen: the first page and the
// number of all hits; the grid fetches further pages as their rows come
// into view.
import type { CatalogEntry } from "../../catalog/catalog_entry";
import type { CatalogSearchIndex, CatalogSearchScope } from "../../catalog/catalog_search_helper";
import { openCatalogSearch, type CatalogSearchResults } from "../../catalog/catalog_search_results";

export type CatalogHitSearch = (
  index: CatalogSearchIndex,
  entries: readonly CatalogEntry[],
  query: string,
  scope: CatalogSearchScope,
) => Promise<CatalogSearchResults>;

/** The first page of hits, best tier first, and the count of all of them. */
export const searchCatalogHits: CatalogHitSearch = (index, entries, query, scope) => openCatalogSearch(index, entries, query, scope);
