// The release package on a PC: a POSIX tar archive (ustar) holding the app and
// host files and "release.json" ({ "versionCode": n, "versionName": "..." }).
// Read here, entry by entry, so that nothing unsafe is ever written: only
// regular files and folders, only relative names without "..", no links.
import * as fs from "node:fs";
import * as path from "node:path";
import { FormatError } from "../../src/foundation/errors";

export const RELEASE_INFO_FILE = "release.json";

export interface ArchiveEntry {
  /** The entry's name, relative, "/"-separated, without a trailing "/". */
  readonly name: string;
  readonly kind: "file" | "dir";
  readonly size: number;
  readonly mode: number;
  /** Offset of the entry's data in the archive. */
  readonly offset: number;
}

export interface ReleaseInfo {
  readonly versionCode: number;
  readonly versionName: string;
}

const BLOCK = 512;

function text(h: Buffer, at: number, len: number): string {
  const end = h.indexOf(0, at);
  return h.toString("utf8", at, end < 0 || end > at + len ? at + len : end);
}

function octal(h: Buffer, at: number, len: number, what: string): number {
  const s = text(h, at, len).trim();
  if (!/^[0-7]+$/.test(s)) throw new FormatError(`Release package: bad ${what} field`);
  return Number.parseInt(s, 8);
}

/** A name is safe when it stays inside the folder it is extracted into. */
export function safeEntryName(raw: string): string {
  const name = raw.replace(/^\.\/+/, "").replace(/\/+$/, "");
  if (name === "" || name.startsWith("/") || name.includes("\\") || name.includes("\0")) {
    throw new FormatError(`Release package: unsafe entry name "${raw}"`);
  }
  for (const part of name.split("/")) {
    if (part === "" || part === "." || part === "..") throw new FormatError(`Release package: unsafe entry name "${raw}"`);
  }
  return name;
}

/** Every entry of the archive at `file`; throws a format error on anything it will not extract. */
export function readArchiveEntries(file: string): ArchiveEntry[] {
  const fd = fs.openSync(file, "r");
  try {
    const size = fs.fstatSync(fd).size;
    const header = Buffer.alloc(BLOCK);
    const out: ArchiveEntry[] = [];
    let at = 0;
    let longName: string | null = null;
    while (at + BLOCK <= size) {
      fs.readSync(fd, header, 0, BLOCK, at);
      if (header.every((b) => b === 0)) return out;
      const stored = octal(header, 148, 8, "checksum");
      let sum = 0;
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : header[i]!;
      if (sum !== stored) throw new FormatError("Release package: header checksum mismatch");
      const type = String.fromCharCode(header[156]!);
      const entrySize = octal(header, 124, 12, "size");
      const dataAt = at + BLOCK;
      if (dataAt + entrySize > size) throw new FormatError("Release package: truncated entry");
      at = dataAt + Math.ceil(entrySize / BLOCK) * BLOCK;
      if (type === "L") {
        // GNU long name: the next entry's name is the data of this one.
        const buf = Buffer.alloc(entrySize);
        fs.readSync(fd, buf, 0, entrySize, dataAt);
        longName = text(buf, 0, entrySize);
        continue;
      }
      if (type === "x" || type === "g") continue; // pax headers: nothing we use
      // Only POSIX ustar headers have a name prefix there (old GNU ones keep times in it).
      const prefix = header.toString("latin1", 257, 263) === "ustar\0" ? text(header, 345, 155) : "";
      const raw = longName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
      longName = null;
      const name = safeEntryName(raw);
      const mode = octal(header, 100, 8, "mode") & 0o777;
      if (type === "0" || type === "\0") out.push({ name, kind: "file", size: entrySize, mode, offset: dataAt });
      else if (type === "5") out.push({ name, kind: "dir", size: 0, mode, offset: dataAt });
      else throw new FormatError(`Release package: "${raw}" is not a plain file or folder (type ${JSON.stringify(type)})`);
    }
    return out;
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads "release.json" from the archive. */
export function readReleaseInfo(file: string, entries: readonly ArchiveEntry[]): ReleaseInfo {
  const e = entries.find((x) => x.name === RELEASE_INFO_FILE && x.kind === "file");
  if (!e) throw new FormatError(`Release package: no ${RELEASE_INFO_FILE}`);
  if (e.size > 64 * 1024) throw new FormatError(`Release package: ${RELEASE_INFO_FILE} too large`);
  const buf = Buffer.alloc(e.size);
  const fd = fs.openSync(file, "r");
  try {
    fs.readSync(fd, buf, 0, e.size, e.offset);
  } finally {
    fs.closeSync(fd);
  }
  let json: unknown;
  try {
    json = JSON.parse(buf.toString("utf8"));
  } catch {
    throw new FormatError(`Release package: ${RELEASE_INFO_FILE} is not JSON`);
  }
  const o = json as { versionCode?: unknown; versionName?: unknown };
  if (typeof o !== "object" || o === null || typeof o.versionCode !== "number" || !Number.isInteger(o.versionCode) || o.versionCode < 1) {
    throw new FormatError(`Release package: ${RELEASE_INFO_FILE} needs a whole versionCode of at least 1`);
  }
  if (typeof o.versionName !== "string" || o.versionName.trim() === "") {
    throw new FormatError(`Release package: ${RELEASE_INFO_FILE} needs a versionName`);
  }
  return { versionCode: o.versionCode, versionName: o.versionName.trim() };
}

/** Writes the entries under `dest` (which must not exist yet); files 0600/0700 by their mode's owner bits. */
export function extractArchive(file: string, entries: readonly ArchiveEntry[], dest: string): void {
  fs.mkdirSync(dest, { recursive: false, mode: 0o700 });
  const root = fs.realpathSync(dest);
  const fd = fs.openSync(file, "r");
  try {
    for (const e of entries) {
      const target = path.join(root, ...e.name.split("/"));
      if (!target.startsWith(root + path.sep)) throw new FormatError(`Release package: "${e.name}" escapes its folder`);
      if (e.kind === "dir") {
        fs.mkdirSync(target, { recursive: true, mode: 0o700 });
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      const out = fs.openSync(target, "wx", e.mode & 0o100 ? 0o700 : 0o600);
      try {
        const chunk = Buffer.alloc(Math.min(1 << 20, Math.max(1, e.size)));
        for (let done = 0; done < e.size; ) {
          const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, e.size - done), e.offset + done);
          if (n <= 0) throw new FormatError("Release package: truncated entry");
          fs.writeSync(out, chunk, 0, n);
          done += n;
        }
        fs.fsyncSync(out);
      } finally {
        fs.closeSync(out);
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}
