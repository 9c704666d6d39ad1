// Downloads to disk as the host runs them: sizes around the write batches and
// past the background flush steps, against the fake store over TLS.
import * as fs from "node:fs";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex, writeLargeFile } from "../../scripts/fake_object_store";
import { removeTestCertificates, startCloudWorld, type CloudWorld } from "../cloud/cloud_fixtures";

const MIB = 1 << 20;

describe("NodeTransfers.downloadToFile", () => {
  let w: CloudWorld;
  // Each test gets a store and folders of its own, while the certificates are removed only after
  // the last one.
  beforeEach(async () => {
    w = await startCloudWorld();
  });
  afterEach(() => w.close());
  afterAll(() => removeTestCertificates());

  const source = (name: string) => path.join(w.bucketDir, "files", name);
  const get = (name: string, maxBytes: number) =>
    w.platform.transfers!.downloadToFile({ url: `${w.store.bucketOrigin}/files/${name}`, path: path.join(w.root, "dl", name), maxBytes });

  it.each([
    // bytes: empty, one, around a write batch, past the write-ahead and several flush steps
    [0],
    [1],
    [MIB - 1],
    [MIB + 1],
    [70 * MIB + 12_345],
  ])(
    "%i bytes arrive whole, in order, with their digest",
    async (bytes) => {
      const name = `f${bytes}`;
      let sha: string;
      // From 1 MiB up the helper writes the file and returns its digest. Smaller files, MIB - 1
      // among them, are built in memory below.
      if (bytes >= MIB) sha = writeLargeFile(source(name), bytes, bytes);
      else {
        // The factor 131 is odd, so the pattern runs through all 256 byte values before it
        // repeats: 7, 138, 13 and so on. Shifted or missing bytes change the digest.
        const data = new Uint8Array(bytes).map((_, i) => (i * 131 + 7) & 0xff);
        fs.mkdirSync(path.dirname(source(name)), { recursive: true });
        fs.writeFileSync(source(name), data);
        sha = sha256Hex(data);
      }
      // The limit equals the exact size, so this also shows that a body which just reaches
      // maxBytes is not cut, even at 0 bytes.
      const r = await get(name, bytes);
      expect([r.status, r.contentLength, r.bytes, r.sha256]).toEqual([200, bytes, bytes, sha]);
      const written = path.join(w.root, "dl", name);
      expect(fs.statSync(written).size).toBe(bytes);
      // The digest is taken again from the file on disk, since the reported one could be right
      // while the written bytes are out of order.
      expect(sha256Hex(fs.readFileSync(written))).toBe(sha);
    },
    60_000,
  );

  it("cuts a body without a length one byte past the limit, and gives no digest", async () => {
    const limit = 3 * MIB;
    const server = https.createServer({ cert: w.certs.certPem, key: w.certs.keyPem }, (_, res) => {
      // No Content-Length: the body is sent chunked, 64 KiB at a time, past the limit.
      res.writeHead(200);
      const piece = Buffer.alloc(64 * 1024, 7);
      // The server offers 50 pieces, 3,276,800 bytes, which is 128 KiB more than the limit of
      // 3,145,728.
      let sent = 0;
      const more = () => {
        while (sent < limit + 2 * piece.length) {
          sent += piece.length;
          // A false from write means the response's buffer is full. Returning here skips res.end,
          // and the drain event resumes the loop with the count kept in sent.
          if (!res.write(piece)) return void res.once("drain", more);
        }
        res.end();
      };
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
    try {
      const r = await w.platform.transfers!.downloadToFile({
        url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
        path: path.join(w.root, "dl", "over"),
        maxBytes: limit,
        sizeOpen: true,
      });
      // With a limit of 3,145,728 the file ends at 3,145,729 bytes. That one extra byte tells a
      // body that is too long from one that exactly fits.
      expect([r.status, r.contentLength, r.bytes, r.sha256]).toEqual([200, null, limit + 1, ""]);
      expect(fs.statSync(path.join(w.root, "dl", "over")).size).toBe(limit + 1);
    } finally {
      // A connection still open would keep close from calling back, so all are ended first, also
      // when an expectation above has failed.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
