/*
 * Carries out file operations by sending each one to the host as a named "fs." request, with file
 * bytes in the frame's payload. Reads and writes longer than one slice become a series of requests
 * sent strictly one after another, since the order of the appends decides the order of the bytes.
 * The text methods encode or decode UTF-8 around the byte methods. No file state is kept here
 * between calls.
 */
import type { DirEntry, FileStat, PlatformFileSystem, WriteOptions } from "../file_system";
import { StateError } from "../../foundation/errors";
import { HOST_IO_SLICE, READ_TOO_LARGE } from "../host_protocol";
import type { HostConnection } from "./host_connection";

const enc = new TextEncoder();
const dec = new TextDecoder("utf-8");

/**
 * The length must be the sum of the part lengths, as it sizes the result. A single part is
 * returned as it is, without a copy.
 */
function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The file facilities as calls over the host socket. Bytes cross it in
 * slices of at most `HOST_IO_SLICE`, so neither side ever holds a huge frame.
 */
export class BrowserFileSystem implements PlatformFileSystem {
  constructor(
    private readonly host: HostConnection,
    private readonly slice = HOST_IO_SLICE,
  ) {}

  exists(path: string): Promise<boolean> {
    return this.host.call("fs.exists", { path });
  }
  stat(path: string): Promise<FileStat | null> {
    return this.host.call("fs.stat", { path });
  }
  list(dir: string): Promise<DirEntry[]> {
    return this.host.call("fs.list", { path: dir });
  }
  /**
   * May return fewer bytes than asked for when the file ends early. With a slice of 1000, reading
   * 3500 bytes of a 2500-byte file asks for 1000, 1000 and 1000, gets 500 on the third and stops.
   */
  async read(path: string, offset: number, length: number): Promise<Uint8Array> {
    const parts: Uint8Array[] = [];
    let got = 0;
    while (got < length) {
      const want = Math.min(this.slice, length - got);
      const f = await this.host.request("fs.read", { path, offset: offset + got, length: want });
      const part = f.payload ?? new Uint8Array(0);
      parts.push(part);
      got += part.length;
      // A short part means the end of the file; asking on could loop forever on empty answers.
      if (part.length < want) break;
    }
    return parts.length === 0 ? new Uint8Array(0) : concat(parts, got);
  }
  async readAll(path: string): Promise<Uint8Array> {
    try {
      const f = await this.host.request("fs.readAll", { path });
      return f.payload ?? new Uint8Array(0);
    } catch (e) {
      // Just the host's "too large" answer leads on to slicing; other errors go to the caller.
      if (!(e instanceof StateError && e.message === READ_TOO_LARGE)) throw e;
    }
    // A large file in slices; one replaced meanwhile (a save renames over it) is read again.
    for (let attempt = 0; ; attempt++) {
      const stamp = await this.stat(path);
      // Asks for one slice more than the size just seen, so the read normally ends on a short part
      // and a file that has grown a little is not cut at its old size.
      const bytes = await this.read(path, 0, Math.max(stamp?.size ?? 0, 1) + this.slice);
      const after = await this.stat(path);
      // Equal size and modification time before and after mean the slices belong to one version.
      // The fifth pass returns its bytes even if the file keeps changing.
      if ((after && stamp && after.size === stamp.size && after.mtimeMs === stamp.mtimeMs) || attempt >= 4) return bytes;
    }
  }
  async readText(path: string): Promise<string> {
    return dec.decode(await this.readAll(path));
  }
  async write(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    // Syncing is on unless the caller passes false.
    const fsync = options.fsync !== false;
    if (data.length <= this.slice) {
      await this.host.request("fs.write", { path, fsync }, data);
      return;
    }
    // The first slice goes through write and the others are appended to it. With a slice of 4, ten
    // bytes go as 0-4, 4-8 and 8-10.
    await this.host.request("fs.write", { path, fsync: false }, data.subarray(0, this.slice));
    for (let at = this.slice; at < data.length; at += this.slice) {
      const end = Math.min(data.length, at + this.slice);
      // Only the last append asks for the sync, so a long write pays for it once.
      await this.host.request("fs.append", { path, fsync: fsync && end === data.length }, data.subarray(at, end));
    }
  }
  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.write(path, enc.encode(text), options);
  }
  async append(path: string, data: Uint8Array): Promise<void> {
    // The loop below would send nothing for empty data; this way the host still gets the append.
    if (data.length === 0) {
      await this.host.request("fs.append", { path }, data);
      return;
    }
    for (let at = 0; at < data.length; at += this.slice) {
      await this.host.request("fs.append", { path }, data.subarray(at, Math.min(data.length, at + this.slice)));
    }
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
