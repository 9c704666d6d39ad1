/*
 * Starts worker threads from one boot script and wraps each in a `WorkerClient`, which posts
 * messages and hears replies and crashes through the callbacks given here.
 */
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import type { WorkerReply } from "../worker_protocol";
import { WorkerClient } from "../worker_client";
import type { PlatformWorker, WorkerFactory } from "../workers";

const entry = fileURLToPath(new URL("../../workers/node_worker_boot.mjs", import.meta.url));

/** worker_threads running the TypeScript sources through tsx. */
export class NodeWorkerFactory implements WorkerFactory {
  open(): PlatformWorker {
    const worker = new Worker(entry);
    // An idle worker must not keep the process alive.
    worker.unref();
    return new WorkerClient({
      post: (message, transfer) => worker.postMessage(message, transfer),
      onReply: (cb) => worker.on("message", (m: WorkerReply) => cb(m)),
      onCrash: (cb) => {
        worker.on("error", (e) => cb(e));
        // An uncaught error is followed by an exit, so `cb` can be called twice.
        worker.on("exit", (code) => cb(new Error(`worker exited with code ${code}`)));
      },
      terminate: () => void worker.terminate(),
    });
  }
}
