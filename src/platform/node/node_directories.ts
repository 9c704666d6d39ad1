import * as os from "node:os";
import * as path from "node:path";
import * as fs from "node:fs";
import { fileURLToPath } from "node:url";
import type { AppDirectories } from "../app_directories";

/** The repository's assets/ folder. */
export const ASSETS_DIR = fileURLToPath(new URL("../../../assets", import.meta.url));

/** The data root: $LYRIVOX_HOME, else $XDG_DATA_HOME/lyrivox, else ~/.local/share/lyrivox. */
export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LYRIVOX_HOME) return path.resolve(env.LYRIVOX_HOME);
  const xdg = env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(os.homedir(), ".local", "share");
  return path.join(xdg, "lyrivox");
}

/** The four app folders under one root, made when missing; the root and they are private (0700). */
export function appDirectoriesUnder(root: string, assets: string = ASSETS_DIR): AppDirectories {
  const dirs: AppDirectories = {
    documents: path.join(root, "documents"),
    support: path.join(root, "support"),
    temporary: path.join(root, "tmp"),
    external: path.join(root, "external"),
    assets,
  };
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  // A root made by an older version (0755) is narrowed: nothing under it is then readable by others.
  fs.chmodSync(root, 0o700);
  for (const k of ["documents", "support", "temporary", "external"] as const) {
    fs.mkdirSync(dirs[k], { recursive: true, mode: 0o700 });
    fs.chmodSync(dirs[k], 0o700);
  }
  return dirs;
}
