/*
 * Drives the app updater from checking a version file to handing a package to an installer,
 * against the fake object store. Each test publishes a release into the bucket, builds a service
 * with stubbed version, permission and installer hooks, and then reads both the returned value and
 * the states the service published. A check has to find a release before a download can do
 * anything. One group replaces the stubs with the host's real update handler and signed tar files;
 * the last groups cover the channel defaults and the progress texts.
 */
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppUpdaterHandler } from "../../host/channels/app_updater";
import { readVersionsState } from "../../host/updater/versions_state";
import {
  _defaultCurrentVersionProvider,
  _defaultInstallPermissionChecker,
  _defaultInstallPermissionRequester,
  R2AppUpdaterService,
  R2AppUpdateState,
  R2AppUpdateStatus,
  R2AppVersionInfo,
  type R2AppUpdaterOptions,
} from "../../src/cloud/r2_app_updater_service";
import { FormatError } from "../../src/foundation/errors";
import { ChannelRegistry, type MethodChannels } from "../../src/platform/method_channels";
import { removeTestCertificates, startCloudWorld, type CloudWorld } from "./cloud_fixtures";

let world: CloudWorld;
// Each test gets its own store, bucket and folders, so faults and request counts do not carry
// over.
beforeEach(async () => {
  world = await startCloudWorld();
});
afterEach(async () => {
  await world.close();
});
afterAll(() => removeTestCertificates());

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/** Puts a package (and optionally its signature) and the version file into the bucket. */
function publish(o: {
  code?: number;
  name?: string;
  pkg?: Uint8Array;
  /**
   * For the optional fields null leaves the field out of the version file, while undefined takes a
   * value that fits the package.
   */
  sha256?: string | null;
  bytes?: number | null;
  /**
   * Null publishes no signature file, so requesting it gives 404.
   */
  sig?: Uint8Array | null;
  /**
   * Spread last into the version file, so it can replace a valid field with a bad one.
   */
  extra?: Record<string, unknown>;
}): { pkg: Uint8Array; json: Record<string, unknown> } {
  // 300,000 bytes in a repeating pattern; being under one megabyte, it shows as 0.3 MB in the
  // progress texts.
  const pkg = o.pkg ?? new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
  const rel = path.join(world.bucketDir, "releases");
  fs.mkdirSync(rel, { recursive: true });
  fs.writeFileSync(path.join(rel, "lyrivox.apk"), pkg);
  // The default signature is only filler. The service fetches it and passes it along, and the
  // stubbed installer does not verify it.
  if (o.sig !== null) fs.writeFileSync(path.join(rel, "lyrivox.apk.sig"), o.sig ?? new Uint8Array(64).fill(1));
  // The checksum is written in upper case although the local helper yields lower case, so
  // successful downloads also prove that letter case is ignored.
  const json: Record<string, unknown> = {
    versionCode: o.code ?? 42,
    versionName: o.name ?? "1.4.2+build7",
    apkUrl: `${world.store.bucketOrigin}/releases/lyrivox.apk`,
    releaseNotes: "  Faster search  ",
    ...(o.bytes === null ? {} : { bytes: o.bytes ?? pkg.length }),
    ...(o.sha256 === null ? {} : { sha256: o.sha256 ?? sha(pkg).toUpperCase() }),
    ...o.extra,
  };
  fs.writeFileSync(path.join(rel, "app_version.json"), JSON.stringify(json));
  return { pkg, json };
}

/**
 * Null for the installed version makes the provider reject, as when no native side answers. The
 * given options are spread last, so a test can replace a stub, or pass undefined to get the
 * service's own default.
 */
function updater(installed: { code: number; name: string } | null, o: R2AppUpdaterOptions = {}) {
  const installs: string[] = [];
  const service = new R2AppUpdaterService({
    platform: world.platform,
    currentVersionProvider: installed ? async () => installed : () => Promise.reject(new Error("no handler")),
    installPermissionChecker: async () => true,
    apkInstaller: async (p) => {
      // Keeps the paths handed to the installer; an empty list proves that a refused package never
      // got that far.
      installs.push(p);
      return "started";
    },
    ...o,
  });
  // Collects the states published after construction, in order; the initial state is not among
  // them.
  const seen: R2AppUpdateState[] = [];
  service.state.addListener(() => seen.push(service.state.value));
  return { service, installs, seen };
}

const updatesDir = () => path.join(world.root, "tmp", "updates");

describe("checking for an update", () => {
  // Only a version code greater than the installed one counts as an update. An unknown installed
  // version, either code 0 or a failing provider, offers nothing and falls back to the release's
  // name in the message. The part of a name after "+" is not shown.
  it.each([
    // installed            release   status        message
    [{ code: 41, name: "1.4.1" }, 42, R2AppUpdateStatus.available, "Update available: v1.4.2"],
    [{ code: 42, name: "1.4.2+local" }, 42, R2AppUpdateStatus.upToDate, "App is up to date (v1.4.2)."],
    [{ code: 43, name: "1.4.3" }, 42, R2AppUpdateStatus.upToDate, "App is up to date (v1.4.3)."],
    [{ code: 0, name: "" }, 42, R2AppUpdateStatus.upToDate, "App is up to date (v1.4.2)."],
    [null, 42, R2AppUpdateStatus.upToDate, "App is up to date (v1.4.2)."],
  ])("installed %o and release %i: %s", async (installed, code, status, message) => {
    const { pkg } = publish({ code });
    const { service, seen } = updater(installed);
    const result = await service.checkForUpdate();
    expect(seen[0]!.status).toBe(R2AppUpdateStatus.checking);
    expect(seen[0]!.message).toBe("Checking for app updates...");
    const s = service.state.value;
    expect([s.status, s.message]).toEqual([status, message]);
    if (status === R2AppUpdateStatus.available) {
      expect(result?.versionCode).toBe(42);
      expect(s.totalBytes).toBe(pkg.length);
      expect(s.latest?.releaseNotes).toBe("Faster search");
      expect(s.latest?.sha256).toBe(sha(pkg).toUpperCase());
    } else {
      expect(result).toBeNull();
      expect(s.latest).toBeNull();
      // A failing provider ends up as code 0, the same as an installed version reported as 0.
      expect(s.currentVersionCode).toBe(installed?.code ?? 0);
    }
    // the version file is asked past every cache
    expect(world.store.requestsFor("/releases/app_version.json")).toHaveLength(1);
  });

  it("a silent check that fails publishes nothing; a visible one ends in error", async () => {
    publish({});
    const { service, seen } = updater({ code: 41, name: "1.4.1" });
    await service.checkForUpdate({ silent: true });
    expect(service.state.value.status).toBe(R2AppUpdateStatus.available);
    // An HTTP error status from the bucket is final for the check; it does not move on to the
    // proxy the way a broken connection does in a later test.
    world.store.fault("bucket", "/releases/app_version.json", { kind: "status", status: 503 });
    const before = seen.length;
    expect(await service.checkForUpdate({ silent: true })).toBeNull();
    // Not even a "checking" state may appear, and the update found earlier stays on offer.
    expect(seen.length).toBe(before);
    expect(service.state.value.status).toBe(R2AppUpdateStatus.available);
    // The fault is still in force, so the same failure now shows up when the check is visible.
    await service.checkForUpdate({ silent: false });
    expect(service.state.value.status).toBe(R2AppUpdateStatus.error);
    expect(service.state.value.message).toBe("Update check failed: Version check HTTP 503");
  });

  // Required fields are not converted or guessed: a number given as text, a blank name and a
  // non-text address each end the check with a message that names the field.
  it.each([
    ['"versionCode" as text', { versionCode: "42" }, "Update check failed: versionCode must be a number"],
    ["a blank name", { versionName: "  " }, "Update check failed: versionName must be a non-empty string"],
    ["no package address", { apkUrl: 7 }, "Update check failed: apkUrl must be a non-empty string"],
  ])("%s fails the check", async (_, extra, message) => {
    publish({ extra });
    const { service } = updater({ code: 41, name: "1.4.1" });
    await service.checkForUpdate();
    expect(service.state.value.message).toBe(message);
  });

  it("a version file that is not an object is refused", async () => {
    publish({});
    // Valid JSON of the wrong shape: an array parses, but must not be read as a release without
    // fields.
    world.store.fault("bucket", "/releases/app_version.json", { kind: "body", bytes: new TextEncoder().encode("[1]") });
    const { service } = updater({ code: 41, name: "1.4.1" });
    await service.checkForUpdate();
    expect(service.state.value.message).toBe("Update check failed: app_version.json must be a JSON object");
  });

  it("a release served by the proxy gets its package address moved onto the proxy", async () => {
    publish({});
    // A dropped connection makes the service ask the proxy for the same file. The package address
    // in it still points to the bucket, which has just failed, so it is rewritten to the proxy's
    // /r2 path.
    world.store.fault("bucket", "/releases/app_version.json", { kind: "reset" });
    const { service } = updater({ code: 41, name: "1.4.1" });
    const release = await service.checkForUpdate();
    expect(release?.apkUrl).toBe(`${world.store.proxyOrigin}/r2/releases/lyrivox.apk`);
    expect(world.store.requestsFor("/releases/app_version.json", "proxy")).toHaveLength(1);
  });

  it("with no object store configured a visible check fails and asks nobody", async () => {
    // Both origins are empty, so there is nowhere to ask; the request list proves that it stops
    // before any network use.
    const { service } = updater({ code: 41, name: "1.4.1" }, { settings: async () => ({ publicBase: "", proxyOrigin: "" }) });
    await service.checkForUpdate();
    expect(service.state.value.message).toBe("Update check failed: no object store is configured");
    expect(world.store.requests).toHaveLength(0);
  });
});

describe("reading a release", () => {
  it("fills its fields by the file's rules", () => {
    // Numbers lose their fraction, so 42.9 gives 42, and texts are trimmed. Optional fields of the
    // wrong type fall back to a neutral value instead of failing: the text "100" gives 0 bytes and
    // the text "40" gives no minimum.
    const r = R2AppVersionInfo.fromJson({
      versionCode: 42.9,
      versionName: " 1.4.2 ",
      apkUrl: " https://x.invalid/a.apk ",
      bytes: "100",
      sha256: 5,
      minSupportedVersionCode: "40",
    });
    expect({ ...r }).toEqual({
      versionCode: 42,
      versionName: "1.4.2",
      apkUrl: "https://x.invalid/a.apk",
      releaseNotes: "",
      bytes: 0,
      sha256: "",
      minSupportedVersionCode: null,
    });
    // A missing version code, in contrast, is an error.
    expect(() => R2AppVersionInfo.fromJson({ versionName: "a", apkUrl: "b" })).toThrow(FormatError);
  });
});

describe("downloading and installing", () => {
  // Brings a service to the point where a release is on offer, which downloadAndInstall needs. It
  // asserts that state, so a broken check fails here and not later with a misleading message.
  async function available(o: Parameters<typeof publish>[0] = {}, options: R2AppUpdaterOptions = {}) {
    const published = publish(o);
    const u = updater({ code: 41, name: "1.4.1" }, options);
    await u.service.checkForUpdate();
    expect(u.service.state.value.status).toBe(R2AppUpdateStatus.available);
    return { ...u, ...published };
  }

  it("downloads the package and its signature, checks them and hands the package to the installer", async () => {
    const sig = new Uint8Array(64).fill(9);
    const { service, installs, seen, pkg } = await available({ sig });
    // Marks where the check's states end, so that only the download's states are examined below.
    const from = seen.length;
    expect(await service.downloadAndInstall()).toBe("started");
    const target = path.join(updatesDir(), "Lyrivox-update.apk");
    expect(installs).toEqual([target]);
    // The wrapping in Buffer gives both sides the same type, since readFileSync returns a Buffer
    // and the matcher compares types too.
    expect(fs.readFileSync(target)).toEqual(Buffer.from(pkg));
    // The signature lies beside the package under the same name plus ".sig", and the temporary
    // file is gone by the time the installer has been called.
    expect(fs.readFileSync(`${target}.sig`)).toEqual(Buffer.from(sig));
    expect(fs.existsSync(`${target}.tmp`)).toBe(false);
    const s = service.state.value;
    expect([s.status, s.apkPath, s.downloadedBytes, s.totalBytes]).toEqual([
      R2AppUpdateStatus.readyToInstall,
      target,
      pkg.length,
      pkg.length,
    ]);
    expect(s.message).toBe("Launching installer for v1.4.2...");
    const messages = seen.slice(from).map((x) => x.message);
    expect(messages[0]).toBe("Downloading v1.4.2...");
    // 300,000 bytes: progress is throttled to whole percents, and the last one is always published
    const progress = seen.slice(from).filter((x) => x.status === R2AppUpdateStatus.downloading && x.downloadedBytes > 0);
    expect(progress.length).toBeGreaterThan(0);
    // Whole percents from 0 to 100 allow at most 101 different values.
    expect(progress.length).toBeLessThanOrEqual(101);
    // 300,000 / 1,048,576 is about 0.29, which is shown as 0.3.
    expect(progress.at(-1)!.message).toBe("Downloading v1.4.2... 100% (0.3 / 0.3 MB)");
    // As many distinct percents as states, so no percent is published twice.
    expect(new Set(progress.map((p) => p.progressPercent)).size).toBe(progress.length);
  });

  it("a release without a checksum is refused and nothing reaches the installer", async () => {
    const { service, installs } = await available({ sha256: null });
    expect(await service.downloadAndInstall()).toBeNull();
    expect(service.state.value.status).toBe(R2AppUpdateStatus.error);
    expect(service.state.value.message).toBe("Download failed: Missing APK SHA-256 checksum in release manifest");
    expect(installs).toEqual([]);
    expect(fs.existsSync(path.join(updatesDir(), "Lyrivox-update.apk.tmp"))).toBe(false);
    // The missing checksum is noticed before the package is requested, so no data is fetched that
    // could not be verified.
    expect(world.store.requestsFor("/releases/lyrivox.apk")).toHaveLength(0);
  });

  // The changed byte keeps the length right, so only the checksum can catch it. The body short by
  // 10 is caught by its size, 299,990 against 300,000, and reports that instead of a checksum
  // error.
  it.each([
    ["a changed byte", { kind: "corrupt", at: 1000 } as const, "Download failed: SHA-256 checksum mismatch"],
    ["a short body", { kind: "short", by: 10 } as const, "Download failed: APK size mismatch: 299990 != 300000"],
    ["a missing package", { kind: "status", status: 404 } as const, "Download failed: HTTP 404"],
  ])("%s fails the download and leaves no partial file", async (_, fault, message) => {
    const { service, installs } = await available();
    world.store.fault("bucket", "/releases/lyrivox.apk", fault);
    expect(await service.downloadAndInstall()).toBeNull();
    expect(service.state.value.message).toBe(message);
    // The release stays in the state after a failure, so it is still known for another attempt.
    expect(service.state.value.latest?.versionCode).toBe(42);
    expect(installs).toEqual([]);
    // The folder must exist but be empty, because readdirSync would throw on a missing one.
    expect(fs.readdirSync(updatesDir())).toEqual([]);
  });

  it("a package without its signature is not handed over", async () => {
    // The package itself is intact here; the 404 for its signature alone is enough to stop the
    // handover.
    const { service, installs } = await available({ sig: null });
    expect(await service.downloadAndInstall()).toBeNull();
    expect(service.state.value.message).toBe("Download failed: HTTP 404 fetching the package signature");
    expect(installs).toEqual([]);
  });

  it("a package of open size is still checked against its checksum", async () => {
    // Without a size in the version file the total starts at 0 and progress shows only megabytes,
    // with no percent. Once the download is done, the total takes the actual 300,000.
    const { service, installs, seen } = await available({ bytes: null });
    expect(service.state.value.totalBytes).toBe(0);
    expect(await service.downloadAndInstall()).toBe("started");
    expect(installs).toHaveLength(1);
    expect(service.state.value.totalBytes).toBe(300_000);
    expect(seen.some((s) => /^Downloading v1\.4\.2\.\.\. 0\.\d MB$/.test(s.message))).toBe(true);
  });

  it("an insecure package address is never requested", async () => {
    // The check still offers this release, since available() requires that; the address is refused
    // by its scheme only when the download starts.
    const { service } = await available({ extra: { apkUrl: "http://127.0.0.1:9/lyrivox.apk" } });
    await service.downloadAndInstall();
    expect(service.state.value.message).toBe(
      "Download failed: Insecure update URL rejected (HTTPS required): http://127.0.0.1:9/lyrivox.apk",
    );
  });

  it("without the install permission asks for it once and writes nothing", async () => {
    let asked = 0;
    const { service, installs } = await available(
      {},
      {
        installPermissionChecker: async () => false,
        installPermissionRequester: async () => {
          asked++;
          return true;
        },
      },
    );
    // The answer goes back to the caller, while the state returns to "available" with a hint, so
    // the update can be started again. Even when the request reports success, this call does not
    // go on to download.
    expect(await service.downloadAndInstall()).toBe("needs_permission");
    expect(asked).toBe(1);
    expect(service.state.value.status).toBe(R2AppUpdateStatus.available);
    expect(service.state.value.message).toBe('Allow "Install unknown apps" in Settings, then tap Update again.');
    expect(installs).toEqual([]);
    // Permission is asked before anything else touches the disk, so not even the updates folder
    // has been created.
    expect(fs.existsSync(updatesDir())).toBe(false);
  });

  it("with no release on offer does nothing", async () => {
    // No check has run, so there is no release, and the call returns without publishing any state.
    const { service, seen } = updater({ code: 41, name: "1.4.1" });
    expect(await service.downloadAndInstall()).toBeNull();
    expect(seen).toEqual([]);
  });

  // Two independent pairs: a signature made with one must not verify with the other.
  const keys = generateKeyPairSync("ed25519");
  const otherKeys = generateKeyPairSync("ed25519");
  // In each case the version file offers code 42, while the code column is what the package itself
  // contains. That separates the service's check, which sees 42, from the host's check, which
  // reads 40 inside the package and compares it with the running 41. In the last case tar renames
  // an entry to climb two folders up, and -P keeps the leading "../" in the archive.
  it.each([
    // case                         package code  tar arguments                                                     signer     host key   answer
    ["a signed release", 42, [], keys, keys, "installed v1.4.2+build7: it runs from the next start"],
    ["another key's signature", 42, [], otherKeys, keys, "Download failed: Release package signature does not verify"],
    ["no key on the host", 42, [], keys, null, "Download failed: Updates are not installed here: no update signing key is configured"],
    [
      "an older version inside",
      40,
      [],
      keys,
      keys,
      /^Download failed: Release v1\.4\.2\+build7 \(40\) is not newer than the running v1\.4\.1 \(41\)$/,
    ],
    ["an entry that escapes", 42, ["--transform", "s,^host/main.ts,../../escaped.ts,", "-P"], keys, keys, /^Download failed: /],
  ] as const)("%s through the host's installer", async (_, code, tarArgs, signer, hostKey, answer) => {
    const src = path.join(world.root, "release-src");
    fs.mkdirSync(path.join(src, "host"), { recursive: true });
    fs.writeFileSync(path.join(src, "release.json"), JSON.stringify({ versionCode: code, versionName: "1.4.2+build7" }));
    fs.writeFileSync(path.join(src, "host", "main.ts"), "process.send?.({ type: 'lyrivox-host-up' });\n");
    const tarFile = path.join(world.root, "release.tar");
    // The renaming arguments come before the file names, so that they apply to the entries added
    // after them.
    execFileSync("tar", ["-cf", tarFile, "-C", src, ...tarArgs, "release.json", "host"]);
    const pkg = new Uint8Array(fs.readFileSync(tarFile));
    // The signature covers the package's SHA-256 digest and not the package bytes. The algorithm
    // argument is null because Ed25519 does its own hashing.
    const sig = new Uint8Array(sign(null, createHash("sha256").update(pkg).digest(), signer.privateKey));
    const dataRoot = path.join(world.root, "data");
    fs.mkdirSync(dataRoot);
    const handler = createAppUpdaterHandler({
      isTv: false,
      dataDir: dataRoot,
      running: { versionCode: 41, versionName: "1.4.1" },
      publicKey: hostKey?.publicKey ?? null,
    });
    const registry = new ChannelRegistry();
    registry.set("com.lyrivox/app_updater", handler);
    // Joins the service to the handler in memory. Calls go through the registry by channel name,
    // so the name registered above has to match the one the service uses.
    const channels: MethodChannels = { invoke: (c, m, a) => registry.dispatch(c, m, a ?? null), setHandler: () => undefined };
    // The explicit undefined values override the helper's stubs, so version, permission and
    // installer calls take the service's defaults and reach the host handler through the channels.
    // The rejecting version provider is never used.
    const u = updater(null, {
      platform: { ...world.platform, channels },
      currentVersionProvider: undefined,
      installPermissionChecker: undefined,
      apkInstaller: undefined,
    });
    publish({ pkg, sig });
    await u.service.checkForUpdate();
    expect(u.service.state.value.status).toBe(R2AppUpdateStatus.available);
    const result = await u.service.downloadAndInstall();
    // Only the first case answers with a plain success text; the others are a failure text or a
    // pattern.
    const installed = typeof answer === "string" && !answer.startsWith("Download failed");
    if (installed) {
      expect(result).toBe(answer);
      // A successful install only marks version 42 as pending; the running version stays until the
      // next start.
      expect(readVersionsState(dataRoot).pending).toBe(42);
    } else {
      expect(result).toBeNull();
      expect(u.service.state.value.status).toBe(R2AppUpdateStatus.error);
      // A string here matches as a substring and a pattern as a regular expression, so one line
      // serves both kinds of answer.
      expect(u.service.state.value.message).toMatch(answer);
      // A refused package must leave no pending version behind, or the next start would pick it
      // up.
      expect(readVersionsState(dataRoot).pending).toBeNull();
      expect(fs.existsSync(path.join(world.root, "escaped.ts"))).toBe(false);
    }
  });
});

describe("the native channel's defaults", () => {
  // The reply is computed inside an async function, so a reply that throws becomes a rejected
  // call, as a failing native side would give.
  const channels = (reply: () => unknown): MethodChannels => ({
    invoke: async () => reply() as never,
    setHandler: () => undefined,
  });
  // An empty registry stands for a platform with no handler for the channel, which the defaults
  // treat differently from a handler that answers null.
  const missing: MethodChannels = { invoke: (c, m) => new ChannelRegistry().dispatch(c, m, null), setHandler: () => undefined };

  // The code loses its fraction, and a missing name becomes empty. A code of the wrong type, no
  // reply and a failure all collapse to code 0 with an empty name, which the check reads as an
  // unknown version.
  it.each([
    ["a full reply", () => ({ versionCode: 41.5, versionName: "1.4.1" }), { code: 41, name: "1.4.1" }],
    ["no name", () => ({ versionCode: 41 }), { code: 41, name: "" }],
    ["a wrong type", () => ({ versionCode: "41" }), { code: 0, name: "" }],
    ["none", () => null, { code: 0, name: "" }],
    [
      "a failure",
      () => {
        throw new Error("x");
      },
      { code: 0, name: "" },
    ],
  ])("the installed version from %s", async (_, reply, expected) => {
    expect(await _defaultCurrentVersionProvider(channels(reply))).toEqual(expected);
  });

  it("permission answers", async () => {
    // The checker blocks only on a clear false; null or a missing handler counts as permitted. The
    // requester is stricter: null or an error means not granted, and only a missing handler
    // passes, where there is nothing to ask.
    expect(await _defaultInstallPermissionChecker(channels(() => null))).toBe(true);
    expect(await _defaultInstallPermissionChecker(channels(() => false))).toBe(false);
    expect(await _defaultInstallPermissionChecker(missing)).toBe(true);
    expect(await _defaultInstallPermissionRequester(channels(() => null))).toBe(false);
    expect(await _defaultInstallPermissionRequester(missing)).toBe(true);
    expect(
      await _defaultInstallPermissionRequester(
        channels(() => {
          throw new Error("x");
        }),
      ),
    ).toBe(false);
  });
});

describe("the state's progress", () => {
  const release = new R2AppVersionInfo(42, "1.4.2+build7", "https://x.invalid/a.apk");
  // A megabyte is 1,048,576 bytes, so 1,572,864 gives 1.5. With an unknown total the percent stays
  // 0 and only the amount is shown, and 200 of 100 bytes is capped at 100 percent.
  it.each([
    [5_242_880, 10_485_760, "Downloading v1.4.2+build7... 50% (5.0 / 10.0 MB)", 50],
    [0, 0, "Downloading v1.4.2+build7...", 0],
    [1_572_864, 0, "Downloading v1.4.2+build7... 1.5 MB", 0],
    [200, 100, "Downloading v1.4.2+build7... 100% (0.0 / 0.0 MB)", 100],
  ])("%i of %i bytes", (downloadedBytes, totalBytes, label, percent) => {
    const s = new R2AppUpdateState({ status: R2AppUpdateStatus.downloading, latest: release, downloadedBytes, totalBytes });
    expect(s.downloadProgressLabel).toBe(label);
    expect(s.progressPercent).toBe(percent);
  });

  it("without a release the head is plain", () => {
    expect(new R2AppUpdateState({ downloadedBytes: 0 }).downloadProgressLabel).toBe("Downloading...");
    // Before any check the installed code is null, which differs from the 0 stored when a check
    // could not learn it.
    expect(new R2AppUpdateState().currentVersionCode).toBeNull();
  });
});
