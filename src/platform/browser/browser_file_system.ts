import type { DirEntry, FileStat, PlatformFileSystem, WriteOptions } from "../file_system";
import type { HostConnection } from "./host_connection";

const enc = new TextEncoder();
const dec = new TextDecoder("utf-8");

/** The file facilities as calls over the host socket. */
export class BrowserFileSystem implements PlatformFileSystem {
  constructor(private readonly host: HostConnection) {}

  exists(path: string): Promise<boolean> {
    return this.host.call("fs.exists", { path });
  }
  stat(path: string): Promise<FileStat | null> {
    return this.host.call("fs.stat", { path });
  }
  list(dir: string): Promise<DirEntry[]> {
    return this.host.call("fs.list", { path: dir });
  }
  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    const f = await this.host.request("fs.read", { path, offset, length });
    return f.payload ?? new Uint8Array(0);
  }
  async readAll(path: string): Promise<Uint8Array> {
    const f = await this.host.request("fs.readAll", { path });
    return f.payload ?? new Uint8Array(0);
  }
  async readText(path: string): Promise<string> {
    return dec.decode(await this.readAll(path));
  }
  async write(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    await this.host.request("fs.write", { path, fsync: options.fsync !== false }, data);
  }
  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.write(path, enc.encode(text), options);
  }
  async append(path: string, data: Uint8Array): Promise<void> {
    await this.host.request("fs.append", { path }, data);
  }
  async rename(from: string, to: string): Promise<void> {
    await this.host.request("fs.rename", { from, to });
  }
  async copy(from: string, to: string): Promise<void> {
    await this.host.request("fs.copy", { from, to });
  }
  async delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    await this.host.request("fs.delete", { path, recursive: options.recursive ?? false });
  }
  async mkdir(path: string): Promise<void> {
    await this.host.request("fs.mkdir", { path });
  }
  async setModified(path: string, mtimeMs: number): Promise<void> {
    await this.host.request("fs.setModified", { path, mtimeMs });
  }
}
