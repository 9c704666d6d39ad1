// The catalog manifest the object store publishes ("/catalog/manifest.json")
// and its local copy ("manifest.json" beside the installed archive).
import { FormatError } from "../foundation/errors";
import { trimUnicode } from "../foundation/text";

export const MANIFEST_PATH = "/catalog/manifest.json";
export const LOCAL_MANIFEST_FILE = "manifest.json";
/** Longest manifest body read; a real one is a few hundred bytes. */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** One downloadable file: address, exact size, lower-case hex SHA-256. */
export class R2ArtifactInfo {
  constructor(
    readonly url: string,
    readonly bytes: number,
    readonly sha256: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Json): R2ArtifactInfo {
    const url = json.url;
    const bytes = json.bytes;
    const sha = json.sha256;
    if (typeof url !== "string" || trimUnicode(url) === "") throw new FormatError("Artifact url must be a non-empty string");
    // Sizes beyond what a double counts exactly are no file's size.
    if (typeof bytes !== "number" || !Number.isFinite(bytes) || Math.trunc(bytes) < 0 || Math.trunc(bytes) > Number.MAX_SAFE_INTEGER) {
      throw new FormatError("Artifact bytes must be a non-negative number");
    }
    if (typeof sha !== "string" || trimUnicode(sha) === "") throw new FormatError("Artifact sha256 must be a non-empty string");
    // -0.5 truncates to -0; the size is 0.
    return new R2ArtifactInfo(trimUnicode(url), Math.trunc(bytes) + 0, trimUnicode(sha).toLowerCase());
  }

  toJson(): { url: string; bytes: number; sha256: string } {
    return { url: this.url, bytes: this.bytes, sha256: this.sha256 };
  }

  withUrl(url: string): R2ArtifactInfo {
    return new R2ArtifactInfo(url, this.bytes, this.sha256);
  }
}

export class R2CatalogManifest {
  readonly datParts: readonly R2ArtifactInfo[];

  constructor(
    readonly version: number,
    readonly updatedAt: string,
    readonly idx: R2ArtifactInfo,
    datParts: readonly R2ArtifactInfo[],
  ) {
    this.datParts = Object.freeze([...datParts]);
    Object.freeze(this);
  }

  get totalDatBytes(): number {
    let sum = 0;
    for (const p of this.datParts) sum += p.bytes;
    return sum;
  }

  get totalBytes(): number {
    return this.idx.bytes + this.totalDatBytes;
  }

  static fromJson(json: Json): R2CatalogManifest {
    const version = json.version;
    if (typeof version !== "number" || !Number.isFinite(version)) throw new FormatError("Manifest version must be a number");
    const updatedAt = typeof json.updatedAt === "string" ? json.updatedAt : "";
    if (!isObject(json.idx)) throw new FormatError("Manifest idx must be an object");
    const parts = json.datParts;
    if (!Array.isArray(parts) || parts.length === 0) throw new FormatError("Manifest datParts must be a non-empty list");
    const idx = R2ArtifactInfo.fromJson(json.idx);
    const datParts = parts.map((p) => {
      if (!isObject(p)) throw new FormatError("Manifest datParts entries must be objects");
      return R2ArtifactInfo.fromJson(p);
    });
    return new R2CatalogManifest(Math.trunc(version) + 0, updatedAt, idx, datParts);
  }

  toJson(): { version: number; updatedAt: string; idx: object; datParts: object[] } {
    return { version: this.version, updatedAt: this.updatedAt, idx: this.idx.toJson(), datParts: this.datParts.map((p) => p.toJson()) };
  }

  /** The local copy's text: two-space indentation and a final newline. */
  toFileText(): string {
    return `${JSON.stringify(this.toJson(), null, 2)}\n`;
  }

  /** The same manifest with every artifact address passed through `rewrite`. */
  withUrls(rewrite: (url: string) => string): R2CatalogManifest {
    return new R2CatalogManifest(
      this.version,
      this.updatedAt,
      this.idx.withUrl(rewrite(this.idx.url)),
      this.datParts.map((p) => p.withUrl(rewrite(p.url))),
    );
  }

  /** Reads a manifest file's text; a root that is not an object fails. */
  static parse(text: string): R2CatalogManifest {
    const json: unknown = JSON.parse(text);
    if (!isObject(json)) throw new FormatError("Manifest root must be a JSON object");
    return R2CatalogManifest.fromJson(json);
  }
}
