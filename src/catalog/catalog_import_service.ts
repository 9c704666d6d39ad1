// Song import: copies picked KAR and MIDI files into the songs folder under
// unique names, reads title and artist from the file or its name, numbers
// each song and saves the stored catalog once per song.
import { describeError } from "../foundation/errors";
import { logger } from "../foundation/logger";
import { basename, joinPath, normalizePath } from "../foundation/paths";
import { trimUnicode } from "../foundation/text";
import { Catalog, MAX_NEXT_NUMBER } from "./catalog";
import { ARCHIVE_SCHEME, CatalogEntry, CatalogFileType } from "./catalog_entry";
import { isoUtcTime } from "../foundation/catalog_time";
import { getPlatform, type Platform } from "../platform/platform";
import { resolveArtist, resolveDisplayTitle } from "../song/artist_resolver";
import type { CatalogStorage } from "./catalog_storage";
import { type EpochMicrosecondClock, sharedEpochMicrosecondClock } from "./epoch_microsecond_clock";
import { MidiMetadataParser } from "../song/midi_metadata_parser";

const log = logger("[CatalogImport]");

/** Extensions the import takes, lower case, without the dot. */
export const IMPORT_EXTENSIONS: readonly string[] = Object.freeze(["kar", "mid", "midi"]);

export class ImportStatus {
  static readonly imported = new ImportStatus("imported");
  static readonly skipped = new ImportStatus("skipped");
  static readonly failed = new ImportStatus("failed");
  static readonly values: readonly ImportStatus[] = Object.freeze([ImportStatus.imported, ImportStatus.skipped, ImportStatus.failed]);

  private constructor(readonly name: "imported" | "skipped" | "failed") {
    Object.freeze(this);
  }

  toString(): string {
    return `ImportStatus.${this.name}`;
  }
}

/** The outcome of one picked path. */
export class ImportResult {
  constructor(
    readonly status: ImportStatus,
    readonly path: string,
    /** The new entry, for an imported song. */
    readonly entry: CatalogEntry | null = null,
  ) {
    Object.freeze(this);
  }

  get isSuccess(): boolean {
    return this.status === ImportStatus.imported;
  }
}

export interface CatalogImportOptions {
  platform?: Platform;
  /** Ids and copy names; shared by the whole process by default. */
  micros?: EpochMicrosecondClock;
  /**
   * The lowest number an import may get: the merged catalog's next number,
   * so imports never land inside the archive's numbers (where the archive's
   * song would hide them).
   */
  numberFloor?: number;
  /** The folder relative paths are read against. */
  workingDirectory?: string;
}

/** The absolute, normalised form of a path. */
export function canonicalPath(path: string, workingDirectory: string): string {
  return normalizePath(path.startsWith("/") ? path : `${workingDirectory}/${path}`);
}

function processWorkingDirectory(): string {
  const p = (globalThis as { process?: { cwd?: () => string } }).process;
  return typeof p?.cwd === "function" ? p.cwd() : "/";
}

/** The file name's stem and lower-case extension ("" when there is none). */
function splitName(path: string): { base: string; extension: string } {
  const name = basename(path);
  const dot = name.lastIndexOf(".");
  if (dot < 0) return { base: trimUnicode(name), extension: "" };
  return { base: trimUnicode(name.slice(0, dot)), extension: name.slice(dot + 1).toLowerCase() };
}

/** "<microseconds>_<base>.<ext>" with everything but letters, digits, ".", "_" and "-" made "_". */
export function copyNameFor(micros: number, base: string, extension: string): string {
  return `${micros}_${base}.${extension}`.replace(/[^A-Za-z0-9._-]/g, "_");
}

/** A catalog entry with this source was saved meanwhile (a second import of the same file). */
class AlreadyImported extends Error {}

/** Made for one import call. */
export class CatalogImportService {
  private readonly platform: Platform;
  private readonly micros: EpochMicrosecondClock;
  private readonly numberFloor: number;
  private readonly workingDirectory: string;

  constructor(
    readonly storage: CatalogStorage,
    readonly songsDirectory: string,
    readonly fileExists: (path: string) => Promise<boolean>,
    options: CatalogImportOptions = {},
  ) {
    this.platform = options.platform ?? getPlatform();
    this.micros = options.micros ?? sharedEpochMicrosecondClock();
    this.numberFloor = Math.min(MAX_NEXT_NUMBER, Math.max(1, Math.floor(options.numberFloor ?? 1)));
    this.workingDirectory = options.workingDirectory ?? processWorkingDirectory();
  }

  private canonical(path: string): string {
    return canonicalPath(path, this.workingDirectory);
  }

  /** Every path that names a song the catalog already holds: its source, and its copy in the songs folder. */
  private knownPathsOf(entry: CatalogEntry): string[] {
    const out: string[] = [];
    if (entry.sourcePath !== null) out.push(this.canonical(entry.sourcePath));
    if (!entry.appFilePath.startsWith(ARCHIVE_SCHEME)) {
      out.push(this.canonical(entry.appFilePath.startsWith("/") ? entry.appFilePath : joinPath(this.songsDirectory, entry.appFilePath)));
    }
    return out;
  }

  /**
   * One result per path, in order. A failure of the first catalog load
   * fails the whole call; every later problem fails or skips that path only.
   */
  async importPaths(paths: readonly string[]): Promise<ImportResult[]> {
    const loaded = await this.storage.load();
    const known = new Set<string>();
    for (const e of loaded.entries) for (const p of this.knownPathsOf(e)) known.add(p);
    const seen = new Set<string>();
    const results: ImportResult[] = [];
    for (const path of paths) {
      const status = await this.importOne(path, known, seen);
      results.push(status);
    }
    return results;
  }

  private async importOne(path: string, known: Set<string>, seen: Set<string>): Promise<ImportResult> {
    const result = (status: ImportStatus, entry: CatalogEntry | null = null) => new ImportResult(status, path, entry);
    const canonical = this.canonical(path);
    const { base, extension } = splitName(canonical);
    if (!IMPORT_EXTENSIONS.includes(extension)) return result(ImportStatus.failed);
    if (base === "") return result(ImportStatus.failed);
    if (!(await this.fileExists(path))) return result(ImportStatus.failed);
    if (seen.has(canonical)) return result(ImportStatus.skipped);
    seen.add(canonical);
    if (known.has(canonical)) return result(ImportStatus.skipped);

    const files = this.platform.files;
    const bytes = await files.readAll(path).catch(() => null);
    let copyPath: string | null = null;
    try {
      if (bytes === null || bytes.length === 0) return result(ImportStatus.failed);
      await files.mkdir(this.songsDirectory);
      const copyName = copyNameFor(this.micros.nowUs(), base, extension);
      const target = joinPath(this.songsDirectory, copyName);
      await files.write(target, bytes, { fsync: true });
      const written = await files.stat(target);
      if (written === null || !written.isFile || written.size !== bytes.length) return result(ImportStatus.failed);
      copyPath = target;

      const meta = MidiMetadataParser.parse(bytes);
      const metaTitle = meta.title === null ? "" : trimUnicode(meta.title);
      const title = metaTitle !== "" ? metaTitle : base;
      const metaArtist = meta.artist === null ? "" : trimUnicode(meta.artist);
      const artist = metaArtist !== "" && metaArtist.toLowerCase() !== "unknown" ? metaArtist : resolveArtist(base);
      const displayTitle = resolveDisplayTitle(artist, title);

      const saved = await this.storage.update((current) => {
        // Another import may have saved this file since the first load.
        for (const e of current.entries) if (this.knownPathsOf(e).includes(canonical)) throw new AlreadyImported();
        let catalog = current;
        if (catalog.nextNumber < this.numberFloor) {
          catalog = new Catalog(catalog.entries, this.numberFloor, { schemaVersion: catalog.schemaVersion });
        }
        // Skip numbers the stored catalog already uses (its next number need not exceed them).
        const used = new Set(catalog.entries.map((e) => e.songNumber));
        let allocated = catalog.allocateResult();
        while (used.has(allocated.songNumber)) allocated = allocated.catalog.allocateResult();
        const micros = this.micros.nowUs();
        const entry = new CatalogEntry({
          id: `imp-${micros}`,
          songNumber: allocated.songNumber,
          title: displayTitle,
          artist,
          fileType: extension === "kar" ? CatalogFileType.kar : CatalogFileType.mid,
          appFilePath: copyName,
          sourcePath: canonical,
          isAvailable: true,
          createdAt: isoUtcTime(micros),
        });
        return new Catalog(Object.freeze([...current.entries, entry]), allocated.catalog.nextNumber, {
          schemaVersion: current.schemaVersion,
        });
      });
      known.add(canonical);
      return result(ImportStatus.imported, saved.entries[saved.entries.length - 1]!);
    } catch (e) {
      if (copyPath !== null) await files.delete(copyPath).catch(() => undefined);
      if (e instanceof AlreadyImported) return result(ImportStatus.skipped);
      log.warn(`import of ${basename(path)} failed: ${describeError(e)}`);
      return result(ImportStatus.failed);
    }
  }
}
