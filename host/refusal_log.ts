import type { Logger } from "../src/foundation/logger";

/** One line per reason per window: a flood of refusals cannot flood the log. */
export const REFUSAL_LOG_WINDOW_MS = 5000;

/**
 * Logs refusals (bad requests, refused sockets) rate-limited per reason: the
 * first of a window is logged at once, the rest are counted and the count
 * goes with the next line of that reason.
 */
export class RefusalLog {
  private readonly reasons = new Map<string, { until: number; suppressed: number }>();

  constructor(
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
    private readonly windowMs = REFUSAL_LOG_WINDOW_MS,
  ) {}

  refuse(what: string, reason: string): void {
    const key = `${what}: ${reason}`;
    const t = this.now();
    const r = this.reasons.get(key);
    if (r && t < r.until) {
      r.suppressed++;
      return;
    }
    const more =
      r && r.suppressed > 0 ? ` (and ${r.suppressed} more in the last ${Math.round((t - r.until + this.windowMs) / 1000)} s)` : "";
    this.log.warn(`${key}${more}`);
    this.reasons.set(key, { until: t + this.windowMs, suppressed: 0 });
    // Reasons are a fixed set of our own texts; a stale entry goes once its window is over.
    if (this.reasons.size > 64) for (const [k, v] of this.reasons) if (t >= v.until) this.reasons.delete(k);
  }
}
