// The user's own catalog in one JSON file, saved so that a crash at any
// moment leaves the previous or the new catalog readable.
import { CatalogRecoveryError, describeError } from "../foundation/errors";
import { joinPath } from "../foundation/paths";
import type { PlatformFileSystem } from "../platform/file_system";
import { getPlatform } from "../platform/platform";
import { Catalog } from "./catalog";
import { decodeCatalogJson, encodeCatalogJson } from "./catalog_json";
import { withFolderLock } from "../foundation/folder_lock";

export const CATALOG_FILE = "catalog.json";
export const CATALOG_TEMP_FILE = "catalog.json.tmp";
export const CATALOG_BACKUP_FILE = "catalog.json.bak";

/** The file operations storage uses, so tests can make any of them fail. */
export interface CatalogFileSystem {
  exists(file: string): Promise<boolean>;
  readFile(file: string): Promise<string>;
  /** Replaces the content and flushes it to the device before completing. */
  writeFile(file: string, text: string): Promise<void>;
  /** Nothing when the file is missing. */
  deleteFile(file: string): Promise<void>;
  /** Renames `source` over `target`; no delete beforehand, no copy fallback. */
  replace(source: string, target: string): Promise<void>;
  /** Copies `source` to `target`, replacing it. */
  copyFile(source: string, target: string): Promise<void>;
  createDirectory(dir: string): Promise<void>;
}

/** The platform's files. */
export class IoCatalogFileSystem implements CatalogFileSystem {
  constructor(private readonly files: PlatformFileSystem = getPlatform().files) {}

  exists(file: string): Promise<boolean> {
    return this.files.exists(file);
  }
  readFile(file: string): Promise<string> {
    return this.files.readText(file);
  }
  writeFile(file: string, text: string): Promise<void> {
    return this.files.writeText(file, text, { fsync: true });
  }
  deleteFile(file: string): Promise<void> {
    return this.files.delete(file);
  }
  replace(source: string, target: string): Promise<void> {
    return this.files.rename(source, target);
  }
  copyFile(source: string, target: string): Promise<void> {
    return this.files.copy(source, target);
  }
  createDirectory(dir: string): Promise<void> {
    return this.files.mkdir(dir);
  }
}

async function swallow(op: Promise<unknown>): Promise<void> {
  try {
    await op;
  } catch {
    // best effort
  }
}

/**
 * "catalog.json" with its ".tmp" (the next version while it is written) and
 * ".bak" (the previous one while the new one is moved in). Every operation on
 * one folder waits for the earlier ones in this process, so two saves, or a
 * save and a load, never interleave.
 */
export class CatalogStorage {
  readonly mainFile: string;
  readonly tempFile: string;
  readonly backupFile: string;

  constructor(
    readonly directory: string,
    readonly fileSystem: CatalogFileSystem = new IoCatalogFileSystem(),
  ) {
    this.mainFile = joinPath(directory, CATALOG_FILE);
    this.tempFile = joinPath(directory, CATALOG_TEMP_FILE);
    this.backupFile = joinPath(directory, CATALOG_BACKUP_FILE);
  }

  /** The stored catalog, recovered from the leftovers of a crash when needed. Never writes. */
  load(): Promise<Catalog> {
    return withFolderLock(this.directory, () => this.loadUnlocked());
  }

  save(catalog: Catalog): Promise<void> {
    return withFolderLock(this.directory, () => this.saveUnlocked(catalog));
  }

  /**
   * Loads, applies `change` and saves what it returns, with no other
   * operation on the folder in between (so two imports never number a song
   * alike). Errors of the load, the change and the save pass on.
   */
  update(change: (current: Catalog) => Catalog): Promise<Catalog> {
    return withFolderLock(this.directory, async () => {
      const next = change(await this.loadUnlocked());
      await this.saveUnlocked(next);
      return next;
    });
  }

  /** Deletes a leftover ".tmp"; never fails. */
  cleanupTemp(): Promise<void> {
    return withFolderLock(this.directory, () => swallow(this.fileSystem.deleteFile(this.tempFile)));
  }

  private async loadUnlocked(): Promise<Catalog> {
    const fsys = this.fileSystem;
    const hasMain = await fsys.exists(this.mainFile);
    const hasTemp = await fsys.exists(this.tempFile);
    const hasBackup = await fsys.exists(this.backupFile);

    if (hasMain) {
      let text: string;
      try {
        text = await fsys.readFile(this.mainFile);
      } catch (e) {
        throw new CatalogRecoveryError(`Could not read catalog: ${describeError(e)}`);
      }
      try {
        return Catalog.fromJson(decodeCatalogJson(text));
      } catch (e) {
        if (!hasTemp && !hasBackup) throw e;
        throw new CatalogRecoveryError(
          `Main catalog is invalid and recovery artifacts exist. Manual recovery required. Original error: ${describeError(e)}`,
        );
      }
    }

    const temp = hasTemp ? await this.tryRead(this.tempFile) : null;
    const backup = hasBackup ? await this.tryRead(this.backupFile) : null;
    if (temp && backup) {
      if (temp.equals(backup)) return temp;
      throw new CatalogRecoveryError(
        "Main catalog missing and recovery artifacts differ. Manual recovery required. Temp and backup preserved.",
      );
    }
    if (temp) return temp;
    if (backup) return backup;
    if (hasTemp || hasBackup) {
      throw new CatalogRecoveryError("Main catalog missing and recovery artifacts are invalid; manual recovery required.");
    }
    return Catalog.empty();
  }

  private async tryRead(file: string): Promise<Catalog | null> {
    try {
      return Catalog.fromJson(decodeCatalogJson(await this.fileSystem.readFile(file)));
    } catch {
      return null;
    }
  }

  // The previous catalog is copied to ".bak" rather than moved there, so
  // "catalog.json" exists at every instant and the final rename swaps it
  // atomically: a crash anywhere leaves either the old or the new file in
  // place, which `load` returns without needing the leftovers.
  private async saveUnlocked(catalog: Catalog): Promise<void> {
    const fsys = this.fileSystem;
    await fsys.createDirectory(this.directory);
    const text = encodeCatalogJson(catalog.toJson());

    try {
      await fsys.writeFile(this.tempFile, text);
    } catch (e) {
      await swallow(fsys.deleteFile(this.tempFile));
      throw new CatalogRecoveryError(`Failed to write temporary catalog: ${describeError(e)}`);
    }

    const hadMain = await fsys.exists(this.mainFile);
    if (hadMain) {
      try {
        await fsys.copyFile(this.mainFile, this.backupFile);
      } catch (e) {
        await swallow(fsys.deleteFile(this.tempFile));
        throw new CatalogRecoveryError(`Failed to back up existing catalog: ${describeError(e)}`);
      }
    }

    try {
      await fsys.replace(this.tempFile, this.mainFile);
    } catch (e) {
      if (hadMain && (await fsys.exists(this.backupFile))) {
        try {
          await fsys.replace(this.backupFile, this.mainFile);
        } catch (r) {
          throw new CatalogRecoveryError(
            `Replacement failed and backup restoration also failed. Recovery artifacts preserved. Original error: ${describeError(e)}; restore error: ${describeError(r)}`,
          );
        }
      }
      await swallow(fsys.deleteFile(this.tempFile));
      throw new CatalogRecoveryError(`Failed to install catalog: ${describeError(e)}`);
    }

    await swallow(fsys.deleteFile(this.backupFile));
    await swallow(fsys.deleteFile(this.tempFile));
  }
}
