// Song streaming's pure parts: where a song's bytes lie among the data
// file's parts, and the least-recently-used bound of the song cache.
import { ArgumentError } from "../foundation/errors";
import { joinPath } from "../foundation/paths";
import { padSongNumber } from "../foundation/text";
import type { PlatformFileSystem } from "../platform/file_system";
import { R2ArtifactInfo, type R2CatalogManifest } from "./r2_catalog_manifest";

export const SONG_CACHE_FOLDER = "song_cache";
export const SONG_CACHE_MAX_BYTES = 157_286_400;
export const SONG_CACHE_PRUNE_DELAY_MS = 4000;
/** No song of a karaoke archive comes near this; a larger index length is a broken record. */
export const MAX_STREAMED_SONG_BYTES = 16 * 1024 * 1024;

export class RangeError_ extends Error {}

/** The parts used when no manifest can be had (paths under the public base). */
export const BUILT_IN_PART_PATHS: ReadonlyArray<{ path: string; bytes: number }> = Object.freeze([
  { path: "/catalog/SONGS.DAT.part0", bytes: 1_044_708_840 },
  { path: "/catalog/SONGS.DAT.part1", bytes: 1_044_708_839 },
]);

export function builtInParts(publicBase: string): R2ArtifactInfo[] {
  return BUILT_IN_PART_PATHS.map((p) => new R2ArtifactInfo(publicBase + p.path, p.bytes, ""));
}

/** A song's bytes inside one part: inclusive positions. */
export interface ByteRangePart {
  readonly part: R2ArtifactInfo;
  readonly start: number;
  readonly end: number;
}

/** "<number>.kar", the number padded to six digits. */
export function songCacheFileName(songNumber: number): string {
  return `${padSongNumber(songNumber)}.kar`;
}

function partsOf(manifest: R2CatalogManifest | null, publicBase: string): readonly R2ArtifactInfo[] {
  return manifest !== null && manifest.datParts.length > 0 ? manifest.datParts : builtInParts(publicBase);
}

function checkRange(length: number, offset: number): void {
  if (!(offset >= 0) || !(length >= 1)) throw new ArgumentError(`Invalid byte range: offset=${offset} length=${length}`);
}

function beyond(offset: number, parts: readonly R2ArtifactInfo[]): Error {
  const total = parts.reduce((s, p) => s + p.bytes, 0);
  return new RangeError(`Offset ${offset} exceeds total datParts size (${total})`);
}

/** The part holding the song's first byte, with the song's positions inside it. */
export function resolveByteRangePart(length: number, manifest: R2CatalogManifest | null, offset: number, publicBase = ""): ByteRangePart {
  checkRange(length, offset);
  const parts = partsOf(manifest, publicBase);
  let partStart = 0;
  for (const part of parts) {
    if (partStart + part.bytes > offset) return { part, start: offset - partStart, end: offset + length - 1 - partStart };
    partStart += part.bytes;
  }
  throw beyond(offset, parts);
}

/**
 * The ranges that together hold the song: one, or one per part it crosses
 * (a server stops a range at the end of its part).
 */
export function resolveByteRanges(length: number, manifest: R2CatalogManifest | null, offset: number, publicBase = ""): ByteRangePart[] {
  checkRange(length, offset);
  const parts = partsOf(manifest, publicBase);
  const out: ByteRangePart[] = [];
  let partStart = 0;
  let from = offset;
  const last = offset + length - 1;
  for (const part of parts) {
    const partEnd = partStart + part.bytes - 1;
    if (part.bytes > 0 && partEnd >= from) {
      const to = Math.min(last, partEnd);
      out.push({ part, start: from - partStart, end: to - partStart });
      if (to === last) return out;
      from = to + 1;
    }
    partStart += part.bytes;
  }
  throw out.length === 0 ? beyond(offset, parts) : beyond(last, parts);
}

/** Deletes the oldest ".kar" files while the cache holds more than the bound; how many went. Never fails. */
export async function pruneSongCacheLru(files: PlatformFileSystem, folder: string, maxBytes = SONG_CACHE_MAX_BYTES): Promise<number> {
  let deleted = 0;
  try {
    if (!(await files.exists(folder))) return 0;
    const songs = (await files.list(folder)).filter((e) => e.isFile && e.name.endsWith(".kar"));
    let total = songs.reduce((s, e) => s + e.size, 0);
    if (total <= maxBytes) return 0;
    songs.sort((a, b) => a.mtimeMs - b.mtimeMs);
    for (const song of songs) {
      if (total <= maxBytes) break;
      try {
        await files.delete(joinPath(folder, song.name));
        total -= song.size;
        deleted++;
      } catch {
        // left in place; its size stays counted
      }
    }
  } catch {
    // an unlistable folder ends the pruning
  }
  return deleted;
}
