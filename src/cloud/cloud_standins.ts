// Stand-ins for the app updater and the cloud background videos, with their
// interfaces and the idle states they keep while no object store is
// configured. The cloud work replaces this module; nothing here is meant to grow.
import { ValueNotifier } from "../foundation/change_notifier";

export enum R2AppUpdateStatus {
  idle = "idle",
  checking = "checking",
  available = "available",
  downloading = "downloading",
  readyToInstall = "readyToInstall",
  upToDate = "upToDate",
  error = "error",
}

export interface R2AppVersionInfo {
  readonly versionCode: number;
  readonly versionName: string;
  readonly apkUrl: string;
  readonly releaseNotes: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly minSupportedVersionCode: number | null;
}

/**
 * A caller names just the fields that differ from the idle state; the class below fills in the
 * rest.
 */
export interface R2AppUpdateStateFields {
  status?: R2AppUpdateStatus;
  currentVersionCode?: number;
  currentVersionName?: string;
  latest?: R2AppVersionInfo | null;
  downloadedBytes?: number;
  totalBytes?: number;
  apkPath?: string | null;
  message?: string;
}

/**
 * One frozen snapshot of the updater. A change is shown by putting a new object into the notifier,
 * not by writing to the one it holds.
 */
export class R2AppUpdateState {
  readonly status: R2AppUpdateStatus;
  readonly currentVersionCode: number;
  readonly currentVersionName: string;
  readonly latest: R2AppVersionInfo | null;
  readonly downloadedBytes: number;
  /** Below 1: the size is open. */
  readonly totalBytes: number;
  readonly apkPath: string | null;
  readonly message: string;

  /**
   * `??` gives the default for null as well as for a field left out, while a passed 0 or empty
   * text is kept. With no argument the result is the idle state: version 0, no release, no bytes.
   */
  constructor(f: R2AppUpdateStateFields = {}) {
    this.status = f.status ?? R2AppUpdateStatus.idle;
    this.currentVersionCode = f.currentVersionCode ?? 0;
    this.currentVersionName = f.currentVersionName ?? "";
    this.latest = f.latest ?? null;
    this.downloadedBytes = f.downloadedBytes ?? 0;
    this.totalBytes = f.totalBytes ?? 0;
    this.apkPath = f.apkPath ?? null;
    this.message = f.message ?? "";
    Object.freeze(this);
  }

  /**
   * A share from 0 to 1. An open size gives 0, which also keeps the division away from zero; the
   * clamp holds a count beyond the total at 1. 50 of 200 bytes gives 0.25, 300 of 200 gives 1.
   */
  get progress(): number {
    if (this.totalBytes < 1) return 0;
    return Math.min(1, Math.max(0, this.downloadedBytes / this.totalBytes));
  }

  /**
   * Rounds to the nearest whole number, so 0.996 already reads as 100.
   */
  get progressPercent(): number {
    return Math.round(this.progress * 100);
  }

  get downloadProgressLabel(): string {
    // Divides by 1,048,576 and keeps one decimal: 1,572,864 bytes reads "1.5". An open size shows
    // the received amount alone, since a percentage would stay at 0.
    const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
    if (this.totalBytes < 1) return `Downloading update... ${mb(this.downloadedBytes)} MB`;
    return `Downloading update... ${this.progressPercent}% (${mb(this.downloadedBytes)} / ${mb(this.totalBytes)} MB)`;
  }
}

/** The process-wide app updater; with no release feed it stays idle. */
export class R2AppUpdaterService {
  private static slot: R2AppUpdaterService | null = null;

  static get instance(): R2AppUpdaterService {
    R2AppUpdaterService.slot ??= new R2AppUpdaterService();
    return R2AppUpdaterService.slot;
  }

  readonly state = new ValueNotifier<R2AppUpdateState>(new R2AppUpdateState());

  /**
   * Resolves to null without touching `state`, so listeners hear nothing and the idle snapshot
   * stays.
   */
  async checkForUpdate(_options: { silent?: boolean } = {}): Promise<R2AppVersionInfo | null> {
    return null;
  }

  async downloadAndInstall(): Promise<string | null> {
    return null;
  }

  /**
   * Drops the shared instance; the next read of `instance` makes a new one with its own notifier.
   * Listeners on the former one's state do not move over.
   */
  static resetForTests(): void {
    R2AppUpdaterService.slot = null;
  }
}

export interface R2BgvItem {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface R2BgvState {
  readonly isLoading: boolean;
  readonly videos: readonly R2BgvItem[];
  readonly cachedPaths: ReadonlyMap<string, string>;
  readonly selectedVideoId: string | null;
  readonly statusMessage: string;
}

/** The process-wide cloud background video service; with no object store it syncs nothing. */
export class R2BackgroundVideoService {
  private static slot: R2BackgroundVideoService | null = null;

  static get instance(): R2BackgroundVideoService {
    R2BackgroundVideoService.slot ??= new R2BackgroundVideoService();
    return R2BackgroundVideoService.slot;
  }

  /**
   * The freeze covers the object's own fields; the list and the map inside are kept read-only by
   * their types.
   */
  readonly state = new ValueNotifier<R2BgvState>(
    Object.freeze({ isLoading: false, videos: [], cachedPaths: new Map(), selectedVideoId: null, statusMessage: "" }),
  );

  /**
   * Resolves at once and leaves `state` as it is.
   */
  async syncVideos(_appState: object, _lowStorage: boolean): Promise<void> {}

  static resetForTests(): void {
    R2BackgroundVideoService.slot = null;
  }
}
