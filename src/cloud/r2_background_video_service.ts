// The cloud background videos: stock stage loops from the object store kept
// in a size-bounded cache folder, put into the background pool, with the
// sync's state for the settings card.
import type { ChangeNotifier } from "../foundation/change_notifier";
import { ValueNotifier } from "../foundation/change_notifier";
import { FormatError, HttpError, StateError, describeError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { joinPath, normalizePath } from "../foundation/paths";
import { decodeUtf8Strict } from "../foundation/text";
import type { PlatformFileSystem } from "../platform/file_system";
import { getPlatform, type Platform } from "../platform/platform";
import { BGV_MANIFEST_PATH, R2BgvManifest, R2BgvState, type R2BgvItem } from "./r2_bgv_manifest";
import { assertSecureUrl, digestsEqual, ProgressThrottle } from "./r2_download_support";
import { R2EndpointResolver, type ObjectStoreSettings } from "./r2_endpoint_resolver";

const log = logger("[R2Bgv]");

export const BGV_CACHE_FOLDER = "bgv_cache";
/**
 * The folder cap outside low-storage mode, 1024 × 1024 × 1024 bytes. It is enforced after a
 * download has finished, so the folder can exceed it while a new video arrives.
 */
export const BGV_CAP_BYTES = 1_073_741_824;
/**
 * 500 × 1,048,576 bytes; takes the place of the larger cap when the sync is started with
 * lowStorage set.
 */
export const BGV_LOW_STORAGE_CAP_BYTES = 524_288_000;
const INSECURE = "Insecure BGV URL rejected (HTTPS required): ";
/**
 * Given to the HTTP client as a body limit and counted again while the chunks are read.
 */
const MAX_MANIFEST_BYTES = 1024 * 1024;
/** The bound for a video whose size the manifest does not give. */
const MAX_OPEN_VIDEO_BYTES = 4 * 1024 * 1024 * 1024;

/** What the sync uses of the application state. */
export interface BgvAppState extends Pick<ChangeNotifier, "addListener" | "removeListener"> {
  /**
   * Must contain a path once importBackgroundVideo has resolved for it: selectVideo looks up the
   * index right after the import and pins nothing if the path is absent.
   */
  readonly backgroundVideos: readonly string[];
  readonly isTv: boolean;
  readonly playbackState: string;
  importBackgroundVideo(path: string): Promise<void>;
  /**
   * The index is a position in backgroundVideos at the time of the call, so removing several
   * entries has to allow for the shift after each removal.
   */
  removeBackgroundVideo(index: number): Promise<void>;
  setBgAutoMode(enabled: boolean): void;
  setBackgroundIndex(index: number): void;
}

export interface R2BackgroundVideoOptions {
  /** Defaults to the installed platform, looked up when needed. */
  readonly platform?: Platform;
  /** Where the object store is; read before every run. Defaults to the resolver's settings. */
  readonly settings?: () => Promise<ObjectStoreSettings>;
  /**
   * Takes precedence over the platform's support folder as the parent of the cache folder.
   */
  readonly supportDirectoryProvider?: () => Promise<string>;
  /**
   * Defaults to 15 seconds. The manifest fetch uses the same value as its idle timeout.
   */
  readonly connectTimeoutMs?: number;
  /**
   * Defaults to 180 seconds. It is passed as the idle timeout of a video download, so a long
   * transfer that keeps moving is not cut off by it.
   */
  readonly transferTimeoutMs?: number;
}

/**
 * Decides between the "Offline" messages and "check skipped". An HTTP status error or a malformed
 * manifest does not count as offline; a missing store or HTTP client does, because those are
 * thrown with kind "socket".
 */
function isOffline(e: unknown): boolean {
  return e instanceof HttpError && (e.kind === "timeout" || e.kind === "socket" || e.kind === "refused");
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Cuts at the last dot: "a.b.mp4" gives "a.b". A name whose sole dot comes first, such as ".mp4",
 * is kept whole so that the result is not empty.
 */
function withoutExtension(name: string): string {
  const i = name.lastIndexOf(".");
  return i <= 0 ? name : name.slice(0, i);
}

/**
 * A failing stat counts as "no file", so callers need no error handling of their own.
 */
async function isRegularFile(files: PlatformFileSystem, path: string): Promise<boolean> {
  const st = await files.stat(path).catch(() => null);
  return st?.isFile === true;
}

/**
 * Drops whatever key a file is listed under. A scan keys files by name and the sync by video id,
 * so without this a file "loop1.mp4" of video "stage" would appear twice, as "loop1" and as
 * "stage".
 */
function removeByPath(map: Map<string, string>, path: string): void {
  const p = normalizePath(path);
  for (const [k, v] of [...map]) if (normalizePath(v) === p) map.delete(k);
}

/** The process-wide cloud background video service. */
export class R2BackgroundVideoService {
  private static slot: R2BackgroundVideoService | null = null;
  /** What the process-wide instance is made with (the root sets it). */
  static defaultOptions: R2BackgroundVideoOptions = {};

  /**
   * Made on first use. defaultOptions is read at that moment, so a later change to it does not
   * reach an instance that already exists.
   */
  static get instance(): R2BackgroundVideoService {
    R2BackgroundVideoService.slot ??= new R2BackgroundVideoService(R2BackgroundVideoService.defaultOptions);
    return R2BackgroundVideoService.slot;
  }

  static resetForTests(): void {
    R2BackgroundVideoService.slot = null;
    R2BackgroundVideoService.defaultOptions = {};
  }

  /**
   * Replaced as a whole on each change. R2BgvState copies the map it is given, so the sync can go
   * on editing its working map without altering a state already published.
   */
  readonly state = new ValueNotifier<R2BgvState>(new R2BgvState());
  readonly connectTimeoutMs: number;
  readonly transferTimeoutMs: number;
  /**
   * The promise of the run in progress, null between runs.
   */
  private running: Promise<void> | null = null;
  /**
   * One throttle serves all downloads because they run one after another; it is reset before each.
   */
  private readonly throttle = new ProgressThrottle();

  constructor(private readonly options: R2BackgroundVideoOptions = {}) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.transferTimeoutMs = options.transferTimeoutMs ?? 180_000;
  }

  private get platform(): Platform {
    return this.options.platform ?? getPlatform();
  }

  private get files(): PlatformFileSystem {
    return this.platform.files;
  }

  /**
   * Built from the resolver's current base at each read, so it must be read after the resolver has
   * been configured.
   */
  get manifestUrl(): string {
    return R2EndpointResolver.publicBase + BGV_MANIFEST_PATH;
  }

  private publish(s: R2BgvState): void {
    this.state.value = s;
  }

  // --- the sync run -----------------------------------------------------------------

  /** One run; a caller during a run gets that run. Failures end as status messages. */
  syncVideos(appState: BgvAppState, lowStorage: boolean): Promise<void> {
    // No await lies between this test and the assignment below, so two calls cannot both start a
    // run. The joining caller's own appState and lowStorage are not used.
    if (this.running) return this.running;
    const run = this.runGuarded(appState, lowStorage).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  /**
   * Turns a thrown error into a status message, which lets callers of syncVideos await it without
   * a catch.
   */
  private async runGuarded(appState: BgvAppState, lowStorage: boolean): Promise<void> {
    try {
      await this.runSync(appState, lowStorage);
    } catch (e) {
      log.error("video sync failed", e);
      this.publish(this.state.value.copyWith({ isLoading: false, statusMessage: `Background video sync failed: ${errorText(e)}` }));
    } finally {
      // Ends the loading state on whatever path left the run, so the settings card does not stay
      // busy.
      if (this.state.value.isLoading) this.publish(this.state.value.copyWith({ isLoading: false }));
    }
  }

  private async runSync(appState: BgvAppState, lowStorage: boolean): Promise<void> {
    const dir = await this._getCacheDir();
    const scan = await this._scanCachedMp4s(dir);
    this.publish(this.state.value.copyWith({ isLoading: true, cachedPaths: scan, statusMessage: "Checking cloud background videos..." }));
    // Cached loops enter the pool before the network is touched, so they are usable even if the
    // manifest fetch fails.
    if (scan.size > 0) await this._applyCachedVideosToAppState(appState, scan);
    await this._waitWhileTvPlaying(appState);

    let manifest: R2BgvManifest;
    try {
      manifest = await this._fetchManifest();
    } catch (e) {
      log.warn(`manifest fetch failed: ${describeError(e)}`);
      const status = isOffline(e)
        ? scan.size === 0
          ? "Offline (using built-in animated stage background)."
          : `Offline (${scan.size} cached loops ready).`
        : `Background video check skipped: ${errorText(e)}`;
      this.publish(this.state.value.copyWith({ isLoading: false, statusMessage: status }));
      return;
    }

    const files = this.files;
    // Starts with the scan's file-name keys; the loop below replaces them with video ids as it
    // confirms each file.
    const working = new Map(scan);
    const n = manifest.videos.length;
    let failures = 0;
    for (let i = 0; i < n; i++) {
      const item = manifest.videos[i]!;
      const k = i + 1;
      const target = joinPath(dir, item.fileName);
      // Has to come before the stat: a file renamed here then counts as present and is not
      // downloaded again.
      await this.migrateOldName(dir, item, target, working);
      const st = await files.stat(target).catch(() => null);
      const present = st?.isFile === true;
      // With a listed size of 5,000,000, a file of 4,999,999 bytes is fetched again. With a size
      // of 0, any regular file under the name is accepted.
      const needsDownload = !present || (item.bytes > 0 && st!.size !== item.bytes);
      if (!needsDownload) {
        removeByPath(working, target);
        working.set(item.id, target);
        continue;
      }
      this.publish(
        this.state.value.copyWith({
          isLoading: true,
          videos: manifest.videos,
          cachedPaths: working,
          statusMessage: `Syncing video ${k} of ${n}...`,
        }),
      );
      // Asked again for each download, since playback may have started during the previous one.
      await this._waitWhileTvPlaying(appState);
      this.throttle.reset();
      try {
        await this._downloadVideo(item, target, (received, total) => {
          // Null means the throttle holds this update back, which spares listeners a new state for
          // every chunk.
          const percent = this.throttle.pass(received, total);
          if (percent === null) return;
          const status = total < 1 ? `Syncing video ${k} of ${n}...` : `Syncing video ${k} of ${n} (${percent}%)...`;
          this.publish(this.state.value.copyWith({ statusMessage: status }));
        });
        if (await isRegularFile(files, target)) {
          // The new file is in the keep set, so making room cannot delete the video just fetched,
          // even if that video alone exceeds the cap.
          await R2BackgroundVideoService.evictOldestIfNeeded(
            dir,
            lowStorage ? BGV_LOW_STORAGE_CAP_BYTES : BGV_CAP_BYTES,
            new Set([target]),
            files,
          );
          removeByPath(working, target);
          working.set(item.id, target);
          // Evicted files leave the working map too.
          for (const [key, p] of [...working]) if (!(await isRegularFile(files, p))) working.delete(key);
          this.publish(this.state.value.copyWith({ videos: manifest.videos, cachedPaths: working }));
          await this._applyCachedVideosToAppState(appState, working);
        }
      } catch (e) {
        // One failed video does not stop the rest. Errors from eviction or from the import into
        // the pool land here too and count as failures.
        log.warn(`Download failed for ${item.id}: ${errorText(e)}`);
        failures++;
      }
    }

    // Read afresh because downloads, renames and evictions have changed the folder since the first
    // scan.
    const rescan = await this._scanCachedMp4s(dir);
    // Listed videos go in first, in manifest order; other cached files follow.
    const final = new Map<string, string>();
    const targets = new Set<string>();
    for (const item of manifest.videos) {
      const target = joinPath(dir, item.fileName);
      if (await isRegularFile(files, target)) {
        final.set(item.id, target);
        targets.add(normalizePath(target));
      }
    }
    // A leftover file is skipped if a listed video owns its path or already uses its key. With
    // "loop1.mp4" owned by video "stage", the scan's "loop1" entry is left out.
    for (const [key, p] of rescan) if (!targets.has(normalizePath(p)) && !final.has(key)) final.set(key, p);

    const m = final.size;
    const status =
      m === 0
        ? failures === 0
          ? "No cached video loops (using built-in animated gradient)."
          : `Background video sync failed (${failures} failed).`
        : failures === 0
          ? `${m} cloud background loop(s) ready.`
          : `${m} ready (${failures} failed).`;
    this.publish(this.state.value.copyWith({ isLoading: false, videos: manifest.videos, cachedPaths: final, statusMessage: status }));
    // Runs before the pool is filled, so the count that decides auto mode no longer includes files
    // that are gone.
    await this.dropEvictedFromPool(appState, dir);
    if (m > 0) await this._applyCachedVideosToAppState(appState, final);
  }

  /** A file cached under the name earlier versions gave it moves to its current name (or goes). */
  private async migrateOldName(dir: string, item: R2BgvItem, target: string, working: Map<string, string>): Promise<void> {
    const old = item.legacyFileName;
    // The names differ when characters had to be replaced: a URL ending in "my%20loop.mp4" has the
    // old name "my loop.mp4" and the current name "my_loop.mp4".
    if (old === "" || old === item.fileName) return;
    const files = this.files;
    const oldPath = joinPath(dir, old);
    const st = await files.stat(oldPath).catch(() => null);
    if (st?.isFile !== true) return;
    // The old path leaves the map whatever happens next; runSync adds the target itself once it
    // finds it on disk.
    removeByPath(working, oldPath);
    try {
      const targetThere = await isRegularFile(files, target);
      // The old file is worth keeping only if the target is missing and its size fits. Otherwise
      // it would just take up room under the cap.
      if (targetThere || (item.bytes > 0 && st.size !== item.bytes)) await files.delete(oldPath);
      else await files.rename(oldPath, target);
    } catch (e) {
      log.warn(`old cache name ${old} not migrated: ${describeError(e)}`);
    }
  }

  /** Pool entries of this cache whose file is gone (evicted) leave the pool. */
  private async dropEvictedFromPool(appState: BgvAppState, dir: string): Promise<void> {
    // The closing slash keeps a sibling folder such as "bgv_cache2" from matching.
    const prefix = `${normalizePath(dir)}/`;
    // Goes from the end so that a removal does not shift the entries still to be checked.
    for (let i = appState.backgroundVideos.length - 1; i >= 0; i--) {
      const p = appState.backgroundVideos[i]!;
      if (!normalizePath(p).startsWith(prefix)) continue;
      if (await isRegularFile(this.files, p)) continue;
      log.info(`dropping evicted loop ${p} from the background pool`);
      await appState.removeBackgroundVideo(i);
    }
  }

  async _getCacheDir(): Promise<string> {
    const support = await (this.options.supportDirectoryProvider?.() ?? Promise.resolve(this.platform.dirs.support));
    const dir = joinPath(support, BGV_CACHE_FOLDER);
    await this.files.mkdir(dir);
    return dir;
  }

  async _scanCachedMp4s(dir: string): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    if (!(await this.files.exists(dir))) return out;
    const entries = await this.files.list(dir);
    for (const e of entries) {
      // Unfinished downloads end in ".part" and so stay out of the map.
      if (e.isFile && e.path.toLowerCase().endsWith(".mp4")) out.set(withoutExtension(e.name), e.path);
    }
    return out;
  }

  async _applyCachedVideosToAppState(appState: BgvAppState, cacheMap: ReadonlyMap<string, string>): Promise<void> {
    // Media the user or the shell put in the pool keep it to themselves.
    if (appState.backgroundVideos.some((p) => !p.includes(BGV_CACHE_FOLDER))) return;
    for (const p of cacheMap.values()) {
      // The pool is consulted again for each path, so a path is not imported twice.
      if (appState.backgroundVideos.includes(p)) continue;
      if (await isRegularFile(this.files, p)) await appState.importBackgroundVideo(p);
    }
    // Auto-cycling needs at least two entries. While a video is pinned, its mode is left alone.
    if (this.state.value.selectedVideoId === null) appState.setBgAutoMode(appState.backgroundVideos.length >= 2);
  }

  /** Returns once the device is no TV or nothing plays (paused counts as not playing). */
  _waitWhileTvPlaying(appState: BgvAppState): Promise<void> {
    const busy = () => appState.isTv && appState.playbackState === "playing";
    if (!busy()) return Promise.resolve();
    // There is no time limit: the run stays pending until a change notification finds the device
    // idle, and callers of syncVideos meanwhile join it.
    return new Promise((resolve) => {
      const listener = () => {
        if (busy()) return;
        appState.removeListener(listener);
        resolve();
      };
      appState.addListener(listener);
      // Checks once right after registering, so an idle state needs no further notification to end
      // the wait.
      listener();
    });
  }

  // --- fetching ------------------------------------------------------------------------

  async _fetchManifest(): Promise<R2BgvManifest> {
    // Must precede the reads below: configure changes the shared resolver, from which manifestUrl
    // takes its base.
    if (this.options.settings) R2EndpointResolver.configure(await this.options.settings());
    // Kind "socket" makes runSync report this as being offline.
    if (!R2EndpointResolver.isConfigured) throw new HttpError("no object store is configured", "socket");
    const canonical = this.manifestUrl;
    return R2EndpointResolver.fetchManifestWithFallback((candidate) => this.fetchManifestFrom(candidate), canonical);
  }

  private async fetchManifestFrom(address: string): Promise<R2BgvManifest> {
    // Repeated for each candidate, since the resolver may hand over an address other than the
    // canonical one.
    assertSecureUrl(address, INSECURE);
    const http = this.platform.http;
    if (!http) throw new HttpError("no HTTP client on this platform", "socket");
    const res = await http.request({
      url: address,
      headers: { "cache-control": "no-cache" },
      connectTimeoutMs: this.connectTimeoutMs,
      idleTimeoutMs: this.connectTimeoutMs,
      maxBodyBytes: MAX_MANIFEST_BYTES,
    });
    try {
      if (res.status !== 200) throw new HttpError(`HTTP ${res.status}`, "status", res.status);
      const chunks: Uint8Array[] = [];
      let received = 0;
      for await (const c of res.body) {
        // Counted before the chunk is stored, so the chunk that crosses the limit is not kept.
        received += c.length;
        if (received > MAX_MANIFEST_BYTES) throw new FormatError("videos_manifest.json is too large");
        chunks.push(c);
      }
      // The chunks are joined before decoding because a multi-byte character may be split between
      // two of them.
      const body = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        body.set(c, at);
        at += c.length;
      }
      const text = decodeUtf8Strict(body);
      if (text === null) throw new FormatError("videos_manifest.json is not valid UTF-8");
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch (e) {
        throw new FormatError(`videos_manifest.json is not JSON: ${errorText(e)}`);
      }
      // Arrays and null also have typeof "object", hence the separate tests.
      if (typeof json !== "object" || json === null || Array.isArray(json)) {
        throw new FormatError("videos_manifest.json must be a JSON object");
      }
      return R2BgvManifest.fromJson(json as Record<string, unknown>);
    } finally {
      // Releases the response on every path, including a bad status whose body was not read.
      res.cancel();
    }
  }

  /** Downloads into "<target>.part", checks size and SHA-256, then moves it onto the target. */
  async _downloadVideo(item: R2BgvItem, target: string, onProgress: (received: number, total: number) => void): Promise<void> {
    // Lies beside the target, so the last step is a rename within one folder. The suffix hides it
    // from the scan and from eviction.
    const partial = `${target}.part`;
    const files = this.files;
    await R2EndpointResolver.runWithFallback(async (candidate) => {
      assertSecureUrl(candidate, INSECURE);
      const transfers = this.platform.transfers;
      if (!transfers) throw new StateError("no transfers on this platform");
      try {
        // Each candidate starts without the bytes of an earlier one.
        await files.delete(partial);
        const sized = item.bytes > 0;
        // 0 tells the progress callback that the size is unknown, and the status then shows no
        // percentage.
        const total = sized ? item.bytes : 0;
        const r = await transfers.downloadToFile(
          {
            url: candidate,
            path: partial,
            maxBytes: sized ? item.bytes : MAX_OPEN_VIDEO_BYTES,
            sizeOpen: !sized,
            connectTimeoutMs: this.connectTimeoutMs,
            idleTimeoutMs: this.transferTimeoutMs,
          },
          (received) => onProgress(received, total),
        );
        if (r.status !== 200) throw new HttpError(`HTTP ${r.status}`, "status", r.status);
        if (sized) {
          // The declared length is refused before any byte is read.
          const received = r.contentLength !== null && r.contentLength !== item.bytes ? r.contentLength : r.bytes;
          if (received !== item.bytes) throw new StateError(`Video size mismatch: ${received} != ${item.bytes}`);
        } else if (r.bytes > MAX_OPEN_VIDEO_BYTES) {
          throw new StateError(`Video ${item.id} is larger than ${MAX_OPEN_VIDEO_BYTES} bytes`);
        }
        onProgress(r.bytes, total);
        // An empty checksum in the manifest skips this test; the size test above still applies if
        // a size is listed.
        if (item.sha256 !== "" && !digestsEqual(r.sha256, item.sha256)) {
          throw new StateError(`Video SHA-256 checksum mismatch for ${item.id}`);
        }
        // The previous file goes only after the new one has passed its checks, so a failed
        // download leaves it in place.
        await files.delete(target);
        await files.rename(partial, target);
      } catch (e) {
        // A failure of this clean-up is swallowed so that the original error is the one passed on.
        await files.delete(partial).catch(() => undefined);
        throw e;
      }
    }, item.url);
  }

  // --- eviction and choice -------------------------------------------------------------

  /** Deletes the oldest cached videos until the folder's videos fit under the cap, never one of `keepPaths`. */
  static async evictOldestIfNeeded(
    folder: string,
    capBytes: number,
    keepPaths: ReadonlySet<string>,
    files: PlatformFileSystem = getPlatform().files,
  ): Promise<void> {
    if (!(await files.exists(folder))) return;
    const videos = (await files.list(folder)).filter((e) => e.isFile && e.path.toLowerCase().endsWith(".mp4"));
    let sum = videos.reduce((a, e) => a + e.size, 0);
    if (sum <= capBytes) return;
    // Paths are compared in normalised form, as the listing may spell them differently from the
    // caller.
    const keep = new Set([...keepPaths].map(normalizePath));
    // Oldest modification time first.
    videos.sort((a, b) => a.mtimeMs - b.mtimeMs);
    // With a cap of 100 and sizes 40, 50 and 30 from oldest to newest, the sum is 120; deleting
    // the 40 brings it to 80 and the loop stops.
    for (const v of videos) {
      if (sum <= capBytes) break;
      // A kept file still counts in the sum, so older files make room for it.
      if (keep.has(normalizePath(v.path))) continue;
      try {
        await files.delete(v.path);
        // Subtracted only after a successful delete; if one fails, the loop moves on to the next
        // oldest.
        sum -= v.size;
        log.info(`evicted ${v.name} (${v.size} bytes)`);
      } catch (e) {
        log.warn(`could not evict ${v.name}: ${describeError(e)}`);
      }
    }
  }

  /** Pins a cached video, or with none returns to auto-cycling. */
  async selectVideo(videoId: string | null, appState: BgvAppState): Promise<void> {
    if (videoId === null) {
      // The separate flag is needed because copyWith takes a null selectedVideoId to mean
      // "unchanged".
      this.publish(this.state.value.copyWith({ clearSelectedVideo: true }));
      appState.setBgAutoMode(appState.backgroundVideos.length >= 2);
      return;
    }
    const path = this.state.value.cachedPaths.get(videoId) ?? null;
    // The choice is recorded even for a video that is not cached; the pool and its mode then stay
    // as they are.
    this.publish(this.state.value.copyWith({ selectedVideoId: videoId }));
    if (path === null) return;
    if (!appState.backgroundVideos.includes(path) && (await isRegularFile(this.files, path))) await appState.importBackgroundVideo(path);
    // Looked up after the import, which may have added the path. With -1, auto mode is left as it
    // was.
    const index = appState.backgroundVideos.indexOf(path);
    if (index >= 0) {
      appState.setBgAutoMode(false);
      appState.setBackgroundIndex(index);
    }
  }
}
