import { ArgumentError, FormatError } from "../foundation/errors";
import { jsonTypeName } from "./catalog_json";

/** The kind of a song file; `value` is its form in catalog JSON. */
export class CatalogFileType {
  static readonly kar = new CatalogFileType("kar", 0, "kar");
  static readonly mid = new CatalogFileType("mid", 1, "mid");
  static readonly values: readonly CatalogFileType[] = Object.freeze([CatalogFileType.kar, CatalogFileType.mid]);

  private constructor(
    readonly name: "kar" | "mid",
    readonly index: number,
    readonly value: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `CatalogFileType.${this.name}`;
  }

  /** The member whose wire value equals `value` exactly. */
  static fromValue(value: unknown): CatalogFileType {
    if (typeof value !== "string") {
      throw new FormatError(`fileType must be a String, got ${jsonTypeName(value)}`);
    }
    for (const t of CatalogFileType.values) if (t.value === value) return t;
    throw new ArgumentError(`Unsupported fileType: ${value}`);
  }
}
