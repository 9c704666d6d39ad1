import * as fs from "node:fs/promises";
import * as path from "node:path";
import { FileSystemError } from "../src/foundation/errors";

export type Access = "read" | "write";

/**
 * Confines every path the page sends to the app folders (read and write) and
 * to the read-only roots (assets, picker folders). Symlinks are followed
 * before the check, so a link pointing out is refused.
 */
export class PathGuard {
  private constructor(
    private readonly writeRoots: string[],
    private readonly readRoots: string[],
  ) {}

  static async create(writeRoots: string[], readOnlyRoots: string[]): Promise<PathGuard> {
    const real = async (roots: string[]) => {
      const out: string[] = [];
      for (const r of roots) {
        try {
          out.push(await fs.realpath(r));
        } catch {
          // a root that does not exist grants nothing
        }
      }
      return out;
    };
    const w = await real(writeRoots);
    return new PathGuard(w, [...w, ...(await real(readOnlyRoots))]);
  }

  /** Adds read-only roots (folders the user opened in the file picker). */
  async allowRead(root: string): Promise<void> {
    this.readRoots.push(await fs.realpath(root));
  }

  /** The normalised absolute path, or a refusal. */
  async check(p: unknown, access: Access): Promise<string> {
    if (typeof p !== "string" || p.length === 0 || p.includes("\0") || !path.isAbsolute(p)) {
      throw refused(String(p));
    }
    const abs = path.resolve(p);
    const real = await realpathOfLongestPrefix(abs);
    const roots = access === "write" ? this.writeRoots : this.readRoots;
    if (!roots.some((r) => real === r || real.startsWith(r + path.sep))) throw refused(abs);
    return abs;
  }
}

function refused(p: string): FileSystemError {
  return new FileSystemError(`path is outside the app folders: ${p}`, "EACCES", p);
}

async function realpathOfLongestPrefix(abs: string): Promise<string> {
  const rest: string[] = [];
  let cur = abs;
  for (;;) {
    try {
      const real = await fs.realpath(cur);
      return rest.length ? path.join(real, ...rest) : real;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw e;
      const parent = path.dirname(cur);
      if (parent === cur) return abs;
      // A dangling symlink here would be followed on create: check its target.
      try {
        const target = await fs.readlink(cur);
        return realpathOfLongestPrefix(path.resolve(parent, target));
      } catch {
        rest.unshift(path.basename(cur));
        cur = parent;
      }
    }
  }
}
