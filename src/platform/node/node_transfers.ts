// Large transfers in this process: downloads streamed to disk and hashed with
// node:crypto as they arrive, file hashes and joins as streamed copies.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { contentLengthOf, type HttpClient } from "../http_client";
import { ProgressGate, type DownloadToFileRequest, type DownloadToFileResult, type HostTransfers } from "../transfers";

export class NodeTransfers implements HostTransfers {
  constructor(private readonly http: HttpClient) {}

  async downloadToFile(req: DownloadToFileRequest, onProgress?: (received: number) => void): Promise<DownloadToFileResult> {
    const res = await this.http.request(req);
    const contentLength = contentLengthOf(res);
    if (res.status !== 200 || (contentLength !== null && contentLength !== req.maxBytes)) {
      res.cancel();
      return { status: res.status, url: res.url, contentLength, bytes: 0, sha256: "" };
    }
    await fs.mkdir(path.dirname(req.path), { recursive: true });
    const file = await fs.open(req.path, "w");
    const hash = createHash("sha256");
    const gate = new ProgressGate(req.maxBytes);
    let received = 0;
    let cut = false;
    try {
      for await (const chunk of res.body) {
        const room = req.maxBytes - received;
        // One byte past the limit is enough to tell the body ran over.
        const take = chunk.length > room ? chunk.subarray(0, room + 1) : chunk;
        await file.write(take);
        hash.update(take);
        received += take.length;
        if (onProgress && gate.shouldReport(received)) onProgress(received);
        if (received > req.maxBytes) {
          cut = true;
          res.cancel();
          break;
        }
      }
      await file.sync();
    } finally {
      await file.close();
    }
    return { status: 200, url: res.url, contentLength, bytes: received, sha256: cut ? "" : hash.digest("hex") };
  }

  async hashFile(file: string): Promise<string> {
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) hash.update(chunk as Buffer);
    return hash.digest("hex");
  }

  async joinFiles(parts: readonly string[], target: string): Promise<number> {
    const out = await fs.open(target, "w");
    let copied = 0;
    try {
      for (const part of parts) {
        for await (const chunk of createReadStream(part, { highWaterMark: 1 << 20 })) {
          await out.write(chunk as Buffer);
          copied += (chunk as Buffer).length;
        }
      }
      await out.sync();
    } finally {
      await out.close();
    }
    return copied;
  }
}
