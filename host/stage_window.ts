// The stage window on an external monitor: a second app-mode Chromium with
// its own profile, placed and sized from the monitor, fullscreen. Without a
// browser (`--no-browser`) its address is printed instead, as the player's is.
import { spawn, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { logger } from "../src/foundation/logger";
import { findChromium, PLAYBACK_FLAGS, QUIET_FLAGS, isRoot } from "./chromium";
import type { Monitor } from "./monitor_probe";

const log = logger("[StageWindow]");

export interface StageWindow {
  close(): void;
}

export type StageWindowOpener = (monitor: Monitor, url: string, onClosed: () => void) => StageWindow;

/** The stage window's address, with a fresh boot code: asked for each time a window opens. */
export function stageWindowUrl(bootUrl: (route: "/stage") => string): string {
  return bootUrl("/stage");
}

export function stageWindowArgs(o: { url: string; profileDir: string; monitor: Monitor }): string[] {
  const m = o.monitor;
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    `--window-position=${m.x},${m.y}`,
    `--window-size=${m.width},${m.height}`,
    "--start-fullscreen",
    ...PLAYBACK_FLAGS,
    ...QUIET_FLAGS,
  ];
  if (isRoot()) args.push("--no-sandbox");
  return args;
}

/** Opens the stage in its own Chromium process; its exit closes the stage. */
export function chromiumStageOpener(dataRoot: string, chromium: string | null = findChromium()): StageWindowOpener {
  return (monitor, url, onClosed) => {
    if (chromium === null) {
      log.warn("no Chromium for the stage window");
      console.log(`Open the Lyrivox stage at: ${url}`);
      return { close: () => undefined };
    }
    const profileDir = path.join(dataRoot, "chromium-stage-profile");
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    let child: ChildProcess | null = spawn(chromium, stageWindowArgs({ url, profileDir, monitor }), { stdio: "ignore" });
    child.on("error", (e) => log.error("cannot start the stage window", e));
    child.on("exit", (code) => {
      log.info(`stage window closed (${code ?? "signal"})`);
      child = null;
      onClosed();
    });
    log.info(`stage window on ${monitor.name} (${monitor.width}x${monitor.height}+${monitor.x}+${monitor.y})`);
    return {
      close: () => {
        if (child !== null && child.exitCode === null) child.kill("SIGTERM");
      },
    };
  };
}

/** `--no-browser`: prints the stage's address for whoever shows it; closing it is the page's closing. */
export function printedStageOpener(): StageWindowOpener {
  return (monitor, url) => {
    // The one place the stage address is shown, as for the player window.
    console.log(`Open the Lyrivox stage at: ${url} (${monitor.width}x${monitor.height})`);
    return { close: () => undefined };
  };
}
