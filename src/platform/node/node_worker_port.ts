// The worker_threads side of a worker: requests in, replies (with their
// transfers) out. The entry point in src/workers/ hands it the dispatcher.
import { parentPort } from "node:worker_threads";
import type { WorkerProgress, WorkerReply, WorkerRequest } from "../worker_protocol";

export function serveWorkerRequests(
  dispatch: (req: WorkerRequest, post: (progress: WorkerProgress) => void) => Promise<{ reply: WorkerReply; transfer: ArrayBuffer[] }>,
): void {
  const port = parentPort;
  if (!port) throw new Error("node_worker_main must run in a worker thread");
  port.on("message", (req: WorkerRequest) => {
    void dispatch(req, (progress) => port.postMessage(progress)).then(({ reply, transfer }) => port.postMessage(reply, transfer));
  });
}
