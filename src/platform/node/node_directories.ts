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

/** The four app folders under one root, made when missing. */
export function appDirectoriesUnder(root: string, assets: string = ASSETS_DIR): AppDirectories {
  const dirs: AppDirectories = {
    documents: path.join(root, "documents"),
    support: path.join(root, "support"),
    temporary: path.join(root, "tmp"),
    external: path.join(root, "external"),
    assets,
  };
  for (const k of ["documents", "support", "temporary", "external"] as const) {
    fs.mkdirSync(dirs[k], { recursive: true });
  }
  return dirs;
}
