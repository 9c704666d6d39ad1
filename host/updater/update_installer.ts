// Installs a downloaded release package: its detached Ed25519 signature
// ("<package>.sig", over the package's SHA-256 digest) must verify against the
// configured public key, its version must be newer than the running one, and
// it is unpacked (safely) into versions/<code>, to run from the next start.
import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";
import * as fs from "node:fs";
import { StateError } from "../../src/foundation/errors";
import { extractArchive, type ReleaseInfo, readArchiveEntries, readReleaseInfo } from "./release_archive";
import { readVersionsState, versionDir, versionsDir, writeVersionsState } from "./versions_state";

export const SIGNATURE_SUFFIX = ".sig";
/** Where the public key comes from: PEM text, or the base64 of a DER (SPKI) key or of the raw 32 bytes. */
export const UPDATE_KEY_ENV = "LYRIVOX_UPDATE_PUBLIC_KEY";
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/** The configured update key, or null when none is (updates are then announced but never installed). */
export function configuredUpdateKey(env: NodeJS.ProcessEnv = process.env): KeyObject | null {
  const raw = env[UPDATE_KEY_ENV]?.trim();
  if (!raw) return null;
  if (raw.includes("-----BEGIN")) return createPublicKey(raw);
  const bytes = Buffer.from(raw, "base64");
  const der = bytes.length === 32 ? Buffer.concat([ED25519_SPKI_PREFIX, bytes]) : bytes;
  return createPublicKey({ key: der, format: "der", type: "spki" });
}

export async function sha256OfFile(file: string): Promise<Buffer> {
  const h = createHash("sha256");
  for await (const chunk of fs.createReadStream(file)) h.update(chunk as Buffer);
  return h.digest();
}

function readSignature(file: string): Buffer {
  let raw: Buffer;
  try {
    raw = fs.readFileSync(file);
  } catch {
    throw new StateError("Release package has no signature");
  }
  if (raw.length === 64) return raw;
  const decoded = Buffer.from(raw.toString("utf8").trim(), "base64");
  if (decoded.length !== 64) throw new StateError("Release package signature is malformed");
  return decoded;
}

export interface InstallOptions {
  readonly dataRoot: string;
  readonly publicKey: KeyObject | null;
  readonly running: ReleaseInfo;
}

/** Verifies and unpacks the package; gives the text `installApk` answers. */
export async function installReleasePackage(packagePath: string, o: InstallOptions): Promise<string> {
  if (o.publicKey === null) throw new StateError("Updates are not installed here: no update signing key is configured");
  const signature = readSignature(packagePath + SIGNATURE_SUFFIX);
  const digest = await sha256OfFile(packagePath);
  if (!verify(null, digest, o.publicKey, signature)) throw new StateError("Release package signature does not verify");
  const entries = readArchiveEntries(packagePath);
  const info = readReleaseInfo(packagePath, entries);
  if (info.versionCode <= o.running.versionCode) {
    throw new StateError(
      `Release v${info.versionName} (${info.versionCode}) is not newer than the running v${o.running.versionName} (${o.running.versionCode})`,
    );
  }
  if (!entries.some((e) => e.kind === "file" && e.name === "host/main.ts")) throw new StateError("Release package has no host/main.ts");
  fs.mkdirSync(versionsDir(o.dataRoot), { recursive: true, mode: 0o700 });
  const dest = versionDir(o.dataRoot, info.versionCode);
  const partial = `${dest}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  extractArchive(packagePath, entries, partial);
  fs.rmSync(dest, { recursive: true, force: true });
  fs.renameSync(partial, dest);
  const state = readVersionsState(o.dataRoot);
  writeVersionsState(o.dataRoot, { ...state, pending: info.versionCode });
  return `installed v${info.versionName}: it runs from the next start`;
}

/** Whether releases can be installed: the versions folder can be written. */
export function canInstallReleases(dataRoot: string): boolean {
  try {
    const dir = versionsDir(dataRoot);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
