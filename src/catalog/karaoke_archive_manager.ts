// Reads the song archive: every record at once for the catalog, one record
// by number for the player, one song's bytes by offset and length.
import { ArgumentError, StateError } from "../foundation/errors";
import { joinPath } from "../foundation/paths";
import { getPlatform, type Platform } from "../platform/platform";
import { runOnWorker } from "../platform/workers";
import { assetPath, SYNC_MANIFEST_FILE } from "./archive_descriptor";
import { ANDROID_EXTERNAL_FILES_DIR } from "./catalog_directories";
import {
  DATA_FILE_NAME,
  INDEX_FILE_NAME,
  RECORD_SIZE,
  SongIndexEntry,
  entriesFromColumns,
  type DecodeIndexInput,
  type IndexColumns,
} from "./song_index_entry";

/** Largest single read of song bytes. */
export const SONG_READ_CHUNK = 65_536;
/**
 * Largest single read of the index at a catalog load: the page receives each
 * read as one message, and a message of megabytes holds the UI thread for tens
 * of milliseconds.
 */
export const INDEX_READ_SLICE = 1 << 19;

export const PRIMARY_INDEX_ASSET = "assets/catalog/SONGS.IDX";
export const SECONDARY_INDEX_ASSET = "assets/karaoke/SONGS.IDX";
export const DEFAULT_ARCHIVE_DIR = "assets/catalog";

/** Folders searched for an archive, after the extracted one. */
const SEARCH_FOLDERS = Object.freeze([
  ANDROID_EXTERNAL_FILES_DIR,
  "/sdcard/Download",
  "/storage/emulated/0/Download",
  "assets/catalog",
  "assets/karaoke",
]);

/** Whether `path` names a file; refused or odd paths count as missing. */
async function isFile(platform: Platform, path: string): Promise<boolean> {
  if (!path.startsWith("/")) return false;
  try {
    return (await platform.files.stat(path))?.isFile === true;
  } catch {
    return false;
  }
}

/** The bytes of a bundled index: the first asset, else the second. */
export async function loadIndexAsset(platform: Platform, firstKey: string = PRIMARY_INDEX_ASSET): Promise<Uint8Array> {
  try {
    return await platform.files.readAll(assetPath(platform, firstKey));
  } catch {
    return await platform.files.readAll(assetPath(platform, SECONDARY_INDEX_ASSET));
  }
}

export class KaraokeArchiveManager {
  /** The archive folder once the archive, or at least its index, is installed there. */
  static extractedDirectory: string | null = null;
  /** The manager the last `warmDefaultCache` found. */
  static defaultManager: KaraokeArchiveManager | null = null;

  private heldIndex: Promise<Uint8Array> | null = null;
  private indexPresent: Promise<boolean> | null = null;
  private dataPresent: Promise<boolean> | null = null;

  constructor(
    readonly indexDirectory: string,
    readonly dataDirectory: string,
    private readonly platform: Platform = getPlatform(),
  ) {}

  /** The index file's path; an asset folder such as "assets/catalog" maps into the asset bundle. */
  get indexPath(): string {
    return assetPath(this.platform, joinPath(this.indexDirectory, INDEX_FILE_NAME));
  }

  get dataPath(): string {
    return assetPath(this.platform, joinPath(this.dataDirectory, DATA_FILE_NAME));
  }

  private hasIndexFile(): Promise<boolean> {
    this.indexPresent ??= isFile(this.platform, this.indexPath);
    return this.indexPresent;
  }

  /** Whether "SONGS.DAT" is in `dataDirectory`; asked once per manager. */
  hasLocalDataFile(): Promise<boolean> {
    this.dataPresent ??= isFile(this.platform, this.dataPath);
    return this.dataPresent;
  }

  // Held at once so that concurrent callers share one read.
  private indexBytes(): Promise<Uint8Array> {
    if (this.heldIndex === null) {
      const pending = this.readIndexBytes();
      this.heldIndex = pending;
      pending.catch(() => {
        if (this.heldIndex === pending) this.heldIndex = null;
      });
    }
    return this.heldIndex;
  }

  private async readIndexBytes(): Promise<Uint8Array> {
    if (await this.hasIndexFile()) return this.platform.files.readAll(this.indexPath);
    const key = joinPath(this.indexDirectory, INDEX_FILE_NAME);
    return loadIndexAsset(this.platform, key.includes("assets") ? key : PRIMARY_INDEX_ASSET);
  }

  /** Forgets the held index bytes. */
  clearIndexCache(): void {
    this.heldIndex = null;
  }

  /** Every record in file order, decoded on a worker. */
  async readAllIndexEntries(): Promise<SongIndexEntry[]> {
    return entriesFromColumns(await this.readAllIndexColumns());
  }

  /**
   * Every record in file order as the worker's columns, for callers that walk
   * them in slices. With `release`, the held index bytes are forgotten and,
   * when they fill a buffer of their own, moved to the worker instead of copied.
   */
  async readAllIndexColumns(options: { release?: boolean } = {}): Promise<IndexColumns> {
    const unheld = options.release === true && this.heldIndex === null && (await this.hasIndexFile());
    if (unheld) {
      // The worker reads a file it can reach by address itself; the bytes of
      // a catalog of 200,000 songs would otherwise pass through here twice.
      const url = this.platform.media.urlFor(this.indexPath);
      if (/^https?:/.test(url)) return this.decodeOnWorker({ url, path: this.indexPath });
    }
    // Else bytes not held yet are read in slices straight into the buffer the worker gets.
    const bytes = unheld ? await this.readIndexInSlices() : await this.indexBytes();
    if (options.release) this.clearIndexCache();
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    // Held bytes stay here, so the worker gets its own copy.
    const index = options.release && whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer;
    return this.decodeOnWorker({ index }, [index]);
  }

  private decodeOnWorker(input: DecodeIndexInput, transfer?: ArrayBuffer[]): Promise<IndexColumns> {
    return runOnWorker<IndexColumns>(this.platform.workers, "archive.decodeIndex", input, transfer);
  }

  // One buffer of the file's size filled by positioned reads; read again when
  // the file changed meanwhile (a sync renames a new index over it).
  private async readIndexInSlices(): Promise<Uint8Array> {
    const files = this.platform.files;
    const path = this.indexPath;
    for (let attempt = 0; ; attempt++) {
      const before = await files.stat(path);
      // Gone since it was found: the whole read fails as any read of a missing file does.
      if (before === null) return files.readAll(path);
      const size = before.size;
      const out = new Uint8Array(size);
      let got = 0;
      while (got < size) {
        const part = await files.read(path, got, Math.min(INDEX_READ_SLICE, size - got));
        if (part.length === 0) break;
        out.set(part, got);
        got += part.length;
      }
      const after = await files.stat(path);
      const unchanged = got === size && after?.size === size && after.mtimeMs === before.mtimeMs;
      if (unchanged || attempt >= 4) return got === size ? out : out.subarray(0, got);
    }
  }

  /** Record `songNumber`: a positioned 112-byte read when the index is a file. */
  async readIndexEntry(songNumber: number): Promise<SongIndexEntry> {
    if (!(songNumber >= 1)) throw new ArgumentError("songNumber must be >= 1");
    const at = (songNumber - 1) * RECORD_SIZE;
    let record: Uint8Array;
    if (this.heldIndex === null && (await this.hasIndexFile())) {
      record = await this.platform.files.read(this.indexPath, at, RECORD_SIZE);
    } else {
      const bytes = await this.indexBytes();
      if (at + RECORD_SIZE > bytes.length) {
        throw new RangeError(`record ${songNumber} lies past the end of SONGS.IDX (${bytes.length} bytes)`);
      }
      record = bytes.subarray(at, at + RECORD_SIZE);
    }
    const entry = SongIndexEntry.fromBytes(record);
    if (entry.songNumber !== songNumber) {
      throw new StateError(`Index song number mismatch: expected ${songNumber}, got ${entry.songNumber}`);
    }
    return entry;
  }

  /** `length` bytes of "SONGS.DAT" from `offset`, read in chunks of at most 64 KiB and joined once. */
  async extractMidiByOffset(offset: number, length: number): Promise<Uint8Array> {
    if (!Number.isSafeInteger(offset) || offset < 0) throw new ArgumentError(`invalid data offset: ${offset}`);
    if (!Number.isSafeInteger(length) || length < 0) throw new ArgumentError(`invalid data length: ${length}`);
    const path = this.dataPath;
    const chunks: Uint8Array[] = [];
    let done = 0;
    while (done < length) {
      const chunk = await this.platform.files.read(path, offset + done, Math.min(SONG_READ_CHUNK, length - done));
      if (chunk.length === 0) throw new StateError("Unexpected end of file");
      chunks.push(chunk);
      done += chunk.length;
    }
    if (chunks.length === 1) return chunks[0]!;
    const out = new Uint8Array(length);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /** A manager reading songs from `folder`, and its index when it holds one. */
  static async managerFor(folder: string, platform: Platform = getPlatform()): Promise<KaraokeArchiveManager> {
    const indexDir = (await isFile(platform, assetPath(platform, joinPath(folder, INDEX_FILE_NAME))))
      ? folder
      : (KaraokeArchiveManager.extractedDirectory ?? DEFAULT_ARCHIVE_DIR);
    return new KaraokeArchiveManager(indexDir, folder, platform);
  }

  /**
   * The default manager: data from the first folder that holds "SONGS.DAT"
   * (the extracted folder first), else the extracted folder or the bundled
   * one; the index from the same folder when it has one.
   */
  static async resolveDefault(platform: Platform = getPlatform()): Promise<KaraokeArchiveManager> {
    const extracted = KaraokeArchiveManager.extractedDirectory;
    // A synced index (its "manifest.json" beside it) goes only with its own data
    // file; without one (low-storage mode) its songs are streamed, never read
    // from another archive's data file.
    if (
      extracted !== null &&
      (await isFile(platform, joinPath(extracted, INDEX_FILE_NAME))) &&
      (await isFile(platform, joinPath(extracted, SYNC_MANIFEST_FILE)))
    ) {
      return new KaraokeArchiveManager(extracted, extracted, platform);
    }
    const fallback = extracted ?? DEFAULT_ARCHIVE_DIR;
    const candidates = extracted === null ? SEARCH_FOLDERS : [extracted, ...SEARCH_FOLDERS];
    let dataDir: string | null = null;
    for (const dir of candidates) {
      if (await isFile(platform, assetPath(platform, joinPath(dir, DATA_FILE_NAME)))) {
        dataDir = dir;
        break;
      }
    }
    dataDir ??= fallback;
    const indexDir = (await isFile(platform, assetPath(platform, joinPath(dataDir, INDEX_FILE_NAME)))) ? dataDir : fallback;
    return new KaraokeArchiveManager(indexDir, dataDir, platform);
  }

  /** Finds the default manager and keeps it in `defaultManager`. */
  static async warmDefaultCache(platform: Platform = getPlatform()): Promise<KaraokeArchiveManager> {
    const m = await KaraokeArchiveManager.resolveDefault(platform);
    KaraokeArchiveManager.defaultManager = m;
    return m;
  }
}
