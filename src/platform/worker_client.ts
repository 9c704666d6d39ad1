/*
 * Turns a worker's message stream into promises. Each call takes a fresh id, posts its job and
 * waits in a map until a reply with that id settles it. Progress reports arrive through the same
 * callback but leave the call waiting. A crash or a terminate rejects the waiting calls and makes
 * later ones fail at once.
 */
import { errorFromPlain, StateError } from "../foundation/errors";
import { isWorkerProgress, type WorkerProgress, type WorkerReply } from "./worker_protocol";
import type { PlatformWorker, WorkerCallOptions } from "./workers";

/** The transport a binding gives a worker client. */
export interface WorkerPort {
  post(message: unknown, transfer: ArrayBuffer[]): void;
  onReply(cb: (reply: WorkerReply | WorkerProgress) => void): void;
  onCrash(cb: (error: Error) => void): void;
  terminate(): void;
}

/** Matches replies to calls and rebuilds errors of our family. */
export class WorkerClient implements PlatformWorker {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; onProgress: ((p: unknown) => void) | undefined }
  >();
  /**
   * The first failure stays: a terminate after a crash does not replace the error that later calls
   * are rejected with.
   */
  private ended: Error | null = null;

  constructor(private readonly port: WorkerPort) {
    port.onReply((reply) => {
      const p = this.pending.get(reply.id);
      // A reply can arrive after fail has emptied the map; its call is already rejected.
      if (!p) return;
      if (isWorkerProgress(reply)) {
        p.onProgress?.(reply.progress);
        return;
      }
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(errorFromPlain(reply.error));
    });
    port.onCrash((error) => this.fail(error));
  }

  call<TOut>(job: string, input: unknown, transfer: ArrayBuffer[] = [], options: WorkerCallOptions = {}): Promise<TOut> {
    if (this.ended) return Promise.reject(this.ended);
    const id = this.nextId++;
    return new Promise<TOut>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, onProgress: options.onProgress });
      try {
        this.port.post({ id, job, input }, transfer);
      } catch (e) {
        // A post that throws brings no reply, so the entry would otherwise stay in the map.
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  terminate(): void {
    this.fail(new StateError("worker terminated"));
    this.port.terminate();
  }

  private fail(error: Error): void {
    if (!this.ended) this.ended = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }
}
