/*
 * Drives CatalogStorage against real files in a temporary folder made for each test. The load
 * cases lay out main, temp and backup files with put, then check which catalog or error comes back
 * and, through listing, that the folder is unchanged. The save cases start from catalog A, save B
 * through a file system that fails at chosen steps, and look at what is left on disk. A follow-up
 * load through an undisturbed file system then shows whether A survived. The last test queues
 * saves, loads and cleanups of one folder together.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSystemError } from "../../src/foundation/errors";
import { Catalog } from "../../src/catalog/catalog";
import { encodeCatalogJson } from "../../src/catalog/catalog_json";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import { CatalogStorage, IoCatalogFileSystem, type CatalogFileSystem } from "../../src/catalog/catalog_storage";
import { numberedCatalog } from "./fixtures/numbered_catalog";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "catalog-storage-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const io = () => new IoCatalogFileSystem(new NodeFileSystem());
const A = numberedCatalog(1);
const B = numberedCatalog(2);
/**
 * Produces the exact text used to seed files and to recognise them later, so comparisons work on
 * whole strings rather than on parsed catalogs.
 */
const textOf = (c: Catalog) => encodeCatalogJson(c.toJson());

type Content = "A" | "B" | "bad" | "{}" | null;
/**
 * Null leaves the file absent. The two broken contents fail at different stages: "bad" is cut off
 * and does not parse as JSON, while "{}" parses but has no schemaVersion.
 */
function put(file: string, content: Content): void {
  if (content === null) return;
  const text = content === "A" ? textOf(A) : content === "B" ? textOf(B) : content === "bad" ? '{"schemaVersion": 1,' : "{}";
  fs.writeFileSync(path.join(dir, file), text);
}

function listing(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of fs.readdirSync(dir).sort()) out[n] = fs.readFileSync(path.join(dir, n), "utf8");
  return out;
}

const INVALID_MAIN =
  "CatalogRecoveryException: Main catalog is invalid and recovery artifacts exist. Manual recovery required. Original error: ";
const DIFFER =
  "CatalogRecoveryException: Main catalog missing and recovery artifacts differ. Manual recovery required. Temp and backup preserved.";
const ARTIFACTS_INVALID = "CatalogRecoveryException: Main catalog missing and recovery artifacts are invalid; manual recovery required.";

describe("CatalogStorage.load", () => {
  // A valid main file wins whatever lies beside it. A broken main file gives its plain error when
  // alone, but a recovery error once a temp or backup exists. With no main file, a single valid
  // artifact or two equal ones are accepted; A beside B is refused because nothing tells which is
  // right.
  it.each<[Content, Content, Content, string]>([
    // main    tmp     bak     result
    ["A", "B", "bad", "A"],
    ["A", null, null, "A"],
    ["{}", null, null, "FormatException: schemaVersion must be an int"],
    ["{}", "A", null, INVALID_MAIN + "FormatException: schemaVersion must be an int"],
    ["bad", null, "A", INVALID_MAIN + "FormatException: "],
    [null, "A", "A", "A"],
    [null, "A", "B", DIFFER],
    [null, "A", "bad", "A"],
    [null, "A", null, "A"],
    [null, null, "B", "B"],
    [null, "bad", "B", "B"],
    [null, "bad", null, ARTIFACTS_INVALID],
    [null, "bad", "{}", ARTIFACTS_INVALID],
    [null, null, "bad", ARTIFACTS_INVALID],
    [null, null, null, "empty"],
  ])("main %s, tmp %s, bak %s -> %s", async (m, t, b, expected) => {
    put("catalog.json", m);
    put("catalog.json.tmp", t);
    put("catalog.json.bak", b);
    const before = listing();
    // Both outcomes become one string, so a returned catalog and a thrown error can share the
    // expected column. "other" catches a catalog that matches none of the known three.
    const result = await new CatalogStorage(dir, io()).load().then(
      (c) => (c.equals(A) ? "A" : c.equals(B) ? "B" : c.equals(Catalog.empty()) ? "empty" : "other"),
      (e: unknown) => String(e),
    );
    // An expected text ending in a colon and space stops where the JSON parser's own message
    // begins, so only the prefix is compared.
    if (expected.endsWith(": ")) expect(result.startsWith(expected)).toBe(true);
    else expect(result).toBe(expected);
    expect(listing()).toEqual(before); // a load never repairs anything
  });

  it("refuses an unreadable main file", async () => {
    // A directory under the main file's name makes the read itself fail, which must surface as an
    // error and not pass for a missing catalog.
    fs.mkdirSync(path.join(dir, "catalog.json"));
    await expect(new CatalogStorage(dir, io()).load()).rejects.toThrow(/^Could not read catalog: FileSystemException: read failed/);
  });

  it("loads a missing folder as an empty catalog and creates nothing", async () => {
    const missing = path.join(dir, "nope");
    expect((await new CatalogStorage(missing, io()).load()).equals(Catalog.empty())).toBe(true);
    expect(fs.existsSync(missing)).toBe(false);
  });

  it("refuses a schema version written as 1.0", async () => {
    // JSON.parse turns 1.0 into the same number as 1, so the refusal has to come from looking at
    // the text, not at the parsed value.
    fs.writeFileSync(path.join(dir, "catalog.json"), textOf(A).replace('"schemaVersion": 1', '"schemaVersion": 1.0'));
    await expect(new CatalogStorage(dir, io()).load()).rejects.toThrow("schemaVersion must be an int");
  });
});

type Op = "writeFile" | "copyFile" | "replace" | "replace2" | "deleteFile";

/** The real files, with chosen operations failing. */
class FailingFileSystem implements CatalogFileSystem {
  /**
   * Counts attempts, including those that fail, so that installing the new file (first) and
   * restoring the backup (second) can be failed separately.
   */
  replaces = 0;
  constructor(
    private readonly inner: CatalogFileSystem,
    private readonly failing: ReadonlySet<Op>,
  ) {}
  private fail(op: Op, file: string): void {
    if (this.failing.has(op)) throw new FileSystemError(`${op} failed: injected`, "EIO", file);
  }
  exists(f: string) {
    return this.inner.exists(f);
  }
  readFile(f: string) {
    return this.inner.readFile(f);
  }
  async writeFile(f: string, t: string) {
    // Writes a stub before the possible failure, so a failing write leaves a torn file behind, as
    // a full disk might. The save then has something to clean up.
    await this.inner.writeFile(f, "partial");
    this.fail("writeFile", f);
    await this.inner.writeFile(f, t);
  }
  async deleteFile(f: string) {
    this.fail("deleteFile", f);
    await this.inner.deleteFile(f);
  }
  async replace(s: string, t: string) {
    this.replaces++;
    // With only "replace" chosen, the first rename throws and a second one goes through; adding
    // "replace2" makes the restoration fail as well.
    this.fail(this.replaces === 1 ? "replace" : "replace2", s);
    await this.inner.replace(s, t);
  }
  async copyFile(s: string, t: string) {
    this.fail("copyFile", s);
    await this.inner.copyFile(s, t);
  }
  createDirectory(d: string) {
    return this.inner.createDirectory(d);
  }
}

describe("CatalogStorage.save", () => {
  it("leaves only the two-space JSON of the catalog, creating the folder", async () => {
    const sub = path.join(dir, "a", "catalog");
    const storage = new CatalogStorage(sub, io());
    await storage.save(A);
    // The second save finds an existing main file, so it covers the backup and replacement steps
    // that the first save into a new folder has no file for.
    await storage.save(B);
    expect(fs.readdirSync(sub)).toEqual(["catalog.json"]);
    // The expected text is built with JSON.stringify directly, independent of the encoder that
    // textOf uses.
    expect(fs.readFileSync(path.join(sub, "catalog.json"), "utf8")).toBe(JSON.stringify(B.toJson(), null, 2));
    expect((await storage.load()).equals(B)).toBe(true);
  });

  // In the first three rows A stays and no temp or backup remains. In the last row the restoration
  // fails too, so both artifacts must be kept: the backup still holds A and the temp holds B.
  it.each<[Op[], string, Record<string, "A" | "B" | "partial">]>([
    // failing ops                 error text starts with                                        files left
    [["writeFile"], "Failed to write temporary catalog: FileSystemException: writeFile failed", { "catalog.json": "A" }],
    [["copyFile"], "Failed to back up existing catalog: FileSystemException: copyFile failed", { "catalog.json": "A" }],
    [["replace"], "Failed to install catalog: FileSystemException: replace failed", { "catalog.json": "A" }],
    [
      ["replace", "replace2", "deleteFile"],
      "Replacement failed and backup restoration also failed. Recovery artifacts preserved. Original error: FileSystemException: replace failed: injected; restore error: FileSystemException: replace2 failed: injected",
      { "catalog.json": "A", "catalog.json.bak": "A", "catalog.json.tmp": "B" },
    ],
  ])("with %j failing: %s", async (failing, message, left) => {
    put("catalog.json", "A");
    const storage = new CatalogStorage(dir, new FailingFileSystem(io(), new Set(failing)));
    const err = await storage.save(B).then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(err).startsWith(`CatalogRecoveryException: ${message}`)).toBe(true);
    const files = listing();
    // Content equal to neither catalog is labelled "partial", which would expose the stub from the
    // failing write if it stayed behind.
    const named = Object.fromEntries(Object.entries(files).map(([k, v]) => [k, v === textOf(A) ? "A" : v === textOf(B) ? "B" : "partial"]));
    expect(named).toEqual(left);
    expect((await new CatalogStorage(dir, io()).load()).equals(A)).toBe(true);
  });

  it("restores the previous catalog when a rename that removed it fails", async () => {
    put("catalog.json", "A");
    // A platform whose failed rename has already dropped the target.
    const fsys = io();
    // The methods are copied into a plain object, so each is bound to keep its own `this`; replace
    // is then supplied separately.
    const dropping: CatalogFileSystem = {
      ...Object.fromEntries(
        (["exists", "readFile", "writeFile", "deleteFile", "copyFile", "createDirectory"] as const).map((k) => [k, fsys[k].bind(fsys)]),
      ),
      replace: async (s: string, t: string) => {
        // Only the install, whose source is the temp file, loses its target and throws. The rename
        // that brings the backup back has another source and reaches the real file system.
        if (s.endsWith(".tmp")) {
          fs.rmSync(t);
          throw new FileSystemError("rename failed: EXDEV", "EXDEV", s);
        }
        await fsys.replace(s, t);
      },
    } as CatalogFileSystem;
    await expect(new CatalogStorage(dir, dropping).save(B)).rejects.toThrow("Failed to install catalog: ");
    expect(Object.keys(listing())).toEqual(["catalog.json"]);
    expect((await new CatalogStorage(dir, io()).load()).equals(A)).toBe(true);
  });

  // Nothing is awaited until all 90 operations are queued, and each has its own CatalogStorage, so
  // the ordering must be shared by folder and not kept per instance. The load queued after save 3
  // must see nextNumber 4, before save 4 has run.
  it("serialises saves and loads of one folder across storages", async () => {
    const ops: Promise<unknown>[] = [];
    for (let n = 1; n <= 30; n++) {
      ops.push(new CatalogStorage(dir, io()).save(numberedCatalog(n)));
      ops.push(new CatalogStorage(dir, io()).load().then((c) => expect(c.nextNumber).toBe(n + 1)));
      ops.push(new CatalogStorage(dir, io()).cleanupTemp());
    }
    await Promise.all(ops);
    expect((await new CatalogStorage(dir, io()).load()).equals(numberedCatalog(30))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(["catalog.json"]);
  });
});
