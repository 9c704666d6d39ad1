import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { captureLogs } from "../../src/foundation/logger";
import type { PlatformFileSystem } from "../../src/platform/file_system";
import { NodeFileSystem } from "../../src/platform/node/node_file_system";
import { UserPreferences } from "../../src/app/user_preferences";
import {
  IoUserPreferencesFileSystem,
  UserPreferencesStorage,
  type UserPreferencesFileSystem,
} from "../../src/app/user_preferences_service";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "prefs-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let dirCount = 0;
const freshDir = () => path.join(root, `d${++dirCount}`);

const SETTINGS = new UserPreferences({ favorites: ["000001"], tempoPercent: 150, remoteAdminPinHash: "f".repeat(64) });
const NEWER = new UserPreferences({ favorites: ["000001", "000002"], tempoPercent: 80 });

/** Disk storage whose file operations can be made to fail by name. */
class FailingFileSystem implements UserPreferencesFileSystem {
  readonly calls: string[] = [];
  failOn = new Set<string>();
  private readonly inner = new IoUserPreferencesFileSystem(new NodeFileSystem());

  private step<T>(name: string, file: string, run: () => Promise<T>): Promise<T> {
    this.calls.push(`${name} ${path.basename(file)}`);
    if (this.failOn.has(name)) return Promise.reject(new Error(`${name} failed`));
    return run();
  }
  exists(f: string) {
    return this.step("exists", f, () => this.inner.exists(f));
  }
  readFile(f: string) {
    return this.step("readFile", f, () => this.inner.readFile(f));
  }
  writeFile(f: string, t: string) {
    return this.step("writeFile", f, () => this.inner.writeFile(f, t));
  }
  replace(a: string, b: string) {
    return this.step("replace", a, () => this.inner.replace(a, b));
  }
  deleteFile(f: string) {
    return this.step("deleteFile", f, () => this.inner.deleteFile(f));
  }
  createDirectory(d: string) {
    return this.step("createDirectory", d, () => this.inner.createDirectory(d));
  }
}

function storageIn(dir: string, fileSystem?: UserPreferencesFileSystem) {
  return new UserPreferencesStorage(dir, fileSystem ?? new IoUserPreferencesFileSystem(new NodeFileSystem()));
}

describe("UserPreferencesStorage", () => {
  it("gives the defaults without a file and creates nothing", async () => {
    const dir = freshDir();
    expect(await storageIn(dir).load()).toBe(UserPreferences.defaults);
    expect(fs.existsSync(dir)).toBe(false);
  });

  it("saves into a folder that does not exist yet and loads the record back", async () => {
    const dir = path.join(freshDir(), "a", "b");
    const storage = storageIn(dir);
    await storage.save(SETTINGS);
    expect(fs.readdirSync(dir)).toEqual(["user_preferences.json"]);
    expect(fs.readFileSync(storage.targetFile, "utf8")).toBe(SETTINGS.encode());
    expect(await storage.load()).toEqual(SETTINGS);
  });

  it.each([["[1,2,3]"], ["42"], ["{broken"], ["\u0000\u0001"], [""]])("falls back to the defaults for a file holding %j", async (text) => {
    const dir = freshDir();
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "user_preferences.json"), text);
    expect(await storageIn(dir).load()).toBe(UserPreferences.defaults);
  });

  it("loads the complete temporary copy when the file itself is damaged or missing", async () => {
    const dir = freshDir();
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "user_preferences.json.tmp"), NEWER.encode());
    expect(await storageIn(dir).load()).toEqual(NEWER);
    fs.writeFileSync(path.join(dir, "user_preferences.json"), NEWER.encode().slice(0, 40));
    expect(await storageIn(dir).load()).toEqual(NEWER);
  });

  it("prefers an intact file over a leftover temporary copy", async () => {
    const dir = freshDir();
    await storageIn(dir).save(SETTINGS);
    fs.writeFileSync(path.join(dir, "user_preferences.json.tmp"), NEWER.encode());
    expect(await storageIn(dir).load()).toEqual(SETTINGS);
  });

  it("replaces by renaming over the file, never deleting it first", async () => {
    const dir = freshDir();
    const fsys = new FailingFileSystem();
    const storage = storageIn(dir, fsys);
    await storage.save(SETTINGS);
    fsys.calls.length = 0;
    await storage.save(NEWER);
    expect(fsys.calls).toEqual([
      "exists " + path.basename(dir),
      "writeFile user_preferences.json.tmp",
      "replace user_preferences.json.tmp",
    ]);
    expect(await storage.load()).toEqual(NEWER);
  });

  it("leaves the previous file and no temporary file when writing fails", async () => {
    const dir = freshDir();
    const fsys = new FailingFileSystem();
    const storage = storageIn(dir, fsys);
    await storage.save(SETTINGS);
    fsys.failOn.add("writeFile");
    await expect(storage.save(NEWER)).rejects.toThrow("writeFile failed");
    expect(fs.readdirSync(dir)).toEqual(["user_preferences.json"]);
    expect(await storageIn(dir).load()).toEqual(SETTINGS);
  });

  it("removes the temporary file when the replacement fails and the old file is intact", async () => {
    const dir = freshDir();
    const fsys = new FailingFileSystem();
    const storage = storageIn(dir, fsys);
    await storage.save(SETTINGS);
    fsys.failOn.add("replace");
    await expect(storage.save(NEWER)).rejects.toThrow("replace failed");
    expect(fs.readdirSync(dir)).toEqual(["user_preferences.json"]);
    expect(await storageIn(dir).load()).toEqual(SETTINGS);
  });

  it("ignores a failing clean-up and still reports the first error", async () => {
    const dir = freshDir();
    const fsys = new FailingFileSystem();
    fsys.failOn = new Set(["writeFile", "deleteFile"]);
    await expect(storageIn(dir, fsys).save(NEWER)).rejects.toThrow("writeFile failed");
  });

  it("never writes two saves at once into the temporary file", async () => {
    const dir = freshDir();
    const storage = storageIn(dir);
    const records = Array.from({ length: 20 }, (_, i) => new UserPreferences({ recents: [String(i).padStart(6, "0")] }));
    await Promise.all(records.map((r) => storage.save(r)));
    expect(await storage.load()).toEqual(records[19]);
    expect(fs.readdirSync(dir)).toEqual(["user_preferences.json"]);
  });

  it("logs only the names of damaged values, never the values", async () => {
    const dir = freshDir();
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "user_preferences.json"), JSON.stringify({ remoteAdminPinHash: 12345678, tempoPercent: 120 }));
    const logs = captureLogs();
    try {
      const loaded = await storageIn(dir).load();
      expect(loaded.tempoPercent).toBe(120);
    } finally {
      logs.restore();
    }
    expect(logs.lines.join("\n")).toContain('"remoteAdminPinHash"');
    expect(logs.lines.join("\n")).not.toContain("12345678");
  });
});

describe("IoUserPreferencesFileSystem.replace", () => {
  /** Node files whose rename always fails, and whose writes can stop half-way. */
  function filesWith(opts: { cutWriteTo?: string }): PlatformFileSystem {
    const real = new NodeFileSystem();
    return new Proxy(real, {
      get(target, prop, receiver) {
        if (prop === "rename") return () => Promise.reject(new Error("EXDEV: rename refused"));
        if (prop === "writeText" && opts.cutWriteTo) {
          return async (p: string, text: string, o: unknown) => {
            if (path.basename(p) === opts.cutWriteTo) {
              fs.writeFileSync(p, text.slice(0, 10));
              throw new Error("disk full");
            }
            return real.writeText(p, text, o as never);
          };
        }
        const v = Reflect.get(target, prop, receiver);
        return typeof v === "function" ? v.bind(target) : v;
      },
    });
  }

  it("copies the text over the target where the rename is refused", async () => {
    const dir = freshDir();
    await storageIn(dir).save(SETTINGS);
    const logs = captureLogs();
    try {
      await storageIn(dir, new IoUserPreferencesFileSystem(filesWith({}))).save(NEWER);
    } finally {
      logs.restore();
    }
    expect(fs.readdirSync(dir)).toEqual(["user_preferences.json"]);
    expect(await storageIn(dir).load()).toEqual(NEWER);
  });

  it("keeps the complete temporary file when the copy dies half-way, and loads it", async () => {
    const dir = freshDir();
    await storageIn(dir).save(SETTINGS);
    const logs = captureLogs();
    try {
      const broken = storageIn(dir, new IoUserPreferencesFileSystem(filesWith({ cutWriteTo: "user_preferences.json" })));
      await expect(broken.save(NEWER)).rejects.toThrow("disk full");
    } finally {
      logs.restore();
    }
    expect(fs.readdirSync(dir).sort()).toEqual(["user_preferences.json", "user_preferences.json.tmp"]);
    expect(await storageIn(dir).load()).toEqual(NEWER);
  });
});
