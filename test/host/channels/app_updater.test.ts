/*
 * Checks the device storage profile that the app-updater handler reports. Memory size and free
 * space are injected where exact values matter, and the real file system is asked where only a
 * plausible answer can be checked.
 */
import * as os from "node:os";
import { describe, expect, it } from "vitest";
import { NotImplementedError } from "../../../src/foundation/errors";
import { createAppUpdaterHandler, LOW_RAM_TOTAL_BYTES } from "../../../host/channels/app_updater";

const GIB = 1024 ** 3;

describe("app-updater channel: device storage profile", () => {
  // The limit itself still counts as low RAM and one byte more does not. A TV is not reported as
  // low RAM even with 1 GiB.
  it.each([
    // TV     total memory          low RAM
    [false, LOW_RAM_TOTAL_BYTES, true],
    [false, LOW_RAM_TOTAL_BYTES + 1, false],
    [true, 1 * GIB, false],
    [true, 16 * GIB, false],
  ])("TV %s with %i bytes of memory: low RAM %s", async (isTv, total, lowRam) => {
    const handler = createAppUpdaterHandler({ isTv, dataDir: "/x", totalMemoryBytes: () => total, freeBytesOf: async () => 7e9 });
    expect(await handler("getDeviceStorageProfile", null)).toEqual({ isTv, isLowRamDevice: lowRam, freeBytes: 7e9 });
  });

  it("reports the free space of the data folder's volume", async () => {
    const reply = (await createAppUpdaterHandler({ isTv: false, dataDir: os.tmpdir() })("getDeviceStorageProfile", null)) as {
      freeBytes: number;
    };
    expect(Number.isInteger(reply.freeBytes)).toBe(true);
    expect(reply.freeBytes).toBeGreaterThan(0);
  });

  it("leaves freeBytes out when the volume cannot be asked", async () => {
    // The folder does not exist, so asking for its free space fails; the call must still resolve
    // with the rest of the profile. toEqual treats an undefined freeBytes like an absent one.
    const handler = createAppUpdaterHandler({ isTv: true, dataDir: "/does/not/exist/anywhere" });
    expect(await handler("getDeviceStorageProfile", null)).toEqual({ isTv: true, isLowRamDevice: false });
  });

  it("answers other methods as not implemented", async () => {
    await expect(createAppUpdaterHandler({ isTv: false, dataDir: "/" })("checkSomething", null)).rejects.toBeInstanceOf(
      NotImplementedError,
    );
  });
});
