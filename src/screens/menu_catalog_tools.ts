// The catalog helpers the main menu needs from the catalog side: the sorted
// views' warm-up and number map, and finding an entry's song file.
import { joinPath } from "../foundation/paths";
import type { CatalogEntry } from "../models/catalog_entry";
import { getPlatform, type Platform } from "../platform/platform";
import type { CatalogService } from "../services/catalog_service";
import type { EntryFileResolver, MenuCatalogViews } from "./main_menu_controller";

const numberMaps = new WeakMap<object, ReadonlyMap<string, CatalogEntry>>();

/** The number map built from the loaded catalog (first entry per number), kept per catalog. */
export const catalogNumberViews: MenuCatalogViews = {
  async warmUpCache(service: CatalogService | null): Promise<void> {
    if (service !== null && service.isLoaded) catalogNumberViews.cachedEntryByNumber(service);
  },
  cachedEntryByNumber(service: CatalogService): ReadonlyMap<string, CatalogEntry> {
    if (!service.isLoaded) return new Map();
    const catalog = service.catalog;
    let map = numberMaps.get(catalog);
    if (map === undefined) {
      const m = new Map<string, CatalogEntry>();
      for (const e of catalog.entries) if (!m.has(e.songNumber)) m.set(e.songNumber, e);
      map = m;
      numberMaps.set(catalog, map);
    }
    return map;
  },
};

async function isFile(platform: Platform, path: string): Promise<boolean> {
  const st = await platform.files.stat(path).catch(() => null);
  return st !== null && st.isFile;
}

/** The songs folder's copy, else the app file path itself, else the picked source; else the songs-folder path. */
export function entryFileResolver(platform: Platform = getPlatform()): EntryFileResolver {
  return async (entry, songsDir) => {
    const joined = songsDir !== "" ? joinPath(songsDir, entry.appFilePath) : entry.appFilePath;
    if (songsDir !== "" && (await isFile(platform, joined))) return joined;
    if (entry.appFilePath.startsWith("/") && (await isFile(platform, entry.appFilePath))) return entry.appFilePath;
    if (entry.sourcePath !== null && (await isFile(platform, entry.sourcePath))) return entry.sourcePath;
    return joined;
  };
}
