/*
 * Finds a Chromium executable and builds the command line for the player window. No state is kept:
 * each lookup reads the environment it is given, by default the process's own. The caller passes
 * the screen size found here into the argument builder, and shows the help text when no browser is
 * found.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** CHROMIUM_PATH when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  // A set CHROMIUM_PATH is final: if the file is missing the result is null and PATH is not
  // searched. Only existence is tested, so a file that cannot run fails later, at spawn.
  if (env.CHROMIUM_PATH) return fs.existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    // Joined with a name, an empty entry would point into the current directory.
    if (!dir) continue;
    // Directory order wins over name order: google-chrome in the first folder beats chromium in
    // the second.
    for (const n of NAMES) {
      const p = path.join(dir, n);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const CHROMIUM_HELP =
  "Chromium was not found. Install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome executable.";

/**
 * getuid does not exist on Windows; undefined === 0 then gives false.
 */
export const isRoot = (): boolean => process.getuid?.() === 0;

/** Flags shared by the player window and the test browser. */
export const QUIET_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];

export const PLAYBACK_FLAGS = [
  "--autoplay-policy=no-user-gesture-required",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** The size of the X screen the window opens on (xdpyinfo), or null without one. */
export function xScreenSize(env: NodeJS.ProcessEnv = process.env): ScreenSize | null {
  if (!env.DISPLAY) return null;
  try {
    // Blocks the process for up to 3 s; a missing program, a failed exit and a timeout all throw
    // and end as null.
    const out = execFileSync("xdpyinfo", [], { env, encoding: "utf8", timeout: 3000, stdio: ["ignore", "pipe", "ignore"] });
    // "dimensions:    1920x1080 pixels" gives width 1920 and height 1080.
    const m = /dimensions:\s+(\d+)x(\d+) pixels/.exec(out);
    return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
  } catch {
    return null;
  }
}

export function playerWindowArgs(opts: {
  url: string;
  profileDir: string;
  kiosk: boolean;
  windowPosition?: string;
  /** The screen's size: the window's size where no window manager maximizes it. */
  screen?: ScreenSize | null;
}): string[] {
  // With a profile of its own, Chromium does not hand the URL to a browser already running and
  // exit, so the child's exit can stand for the window closing.
  const args = [`--app=${opts.url}`, `--user-data-dir=${opts.profileDir}`, ...PLAYBACK_FLAGS, ...QUIET_FLAGS];
  if (opts.kiosk) args.push("--kiosk", "--start-fullscreen");
  else args.push("--start-maximized");
  if (opts.screen) args.push(`--window-size=${opts.screen.width},${opts.screen.height}`);
  args.push(`--window-position=${opts.windowPosition ?? "0,0"}`);
  // Chromium refuses to start as root while its sandbox is on.
  if (isRoot()) args.push("--no-sandbox");
  return args;
}
