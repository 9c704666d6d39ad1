import { errorToPlain } from "../foundation/errors";
import { runJob } from "./worker_jobs";
import { unwrapTransfer, type WorkerReply, type WorkerRequest } from "../platform/worker_protocol";

/** Runs one request and produces the reply with its transfer list. */
export async function dispatchWorkerRequest(req: WorkerRequest): Promise<{ reply: WorkerReply; transfer: ArrayBuffer[] }> {
  try {
    const { value, transfer } = unwrapTransfer(await runJob(req.job, req.input));
    return { reply: { id: req.id, ok: true, result: value }, transfer };
  } catch (e) {
    return { reply: { id: req.id, ok: false, error: errorToPlain(e) }, transfer: [] };
  }
}
