// Runs the installed release at start-up: the pending one (its first start)
// or the current one, as a child host with the same arguments. A release
// that does not come up (exits, or says nothing within the time limit) is
// rolled back: the pending one is dropped, a failing current one gives way
// to the previous one, and this checkout serves instead.
import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { logger } from "../../src/foundation/logger";
import { readVersionsState, type VersionsState, versionDir, writeVersionsState } from "./versions_state";

const log = logger("[Updater]");

/** Set in a release's host, so that it does not launch again. */
export const RUNNING_VERSION_ENV = "LYRIVOX_RUNNING_VERSION";
export const UP_MESSAGE = "lyrivox-host-up";

/** A child host tells its launcher that it serves (nothing when it was not launched). */
export function reportHostUp(): void {
  process.send?.({ type: UP_MESSAGE });
}

export interface LaunchOptions {
  readonly dataRoot: string;
  /** The checkout's node_modules, lent to a release that has none. */
  readonly nodeModules: string;
  readonly argv: readonly string[];
  readonly upTimeoutMs?: number;
  readonly env?: NodeJS.ProcessEnv;
}

function startRelease(code: number, o: LaunchOptions): ChildProcess | null {
  const dir = versionDir(o.dataRoot, code);
  const main = path.join(dir, "host", "main.ts");
  if (!fs.existsSync(main)) return null;
  const modules = path.join(dir, "node_modules");
  if (!fs.existsSync(modules)) fs.symlinkSync(o.nodeModules, modules, "dir");
  return spawn(process.execPath, ["--import", "tsx", main, ...o.argv], {
    cwd: dir,
    env: { ...(o.env ?? process.env), [RUNNING_VERSION_ENV]: String(code) },
    stdio: ["inherit", "inherit", "inherit", "ipc"],
  });
}

/** Waits for the child's "up" message; false when it exits or the time runs out first. */
function cameUp(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (up: boolean) => {
      clearTimeout(timer);
      child.off("message", onMessage);
      child.off("exit", onExit);
      resolve(up);
    };
    const onMessage = (m: unknown) => {
      if ((m as { type?: string } | null)?.type === UP_MESSAGE) done(true);
    };
    const onExit = () => done(false);
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      done(false);
    }, timeoutMs);
    child.on("message", onMessage);
    child.on("exit", onExit);
  });
}

/**
 * Runs the installed release when there is one and it comes up; gives the
 * child host then (this process only relays signals and its exit), or null
 * when this checkout should serve.
 */
export async function launchInstalledRelease(o: LaunchOptions): Promise<ChildProcess | null> {
  if ((o.env ?? process.env)[RUNNING_VERSION_ENV]) return null;
  let state: VersionsState = readVersionsState(o.dataRoot);
  for (;;) {
    const code = state.pending ?? state.current;
    if (code === null) return null;
    const child = startRelease(code, o);
    if (child !== null && (await cameUp(child, o.upTimeoutMs ?? 60_000))) {
      if (state.pending === code) {
        state = { current: code, previous: state.current, pending: null };
        writeVersionsState(o.dataRoot, state);
        log.info(`running the new release ${code}`);
      }
      return child;
    }
    // It did not come up: drop it and try what ran before.
    log.warn(`release ${code} did not start; rolling back`);
    state =
      state.pending === code
        ? { current: state.current, previous: state.previous, pending: null }
        : { current: state.previous, previous: null, pending: null };
    writeVersionsState(o.dataRoot, state);
  }
}

/** This process becomes a relay for the child host: signals go to it, its exit ends this process. */
export function relayTo(child: ChildProcess): void {
  for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => child.kill(sig));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
