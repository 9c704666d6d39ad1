import * as fs from "node:fs";
import * as path from "node:path";
import { logger } from "../src/foundation/logger";

const log = logger("[Build]");

function newestMtime(p: string): number {
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)));
  return newest;
}

/** True when dist/ is missing or older than the app's sources. */
export function needsBuild(root: string): boolean {
  const built = path.join(root, "dist", "index.html");
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  const sources = ["src", "index.html", "vite.config.ts", "package-lock.json"].map((s) => path.join(root, s));
  return sources.some((s) => newestMtime(s) > builtAt);
}

/** Builds the app bundle with Vite when it is out of date. */
export async function ensureBuilt(root: string, force = false): Promise<void> {
  if (!force && !needsBuild(root)) return;
  // Several test runs may start at once: one builds, the others wait for it.
  const lock = path.join(root, ".build.lock");
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      const st = fs.statSync(lock, { throwIfNoEntry: false });
      if (st && Date.now() - st.mtimeMs > 120_000) fs.rmSync(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    if (!force && !needsBuild(root)) return;
    log.info("building the app");
    const { build } = await import("vite");
    await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "error" });
    log.info("build done");
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}
