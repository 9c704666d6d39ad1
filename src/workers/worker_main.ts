// Web Worker entry point (the page).
import { dispatchWorkerRequest } from "./worker_dispatch";
import type { WorkerRequest } from "../platform/worker_protocol";

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

// The handler returns at once, so another request can start while an async job waits, and replies
// may leave in a different order than their requests came.
scope.onmessage = (ev) => {
  void dispatchWorkerRequest(ev.data, (progress) => scope.postMessage(progress, [])).then(({ reply, transfer }) =>
    scope.postMessage(reply, transfer),
  );
};
