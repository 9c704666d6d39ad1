// The catalog sync: brings "SONGS.IDX", "SONGS.DAT" and "manifest.json" in
// the catalog folder up to the version the object store publishes (full
// mode), or only the index (low-storage mode, songs streamed when played).
import {
  CatalogSyncSlot,
  R2SyncProgress,
  R2SyncResult,
  R2SyncStatus,
  type CatalogSync,
  type DirectoriesProvider,
  type DirectoryProvider,
} from "../catalog/catalog_sync";
import { DATA_FILE_NAME, INDEX_FILE_NAME } from "../catalog/song_index_entry";
import { ValueNotifier } from "../foundation/change_notifier";
import { systemClock, type TimerHandle, type Timers } from "../foundation/clock";
import { ArgumentError, FormatError, HttpError, StateError, describeError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { joinPath, normalizePath } from "../foundation/paths";
import { decodeUtf8Strict } from "../foundation/text";
import { contentLengthOf, type HttpClient } from "../platform/http_client";
import { getPlatform, type Platform } from "../platform/platform";
import type { HostTransfers } from "../platform/transfers";
import { AudioFxService } from "../sound/audio_fx_service";
import { LOCAL_MANIFEST_FILE, MANIFEST_PATH, MAX_MANIFEST_BYTES, R2CatalogManifest, type R2ArtifactInfo } from "./r2_catalog_manifest";
import { R2EndpointResolver, type ObjectStoreSettings } from "./r2_endpoint_resolver";
import {
  MAX_STREAMED_SONG_BYTES,
  pruneSongCacheLru,
  resolveByteRangePart,
  resolveByteRanges,
  SONG_CACHE_FOLDER,
  SONG_CACHE_PRUNE_DELAY_MS,
  songCacheFileName,
  type ByteRangePart,
} from "./r2_song_cache";

const log = logger("[CatalogSync]");

/**
 * Goes into the sync's result, while the status text below goes into the published progress.
 */
export const NOT_CONFIGURED_MESSAGE = "Catalog sync skipped: no object store is configured.";
export const NOT_CONFIGURED_STATUS = "No online song catalog is configured; using the local catalog.";
const MB = 1_048_576;
/**
 * The captured digits are the part's index: "SONGS.DAT.part12.tmp" gives "12". The anchors keep
 * "SONGS.DAT.tmp", the assembled file, from matching.
 */
const PART_FILE = /^SONGS\.DAT\.part(\d+)\.tmp$/;

export interface SyncTimeouts {
  /** Until a connection is up (a socket error when it passes). */
  readonly connectMs: number;
  /** Each step of the manifest fetch. */
  readonly manifestStepMs: number;
  /** Headers and chunk gaps of a download. */
  readonly downloadIdleMs: number;
  /** Headers and chunk gaps of a song's range. */
  readonly rangeIdleMs: number;
}

/**
 * Frozen because all instances share it as the base that their own timeouts are laid over.
 */
export const DEFAULT_SYNC_TIMEOUTS: SyncTimeouts = Object.freeze({
  connectMs: 15_000,
  manifestStepMs: 8_000,
  downloadIdleMs: 300_000,
  rangeIdleMs: 30_000,
});

/**
 * Applies to file downloads and song ranges alike; the waits between attempts differ.
 */
export const DOWNLOAD_ATTEMPTS = 3;

export interface R2CatalogSyncOptions {
  /**
   * Further folders in which a complete catalog may already lie. They are examined by the
   * up-to-date test; downloads go to the target folder.
   */
  readonly fallbackDirectoriesProvider?: DirectoriesProvider;
  /** Defaults to the installed platform, looked up when needed. */
  readonly platform?: Platform;
  /** Where the object store is; read at the start of every sync and stream. Defaults to the resolver's settings. */
  readonly settings?: () => Promise<ObjectStoreSettings>;
  /** The prune timer and the manifest's read deadline. */
  readonly timers?: Timers;
  /** The waits between attempts. */
  readonly delay?: (ms: number) => Promise<void>;
  /**
   * Fields given here replace the defaults one by one.
   */
  readonly timeouts?: Partial<SyncTimeouts>;
  /** Keeps the device awake during a sync (the audio-effects channel by default). */
  readonly keepAwake?: (active: boolean) => Promise<unknown>;
}

/** The outcome of streaming one file. */
export interface _StreamVerifyResult {
  readonly ok: boolean;
  /**
   * Set when `ok` is false; it becomes part of the error message of the failed attempt.
   */
  readonly reason?: string;
}

/** Syncs running per catalog folder, across instances. */
const _inFlightByDir = new Map<string, Promise<R2SyncResult>>();

/**
 * A sync with this provider rejects instead of returning an error result, because the folder is
 * asked for before the guarded part of the run begins.
 */
const unconfigured: DirectoryProvider = () => Promise.reject(new StateError("targetDirectoryProvider not configured"));

/** The error's text without a leading type label, at most 140 characters. */
export function _conciseError(e: unknown): string {
  const text = describeError(e).replace(/^(Exception|StateError|HttpException|SocketException):\s*/, "");
  // 137 characters plus three dots make 140, so a 200-character text keeps its first 137.
  return text.length <= 140 ? text : `${text.slice(0, 137)}...`;
}

/**
 * An address that does not parse is refused like a plain http one. Kind "status" keeps the refusal
 * from being reported as being offline.
 */
function requireHttps(address: string): void {
  let ok = false;
  try {
    ok = new URL(address).protocol === "https:";
  } catch {
    ok = false;
  }
  if (!ok) throw new HttpError(`Refusing a non-https address: ${address}`, "status");
}

function isTimeout(e: unknown): boolean {
  return e instanceof HttpError && e.kind === "timeout";
}

/**
 * Timeouts are left out because manifestFailure words them differently.
 */
function isSocketError(e: unknown): boolean {
  return e instanceof HttpError && (e.kind === "socket" || e.kind === "refused");
}

/**
 * A sync compares the published manifest with the folder, then fetches what is missing into
 * temporary files and swaps them in. Song streaming uses the same folder and the local manifest to
 * find the byte ranges of one song. The two share cachedManifest, which a sync must drop whenever
 * the local manifest may have changed.
 */
export class R2CatalogSyncService implements CatalogSync {
  /** The process-wide sync; one made here has no target folder. */
  static get instance(): R2CatalogSyncService {
    const sync = CatalogSyncSlot.installIfAbsent(() => new R2CatalogSyncService(unconfigured));
    // The slot can hold another kind of CatalogSync, which lacks the streaming methods of this
    // class.
    if (!(sync instanceof R2CatalogSyncService)) throw new StateError("the catalog sync in place is not the object-store sync");
    return sync;
  }

  static get hasInstance(): boolean {
    return CatalogSyncSlot.hasInstance;
  }

  static installIfAbsent(make: () => R2CatalogSyncService): CatalogSync {
    return CatalogSyncSlot.installIfAbsent(make);
  }

  /** Only the index and a cache of streamed songs stay on the device. */
  static get lowStorageMode(): boolean {
    return CatalogSyncSlot.lowStorageMode;
  }

  /**
   * syncIfNeeded reads the mode when it starts a run, so a change during a sync takes effect with
   * the next one.
   */
  static set lowStorageMode(on: boolean) {
    CatalogSyncSlot.lowStorageMode = on;
  }

  /**
   * Clears the per-folder map as well, since it lives outside the instances. A sync already
   * running is not stopped.
   */
  static resetForTests(): void {
    CatalogSyncSlot.resetForTests();
    _inFlightByDir.clear();
  }

  readonly progress = new ValueNotifier<R2SyncProgress>(new R2SyncProgress());
  readonly fallbackDirectoriesProvider: DirectoriesProvider | null;
  /**
   * Guards this instance; _inFlightByDir guards the folder across instances.
   */
  private running: Promise<R2SyncResult> | null = null;
  /**
   * The local manifest as last parsed for streaming, with the folder it came from, so that songs
   * played in a row do not read the file again.
   */
  private cachedManifest: { dir: string; manifest: R2CatalogManifest } | null = null;
  /**
   * The pending prune of the song cache, null when none is due.
   */
  private pruneTimer: TimerHandle | null = null;
  private readonly timers: Timers;
  private readonly delay: (ms: number) => Promise<void>;
  private readonly timeouts: SyncTimeouts;

  constructor(
    readonly targetDirectoryProvider: DirectoryProvider,
    private readonly options: R2CatalogSyncOptions = {},
  ) {
    this.fallbackDirectoriesProvider = options.fallbackDirectoriesProvider ?? null;
    this.timers = options.timers ?? systemClock;
    // The default wait uses the same timers as the deadlines, so an injected clock drives both.
    this.delay = options.delay ?? ((ms) => new Promise((resolve) => this.timers.setTimeout(resolve, ms)));
    this.timeouts = { ...DEFAULT_SYNC_TIMEOUTS, ...(options.timeouts ?? {}) };
  }

  private get platform(): Platform {
    return this.options.platform ?? getPlatform();
  }

  /**
   * Kind "socket" lets a platform without a client end as "Offline; using local catalog." instead
   * of an error.
   */
  private get http(): HttpClient {
    const http = this.platform.http;
    if (!http) throw new HttpError("no HTTP client on this platform", "socket");
    return http;
  }

  private get transfers(): HostTransfers {
    const t = this.platform.transfers;
    if (!t) throw new StateError("no transfers on this platform");
    return t;
  }

  /**
   * Configuring changes the resolver shared by its users, and the settings returned are the ones
   * the resolver then holds. Without a provider, the resolver's present settings stand.
   */
  private async settings(): Promise<ObjectStoreSettings> {
    if (this.options.settings) R2EndpointResolver.configure(await this.options.settings());
    return R2EndpointResolver.settings;
  }

  private publish(p: R2SyncProgress): void {
    this.progress.value = p;
  }

  // --- starting a sync -------------------------------------------------------

  syncIfNeeded(): Promise<R2SyncResult> {
    // The first of two locks: calls on this instance share one run. The second, by folder, follows
    // once the folder is known.
    if (this.running) return this.running;
    const run = this._performSyncWithDirLock(R2CatalogSyncService.lowStorageMode);
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = null;
    };
    // With clear handling both outcomes, this derived promise does not reject. A failure reaches
    // the callers through `run` and causes no second, unhandled rejection.
    run.then(clear, clear);
    return run;
  }

  private async _performSyncWithDirLock(lowStorage: boolean): Promise<R2SyncResult> {
    const dir = await this.targetDirectoryProvider();
    const files = this.platform.files;
    if (!(await files.exists(dir))) await files.mkdir(dir);
    // Normalised so that two spellings of the same folder meet in one entry.
    const key = normalizePath(dir);
    // No await lies between this lookup and the set below, so two instances cannot both start. One
    // that joins receives the other's result, even if its own storage mode differs.
    const other = _inFlightByDir.get(key);
    if (other) return other;
    const run = this._performSync(lowStorage, dir);
    _inFlightByDir.set(key, run);
    try {
      return await run;
    } finally {
      // Compares before deleting, because the entry may by now belong to a newer run, for example
      // after resetForTests.
      if (_inFlightByDir.get(key) === run) _inFlightByDir.delete(key);
    }
  }

  /**
   * The device is kept awake for the whole run and released on failure as well.
   */
  private async _performSync(lowStorage: boolean, dir: string): Promise<R2SyncResult> {
    this._setKeepAwake(true);
    try {
      return await this._performSyncBody(lowStorage, dir);
    } finally {
      this._setKeepAwake(false);
    }
  }

  private _setKeepAwake(active: boolean): void {
    const call = this.options.keepAwake ?? ((on: boolean) => AudioFxService.instance.setCatalogSyncActive(on));
    try {
      // The call is not awaited. The catch here takes a rejection and the outer one a direct
      // throw, so neither can fail the sync.
      call(active).catch(() => undefined);
    } catch {
      // keeping awake is a courtesy
    }
  }

  private _invalidateManifestCache(): void {
    this.cachedManifest = null;
  }

  /**
   * Settles the cases that need no download first: no store, no manifest, or a catalog already
   * current. What is left goes to one of the two download paths.
   */
  private async _performSyncBody(lowStorage: boolean, dir: string): Promise<R2SyncResult> {
    const files = this.platform.files;
    if (!(await files.exists(dir))) await files.mkdir(dir);
    const fallbacks = this.fallbackDirectoriesProvider ? await this.fallbackDirectoriesProvider() : [];

    let settings: ObjectStoreSettings;
    try {
      settings = await this.settings();
    } catch (e) {
      log.warn(`object store settings unreadable: ${describeError(e)}`);
      // An empty base sends the run into the branch for an unconfigured store, so unreadable
      // settings also leave the local catalog in use.
      settings = { publicBase: "", proxyOrigin: "" };
    }
    if (settings.publicBase === "") {
      // No store to ask: the local catalog is all there is. The status stays
      // idle (no banner on the menu); the settings card shows why.
      log.info("no object store is configured (LYRIVOX_OBJECT_STORE); using the local catalog");
      this.publish(new R2SyncProgress(R2SyncStatus.idle, NOT_CONFIGURED_STATUS));
      return new R2SyncResult(false, R2SyncStatus.offlineSkipped, null, NOT_CONFIGURED_MESSAGE);
    }

    this.publish(new R2SyncProgress(R2SyncStatus.checking, "Checking Online Song Catalog...", 0, 0));
    let manifest: R2CatalogManifest;
    try {
      manifest = await this._fetchManifest();
    } catch (e) {
      return this.manifestFailure(e);
    }

    // Asked in both modes: a complete catalog that is current needs no low-storage handling.
    if (await R2CatalogSyncService.isLocalCatalogUpToDate(dir, manifest, fallbacks, files)) {
      // The test can itself write the local manifest, so the copy held for streaming is dropped.
      this._invalidateManifestCache();
      this.publish(
        new R2SyncProgress(
          R2SyncStatus.upToDate,
          `Online Song Catalog v${manifest.version} is up to date.`,
          manifest.totalBytes,
          manifest.totalBytes,
          manifest.version,
        ),
      );
      return new R2SyncResult(false, R2SyncStatus.upToDate, manifest, "Online Song Catalog is up to date.");
    }
    return lowStorage ? this.lowStoragePath(dir, manifest) : this.fullPath(dir, manifest);
  }

  /**
   * Sorts a failed manifest fetch into three outcomes. Timeouts and socket errors count as offline
   * and are reported as skipped; the rest, such as an HTTP 500 or invalid JSON, is an error with a
   * shortened text. The full text goes into the progress detail.
   */
  private manifestFailure(e: unknown): R2SyncResult {
    const detail = describeError(e);
    if (isTimeout(e)) {
      log.error("Manifest check timed out", e);
      this.publish(new R2SyncProgress(R2SyncStatus.offlineSkipped, "Offline or slow connection; using local catalog.", 0, 0, null, detail));
      return new R2SyncResult(false, R2SyncStatus.offlineSkipped, null, "Catalog update check timed out.");
    }
    if (isSocketError(e)) {
      log.error("Offline/socket error", e);
      this.publish(new R2SyncProgress(R2SyncStatus.offlineSkipped, "Offline; using local catalog.", 0, 0, null, detail));
      return new R2SyncResult(false, R2SyncStatus.offlineSkipped, null, "Offline; skipped catalog sync.");
    }
    log.error("Manifest check failed", e);
    const message = `Catalog sync failed: ${_conciseError(e)}`;
    this.publish(new R2SyncProgress(R2SyncStatus.error, message, 0, 0, null, detail));
    return new R2SyncResult(false, R2SyncStatus.error, null, message);
  }

  // --- the manifest ----------------------------------------------------------

  async _fetchManifest(): Promise<R2CatalogManifest> {
    const canonical = R2EndpointResolver.publicBase + MANIFEST_PATH;
    return R2EndpointResolver.fetchManifestWithFallback((candidate) => this.fetchManifestFrom(candidate), canonical);
  }

  /**
   * Handles one candidate address; the resolver decides which address is tried.
   */
  private async fetchManifestFrom(address: string): Promise<R2CatalogManifest> {
    requireHttps(address);
    const step = this.timeouts.manifestStepMs;
    const res = await this.http.request({
      url: address,
      headers: { "cache-control": "no-cache" },
      connectTimeoutMs: this.timeouts.connectMs,
      idleTimeoutMs: step,
      maxBodyBytes: MAX_MANIFEST_BYTES,
    });
    // Limits the whole body read, where the idle timeout covers single gaps. A server sending a
    // few bytes every second would pass the idle timeout, but with the default it is stopped after
    // 8,000 ms.
    let deadline: TimerHandle | null = null;
    try {
      if (res.status !== 200) throw new HttpError(`HTTP ${res.status} fetching catalog manifest`, "status", res.status);
      const declared = contentLengthOf(res);
      // Refuses an oversized body by its declared length; readCapped covers a missing or false
      // declaration.
      if (declared !== null && declared > MAX_MANIFEST_BYTES) throw new FormatError(`Catalog manifest too large (${declared} bytes)`);
      const timedOut = new Promise<never>((_, reject) => {
        deadline = this.timers.setTimeout(() => {
          // Cancelled before the rejection so that the body stream ends along with the wait.
          res.cancel();
          reject(new HttpError(`Reading the catalog manifest timed out after ${step} ms`, "timeout"));
        }, step);
      });
      const body = await Promise.race([readCapped(res.body, MAX_MANIFEST_BYTES, () => res.cancel()), timedOut]);
      const text = decodeUtf8Strict(body);
      if (text === null) throw new FormatError("Catalog manifest is not valid UTF-8");
      return R2CatalogManifest.parse(text);
    } finally {
      // The cast is needed because TypeScript does not see the assignment made inside the callback
      // and takes the variable to be null here.
      (deadline as TimerHandle | null)?.cancel();
      res.cancel();
    }
  }

  // --- the up-to-date test ---------------------------------------------------

  static async isLocalCatalogUpToDate(
    directory: string,
    manifest: R2CatalogManifest,
    fallbackDirectories: readonly string[],
    files = getPlatform().files,
  ): Promise<boolean> {
    // The target folder is examined first, then the fallbacks in their given order; the first
    // match decides.
    for (const candidate of [directory, ...fallbackDirectories]) {
      // A fallback folder this device may not look into (the host confines paths) holds nothing.
      const stat = (name: string) =>
        candidate === directory ? files.stat(joinPath(candidate, name)) : files.stat(joinPath(candidate, name)).catch(() => null);
      const idx = await stat(INDEX_FILE_NAME);
      const dat = await stat(DATA_FILE_NAME);
      if (!idx?.isFile || !dat?.isFile) continue;
      // Sizes are compared and nothing is hashed, which keeps the test quick on large archives.
      // The data file must equal the sum of the parts: parts of 600 and 400 bytes need a file of
      // 1,000.
      if (idx.size !== manifest.idx.bytes || dat.size !== manifest.totalDatBytes) continue;
      const localPath = joinPath(candidate, LOCAL_MANIFEST_FILE);
      if (await files.exists(localPath)) {
        try {
          const local = R2CatalogManifest.parse(await files.readText(localPath));
          // A newer local version also counts: local 5 against published 4 is up to date.
          if (local.version >= manifest.version) return true;
        } catch {
          // unreadable or invalid: try the next folder
        }
        // A folder whose manifest is older or unreadable is ruled out here, so the rule below
        // applies only where no manifest file exists.
        continue;
      }
      // Files without a manifest are accepted by size alone for version 1 or lower. From version 2
      // on, a missing manifest leads to a sync. A failed write does not change the answer.
      if (manifest.version <= 1) {
        await writeManifest(files, joinPath(directory, LOCAL_MANIFEST_FILE), manifest).catch(() => undefined);
        return true;
      }
    }
    return false;
  }

  // --- low-storage path ------------------------------------------------------

  private async lowStoragePath(dir: string, manifest: R2CatalogManifest): Promise<R2SyncResult> {
    const files = this.platform.files;
    const idxPath = joinPath(dir, INDEX_FILE_NAME);
    const idxTmp = `${idxPath}.tmp`;
    const manifestPath = joinPath(dir, LOCAL_MANIFEST_FILE);
    const manifestTmp = `${manifestPath}.tmp`;
    const v = manifest.version;
    const idxBytes = manifest.idx.bytes;

    const idx = await files.stat(idxPath);
    // Judged by size; the checksum was verified when the index was downloaded.
    const indexGood = idx?.isFile === true && idx.size === idxBytes;
    const localVersion = await readLocalVersion(files, manifestPath);
    // Both are needed: the size alone could match an older index, and the version alone says
    // nothing about a damaged one.
    if (indexGood && localVersion >= v) {
      // A data file left over from full mode may still lie here even though the index is current.
      await this.removeStaleData(dir, manifest);
      this.publish(new R2SyncProgress(R2SyncStatus.upToDate, `TV / Low-Storage Mode active (Index v${v} ready).`, idxBytes, idxBytes, v));
      return new R2SyncResult(false, R2SyncStatus.upToDate, manifest, "TV / Low-Storage Mode: index is up to date.");
    }
    try {
      this.publish(new R2SyncProgress(R2SyncStatus.downloading, "Downloading Song Index (5.2 MB)...", 0, idxBytes, v));
      // Downloads beside the real index, which stays untouched until the new one is verified.
      await this._downloadFileWithRetries(
        idxBytes,
        manifest.idx.sha256,
        "SONGS.IDX",
        (received) => this.publish(new R2SyncProgress(R2SyncStatus.downloading, "Downloading Song Index...", received, idxBytes, v)),
        idxTmp,
        manifest.idx.url,
      );
      await files.delete(idxPath);
      await files.rename(idxTmp, idxPath);
      // The manifest goes in after the index. If the run stops in between, the folder does not yet
      // claim the new version and the next sync fetches the index again.
      await writeManifest(files, manifestTmp, manifest);
      await files.delete(manifestPath);
      await files.rename(manifestTmp, manifestPath);
      await this.afterNewVersion(dir, manifest, true);
      this._invalidateManifestCache();
      this.publish(
        new R2SyncProgress(R2SyncStatus.completed, `TV / Low-Storage Mode ready (v${v}, streaming enabled).`, idxBytes, idxBytes, v),
      );
      return new R2SyncResult(true, R2SyncStatus.completed, manifest, "TV / Low-Storage Mode index synced.");
    } catch (e) {
      log.error("Low-storage index sync failed", e);
      // Files already moved into place are unaffected; this clears what still has its temporary
      // name.
      for (const p of [idxTmp, manifestTmp]) await files.delete(p).catch(() => undefined);
      const message = `Catalog sync failed: ${_conciseError(e)}`;
      this.publish(new R2SyncProgress(R2SyncStatus.error, message, 0, 0, v, describeError(e)));
      return new R2SyncResult(false, R2SyncStatus.error, manifest, message);
    }
  }

  /** A data file that is not the new archive's would serve wrong bytes beside its index. */
  private async removeStaleData(dir: string, manifest: R2CatalogManifest): Promise<void> {
    const files = this.platform.files;
    const datPath = joinPath(dir, DATA_FILE_NAME);
    const dat = await files.stat(datPath).catch(() => null);
    // A data file of the expected size is kept. Failures are ignored, here as in the other
    // clean-up steps.
    if (dat?.isFile && dat.size !== manifest.totalDatBytes) {
      log.info(`removing ${DATA_FILE_NAME} of another archive (${dat.size} != ${manifest.totalDatBytes} bytes)`);
      await files.delete(datPath).catch(() => undefined);
    }
  }

  /** What a newly installed version makes obsolete: cached songs, part files, a stale data file. */
  private async afterNewVersion(dir: string, manifest: R2CatalogManifest, lowStorage: boolean): Promise<void> {
    const files = this.platform.files;
    // Cached songs are found by number and accepted by length, so a song of the old version with
    // an unchanged length would otherwise still be played.
    await files.delete(joinPath(dir, SONG_CACHE_FOLDER), { recursive: true }).catch(() => undefined);
    if (lowStorage) {
      await this.removeStaleData(dir, manifest);
      // Keeping 0 parts removes them all. Full mode needs no such step, as it deletes its parts
      // after joining them.
      await this.deleteOrphanParts(dir, 0);
    }
  }

  /** Deletes "SONGS.DAT.part<i>.tmp" for every i from `keep` on (each about a gigabyte). */
  private async deleteOrphanParts(dir: string, keep: number): Promise<void> {
    const files = this.platform.files;
    const entries = await files.list(dir).catch(() => []);
    for (const e of entries) {
      const m = PART_FILE.exec(e.name);
      // With `keep` at 3, "SONGS.DAT.part3.tmp" and higher go while parts 0 to 2 stay.
      if (m && e.isFile && Number(m[1]) >= keep) await files.delete(joinPath(dir, e.name)).catch(() => undefined);
    }
  }

  // --- full path -------------------------------------------------------------

  private async fullPath(dir: string, manifest: R2CatalogManifest): Promise<R2SyncResult> {
    // Works in three phases: verify and fetch into temporary files, join the parts, then swap the
    // three files in. Verified parts survive a failed download, so the next run resumes from them.
    const files = this.platform.files;
    const v = manifest.version;
    const total = manifest.totalBytes;
    const n = manifest.datParts.length;
    const idxPath = joinPath(dir, INDEX_FILE_NAME);
    const datPath = joinPath(dir, DATA_FILE_NAME);
    const manifestPath = joinPath(dir, LOCAL_MANIFEST_FILE);
    // Used by position below: 0 is the index, 1 the joined data file, 2 the manifest.
    const temps = [`${idxPath}.tmp`, `${datPath}.tmp`, `${manifestPath}.tmp`];
    const partPath = (i: number) => joinPath(dir, `SONGS.DAT.part${i}.tmp`);
    // Bytes of the files finished so far, resumed parts included. With an index of 5 MB and a
    // first part of 900 MB done, 100 MB of the second part reports 1,005 MB.
    let done = 0;
    const progress = (status: R2SyncStatus, message: string, bytesDone: number) =>
      this.publish(new R2SyncProgress(status, message, bytesDone, total, v));

    try {
      // These three start afresh; only the part files are carried over from an earlier run.
      for (const t of temps) await files.delete(t);
      // A manifest with fewer parts than the last one leaves higher-numbered files that nothing
      // below would overwrite or join.
      await this.deleteOrphanParts(dir, n);
      const verified: boolean[] = [];
      for (let i = 0; i < n; i++) {
        // A part left by another version fails the hash and is deleted. The results are kept so
        // that the download loop need not hash again.
        const ok = await this._isVerifiedTempFile(partPath(i), manifest.datParts[i]!);
        if (!ok) await files.delete(partPath(i));
        verified.push(ok);
      }

      progress(R2SyncStatus.downloading, "Downloading SONGS.IDX...", done);
      await this._downloadFileWithRetries(
        manifest.idx.bytes,
        manifest.idx.sha256,
        "SONGS.IDX",
        (received) => progress(R2SyncStatus.downloading, "Downloading SONGS.IDX...", done + received),
        temps[0]!,
        manifest.idx.url,
      );
      // Raised only after success. During a retry the received count starts over on the same base,
      // so the displayed progress can step back.
      done += manifest.idx.bytes;

      for (let i = 0; i < n; i++) {
        const part = manifest.datParts[i]!;
        const label = `Part ${i + 1}/${n}`;
        if (verified[i]) {
          done += part.bytes;
          log.info(`Resuming catalog (${label} verified)...`);
          progress(R2SyncStatus.downloading, `Resuming catalog (${label} verified)...`, done);
          continue;
        }
        progress(R2SyncStatus.downloading, `Downloading catalog (${label})...`, done);
        await this._downloadFileWithRetries(
          part.bytes,
          part.sha256,
          label,
          (received) =>
            progress(
              R2SyncStatus.downloading,
              `Downloading catalog (${label}, ${((done + received) / MB).toFixed(1)} MB)...`,
              done + received,
            ),
          partPath(i),
          part.url,
        );
        done += part.bytes;
      }

      progress(R2SyncStatus.verifying, "Assembling Online Song Catalog...", done);
      // The order of this list is the order of the bytes in SONGS.DAT, and song offsets depend on
      // it.
      const parts = manifest.datParts.map((_, i) => partPath(i));
      let copied: number;
      try {
        copied = await this.transfers.joinFiles(parts, temps[1]!);
      } finally {
        // The parts are deleted whether or not the join worked, which frees their space before the
        // swap.
        for (const p of parts) await files.delete(p).catch(() => undefined);
      }
      // Each part was verified, so this catches a join that dropped or added bytes before the old
      // archive is touched.
      if (copied !== manifest.totalDatBytes) throw new StateError(`SONGS.DAT size mismatch: ${copied} != ${manifest.totalDatBytes}`);

      // Written before the first real file is deleted, so a failed write leaves the installed
      // catalog intact.
      await writeManifest(files, temps[2]!, manifest);
      await files.delete(idxPath);
      await files.rename(temps[0]!, idxPath);
      await files.delete(datPath);
      await files.rename(temps[1]!, datPath);
      // The manifest is replaced last because it is what claims the new version. If the run stops
      // earlier, the old manifest still names the old version and the next sync repeats the work.
      await files.delete(manifestPath);
      await files.rename(temps[2]!, manifestPath);
      await this.afterNewVersion(dir, manifest, false);

      // Otherwise streaming would go on using the part addresses and sizes of the old version.
      this._invalidateManifestCache();
      progress(R2SyncStatus.completed, `Online Song Catalog v${v} synced.`, total);
      return new R2SyncResult(true, R2SyncStatus.completed, manifest, `Online Song Catalog updated to v${v}.`);
    } catch (e) {
      log.error("Sync failed", e);
      for (const t of temps) await files.delete(t).catch(() => undefined);
      // Parts that verify are left for the next run to resume from; incomplete or wrong ones are
      // removed. Each part has its own try, so one failure does not keep the others from being
      // checked.
      for (let i = 0; i < n; i++) {
        try {
          const p = partPath(i);
          if ((await files.exists(p)) && !(await this._isVerifiedTempFile(p, manifest.datParts[i]!))) await files.delete(p);
        } catch {
          // clean-up is best effort
        }
      }
      const message = `Catalog sync failed: ${_conciseError(e)}`;
      // Reports the bytes completed before the failure instead of falling back to 0.
      this.publish(new R2SyncProgress(R2SyncStatus.error, message, done, total, v, describeError(e)));
      return new R2SyncResult(false, R2SyncStatus.error, manifest, message);
    }
  }

  // --- verified downloads ----------------------------------------------------

  async _downloadFileWithRetries(
    bytes: number,
    sha256: string,
    label: string,
    onProgress: (received: number) => void,
    file: string,
    address: string,
  ): Promise<void> {
    let last: unknown = null;
    // Waits 1 second after the first failure and 2 after the second; the third error is thrown
    // without a wait.
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
      try {
        const result = await R2EndpointResolver.runWithFallback(async (candidate) => {
          // Done for each candidate address, so no bytes of an earlier try remain in the file.
          await this.platform.files.delete(file);
          return this._downloadToSink(bytes, sha256, file, onProgress, candidate);
        }, address);
        if (result.ok) return;
        // A failed check comes back as a value and not as an exception, so the fallback between
        // addresses does not see it. Thrown here, it counts as one failed attempt.
        throw new StateError(`${label} verification failed: ${result.reason}`);
      } catch (e) {
        last = e;
        if (attempt < DOWNLOAD_ATTEMPTS) {
          log.warn(`${label} attempt ${attempt} failed (${describeError(e)}), retrying...`);
          await this.delay(attempt * 1000);
        }
      }
    }
    throw last;
  }

  /** One streaming of `address` into `file`, hashed by the host as it arrives. */
  async _downloadToSink(
    bytes: number,
    sha256: string,
    file: string,
    onProgress: (received: number) => void,
    address: string,
  ): Promise<_StreamVerifyResult> {
    requireHttps(address);
    const r = await this.transfers.downloadToFile(
      { url: address, connectTimeoutMs: this.timeouts.connectMs, idleTimeoutMs: this.timeouts.downloadIdleMs, path: file, maxBytes: bytes },
      onProgress,
    );
    // The checks run from cheap to telling: status, declared length, received length, hash. The
    // first mismatch gives the reason.
    if (r.status !== 200) return { ok: false, reason: `HTTP ${r.status} for ${address}` };
    // The declared size is checked before any byte is read.
    if (r.contentLength !== null && r.contentLength !== bytes)
      return { ok: false, reason: `byte size ${r.contentLength} != expected ${bytes}` };
    if (r.bytes !== bytes) return { ok: false, reason: `byte size ${r.bytes} != expected ${bytes}` };
    // The expected value is lower-cased here as well, since this method accepts a hash from any
    // caller.
    const expected = sha256.toLowerCase();
    if (r.sha256 !== expected) return { ok: false, reason: `sha256 ${r.sha256} != expected ${expected}` };
    return { ok: true };
  }

  /**
   * The size comes first because hashing a large part is slow and pointless if the length is
   * wrong. Errors read as "not verified", so the worst case is another download.
   */
  async _isVerifiedTempFile(file: string, artifact: R2ArtifactInfo): Promise<boolean> {
    try {
      const st = await this.platform.files.stat(file);
      if (!st?.isFile || st.size !== artifact.bytes) return false;
      return (await this.transfers.hashFile(file)) === artifact.sha256.toLowerCase();
    } catch {
      return false;
    }
  }

  // --- song streaming --------------------------------------------------------

  static resolveByteRangePart(length: number, manifest: R2CatalogManifest | null, offset: number): ByteRangePart {
    return resolveByteRangePart(length, manifest, offset, R2EndpointResolver.publicBase);
  }

  /**
   * Serves a song from the cache, or fetches its ranges, returns the joined bytes and stores them
   * for next time. Concurrent syncs are not waited for.
   */
  async streamAndCacheSong(length: number, offset: number, songNumber: number): Promise<Uint8Array> {
    // Tested before any work because the whole song is held in memory.
    if (length > MAX_STREAMED_SONG_BYTES) throw new ArgumentError(`Song length ${length} is beyond ${MAX_STREAMED_SONG_BYTES} bytes`);
    const files = this.platform.files;
    const dir = await this.targetDirectoryProvider();
    const cacheDir = joinPath(dir, SONG_CACHE_FOLDER);
    if (!(await files.exists(cacheDir))) await files.mkdir(cacheDir);
    const cacheFile = joinPath(cacheDir, songCacheFileName(songNumber));
    const cached = await files.stat(cacheFile);
    // The length is the only check on a cached song; that is why a new catalog version clears this
    // folder.
    if (cached?.isFile && cached.size === length) {
      // Renews the modification time so that a song just played ranks as recent when the cache is
      // pruned.
      await files.setModified(cacheFile, Date.now()).catch(() => undefined);
      return files.readAll(cacheFile);
    }

    const settings = await this.settings();
    const manifest = await this.songManifest(dir);
    // A song that crosses from one part file into the next yields more than one range.
    const ranges = resolveByteRanges(length, manifest, offset, settings.publicBase);
    const pieces: Uint8Array[] = [];
    // Both ends are inclusive, hence the + 1: 100 to 199 is 100 bytes. The ranges are fetched in
    // order, so the pieces can be joined as they stand.
    for (const r of ranges) pieces.push(await this._fetchByteRangeWithRetries(r.end - r.start + 1, r.start, r.end, r.part.url));
    const bytes = pieces.length === 1 ? pieces[0]! : joinBytes(pieces, length);

    const tmp = `${cacheFile}.tmp`;
    // Caching is optional: if a step here fails, the song is still returned and the temporary file
    // is removed.
    try {
      // Written in full under another name first, so an interrupted write cannot pass for a cached
      // song.
      await files.write(tmp, bytes, { fsync: true });
      await files.delete(cacheFile);
      await files.rename(tmp, cacheFile);
      this.restartPruneTimer(cacheDir);
    } catch (e) {
      log.warn(`song ${songNumber} not cached: ${describeError(e)}`);
      await files.delete(tmp).catch(() => undefined);
    }
    return bytes;
  }

  /**
   * Null when the file is missing or invalid. That outcome is not stored, so the next song looks
   * again.
   */
  private async songManifest(dir: string): Promise<R2CatalogManifest | null> {
    if (this.cachedManifest?.dir === dir) return this.cachedManifest.manifest;
    const files = this.platform.files;
    try {
      const p = joinPath(dir, LOCAL_MANIFEST_FILE);
      if (!(await files.exists(p))) return null;
      const manifest = R2CatalogManifest.parse(await files.readText(p));
      this.cachedManifest = { dir, manifest };
      return manifest;
    } catch {
      return null;
    }
  }

  /**
   * Each newly cached song pushes the prune back, so several in quick succession lead to one prune
   * after the last.
   */
  private restartPruneTimer(cacheDir: string): void {
    this.pruneTimer?.cancel();
    this.pruneTimer = this.timers.setTimeout(() => {
      this.pruneTimer = null;
      void this._pruneSongCacheLru(cacheDir);
    }, SONG_CACHE_PRUNE_DELAY_MS);
  }

  async _pruneSongCacheLru(folder: string): Promise<void> {
    const deleted = await pruneSongCacheLru(this.platform.files, folder);
    log.info(`song cache pruned (${deleted} deleted)`);
  }

  /**
   * Waits 400 ms, then 800 ms, which is shorter than for downloads because playback is waiting for
   * the bytes.
   */
  async _fetchByteRangeWithRetries(length: number, start: number, end: number, address: string): Promise<Uint8Array> {
    let last: unknown = null;
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt++) {
      try {
        return await R2EndpointResolver.runWithFallback((candidate) => this.fetchRange(length, start, end, candidate), address);
      } catch (e) {
        last = e;
        if (attempt < DOWNLOAD_ATTEMPTS) await this.delay(attempt * 400);
      }
    }
    throw last;
  }

  private async fetchRange(length: number, start: number, end: number, address: string): Promise<Uint8Array> {
    requireHttps(address);
    const range = `bytes=${start}-${end}`;
    const res = await this.http.request({
      url: address,
      range: { start, end },
      connectTimeoutMs: this.timeouts.connectMs,
      idleTimeoutMs: this.timeouts.rangeIdleMs,
      maxBodyBytes: length,
    });
    try {
      // 206 is the normal answer to a range request; 200 is a full response and needs the further
      // test below.
      if (res.status !== 206 && res.status !== 200) throw new HttpError(`HTTP ${res.status} for range ${range}`, "status", res.status);
      // A server that ignored the range sends the part from its first byte: usable only for a range at 0.
      if (res.status === 200 && start !== 0) throw new HttpError(`HTTP 200 for range ${range}: the range was ignored`, "status", 200);
      const declared = contentLengthOf(res);
      // Applies to 200 and 206 alike: the body must be exactly as long as the range.
      if (declared !== null && declared !== length) throw new StateError(`Range byte length mismatch: ${declared} != ${length}`);
      const contentRange = res.headers["content-range"];
      // For 100 to 199 the header must begin with "bytes 100-199/". The slash keeps "bytes
      // 100-1999/" from matching. If a 206 lacks the header, the length checks alone decide.
      if (res.status === 206 && contentRange !== undefined && !contentRange.trim().startsWith(`bytes ${start}-${end}/`)) {
        throw new StateError(`Range mismatch: asked ${range}, got ${contentRange}`);
      }
      const body = await readCapped(
        res.body,
        length,
        () => res.cancel(),
        (received) => {
          throw new StateError(`Range byte length mismatch: ${received} != ${length}`);
        },
      );
      // readCapped stops a body that is too long; this catches one that ended early.
      if (body.length !== length) throw new StateError(`Range byte length mismatch: ${body.length} != ${length}`);
      return body;
    } finally {
      res.cancel();
    }
  }
}

/**
 * The whole body, failing (or calling `over`) as soon as more than `max`
 * bytes arrived; nothing past that is read.
 */
async function readCapped(
  body: AsyncIterable<Uint8Array>,
  max: number,
  cancel: () => void,
  over: (received: number) => never = (received) => {
    throw new FormatError(`Catalog manifest too large (more than ${max} bytes, ${received} read)`);
  },
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  for await (const chunk of body) {
    received += chunk.length;
    if (received > max) {
      // The transfer is ended before `over` throws, so no further data arrives for a body already
      // refused.
      cancel();
      over(received);
    }
    chunks.push(chunk);
  }
  return joinBytes(chunks, received);
}

function joinBytes(chunks: readonly Uint8Array[], total: number): Uint8Array {
  // A single chunk of the right length is returned without copying, so the result can share memory
  // with its source.
  if (chunks.length === 1 && chunks[0]!.length === total) return chunks[0]!;
  // `total` must equal the sum of the chunks: a larger value leaves zeros at the end, and a
  // smaller one makes set throw.
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

async function writeManifest(files: Platform["files"], path: string, manifest: R2CatalogManifest): Promise<void> {
  // Flushed to storage because the file's presence is later taken as proof of the installed
  // version.
  await files.writeText(path, manifest.toFileText(), { fsync: true });
}

/**
 * Reads just the version, so a manifest that is invalid elsewhere still yields its number.
 * Missing, unreadable or non-numeric gives 0, which is below any published version from 1 up; 3.9
 * gives 3.
 */
async function readLocalVersion(files: Platform["files"], path: string): Promise<number> {
  try {
    if (!(await files.exists(path))) return 0;
    const json: unknown = JSON.parse(await files.readText(path));
    if (typeof json !== "object" || json === null || Array.isArray(json)) return 0;
    const v = (json as Record<string, unknown>).version;
    return typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0;
  } catch {
    return 0;
  }
}
