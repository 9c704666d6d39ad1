// Finds the file of a catalog entry: its copy in the songs folder, the path
// as stored, or the file it was imported from.
import { joinPath } from "../foundation/paths";
import type { CatalogEntry } from "./catalog_entry";
import { getPlatform, type Platform } from "../platform/platform";

/** Whether `path` names a file; anything unreadable counts as missing. */
export async function isExistingFile(platform: Platform, path: string): Promise<boolean> {
  try {
    return (await platform.files.stat(path))?.isFile === true;
  } catch {
    return false;
  }
}

export class CatalogEntryPathResolver {
  private constructor() {}

  /**
   * The entry's file: base + "/" + `appFilePath` when that exists, else
   * `appFilePath` itself, else the source path; failing all three, the
   * joined path (which does not exist, for the caller to report).
   */
  static async resolvePath(entry: CatalogEntry, base: string, platform: Platform = getPlatform()): Promise<string> {
    const joined = base !== "" ? joinPath(base, entry.appFilePath) : entry.appFilePath;
    if (base !== "" && (await isExistingFile(platform, joined))) return joined;
    if (await isExistingFile(platform, entry.appFilePath)) return entry.appFilePath;
    if (entry.sourcePath !== null && (await isExistingFile(platform, entry.sourcePath))) return entry.sourcePath;
    return joined;
  }
}
