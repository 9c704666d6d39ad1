// The app updater: asks the object store whether a newer release is out,
// downloads its package (and the package's detached signature) into the
// temporary folder, checks size and SHA-256, and hands it to the native
// installer, which verifies the signature before installing anything.
import { ValueNotifier } from "../foundation/change_notifier";
import { FormatError, HttpError, StateError, describeError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { joinPath } from "../foundation/paths";
import { decodeUtf8Strict } from "../foundation/text";
import { isNotImplemented, type MethodChannels } from "../platform/method_channels";
import { getPlatform, type Platform } from "../platform/platform";
import {
  assertSecureUrl,
  digestsEqual,
  megabytes,
  ProgressThrottle,
  shownVersionName,
  trimmedText,
  truncatedNumber,
} from "./r2_download_support";
import { kDefaultR2FallbackBaseUrl, R2EndpointResolver, type ObjectStoreSettings } from "./r2_endpoint_resolver";

const log = logger("[R2Update]");

/** The native side of the updater (also answers the device storage profile). */
export const APP_UPDATER_CHANNEL = "com.lyrivox/app_updater";
export const VERSION_PATH = "/releases/app_version.json";
export const UPDATES_FOLDER = "updates";
export const APK_FILE = "Lyrivox-update.apk";
/**
 * Appended both to the package's address and to its local path, so the signature is looked for
 * beside the package in both places.
 */
export const SIGNATURE_SUFFIX = ".sig";
const INSECURE = "Insecure update URL rejected (HTTPS required): ";
const PERMISSION_TEXT = 'Allow "Install unknown apps" in Settings, then tap Update again.';
/**
 * 262,144 bytes. The bound is given to the HTTP client and applied again by `readCapped` while the
 * body arrives.
 */
const MAX_VERSION_FILE_BYTES = 256 * 1024;
const MAX_SIGNATURE_BYTES = 4096;
/** The bound for a package whose size the release does not give. */
const MAX_OPEN_PACKAGE_BYTES = 4 * 1024 * 1024 * 1024;

/**
 * A check goes from checking to available, upToDate or error. A download goes from downloading to
 * readyToInstall or error, and back to available when the install permission is lacking.
 */
export enum R2AppUpdateStatus {
  idle = "idle",
  checking = "checking",
  available = "available",
  downloading = "downloading",
  readyToInstall = "readyToInstall",
  upToDate = "upToDate",
  error = "error",
}

export class R2AppVersionInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly apkUrl: string,
    readonly releaseNotes: string = "",
    /** 0: the size is not verified. */
    readonly bytes: number = 0,
    readonly sha256: string = "",
    readonly minSupportedVersionCode: number | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * Version code, version name and package address are required, and a missing or blank one
   * throws. The others have defaults that matter later: bytes 0 turns the exact size check off,
   * and an empty checksum makes `downloadFrom` refuse the package before fetching it.
   */
  static fromJson(json: Record<string, unknown>): R2AppVersionInfo {
    const code = truncatedNumber(json.versionCode);
    if (code === null) throw new FormatError("versionCode must be a number");
    const name = trimmedText(json.versionName);
    if (!name) throw new FormatError("versionName must be a non-empty string");
    const apkUrl = trimmedText(json.apkUrl);
    if (!apkUrl) throw new FormatError("apkUrl must be a non-empty string");
    return new R2AppVersionInfo(
      code,
      name,
      apkUrl,
      trimmedText(json.releaseNotes) ?? "",
      truncatedNumber(json.bytes) ?? 0,
      trimmedText(json.sha256) ?? "",
      truncatedNumber(json.minSupportedVersionCode),
    );
  }

  /**
   * The object is frozen, so a new address needs a copy. Size and checksum come along unchanged: a
   * package from another host must still match what the release published.
   */
  withApkUrl(apkUrl: string): R2AppVersionInfo {
    return new R2AppVersionInfo(
      this.versionCode,
      this.versionName,
      apkUrl,
      this.releaseNotes,
      this.bytes,
      this.sha256,
      this.minSupportedVersionCode,
    );
  }
}

export interface R2AppUpdateStateFields {
  status?: R2AppUpdateStatus;
  currentVersionCode?: number | null;
  currentVersionName?: string | null;
  latest?: R2AppVersionInfo | null;
  downloadedBytes?: number;
  totalBytes?: number;
  apkPath?: string | null;
  message?: string;
}

/**
 * One frozen snapshot of the updater. Fields left out take their defaults and are not carried over
 * from the previous state, so whoever publishes must repeat the version and the release if they
 * are to stay.
 */
export class R2AppUpdateState {
  readonly status: R2AppUpdateStatus;
  /** None before the first check; 0 when it could not be read. */
  readonly currentVersionCode: number | null;
  readonly currentVersionName: string | null;
  readonly latest: R2AppVersionInfo | null;
  readonly downloadedBytes: number;
  /** Below 1: the size is open. */
  readonly totalBytes: number;
  /** The verified package, only while ready to install. */
  readonly apkPath: string | null;
  readonly message: string;

  constructor(f: R2AppUpdateStateFields = {}) {
    this.status = f.status ?? R2AppUpdateStatus.idle;
    this.currentVersionCode = f.currentVersionCode ?? null;
    this.currentVersionName = f.currentVersionName ?? null;
    this.latest = f.latest ?? null;
    this.downloadedBytes = f.downloadedBytes ?? 0;
    this.totalBytes = f.totalBytes ?? 0;
    this.apkPath = f.apkPath ?? null;
    this.message = f.message ?? "";
    Object.freeze(this);
  }

  /**
   * A share from 0 to 1; an open size gives 0 instead of dividing by zero. 50 of 200 bytes gives
   * 0.25, and a count beyond the total stays at 1.
   */
  get progress(): number {
    if (this.totalBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.downloadedBytes / this.totalBytes));
  }

  get progressPercent(): number {
    return Math.min(100, Math.max(0, Math.round(this.progress * 100)));
  }

  /**
   * Three forms: the heading alone while nothing has arrived and the size is open, the heading
   * with the received amount for an open size, and percentage with both amounts for a known one.
   * 25 of 100 bytes shows 25%.
   */
  get downloadProgressLabel(): string {
    const name = this.latest?.versionName ?? "";
    const head = name !== "" ? `Downloading v${name}...` : "Downloading...";
    if (this.totalBytes < 1) return this.downloadedBytes < 1 ? head : `${head} ${megabytes(this.downloadedBytes)} MB`;
    return `${head} ${this.progressPercent}% (${megabytes(this.downloadedBytes)} / ${megabytes(this.totalBytes)} MB)`;
  }
}

export interface InstalledVersion {
  readonly code: number;
  readonly name: string;
}

export interface R2AppUpdaterOptions {
  /** Defaults to the installed platform, looked up when needed. */
  readonly platform?: Platform;
  /** Where the object store is; read before every fetch. Defaults to the resolver's settings. */
  readonly settings?: () => Promise<ObjectStoreSettings>;
  readonly connectTimeoutMs?: number;
  readonly transferTimeoutMs?: number;
  readonly now?: () => number;
  readonly currentVersionProvider?: () => Promise<InstalledVersion>;
  readonly temporaryDirectoryProvider?: () => Promise<string>;
  readonly apkInstaller?: (apkPath: string) => Promise<string | null>;
  readonly installPermissionChecker?: () => Promise<boolean>;
  readonly installPermissionRequester?: () => Promise<boolean>;
}

// --- the native channel's defaults -------------------------------------------------

export async function _defaultCurrentVersionProvider(channels: MethodChannels): Promise<InstalledVersion> {
  // Whatever goes wrong ends as code 0 and an empty name instead of an error. A missing field is
  // accepted and gets its default, but a field of the wrong type discards the whole reply, so a
  // name is not paired with an unusable code.
  try {
    const reply = await channels.invoke(APP_UPDATER_CHANNEL, "getVersionInfo", null);
    if (reply === null || typeof reply !== "object" || Array.isArray(reply)) return { code: 0, name: "" };
    const r = reply as Record<string, unknown>;
    if (r.versionCode !== undefined && typeof r.versionCode !== "number") return { code: 0, name: "" };
    if (r.versionName !== undefined && typeof r.versionName !== "string") return { code: 0, name: "" };
    return { code: truncatedNumber(r.versionCode) ?? 0, name: (r.versionName as string | undefined) ?? "" };
  } catch {
    return { code: 0, name: "" };
  }
}

export async function _defaultInstallPermissionChecker(channels: MethodChannels): Promise<boolean> {
  try {
    const reply = await channels.invoke(APP_UPDATER_CHANNEL, "canRequestPackageInstalls", null);
    // No answer counts as allowed, as a failed call does below; other than that, just a literal
    // true does. A host that cannot tell therefore does not hold up the download.
    return reply === null ? true : reply === true;
  } catch {
    return true;
  }
}

export async function _defaultInstallPermissionRequester(channels: MethodChannels): Promise<boolean> {
  try {
    return (await channels.invoke(APP_UPDATER_CHANNEL, "requestInstallPermission", null)) === true;
  } catch (e) {
    // A host without this method has no permission to ask for and counts as granted. Other
    // failures count as refused.
    return isNotImplemented(e);
  }
}

/**
 * Unlike the three calls above, this one lets errors through: `downloadAndInstall` catches them
 * and shows the failure. A reply that is not a string becomes null.
 */
export async function _defaultApkInstaller(channels: MethodChannels, apkPath: string): Promise<string | null> {
  const reply = await channels.invoke(APP_UPDATER_CHANNEL, "installApk", { apkPath });
  return typeof reply === "string" ? reply : null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The process-wide app updater. */
export class R2AppUpdaterService {
  private static slot: R2AppUpdaterService | null = null;
  /** What the process-wide instance is made with (the root sets it). */
  static defaultOptions: R2AppUpdaterOptions = {};

  static get instance(): R2AppUpdaterService {
    // The options are read when the instance is first asked for. Setting `defaultOptions` after
    // that changes nothing until the slot is cleared.
    R2AppUpdaterService.slot ??= new R2AppUpdaterService(R2AppUpdaterService.defaultOptions);
    return R2AppUpdaterService.slot;
  }

  static resetForTests(): void {
    R2AppUpdaterService.slot = null;
    R2AppUpdaterService.defaultOptions = {};
  }

  readonly state = new ValueNotifier<R2AppUpdateState>(new R2AppUpdateState());
  readonly connectTimeoutMs: number;
  readonly transferTimeoutMs: number;
  /**
   * Shared by successive attempts, which is why `downloadFrom` resets it before starting.
   */
  private readonly throttle = new ProgressThrottle();

  constructor(private readonly options: R2AppUpdaterOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 5_000;
    this.transferTimeoutMs = options.transferTimeoutMs ?? 60_000;
  }

  /**
   * Looked up at each use, so the service can be constructed before a platform is installed.
   */
  private get platform(): Platform {
    return this.options.platform ?? getPlatform();
  }

  /** The object store's version file address ("" + path while none is configured). */
  get versionUrl(): string {
    return R2EndpointResolver.publicBase + VERSION_PATH;
  }

  /**
   * Replaces the whole state. A field not passed here goes back to its default, even if the state
   * before had it.
   */
  private publish(f: R2AppUpdateStateFields): void {
    this.state.value = new R2AppUpdateState(f);
  }

  /**
   * A provider's rejected promise becomes code 0, as in the channel default. `checkForUpdate`
   * awaits this outside its try block, so a rejection here would escape to its caller.
   */
  private currentVersion(): Promise<InstalledVersion> {
    const p = this.options.currentVersionProvider;
    if (p) return p().catch(() => ({ code: 0, name: "" }));
    return _defaultCurrentVersionProvider(this.platform.channels);
  }

  // --- checking ----------------------------------------------------------------

  async checkForUpdate(options: { silent?: boolean } = {}): Promise<R2AppVersionInfo | null> {
    const silent = options.silent ?? false;
    const before = this.state.value;
    // A silent check leaves out the checking and error states but still publishes what it finds.
    // The checking state carries no release, so `downloadAndInstall` returns null while it stands.
    if (!silent) {
      this.publish({
        status: R2AppUpdateStatus.checking,
        currentVersionCode: before.currentVersionCode,
        currentVersionName: before.currentVersionName,
        message: "Checking for app updates...",
      });
    }
    const { code, name } = await this.currentVersion();
    try {
      const release = await this._fetchVersionInfo();
      // Code 0 means the installed version is unknown, and no update is offered then. Installed 41
      // against release 42 is available; 42 against 42, or 0 against 42, goes on to upToDate.
      if (code > 0 && code < release.versionCode) {
        this.publish({
          status: R2AppUpdateStatus.available,
          currentVersionCode: code,
          currentVersionName: name,
          latest: release,
          totalBytes: release.bytes,
          message: `Update available: v${shownVersionName(release.versionName)}`,
        });
        return release;
      }
      // Publishing without `latest` drops a release found earlier, so there is nothing left to
      // download. If the installed name is unknown, the message shows the release's name.
      this.publish({
        status: R2AppUpdateStatus.upToDate,
        currentVersionCode: code,
        currentVersionName: name,
        message: `App is up to date (v${shownVersionName(name !== "" ? name : release.versionName)}).`,
      });
      return null;
    } catch (e) {
      log.warn(`update check failed: ${describeError(e)}`);
      // After a silent failure the previous state stays, including a release already on offer; the
      // log alone records it.
      if (!silent) {
        this.publish({
          status: R2AppUpdateStatus.error,
          currentVersionCode: code,
          currentVersionName: name,
          message: `Update check failed: ${errorText(e)}`,
        });
      }
      return null;
    }
  }

  async _fetchVersionInfo(): Promise<R2AppVersionInfo> {
    // Must come before the two reads below: both `isConfigured` and `versionUrl` depend on the
    // resolver's current settings.
    if (this.options.settings) R2EndpointResolver.configure(await this.options.settings());
    if (!R2EndpointResolver.isConfigured) throw new StateError("no object store is configured");
    const canonical = this.versionUrl;
    // Set after a candidate has delivered a valid version file, so an address that failed is not
    // taken for the one that answered.
    let answered = canonical;
    const release = await R2EndpointResolver.runWithFallback(async (candidate) => {
      const r = await this.fetchVersionFrom(candidate);
      answered = candidate;
      return r;
    }, canonical);
    // If the canonical address answered, the package address stays as published. Otherwise it is
    // rewritten onto the fallback base, so the download starts there and not at the host that just
    // failed. A blank base leaves it alone.
    if (answered === canonical) return release;
    const base = R2EndpointResolver.preferredFallbackBase ?? kDefaultR2FallbackBaseUrl();
    if (base.trim() === "") return release;
    return release.withApkUrl(R2EndpointResolver.rewriteUrl(release.apkUrl, base));
  }

  private async fetchVersionFrom(address: string): Promise<R2AppVersionInfo> {
    assertSecureUrl(address, INSECURE);
    const http = this.platform.http;
    if (!http) throw new HttpError("no HTTP client on this platform", "socket");
    const url = new URL(address);
    // The current time makes the address differ from check to check, so a cache that disregards
    // the headers below does not match an older copy. A fixed `now` option makes the address
    // predictable.
    url.searchParams.set("_cb", String((this.options.now ?? Date.now)()));
    const res = await http.request({
      url: url.toString(),
      headers: { "cache-control": "no-cache, no-store", pragma: "no-cache" },
      connectTimeoutMs: this.connectTimeoutMs,
      idleTimeoutMs: this.connectTimeoutMs,
      maxBodyBytes: MAX_VERSION_FILE_BYTES,
    });
    try {
      if (res.status !== 200) {
        log.warn(`version check HTTP ${res.status} from ${address}`);
        throw new HttpError(`Version check HTTP ${res.status}`, "status", res.status);
      }
      // Counts the bytes as they arrive, so the bound holds whatever length the server announced.
      const body = await readCapped(res.body, MAX_VERSION_FILE_BYTES, "app_version.json is too large");
      const text = decodeUtf8Strict(body);
      if (text === null) throw new FormatError("app_version.json is not valid UTF-8");
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (e) {
        throw new FormatError(`app_version.json is not JSON: ${errorText(e)}`);
      }
      // An array also has type "object", so it needs its own test; without it the failure would be
      // reported as a missing versionCode.
      if (typeof json !== "object" || json === null || Array.isArray(json)) throw new FormatError("app_version.json must be a JSON object");
      return R2AppVersionInfo.fromJson(json as Record<string, unknown>);
    } finally {
      // Runs on success and failure alike; after a status other than 200 the body has not been
      // read and still has to be let go.
      res.cancel();
    }
  }

  // --- downloading and installing ------------------------------------------------

  async downloadAndInstall(): Promise<string | null> {
    // Release and version are taken once, before the first await, so a check that publishes
    // meanwhile does not change what this run downloads. Without a release from an earlier check
    // it returns null and leaves the state alone.
    const current = this.state.value;
    const release = current.latest;
    if (!release) return null;
    const code = current.currentVersionCode;
    const name = current.currentVersionName;
    // A checker that rejects counts as allowed, in line with the channel default.
    const allowed = await (this.options.installPermissionChecker?.() ?? _defaultInstallPermissionChecker(this.platform.channels)).catch(
      () => true,
    );
    // The requester's answer is not used: this run ends here either way, and the next call checks
    // the permission anew. Keeping `latest` in the state is what lets that call work without
    // another update check.
    if (!allowed) {
      await (this.options.installPermissionRequester?.() ?? _defaultInstallPermissionRequester(this.platform.channels)).catch(() => false);
      this.publish({
        status: R2AppUpdateStatus.available,
        currentVersionCode: code,
        currentVersionName: name,
        latest: release,
        totalBytes: release.bytes,
        message: PERMISSION_TEXT,
      });
      return "needs_permission";
    }

    const files = this.platform.files;
    // Stays null until the path is known, so the catch below does not try to delete a file when
    // finding or making the folder failed.
    let partial: string | null = null;
    try {
      const tmp = await (this.options.temporaryDirectoryProvider?.() ?? Promise.resolve(this.platform.dirs.temporary));
      const dir = joinPath(tmp, UPDATES_FOLDER);
      await files.mkdir(dir);
      const target = joinPath(dir, APK_FILE);
      partial = `${target}.tmp`;
      const shown = shownVersionName(release.versionName);
      this.publish({
        status: R2AppUpdateStatus.downloading,
        currentVersionCode: code,
        currentVersionName: name,
        latest: release,
        totalBytes: release.bytes,
        message: `Downloading v${shown}...`,
      });
      // Each candidate address gets a complete attempt with its own size and checksum checks. The
      // call returns once the package is at `target`.
      const received = await R2EndpointResolver.runWithFallback(
        (candidate) => this.downloadFrom(candidate, release, partial!, target, code, name),
        release.apkUrl,
      );
      // The installer takes nothing without the package's detached signature beside it.
      await R2EndpointResolver.runWithFallback(
        (candidate) => this.fetchSignatureFrom(candidate, target + SIGNATURE_SUFFIX),
        release.apkUrl + SIGNATURE_SUFFIX,
      );
      // Published once both package and signature are in place. For an open size the received
      // count serves as the total, so progress reads 100% and not 0.
      this.publish({
        status: R2AppUpdateStatus.readyToInstall,
        currentVersionCode: code,
        currentVersionName: name,
        latest: release,
        downloadedBytes: received,
        totalBytes: release.bytes >= 1 ? release.bytes : received,
        apkPath: target,
        message: `Launching installer for v${shown}...`,
      });
      const install = this.options.apkInstaller ?? ((p: string) => _defaultApkInstaller(this.platform.channels, p));
      // The await keeps the installer's rejection inside this try; returning the bare promise
      // would skip the catch and leave the state at readyToInstall.
      return await install(target);
    } catch (e) {
      log.error("update download failed", e);
      // Covers failures in which `downloadFrom` did not clean up itself, such as a broken
      // transfer. A failed delete is ignored so that the first error is the one shown.
      if (partial !== null) await files.delete(partial).catch(() => undefined);
      // `latest` is kept, so the user can try again without a new check; `apkPath` falls back to
      // null.
      this.publish({
        status: R2AppUpdateStatus.error,
        currentVersionCode: code,
        currentVersionName: name,
        latest: release,
        message: `Download failed: ${errorText(e)}`,
      });
      return null;
    }
  }

  /** One attempt: the package into the partial file, checked, then moved onto the target; the bytes received. */
  private async downloadFrom(
    address: string,
    release: R2AppVersionInfo,
    partial: string,
    target: string,
    code: number | null,
    name: string | null,
  ): Promise<number> {
    // Checked per attempt, since a fallback candidate can have another address than the release.
    assertSecureUrl(address, INSECURE);
    const transfers = this.platform.transfers;
    if (!transfers) throw new StateError("no transfers on this platform");
    const files = this.platform.files;
    const expected = release.sha256.trim().toLowerCase();
    // A package without a published checksum is never installed: do not fetch it.
    if (expected === "") throw new StateError("Missing APK SHA-256 checksum in release manifest");
    // Clears what a broken run or the previous candidate left, so this attempt does not start on
    // old bytes.
    await files.delete(partial);
    // A release size below 1 counts as open. `size` is then 0, which selects the text without a
    // percentage, and the transfer gets the general bound of 4 GiB in place of an exact one.
    const sized = release.bytes >= 1;
    const size = sized ? release.bytes : 0;
    const shown = shownVersionName(release.versionName);
    // Without this, progress from the previous candidate would still count when a new one starts
    // again at zero.
    this.throttle.reset();
    const r = await transfers.downloadToFile(
      {
        url: address,
        path: partial,
        maxBytes: sized ? release.bytes : MAX_OPEN_PACKAGE_BYTES,
        sizeOpen: !sized,
        connectTimeoutMs: this.connectTimeoutMs,
        idleTimeoutMs: this.transferTimeoutMs,
      },
      (received) => {
        // The throttle answers null for reports it holds back, which spares listeners a new state
        // for each chunk.
        const percent = this.throttle.pass(received, size);
        if (percent === null) return;
        this.publish({
          status: R2AppUpdateStatus.downloading,
          currentVersionCode: code,
          currentVersionName: name,
          latest: release,
          downloadedBytes: received,
          totalBytes: size,
          message:
            size < 1
              ? `Downloading v${shown}... ${megabytes(received)} MB`
              : `Downloading v${shown}... ${percent}% (${megabytes(received)} / ${megabytes(size)} MB)`,
        });
      },
    );
    try {
      if (r.status !== 200) {
        log.warn(`package HTTP ${r.status} from ${address}`);
        throw new HttpError(`HTTP ${r.status}`, "status", r.status);
      }
      // The announced length is compared when there is one, then the bytes that really arrived.
      // For a release of 1,000 bytes, an announced 900 fails here; with no announcement, 900
      // received bytes fail at the next check.
      if (sized && r.contentLength !== null && r.contentLength !== release.bytes) {
        throw new StateError(`APK size mismatch: ${r.contentLength} != ${release.bytes}`);
      }
      if (sized && r.bytes !== release.bytes) throw new StateError(`APK size mismatch: ${r.bytes} != ${release.bytes}`);
      if (!sized && r.bytes > MAX_OPEN_PACKAGE_BYTES) throw new StateError("APK is larger than any release package");
      // The published checksum was trimmed and lowercased above, so stray spaces or capitals in
      // the release file do not cause a mismatch.
      if (!digestsEqual(r.sha256, expected)) throw new StateError("SHA-256 checksum mismatch");
      // The previous package goes once the new one has passed the checks, and the rename comes
      // last. The target name therefore does not hold a half-written file from this transfer.
      await files.delete(target);
      await files.rename(partial, target);
      return r.bytes;
    } catch (e) {
      // Removes the rejected package and passes the error on, so that `runWithFallback` learns
      // this candidate failed. A failing delete must not replace that error.
      await files.delete(partial).catch(() => undefined);
      throw e;
    }
  }

  /**
   * Fetches the small signature file into memory and puts it beside the package. It is not checked
   * here beyond status and size; the native installer does the verifying.
   */
  private async fetchSignatureFrom(address: string, file: string): Promise<void> {
    assertSecureUrl(address, INSECURE);
    const http = this.platform.http;
    if (!http) throw new HttpError("no HTTP client on this platform", "socket");
    const files = this.platform.files;
    const res = await http.request({
      url: address,
      connectTimeoutMs: this.connectTimeoutMs,
      idleTimeoutMs: this.transferTimeoutMs,
      maxBodyBytes: MAX_SIGNATURE_BYTES,
    });
    try {
      if (res.status !== 200) {
        log.warn(`signature HTTP ${res.status} from ${address}`);
        throw new HttpError(`HTTP ${res.status} fetching the package signature`, "status", res.status);
      }
      const body = await readCapped(res.body, MAX_SIGNATURE_BYTES, "Package signature is too large");
      const tmp = `${file}.tmp`;
      // Written under a temporary name first, so an interrupted write does not leave a partial
      // signature under the name the installer looks for.
      await files.write(tmp, body);
      await files.delete(file);
      await files.rename(tmp, file);
    } finally {
      res.cancel();
    }
  }
}

/**
 * Collects the chunks while counting, then joins them in one array of the exact size. The count is
 * tested before a chunk is kept, so no more than `max` bytes are held: with a bound of 4,096,
 * exactly 4,096 pass and 4,097 throw. An empty body gives an empty array.
 */
async function readCapped(body: AsyncIterable<Uint8Array>, max: number, tooLarge: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of body) {
    received += chunk.length;
    if (received > max) throw new FormatError(tooLarge);
    chunks.push(chunk);
  }
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
