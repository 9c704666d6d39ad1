/*
 * Follows an update from a signed tar package to a running release. Helpers build a small release
 * folder, pack it with the system's tar and sign it; the tests install it and check the unpacked
 * files and the versions state. An install marks a version as pending, and the next start makes it
 * current or rolls it back. Each test gets its own data folder, while the key pairs are made once.
 */
import { execFileSync, spawn } from "node:child_process";
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppUpdaterHandler } from "../../../host/channels/app_updater";
import { readArchiveEntries } from "../../../host/updater/release_archive";
import { configuredUpdateKey, installReleasePackage, SIGNATURE_SUFFIX } from "../../../host/updater/update_installer";
import { launchInstalledRelease } from "../../../host/updater/version_launcher";
import { readVersionsState, versionDir, writeVersionsState } from "../../../host/updater/versions_state";

const REPO_ROOT = path.resolve(import.meta.dirname, "../../..");
/**
 * The version that installs are compared with: a package needs a code above 100.
 */
const RUNNING = { versionCode: 100, versionName: "0.1.0" };

let dir: string;
let dataRoot: string;
const keys = generateKeyPairSync("ed25519");
/**
 * A second valid pair, for a package whose signature is well formed but comes from the wrong key.
 */
const otherKeys = generateKeyPairSync("ed25519");
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-upd-"));
  dataRoot = path.join(dir, "data");
  fs.mkdirSync(dataRoot);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A release folder: release.json and a host/main.ts that reports up and exits with `exitCode`. */
function releaseFolder(code: number, opts: { exitCode?: number; up?: boolean } = {}): string {
  // The random suffix keeps two folders for the same version code apart within one test.
  const src = path.join(dir, `src-${code}-${Math.random().toString(36).slice(2)}`);
  fs.mkdirSync(path.join(src, "host"), { recursive: true });
  fs.writeFileSync(path.join(src, "release.json"), JSON.stringify({ versionCode: code, versionName: `0.${code}.0+build7` }));
  // process.send exists just when the parent opened a message channel, hence the optional call.
  // With up set to false the release never reports, which is how a failed start is staged.
  const up = opts.up === false ? "" : `process.send?.({ type: "lyrivox-host-up" });`;
  // The generated program prints its version and arguments, so a test can see what the launcher
  // passed on. It then disconnects, because an open message channel could keep the process alive.
  fs.writeFileSync(
    path.join(src, "host", "main.ts"),
    `${up}\nconsole.log("release " + process.env.LYRIVOX_RUNNING_VERSION + " serving with " + process.argv.slice(2).join(" "));\nprocess.exitCode = ${opts.exitCode ?? 0};\nif (process.connected) process.disconnect();\n`,
  );
  return src;
}

/** Packs a folder with GNU tar (an independent writer) and signs its digest. */
function pack(src: string, o: { key?: KeyObject; tarArgs?: string[]; files?: string[] } = {}): string {
  const out = path.join(dir, `pkg-${Math.random().toString(36).slice(2)}.apk`);
  // The extra tar arguments come before the file names. release.json is packed first by default,
  // which the test with a changed byte builds on.
  execFileSync("tar", ["-cf", out, "-C", src, ...(o.tarArgs ?? []), ...(o.files ?? ["release.json", "host"])]);
  const digest = createHash("sha256").update(fs.readFileSync(out)).digest();
  // The signature covers the 32-byte SHA-256 digest, not the file itself. The algorithm is null
  // because Ed25519 has its hash built in. The base64 text goes into a file beside the package.
  fs.writeFileSync(out + SIGNATURE_SUFFIX, sign(null, digest, o.key ?? keys.privateKey).toString("base64"));
  return out;
}

const install = (pkg: string, publicKey: KeyObject | null = keys.publicKey) =>
  installReleasePackage(pkg, { dataRoot, publicKey, running: RUNNING });

describe("installing a release package", () => {
  it("verifies, unpacks privately into versions/<code> and marks it pending", async () => {
    const pkg = pack(releaseFolder(101));
    expect(await install(pkg)).toBe("installed v0.101.0+build7: it runs from the next start");
    const dest = versionDir(dataRoot, 101);
    expect(fs.readFileSync(path.join(dest, "host", "main.ts"), "utf8")).toContain("serving with");
    // The mask strips the file type bits and leaves the permissions: the folder is open to its
    // owner alone, and so is the file below.
    expect(fs.statSync(dest).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dest, "release.json")).mode & 0o777).toBe(0o600);
    expect(readVersionsState(dataRoot)).toEqual({ current: null, previous: null, pending: 101 });
  });

  it.each([
    // what is wrong              how                                                                              message
    ["no key configured", (p: string) => install(p, null), /no update signing key is configured/],
    ["another key's signature", (p: string) => install(p, otherKeys.publicKey), /signature does not verify/],
    [
      "a changed byte",
      (p: string) => {
        const b = fs.readFileSync(p);
        // Flips one bit in the padding behind release.json: its header fills bytes 0 to 511 and
        // its 50 bytes of text end at 561. The unpacked files would be the same, so just the
        // signature can reveal the change.
        b[600] = b[600]! ^ 1;
        fs.writeFileSync(p, b);
        return install(p);
      },
      /signature does not verify/,
    ],
    [
      "no signature",
      (p: string) => {
        fs.rmSync(p + SIGNATURE_SUFFIX);
        return install(p);
      },
      /has no signature/,
    ],
  ])("refuses %s", async (_what, run, message) => {
    await expect(run(pack(releaseFolder(101)))).rejects.toThrow(message);
    // A refusal must leave no trace: no version folder, and nothing pending for the next start.
    expect(fs.existsSync(versionDir(dataRoot, 101))).toBe(false);
    expect(readVersionsState(dataRoot).pending).toBeNull();
  });

  // The running version itself is refused too, not just older ones.
  it.each([
    [100, /not newer than the running v0.1.0 \(100\)/],
    [99, /not newer/],
  ])("refuses version %d as a downgrade", async (code, message) => {
    await expect(install(pack(releaseFolder(code)))).rejects.toThrow(message);
  });

  // The transform renames an entry while packing, and -P stops tar from stripping a leading slash
  // or .. from the name.
  it.each([
    // entry that escapes                      tar arguments
    ["a name with ..", ["--transform", "s,^host/main.ts,../../escaped.ts,", "-P"]],
    ["an absolute name", ["--transform", "s,^release.json,/tmp/lyrivox-escaped.json,", "-P"]],
  ])("refuses a package with %s and writes nothing", async (_what, tarArgs) => {
    const pkg = pack(releaseFolder(101), { tarArgs });
    await expect(install(pkg)).rejects.toThrow(/unsafe entry name/);
    // Seen from versions/101, ../../escaped.ts would land right here in the data folder.
    expect(fs.existsSync(path.join(dataRoot, "escaped.ts"))).toBe(false);
    expect(fs.existsSync(path.join(dataRoot, "versions", "101"))).toBe(false);
  });

  it("refuses a package holding a link", async () => {
    const src = releaseFolder(101);
    // tar stores a link as a link unless told to follow it, so the package holds an entry of that
    // type.
    fs.symlinkSync("/etc/passwd", path.join(src, "host", "passwd"));
    await expect(install(pack(src))).rejects.toThrow(/not a plain file or folder/);
  });

  it("reads long names from GNU tar", () => {
    const src = releaseFolder(101);
    // The full name is 131 characters, more than the 100 bytes of a tar header's name field. GNU
    // tar puts such a name in an extra entry before the file, and the reader has to join the two.
    const deep = path.join(src, "host", "a".repeat(60), "b".repeat(60));
    fs.mkdirSync(deep, { recursive: true });
    fs.writeFileSync(path.join(deep, "c.ts"), "x");
    const names = readArchiveEntries(pack(src)).map((e) => e.name);
    expect(names).toContain(`host/${"a".repeat(60)}/${"b".repeat(60)}/c.ts`);
  });

  it("reads the key from its setting as PEM or as base64", () => {
    const pem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
    // An Ed25519 key in this DER form is 44 bytes: a fixed 12-byte prefix, then the 32 bytes of
    // the key. Cutting off the prefix gives the short form of the setting.
    const raw = (keys.publicKey.export({ type: "spki", format: "der" }) as Buffer).subarray(12).toString("base64");
    expect(configuredUpdateKey({})).toBeNull();
    expect(configuredUpdateKey({ LYRIVOX_UPDATE_PUBLIC_KEY: pem })?.equals(keys.publicKey)).toBe(true);
    expect(configuredUpdateKey({ LYRIVOX_UPDATE_PUBLIC_KEY: raw })?.equals(keys.publicKey)).toBe(true);
  });
});

describe("the app-updater channel", () => {
  it("answers the version, the install permission and installs through installApk", async () => {
    const handler = createAppUpdaterHandler({ isTv: false, dataDir: dataRoot, running: RUNNING, publicKey: keys.publicKey });
    expect(await handler("getVersionInfo", null)).toEqual({ versionCode: 100, versionName: "0.1.0" });
    expect(await handler("canRequestPackageInstalls", null)).toBe(true);
    const pkg = pack(releaseFolder(102));
    expect(await handler("installApk", { apkPath: pkg })).toContain("v0.102.0");
    await expect(handler("installApk", { apkPath: 5 })).rejects.toThrow(/needs an apkPath/);
  });
});

/**
 * Resolves with the exit code, or with null if a signal ended the process.
 */
function waitExit(child: import("node:child_process").ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

describe("the next start", () => {
  // Resolves to the child process of the installed release, or to null when none came up.
  const launch = () =>
    launchInstalledRelease({
      dataRoot,
      nodeModules: path.join(REPO_ROOT, "node_modules"),
      argv: ["--no-browser"],
      env: { ...process.env },
    });

  it("runs a pending release that comes up and makes it current", async () => {
    await install(pack(releaseFolder(101)));
    const child = await launch();
    expect(child).not.toBeNull();
    await waitExit(child!);
    // Reporting up is what moves 101 from pending to current. There was no current release before,
    // so previous stays null.
    expect(readVersionsState(dataRoot)).toEqual({ current: 101, previous: null, pending: null });
  });

  it("rolls back a pending release that exits before it is up", async () => {
    writeVersionsState(dataRoot, { current: null, previous: null, pending: null });
    await install(pack(releaseFolder(101, { up: false, exitCode: 3 })));
    // The release exits with code 3 without having reported, so launch gives no child. The pending
    // mark is cleared as well, which keeps the next start from trying the same release again.
    expect(await launch()).toBeNull();
    expect(readVersionsState(dataRoot)).toEqual({ current: null, previous: null, pending: null });
  });

  it("starts the installed release through the real host entry point", async () => {
    await install(pack(releaseFolder(103)));
    // Node runs the TypeScript entry point through the tsx loader. LYRIVOX_HOME points it at this
    // test's data folder, where version 103 is pending.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO_ROOT, "host/main.ts"), "--no-browser"], {
      cwd: REPO_ROOT,
      env: { ...process.env, LYRIVOX_HOME: dataRoot, LYRIVOX_RUNNING_VERSION: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one string, so a failed check on it also shows the errors the host
    // printed.
    let out = "";
    child.stdout!.on("data", (d) => (out += String(d)));
    child.stderr!.on("data", (d) => (out += String(d)));
    await waitExit(child);
    // This text comes from the generated main.ts, so it proves that the host handed over to
    // release 103 and passed on its version and arguments.
    expect(out).toContain("release 103 serving with --no-browser");
    expect(readVersionsState(dataRoot).current).toBe(103);
  });
});
