// Workers for tests that note every job, can hold a job until released, and
// can make a job fail. In-process by default (inputs and results are cloned,
// as a real worker would copy them); or around real worker threads.
import { StateError } from "../../src/foundation/errors";
import type { PlatformWorker, WorkerFactory } from "../../src/platform/workers";
import { runJob } from "../../src/workers/worker_jobs";
import { unwrapTransfer } from "../../src/platform/worker_protocol";

export class CountingWorkers implements WorkerFactory {
  readonly jobs: string[] = [];
  opened = 0;
  /** Jobs that fail once, the next time they are called. */
  readonly failNext = new Set<string>();
  private held: { job: string; release: () => void }[] = [];
  private holding = new Set<string>();

  constructor(private readonly threads: WorkerFactory | null = null) {}

  /** Jobs of this name wait for `release`. */
  hold(job: string): void {
    this.holding.add(job);
  }

  /** Lets the oldest held job run. */
  release(): void {
    const next = this.held.shift();
    if (!next) throw new Error("nothing held");
    next.release();
  }

  get heldCount(): number {
    return this.held.length;
  }

  count(job: string): number {
    return this.jobs.filter((j) => j === job).length;
  }

  open(): PlatformWorker {
    this.opened++;
    const inner = this.threads?.open() ?? null;
    let ended = false;
    return {
      call: async <T>(job: string, input: unknown, transfer?: ArrayBuffer[]): Promise<T> => {
        this.jobs.push(job);
        if (this.holding.has(job)) await new Promise<void>((release) => this.held.push({ job, release }));
        if (ended) throw new StateError("worker terminated");
        if (this.failNext.delete(job)) throw new StateError(`${job} failed`);
        if (inner) return inner.call<T>(job, input, transfer);
        const { value } = unwrapTransfer(await runJob(job, structuredClone(input)));
        return structuredClone(value) as T;
      },
      terminate: () => {
        ended = true;
        inner?.terminate();
      },
    };
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
