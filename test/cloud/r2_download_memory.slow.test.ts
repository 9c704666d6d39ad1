// Memory while a 256 MiB part streams from the fake store to disk.
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeLargeFile } from "../../scripts/fake_object_store";
import { removeTestCertificates, startCloudWorld, type CloudWorld } from "./cloud_fixtures";

describe("a large verified download", () => {
  let w: CloudWorld;
  beforeEach(async () => {
    w = await startCloudWorld();
  });
  afterEach(() => w.close());
  afterAll(() => removeTestCertificates());

  const target = () => path.join(w.catalogDir, "SONGS.DAT.part0.tmp");
  // Calls the download step directly, without a manifest or a full sync, so the measurement covers
  // only the transfer of one part.
  const download = (o: { bytes: number; sha: string; url: string }) => ({
    run: w.makeService()._downloadFileWithRetries(o.bytes, o.sha, "Part 1/1", () => undefined, target(), o.url),
  });

  it("keeps memory flat while a 256 MiB part streams to disk", async () => {
    // The part is four times the 64 MiB of growth allowed below, so holding it in memory would
    // fail the test.
    const size = 256 * 1024 * 1024;
    const sha = writeLargeFile(path.join(w.bucketDir, "catalog", "big.part"), size);
    // gc exists only when Node runs with --expose-gc, hence the optional call. Collecting first
    // keeps old garbage out of the starting value.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory can rise and fall during the transfer, so it is sampled every 10 ms; one more sample
    // after the loop catches growth since the last tick.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    try {
      const { run } = download({ bytes: size, sha, url: `${w.store.bucketOrigin}/catalog/big.part` });
      await run;
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, process.memoryUsage().rss);
    expect(fs.statSync(target()).size).toBe(size);
    // The store reads the same file in 64 KiB steps; neither side holds the part.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
  }, 60_000);
});
