// A real file system that records what it is asked and fails on request,
// so a test can stop an operation at any step ("crash" there).
import type { DirEntry, FileStat, PlatformFileSystem, WriteOptions } from "../../src/platform/file_system";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";

/**
 * The names passed to failWhen and written to calls. Setting a modification time has no name here
 * because it does not pass through the gate.
 */
export type FsOp =
  "exists" | "stat" | "list" | "read" | "readAll" | "readText" | "write" | "writeText" | "append" | "rename" | "copy" | "delete" | "mkdir";

/**
 * Each gated method first awaits the gate and then hands over to the real file system. When the
 * gate throws, the real call is never made, so the disk keeps the state left by the earlier steps.
 */
export class FaultyFileSystem implements PlatformFileSystem {
  /**
   * Entries are in the order of the calls, as "op path" or "op from -> to", and include the calls
   * that were made to fail.
   */
  readonly calls: string[] = [];
  /** Fails the matching call with this error. */
  failWhen: ((op: FsOp, path: string, to?: string) => Error | null) | null = null;
  /** Waits before every call (lets concurrent operations interleave). */
  delay: (() => Promise<void>) | null = null;

  constructor(private readonly real: PlatformFileSystem = new NodeFileSystem()) {}

  /**
   * The order matters: the call is recorded before the wait, so calls shows the order of requests
   * even when delays let them overlap. failWhen is consulted after the wait, so a hook changed
   * meanwhile takes effect.
   */
  private async gate(op: FsOp, path: string, to?: string): Promise<void> {
    this.calls.push(to === undefined ? `${op} ${path}` : `${op} ${path} -> ${to}`);
    if (this.delay) await this.delay();
    // With no hook, or when the hook returns null, the call goes on; the error is thrown as it is,
    // so a test can recognise its own object.
    const e = this.failWhen?.(op, path, to);
    if (e) throw e;
  }

  async exists(p: string): Promise<boolean> {
    await this.gate("exists", p);
    return this.real.exists(p);
  }
  async stat(p: string): Promise<FileStat | null> {
    await this.gate("stat", p);
    return this.real.stat(p);
  }
  async list(dir: string): Promise<DirEntry[]> {
    await this.gate("list", dir);
    return this.real.list(dir);
  }
  async read(p: string, offset: number, length: number): Promise<Uint8Array> {
    await this.gate("read", p);
    return this.real.read(p, offset, length);
  }
  async readAll(p: string): Promise<Uint8Array> {
    await this.gate("readAll", p);
    return this.real.readAll(p);
  }
  async readText(p: string): Promise<string> {
    await this.gate("readText", p);
    return this.real.readText(p);
  }
  async write(p: string, data: Uint8Array, options?: WriteOptions): Promise<void> {
    // Only the path reaches the log and the hook. A failure here happens before any byte is
    // written, so it does not imitate a half-written file.
    await this.gate("write", p);
    return this.real.write(p, data, options);
  }
  async writeText(p: string, text: string, options?: WriteOptions): Promise<void> {
    await this.gate("writeText", p);
    return this.real.writeText(p, text, options);
  }
  async append(p: string, data: Uint8Array): Promise<void> {
    await this.gate("append", p);
    return this.real.append(p, data);
  }
  async rename(from: string, to: string): Promise<void> {
    // Both paths are passed, so a test can fail one particular rename by its target as well as its
    // source.
    await this.gate("rename", from, to);
    return this.real.rename(from, to);
  }
  async copy(from: string, to: string): Promise<void> {
    await this.gate("copy", from, to);
    return this.real.copy(from, to);
  }
  async delete(p: string, options?: { recursive?: boolean }): Promise<void> {
    await this.gate("delete", p);
    return this.real.delete(p, options);
  }
  async mkdir(p: string): Promise<void> {
    await this.gate("mkdir", p);
    return this.real.mkdir(p);
  }
  /**
   * This goes straight to the real file system: it is not recorded, delayed or failed, so a test
   * can set file times without disturbing the list of calls.
   */
  setModified(p: string, mtimeMs: number): Promise<void> {
    return this.real.setModified(p, mtimeMs);
  }
}
