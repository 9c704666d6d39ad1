import type { PlainError } from "../foundation/errors";

export interface WorkerRequest {
  id: number;
  job: string;
  input: unknown;
}

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: PlainError };

/** A report a job sends while it runs, before its reply. */
export interface WorkerProgress {
  id: number;
  progress: unknown;
}

export function isWorkerProgress(m: unknown): m is WorkerProgress {
  return typeof m === "object" && m !== null && "progress" in m && !("ok" in m);
}

const TRANSFER = Symbol.for("lyrivox.transfer");

export interface WithTransfer<T> {
  [TRANSFER]: true;
  value: T;
  transfer: ArrayBuffer[];
}

/** Marks a job's result whose buffers move to the caller instead of being copied. */
export function withTransfer<T>(value: T, transfer: ArrayBuffer[]): WithTransfer<T> {
  return { [TRANSFER]: true, value, transfer };
}

export function unwrapTransfer(result: unknown): { value: unknown; transfer: ArrayBuffer[] } {
  if (result && typeof result === "object" && (result as Record<symbol, unknown>)[TRANSFER]) {
    const r = result as WithTransfer<unknown>;
    return { value: r.value, transfer: r.transfer };
  }
  return { value: result, transfer: [] };
}

/** One job a worker can run: plain data in, plain data (or `withTransfer`) out. */
export type WorkerJob = (input: never, context: JobContext) => unknown | Promise<unknown>;

/** What a running job may do besides returning: send progress reports. */
export interface JobContext {
  progress(report: unknown): void;
}
