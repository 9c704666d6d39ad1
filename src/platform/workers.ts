/**
 * Background workers that share no memory with the caller. A job is a named
 * function in src/workers/worker_jobs.ts; inputs and results are copied, and
 * ArrayBuffers in `transfer` are moved (the sender's copy is detached).
 */

export interface WorkerCallOptions {
  /** Hears each report the job sends while it runs. */
  onProgress?: (progress: unknown) => void;
}

export interface PlatformWorker {
  call<TOut>(job: string, input: unknown, transfer?: ArrayBuffer[], options?: WorkerCallOptions): Promise<TOut>;
  terminate(): void;
}

export interface WorkerFactory {
  open(): PlatformWorker;
}

/** Runs one job on a fresh worker and ends it afterwards. */
export async function runOnWorker<TOut>(
  factory: WorkerFactory,
  job: string,
  input: unknown,
  transfer?: ArrayBuffer[],
  options?: WorkerCallOptions,
): Promise<TOut> {
  const w = factory.open();
  try {
    return await w.call<TOut>(job, input, transfer, options);
  } finally {
    w.terminate();
  }
}
