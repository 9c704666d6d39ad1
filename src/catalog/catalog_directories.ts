// Where the catalog lives: the store folder (documents) with "catalog.json"
// and the songs, and the archive folder (application support) with the song
// archive and what the catalog sync keeps.
import { joinPath } from "../foundation/paths";
import type { AppDirectories } from "../platform/app_directories";
import { getPlatform, type Platform } from "../platform/platform";

/** The app's external-files folder on a phone's primary storage; absent on a PC. */
export const ANDROID_EXTERNAL_FILES_DIR = "/storage/emulated/0/Android/data/com.lyrivox.lyrivox/files";

export const SONGS_FOLDER = "songs";

/** The archive folder found in this process, per set of app folders. */
const archiveFolders = new WeakMap<AppDirectories, string>();

function usable(dir: string | undefined | null): dir is string {
  return typeof dir === "string" && dir.length > 0;
}

/** "<documents>/catalog": "catalog.json", the songs folder, the songbooks. */
export function catalogStoreDirectory(platform: Platform = getPlatform()): string {
  return joinPath(platform.dirs.documents, "catalog");
}

/** "<documents>/catalog/songs". */
export function songsDirectory(platform: Platform = getPlatform()): string {
  return joinPath(catalogStoreDirectory(platform), SONGS_FOLDER);
}

/**
 * The archive folder: "<support>/catalog", else under documents, else under
 * the temporary folder; made when missing, remembered for the process.
 */
export async function getCatalogDirectory(platform: Platform = getPlatform()): Promise<string> {
  const known = archiveFolders.get(platform.dirs);
  if (known !== undefined) {
    if (!(await platform.files.exists(known))) await platform.files.mkdir(known);
    return known;
  }
  const { support, documents, temporary } = platform.dirs;
  const base = usable(support) ? support : usable(documents) ? documents : temporary;
  const dir = joinPath(base, "catalog");
  if (!(await platform.files.exists(dir))) await platform.files.mkdir(dir);
  archiveFolders.set(platform.dirs, dir);
  return dir;
}

/** Folders that may hold an archive, in search order (duplicates possible). */
export async function getKnownCatalogDirectories(platform: Platform = getPlatform()): Promise<string[]> {
  const out = [await getCatalogDirectory(platform)];
  if (usable(platform.dirs.documents)) out.push(joinPath(platform.dirs.documents, "catalog"));
  if (usable(platform.dirs.external)) out.push(platform.dirs.external);
  out.push(ANDROID_EXTERNAL_FILES_DIR);
  return out;
}
