// The stock background video list ("videos_manifest.json"), the cache file
// name of each video, and the state the video sync publishes.
import { FormatError } from "../foundation/errors";
import { isSafeFileName } from "../foundation/paths";
import { trimmedText, truncatedNumber } from "./r2_download_support";

export const BGV_MANIFEST_PATH = "/videos/videos_manifest.json";

function sanitise(name: string): string {
  return name.replace(/[^a-zA-Z0-9._-]/g, "_");
}

/** Percent-decoding that never throws: a malformed escape leaves the segment as it is. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The URL's last path segment, decoded; null when the path has none or the URL does not parse. */
function lastPathSegment(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const segments = path.split("/").slice(1);
  if (segments.length === 0 || (segments.length === 1 && segments[0] === "")) return null;
  return decodeSegment(segments[segments.length - 1]!);
}

function baseNameOf(text: string): string {
  const trimmed = text.replace(/\/+$/, "");
  const i = trimmed.lastIndexOf("/");
  return i < 0 ? trimmed : trimmed.slice(i + 1);
}

export class R2BgvItem {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly url: string,
    /** 0 or less: the size is not verified. */
    readonly bytes: number = 0,
    /** Lower case; "": the checksum is not verified. */
    readonly sha256: string = "",
  ) {
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): R2BgvItem {
    const id = trimmedText(json.id);
    if (!id) throw new FormatError("Video id must be a non-empty string");
    const url = trimmedText(json.url);
    if (!url) throw new FormatError("Video url must be a non-empty string");
    const title = trimmedText(json.title);
    return new R2BgvItem(id, title ? title : id, url, truncatedNumber(json.bytes) ?? 0, (trimmedText(json.sha256) ?? "").toLowerCase());
  }

  withUrl(url: string): R2BgvItem {
    return new R2BgvItem(this.id, this.title, url, this.bytes, this.sha256);
  }

  /**
   * The cache file's name: the URL's last path segment, decoded, reduced to
   * [a-zA-Z0-9._-]. A name that could leave or name the cache folder (empty,
   * ".", "..") becomes the id's form plus ".mp4".
   */
  get fileName(): string {
    const segment = lastPathSegment(this.url) ?? `${this.id}.mp4`;
    const name = sanitise(baseNameOf(segment));
    return isSafeFileName(name) ? name : `${sanitise(this.id)}.mp4`;
  }

  /** The name earlier versions cached the file under (no replacement), when it is a plain file name. */
  get legacyFileName(): string {
    const segment = lastPathSegment(this.url);
    if (segment === null) return "";
    const name = baseNameOf(segment);
    return isSafeFileName(name) ? name : "";
  }
}

export class R2BgvManifest {
  readonly videos: readonly R2BgvItem[];

  constructor(videos: readonly R2BgvItem[]) {
    this.videos = Object.freeze([...videos]);
    Object.freeze(this);
  }

  static fromJson(json: Record<string, unknown>): R2BgvManifest {
    const list = json.videos;
    if (!Array.isArray(list)) throw new FormatError("videos_manifest.json must have a videos list");
    const videos: R2BgvItem[] = [];
    for (const v of list) {
      if (typeof v === "object" && v !== null && !Array.isArray(v)) videos.push(R2BgvItem.fromJson(v as Record<string, unknown>));
    }
    return new R2BgvManifest(videos);
  }

  withUrls(map: (url: string) => string): R2BgvManifest {
    return new R2BgvManifest(this.videos.map((v) => v.withUrl(map(v.url))));
  }
}

export interface R2BgvStateChanges {
  isLoading?: boolean;
  videos?: readonly R2BgvItem[];
  cachedPaths?: ReadonlyMap<string, string>;
  selectedVideoId?: string | null;
  statusMessage?: string;
  clearSelectedVideo?: boolean;
}

export class R2BgvState {
  readonly videos: readonly R2BgvItem[];
  /** Video id (or, for a file no listed video owns, its name without extension) to path, in insertion order. */
  readonly cachedPaths: ReadonlyMap<string, string>;

  constructor(
    readonly isLoading = false,
    videos: readonly R2BgvItem[] = [],
    cachedPaths: ReadonlyMap<string, string> = new Map(),
    /** The video pinned in settings; null: auto-cycling. */
    readonly selectedVideoId: string | null = null,
    readonly statusMessage = "",
  ) {
    this.videos = Object.freeze([...videos]);
    this.cachedPaths = new Map(cachedPaths);
    Object.freeze(this);
  }

  copyWith(c: R2BgvStateChanges): R2BgvState {
    const selected = c.clearSelectedVideo
      ? null
      : c.selectedVideoId !== undefined && c.selectedVideoId !== null
        ? c.selectedVideoId
        : this.selectedVideoId;
    return new R2BgvState(
      c.isLoading ?? this.isLoading,
      c.videos ?? this.videos,
      c.cachedPaths ?? this.cachedPaths,
      selected,
      c.statusMessage ?? this.statusMessage,
    );
  }
}
