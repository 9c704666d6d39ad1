/*
 * Downloads one 50,000-byte file from the fake store with different size bounds, treating the
 * bound either as an upper limit or as the exact size, and checks what was written.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../../scripts/fake_object_store";
import { removeTestCertificates, startCloudWorld, type CloudWorld } from "./cloud_fixtures";

let world: CloudWorld;
beforeEach(async () => {
  world = await startCloudWorld();
});
afterEach(async () => {
  await world.close();
});
afterAll(() => removeTestCertificates());

describe("a download of open size", () => {
  const data = new Uint8Array(50_000).map((_, i) => i & 0xff);
  const get = (maxBytes: number, sizeOpen: boolean) =>
    world.platform.transfers!.downloadToFile({
      url: `${world.store.bucketOrigin}/files/blob.bin`,
      path: path.join(world.root, "tmp", "blob.part"),
      maxBytes,
      sizeOpen,
    });
  beforeEach(() => {
    // Runs after the outer hook, which has already created the world and its bucket folder.
    fs.mkdirSync(path.join(world.bucketDir, "files"), { recursive: true });
    fs.writeFileSync(path.join(world.bucketDir, "files", "blob.bin"), data);
  });

  it.each([
    // bound, open, bytes written, digest
    [1_000_000, true, 50_000, sha256Hex(data)],
    [50_000, true, 50_000, sha256Hex(data)],
    // a declared length over the bound ends the exchange before the body
    [49_999, true, 0, ""],
    // a known size must be met exactly
    [1_000_000, false, 0, ""],
  ])("bound %i, open %s: %i bytes", async (maxBytes, sizeOpen, bytes, digest) => {
    const r = await get(maxBytes, sizeOpen);
    // The declared length of 50,000 is reported even when the transfer is refused; zero bytes and
    // an empty digest are what tell a caller that nothing was stored. A bound equal to the length
    // still passes.
    expect([r.status, r.contentLength, r.bytes, r.sha256]).toEqual([200, 50_000, bytes, digest]);
  });
});
