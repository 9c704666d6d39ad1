// What the catalog needs of the catalog sync: its progress and outcome
// records, the operations the catalog service and the player call (sync,
// stream a song), and the process-wide slot the root fills with the
// object-store sync. Without one wired in, the offline form below stands in:
// a sync ends at once as skipped and songs cannot be streamed.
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

/** The catalog sync as the catalog, the player and the menus use it. */
export interface CatalogSync {
  readonly progress: ValueNotifier<R2SyncProgress>;
  readonly targetDirectoryProvider: DirectoryProvider;
  syncIfNeeded(): Promise<R2SyncResult>;
  /** The bytes of one archive song that is not on this device. */
  streamAndCacheSong(length: number, offset: number, songNumber: number): Promise<Uint8Array>;
}

export interface CatalogSyncProviders {
  readonly targetDirectoryProvider: DirectoryProvider;
  readonly fallbackDirectoriesProvider: DirectoriesProvider;
}

export type CatalogSyncFactory = (providers: CatalogSyncProviders) => CatalogSync;

const unconfigured: DirectoryProvider = () => Promise.reject(new StateError("targetDirectoryProvider not configured"));

/** The process-wide catalog sync and the low-storage flag. */
export class CatalogSyncSlot {
  private static current: CatalogSync | null = null;

  /** Only the index and a cache of streamed songs stay on the device. */
  static lowStorageMode = false;

  /** Makes the configured sync (the root wires the object-store sync in here). */
  static factory: CatalogSyncFactory | null = null;

  static get hasInstance(): boolean {
    return CatalogSyncSlot.current !== null;
  }

  /** The sync in the slot; one made here has no target folder. */
  static get instance(): CatalogSync {
    CatalogSyncSlot.current ??= new OfflineCatalogSync(unconfigured);
    return CatalogSyncSlot.current;
  }

  /** Installs `make()` unless a sync is in place; gives the one in the slot. */
  static installIfAbsent(make: () => CatalogSync): CatalogSync {
    CatalogSyncSlot.current ??= make();
    return CatalogSyncSlot.current;
  }

  /** The sync in the slot, or null. */
  static peek(): CatalogSync | null {
    return CatalogSyncSlot.current;
  }

  /** Made with the providers by the wired factory, else in its offline form. */
  static make(providers: CatalogSyncProviders): CatalogSync {
    const factory = CatalogSyncSlot.factory;
    if (factory) return factory(providers);
    return new OfflineCatalogSync(providers.targetDirectoryProvider, {
      fallbackDirectoriesProvider: providers.fallbackDirectoriesProvider,
    });
  }

  /** Forgets the sync and the flag (tests). The wired factory stays. */
  static resetForTests(): void {
    CatalogSyncSlot.current = null;
    CatalogSyncSlot.lowStorageMode = false;
  }
}

export const OFFLINE_SYNC_MESSAGE = "Catalog sync skipped: no object store is configured.";

/** The sync where no object-store sync is wired in: never touches the network. */
export class OfflineCatalogSync implements CatalogSync {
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

  async streamAndCacheSong(length: number, offset: number, songNumber: number): Promise<Uint8Array> {
    log.warn(`cannot stream song ${songNumber}: no local SONGS.DAT and no object store`);
    throw new StateError(
      `Song ${songNumber} is not on this device (no SONGS.DAT) and cannot be streamed: no object store is configured (offset ${offset}, ${length} bytes)`,
    );
  }
}
