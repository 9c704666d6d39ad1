// The catalog entry the typed digits name: the padded number exactly, else
// the first entry in catalog order whose number starts with the digits.
// Memoised on the digits and the identity of the catalog object.
import type { Catalog } from "../../catalog/catalog";
import type { CatalogEntry } from "../../catalog/catalog_entry";
import type { CatalogService } from "../../catalog/catalog_service";
import type { KaraokeCatalogViews } from "./karaoke_catalog_views";
import { padEntered } from "./song_number_layout";

/** The lookup itself, without a memo. */
export function findEntryForDigits(service: CatalogService, views: KaraokeCatalogViews, digits: string): CatalogEntry | null {
  const exact = views.cachedEntryByNumber(service).get(padEntered(digits));
  if (exact !== undefined) return exact;
  return service.catalog.entries.find((e) => e.songNumber.startsWith(digits)) ?? null;
}

export class PrefixMatcher {
  memoInput = "";
  memoCatalog: Catalog | null = null;
  memoEntry: CatalogEntry | null = null;

  constructor(private readonly views: KaraokeCatalogViews) {}

  match(service: CatalogService | null, entered: string): CatalogEntry | null {
    if (service === null || !service.isLoaded || entered === "") {
      this.memoInput = "";
      this.memoCatalog = null;
      this.memoEntry = null;
      return null;
    }
    const catalog = service.catalog;
    if (entered === this.memoInput && catalog === this.memoCatalog) return this.memoEntry;
    const found = findEntryForDigits(service, this.views, entered);
    this.memoInput = entered;
    this.memoCatalog = catalog;
    this.memoEntry = found;
    return found;
  }
}
