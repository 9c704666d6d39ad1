/*
 * Assembles the server side of the host around one shared context object. The context has to exist
 * before the app server, which takes it as an argument, yet some of its functions need that
 * server. They therefore read a variable that is filled once the server is up, and page listeners
 * added earlier are kept in a list and handed over then. Stopping undoes this in order: memory
 * watch, registered cleanups, server.
 */
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { appDirectoriesUnder, ASSETS_DIR, defaultDataRoot } from "../src/platform/node/node_directories";
import { startAppServer, type AppServer } from "./app_server";
import { HOST_CHANNEL_INSTALLERS } from "./channels";
import type { HostContext, HostOptions } from "./host_context";
import { AUDIO_FX_CHANNEL, watchMemoryPressure } from "./memory_watcher";
import { PathGuard } from "./path_guard";
import { chromiumStageOpener, printedStageOpener, stageWindowUrl } from "./stage_window";
import { StateError } from "../src/foundation/errors";

/**
 * The URL ".." drops the file name and its folder: /a/host/host.ts gives /a/.
 */
export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface RunningHost {
  readonly context: HostContext;
  readonly server: AppServer;
  stop(): Promise<void>;
}

/** Starts the host's server side (no browser): folders, guard, app server. */
export async function startHost(options: HostOptions, dataRoot = defaultDataRoot()): Promise<RunningHost> {
  const dirs = appDirectoriesUnder(dataRoot, ASSETS_DIR);
  const guard = await PathGuard.create([dirs.documents, dirs.support, dirs.temporary, dirs.external], [dirs.assets]);
  let server: AppServer | null = null;
  const cleanups: (() => void)[] = [];
  const context: HostContext = {
    dirs,
    dataRoot,
    options,
    guard,
    channelInstallers: HOST_CHANNEL_INSTALLERS,
    // Before the server is up this rejects instead of throwing, so callers have one failure path.
    callApp: (channel, method, args) => {
      if (!server) return Promise.reject(new StateError("host not started"));
      return server.callFirstHandler(channel, method, args);
    },
    pages: {
      // Unlike callApp, a call before the start resolves with nothing.
      callFace: (face, channel, method, args) => server?.callFace(face, channel, method, args) ?? Promise.resolve(),
      onPageEvent: (listener) => {
        pageListeners.push(listener);
        server?.onPageEvent(listener);
      },
      stageUrl: () => stageWindowUrl((route) => server!.bootUrl(route)),
    },
    stageOpener: options.noBrowser ? printedStageOpener() : chromiumStageOpener(dataRoot),
    addCleanup: (cleanup) => cleanups.push(cleanup),
  };
  // Must be initialised before startAppServer receives the context: onPageEvent pushes to it, and
  // would throw if called earlier.
  const pageListeners: Parameters<AppServer["onPageEvent"]>[0][] = [];
  // No await stands between this assignment and the hand-over loop, so a listener cannot slip in
  // between and be registered twice.
  server = await startAppServer(context, path.join(REPO_ROOT, "dist"), options.port);
  const running = server;
  // Listeners that came before the server (the channels are made with it).
  for (const l of pageListeners) running.onPageEvent(l);
  // memory notices reach the pages' audio-effects channel (a page without a listener refuses them)
  const memory = watchMemoryPressure((level) => {
    running.broadcast(AUDIO_FX_CHANNEL, "onTrimMemory", { level }).catch(() => undefined);
  });
  return {
    context,
    server: running,
    // The watch stops first so that no notice is broadcast to a closing server; cleanups run in
    // the order they were added.
    stop: () => {
      memory.stop();
      for (const c of cleanups) c();
      return running.close();
    },
  };
}
