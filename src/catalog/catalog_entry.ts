import { ArgumentError, FormatError } from "../foundation/errors";
import { isBlank } from "../foundation/text";
import { CatalogFileType } from "./catalog_file_type";
import { isJsonObject } from "./catalog_json";
import { resolveArtist, resolveDisplayTitle } from "../song/artist_resolver";

export { CatalogFileType } from "./catalog_file_type";

/** The path of every archive entry; a play path appends the song number. */
export const ARCHIVE_SCHEME = "archive://";
/** The song number that means standby and never names a song. */
export const STANDBY_SONG_NUMBER = "000000";

const SIX_DIGITS = /^[0-9]{6}$/;

export interface CatalogEntryFields {
  id: string;
  songNumber: string;
  title: string;
  artist: string;
  fileType: CatalogFileType;
  appFilePath: string;
  sourcePath?: string | null;
  isAvailable: boolean;
  createdAt: string;
}

/** The JSON form of an entry, keys in file order. */
export interface CatalogEntryJson {
  id: string;
  songNumber: string;
  title: string;
  artist: string;
  fileType: string;
  appFilePath: string;
  sourcePath: string | null;
  isAvailable: boolean;
  createdAt: string;
}

/**
 * What keeps a song number, title and artist from making an entry, worded as
 * the constructor throws it; null when they can. The archive's records are
 * checked with it where they are decoded.
 */
export function entryFieldsProblem(songNumber: string, title: string, artist: string): string | null {
  if (!SIX_DIGITS.test(songNumber)) return "songNumber must be exactly six digits";
  if (songNumber === STANDBY_SONG_NUMBER) return "000000 is reserved for standby and cannot be a song";
  if (isBlank(title)) return "title must not be empty";
  if (isBlank(artist)) return "artist must not be empty";
  return null;
}

/** Passed by a subclass whose fields are read from elsewhere (the archive's columns). */
export const ENTRY_FIELDS_ELSEWHERE: unique symbol = Symbol("catalog entry fields elsewhere");

/** One song that can be played or reserved; immutable and valid once made. */
export class CatalogEntry {
  // Declared only: a subclass may give them as accessors.
  declare readonly id: string;
  declare readonly songNumber: string;
  declare readonly title: string;
  declare readonly artist: string;
  declare readonly fileType: CatalogFileType;
  declare readonly appFilePath: string;
  declare readonly sourcePath: string | null;
  declare readonly isAvailable: boolean;
  declare readonly createdAt: string;

  constructor(elsewhere: typeof ENTRY_FIELDS_ELSEWHERE);
  constructor(f: CatalogEntryFields);
  constructor(f: CatalogEntryFields | typeof ENTRY_FIELDS_ELSEWHERE) {
    if (f === ENTRY_FIELDS_ELSEWHERE) return;
    if (isBlank(f.id)) throw new ArgumentError("id must not be empty");
    const problem = entryFieldsProblem(f.songNumber, f.title, f.artist);
    if (problem !== null) throw new ArgumentError(problem);
    if (isBlank(f.appFilePath)) throw new ArgumentError("appFilePath must not be empty");
    if (isBlank(f.createdAt)) throw new ArgumentError("createdAt must not be empty");
    this.id = f.id;
    this.songNumber = f.songNumber;
    this.title = f.title;
    this.artist = f.artist;
    this.fileType = f.fileType;
    this.appFilePath = f.appFilePath;
    this.sourcePath = f.sourcePath ?? null;
    this.isAvailable = f.isAvailable;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  /** The title as every list shows it. */
  get displayTitle(): string {
    return resolveDisplayTitle(this.artist, this.title);
  }

  /** The artist as every list shows it ("Unknown" when none can be found). */
  get displayArtist(): string {
    return resolveArtist(this.title, { artist: this.artist });
  }

  /** True when the song lies in the fixed archive (the bare scheme included). */
  get isArchiveEntry(): boolean {
    return this.appFilePath.startsWith(ARCHIVE_SCHEME);
  }

  toJson(): CatalogEntryJson {
    return {
      id: this.id,
      songNumber: this.songNumber,
      title: this.title,
      artist: this.artist,
      fileType: this.fileType.value,
      appFilePath: this.appFilePath,
      sourcePath: this.sourcePath,
      isAvailable: this.isAvailable,
      createdAt: this.createdAt,
    };
  }

  static fromJson(json: unknown): CatalogEntry {
    if (!isJsonObject(json)) throw new FormatError("CatalogEntry JSON must be an object");
    const str = (key: keyof CatalogEntryJson): string => {
      const v = json[key];
      if (typeof v !== "string") throw new FormatError(`${key} must be a String`);
      return v;
    };
    const id = str("id");
    const songNumber = str("songNumber");
    const title = str("title");
    const artist = str("artist");
    const fileType = CatalogFileType.fromValue(json.fileType);
    const appFilePath = str("appFilePath");
    const sourcePath = typeof json.sourcePath === "string" ? json.sourcePath : null;
    const isAvailable = json.isAvailable;
    if (typeof isAvailable !== "boolean") throw new FormatError("isAvailable must be a bool");
    const createdAt = str("createdAt");
    return new CatalogEntry({ id, songNumber, title, artist, fileType, appFilePath, sourcePath, isAvailable, createdAt });
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof CatalogEntry)) return false;
    return (
      this.id === other.id &&
      this.songNumber === other.songNumber &&
      this.title === other.title &&
      this.artist === other.artist &&
      this.fileType === other.fileType &&
      this.appFilePath === other.appFilePath &&
      this.sourcePath === other.sourcePath &&
      this.isAvailable === other.isAvailable &&
      this.createdAt === other.createdAt
    );
  }

  get hashCode(): number {
    return combineHashes([
      hashString(this.id),
      hashString(this.songNumber),
      hashString(this.title),
      hashString(this.artist),
      this.fileType.index,
      hashString(this.appFilePath),
      this.sourcePath === null ? 0 : hashString(this.sourcePath),
      this.isAvailable ? 1231 : 1237,
      hashString(this.createdAt),
    ]);
  }
}

/** The song number of an archive play path ("archive://" + decimal), else null. */
export function archiveSongNumberOf(path: string | null): number | null {
  if (path === null || !path.startsWith(ARCHIVE_SCHEME)) return null;
  const rest = path.slice(ARCHIVE_SCHEME.length);
  return /^[+-]?\d+$/.test(rest) ? Number(rest) : null;
}

export function hashString(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** Order-dependent combination of 32-bit hashes. */
export function combineHashes(parts: readonly number[]): number {
  let h = 17;
  for (const p of parts) h = (Math.imul(h, 31) + (p | 0)) | 0;
  return h >>> 0;
}
