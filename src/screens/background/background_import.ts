// The background screen's rules: which paths are pictures, the grid's columns,
// the first free target name, the import of picked files into the
// "backgrounds" folder (through a ".tmp" copy) and the message it ends with.
import { describeError } from "../../foundation/errors";
import { basename, extension, joinPath } from "../../foundation/paths";
import { isBlank, trimUnicode } from "../../foundation/text";
import type { PlatformFileSystem } from "../../platform/file_system";
import type { PickedFile } from "../../platform/picked_file";
import {
  BACKGROUND_TEXTS,
  BACKGROUNDS_FOLDER_NAME,
  DEFAULT_BACKGROUND_NAME,
  IMAGE_EXTENSIONS,
  SUPPORTED_BACKGROUND_EXTENSIONS,
} from "./background_texts_data";

/** The extension without its ".", in lower case ("" when there is none). */
function lowerExtension(path: string): string {
  return extension(path).replace(/^\./, "").toLowerCase();
}

export function isImagePath(path: string): boolean {
  return IMAGE_EXTENSIONS.has(lowerExtension(path));
}

/** Columns of the tile grid: 5, 4 or 3 in landscape by width, 2 in portrait. */
export function backgroundColumns(width: number, height: number): number {
  if (!(width > height)) return 2;
  if (width >= 1200) return 5;
  if (width >= 900) return 4;
  return 3;
}

/** The first name in `folder` that no file has: name, then stem_1.ext, stem_2.ext, ... */
export async function uniqueTargetFile(files: PlatformFileSystem, folder: string, name: string): Promise<string> {
  const trimmed = trimUnicode(name);
  const base = basename(trimmed === "" ? DEFAULT_BACKGROUND_NAME : trimmed);
  const dot = extension(base).length;
  const ext = base.slice(base.length - dot);
  const stem = base.slice(0, base.length - dot);
  let candidate = joinPath(folder, base);
  for (let j = 1; await files.exists(candidate); j++) candidate = joinPath(folder, `${stem}_${j}${ext}`);
  return candidate;
}

export interface BackgroundImportPool {
  importBackgroundVideos(paths: readonly string[]): Promise<void>;
  importBackgroundVideo(path: string): Promise<void>;
}

export interface BackgroundImportOptions {
  files: PlatformFileSystem;
  documents: string;
  pool: BackgroundImportPool;
  /** Called before each file with its 1-based position and the number picked. */
  onProgress?: (k: number, n: number) => void;
}

export interface BackgroundImportResult {
  readonly imported: readonly string[];
  readonly picked: number;
  readonly skipped: number;
}

/** The name a picked file goes by: the picker's, else its path's base name; "" when it has neither. */
function nameOf(file: PickedFile): string {
  if (!isBlank(file.name)) return file.name;
  return file.path !== null ? basename(file.path) : "";
}

async function copyOne(files: PlatformFileSystem, file: PickedFile, target: string): Promise<boolean> {
  const tmp = `${target}.tmp`;
  try {
    if (file.path !== null && (await files.exists(file.path))) {
      await files.copy(file.path, tmp);
    } else {
      await files.write(tmp, new Uint8Array(0));
      for await (const chunk of file.openRead()) await files.append(tmp, chunk);
    }
    const stat = await files.stat(tmp);
    if (stat === null || stat.size === 0) {
      if (stat !== null) await files.delete(tmp);
      return false;
    }
    await files.rename(tmp, target);
    return true;
  } catch {
    try {
      if (await files.exists(tmp)) await files.delete(tmp);
    } catch {
      // the copy is skipped either way
    }
    return false;
  }
}

/**
 * Copies each picked file of a supported kind into "backgrounds" under the
 * documents folder and adds the copies to the pool in order. A file that
 * cannot be named, has another extension, fails to copy or copies empty is
 * skipped and leaves nothing behind. Throws only for failures outside the
 * per-file copy (the folder, the search for a free name).
 */
export async function importBackgroundFiles(picked: readonly PickedFile[], o: BackgroundImportOptions): Promise<BackgroundImportResult> {
  const folder = joinPath(o.documents, BACKGROUNDS_FOLDER_NAME);
  await o.files.mkdir(folder);
  const imported: string[] = [];
  for (let k = 1; k <= picked.length; k++) {
    o.onProgress?.(k, picked.length);
    const file = picked[k - 1]!;
    const name = nameOf(file);
    if (name === "" || !SUPPORTED_BACKGROUND_EXTENSIONS.includes(lowerExtension(name))) continue;
    const target = await uniqueTargetFile(o.files, folder, name);
    if (await copyOne(o.files, file, target)) imported.push(target);
  }
  if (imported.length > 0) {
    try {
      await o.pool.importBackgroundVideos(imported);
    } catch {
      for (const p of imported) await o.pool.importBackgroundVideo(p);
    }
  }
  return { imported, picked: picked.length, skipped: picked.length - imported.length };
}

/** The message an import ends with. */
export function importResultMessage(r: BackgroundImportResult): string {
  const m = r.imported.length;
  const n = r.picked;
  if (m === n) return `Imported ${m} background ${m === 1 ? "file" : "files"}`;
  if (m === 0) return `No valid background files imported (${r.skipped} skipped)`;
  return `Imported ${m} of ${n} files (${r.skipped} skipped)`;
}

export function importFailureMessage(e: unknown): string {
  return BACKGROUND_TEXTS.failedPrefix + (e instanceof Error ? e.message : describeError(e));
}
