/*
 * Puts together the platform object for a node process from the direct implementations beside it.
 * Services it does not provide are null unless the caller passes them in. Overrides are spread
 * over the defaults, so a caller can replace single services.
 */
import { pathToFileURL } from "node:url";
import type { AppDirectories } from "../app_directories";
import type { Platform } from "../platform";
import { saveToExports } from "../exports_folder";
import { NodeChannelHub } from "./node_channels";
import { NodeFileSystem } from "./node_file_system";
import { NodeLanServerFactory } from "./node_lan_server";
import { NodeNetworkInterfaces } from "./node_network_interfaces";
import { NodeWorkerFactory } from "./node_workers";

/**
 * Adds the hub whose `app` side is the default for `channels`. It is set after the overrides, so
 * they cannot replace it.
 */
export interface NodePlatform extends Platform {
  readonly hub: NodeChannelHub;
}

/** The node binding: direct implementations, used by the host and by tests. */
export function createNodePlatform(dirs: AppDirectories, overrides: Partial<Platform> = {}): NodePlatform {
  const hub = new NodeChannelHub();
  const files = new NodeFileSystem();
  return {
    kind: "node",
    dirs,
    files,
    channels: hub.app,
    workers: new NodeWorkerFactory(),
    media: { urlFor: (p: string) => pathToFileURL(p).href },
    http: null,
    transfers: null,
    lanServer: new NodeLanServerFactory(),
    network: new NodeNetworkInterfaces(),
    picker: null,
    share: { share: async (path: string) => ({ savedPath: await saveToExports(files, dirs, path) }) },
    ...overrides,
    hub,
  };
}
