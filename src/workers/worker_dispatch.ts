/*
 * Runs a requested job and wraps its outcome in a reply that repeats the request's id; a job that
 * throws gives an ok: false reply with an empty transfer list, not a rejected promise.
 */
import { errorToPlain } from "../foundation/errors";
import { runJob } from "./worker_jobs";
import { unwrapTransfer, type JobContext, type WorkerProgress, type WorkerReply, type WorkerRequest } from "../platform/worker_protocol";

/** Runs one request and produces the reply with its transfer list. */
export async function dispatchWorkerRequest(
  req: WorkerRequest,
  post: (progress: WorkerProgress) => void = () => undefined,
): Promise<{ reply: WorkerReply; transfer: ArrayBuffer[] }> {
  try {
    const context: JobContext = { progress: (progress) => post({ id: req.id, progress }) };
    // The await must stay inside the try, so that a rejected job or an unknown job name lands in
    // the catch.
    const { value, transfer } = unwrapTransfer(await runJob(req.job, req.input, context));
    return { reply: { id: req.id, ok: true, result: value }, transfer };
  } catch (e) {
    return { reply: { id: req.id, ok: false, error: errorToPlain(e) }, transfer: [] };
  }
}
