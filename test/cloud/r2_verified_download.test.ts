/*
 * Checks the download step that accepts a file only when both its size and its SHA-256 are as
 * expected. Failures fall into two kinds: a bad status or bad content uses up an attempt and is
 * followed by a wait, while a broken connection moves from the bucket to the proxy within the same
 * attempt. A local store injects the faults and lists which server was asked, and the recorded
 * waits and log lines show which way was taken. The remaining tests cover the check of a temporary
 * file kept from an earlier run and the agreement of two SHA-256 implementations.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { R2ArtifactInfo } from "../../src/cloud/r2_catalog_manifest";
import { StreamingSha256 } from "../../src/foundation/streaming_sha256";
import { NodeTransfers } from "../../src/platform/node/node_transfers";
import { NodeHttpClient } from "../../src/platform/node/node_http_client";
import { sha256Hex } from "../../scripts/fake_object_store";
import { removeTestCertificates, startCloudWorld, type CloudWorld } from "./cloud_fixtures";

describe("verified downloads", () => {
  let w: CloudWorld;
  beforeEach(async () => {
    w = await startCloudWorld();
  });
  afterEach(() => w.close());
  afterAll(() => removeTestCertificates());

  const IDX = "/catalog/SONGS.IDX";
  const target = () => path.join(w.catalogDir, "SONGS.IDX.tmp");
  // Starts a download with the index's true size, digest and address unless a test overrides them.
  // The promise is handed back unawaited, so a test can expect it to reject.
  const download = (o: { bytes?: number; sha?: string; url?: string } = {}) => {
    const received: number[] = [];
    // The 500 ms idle limit lets the stall test fail over quickly.
    const run = w
      .makeService({ timeouts: { downloadIdleMs: 500, connectMs: 2000 } })
      ._downloadFileWithRetries(
        o.bytes ?? w.bucket.idx.length,
        o.sha ?? sha256Hex(w.bucket.idx),
        "SONGS.IDX",
        (n) => received.push(n),
        target(),
        o.url ?? `${w.store.bucketOrigin}${IDX}`,
      );
    return { run, received };
  };

  it("writes the file and reports what arrived", async () => {
    const { run, received } = download();
    await run;
    expect(Buffer.from(fs.readFileSync(target())).equals(Buffer.from(w.bucket.idx))).toBe(true);
    // The callback receives a running total, not the size of each piece, so its last value is the
    // full length.
    expect(received.at(-1)).toBe(w.bucket.idx.length);
    expect(w.waits).toEqual([]);
  });

  it("tries three times on a 404, waiting 1 s and 2 s, then fails", async () => {
    // A fault given without a count stays in force, so all three attempts meet it.
    w.store.fault("bucket", IDX, { kind: "status", status: 404 });
    const url = `${w.store.bucketOrigin}${IDX}`;
    await expect(download().run).rejects.toThrow(`SONGS.IDX verification failed: HTTP 404 for ${url}`);
    expect(w.waits).toEqual([1000, 2000]);
    // A 404 is an answer, not a broken connection, so no attempt turns to the proxy.
    expect(w.store.requestsFor(IDX).map((r) => r.server)).toEqual(["bucket", "bucket", "bucket"]);
    // Two lines for three attempts: the third failure is thrown to the caller instead of being
    // logged as a retry.
    expect(w.logs.filter((l) => l.includes("attempt"))).toEqual([
      `[CatalogSync] SONGS.IDX attempt 1 failed (StateError: SONGS.IDX verification failed: HTTP 404 for ${url}), retrying...`,
      `[CatalogSync] SONGS.IDX attempt 2 failed (StateError: SONGS.IDX verification failed: HTTP 404 for ${url}), retrying...`,
    ]);
  });

  // The first three rows are reported by size, without a word about the digest. The corrupted byte
  // keeps the length, so only the digest can reveal it.
  it.each([
    // fault                                      reason of the first attempt
    ["a body one byte short", { kind: "short", by: 1 }, (n: number) => `byte size ${n - 1} != expected ${n}`],
    ["a body one byte long", { kind: "long", by: 1 }, (n: number) => `byte size ${n + 1} != expected ${n}`],
    ["a Content-Length that is not the size", { kind: "contentLength", delta: -3 }, (n: number) => `byte size ${n - 3} != expected ${n}`],
    ["a corrupted byte", { kind: "corrupt", at: 7 }, () => "sha256 "],
  ] as const)("%s fails verification once, then the retry succeeds", async (_, fault, reason) => {
    // The count of 1 limits the fault to the first request, and the second attempt gets the true
    // file.
    w.store.fault("bucket", IDX, fault as never, 1);
    await download().run;
    expect(w.waits).toEqual([1000]);
    expect(w.logs.find((l) => l.includes("attempt 1 failed"))).toContain(reason(w.bucket.idx.length));
    expect(Buffer.from(fs.readFileSync(target())).equals(Buffer.from(w.bucket.idx))).toBe(true);
  });

  it("moves to the proxy within the first attempt after a reset, with no retry", async () => {
    w.store.fault("bucket", IDX, { kind: "reset" });
    await download().run;
    expect(w.waits).toEqual([]);
    expect(w.logs.filter((l) => l.includes("retrying"))).toEqual([]);
    // Both requests belong to attempt 1, which is why no wait was recorded.
    expect(w.store.requestsFor(IDX).map((r) => r.server)).toEqual(["bucket", "proxy"]);
  });

  it.each([
    ["a connection dropped after 100 bytes", { kind: "drop", bytes: 100 }],
    ["a stall after 100 bytes", { kind: "stall", bytes: 100 }],
  ] as const)("%s counts as a transport failure: the proxy answers", async (_, fault) => {
    // The dropped connection ends by itself; the stalled one stays open and is given up only
    // through the idle limit.
    w.store.fault("bucket", IDX, fault);
    await download().run;
    expect(w.store.requestsFor(IDX).map((r) => r.server)).toEqual(["bucket", "proxy"]);
  });

  it("takes a slow drip that completes", async () => {
    // A piece every 5 ms stays far below the 500 ms limit, which measures silence and not the
    // total time.
    w.store.fault("bucket", IDX, { kind: "drip", chunk: 100, everyMs: 5 });
    await download().run;
    expect(w.store.requestsFor(IDX)).toHaveLength(1);
  });

  it("accepts a zero-byte artifact with the digest of empty input", async () => {
    fs.writeFileSync(path.join(w.bucketDir, "catalog", "empty"), "");
    // Zero is a real size here: the helper's ?? keeps it, where || would put the index's length in
    // its place.
    const { run } = download({ bytes: 0, sha: sha256Hex(new Uint8Array(0)), url: `${w.store.bucketOrigin}/catalog/empty` });
    await run;
    expect(fs.statSync(target()).size).toBe(0);
  });

  it("verifies a kept file by size and digest, and never reads one of another size", async () => {
    const service = w.makeService();
    const file = path.join(w.catalogDir, "SONGS.DAT.part0.tmp");
    const part = w.bucket.parts[0]!;
    // The digest is given in upper case to show that the comparison ignores case.
    const artifact = new R2ArtifactInfo("https://x/p", part.length, sha256Hex(part).toUpperCase());
    // No file exists yet, and that counts as not verified rather than as an error.
    expect(await service._isVerifiedTempFile(file, artifact)).toBe(false);
    fs.writeFileSync(file, part);
    expect(await service._isVerifiedTempFile(file, artifact)).toBe(true);
    const other = Buffer.from(part);
    // Flipping one bit keeps the size, so the file passes the size check and must be caught by its
    // digest.
    other[3] = other[3]! ^ 1;
    fs.writeFileSync(file, other);
    expect(await service._isVerifiedTempFile(file, artifact)).toBe(false);
    fs.writeFileSync(file, part.subarray(1));
    const hashed: string[] = [];
    const transfers = new NodeTransfers(new NodeHttpClient());
    // The transfer methods are passed on as loose functions, so they are bound to keep their this;
    // only hashFile is replaced.
    const spy = w.makeService({
      platform: {
        ...w.platform,
        transfers: {
          downloadToFile: transfers.downloadToFile.bind(transfers),
          joinFiles: transfers.joinFiles.bind(transfers),
          // Notes the path and reads nothing. The list staying empty proves that the wrong size
          // settled the matter before any hashing, which saves reading a large part in vain.
          hashFile: async (p) => (hashed.push(p), ""),
        },
      },
    });
    expect(await spy._isVerifiedTempFile(file, artifact)).toBe(false);
    expect(hashed).toEqual([]);
  });

  it("gives the same digests as the page's StreamingSha256", async () => {
    const transfers = new NodeTransfers(new NodeHttpClient());
    // 55 bytes is the longest input whose padding fits in one 64-byte block, and 56 needs a
    // second. 64 and 65 lie on and just past the block's end.
    for (const size of [0, 55, 56, 64, 65, 100_000]) {
      const bytes = new Uint8Array(size).map((_, i) => (i * 31 + 7) & 0xff);
      const file = path.join(w.root, `h${size}`);
      fs.writeFileSync(file, bytes);
      const page = new StreamingSha256();
      // Pieces of 63 bytes never match the 64-byte block, so the page's hasher has to carry bytes
      // over from one call to the next.
      for (let i = 0; i < bytes.length; i += 63) page.add(bytes.subarray(i, i + 63));
      expect(await transfers.hashFile(file)).toBe(page.digestHex());
    }
  });
});
