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
/** Written bytes are flushed in steps of this size while the download goes on. */
const FLUSH_STEP_BYTES = 32 << 20;

/**
 * Hashes each chunk as it arrives and gathers chunks into 1 MiB writes (a TLS
 * record is only 16 KiB), written straight from the chunks (writev) while the
 * next ones arrive. At most WRITE_AHEAD_BYTES wait for the disk. About every
 * 32 MiB written, the file is flushed in the background, so the disk works
 * during the transfer and the closing fsync finds little left to write.
 */
class BlockSink {
  private batch: Uint8Array[] = [];
  private batched = 0;
  private pending = 0;
  private position = 0;
  private flushedTo = 0;
  private flushing: Promise<void> | null = null;
  private failure: unknown = null;
  private wakers: Array<() => void> = [];

  constructor(
    private readonly fd: number,
    private readonly hash: Hash,
  ) {}

  /** Takes the chunk (kept, not copied, until written); waits only while too much waits for the disk. */
  add(chunk: Uint8Array): Promise<void> | undefined {
    if (this.failure !== null) throw this.failure;
    this.batch.push(chunk);
    this.batched += chunk.length;
    this.hash.update(chunk);
    if (this.batched >= WRITE_BATCH_BYTES) this.writeBatch();
    if (this.pending > WRITE_AHEAD_BYTES) return this.drain();
    return undefined;
  }

  async finish(): Promise<void> {
    this.writeBatch();
    await this.settled();
    if (this.failure !== null) throw this.failure;
  }

  /** Every started write and flush has ended. */
  async settled(): Promise<void> {
    await this.below(0);
    await this.flushing;
  }

  private async drain(): Promise<void> {
    await this.below(WRITE_AHEAD_BYTES / 2);
    if (this.failure !== null) throw this.failure;
  }

  private writeBatch(): void {
    if (this.batched === 0) return;
    const chunks = this.batch;
    const bytes = this.batched;
    this.batch = [];
    this.batched = 0;
    this.pending += bytes;
    const at = this.position;
    this.position += bytes;
    writeChunks(this.fd, chunks, at, (e) => {
      this.pending -= bytes;
      if (e) this.failure ??= e;
      this.flushInBackground();
      const wake = this.wakers;
      this.wakers = [];
      for (const w of wake) w();
    });
  }

  private flushInBackground(): void {
    const written = this.position - this.pending;
    if (this.flushing !== null || this.failure !== null || written - this.flushedTo < FLUSH_STEP_BYTES) return;
    this.flushing = new Promise<void>((resolve) => {
      fsCallback.fdatasync(this.fd, (e) => {
        // A write-back error is told once per file: it must not be lost here.
        if (e) this.failure ??= e;
        this.flushedTo = written;
        this.flushing = null;
        resolve();
      });
    });
  }

  private async below(limit: number): Promise<void> {
    while (this.pending > limit) await new Promise<void>((resolve) => this.wakers.push(resolve));
  }
}

// Writes of one file may run at once on the libuv pool: each names its position.
function writeChunks(fd: number, chunks: Uint8Array[], position: number, done: (e: Error | null) => void): void {
  fsCallback.writev(fd, chunks, position, (e, written) => {
    if (e) return done(e);
    if (written === 0) return done(new Error("the disk took no bytes"));
    let left = written;
    let i = 0;
    while (i < chunks.length && left >= chunks[i]!.length) left -= chunks[i++]!.length;
    if (i === chunks.length) return done(null);
    writeChunks(fd, [chunks[i]!.subarray(left), ...chunks.slice(i + 1)], position + written, done);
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
        const wait = sink.add(take);
        if (wait) await wait;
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
