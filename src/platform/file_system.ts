/** File facilities of the platform. Paths are absolute POSIX paths. */

export interface FileStat {
  size: number;
  mtimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

export interface DirEntry extends FileStat {
  name: string;
  path: string;
}

export interface WriteOptions {
  /** Flush to the device before resolving (default true). */
  fsync?: boolean;
}

export interface PlatformFileSystem {
  exists(path: string): Promise<boolean>;
  /** null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  list(dir: string): Promise<DirEntry[]>;
  /** Up to `length` bytes at `offset` (offsets past 2^32 are fine); fewer at the end. */
  read(path: string, offset: number, length: number): Promise<Uint8Array>;
  readAll(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  write(path: string, data: Uint8Array, options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  append(path: string, data: Uint8Array): Promise<void>;
  /** Moves `from` over `to`, replacing it atomically where the system can. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with `recursive`. Missing is not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Creates the folder and its parents. */
  mkdir(path: string): Promise<void>;
  setModified(path: string, mtimeMs: number): Promise<void>;
}
