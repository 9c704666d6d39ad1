import { basename } from "../foundation/paths";
import type { PlatformFileSystem } from "./file_system";
import { getPlatform } from "./platform";

/** A file the user picked, as the importers use it. */
export interface PickedFile {
  readonly name: string;
  /** A local path, when the picker handed one over. */
  readonly path: string | null;
  /** The size the picker reported, when it did. */
  readonly size: number | null;
  /** The reported size when at least 1, else the size measured; null when that fails. */
  length(): Promise<number | null>;
  readAsBytes(): Promise<Uint8Array>;
  openRead(): AsyncIterable<Uint8Array>;
}

const CHUNK = 4 * 1024 * 1024;

/** A picked file at a real path (what the platform picker returns). */
export function pickedFileFromPath(path: string, files: PlatformFileSystem = getPlatform().files, size: number | null = null): PickedFile {
  return {
    name: basename(path),
    path,
    size,
    async length() {
      if (size !== null && size >= 1) return size;
      try {
        return (await files.stat(path))?.size ?? null;
      } catch {
        return null;
      }
    },
    readAsBytes: () => files.readAll(path),
    async *openRead() {
      for (let at = 0; ; at += CHUNK) {
        const chunk = await files.read(path, at, CHUNK);
        if (chunk.length === 0) return;
        yield chunk;
        if (chunk.length < CHUNK) return;
      }
    },
  };
}
