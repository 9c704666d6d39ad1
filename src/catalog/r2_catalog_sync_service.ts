// The catalog sync service, offline form: no object store is configured, so
// a sync ends at once as skipped and songs cannot be streamed. It never
// touches the network. The object-store sync replaces the bodies of
// `syncIfNeeded` and `streamAndCacheSong` behind the same interface.
import { ValueNotifier } from "../foundation/change_notifier";
import { StateError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { AudioFxService } from "../sound/audio_fx_service";

const log = logger("[CatalogSync]");

export enum R2SyncStatus {
  idle = "idle",
  checking = "checking",
  downloading = "downloading",
  verifying = "verifying",
  completed = "completed",
  upToDate = "upToDate",
  offlineSkipped = "offlineSkipped",
  error = "error",
}

export class R2SyncProgress {
  constructor(
    readonly status: R2SyncStatus = R2SyncStatus.idle,
    readonly message: string = "",
    readonly bytesDone: number = 0,
    /** Below 1: the size is open. */
    readonly bytesTotal: number = 0,
    readonly catalogVersion: number | null = null,
    readonly errorDetail: string | null = null,
  ) {
    Object.freeze(this);
  }

  get percentage(): number {
    if (this.bytesTotal < 1) return 0;
    return Math.min(1, Math.max(0, this.bytesDone / this.bytesTotal));
  }
}

/** The remote manifest as far as a sync result carries it. */
export interface R2CatalogManifestInfo {
  readonly version: number;
}

export class R2SyncResult {
  constructor(
    /** New catalog files were installed: the catalog must be loaded again. */
    readonly updated: boolean,
    readonly status: R2SyncStatus,
    readonly manifest: R2CatalogManifestInfo | null,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

export type DirectoryProvider = () => Promise<string>;
export type DirectoriesProvider = () => Promise<string[]>;

export const OFFLINE_SYNC_MESSAGE = "Catalog sync skipped: no object store is configured.";

export class R2CatalogSyncService {
  private static slot: R2CatalogSyncService | null = null;

  /** Only the index and a cache of streamed songs stay on the device. */
  static lowStorageMode = false;

  /** The process-wide service; one made here has no target folder. */
  static get instance(): R2CatalogSyncService {
    R2CatalogSyncService.slot ??= new R2CatalogSyncService(() => Promise.reject(new StateError("targetDirectoryProvider not configured")));
    return R2CatalogSyncService.slot;
  }

  static get hasInstance(): boolean {
    return R2CatalogSyncService.slot !== null;
  }

  /** Installs `service` unless one was made already; gives the one in the slot. */
  static installIfAbsent(service: () => R2CatalogSyncService): R2CatalogSyncService {
    R2CatalogSyncService.slot ??= service();
    return R2CatalogSyncService.slot;
  }

  readonly progress = new ValueNotifier<R2SyncProgress>(new R2SyncProgress());
  private running: Promise<R2SyncResult> | null = null;

  constructor(
    readonly targetDirectoryProvider: DirectoryProvider,
    readonly options: { fallbackDirectoriesProvider?: DirectoriesProvider } = {},
  ) {}

  /** One run at a time: a call during a run gets that run's result. */
  syncIfNeeded(): Promise<R2SyncResult> {
    if (this.running) return this.running;
    const run = this.runOffline();
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async runOffline(): Promise<R2SyncResult> {
    const fx = AudioFxService.instance;
    await fx.setCatalogSyncActive(true);
    try {
      // Nothing to sync without an object store: the progress stays idle, so
      // the menu and settings show no sync banner.
      return new R2SyncResult(false, R2SyncStatus.offlineSkipped, null, OFFLINE_SYNC_MESSAGE);
    } finally {
      await fx.setCatalogSyncActive(false);
    }
  }

  /** The bytes of one archive song from the object store; there is none here. */
  async streamAndCacheSong(length: number, offset: number, songNumber: number): Promise<Uint8Array> {
    log.warn(`cannot stream song ${songNumber}: no local SONGS.DAT and no object store`);
    throw new StateError(
      `Song ${songNumber} is not on this device (no SONGS.DAT) and cannot be streamed: no object store is configured (offset ${offset}, ${length} bytes)`,
    );
  }

  /** Forgets the process-wide service (tests). */
  static resetForTests(): void {
    R2CatalogSyncService.slot = null;
    R2CatalogSyncService.lowStorageMode = false;
  }
}
