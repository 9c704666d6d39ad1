// "com.lyrivox/app_updater": the native side of the app updater: the running
// version, whether releases can be installed (the versions folder is
// writable), installing a verified release package, and the device storage
// profile (a TV from the --tv option, a low-memory device from the machine's
// total memory, free space from the data folder).
import * as fs from "node:fs/promises";
import * as os from "node:os";
import { notImplemented, type ChannelHandler, type ChannelRegistry, type ChannelValue } from "../../src/platform/method_channels";
import { APP_UPDATER_CHANNEL, GET_DEVICE_STORAGE_PROFILE } from "../../src/app/user_preferences_profile";
import type { HostContext } from "../host_context";
import { fileURLToPath } from "node:url";
import { ArgumentError } from "../../src/foundation/errors";
import type { KeyObject } from "node:crypto";
import { canInstallReleases, configuredUpdateKey, installReleasePackage } from "../updater/update_installer";
import { runningVersion } from "../updater/running_version";
import type { ReleaseInfo } from "../updater/release_archive";

/** At or below this much memory the machine counts as a low-memory device (it runs Chromium and a synthesizer). */
export const LOW_RAM_TOTAL_BYTES = 2 * 1024 * 1024 * 1024;

export interface AppUpdaterOptions {
  readonly isTv: boolean;
  /** The folder whose volume's free space is reported. */
  readonly dataDir: string;
  readonly totalMemoryBytes?: () => number;
  /** Free bytes available to the app on the volume of `dir`. */
  readonly freeBytesOf?: (dir: string) => Promise<number>;
  /** The running app's version. */
  readonly running?: ReleaseInfo;
  /** The key release packages must be signed with; none: nothing is installed. */
  readonly publicKey?: KeyObject | null;
  /** Confines the package path the page names (read access). */
  readonly confine?: (p: unknown) => Promise<string>;
}

async function statfsFreeBytes(dir: string): Promise<number> {
  const s = await fs.statfs(dir);
  return s.bavail * s.bsize;
}

/** The reply of "getDeviceStorageProfile"; "freeBytes" is left out when the volume cannot be asked. */
export async function deviceStorageProfileReply(options: AppUpdaterOptions): Promise<{ [key: string]: ChannelValue }> {
  const total = (options.totalMemoryBytes ?? os.totalmem)();
  const reply: { [key: string]: ChannelValue } = {
    isTv: options.isTv,
    isLowRamDevice: !options.isTv && total <= LOW_RAM_TOTAL_BYTES,
  };
  try {
    const free = await (options.freeBytesOf ?? statfsFreeBytes)(options.dataDir);
    if (Number.isFinite(free) && free >= 0) reply.freeBytes = Math.trunc(free);
  } catch {
    // unknown free space: the app takes a missing value as -1
  }
  return reply;
}

export function createAppUpdaterHandler(options: AppUpdaterOptions): ChannelHandler {
  return async (method, args) => {
    switch (method) {
      case GET_DEVICE_STORAGE_PROFILE:
        return deviceStorageProfileReply(options);
      case "getVersionInfo": {
        const v = options.running ?? { versionCode: 0, versionName: "" };
        return { versionCode: v.versionCode, versionName: v.versionName };
      }
      case "canRequestPackageInstalls":
      case "requestInstallPermission":
        // Nothing to ask on a PC: installing needs only a writable versions folder.
        return canInstallReleases(options.dataDir);
      case "installApk": {
        const raw = (args as { apkPath?: unknown } | null)?.apkPath;
        if (typeof raw !== "string" || raw === "") throw new ArgumentError("installApk needs an apkPath");
        const apkPath = options.confine ? await options.confine(raw) : raw;
        return installReleasePackage(apkPath, {
          dataRoot: options.dataDir,
          publicKey: options.publicKey ?? null,
          running: options.running ?? { versionCode: 0, versionName: "" },
        });
      }
      default:
        throw notImplemented(APP_UPDATER_CHANNEL, method);
    }
  };
}

export function installAppUpdater(registry: ChannelRegistry, context: HostContext): void {
  registry.set(
    APP_UPDATER_CHANNEL,
    createAppUpdaterHandler({
      isTv: context.options.tv,
      dataDir: context.dataRoot,
      running: runningVersion(fileURLToPath(new URL("../..", import.meta.url))),
      publicKey: configuredUpdateKey(),
      confine: (p) => context.guard.check(p, "read"),
    }),
  );
}
