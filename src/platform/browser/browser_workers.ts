/*
 * Starts a new module worker on each open and wraps it in a client through four small functions:
 * post, reply, crash and terminate.
 */
import type { WorkerReply } from "../worker_protocol";
import { WorkerClient } from "../worker_client";
import type { PlatformWorker, WorkerFactory } from "../workers";

/** Web Workers built from src/workers/worker_main.ts. */
export class BrowserWorkerFactory implements WorkerFactory {
  open(): PlatformWorker {
    const worker = new Worker(new URL("../../workers/worker_main.ts", import.meta.url), { type: "module" });
    return new WorkerClient({
      post: (message, transfer) => worker.postMessage(message, transfer),
      onReply: (cb) => worker.addEventListener("message", (ev: MessageEvent<WorkerReply>) => cb(ev.data)),
      // An error event can carry an empty message, hence the fallback text.
      onCrash: (cb) => worker.addEventListener("error", (ev) => cb(new Error(ev.message || "worker failed"))),
      terminate: () => worker.terminate(),
    });
  }
}
