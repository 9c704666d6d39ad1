/*
 * Checks the permission bits that appDirectoriesUnder and NodeFileSystem leave on disk. The bits
 * are read back through the stat command, so the code under test does not vouch for itself. One
 * temporary directory, made as the module loads and removed after the last test, holds everything,
 * so each case uses a path of its own inside it.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appDirectoriesUnder } from "../../src/platform/node/node_directories";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "modes-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// As another tool sees it.
const mode = (p: string) => execFileSync("stat", ["-c", "%a", p], { encoding: "utf8" }).trim();

describe("the data folder is private", () => {
  it("makes the root and its folders 0700, and narrows a root an older version left 0755", () => {
    const fresh = path.join(tmp, "fresh", "lyrivox");
    const old = path.join(tmp, "old");
    fs.mkdirSync(path.join(old, "documents"), { recursive: true, mode: 0o755 });
    // The mode given to mkdirSync is cut down by the umask; chmodSync is not, so the old root
    // surely starts at 0755.
    fs.chmodSync(old, 0o755);
    for (const root of [fresh, old]) {
      const dirs = appDirectoriesUnder(root, tmp);
      expect([root, dirs.documents, dirs.support, dirs.temporary, dirs.external].map(mode)).toEqual(["700", "700", "700", "700", "700"]);
    }
  });

  it.each([
    // operation   what it leaves
    ["write", "600"],
    ["append", "600"],
    ["copy", "600"],
    ["mkdir", "700"],
  ])("%s leaves mode %s", async (op, want) => {
    const files = new NodeFileSystem();
    const source = path.join(tmp, "asset.sf2");
    // The source asks for 0644, so a copy that merely took over its source's bits would not end at
    // 600.
    fs.writeFileSync(source, "x", { mode: 0o644 });
    const target = path.join(tmp, `made-by-${op}`);
    if (op === "write") await files.write(target, new Uint8Array([1]));
    else if (op === "append") await files.append(target, new Uint8Array([1]));
    else if (op === "copy") await files.copy(source, target);
    else await files.mkdir(path.join(target, "a"));
    expect(mode(op === "mkdir" ? path.join(target, "a") : target)).toBe(want);
  });
});
