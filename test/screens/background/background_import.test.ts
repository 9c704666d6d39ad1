/*
 * Checks the import of background files on real temporary directories, along with the small rules
 * for picture types, grid columns and free file names. Picked files are written under `picks` or
 * faked as streams, the import copies the usable ones into documents/backgrounds, and the copied
 * paths then go to a pool that records them. Tests compare the folder, the recorded paths and the
 * message made from the result, so a file lost between two of these steps is noticed.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../../src/platform/node/node_file_system";
import { type PickedFile, pickedFileFromPath } from "../../../src/platform/picked_file";
import {
  backgroundColumns,
  importBackgroundFiles,
  importResultMessage,
  isImagePath,
  uniqueTargetFile,
} from "../../../src/screens/background/background_import";

const files = new NodeFileSystem();
let dir: string;
let documents: string;
let picks: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lyrivox-bg-"));
  documents = path.join(dir, "documents");
  picks = path.join(dir, "picks");
  fs.mkdirSync(documents);
  fs.mkdirSync(picks);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Stands in for the playlist that receives the copied paths. With batchFails set, the batch call
 * throws before it adds anything, so the later single adds leave no duplicates. The flag is read
 * through `this`, so it can be changed after creation, but the methods must be called on the
 * object.
 */
function pool() {
  const added: string[] = [];
  return {
    added,
    batchFails: false,
    async importBackgroundVideos(paths: readonly string[]) {
      if (this.batchFails) throw new Error("batch refused");
      added.push(...paths);
    },
    async importBackgroundVideo(p: string) {
      added.push(p);
    },
  };
}

/**
 * `sub` lets two picks share a file name by placing them in different folders. With `bytes` 0 the
 * file exists but is empty.
 */
function pickFile(name: string, bytes: number, sub = ""): PickedFile {
  const folder = path.join(picks, sub);
  fs.mkdirSync(folder, { recursive: true });
  const p = path.join(folder, name);
  fs.writeFileSync(p, Buffer.alloc(bytes, 7));
  return pickedFileFromPath(p, files);
}

/**
 * Lists every name in the folder, so an exact match also proves that no temporary copy was left.
 * It throws if the folder is missing, so the import must create it even when nothing gets in.
 */
const backgrounds = () => fs.readdirSync(path.join(documents, "backgrounds")).sort();

describe("the background screen's rules", () => {
  it.each([
    // path              picture
    ["a/b.JPG", true],
    ["b.jpeg", true],
    ["c.png", true],
    ["d.webp", true],
    ["e.mp4", false],
    ["f.gif", false],
    ["noext", false],
  ])("%s is a picture: %s", (p, want) => {
    expect(isImagePath(p)).toBe(want);
  });

  it.each([
    // width height columns
    [1280, 720, 5],
    [1200, 700, 5],
    [1000, 700, 4],
    [900, 600, 4],
    [800, 600, 3],
    [390, 844, 2],
    [1080, 1920, 2],
    [700, 700, 2],
  ])("%d x %d shows %d columns", (w, h, n) => {
    expect(backgroundColumns(w, h)).toBe(n);
  });

  it("numbers a taken name as stem_1, stem_2 and keeps its extension's case", async () => {
    const folder = path.join(dir, "f");
    fs.mkdirSync(folder);
    // A blank name falls back to a default, which needs no number while the folder is empty.
    expect(await uniqueTargetFile(files, folder, "  ")).toBe(path.join(folder, "background.mp4"));
    fs.writeFileSync(path.join(folder, "clip.MP4"), "x");
    expect(await uniqueTargetFile(files, folder, "clip.MP4")).toBe(path.join(folder, "clip_1.MP4"));
    fs.writeFileSync(path.join(folder, "clip_1.MP4"), "x");
    // The name is trimmed before the look-up. Untrimmed, it would not collide with clip.MP4 and
    // would get no number.
    expect(await uniqueTargetFile(files, folder, " clip.MP4 ")).toBe(path.join(folder, "clip_2.MP4"));
  });
});

describe("importing picked files", () => {
  it("gives two clip.mp4 picks clip_1 and clip_2 beside an existing clip.mp4", async () => {
    fs.mkdirSync(path.join(documents, "backgrounds"));
    fs.writeFileSync(path.join(documents, "backgrounds", "clip.mp4"), "old");
    const p = pool();
    // The first copy must be in place before the second name is chosen; otherwise both would be
    // given clip_1.mp4 and one would overwrite the other.
    const r = await importBackgroundFiles([pickFile("clip.mp4", 10, "x"), pickFile("clip.mp4", 20, "y")], { files, documents, pool: p });
    expect(backgrounds()).toEqual(["clip.mp4", "clip_1.mp4", "clip_2.mp4"]);
    expect(p.added).toEqual([path.join(documents, "backgrounds", "clip_1.mp4"), path.join(documents, "backgrounds", "clip_2.mp4")]);
    // The picks have 10 and 20 bytes, so the size shows that the second pick ended up in clip_2
    // and the order was kept.
    expect(fs.statSync(p.added[1]!).size).toBe(20);
    expect(importResultMessage(r)).toBe("Imported 2 background files");
  });

  it("skips an unsupported and an empty file, leaving no temporary copy, and reports progress", async () => {
    const p = pool();
    const progress: string[] = [];
    const r = await importBackgroundFiles([pickFile("a.mp4", 5), pickFile("b.txt", 5), pickFile("c.png", 5), pickFile("d.jpg", 0)], {
      files,
      documents,
      pool: p,
      onProgress: (k, n) => progress.push(`${k}/${n}`),
    });
    // Progress counts skipped files too, so it reaches 4/4 although two files were copied.
    expect(progress).toEqual(["1/4", "2/4", "3/4", "4/4"]);
    expect(backgrounds()).toEqual(["a.mp4", "c.png"]);
    expect(p.added.map((x) => path.basename(x))).toEqual(["a.mp4", "c.png"]);
    expect(importResultMessage(r)).toBe("Imported 2 of 4 files (2 skipped)");
  });

  it("reads a file without a local path as a stream, and adds one by one when the batch fails", async () => {
    const streamed: PickedFile = {
      name: "song.webm",
      path: null,
      size: null,
      length: async () => 6,
      // Gives zeros, while openRead gives 1 to 6. The bytes checked below therefore prove that the
      // stream was read and its chunks joined in order.
      readAsBytes: async () => new Uint8Array(6),
      async *openRead() {
        yield new Uint8Array([1, 2, 3]);
        yield new Uint8Array([4, 5, 6]);
      },
    };
    const p = pool();
    // The batch call throws, so the path in `added` can only have come from the single call.
    p.batchFails = true;
    const r = await importBackgroundFiles([streamed], { files, documents, pool: p });
    expect([...fs.readFileSync(path.join(documents, "backgrounds", "song.webm"))]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(p.added).toEqual([path.join(documents, "backgrounds", "song.webm")]);
    expect(importResultMessage(r)).toBe("Imported 1 background file");
  });

  it("skips a file whose copy fails and one without a name", async () => {
    const broken: PickedFile = {
      name: "broken.mov",
      path: null,
      size: null,
      length: async () => null,
      readAsBytes: async () => {
        throw new Error("gone");
      },
      // biome-ignore lint/correctness/useYield: fails before its first chunk
      async *openRead() {
        // Fails on the first read, when the import has already begun with this file. The error
        // must count as one skipped file and not end the whole import.
        throw new Error("gone");
      },
    };
    // Skipped as well; the two skips in the message show that both files were counted.
    const nameless: PickedFile = { ...broken, name: "" };
    const r = await importBackgroundFiles([broken, nameless], { files, documents, pool: pool() });
    expect(backgrounds()).toEqual([]);
    expect(importResultMessage(r)).toBe("No valid background files imported (2 skipped)");
  });
});
