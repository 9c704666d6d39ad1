import { FormatError } from "../foundation/errors";
import { isoLocalTime } from "../foundation/catalog_time";
import { parseIsoDateTimeUs } from "../foundation/iso_date_time";

export interface SoundfontEntryFields {
  id: string;
  name: string;
  path: string;
  sizeBytes: number;
  /** Microseconds since the epoch; written as local time. */
  importedAt: number;
  isAvailable: boolean;
}

/** The JSON form, keys in file order. */
export interface SoundfontEntryJson {
  id: string;
  name: string;
  path: string;
  sizeBytes: number;
  importedAt: string;
  isAvailable: boolean;
}

/** One SoundFont of the library; an immutable value. */
export class SoundfontEntry {
  readonly id: string;
  /** The display file name. */
  readonly name: string;
  readonly path: string;
  readonly sizeBytes: number;
  readonly importedAt: number;
  /** Whether the file was there at the last load. */
  readonly isAvailable: boolean;

  constructor(f: SoundfontEntryFields) {
    this.id = f.id;
    this.name = f.name;
    this.path = f.path;
    this.sizeBytes = f.sizeBytes;
    this.importedAt = f.importedAt;
    this.isAvailable = f.isAvailable;
  }

  /** "sf_" + milliseconds + "_" + how many entries the library held then. */
  static makeId(nowMs: number, count: number): string {
    return `sf_${Math.floor(nowMs)}_${count}`;
  }

  copyWith(f: Partial<SoundfontEntryFields>): SoundfontEntry {
    return new SoundfontEntry({ ...this.fields(), ...f });
  }

  /** Equal when id, path and availability are; name, size and time take no part. */
  equals(other: unknown): boolean {
    return other instanceof SoundfontEntry && other.id === this.id && other.path === this.path && other.isAvailable === this.isAvailable;
  }

  /** A key that equal entries share (for maps and sets of entries). */
  get hashKey(): string {
    return JSON.stringify([this.id, this.path, this.isAvailable]);
  }

  toString(): string {
    return `SoundfontEntry(id: ${this.id}, name: ${this.name}, size: ${this.sizeBytes}, available: ${this.isAvailable})`;
  }

  toJson(): SoundfontEntryJson {
    return {
      id: this.id,
      name: this.name,
      path: this.path,
      sizeBytes: this.sizeBytes,
      importedAt: isoLocalTime(this.importedAt),
      isAvailable: this.isAvailable,
    };
  }

  /**
   * Reads an entry; absent or null fields take their defaults ("", 0, now,
   * true), a field of another JSON type is a format error.
   */
  static fromJson(json: Record<string, unknown>, nowUs: () => number = () => Date.now() * 1000): SoundfontEntry {
    const text = (key: string): string => {
      const v = json[key];
      if (v === undefined || v === null) return "";
      if (typeof v !== "string") throw new FormatError(`SoundFont entry "${key}" is not text`);
      return v;
    };
    const size = json.sizeBytes;
    if (size !== undefined && size !== null && typeof size !== "number")
      throw new FormatError('SoundFont entry "sizeBytes" is not a number');
    const at = json.importedAt;
    if (at !== undefined && at !== null && typeof at !== "string") throw new FormatError('SoundFont entry "importedAt" is not text');
    const available = json.isAvailable;
    if (available !== undefined && available !== null && typeof available !== "boolean") {
      throw new FormatError('SoundFont entry "isAvailable" is not a flag');
    }
    return new SoundfontEntry({
      id: text("id"),
      name: text("name"),
      path: text("path"),
      sizeBytes: typeof size === "number" ? Math.trunc(size) : 0,
      importedAt: (typeof at === "string" ? parseIsoDateTimeUs(at) : null) ?? nowUs(),
      isAvailable: typeof available === "boolean" ? available : true,
    });
  }

  private fields(): SoundfontEntryFields {
    return {
      id: this.id,
      name: this.name,
      path: this.path,
      sizeBytes: this.sizeBytes,
      importedAt: this.importedAt,
      isAvailable: this.isAvailable,
    };
  }
}
