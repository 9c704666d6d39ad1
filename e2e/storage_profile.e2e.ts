// The device storage profile travels from the host's app-updater channel
// through the browser binding into the application state, which derives the
// low-storage mode from it once at load and saves what it derived.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, type AppSession } from "./harness";

/**
 * Each suite opens its own app session, has the page ask the host for its profile and load a new
 * application state, then compares the reply, the derived flags and the preferences file.
 * loadInPage does the page-side work and returns one plain snapshot, so the assertions run outside
 * the page. The TV suite fixes its expected answers through a host argument, while the PC suite
 * computes them from the free space reported at run time.
 */
const GIB = 1024 ** 3;

interface Loaded {
  reply: { isTv?: unknown; isLowRamDevice?: unknown; freeBytes?: unknown };
  isTv: boolean;
  isLowRamDevice: boolean;
  lowStorageStreamMode: boolean;
  autoShowQrOnTv: boolean;
  catalogSyncFlag: boolean;
  file: Record<string, unknown> | null;
}

async function loadInPage(app: AppSession): Promise<Loaded> {
  return app.page.evaluate(async () => {
    const h = (globalThis as any).__lyrivox;
    const { AppState } = await h.loadAppState();
    const { UserPreferencesStorage } = await h.loadPreferencesStorage();
    const { R2CatalogSyncService } = await h.loadCatalogSync();
    const reply = await h.platform.channels.invoke("com.lyrivox/app_updater", "getDeviceStorageProfile", null);
    const state = new AppState();
    // The new state uses the same documents directory that the file is read back from below, so
    // the flags and user_preferences.json in one snapshot belong together.
    state.storage = new UserPreferencesStorage(h.platform.dirs.documents);
    await state.loadPreferences();
    // the derived settings are saved in the background: wait for the disk
    while (state.isSavingPreferences) await new Promise((r) => setTimeout(r, 5));
    const path = `${h.platform.dirs.documents}/user_preferences.json`;
    // A missing file becomes null instead of an error, which lets the PC test tell "nothing was
    // written" from "written as false".
    const file = (await h.platform.files.exists(path)) ? JSON.parse(await h.platform.files.readText(path)) : null;
    return {
      reply,
      isTv: state.isTv,
      isLowRamDevice: state.isLowRamDevice,
      lowStorageStreamMode: state.lowStorageStreamMode,
      autoShowQrOnTv: state.autoShowQrOnTv,
      catalogSyncFlag: R2CatalogSyncService.lowStorageMode,
      file,
    };
  });
}

describe("the device storage profile in the page", () => {
  describe("on a TV (--tv)", () => {
    let app: AppSession;
    beforeAll(async () => {
      app = await openApp({ hostArgs: ["--tv"] });
    });
    afterAll(async () => {
      // If openApp failed in beforeAll, app is still undefined here, and the optional call keeps
      // that first error from being followed by a second.
      await app?.close();
    });

    it("arrives through the browser binding and turns low storage and the QR card on, saved", async () => {
      const r = await loadInPage(app);
      expect(r.reply.isTv).toBe(true);
      expect(r.reply.isLowRamDevice).toBe(false);
      expect(Number.isInteger(r.reply.freeBytes)).toBe(true);
      expect([r.isTv, r.isLowRamDevice, r.lowStorageStreamMode, r.autoShowQrOnTv, r.catalogSyncFlag]).toEqual([
        true,
        false,
        true,
        true,
        true,
      ]);
      expect([r.file?.lowStorageStreamMode, r.file?.autoShowQrOnTv]).toEqual([true, true]);
    });
  });

  describe("on a PC", () => {
    let app: AppSession;
    beforeAll(async () => {
      app = await openApp();
    });
    afterAll(async () => {
      await app?.close();
    });

    it("derives low storage from the free space the host reports", async () => {
      const r = await loadInPage(app);
      expect(r.reply.isTv).toBe(false);
      const free = r.reply.freeBytes as number;
      expect(free).toBeGreaterThan(0);
      // The limit is strict: 2.5 GiB free gives true, exactly 3 GiB (3221225472 bytes) gives
      // false.
      const low = free < 3 * GIB;
      expect([r.isTv, r.lowStorageStreamMode, r.catalogSyncFlag, r.autoShowQrOnTv]).toEqual([false, low, low, false]);
      // a derived true is saved; a derived false leaves the file unwritten
      expect(r.file === null ? null : r.file.lowStorageStreamMode).toBe(low ? true : null);
    });
  });
});
