/**
 * The platform seam: everything the app cannot do inside a page. One binding
 * is installed per process: the browser binding in the page, the node binding
 * in the host and in tests.
 */
import type { AppDirectories } from "./app_directories";
import type { FilePicker } from "./file_picker";
import type { PlatformFileSystem } from "./file_system";
import type { HttpClient } from "./http_client";
import type { LanServerFactory } from "./lan_server";
import type { MediaUrls } from "./media_urls";
import type { MethodChannels } from "./method_channels";
import type { NetworkInterfaces } from "./network_interfaces";
import type { ShareSheet } from "./share_sheet";
import type { HostTransfers } from "./transfers";
import type { WorkerFactory } from "./workers";
import { StateError } from "../foundation/errors";

export interface Platform {
  readonly kind: "node" | "browser";
  readonly dirs: AppDirectories;
  readonly files: PlatformFileSystem;
  readonly channels: MethodChannels;
  readonly workers: WorkerFactory;
  readonly media: MediaUrls;
  readonly http: HttpClient | null;
  /** Downloads to file, file hashes and joins, done where the files are. */
  readonly transfers: HostTransfers | null;
  readonly lanServer: LanServerFactory | null;
  readonly network: NetworkInterfaces | null;
  readonly picker: FilePicker | null;
  readonly share: ShareSheet | null;
}

let current: Platform | null = null;

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function getPlatform(): Platform {
  if (!current) throw new StateError("platform not installed");
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}
