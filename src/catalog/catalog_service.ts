// The catalog the screens work with: the fixed archive's index joined with
// the user's stored catalog, with the loading, error and first-run
// installation state. Listeners hear every change.
import { ChangeNotifier } from "../foundation/change_notifier";
import { systemClock, type Clock } from "../foundation/clock";
import { ArgumentError, StateError, describeError } from "../foundation/errors";
import { runInSlices, yieldToEventLoop } from "../foundation/event_loop";
import { logger } from "../foundation/logger";
import { joinPath } from "../foundation/paths";
import { padSongNumber } from "../foundation/text";
import { Catalog, MAX_NEXT_NUMBER } from "./catalog";
import { ArchiveCatalogEntry, ArchiveRows } from "./archive_catalog_entry";
import type { CatalogEntry } from "./catalog_entry";
import { isoLocalTime } from "../foundation/catalog_time";
import type { ChannelArgs } from "../platform/method_channels";
import { getPlatform, type Platform } from "../platform/platform";
import { formatCount, loadArchiveDescriptor, readManifestSizes, type ArchiveDescriptor } from "./archive_descriptor";
import { getCatalogDirectory, getKnownCatalogDirectories } from "./catalog_directories";
import { isExistingFile } from "./catalog_entry_path_resolver";
import { CatalogImportService, type ImportResult } from "./catalog_import_service";
import { CatalogStorage, IoCatalogFileSystem } from "./catalog_storage";
import { KaraokeArchiveManager, loadIndexAsset } from "./karaoke_archive_manager";
import { CatalogSyncSlot, type CatalogSync } from "./catalog_sync";
import { DATA_FILE_NAME, INDEX_FILE_NAME, RECORD_SIZE, type IndexColumns, type SongIndexEntry } from "./song_index_entry";

const log = logger("[CatalogService]");

export const CATALOG_EXTRACTOR_CHANNEL = "com.lyrivox/catalog_extractor";
export const EXTRACT_READY_STATUS = "Karaoke Library Ready!";

export interface CatalogServiceOptions {
  platform?: Platform;
  /** Wall time for the creation time of archive entries. */
  clock?: Clock;
}

/** Channels whose "progress" handler is installed, and the service it reports to. */
const progressHandlers = new WeakMap<object, CatalogService>();

function isWholeIndex(size: number): boolean {
  return size > 0 && size % RECORD_SIZE === 0;
}

export class CatalogService extends ChangeNotifier {
  /** The installation now running, if any; one per process. */
  static pendingExtraction: Promise<void> | null = null;
  private static lastService: CatalogService | null = null;

  private readonly platform: Platform;
  private readonly clock: Clock;

  private _catalog: Catalog = Catalog.empty();
  private _isLoaded = false;
  private _isLoading = false;
  private _loadError: unknown = null;
  private _isExtracting = false;
  private _extractProgress = 0;
  private _extractStatus = "";
  private currentLoad: Promise<void> | null = null;

  constructor(
    readonly storage: CatalogStorage,
    options: CatalogServiceOptions = {},
  ) {
    super();
    this.platform = options.platform ?? getPlatform();
    this.clock = options.clock ?? systemClock;
  }

  /** The merged catalog; its `nextNumber` is the floor for numbering imports. */
  get catalog(): Catalog {
    return this._catalog;
  }
  get isLoaded(): boolean {
    return this._isLoaded;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** The last load or installation error, kept only while the catalog is empty. */
  get loadError(): unknown {
    return this._loadError;
  }
  get isExtracting(): boolean {
    return this._isExtracting;
  }
  get extractProgress(): number {
    return this._extractProgress;
  }
  get extractStatus(): string {
    return this._extractStatus;
  }

  // --- folders -------------------------------------------------------------

  static getCatalogDirectory(platform: Platform = getPlatform()): Promise<string> {
    return getCatalogDirectory(platform);
  }

  static getKnownCatalogDirectories(platform: Platform = getPlatform()): Promise<string[]> {
    return getKnownCatalogDirectories(platform);
  }

  // --- load ----------------------------------------------------------------

  /**
   * Loads archive and stored catalog and merges them. A call while a load
   * runs returns at once, so the catalog may not be loaded when it resolves.
   * Never fails.
   */
  load(): Promise<void> {
    if (this._isLoading) return Promise.resolve();
    const run = this.runLoad();
    this.currentLoad = run;
    return run;
  }

  /** Waits for a running load, then loads again, so the catalog shows what is stored now. */
  async reload(): Promise<void> {
    if (this.currentLoad !== null) await this.currentLoad;
    await this.load();
  }

  private async runLoad(): Promise<void> {
    this._isLoading = true;
    this._loadError = null;
    this.notifyListeners();

    await this.ensureCatalogAssetsExtracted().catch(() => undefined);
    await KaraokeArchiveManager.warmDefaultCache(this.platform).catch(() => undefined);
    await this.storage.cleanupTemp().catch(() => undefined);

    const archive = await this.loadFromIdx().catch(() => null);
    const local = await this.storage.load().catch(() => null);

    try {
      if (archive !== null && archive.entries.length > 0) {
        this._catalog = local !== null ? CatalogService.mergeArchiveAndLocalCatalog(archive, local) : archive;
        this._loadError = null;
      } else {
        this._catalog = local ?? Catalog.empty();
        if (this._catalog.entries.length > 0) this._loadError = null;
      }
      this.startSync();
    } catch (e) {
      this._loadError = e;
      this._catalog = Catalog.empty();
    }

    this._isLoaded = true;
    this._isLoading = false;
    this.currentLoad = null;
    this.notifyListeners();
  }

  private startSync(): void {
    const sync = CatalogService.ensureR2SyncConfigured(this.platform);
    sync.syncIfNeeded().then(
      (result) => {
        if (result.updated) void this.load();
      },
      (e: unknown) => log.warn(`catalog sync failed: ${describeError(e)}`),
    );
  }

  /** The archive index as a catalog, or null (with `loadError` set) when it cannot be read. */
  async loadFromIdx(): Promise<Catalog | null> {
    let folder: string | null = null;
    try {
      await this.ensureCatalogAssetsExtracted();
      folder = await getCatalogDirectory(this.platform);
      const files = this.platform.files;
      const idxPath = joinPath(folder, INDEX_FILE_NAME);
      const st = await files.stat(idxPath);
      // Only a missing or torn index is replaced: a synced index of another size stays.
      if (!st?.isFile || !isWholeIndex(st.size)) {
        const bytes = await loadIndexAsset(this.platform);
        const tmp = `${idxPath}.tmp`;
        await files.write(tmp, bytes, { fsync: true });
        await files.rename(tmp, idxPath);
      }
      KaraokeArchiveManager.extractedDirectory = folder;

      const manager = new KaraokeArchiveManager(folder, folder, this.platform);
      const columns = await manager.readAllIndexColumns({ release: true });
      await yieldToEventLoop();
      return await this.archiveCatalog(columns);
    } catch (e) {
      this._loadError = new StateError(`SONGS.IDX load error at ${folder ?? "unknown"}/SONGS.IDX: ${describeError(e)}`);
      return null;
    }
  }

  // The entries are the archive's columns seen row by row (one small object
  // each), made in slices with turns of the event loop between them. The
  // worker checked the records as entries; their numbers are checked for
  // repeats here, so the catalog need not check its ids and numbers again:
  // they follow from the numbers.
  private async archiveCatalog(columns: IndexColumns): Promise<Catalog> {
    if (columns.entryProblem !== null) throw new ArgumentError(columns.entryProblem);
    const rows = new ArchiveRows(columns, isoLocalTime(this.clock.nowMs() * 1000));
    const count = columns.count;
    const numbers = columns.numbers;
    const entries = new Array<CatalogEntry>(count);
    const seen = new Uint8Array(MAX_NEXT_NUMBER);
    let repeated = -1;
    let highest = 0;
    await runInSlices(
      count,
      (from, to) => {
        for (let i = from; i < to; i++) {
          entries[i] = new ArchiveCatalogEntry(rows, i);
          // Six digits, as the worker checked.
          const number = numbers[i]!;
          if (seen[number] === 1 && repeated < 0) repeated = number;
          seen[number] = 1;
          if (number > highest) highest = number;
        }
      },
      { step: 1024 },
    );
    if (repeated >= 0) throw new ArgumentError(`duplicate catalog entry id: idx-${repeated}`);
    // Record n is song n, so this is the record count + 1 of whichever archive is installed.
    const nextNumber = Math.min(MAX_NEXT_NUMBER, highest + 1);
    const numberOf = (text: string, prefix: string): number => {
      const digits = text.slice(prefix.length);
      if (!text.startsWith(prefix) || !/^[0-9]+$/.test(digits)) return -1;
      const n = Number(digits);
      return n < MAX_NEXT_NUMBER ? n : -1;
    };
    return Catalog._ofUniqueEntries(Object.freeze(entries), nextNumber, {
      hasId: (id) => {
        const n = numberOf(id, "idx-");
        return n >= 0 && seen[n] === 1 && id === `idx-${n}`;
      },
      hasSongNumber: (songNumber) => {
        const n = numberOf(songNumber, "");
        return n >= 0 && seen[n] === 1 && songNumber === padSongNumber(n);
      },
    });
  }

  /** The archive's entries, then the local entries whose id and number are both unused. */
  static mergeArchiveAndLocalCatalog(archive: Catalog, local: Catalog): Catalog {
    if (local.entries.length === 0) return archive;
    // The archive's ids and numbers are looked up in the sets it was validated with.
    const ids = new Set<string>();
    const numbers = new Set<string>();
    const added: CatalogEntry[] = [];
    for (const e of local.entries) {
      if (archive.hasId(e.id) || archive.hasSongNumber(e.songNumber) || ids.has(e.id) || numbers.has(e.songNumber)) continue;
      added.push(e);
      ids.add(e.id);
      numbers.add(e.songNumber);
    }
    // One copy of the archive's list, made at its final length.
    const merged = archive.entries.concat(added);
    // The archive's entries are unique already and the added ones are unused in it and among themselves.
    return Catalog._ofUniqueEntries(
      Object.freeze(merged),
      Math.max(archive.nextNumber, local.nextNumber),
      {
        hasId: (id) => archive.hasId(id) || ids.has(id),
        hasSongNumber: (n) => archive.hasSongNumber(n) || numbers.has(n),
      },
      { schemaVersion: archive.schemaVersion },
    );
  }

  // --- import --------------------------------------------------------------

  /**
   * Imports song files into `songsDirectory` and reloads. Imports are
   * numbered from the merged catalog's next number, so none lands on a
   * number the archive holds. A failure of the stored catalog's first load
   * passes on, without a reload.
   */
  async importPaths(paths: readonly string[], songsDirectory: string): Promise<ImportResult[]> {
    if (this.currentLoad !== null) await this.currentLoad;
    if (!this._isLoaded) await this.load();
    const importer = new CatalogImportService(this.storage, songsDirectory, (p) => isExistingFile(this.platform, p), {
      platform: this.platform,
      numberFloor: this._catalog.nextNumber,
    });
    const results = await importer.importPaths(paths);
    await this.reload();
    return results;
  }

  // --- sync ----------------------------------------------------------------

  /** The process-wide sync service, made with the archive folder providers when none exists yet. */
  static ensureR2SyncConfigured(platform: Platform = getPlatform()): CatalogSync {
    return CatalogSyncSlot.installIfAbsent(() =>
      CatalogSyncSlot.make({
        targetDirectoryProvider: () => getCatalogDirectory(platform),
        fallbackDirectoriesProvider: () => getKnownCatalogDirectories(platform),
      }),
    );
  }

  /** The bytes of one archive song: from the local data file, else streamed by the sync. */
  static async extractSongBytes(entry: SongIndexEntry, manager: KaraokeArchiveManager): Promise<Uint8Array> {
    if (await manager.hasLocalDataFile()) return manager.extractMidiByOffset(entry.dataOffset, entry.dataLength);
    const sync = CatalogSyncSlot.peek() ?? CatalogService.ensureR2SyncConfigured();
    return sync.streamAndCacheSong(entry.dataLength, entry.dataOffset, entry.songNumber);
  }

  // --- first-run installation ----------------------------------------------

  /** Installs the archive into the archive folder unless it is there; one run per process. */
  async ensureCatalogAssetsExtracted(): Promise<void> {
    CatalogService.lastService = this;
    const running = CatalogService.pendingExtraction;
    if (running !== null) {
      await running;
      return;
    }
    const run = this.installArchive();
    CatalogService.pendingExtraction = run;
    try {
      await run;
    } finally {
      if (CatalogService.pendingExtraction === run) CatalogService.pendingExtraction = null;
    }
  }

  /** For callers without a service (the player). */
  static async ensureExtractedIfNeeded(platform: Platform = getPlatform()): Promise<void> {
    const running = CatalogService.pendingExtraction;
    if (running !== null) {
      await running;
      return;
    }
    const service =
      CatalogService.lastService ??
      new CatalogService(new CatalogStorage(await getCatalogDirectory(platform), new IoCatalogFileSystem(platform.files)), {
        platform,
      });
    await service.ensureCatalogAssetsExtracted();
  }

  private setExtractState(change: { isExtracting?: boolean; progress?: number; status?: string }): void {
    if (change.isExtracting !== undefined) this._isExtracting = change.isExtracting;
    if (change.progress !== undefined) this._extractProgress = change.progress;
    if (change.status !== undefined) this._extractStatus = change.status;
    this.notifyListeners();
  }

  private async installArchive(): Promise<void> {
    let folder: string;
    try {
      folder = await getCatalogDirectory(this.platform);
    } catch {
      return;
    }
    const files = this.platform.files;
    const idxPath = joinPath(folder, INDEX_FILE_NAME);
    const datPath = joinPath(folder, DATA_FILE_NAME);
    const descriptor = await loadArchiveDescriptor(this.platform).catch((e: unknown) => {
      log.warn(`archive descriptor unreadable: ${describeError(e)}`);
      return null;
    });
    const manifest = await readManifestSizes(this.platform, folder);
    const accepted = (size: number, key: "idxBytes" | "datBytes") =>
      (descriptor !== null && size === descriptor[key]) || (manifest !== null && size === manifest[key]);
    const sizeOf = async (p: string) => {
      const st = await files.stat(p).catch(() => null);
      return st?.isFile ? st.size : null;
    };

    const lowStorage = CatalogSyncSlot.lowStorageMode;
    const idxSize = await sizeOf(idxPath);
    const idxInPlace = idxSize !== null && accepted(idxSize, "idxBytes");
    const datSize = lowStorage ? null : await sizeOf(datPath);
    const datInPlace = lowStorage || (datSize !== null && accepted(datSize, "datBytes"));
    if (idxInPlace && datInPlace) {
      KaraokeArchiveManager.extractedDirectory = folder;
      return;
    }

    const count = descriptor?.recordCount ?? 0;
    this.setExtractState({ isExtracting: true, progress: 0, status: `PREPARING ${formatCount(count)} SONGS...` });
    try {
      try {
        // A low-storage device keeps no data file: only the index is installed.
        if (lowStorage) throw new StateError("low-storage mode: SONGS.DAT is not installed");
        if (descriptor === null) throw new StateError("archive descriptor unavailable");
        await this.extractViaNativeChannel(folder, descriptor);
        KaraokeArchiveManager.extractedDirectory = folder;
        this.setExtractState({ progress: 1, status: EXTRACT_READY_STATUS });
      } catch (nativeError) {
        try {
          const now = await sizeOf(idxPath);
          if (now === null || !isWholeIndex(now)) {
            const bytes = await loadIndexAsset(this.platform);
            const tmp = `${idxPath}.tmp`;
            await files.write(tmp, bytes, { fsync: true });
            await files.rename(tmp, idxPath);
          }
          KaraokeArchiveManager.extractedDirectory = folder;
        } catch (fallbackError) {
          this._loadError = new StateError(
            `Failed to extract SONGS.IDX to ${idxPath}: ${describeError(nativeError)} (fallback: ${describeError(fallbackError)})`,
          );
        }
      }
    } finally {
      this.setExtractState({ isExtracting: false });
    }
  }

  private installProgressHandler(): void {
    const channels = this.platform.channels;
    if (progressHandlers.has(channels)) return;
    progressHandlers.set(channels, this);
    channels.setHandler(CATALOG_EXTRACTOR_CHANNEL, (method: string, args: ChannelArgs) => {
      if (method !== "progress" || args === null) return null;
      const progress = args.progress;
      const status = args.status;
      if (typeof progress === "number" && !Number.isNaN(progress)) this._extractProgress = Math.min(1, Math.max(0, progress));
      if (typeof status === "string") this._extractStatus = status;
      this.notifyListeners();
      return null;
    });
  }

  private async extractViaNativeChannel(folder: string, expected: ArchiveDescriptor): Promise<void> {
    this.installProgressHandler();
    const reply = await this.platform.channels.invoke(CATALOG_EXTRACTOR_CHANNEL, "extractCatalogAssets", { targetDir: folder });
    if (reply === null || typeof reply !== "object" || Array.isArray(reply)) {
      throw new StateError(`Native extractor returned no result (dir=${folder})`);
    }
    const size = (key: string): number => {
      const v = reply[key];
      if (typeof v !== "number") throw new TypeError(`${key} is not a number: ${String(v)}`);
      return Math.trunc(v);
    };
    const idxBytes = size("idxBytes");
    const datBytes = size("datBytes");
    if (idxBytes !== expected.idxBytes) {
      throw new StateError(`SONGS.IDX extracted with wrong size at ${folder}: ${idxBytes} != ${expected.idxBytes}`);
    }
    if (datBytes !== expected.datBytes) {
      throw new StateError(`SONGS.DAT extracted with wrong size at ${folder}: ${datBytes} != ${expected.datBytes}`);
    }
  }
}
