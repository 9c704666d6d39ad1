// Stand-in for the web remote, with its interface and no behaviour, until the
// web remote work replaces this module; nothing here is meant to grow.
import type { CatalogService } from "../catalog/catalog_service";

/** The web remote on the LAN; it reads `catalogService` for lookups and searches. */
export class LocalWebRemoteService {
  constructor(public catalogService: CatalogService | null = null) {}
}
