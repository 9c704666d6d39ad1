/*
 * Checks how three kinds of progress state become what the main menu's banners display: catalog
 * sync, app update and song extraction. Each case builds a state object, passes it to a view
 * function and compares the returned texts, bar fraction and button or retry flags. A null view
 * means that no banner is shown, while a null bar inside a view means that progress is known to be
 * running but has no measurable fraction.
 */
import { describe, expect, it } from "vitest";
import { extractionBannerView, syncBannerView, updateBannerView } from "../../../src/screens/menu/main_menu_banners";
import { R2AppUpdateState, R2AppUpdateStatus, R2AppVersionInfo } from "../../../src/cloud/r2_app_updater_service";
import { R2SyncProgress, R2SyncStatus } from "../../../src/catalog/catalog_sync";

describe("the sync banner", () => {
  // An empty message falls back to a default text for the status, and a non-empty one is shown as
  // it is. 25 of 200 bytes is 12.5%, which rounds to "13%". The hidden flag removes a completed
  // banner but not an interrupted one, so Retry stays reachable.
  it.each([
    // status                    message  done total hidden  kind            text                                                   percent retry
    [R2SyncStatus.idle, "", 0, 0, false, null, null, null, false],
    [R2SyncStatus.upToDate, "", 0, 0, false, null, null, null, false],
    [R2SyncStatus.checking, "", 0, 0, false, "active", "Syncing Online Song Catalog...", null, false],
    [R2SyncStatus.downloading, "Downloading v7", 25, 200, false, "active", "Downloading v7", "13%", false],
    [R2SyncStatus.completed, "", 0, 0, false, "ready", "Online Song Catalog ready", null, false],
    [R2SyncStatus.completed, "", 0, 0, true, null, null, null, false],
    [R2SyncStatus.error, "", 0, 0, false, "interrupted", "Catalog sync interrupted. Tap Retry to resume.", null, true],
    [R2SyncStatus.offlineSkipped, "No network", 0, 0, true, "interrupted", "No network", null, true],
  ] as const)("%s %j -> %s", (status, message, done, total, hidden, kind, text, percent, retry) => {
    const view = syncBannerView(new R2SyncProgress(status, message, done, total), hidden);
    if (kind === null) {
      expect(view).toBeNull();
      return;
    }
    expect(view).toMatchObject({ kind, text, percentText: percent, showRetry: retry });
  });

  it.each([
    [50, 0, null], // open size: an open-ended bar
    [50, 200, 0.25],
  ])("while active with %i of %i bytes the bar is %s", (done, total, bar) => {
    // If the banner were missing, the optional chain would give undefined, which is not null, so
    // the open-size row would fail too.
    expect(syncBannerView(new R2SyncProgress(R2SyncStatus.downloading, "", done, total), false)?.activeBar).toBe(bar);
  });
});

const version = (min: number | null, notes = ""): R2AppVersionInfo =>
  new R2AppVersionInfo(12, "1.2.0", "https://example.invalid/app.apk", notes, 100, "", min);

describe("the update banner", () => {
  it("shows nothing unless an update is available or downloading", () => {
    // Unlike the sync banner, the update banner stays away on an error.
    for (const status of [R2AppUpdateStatus.idle, R2AppUpdateStatus.checking, R2AppUpdateStatus.upToDate, R2AppUpdateStatus.error]) {
      expect(updateBannerView(new R2AppUpdateState({ status }))).toBeNull();
    }
  });

  // An update is required when the installed code is below the minimum: 10 is under 11, while 11
  // is not. An installed code of 0 does not force it, and neither does a null minimum.
  it.each([
    // current  minimum  required
    [10, 11, true],
    [11, 11, false],
    [0, 11, false],
    [10, null, false],
  ])("installed %i, minimum %s: required %s", (current, min, required) => {
    const view = updateBannerView(
      new R2AppUpdateState({
        status: R2AppUpdateStatus.available,
        currentVersionCode: current,
        latest: version(min, "Faster search"),
        message: "Update available: v1.2.0",
      }),
    )!;
    expect(view.required).toBe(required);
    expect(view.text).toBe(required ? "Update Required: Update available: v1.2.0" : "Update available: v1.2.0");
    expect(view.borderColor).toBe(required ? 0xffef4444 : 0xff22c55e);
    expect(view.notes).toBe("What's New / Fixes: Faster search");
    expect([view.buttonLabel, view.buttonEnabled]).toEqual(["Update", true]);
  });

  // 100 of 400 bytes gives 25%. A total of 0 cannot be divided by, so the button falls back to a
  // plain word and the bar to null. The button is disabled in both cases.
  it.each([
    [0, "Downloading", null],
    [400, "25%", 0.25],
  ])("downloading with a total of %i: the button reads %s", (total, label, bar) => {
    const view = updateBannerView(
      new R2AppUpdateState({ status: R2AppUpdateStatus.downloading, downloadedBytes: 100, totalBytes: total }),
    )!;
    expect([view.buttonLabel, view.buttonEnabled, view.bar]).toEqual([label, false, bar]);
  });
});

describe("the extraction banner", () => {
  // The label rounds 0.426 to 43% while the bar keeps the raw fraction. A progress of 0 still
  // reads "0%" but gives a null bar, and with isExtracting false the progress value is ignored.
  it.each([
    [false, 0.5, null],
    [true, 0, { text: "PREPARING 5 SONGS...", percentText: "0%", bar: null }],
    [true, 0.426, { text: "PREPARING 5 SONGS...", percentText: "43%", bar: 0.426 }],
  ])("extracting %s at %f", (isExtracting, extractProgress, view) => {
    expect(extractionBannerView({ isExtracting, extractProgress, extractStatus: "PREPARING 5 SONGS..." })).toEqual(view);
  });
});
