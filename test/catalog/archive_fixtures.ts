// Helpers for archive tests: a node platform over a temporary root whose
// file reads are recorded.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { PlatformFileSystem } from "../../src/platform/file_system";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import { appDirectoriesUnder } from "../../src/platform/node/node_directories";
import { createNodePlatform, type NodePlatform } from "../../src/platform/node/node_platform";
import { CatalogService } from "../../src/catalog/catalog_service";
import { CatalogSyncSlot } from "../../src/catalog/catalog_sync";
import { KaraokeArchiveManager } from "../../src/catalog/karaoke_archive_manager";

/**
 * One recorded file access. The offset and length are present only for ranged reads, so a test can
 * tell partial reads from whole-file ones.
 */
export interface ReadCall {
  op: "read" | "readAll";
  path: string;
  offset?: number;
  length?: number;
}

/** Node files that note every read. */
export class RecordingFileSystem extends NodeFileSystem {
  /**
   * Grows in call order and is not emptied here, so a test interested in one step must clear it or
   * remember its length.
   */
  readonly reads: ReadCall[] = [];

  override read(p: string, offset: number, length: number): Promise<Uint8Array> {
    // Noted before the read starts, so a read that fails is recorded too.
    this.reads.push({ op: "read", path: p, offset, length });
    return super.read(p, offset, length);
  }

  override readAll(p: string): Promise<Uint8Array> {
    this.reads.push({ op: "readAll", path: p });
    return super.readAll(p);
  }
}

/**
 * The files object is the one the platform reads through, so its list shows what the code under
 * test accessed.
 */
export interface TestPlatform {
  root: string;
  platform: NodePlatform;
  files: RecordingFileSystem;
  cleanup(): void;
}

export function makeTestPlatform(prefix: string, assets?: string): TestPlatform {
  // The temporary folder may be reached through a symbolic link, as on macOS. Resolving it first
  // keeps later path comparisons exact.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  const files = new RecordingFileSystem();
  const platform = createNodePlatform(appDirectoriesUnder(root, assets), { files: files as PlatformFileSystem });
  // Cleanup removes only the folder; a platform installed with setPlatform must be reset by the
  // caller.
  return { root, platform, files, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** Forgets the catalog's process-wide state between tests: the extracted archive, its manager, a pending extraction, the sync slot. */
export function resetCatalogSingletons(): void {
  KaraokeArchiveManager.extractedDirectory = null;
  KaraokeArchiveManager.defaultManager = null;
  CatalogService.pendingExtraction = null;
  CatalogSyncSlot.resetForTests();
}
