// Microseconds since the Unix epoch that never repeat and never go back:
// the wall time read once, advanced by the monotonic clock, and nudged one
// microsecond past the previous reading when two fall together. Import ids
// and copy names use it, so two imports in one millisecond never collide.
import { systemClock, type Clock } from "../foundation/clock";

export class EpochMicrosecondClock {
  private readonly baseUs: number;
  private readonly monotonicBaseUs: number;
  private lastUs = -Infinity;

  constructor(private readonly clock: Clock = systemClock) {
    this.baseUs = clock.nowMs() * 1000;
    this.monotonicBaseUs = clock.monotonicUs();
  }

  /** A whole number of microseconds, greater than every earlier reading of this clock. */
  nowUs(): number {
    let us = Math.floor(this.baseUs + (this.clock.monotonicUs() - this.monotonicBaseUs));
    if (us <= this.lastUs) us = this.lastUs + 1;
    this.lastUs = us;
    return us;
  }
}

let shared: EpochMicrosecondClock | null = null;

/** The process's clock for ids and file names. */
export function sharedEpochMicrosecondClock(): EpochMicrosecondClock {
  shared ??= new EpochMicrosecondClock();
  return shared;
}
