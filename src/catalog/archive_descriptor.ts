// What sizes an installed archive may have: those of the bundled archive
// (its descriptor in the assets) and those of an archive the catalog sync
// installed (its "manifest.json" in the archive folder).
import { FormatError } from "../foundation/errors";
import { joinPath } from "../foundation/paths";
import type { Platform } from "../platform/platform";
import { isJsonInteger, isJsonObject, decodeCatalogJson } from "./catalog_json";
import { RECORD_SIZE } from "./song_index_entry";

export const ARCHIVE_DESCRIPTOR_ASSET = "assets/catalog/archive_descriptor.json";
export const SYNC_MANIFEST_FILE = "manifest.json";

export interface ArchiveDescriptor {
  readonly recordCount: number;
  readonly idxBytes: number;
  readonly datBytes: number;
}

/** The file a key such as "assets/catalog/SONGS.IDX" names in the asset bundle; other keys as given. */
export function assetPath(platform: Platform, key: string): string {
  if (key === "assets" || key.startsWith("assets/")) return joinPath(platform.dirs.assets, key.slice("assets".length));
  return key;
}

function count(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (typeof v !== "number" || !isJsonInteger(v) || v < 0) throw new FormatError(`archive descriptor: ${key} must be a non-negative int`);
  return v;
}

/** The bundled archive's record count and file sizes. */
export async function loadArchiveDescriptor(platform: Platform): Promise<ArchiveDescriptor> {
  const json = decodeCatalogJson(await platform.files.readText(assetPath(platform, ARCHIVE_DESCRIPTOR_ASSET)));
  if (!isJsonObject(json)) throw new FormatError("archive descriptor must be an object");
  const d = { recordCount: count(json, "recordCount"), idxBytes: count(json, "idxBytes"), datBytes: count(json, "datBytes") };
  if (d.idxBytes !== d.recordCount * RECORD_SIZE) throw new FormatError("archive descriptor: idxBytes does not match recordCount");
  return Object.freeze(d);
}

/** Index and data sizes listed by a synced archive's manifest, or null when there is none or it is unreadable. */
export async function readManifestSizes(platform: Platform, folder: string): Promise<{ idxBytes: number; datBytes: number } | null> {
  try {
    const json = decodeCatalogJson(await platform.files.readText(joinPath(folder, SYNC_MANIFEST_FILE)));
    if (!isJsonObject(json) || !isJsonObject(json.idx) || !Array.isArray(json.datParts)) return null;
    const bytes = (v: unknown): number | null => {
      if (!isJsonObject(v)) return null;
      const b = Number(v.bytes);
      return Number.isFinite(b) && b >= 0 ? Math.trunc(b) : null;
    };
    const idxBytes = bytes(json.idx);
    let datBytes = 0;
    for (const part of json.datParts) {
      const b = bytes(part);
      if (b === null) return null;
      datBytes += b;
    }
    return idxBytes === null || json.datParts.length === 0 ? null : { idxBytes, datBytes };
  } catch {
    return null;
  }
}

/** "46,379". */
export function formatCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}
