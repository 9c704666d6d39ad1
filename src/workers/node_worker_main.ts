// worker_threads entry point (the host and tests).
import { parentPort } from "node:worker_threads";
import { dispatchWorkerRequest } from "./worker_dispatch";
import type { WorkerRequest } from "../platform/worker_protocol";

const port = parentPort;
if (!port) throw new Error("node_worker_main must run in a worker thread");
port.on("message", (req: WorkerRequest) => {
  void dispatchWorkerRequest(req, (progress) => port.postMessage(progress)).then(({ reply, transfer }) =>
    port.postMessage(reply, transfer),
  );
});
