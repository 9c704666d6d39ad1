/*
 * Renders the settings body to static HTML and reads the result back as text, so no click, effect
 * or later state change takes part. `cloud` builds the service states, at rest unless a test
 * overrides them, and `render` combines them with a fresh AppState and returns the markup. The
 * tests then find elements by their data-key, through `textOf`, `attributeOf` or a regular
 * expression. State has to be in place before rendering, because the string is a snapshot. Several
 * patterns also expect attributes in a fixed order, so the order in which the page writes them
 * matters here.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { AppState } from "../../../src/app/app_state";
import { ValueNotifier } from "../../../src/foundation/change_notifier";
import { FakeClock } from "../../../src/foundation/clock";
import { R2SyncProgress, R2SyncStatus } from "../../../src/catalog/catalog_sync";
import { R2AppUpdateState, R2AppUpdateStatus, R2AppVersionInfo } from "../../../src/cloud/r2_app_updater_service";
import { R2BgvItem, R2BgvState, type R2BgvStateChanges } from "../../../src/cloud/r2_bgv_manifest";
import type { SettingsAppUpdater, SettingsBgvService, SettingsCatalogSync } from "../../../src/screens/settings/settings_cloud_cards";
import { SettingsBody } from "../../../src/screens/settings/settings_screen";
import { silentAudioFx } from "../../app/app_state_fixture";
import { attributeOf, textOf } from "../../support/markup_text";

/**
 * An omitted option falls back to the default state of its service, so `cloud()` stands for
 * services that have done nothing yet. The async members resolve at once without work, since a
 * static render runs no click handler.
 */
function cloud(o: { bgv?: R2BgvStateChanges; sync?: R2SyncProgress; update?: R2AppUpdateState } = {}) {
  const bgv: SettingsBgvService = {
    state: new ValueNotifier<R2BgvState>(new R2BgvState().copyWith(o.bgv ?? {})),
    syncVideos: async () => {},
  };
  const sync: SettingsCatalogSync = { progress: new ValueNotifier(o.sync ?? new R2SyncProgress()), syncIfNeeded: async () => null };
  const updater: SettingsAppUpdater = {
    state: new ValueNotifier(o.update ?? new R2AppUpdateState()),
    checkForUpdate: async () => null,
    downloadAndInstall: async () => null,
  };
  // `ensureCatalogSync` hands back the same object on repeated calls, so the page reads one
  // progress notifier however often it asks.
  return { bgv, updates: { ensureCatalogSync: () => sync, updater } };
}

/**
 * `set` runs between construction and rendering and is not awaited, so its changes must take
 * effect synchronously. The default for `c` is evaluated per call, which keeps renders from
 * sharing notifiers.
 */
function render(set: (s: AppState) => void = () => {}, c = cloud()): string {
  // The fake clock and the constant byte source keep wall time and randomness out of the state, so
  // repeated runs start alike.
  const s = new AppState({ clock: new FakeClock(), audioFx: silentAudioFx, randomBytes: (n) => new Uint8Array(n) });
  set(s);
  return renderToStaticMarkup(<SettingsBody appState={s} lp={1} onManagePin={() => {}} cloud={c} />);
}

/**
 * Returns the full data-key of the matching elements in page order. `data-selected` must directly
 * follow `data-key` in the markup, or nothing matches. The prefix goes into the pattern unescaped,
 * so it may not contain characters special to regular expressions.
 */
const selected = (m: string, prefix: string) =>
  [...m.matchAll(new RegExp(`data-key="(${prefix}[^"]+)" data-selected="true"`, "g"))].map((x) => x[1]);

describe("the settings page", () => {
  it("shows its six sections in order", () => {
    const m = render();
    // React writes `&` as `&amp;` in text, so the titles are turned back before the comparison,
    // which checks both their order and their number.
    const titles = [...m.matchAll(/<h2 class="lyx-set-section">([^<]+)<\/h2>/g)].map((x) => x[1]!.replaceAll("&amp;", "&"));
    expect(titles).toEqual([
      "AUDIO & SOUND",
      "VIDEOKE SCORING",
      "LYRICS APPEARANCE",
      "CLOUD BACKGROUND VIDEOS (BGV)",
      "WEB REMOTE ADMIN",
      "CATALOG & APP UPDATES",
    ]);
  });

  it.each([
    [true, "ON"],
    [false, "OFF"],
  ])("titles the switches by their state (%s: %s)", (on, word) => {
    const m = render((s) => {
      s.soundEnhanceEnabled = on;
      s.scoringEnabled = on;
      s.lyricsOutlineEnabled = on;
    });
    expect(textOf(m, "switch_videoke_sound_enhance")).toContain(`Videoke Sound Enhance: ${word}`);
    expect(textOf(m, "switch_post_song_scoring")).toContain(`Post-Song Videoke Score: ${word}`);
    for (const k of ["switch_videoke_sound_enhance", "switch_post_song_scoring", "switch_lyrics_outline"]) {
      // Attributes come back as text, so the boolean is compared as "true" or "false".
      expect(attributeOf(m, k, "data-on")).toBe(String(on));
    }
  });

  // A scale between two chips selects none instead of the nearest: 1.1 is 0.1 above the 1.0 that
  // selects Medium, and 1.6 is 0.2 above the 1.4 that selects XL. The result is a list so that two
  // chips selected together would fail too.
  it.each([
    [0.85, ["lyrics_size_Small"]],
    [1.0, ["lyrics_size_Medium"]],
    [1.1, []],
    [1.23, ["lyrics_size_Large"]],
    [1.4, ["lyrics_size_XL"]],
    [1.6, []],
  ])("selects the size chip within 0.05 of the scale %d", (scale, chips) => {
    expect(
      selected(
        render((s) => (s.lyricsFontScale = scale)),
        "lyrics_size_",
      ),
    ).toEqual(chips);
  });

  // Unlike the size chips, the swatches have no tolerance: 0xffffd54e is one below the Gold value
  // and selects nothing.
  it.each([
    [0xffffd54f, ["lyrics_color_Gold"]],
    [0xffff4081, ["lyrics_color_Pink"]],
    [0xffffd54e, []],
    [0xff123456, []],
  ])("selects the swatch of exactly the value %#", (value, swatches) => {
    expect(
      selected(
        render((s) => (s.lyricsHighlightColorValue = value)),
        "lyrics_color_",
      ),
    ).toEqual(swatches);
  });

  // The lead row takes the highlight itself, even a value without a swatch such as 0xff123456. The
  // female row is normally 0xFFFF4081. When the highlight is that same value, the female row
  // changes to 0xFF00E5FF so the two voices stay distinguishable, and the row for both changes as
  // well.
  it.each([
    // highlight     lead          female        both
    [0xffffd54f, "0xFFFFD54F", "0xFFFF4081", "0xFFD500F9"],
    [0xffff4081, "0xFFFF4081", "0xFF00E5FF", "0xFF00E676"],
    [0xff123456, "0xFF123456", "0xFFFF4081", "0xFFD500F9"],
  ])("draws the preview rows for highlight %# with the duet substitutes", (value, lead, female, both) => {
    const m = render((s) => (s.lyricsHighlightColorValue = value));
    expect(attributeOf(m, "preview_solo_lead", "data-color")).toBe(lead);
    expect(attributeOf(m, "preview_duet_girls", "data-color")).toBe(female);
    expect(attributeOf(m, "preview_duet_both", "data-color")).toBe(both);
  });

  it("draws the preview at the lyric size with the outline setting, each row with its badge", () => {
    const m = render((s) => {
      s.lyricsFontScale = 1.4;
      s.lyricsOutlineEnabled = false;
    });
    // Cutting the markup at the preview keeps matches from earlier parts of the page out of the
    // checks below.
    const preview = m.slice(m.indexOf('data-key="lyrics_live_preview"'));
    expect(preview).toContain("LIVE LYRICS PREVIEW");
    // All three rows share one size: 18 px times the scale of 1.4 gives 25.2.
    expect([...preview.matchAll(/data-key="karaoke_wipe_line"[^>]*style="font-size:([\d.]+)px"/g)].map((x) => Number(x[1]))).toEqual([
      25.2, 25.2, 25.2,
    ]);
    expect([...preview.matchAll(/data-key="karaoke_duet_badge" data-part="(\w+)"/g)].map((x) => x[1])).toEqual([
      "leadOrSolo",
      "female",
      "both",
    ]);
    expect(preview).not.toContain("lyx-lyric__stroke");
    // A render with default settings does contain the stroke class. This shows that its absence
    // above comes from the outline setting and not from a renamed class.
    expect(render()).toContain("lyx-lyric__stroke");
  });

  it("shows the PIN card's state", () => {
    const none = render();
    expect(textOf(none, "admin_pin_status_text")).toBe("Not Set");
    expect(textOf(none, "btn_manage_admin_pin")).toBe("Set Admin PIN");
    // The status text may show that a PIN exists but not its digits, hence the dots in the
    // expected string.
    const set = render((s) => s.setRemoteAdminPin(null, "1234"));
    expect(textOf(set, "admin_pin_status_text")).toBe("4-Digit PIN Active ••••");
    expect(textOf(set, "btn_manage_admin_pin")).toBe("Change Admin PIN");
    expect(attributeOf(set, "row_manage_admin_pin", "data-set")).toBe("true");
  });

  it("gives the first switch the first focus on a TV only", () => {
    // Gives the data-key of the div that directly follows the autofocus wrapper, or null when no
    // wrapper carries the attribute. An element placed between the two would break the match.
    const first = (m: string) => /<div[^>]*data-autofocus=""[^>]*>\s*<div[^>]*data-key="([^"]+)"/.exec(m)?.[1] ?? null;
    expect(first(render((s) => (s.isTv = true)))).toBe("switch_videoke_sound_enhance");
    expect(first(render())).toBeNull();
  });

  it("shows the cloud cards at rest when no object store is configured", () => {
    const m = render();
    expect(textOf(m, "bgv_status_text")).toBe("Stream & cache stage video loops");
    expect(textOf(m, "btn_refresh_bgv")).toBe("Refresh");
    // With no cached videos the chip row is left out of the markup altogether, not drawn empty.
    expect(m).not.toContain('data-key="bgv_chips"');
    expect(textOf(m, "catalog_sync_status_text")).toBe("Check for Online Song Catalog updates");
    expect(textOf(m, "btn_check_catalog_update")).toBe("Check Catalog");
    expect(textOf(m, "app_update_status_text")).toBe("Check for new Lyrivox APK releases");
    expect(textOf(m, "btn_check_app_update")).toBe("Check App Updates");
  });

  it("follows the cloud services' states: chips, busy sync, downloading update", () => {
    // `v1` is both listed and cached, while `gone` is cached without an entry in `videos`. That
    // gives one chip with a title and one without.
    const m = render(
      () => {},
      cloud({
        bgv: {
          cachedPaths: new Map([
            ["v1", "/c/v1.mp4"],
            ["gone", "/c/gone.mp4"],
          ]),
          videos: [new R2BgvItem("v1", "Beach", "", 1, "")],
          selectedVideoId: "v1",
        },
        sync: new R2SyncProgress(R2SyncStatus.downloading, "Downloading catalog...", 50, 200),
        update: new R2AppUpdateState({ status: R2AppUpdateStatus.downloading, downloadedBytes: 512 * 1024, totalBytes: 1024 * 1024 }),
      }),
    );
    expect(textOf(m, "bgv_chip_auto_cycle")).toBe("Auto-Cycle");
    // Auto-Cycle is the choice when no video is selected, so selecting `v1` has to switch it off.
    expect(attributeOf(m, "bgv_chip_auto_cycle", "data-selected")).toBe("false");
    expect(textOf(m, "bgv_chip_v1")).toBe("Beach");
    expect(attributeOf(m, "bgv_chip_v1", "data-selected")).toBe("true");
    // With no listed title to draw on, the chip falls back to the id.
    expect(textOf(m, "bgv_chip_gone")).toBe("gone");
    expect(textOf(m, "btn_check_catalog_update")).toBe("Syncing...");
    // React renders a true `disabled` as an empty attribute, which is why the pattern looks for
    // `disabled=""`.
    expect(m).toMatch(/data-key="btn_check_catalog_update" disabled=""/);
    expect(textOf(m, "catalog_sync_status_text")).toBe("Downloading catalog...");
    expect(m).toContain('data-key="catalog_sync_progress"');
    // 512 KiB of 1 MiB is one half, giving 50% on the button and 0.5 / 1.0 MB in the status line.
    expect(textOf(m, "btn_downloading_app_update")).toBe("50%");
    expect(textOf(m, "app_update_status_text")).toBe("Downloading... 50% (0.5 / 1.0 MB)");
  });

  // The version name has a build suffix while the messages in the table do not. The downloading
  // row, whose state has no message, shows the full name, so its line must be built from the
  // release.
  const release = new R2AppVersionInfo(42, "1.4.2+build7", "https://x.invalid/a.apk", "Faster search", 0, "ab");
  // The downloading row leaves out the total, so no percentage can be worked out: the button reads
  // plain "Downloading" and the line gives just the amount, 1,572,864 / 1,048,576 = 1.5 MB.
  it.each([
    // status, fields, button key, label, disabled, status line
    [
      R2AppUpdateStatus.checking,
      { message: "Checking for app updates..." },
      "btn_check_app_update",
      "Checking...",
      true,
      "Checking for app updates...",
    ],
    [
      R2AppUpdateStatus.available,
      { latest: release, message: "Update available: v1.4.2" },
      "btn_install_app_update",
      "Update Now",
      false,
      "Update available: v1.4.2",
    ],
    [
      R2AppUpdateStatus.readyToInstall,
      { latest: release, message: "Launching installer for v1.4.2..." },
      "btn_install_app_update",
      "Update Now",
      false,
      "Launching installer for v1.4.2...",
    ],
    [
      R2AppUpdateStatus.downloading,
      { latest: release, downloadedBytes: 1_572_864 },
      "btn_downloading_app_update",
      "Downloading",
      true,
      "Downloading v1.4.2+build7... 1.5 MB",
    ],
    [
      R2AppUpdateStatus.upToDate,
      { message: "App is up to date (v1.4.2)." },
      "btn_check_app_update",
      "Check App Updates",
      false,
      "App is up to date (v1.4.2).",
    ],
    [
      R2AppUpdateStatus.error,
      { message: "Update check failed: HTTP 503" },
      "btn_check_app_update",
      "Check App Updates",
      false,
      "Update check failed: HTTP 503",
    ],
  ])("the update row while %s", (status, fields, key, label, disabled, line) => {
    const m = render(() => {}, cloud({ update: new R2AppUpdateState({ status, ...fields }) }));
    expect(textOf(m, key)).toBe(label);
    // Testing the pattern to a boolean lets one assertion cover both the disabled and the enabled
    // rows of the table.
    expect(new RegExp(`data-key="${key}" disabled=""`).test(m)).toBe(disabled);
    expect(attributeOf(m, "row_app_version_update", "data-disabled")).toBe(disabled ? "true" : "false");
    expect(textOf(m, "app_update_status_text")).toBe(line);
    // The release notes belong to the two states that offer an install. The downloading case also
    // carries `latest`, yet must not show them.
    const ready = status === R2AppUpdateStatus.available || status === R2AppUpdateStatus.readyToInstall;
    expect(textOf(m, "row_app_version_update")!.includes("What's New / Fixes: Faster search")).toBe(ready);
    expect(m.includes('data-key="app_update_progress"')).toBe(status === R2AppUpdateStatus.downloading);
  });

  it("the video row is disabled while a sync runs and shows its status", () => {
    // While loading, the service's own message replaces the resting text, and both the button and
    // its row are disabled.
    const m = render(() => {}, cloud({ bgv: { isLoading: true, statusMessage: "Syncing video 1 of 2 (40%)..." } }));
    expect(textOf(m, "btn_refresh_bgv")).toBe("Syncing...");
    expect(m).toMatch(/data-key="btn_refresh_bgv" disabled=""/);
    expect(attributeOf(m, "row_refresh_bgv", "data-disabled")).toBe("true");
    expect(textOf(m, "bgv_status_text")).toBe("Syncing video 1 of 2 (40%)...");
  });
});
