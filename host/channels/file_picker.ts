// The file picker's host side: which folders the user may browse, what is in
// them, and read access to the files the user picked (nothing else).
import * as fs from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { ArgumentError, FileSystemError } from "../../src/foundation/errors";
import type { ChannelArgs, ChannelRegistry, ChannelValue } from "../../src/platform/method_channels";
import { FILE_PICKER_CHANNEL, type PickerEntry, type PickerListing, type PickerRoot } from "../../src/platform/file_picker_protocol";
import type { HostContext } from "../host_context";

/**
 * $LYRIVOX_PICKER_ROOTS (paths separated by ":") when set; else the home
 * Music and Downloads folders and the mounted removable media.
 */
export async function pickerRoots(env: NodeJS.ProcessEnv = process.env, home = os.homedir()): Promise<PickerRoot[]> {
  // Candidates in order of preference; the loop below keeps the first of those that lead to the
  // same folder.
  const wanted: PickerRoot[] = [];
  if (env.LYRIVOX_PICKER_ROOTS) {
    // Relative and empty pieces are skipped. Once the variable is set the home and media folders
    // aren't consulted, even if none of its paths turns out usable.
    for (const p of env.LYRIVOX_PICKER_ROOTS.split(path.delimiter)) {
      if (path.isAbsolute(p)) wanted.push({ name: path.basename(p) || p, path: p });
    }
  } else {
    wanted.push({ name: "Music", path: path.join(home, "Music") }, { name: "Downloads", path: path.join(home, "Downloads") });
    const user = os.userInfo().username;
    for (const base of [path.join("/media", user), path.join("/run/media", user), "/media"]) {
      for (const name of await childFolders(base)) {
        // The user's own folder under /media holds mounts that the first base already listed, so
        // it isn't offered as a medium itself.
        if (base === "/media" && name === user) continue;
        wanted.push({ name, path: path.join(base, name) });
      }
    }
  }
  const out: PickerRoot[] = [];
  const seen = new Set<string>();
  for (const r of wanted) {
    // Roots are stored as real paths because inside() compares them with resolved paths. A missing
    // folder, such as a home without Music, drops out here.
    const real = await fs.realpath(r.path).catch(() => null);
    if (!real || seen.has(real) || !(await isDirectory(real))) continue;
    seen.add(real);
    out.push({ name: r.name, path: real });
  }
  return out;
}

/**
 * A base that is missing or unreadable counts as empty, since a machine may lack some of the media
 * folders.
 */
async function childFolders(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir, { withFileTypes: true }))
      .filter((d) => d.isDirectory())
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
}

async function isDirectory(p: string): Promise<boolean> {
  return (await fs.stat(p).catch(() => null))?.isDirectory() ?? false;
}

/** The browsing side, confined to the roots (links that lead out are refused). */
export class FilePickerHost {
  /**
   * Null until the first listing; afterwards the set that inside() checks paths against.
   */
  private roots: PickerRoot[] | null = null;

  constructor(
    private readonly grantRead: (file: string) => Promise<void>,
    private readonly findRoots: () => Promise<PickerRoot[]> = () => pickerRoots(),
  ) {}

  async listRoots(): Promise<PickerRoot[]> {
    // Searches again on each call, so newly mounted media appear and vanished roots stop admitting
    // paths.
    this.roots = await this.findRoots();
    return this.roots;
  }

  /** Folders and files with one of `extensions` (lower case, no dot), folders first. */
  async list(dir: unknown, extensions: unknown): Promise<PickerListing> {
    const real = await this.confine(dir);
    // Compared without dot or case: "Song.MP3" gives "mp3" and matches a request for "mp3" or
    // ".MP3". An empty list leaves just the folders.
    const exts = extensionSet(extensions);
    const entries: PickerEntry[] = [];
    for (const d of await fs.readdir(real, { withFileTypes: true })) {
      if (d.name.startsWith(".")) continue;
      const p = path.join(real, d.name);
      // stat follows links, so a link to a folder lists as a folder; a dangling link gives null
      // and is skipped.
      const st = await fs.stat(p).catch(() => null);
      if (!st) continue;
      if (st.isDirectory()) {
        // The entry lies in a confined folder but may be a link leading elsewhere, so its own
        // target is checked as well.
        if (await this.inside(p)) entries.push({ name: d.name, path: p, isDirectory: true, size: 0 });
      } else if (st.isFile() && exts.has(path.extname(d.name).slice(1).toLowerCase()) && (await this.inside(p))) {
        entries.push({ name: d.name, path: p, isDirectory: false, size: st.size });
      }
    }
    // For a file a and a folder b the first term is 1 - 0 = 1, which puts b first; two of a kind
    // give 0 and fall to the name.
    entries.sort((a, b) => Number(b.isDirectory) - Number(a.isDirectory) || a.name.localeCompare(b.name));
    const roots = await this.knownRoots();
    // Null at a root tells the page there is nothing to go up to, even when that root lies inside
    // another.
    const parent = roots.some((r) => r.path === real) ? null : path.dirname(real);
    return { path: real, parent, entries };
  }

  /** Grants the page read access to each picked file; answers their real paths. */
  async grant(paths: unknown): Promise<string[]> {
    if (!Array.isArray(paths)) throw new ArgumentError("paths must be a list");
    const out: string[] = [];
    for (const p of paths) {
      // Paths are handled in turn, so a bad one throws after the files before it were already
      // granted.
      const real = await this.confine(p);
      if (!(await fs.stat(real)).isFile()) throw new ArgumentError(`not a file: ${real}`);
      // The grant covers the resolved file, not the link name the page sent, and the same real
      // path is returned for later use.
      await this.grantRead(real);
      out.push(real);
    }
    return out;
  }

  private async knownRoots(): Promise<PickerRoot[]> {
    // Lets list and grant work before the page has asked for the roots.
    return this.roots ?? this.listRoots();
  }

  private async inside(real: string): Promise<boolean> {
    const r = await fs.realpath(real).catch(() => null);
    if (!r) return false;
    // The separator matters: a root ending in "Music" admits "Music/a.mp3" but not a sibling
    // folder "Music2".
    return (await this.knownRoots()).some((root) => r === root.path || r.startsWith(root.path + path.sep));
  }

  private async confine(p: unknown): Promise<string> {
    if (typeof p !== "string" || !path.isAbsolute(p) || p.includes("\0")) throw new ArgumentError(`bad path: ${String(p)}`);
    const real = await fs.realpath(p).catch(() => null);
    if (!real || !(await this.inside(real))) {
      // A path that doesn't exist gets this same error, so the reply doesn't tell the two cases
      // apart.
      throw new FileSystemError(`path is outside the picker's folders: ${p}`, "EACCES", p);
    }
    return real;
  }
}

function extensionSet(v: unknown): Set<string> {
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) throw new ArgumentError("extensions must be a list of text");
  return new Set(v.map((x: string) => x.replace(/^\./, "").toLowerCase()));
}

export function installFilePicker(registry: ChannelRegistry, context: HostContext): void {
  // Grants go to the host's shared guard, the one the transfers channel asks before it reads a
  // file.
  const host = new FilePickerHost((file) => context.guard.allowRead(file));
  registry.set(FILE_PICKER_CHANNEL, async (method: string, args: ChannelArgs): Promise<ChannelValue> => {
    switch (method) {
      case "roots":
        return (await host.listRoots()) as unknown as ChannelValue;
      case "list":
        return (await host.list(args?.path, args?.extensions)) as unknown as ChannelValue;
      case "grant":
        return await host.grant(args?.paths);
      default:
        throw new ArgumentError(`unknown method ${method}`);
    }
  });
}
