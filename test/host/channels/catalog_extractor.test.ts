/*
 * Runs the catalog extractor against real files in a temporary folder that is rebuilt for each
 * test. A successful call copies two files and reports progress through callApp; a refused target
 * must reject and leave the documents folder untouched.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChannelArgs } from "../../../src/platform/method_channels";
import { CATALOG_EXTRACTOR_CHANNEL, createCatalogExtractorHandler } from "../../../host/channels/catalog_extractor";
import { PathGuard } from "../../../host/path_guard";

let root: string;
let support: string;
let documents: string;
let source: string;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "extractor-")));
  support = path.join(root, "support");
  documents = path.join(root, "documents");
  source = path.join(root, "assets", "catalog");
  for (const d of [support, documents, source]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(source, "SONGS.IDX"), new Uint8Array(224).fill(1));
  // 9 << 20 is 9,437,184 bytes, large enough that the copy has to report progress more than three
  // times.
  fs.writeFileSync(path.join(source, "SONGS.DAT"), new Uint8Array(9 << 20).fill(2));
  // The link's own path lies inside support but leads to documents, so a check on the path's text
  // alone would accept it.
  fs.symlinkSync(documents, path.join(support, "link_out"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

async function handler(calls: ChannelArgs[] = []) {
  // Documents is an allowed folder for the guard as well, so refusing it must come from the
  // handler's narrower rule that targets stay in support.
  const guard = await PathGuard.create([support, documents], [path.join(root, "assets")]);
  return createCatalogExtractorHandler({
    sourceDir: source,
    supportDir: support,
    guard,
    callApp: async (channel, method, args) => {
      // A wrong channel or method throws here and so rejects the handler's progress call.
      expect([channel, method]).toEqual([CATALOG_EXTRACTOR_CHANNEL, "progress"]);
      calls.push(args);
      return null;
    },
  });
}

describe("catalog extractor channel", () => {
  it("copies both files into the target, reporting progress, and replies with their sizes", async () => {
    const calls: ChannelArgs[] = [];
    const target = path.join(support, "catalog");
    const reply = await (await handler(calls))("extractCatalogAssets", { targetDir: target });
    expect(reply).toEqual({ idxBytes: 224, datBytes: 9 << 20 });
    // The exact listing also shows that no temporary file is left beside the two copies.
    expect(fs.readdirSync(target).sort()).toEqual(["SONGS.DAT", "SONGS.IDX"]);
    const progress = calls.map((c) => (c as { progress: number }).progress);
    expect(progress.length).toBeGreaterThan(3);
    // Comparing with a sorted copy checks that progress does not go backwards; equal neighbours
    // are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(calls[calls.length - 1]).toEqual({ progress: 1, status: "Karaoke Library Ready!" });
  });

  it.each([
    ["relative", "support/catalog", /targetDir must be an absolute path/],
    ["in documents", "documents/catalog", /outside the support directory/],
    ["through a link out of support", "support/link_out/catalog", /outside the support directory/],
    ["outside the app folders", "elsewhere", /outside the app folders/],
  ])("refuses a target %s", async (_label, rel, message) => {
    // The relative row is passed as it stands; joining it to root would make it absolute and test
    // another rule.
    const targetDir = _label === "relative" ? rel : path.join(root, rel);
    await expect((await handler())("extractCatalogAssets", { targetDir })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(documents, "catalog"))).toBe(false);
  });
});
