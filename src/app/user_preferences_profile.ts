// The device storage profile that the native side reports at start-up, and
// the two settings whose defaults are derived from it.
import type { ChannelValue, MethodChannels } from "../platform/method_channels";
import { getPlatform } from "../platform/platform";

export const APP_UPDATER_CHANNEL = "com.lyrivox/app_updater";
export const GET_DEVICE_STORAGE_PROFILE = "getDeviceStorageProfile";
/** Below this much free space (when known) a phone streams songs instead of keeping the archive. */
export const LOW_STORAGE_FREE_BYTES = 3 * 1024 * 1024 * 1024;

export interface DeviceStorageProfile {
  /** A television or set-top box. */
  readonly isTv: boolean;
  /** A low-memory phone or tablet; never true on a TV. */
  readonly isLowRamDevice: boolean;
  /** Free bytes of the app's storage; -1 when unknown. */
  readonly freeBytes: number;
}

export const UNKNOWN_DEVICE_STORAGE_PROFILE: DeviceStorageProfile = Object.freeze({
  isTv: false,
  isLowRamDevice: false,
  freeBytes: -1,
});

/** Reads a reply of "getDeviceStorageProfile"; anything but a map gives the unknown profile. */
export function deviceStorageProfileFromReply(reply: ChannelValue | undefined): DeviceStorageProfile {
  if (reply === null || reply === undefined || typeof reply !== "object" || Array.isArray(reply)) {
    return UNKNOWN_DEVICE_STORAGE_PROFILE;
  }
  const isTv = reply.isTv === true;
  const free = reply.freeBytes;
  return Object.freeze({
    isTv,
    isLowRamDevice: !isTv && reply.isLowRamDevice === true,
    freeBytes: typeof free === "number" && Number.isFinite(free) ? Math.trunc(free) : -1,
  });
}

/** Asks the app-updater channel; a missing handler, a failure or no reply gives the unknown profile. */
export async function queryDeviceStorageProfile(channels: MethodChannels = getPlatform().channels): Promise<DeviceStorageProfile> {
  try {
    return deviceStorageProfileFromReply(await channels.invoke(APP_UPDATER_CHANNEL, GET_DEVICE_STORAGE_PROFILE, null));
  } catch {
    return UNKNOWN_DEVICE_STORAGE_PROFILE;
  }
}

/** The stored choice, else on for a TV or when free space is known and below 3 GiB. */
export function deriveLowStorageStreamMode(stored: boolean | null, profile: DeviceStorageProfile): boolean {
  if (stored !== null) return stored;
  return profile.isTv || (profile.freeBytes >= 0 && profile.freeBytes < LOW_STORAGE_FREE_BYTES);
}

/** The stored choice, else on for a TV. */
export function deriveAutoShowQrOnTv(stored: boolean | null, profile: DeviceStorageProfile): boolean {
  return stored ?? profile.isTv;
}
