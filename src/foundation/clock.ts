// Time seams: every rule that depends on time takes these, so tests use FakeClock.

export interface Clock {
  /** Wall-clock time in milliseconds since the epoch. */
  nowMs(): number;
  /** Monotonic time in microseconds (throttles, stopwatches, lockouts). */
  monotonicUs(): number;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export type ClockAndTimers = Clock & Timers;

export const systemClock: ClockAndTimers = {
  nowMs: () => Date.now(),
  monotonicUs: () => performance.now() * 1000,
  setTimeout(callback, ms) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};

/** Measures elapsed monotonic time; can be stopped and resumed. */
export class Stopwatch {
  private startedAtUs: number | null = null;
  private accumulatedUs = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  get isRunning(): boolean {
    return this.startedAtUs !== null;
  }

  start(): void {
    if (this.startedAtUs === null) this.startedAtUs = this.clock.monotonicUs();
  }

  stop(): void {
    if (this.startedAtUs === null) return;
    this.accumulatedUs += this.clock.monotonicUs() - this.startedAtUs;
    this.startedAtUs = null;
  }

  reset(): void {
    this.accumulatedUs = 0;
    if (this.startedAtUs !== null) this.startedAtUs = this.clock.monotonicUs();
  }

  get elapsedMicroseconds(): number {
    const running = this.startedAtUs === null ? 0 : this.clock.monotonicUs() - this.startedAtUs;
    return Math.floor(this.accumulatedUs + running);
  }

  get elapsedMilliseconds(): number {
    return Math.floor(this.elapsedMicroseconds / 1000);
  }
}

interface FakeTimer {
  id: number;
  dueMs: number;
  periodMs: number | null;
  callback: () => void;
  cancelled: boolean;
}

/**
 * A clock whose time moves only when told. Timers fire in due order (ties in
 * creation order) as `advance` passes their due time.
 */
export class FakeClock implements ClockAndTimers {
  private nowUs: number;
  private wallOffsetMs: number;
  private timers: FakeTimer[] = [];
  private nextId = 1;

  constructor(startWallMs = 1_700_000_000_000) {
    this.nowUs = 0;
    this.wallOffsetMs = startWallMs;
  }

  nowMs(): number {
    return this.wallOffsetMs + Math.floor(this.nowUs / 1000);
  }

  monotonicUs(): number {
    return this.nowUs;
  }

  get elapsedMs(): number {
    return this.nowUs / 1000;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  private add(callback: () => void, ms: number, periodMs: number | null): TimerHandle {
    const t: FakeTimer = {
      id: this.nextId++,
      dueMs: this.nowUs / 1000 + Math.max(0, ms),
      periodMs,
      callback,
      cancelled: false,
    };
    this.timers.push(t);
    return {
      cancel: () => {
        t.cancelled = true;
        this.timers = this.timers.filter((x) => x !== t);
      },
    };
  }

  /** Number of timers still scheduled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Moves time forward by `ms`, firing every timer due on the way. */
  advance(ms: number): void {
    const targetMs = this.nowUs / 1000 + ms;
    for (;;) {
      let next: FakeTimer | null = null;
      for (const t of this.timers) {
        if (t.dueMs <= targetMs && (next === null || t.dueMs < next.dueMs || (t.dueMs === next.dueMs && t.id < next.id))) {
          next = t;
        }
      }
      if (next === null) break;
      this.nowUs = Math.max(this.nowUs, next.dueMs * 1000);
      if (next.periodMs === null) {
        this.timers = this.timers.filter((x) => x !== next);
      } else {
        next.dueMs += next.periodMs;
        // A periodic timer keeps its place in creation order.
      }
      next.callback();
    }
    this.nowUs = targetMs * 1000;
  }

  /** Sets the monotonic time without firing timers (rarely wanted). */
  jumpUs(us: number): void {
    this.nowUs += us;
  }
}
