import { describe, expect, it } from "vitest";
import { NotImplementedError } from "../../src/foundation/errors";
import type { ChannelArgs, ChannelValue, MethodChannels } from "../../src/platform/method_channels";
import {
  deriveAutoShowQrOnTv,
  deriveLowStorageStreamMode,
  queryDeviceStorageProfile,
  type DeviceStorageProfile,
} from "../../src/app/user_preferences_profile";

function channelsAnswering(answer: () => ChannelValue | Promise<ChannelValue>, calls: unknown[] = []): MethodChannels {
  return {
    invoke: async (channel: string, method: string, args?: ChannelArgs) => {
      calls.push([channel, method, args ?? null]);
      return answer();
    },
    setHandler: () => {},
  };
}

const GIB = 1024 ** 3;

describe("device storage profile", () => {
  it("asks the app-updater channel without arguments", async () => {
    const calls: unknown[] = [];
    await queryDeviceStorageProfile(channelsAnswering(() => null, calls));
    expect(calls).toEqual([["com.lyrivox/app_updater", "getDeviceStorageProfile", null]]);
  });

  it.each<[string, () => ChannelValue | Promise<ChannelValue>, DeviceStorageProfile]>([
    ["a full reply", () => ({ isTv: false, isLowRamDevice: true, freeBytes: 5e9 }), { isTv: false, isLowRamDevice: true, freeBytes: 5e9 }],
    [
      "a TV reporting low RAM",
      () => ({ isTv: true, isLowRamDevice: true, freeBytes: 10 }),
      { isTv: true, isLowRamDevice: false, freeBytes: 10 },
    ],
    ["no freeBytes", () => ({ isTv: true, isLowRamDevice: false }), { isTv: true, isLowRamDevice: false, freeBytes: -1 }],
    ["freeBytes as text", () => ({ isTv: false, freeBytes: "9000" }), { isTv: false, isLowRamDevice: false, freeBytes: -1 }],
    ["a fractional freeBytes", () => ({ freeBytes: 1234.9 }), { isTv: false, isLowRamDevice: false, freeBytes: 1234 }],
    ["flags that are not exactly true", () => ({ isTv: "true", isLowRamDevice: 1 }), { isTv: false, isLowRamDevice: false, freeBytes: -1 }],
    ["no reply", () => null, { isTv: false, isLowRamDevice: false, freeBytes: -1 }],
    ["a list", () => [true], { isTv: false, isLowRamDevice: false, freeBytes: -1 }],
    ["no handler", () => Promise.reject(new NotImplementedError("none")), { isTv: false, isLowRamDevice: false, freeBytes: -1 }],
    ["a failure", () => Promise.reject(new Error("boom")), { isTv: false, isLowRamDevice: false, freeBytes: -1 }],
  ])("reads %s", async (_name, answer, expected) => {
    expect(await queryDeviceStorageProfile(channelsAnswering(answer))).toEqual(expected);
  });

  it.each([
    // stored  isTv   freeBytes      low storage  QR on TV
    [null, true, -1, true, true],
    [null, false, -1, false, false],
    [null, false, 10 * GIB, false, false],
    [null, false, 3 * GIB - 1, true, false],
    [null, false, 3 * GIB, false, false],
    [null, false, 0, true, false],
    [false, true, 0, false, false],
    [true, false, 10 * GIB, true, true],
  ])("stored %s, TV %s, %i bytes free: low storage %s, QR %s", (stored, isTv, freeBytes, low, qr) => {
    const profile = { isTv, isLowRamDevice: false, freeBytes };
    expect(deriveLowStorageStreamMode(stored, profile)).toBe(low);
    expect(deriveAutoShowQrOnTv(stored, profile)).toBe(qr);
  });
});
