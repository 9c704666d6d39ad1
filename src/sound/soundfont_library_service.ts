/**
 * The SoundFont library: the files the synthesizer can load, in
 * "<documents>/soundfonts", and their index "soundfont_library.json".
 *
 * Operations run one at a time (a load asked for while one is pending joins
 * it), each builds its new list aside and swaps it in, and the index is
 * replaced by renaming its ".tmp" over it, so no crash loses it.
 */
import type { Clock } from "../foundation/clock";
import { systemClock } from "../foundation/clock";
import { FileSystemError } from "../foundation/errors";
import { basename, dirname, extension, isSafeFileName, joinPath, normalizePath } from "../foundation/paths";
import { SoundfontEntry } from "./soundfont_entry";
import type { PlatformFileSystem } from "../platform/file_system";
import { getPlatform } from "../platform/platform";
import type { PickedFile } from "../platform/picked_file";
import { SoundfontImportResult, SoundfontImportStatus } from "./soundfont_import_result";
import {
  DEFAULT_SOUNDFONT_ASSET,
  DEFAULT_SOUNDFONT_DISPLAY_NAME,
  DEFAULT_SOUNDFONT_FILE,
  DEFAULT_SOUNDFONT_SIZE,
  SOUNDFONT_EXTENSIONS,
  SOUNDFONT_FOLDER,
  SOUNDFONT_INDEX_FILE,
  SOUNDFONT_INDEX_TEMP_FILE,
} from "./soundfont_library_data";

export interface SoundfontLibraryOptions {
  /** The documents folder ("soundfonts" goes under it); the platform's by default. */
  documentsFolder?: string;
  /** The asset folder holding the default SoundFont; the platform's by default. */
  assetsFolder?: string;
  files?: PlatformFileSystem;
  clock?: Clock;
  /** The size of a good default copy. */
  defaultSize?: number;
}

export class SoundfontLibraryService {
  /** The library folder. */
  readonly folder: string;
  private readonly assetsFolder: string;
  private readonly files: PlatformFileSystem;
  private readonly clock: Clock;
  private readonly defaultSize: number;
  private list: SoundfontEntry[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private pendingLoad: Promise<void> | null = null;

  constructor(options: SoundfontLibraryOptions = {}) {
    const platform = options.documentsFolder && options.assetsFolder && options.files ? null : getPlatform();
    this.folder = normalizePath(joinPath(options.documentsFolder ?? platform!.dirs.documents, SOUNDFONT_FOLDER));
    this.assetsFolder = options.assetsFolder ?? platform!.dirs.assets;
    this.files = options.files ?? platform!.files;
    this.clock = options.clock ?? systemClock;
    this.defaultSize = options.defaultSize ?? DEFAULT_SOUNDFONT_SIZE;
  }

  /** A copy of the entries, in index order. */
  get entries(): readonly SoundfontEntry[] {
    return Object.freeze([...this.list]);
  }

  findByPath(path: string): SoundfontEntry | null {
    return this.list.find((e) => e.path === path) ?? null;
  }

  findById(id: string): SoundfontEntry | null {
    return this.list.find((e) => e.id === id) ?? null;
  }

  static displayNameFor(fileName: string): string {
    return fileName === DEFAULT_SOUNDFONT_FILE ? DEFAULT_SOUNDFONT_DISPLAY_NAME : fileName;
  }

  private get _indexFile(): string {
    return joinPath(this.folder, SOUNDFONT_INDEX_FILE);
  }

  private get _tempIndexFile(): string {
    return joinPath(this.folder, SOUNDFONT_INDEX_TEMP_FILE);
  }

  /** Rebuilds the list from the index and the folder and rewrites the index; never fails. */
  load(): Promise<void> {
    this.pendingLoad ??= this.serial(() => this.loadNow()).finally(() => {
      this.pendingLoad = null;
    });
    return this.pendingLoad;
  }

  /** The default's entry after copying it in when needed; null on any error. */
  ensureBundledDefaultSoundfont(): Promise<SoundfontEntry | null> {
    return this.serial(async () => {
      try {
        await this.files.mkdir(this.folder);
        const target = joinPath(this.folder, DEFAULT_SOUNDFONT_FILE);
        const have = await this.files.stat(target);
        if (have && have.size > 0 && have.size === this.defaultSize) {
          await this.loadNow();
          return this.findByPath(target);
        }
        // The asset is copied by the file system (host-side in the page), never read in here.
        const asset = joinPath(this.assetsFolder, DEFAULT_SOUNDFONT_ASSET);
        const assetStat = await this.files.stat(asset);
        if (!assetStat) throw new FileSystemError("the default SoundFont asset is missing", "ENOENT", asset);
        if (have && have.size === assetStat.size) {
          await this.loadNow();
          return this.findByPath(target);
        }
        if (assetStat.size >= 1) {
          const temp = `${target}.tmp`;
          await this.files.delete(temp);
          await this.files.copy(asset, temp);
          const copied = await this.files.stat(temp);
          if (copied?.size !== assetStat.size) throw new FileSystemError("the default SoundFont copy is short", "EIO", temp);
          await this.files.rename(temp, target);
        }
        await this.loadNow();
        return this.findByPath(target);
      } catch {
        return null;
      }
    });
  }

  /** Imports the files one after another, then saves the index once more. */
  importFiles(picked: readonly PickedFile[]): Promise<SoundfontImportResult[]> {
    return this.serial(async () => {
      const results: SoundfontImportResult[] = [];
      for (const p of picked) results.push(await this.importNow(p));
      await this._saveIndex();
      return results;
    });
  }

  importFile(picked: PickedFile): Promise<SoundfontImportResult> {
    return this.serial(() => this.importNow(picked));
  }

  /** Removes the entry; its file goes only when no other entry uses it. */
  deleteSoundfont(id: string): Promise<boolean> {
    return this.serial(async () => {
      const i = this.list.findIndex((e) => e.id === id);
      if (i < 0) return false;
      const next = [...this.list];
      const [gone] = next.splice(i, 1);
      this.list = next;
      if (!next.some((e) => e.path === gone!.path) && this.isLibraryFile(gone!.path)) {
        try {
          if (await this.files.exists(gone!.path)) await this.files.delete(gone!.path);
        } catch {
          // the entry goes all the same
        }
      }
      await this._saveIndex();
      return true;
    });
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async loadNow(): Promise<void> {
    const fresh: SoundfontEntry[] = [];
    try {
      await this.files.mkdir(this.folder);
      await this._removeStaleTempFiles();
      const decoded = await this.readIndex();
      if (Array.isArray(decoded)) {
        for (const el of decoded) {
          if (el === null || typeof el !== "object" || Array.isArray(el)) continue;
          const entry = SoundfontEntry.fromJson(el as Record<string, unknown>, () => this.clock.nowMs() * 1000);
          fresh.push(entry.copyWith({ isAvailable: await this.fileExists(entry.path) }));
        }
      }
      await this._autoDiscoverUnindexedFiles(fresh);
      this.list = fresh;
      await this._saveIndex();
    } catch {
      // what was read so far stays; the index on disk is left as it was
      this.list = fresh;
    }
  }

  /** The index, or a complete ".tmp" when the index is missing; undefined when neither. */
  private async readIndex(): Promise<unknown> {
    if (await this.files.exists(this._indexFile)) return JSON.parse(await this.files.readText(this._indexFile)) as unknown;
    if (!(await this.files.exists(this._tempIndexFile))) return undefined;
    try {
      const tmp = JSON.parse(await this.files.readText(this._tempIndexFile)) as unknown;
      return Array.isArray(tmp) ? tmp : undefined;
    } catch {
      return undefined; // cut short by a crash
    }
  }

  // A path the platform refuses (an index from another data folder) is a missing file.
  private async fileExists(path: string): Promise<boolean> {
    try {
      return await this.files.exists(path);
    } catch (e) {
      if (e instanceof FileSystemError && e.code === "EACCES") return false;
      throw e;
    }
  }

  /**
   * Copies cut short by a crash ("<name>.sf2.tmp_<ms>", "<name>.sf2.tmp"), each
   * as large as its SoundFont. Operations run one at a time, so none is ours.
   */
  private async _removeStaleTempFiles(): Promise<void> {
    try {
      for (const child of await this.files.list(this.folder)) {
        if (child.isFile && isStaleTempName(child.name)) await this.files.delete(joinPath(this.folder, child.name));
      }
    } catch {
      // left for the next load
    }
  }

  private async _autoDiscoverUnindexedFiles(into: SoundfontEntry[]): Promise<void> {
    try {
      for (const child of await this.files.list(this.folder)) {
        if (!child.isFile || !isSoundfontName(child.name)) continue;
        const path = joinPath(this.folder, child.name);
        if (into.some((e) => e.path === path)) continue;
        into.push(
          new SoundfontEntry({
            id: SoundfontEntry.makeId(this.clock.nowMs(), into.length),
            name: child.name,
            path,
            sizeBytes: child.size,
            importedAt: Math.round(child.mtimeMs * 1000),
            isAvailable: true,
          }),
        );
      }
    } catch {
      // what was adopted so far stays
    }
  }

  private async _saveIndex(): Promise<void> {
    try {
      await this.files.mkdir(this.folder);
      const text = JSON.stringify(
        this.list.map((e) => e.toJson()),
        null,
        2,
      );
      await this.files.writeText(this._tempIndexFile, text, { fsync: true });
      // replaces the index in one step: there is never a moment without one
      await this.files.rename(this._tempIndexFile, this._indexFile);
    } catch {
      // the old index stays
    }
  }

  private async importNow(picked: PickedFile): Promise<SoundfontImportResult> {
    // The picked name is outside input: only its last part names our file.
    const name = basename(picked.name);
    if (!isSoundfontName(name)) return new SoundfontImportResult(SoundfontImportStatus.unsupported);
    if (!isSafeFileName(name)) return new SoundfontImportResult(SoundfontImportStatus.failed);
    const size = picked.size !== null && picked.size >= 1 ? picked.size : await picked.length().catch(() => null);
    const lower = name.toLowerCase();
    const sameName = this.list.filter((e) => e.name.toLowerCase() === lower);
    if (sameName.some((e) => size === null || size <= 0 || e.sizeBytes === size)) {
      return new SoundfontImportResult(SoundfontImportStatus.duplicate, sameName[0]!);
    }
    let temp: string | null = null;
    try {
      await this.files.mkdir(this.folder);
      const target = joinPath(this.folder, name);
      temp = `${target}.tmp_${Math.floor(this.clock.nowMs())}`;
      await this.copyIn(picked, temp);
      const copied = await this.files.stat(temp);
      if (!copied || copied.size <= 0) {
        await this.files.delete(temp);
        return new SoundfontImportResult(SoundfontImportStatus.emptyOrInvalid);
      }
      await this.files.rename(temp, target);
      temp = null;
      const entry = new SoundfontEntry({
        id: SoundfontEntry.makeId(this.clock.nowMs(), this.list.length),
        name,
        path: target,
        sizeBytes: (await this.files.stat(target))?.size ?? copied.size,
        importedAt: Math.floor(this.clock.nowMs() * 1000),
        isAvailable: true,
      });
      this.list = [...this.list, entry];
      await this._saveIndex();
      return new SoundfontImportResult(SoundfontImportStatus.success, entry);
    } catch {
      if (temp) await this.files.delete(temp).catch(() => undefined);
      return new SoundfontImportResult(SoundfontImportStatus.failed);
    }
  }

  /** The first way that works: a file copy, the whole content, then a stream. */
  private async copyIn(picked: PickedFile, temp: string): Promise<void> {
    if (picked.path && (await this.files.exists(picked.path))) {
      await this.files.copy(picked.path, temp);
      return;
    }
    try {
      const bytes = await picked.readAsBytes();
      if (bytes.length > 0) {
        await this.files.write(temp, bytes, { fsync: true });
        return;
      }
    } catch {
      // try the stream
    }
    await this.files.write(temp, new Uint8Array(0), { fsync: false });
    for await (const chunk of picked.openRead()) await this.files.append(temp, chunk);
  }

  /** Only the library's own SoundFont files are ever deleted. */
  private isLibraryFile(path: string): boolean {
    const p = normalizePath(path);
    return dirname(p) === this.folder && isSoundfontName(basename(p)) && isSafeFileName(basename(p));
  }
}

function isSoundfontName(name: string): boolean {
  return SOUNDFONT_EXTENSIONS.includes(extension(name));
}

const TEMP_SUFFIX = /\.tmp(?:_\d+)?$/;

/** A SoundFont copy's temporary name: "<name>.sf2.tmp" or "<name>.sf2.tmp_<ms>". */
function isStaleTempName(name: string): boolean {
  const m = TEMP_SUFFIX.exec(name);
  return m !== null && isSoundfontName(name.slice(0, m.index));
}
