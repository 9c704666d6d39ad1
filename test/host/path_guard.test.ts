/*
 * Runs PathGuard against a real tree with a writable folder, a read-only folder and an outside
 * folder, joined by links. Each row asks for one kind of access and expects check to resolve or
 * reject. Inputs that are not usable absolute paths must be rejected with EACCES.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { PathGuard } from "../../host/path_guard";

describe("PathGuard", () => {
  let root: string;
  let docs: string;
  let assets: string;
  let guard: PathGuard;

  beforeAll(async () => {
    root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "guard-")));
    docs = path.join(root, "documents");
    assets = path.join(root, "assets");
    const outside = path.join(root, "outside");
    for (const d of [docs, assets, outside]) fs.mkdirSync(d);
    fs.writeFileSync(path.join(outside, "secret.txt"), "x");
    fs.symlinkSync(outside, path.join(docs, "link_out"));
    // The target does not exist, so resolving the link fails, yet writing through it would create
    // a file outside. The guard has to judge where the link points.
    fs.symlinkSync(path.join(outside, "new.txt"), path.join(docs, "dangling_out"));
    fs.mkdirSync(path.join(docs, "sub"));
    fs.symlinkSync(path.join(docs, "sub"), path.join(docs, "link_in"));
    // Folders in the first list allow reads and writes, those in the second reads alone.
    guard = await PathGuard.create([docs], [assets]);
  });

  // documents-evil begins with the same letters as documents but is another folder, so a bare
  // prefix comparison would wrongly let it through.
  it.each([
    // path (relative to the temp root, or absolute)   access    allowed
    ["documents/a.txt", "write", true],
    ["documents/sub/deep/new.bin", "write", true],
    ["documents/link_in/x", "write", true],
    ["assets/song.kar", "read", true],
    ["assets/song.kar", "write", false],
    ["documents/../outside/secret.txt", "read", false],
    ["documents/link_out/secret.txt", "read", false],
    ["documents/dangling_out", "write", false],
    ["/etc/passwd", "read", false],
    ["documents", "read", true],
    ["documents-evil/x", "write", false],
  ] as const)("%s (%s) -> %s", async (rel, access, allowed) => {
    const p = rel.startsWith("/") ? rel : path.join(root, rel);
    const outcome = await guard.check(p, access).then(
      () => true,
      () => false,
    );
    expect(outcome).toBe(allowed);
  });

  it.each([["relative/path"], [""], ["/tmp/a\u0000b"], [42]])("refuses %j", async (p) => {
    await expect(guard.check(p, "read")).rejects.toMatchObject({ code: "EACCES" });
  });
});
