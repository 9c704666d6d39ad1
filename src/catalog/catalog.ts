import { ArgumentError, FormatError, StateError } from "../foundation/errors";
import { padSongNumber } from "../foundation/text";
import { CatalogEntry, combineHashes, type CatalogEntryJson } from "./catalog_entry";
import { isJsonInteger, isJsonObject } from "./catalog_json";

/** The only file format version there is. */
export const CATALOG_SCHEMA_VERSION = 1;
/** `nextNumber` of a full catalog; 999,999 is the last number handed out. */
export const MAX_NEXT_NUMBER = 1_000_000;

export interface CatalogJson {
  schemaVersion: number;
  nextNumber: number;
  entries: CatalogEntryJson[];
}

export interface AllocateResult {
  catalog: Catalog;
  /** The allocated number as six digits. */
  songNumber: string;
}

const KNOWN_UNIQUE = Symbol("known unique");

/** Answers whether a catalog holds an id or a song number. */
export interface CatalogLookup {
  hasId(id: string): boolean;
  hasSongNumber(songNumber: string): boolean;
}

/** The catalog container: entries with unique ids and numbers, and the next free number. */
export class Catalog {
  readonly schemaVersion: number;
  // The ids and numbers seen while validating (or known from how the entries
  // were made), kept for lookups such as the merge.
  private readonly lookup: CatalogLookup;

  /** `entries` is stored as given, not copied. */
  constructor(
    readonly entries: readonly CatalogEntry[],
    readonly nextNumber: number,
    options: { schemaVersion?: number; [KNOWN_UNIQUE]?: CatalogLookup } = {},
  ) {
    this.schemaVersion = options.schemaVersion ?? CATALOG_SCHEMA_VERSION;
    if (!Number.isInteger(nextNumber) || nextNumber < 1 || nextNumber > MAX_NEXT_NUMBER) throw new ArgumentError("nextNumber out of range");
    const known = options[KNOWN_UNIQUE];
    if (known !== undefined) {
      this.lookup = known;
    } else {
      const ids = new Set<string>();
      const numbers = new Set<string>();
      for (const e of entries) {
        if (ids.has(e.id)) throw new ArgumentError(`duplicate catalog entry id: ${e.id}`);
        ids.add(e.id);
        if (numbers.has(e.songNumber)) throw new ArgumentError(`duplicate song number: ${e.songNumber}`);
        numbers.add(e.songNumber);
      }
      this.lookup = { hasId: (id) => ids.has(id), hasSongNumber: (n) => numbers.has(n) };
    }
    Object.freeze(this);
  }

  /**
   * A catalog whose entries are known to be unique in id and number by the
   * way they were made (the archive's records, a merge that adds only unused
   * ones): `lookup` answers for them, and nothing is checked again.
   */
  static _ofUniqueEntries(
    entries: readonly CatalogEntry[],
    nextNumber: number,
    lookup: CatalogLookup,
    options: { schemaVersion?: number } = {},
  ): Catalog {
    return new Catalog(entries, nextNumber, { ...options, [KNOWN_UNIQUE]: lookup });
  }

  hasId(id: string): boolean {
    return this.lookup.hasId(id);
  }

  hasSongNumber(songNumber: string): boolean {
    return this.lookup.hasSongNumber(songNumber);
  }

  /** No entries, `nextNumber` 1. */
  static empty(): Catalog {
    return new Catalog(Object.freeze([]), 1);
  }

  toJson(): CatalogJson {
    return {
      schemaVersion: this.schemaVersion,
      nextNumber: this.nextNumber,
      entries: this.entries.map((e) => e.toJson()),
    };
  }

  /**
   * Reads the map written by `toJson`. Numbers must come from a lexeme-aware
   * reader (`decodeCatalogJson`) for 1.0 to be told from 1.
   */
  static fromJson(json: unknown): Catalog {
    if (!isJsonObject(json)) throw new FormatError("Catalog JSON must be an object");
    const version = json.schemaVersion;
    if (!isJsonInteger(version)) throw new FormatError("schemaVersion must be an int");
    if (version !== CATALOG_SCHEMA_VERSION) {
      throw new FormatError(`Unsupported catalog schema version: ${String(version)}`);
    }
    const next = json.nextNumber;
    if (!isJsonInteger(next)) throw new FormatError("nextNumber must be an int");
    const list = json.entries;
    if (!Array.isArray(list)) throw new FormatError("entries must be a list");
    const entries = Object.freeze(list.map((e: unknown) => CatalogEntry.fromJson(e)));
    return new Catalog(entries, Number(next), { schemaVersion: Number(version) });
  }

  /** Hands out `nextNumber`; the caller adds the entry that uses it. */
  allocateResult(): AllocateResult {
    if (this.nextNumber > MAX_NEXT_NUMBER - 1) throw new StateError("song number space exhausted");
    return {
      catalog: new Catalog(this.entries, this.nextNumber + 1, { schemaVersion: this.schemaVersion, [KNOWN_UNIQUE]: this.lookup }),
      songNumber: padSongNumber(this.nextNumber),
    };
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof Catalog)) return false;
    if (this.schemaVersion !== other.schemaVersion || this.nextNumber !== other.nextNumber) return false;
    if (this.entries.length !== other.entries.length) return false;
    for (let i = 0; i < this.entries.length; i++) if (!this.entries[i]!.equals(other.entries[i])) return false;
    return true;
  }

  get hashCode(): number {
    return combineHashes([this.schemaVersion, this.nextNumber, combineHashes(this.entries.map((e) => e.hashCode))]);
  }
}
