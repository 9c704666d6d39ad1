// "user_preferences.json" in the documents folder, replaced through
// "user_preferences.json.tmp" so that a crash at any moment leaves a file
// holding either the previous or the new settings.
import { joinPath } from "../foundation/paths";
import { logger } from "../foundation/logger";
import type { PlatformFileSystem } from "../platform/file_system";
import { getPlatform } from "../platform/platform";
import { withFolderLock } from "../foundation/folder_lock";
import { decodeUserPreferences, UserPreferences } from "./user_preferences";

export const USER_PREFERENCES_FILE = "user_preferences.json";
export const USER_PREFERENCES_TEMP_FILE = "user_preferences.json.tmp";

const log = logger("[Preferences]");

/** The file operations the storage uses, so tests can run without a disk or make any step fail. */
export interface UserPreferencesFileSystem {
  exists(file: string): Promise<boolean>;
  /** The whole file as UTF-8 text. */
  readFile(file: string): Promise<string>;
  /** Replaces the content; completes after the data is flushed to the device. */
  writeFile(file: string, text: string): Promise<void>;
  /** Moves `temporary` over `target`. */
  replace(temporary: string, target: string): Promise<void>;
  /** Nothing when the file is missing. */
  deleteFile(file: string): Promise<void>;
  /** Creates the folder and any missing parents. */
  createDirectory(dir: string): Promise<void>;
}

/** The platform's files. */
export class IoUserPreferencesFileSystem implements UserPreferencesFileSystem {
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

  /**
   * Renames over the target, which swaps the files atomically; the target is
   * never deleted first. Where the system refuses the rename, the text is
   * copied over the target instead: the temporary file stays complete until
   * the copy is flushed, and loading falls back to it meanwhile.
   */
  async replace(temporary: string, target: string): Promise<void> {
    try {
      await this.files.rename(temporary, target);
      return;
    } catch (e) {
      log.warn(`rename over ${USER_PREFERENCES_FILE} failed, copying instead: ${String(e)}`);
    }
    const text = await this.files.readText(temporary);
    await this.files.writeText(target, text, { fsync: true });
    await this.files.delete(temporary);
  }

  deleteFile(file: string): Promise<void> {
    return this.files.delete(file);
  }

  createDirectory(dir: string): Promise<void> {
    return this.files.mkdir(dir);
  }
}

/**
 * Loads and saves the preferences record. Operations on one file run one at
 * a time in this process, so two saves never write the temporary file at once.
 */
export class UserPreferencesStorage {
  readonly targetFile: string;
  readonly temporaryFile: string;

  constructor(
    readonly directory: string,
    readonly fileSystem: UserPreferencesFileSystem = new IoUserPreferencesFileSystem(),
  ) {
    this.targetFile = joinPath(directory, USER_PREFERENCES_FILE);
    this.temporaryFile = joinPath(directory, USER_PREFERENCES_TEMP_FILE);
  }

  /**
   * The stored record: the file, else a complete temporary copy (a save cut
   * short while copying), else the defaults. Never fails, never writes.
   */
  load(): Promise<UserPreferences> {
    return withFolderLock(this.targetFile, async () => {
      const stored = (await this.tryRead(this.targetFile)) ?? (await this.tryRead(this.temporaryFile));
      return stored ?? UserPreferences.defaults;
    });
  }

  /** Writes the record as the new file; fails with the error that stopped it. */
  save(record: UserPreferences): Promise<void> {
    return withFolderLock(this.targetFile, async () => {
      const fsys = this.fileSystem;
      try {
        if (!(await fsys.exists(this.directory))) await fsys.createDirectory(this.directory);
        await fsys.writeFile(this.temporaryFile, record.encode());
      } catch (e) {
        await this.removeTemporary();
        throw e;
      }
      try {
        await fsys.replace(this.temporaryFile, this.targetFile);
      } catch (e) {
        // A copy that failed half-way can leave the target unreadable; the
        // complete temporary file then stays for the next load.
        if ((await this.tryRead(this.targetFile, false)) !== null) await this.removeTemporary();
        throw e;
      }
    });
  }

  private async tryRead(file: string, report = true): Promise<UserPreferences | null> {
    try {
      if (!(await this.fileSystem.exists(file))) return null;
      const text = await this.fileSystem.readFile(file);
      // Only key names are logged: values may hold the PIN hash.
      return decodeUserPreferences(text, report ? (key) => log.warn(`ignored a damaged value of "${key}"`) : undefined);
    } catch {
      return null;
    }
  }

  private async removeTemporary(): Promise<void> {
    try {
      if (await this.fileSystem.exists(this.temporaryFile)) await this.fileSystem.deleteFile(this.temporaryFile);
    } catch {
      // best effort
    }
  }
}
