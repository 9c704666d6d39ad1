// "com.lyrivox/app_updater": the native side of the app updater. For now it
// answers "getDeviceStorageProfile": a TV from the --tv option, a low-memory
// device from the machine's total memory, free space from the data folder.
import * as fs from "node:fs/promises";
import * as os from "node:os";
import { notImplemented, type ChannelHandler, type ChannelRegistry, type ChannelValue } from "../../src/platform/method_channels";
import { APP_UPDATER_CHANNEL, GET_DEVICE_STORAGE_PROFILE } from "../../src/app/user_preferences_profile";
import type { HostContext } from "../host_context";

/** At or below this much memory the machine counts as a low-memory device (it runs Chromium and a synthesizer). */
export const LOW_RAM_TOTAL_BYTES = 2 * 1024 * 1024 * 1024;

export interface AppUpdaterOptions {
  readonly isTv: boolean;
  /** The folder whose volume's free space is reported. */
  readonly dataDir: string;
  readonly totalMemoryBytes?: () => number;
  /** Free bytes available to the app on the volume of `dir`. */
  readonly freeBytesOf?: (dir: string) => Promise<number>;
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
  return async (method) => {
    switch (method) {
      case GET_DEVICE_STORAGE_PROFILE:
        return deviceStorageProfileReply(options);
      default:
        throw notImplemented(APP_UPDATER_CHANNEL, method);
    }
  };
}

export function installAppUpdater(registry: ChannelRegistry, context: HostContext): void {
  registry.set(APP_UPDATER_CHANNEL, createAppUpdaterHandler({ isTv: context.options.tv, dataDir: context.dataRoot }));
}
