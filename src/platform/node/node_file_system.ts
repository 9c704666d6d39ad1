/*
 * Implements the platform's file interface on Node's promise API. Most operations run through one
 * guard that turns a failure into a FileSystemError carrying the system code and the path, while
 * exists and stat turn absence into a plain answer. Files and folders are created with owner-only
 * modes. Each call opens and closes what it needs, so no state is shared between calls.
 */
import * as fs from "node:fs/promises";
import { constants as fsConstants } from "node:fs";
import * as path from "node:path";
import { FileSystemError } from "../../foundation/errors";
import type { DirEntry, FileStat, PlatformFileSystem, WriteOptions } from "../file_system";

function wrap(e: unknown, op: string, p: string): FileSystemError {
  // A thrown value without a system code is reported as EIO.
  const code = (e as NodeJS.ErrnoException)?.code ?? "EIO";
  const msg = (e as Error)?.message ?? String(e);
  return new FileSystemError(`${op} failed: ${msg}`, code, p);
}

async function guarded<T>(op: string, p: string, f: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past this catch.
    return await f();
  } catch (e) {
    throw wrap(e, op, p);
  }
}

function toStat(s: import("node:fs").Stats): FileStat {
  return { size: s.size, mtimeMs: s.mtimeMs, isFile: s.isFile(), isDirectory: s.isDirectory() };
}

// The data folder is private: what we create is for this user only.
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** Direct node:fs implementation. */
export class NodeFileSystem implements PlatformFileSystem {
  async exists(p: string): Promise<boolean> {
    try {
      await fs.access(p, fsConstants.F_OK);
      return true;
    } catch {
      // Any failure counts as absent, including a folder that may not be searched.
      return false;
    }
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      return toStat(await fs.stat(p));
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // ENOTDIR means a parent in the path is not a folder, so nothing can exist there either.
      if (code === "ENOENT" || code === "ENOTDIR") return null;
      throw wrap(e, "stat", p);
    }
  }

  list(dir: string): Promise<DirEntry[]> {
    return guarded("list", dir, async () => {
      const names = await fs.readdir(dir);
      names.sort();
      const out: DirEntry[] = [];
      for (const name of names) {
        const full = path.join(dir, name);
        try {
          // stat follows links, so a link to a folder is listed as a directory.
          out.push({ name, path: full, ...toStat(await fs.stat(full)) });
        } catch {
          // vanished or a dangling link: not listed
        }
      }
      return out;
    });
  }

  read(p: string, offset: number, length: number): Promise<Uint8Array> {
    return guarded("read", p, async () => {
      const fh = await fs.open(p, "r");
      try {
        const buf = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          // One read may return fewer bytes than asked, so it repeats until full or at the end.
          // For 100 bytes at offset 50 of a 120-byte file, the first read can give 70, the next
          // starts at 120 and gives 0, and the result is cut to 70.
          const { bytesRead } = await fh.read(buf, got, length - got, offset + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return got === length ? buf : buf.slice(0, got);
      } finally {
        await fh.close();
      }
    });
  }

  readAll(p: string): Promise<Uint8Array> {
    return guarded("read", p, async () => {
      const b = await fs.readFile(p);
      // a Buffer that owns its memory is handed on as a plain view, without a
      // second copy of a large file; one cut from the shared pool is copied
      if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) return new Uint8Array(b.buffer, 0, b.byteLength);
      return new Uint8Array(b);
    });
  }

  readText(p: string): Promise<string> {
    return guarded("read", p, () => fs.readFile(p, "utf8"));
  }

  write(p: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    return guarded("write", p, async () => {
      // Opening with "w" empties an existing file at once, so a failure midway leaves it partial.
      // The mode applies only when the file is created.
      const fh = await fs.open(p, "w", FILE_MODE);
      try {
        let done = 0;
        while (done < data.length) {
          const { bytesWritten } = await fh.write(data, done, data.length - done);
          // A write may also be partial; the loop continues from the first unwritten byte.
          done += bytesWritten;
        }
        // Skipped only on an explicit false; leaving the option out still flushes.
        if (options.fsync !== false) await fh.sync();
      } finally {
        await fh.close();
      }
    });
  }

  writeText(p: string, text: string, options?: WriteOptions): Promise<void> {
    return this.write(p, new TextEncoder().encode(text), options);
  }

  append(p: string, data: Uint8Array): Promise<void> {
    return guarded("append", p, () => fs.appendFile(p, data, { mode: FILE_MODE }));
  }

  rename(from: string, to: string): Promise<void> {
    // A failure is reported under the source path, even when the target caused it; copy does the
    // same.
    return guarded("rename", from, () => fs.rename(from, to));
  }

  copy(from: string, to: string): Promise<void> {
    // A copy takes its source's mode (assets are 0644): narrow it.
    return guarded("copy", from, async () => {
      await fs.copyFile(from, to);
      await fs.chmod(to, FILE_MODE);
    });
  }

  delete(p: string, options: { recursive?: boolean } = {}): Promise<void> {
    // force makes a missing path succeed; without recursive, a folder is an error.
    return guarded("delete", p, () => fs.rm(p, { force: true, recursive: options.recursive ?? false }));
  }

  mkdir(p: string): Promise<void> {
    // With recursive, a folder that already exists is not an error and keeps its mode.
    return guarded("mkdir", p, async () => void (await fs.mkdir(p, { recursive: true, mode: DIR_MODE })));
  }

  setModified(p: string, mtimeMs: number): Promise<void> {
    // The call needs both times, so the access time becomes now.
    return guarded("setModified", p, () => fs.utimes(p, new Date(), new Date(mtimeMs)));
  }
}
