// Where a shared file goes on a PC: the exports folder under external storage.
import { basename, joinPath } from "../foundation/paths";
import type { AppDirectories } from "./app_directories";
import type { PlatformFileSystem } from "./file_system";

export const EXPORTS_FOLDER = "exports";

/** Copies `path` into "<external>/exports" (made when missing); gives the copy's path. */
export async function saveToExports(files: PlatformFileSystem, dirs: AppDirectories, path: string): Promise<string> {
  const folder = joinPath(dirs.external, EXPORTS_FOLDER);
  await files.mkdir(folder);
  const target = joinPath(folder, basename(path));
  if (target !== path) await files.copy(path, target);
  return target;
}
