/** Something that calls back at a fixed rate until stopped. */
export interface Ticker {
  readonly running: boolean;
  start(): void;
  stop(): void;
}

/** Ticks from a Worker timer, which keeps its rate while the page is hidden. */
export class WorkerTicker implements Ticker {
  private worker: Worker | null = null;
  private on = false;

  constructor(
    private readonly intervalMs: number,
    private readonly onTick: () => void,
  ) {}

  get running(): boolean {
    return this.on;
  }

  start(): void {
    if (this.on) return;
    this.on = true;
    if (!this.worker) {
      this.worker = new Worker(new URL("./tick_worker.ts", import.meta.url), { type: "module" });
      this.worker.onmessage = () => {
        if (this.on) this.onTick();
      };
    }
    this.worker.postMessage({ interval: this.intervalMs });
  }

  stop(): void {
    if (!this.on) return;
    this.on = false;
    this.worker?.postMessage({ interval: 0 });
  }
}
