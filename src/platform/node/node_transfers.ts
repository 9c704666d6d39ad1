// Large transfers in this process: downloads streamed to disk and hashed with
// node:crypto as they arrive, file hashes and joins as streamed copies.
import { createHash, type Hash } from "node:crypto";
import * as fsCallback from "node:fs";
import { createReadStream } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { contentLengthOf, type HttpClient } from "../http_client";
import { ProgressGate, type DownloadToFileRequest, type DownloadToFileResult, type HostTransfers } from "../transfers";

const WRITE_BATCH_BYTES = 1 << 20;
const WRITE_AHEAD_BYTES = 8 << 20;

/**
 * Gathers chunks into 1 MiB blocks (a TLS record is only 16 KiB) and writes
 * each block while the next chunks arrive; blocks are hashed in file order. At most
 * WRITE_AHEAD_BYTES wait for the disk.
 */
class BlockSink {
  private batch: Uint8Array[] = [];
  private batched = 0;
  private pending = 0;
  private position = 0;
  private failure: unknown = null;
  private wakers: Array<() => void> = [];

  constructor(
    private readonly fd: number,
    private readonly hash: Hash,
  ) {}

  async add(chunk: Uint8Array): Promise<void> {
    this.batch.push(chunk);
    this.batched += chunk.length;
    if (this.batched >= WRITE_BATCH_BYTES) this.writeBlock();
    if (this.pending > WRITE_AHEAD_BYTES) await this.below(WRITE_AHEAD_BYTES / 2);
    if (this.failure !== null) throw this.failure;
  }

  async finish(): Promise<void> {
    this.writeBlock();
    await this.settled();
    if (this.failure !== null) throw this.failure;
  }

  /** Every started write has ended. */
  settled(): Promise<void> {
    return this.below(0);
  }

  private writeBlock(): void {
    if (this.batched === 0) return;
    const block = this.batch.length === 1 ? this.batch[0]! : Buffer.concat(this.batch, this.batched);
    this.batch = [];
    this.batched = 0;
    this.pending += block.length;
    const at = this.position;
    this.position += block.length;
    this.hash.update(block);
    writeAll(this.fd, block, at, (e) => {
      this.pending -= block.length;
      if (e) this.failure ??= e;
      const wake = this.wakers;
      this.wakers = [];
      for (const w of wake) w();
    });
  }

  private async below(limit: number): Promise<void> {
    while (this.pending > limit) await new Promise<void>((resolve) => this.wakers.push(resolve));
  }
}

// Writes of one file may run at once on the libuv pool: each names its position.
function writeAll(fd: number, block: Uint8Array, position: number, done: (e: Error | null) => void): void {
  fsCallback.write(fd, block, 0, block.length, position, (e, written) => {
    if (e) return done(e);
    if (written < block.length) return writeAll(fd, block.subarray(written), position + written, done);
    done(null);
  });
}

export class NodeTransfers implements HostTransfers {
  constructor(private readonly http: HttpClient) {}

  async downloadToFile(req: DownloadToFileRequest, onProgress?: (received: number) => void): Promise<DownloadToFileResult> {
    const res = await this.http.request(req);
    const contentLength = contentLengthOf(res);
    const lengthRefused = contentLength !== null && (req.sizeOpen ? contentLength > req.maxBytes : contentLength !== req.maxBytes);
    if (res.status !== 200 || lengthRefused) {
      res.cancel();
      return { status: res.status, url: res.url, contentLength, bytes: 0, sha256: "" };
    }
    await fs.mkdir(path.dirname(req.path), { recursive: true });
    const file = await fs.open(req.path, "w");
    const hash = createHash("sha256");
    const gate = new ProgressGate(req.sizeOpen ? (contentLength ?? 0) : req.maxBytes);
    const sink = new BlockSink(file.fd, hash);
    let received = 0;
    let cut = false;
    let digest = "";
    try {
      for await (const chunk of res.body) {
        const room = req.maxBytes - received;
        // One byte past the limit is enough to tell the body ran over.
        const take = chunk.length > room ? chunk.subarray(0, room + 1) : chunk;
        received += take.length;
        await sink.add(take);
        if (onProgress && gate.shouldReport(received)) onProgress(received);
        if (received > req.maxBytes) {
          cut = true;
          res.cancel();
          break;
        }
      }
      await sink.finish();
      await file.sync();
      if (!cut) digest = hash.digest("hex");
    } finally {
      await sink.settled();
      await file.close();
    }
    return { status: 200, url: res.url, contentLength, bytes: received, sha256: digest };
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
