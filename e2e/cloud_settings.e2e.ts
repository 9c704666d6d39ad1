// The settings page's cloud cards in Chromium through the real host pointed
// at the fake object store, by keyboard alone: the start-up video sync caches
// a loop and lists it as a chip; a refresh that finds a second, slow video
// shows the busy row (disabled) and then both chips; picking a chip pins it
// as the stage background. The main menu's silent check offers a release;
// Update Now downloads the package and its signature (the row disabled
// while it runs) and the host installs it into its versions folder. The
// pinned loop then plays under a song's lyrics.
// Screenshots in /tmp/lyrivox-shots/.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificates, startFakeObjectStore, type FakeObjectStore, type TestCertificates } from "../scripts/fake_object_store";
import { openApp, type AppSession } from "./harness";
import { focusByArrows, openMenuCard, waitForMenuReady } from "./screen_keys";

const SHOTS = "/tmp/lyrivox-shots";
/**
 * A locator holds only the selector and looks the element up afresh on each use, so it stays
 * usable after the page redraws a row.
 */
const key = (page: Page, k: string) => page.locator(`[data-key="${k}"]`);
/**
 * Hex digest for the `sha256` fields of both manifests. The release signature is made over the raw
 * digest bytes, so it does not use this helper.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

// The three tests share one app, page and store, and must run in order. The second starts on the
// settings page where the first ended, and the third leaves that page with Escape and expects the
// loop the first one pinned.
describe("the settings page's cloud cards against the object store", () => {
  let certs: TestCertificates;
  let bucketDir: string;
  let work: string;
  let store: FakeObjectStore;
  let app: AppSession;
  let pkg: Uint8Array;
  // Grows with each `addVideo` call. The manifest is rewritten from the whole list, so adding
  // ocean keeps sunset in it.
  const videos: { id: string; title: string; url: string; bytes: number; sha256: string }[] = [];

  // Renders a two-second, single-colour MP4 (25 frames a second, so 50 frames) into `work` and
  // returns its bytes. It needs `ffmpeg` on the PATH, and a failed run throws and fails the
  // caller.
  function clip(name: string, color: string): Uint8Array {
    const out = path.join(work, name);
    execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      "-f",
      "lavfi",
      "-i",
      `color=c=${color}:size=320x180:rate=25`,
      "-t",
      "2",
      "-pix_fmt",
      "yuv420p",
      "-y",
      out,
    ]);
    return new Uint8Array(fs.readFileSync(out));
  }

  // Publishes a video by writing the file first and the manifest second, so the manifest never
  // lists a video that is not there yet. The store must already be running, because the URL is
  // built from its origin.
  function addVideo(id: string, title: string, data: Uint8Array): void {
    fs.writeFileSync(path.join(bucketDir, "videos", `${id}.mp4`), data);
    videos.push({ id, title, url: `${store.bucketOrigin}/videos/${id}.mp4`, bytes: data.length, sha256: sha(data) });
    fs.writeFileSync(path.join(bucketDir, "videos", "videos_manifest.json"), JSON.stringify({ videos }));
  }

  // Order matters here: the store needs the certificates and the bucket folder, the manifests need
  // the store's origin, and the app opens last so that its start-up sync and silent check find the
  // video and the release in place.
  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    certs = makeTestCertificates();
    work = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-e2e-cloud-"));
    bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-e2e-bucket-"));
    fs.mkdirSync(path.join(bucketDir, "videos"));
    fs.mkdirSync(path.join(bucketDir, "releases"));
    store = await startFakeObjectStore(bucketDir, certs);
    addVideo("sunset", "Sunset Stage", clip("sunset.mp4", "orange"));

    // A signed release one step above the checkout's version (0.1.0, code 100).
    const keys = generateKeyPairSync("ed25519");
    const src = path.join(work, "release");
    fs.mkdirSync(path.join(src, "host"), { recursive: true });
    fs.writeFileSync(path.join(src, "release.json"), JSON.stringify({ versionCode: 101, versionName: "0.1.1+e2e" }));
    // The packaged host is one line that reports to its parent process. `process.send` exists only
    // with an IPC channel, so the `?.` makes the line do nothing without one.
    fs.writeFileSync(path.join(src, "host", "main.ts"), 'process.send?.({ type: "lyrivox-host-up" });\n');
    const tar = path.join(work, "release.tar");
    // `-C` makes the entry names relative to `src`, which puts `release.json` and `host` at the
    // root of the archive.
    execFileSync("tar", ["-cf", tar, "-C", src, "release.json", "host"]);
    pkg = new Uint8Array(fs.readFileSync(tar));
    fs.writeFileSync(path.join(bucketDir, "releases", "lyrivox.apk"), pkg);
    // The signed message is the package's 32-byte SHA-256 digest, not the package itself. Node
    // takes `null` as the algorithm for Ed25519 keys, which bring their own hashing. The file
    // holds the signature as base64 text.
    fs.writeFileSync(
      path.join(bucketDir, "releases", "lyrivox.apk.sig"),
      sign(null, createHash("sha256").update(pkg).digest(), keys.privateKey).toString("base64"),
    );
    // The version code and name repeat those in the package's own `release.json`, and the size and
    // hash come from the same `pkg` bytes that were written and signed. Change one of them and the
    // others have to follow.
    fs.writeFileSync(
      path.join(bucketDir, "releases", "app_version.json"),
      JSON.stringify({
        versionCode: 101,
        versionName: "0.1.1+e2e",
        apkUrl: `${store.bucketOrigin}/releases/lyrivox.apk`,
        releaseNotes: "Cloud stage loops",
        bytes: pkg.length,
        sha256: sha(pkg),
      }),
    );

    // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts, so the certificate has to be
    // in the environment at launch. The public key belongs to the pair generated above, so it
    // changes on every run.
    app = await openApp({
      viewport: { width: 1280, height: 800 },
      env: {
        LYRIVOX_OBJECT_STORE: store.bucketOrigin,
        NODE_EXTRA_CA_CERTS: certs.caFile,
        LYRIVOX_UPDATE_PUBLIC_KEY: keys.publicKey.export({ type: "spki", format: "pem" }).toString(),
      },
    });
    await waitForMenuReady(app.page);
  });
  afterAll(async () => {
    // This hook also runs when the setup failed halfway, hence the optional calls and the skipped
    // undefined folders. The app closes before the store it talks to, and the folders go last.
    await app?.close();
    await store?.close();
    for (const d of [bucketDir, work, certs?.dir]) if (d) fs.rmSync(d, { recursive: true, force: true });
  });

  it("lists the cached loop, refreshes with a busy row, and pins a chip", async () => {
    const page = app.page;
    // The start-up sync cached the first loop and put it into the pool.
    await page.waitForFunction(
      () => ((globalThis as any).__lyrivox.mainMenu.appState.backgroundVideos as string[]).some((p) => p.endsWith("/bgv_cache/sunset.mp4")),
      null,
      { timeout: 60_000, polling: 200 },
    );
    // The menu's silent check found the release: its banner offers it.
    await key(page, "main_menu_update_banner").waitFor({ timeout: 30_000 });
    expect(await key(page, "main_menu_update_banner").textContent()).toContain("Update available: v0.1.1");
    await page.screenshot({ path: path.join(SHOTS, "cloud_settings_menu_banner.png") });
    await openMenuCard(page, "menu_card_settings");
    await key(page, "card_bgv").waitFor();
    await expect.poll(() => key(page, "bgv_status_text").textContent()).toBe("1 cloud background loop(s) ready.");
    expect(await key(page, "bgv_chip_sunset").textContent()).toBe("Sunset Stage");
    expect(await key(page, "bgv_chip_auto_cycle").getAttribute("data-selected")).toBe("true");

    // A second video that arrives slowly: the row is busy while it downloads.
    addVideo("ocean", "Ocean Stage", clip("ocean.mp4", "blue"));
    // The drip has to be set before the refresh starts. At 4096 bytes every 40 ms the video
    // arrives at about 100 KB a second, which leaves time to see the busy row.
    store.fault("bucket", "/videos/ocean.mp4", { kind: "drip", chunk: 4096, everyMs: 40 }, 1);
    await focusByArrows(page, "row_refresh_bgv");
    await page.keyboard.press("Enter");
    await expect.poll(() => key(page, "btn_refresh_bgv").textContent()).toBe("Syncing...");
    expect(await key(page, "btn_refresh_bgv").isDisabled()).toBe(true);
    expect(await key(page, "row_refresh_bgv").getAttribute("data-disabled")).toBe("true");
    // The count covers the whole manifest, so ocean is 2 of 2 even though sunset is already
    // cached. The pattern is anchored only at the start, so progress text may follow.
    await expect.poll(() => key(page, "bgv_status_text").textContent()).toMatch(/^Syncing video 2 of 2/);
    await page.screenshot({ path: path.join(SHOTS, "cloud_settings_bgv_busy.png") });
    await expect.poll(() => key(page, "bgv_status_text").textContent(), { timeout: 60_000 }).toBe("2 cloud background loop(s) ready.");
    expect(await key(page, "btn_refresh_bgv").isDisabled()).toBe(false);
    expect(await key(page, "bgv_chip_ocean").textContent()).toBe("Ocean Stage");

    await focusByArrows(page, "bgv_chip_ocean");
    await page.keyboard.press("Enter");
    await expect.poll(() => key(page, "bgv_chip_ocean").getAttribute("data-selected")).toBe("true");
    // Looks the pinned video up through `backgroundIndex` instead of expecting a fixed index, so
    // the check does not depend on the order of the pool.
    const s = await page.evaluate(() => {
      const a = (globalThis as any).__lyrivox.mainMenu.appState;
      return { auto: a.bgAutoMode as boolean, path: (a.backgroundVideos as string[])[a.backgroundIndex as number] };
    });
    expect(s.auto).toBe(false);
    expect(s.path).toMatch(/\/bgv_cache\/ocean\.mp4$/);
    await page.screenshot({ path: path.join(SHOTS, "cloud_settings_bgv_chips.png") });
  });

  it("offers the release, downloads it with its signature and the host installs it", async () => {
    const page = app.page;
    // This is an exact match, so it also shows that the `+e2e` suffix of the version name is left
    // out of the text.
    await expect.poll(() => key(page, "app_update_status_text").textContent(), { timeout: 30_000 }).toBe("Update available: v0.1.1");
    expect(await key(page, "btn_install_app_update").textContent()).toBe("Update Now");
    expect(await key(page, "row_app_version_update").textContent()).toContain("What's New / Fixes: Cloud stage loops");
    await key(page, "card_updates").scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, "cloud_settings_update_available.png") });

    // The package is tiny: GNU tar pads an archive to 10240 bytes by default, which makes five
    // chunks of 2048. Without the drip the downloading button could be gone before the wait below
    // sees it.
    store.fault("bucket", "/releases/lyrivox.apk", { kind: "drip", chunk: 2048, everyMs: 40 }, 1);
    await focusByArrows(page, "row_app_version_update");
    await page.keyboard.press("Enter");
    await key(page, "btn_downloading_app_update").waitFor();
    expect(await key(page, "btn_downloading_app_update").isDisabled()).toBe(true);
    expect(await key(page, "row_app_version_update").getAttribute("data-disabled")).toBe("true");
    await page.screenshot({ path: path.join(SHOTS, "cloud_settings_update_downloading.png") });
    await expect
      .poll(() => key(page, "app_update_status_text").textContent(), { timeout: 60_000 })
      .toBe("Launching installer for v0.1.1...");
    // The path of the host's versions folder. A release lands in a subfolder named after its
    // version code, so `release.json` from the archive root ends up in `versions/101`.
    const pendingFile = path.join(app.host.home, "versions");
    await expect.poll(() => fs.existsSync(path.join(pendingFile, "101", "release.json")), { timeout: 30_000 }).toBe(true);
    // One request means the signature was fetched, and fetched only once.
    expect(store.requestsFor("/releases/lyrivox.apk.sig")).toHaveLength(1);
    expect(app.host.output.join("\n")).not.toContain("Release package signature does not verify");
  });

  it("plays the pinned cloud loop under the lyrics of a song", async () => {
    const page = app.page;
    await page.keyboard.press("Escape");
    await openMenuCard(page, "menu_card_player");
    await key(page, "song_number_screen").waitFor();
    // Types the song number as six separate key presses, five zeros and a one, and Enter then
    // confirms it.
    for (const d of "000001") await page.keyboard.press(d);
    await page.keyboard.press("Enter");
    // An index of 0 or more means a lyric line is current, so the song is really under way before
    // the video is looked for.
    await page.waitForFunction(() => (globalThis as any).__lyrivox.mainMenu.appState.currentLyricIndex >= 0, null, {
      timeout: 90_000,
      polling: 200,
    });
    // Polls until the function returns something truthy, and resolves to a handle on that value,
    // here the video's decoded URL. `jsonValue` below reads it out of the page.
    const video = await page.waitForFunction(
      () => {
        const v = [...document.querySelectorAll("video")].find((x) => decodeURIComponent(x.currentSrc).includes("/bgv_cache/ocean.mp4"));
        // A position past 0.2 s on an unpaused element shows that the loop is playing and not just
        // loaded. The URL is decoded because the path may be percent-encoded in `currentSrc`.
        return v !== undefined && v.currentTime > 0.2 && !v.paused ? decodeURIComponent(v.currentSrc) : null;
      },
      null,
      { timeout: 30_000, polling: 200 },
    );
    expect(await video.jsonValue()).toContain("ocean.mp4");
    await page.screenshot({ path: path.join(SHOTS, "cloud_settings_loop_under_lyrics.png") });
  });
});
